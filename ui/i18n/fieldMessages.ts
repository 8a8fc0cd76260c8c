import { translatePhrase } from './phrases.js';

/**
 * What a refused field says beside itself. The browser would write it in its own language, which
 * is the system's rather than the booth's; the booth gives its own words, through the phrase table.
 */
export const FIELD_PROBLEM_TEXTS = {
  valueMissing: 'Fill in this field.',
  email: 'Enter a valid e-mail address.',
  url: 'Enter a valid web address.',
  patternMismatch: 'Use the expected format.',
  tooLong: 'This text is too long.',
  tooShort: 'This text is too short.',
  rangeUnderflow: 'The value is too small.',
  rangeOverflow: 'The value is too large.',
  stepMismatch: 'Enter one of the allowed values.',
  badInput: 'Enter a valid value.',
} as const;

/** The parts of a field's validity the choice reads; a `ValidityState` has them all. */
export type FieldValidity = Pick<
  ValidityState,
  'valueMissing' | 'typeMismatch' | 'patternMismatch' | 'tooLong' | 'tooShort' | 'rangeUnderflow' | 'rangeOverflow' | 'stepMismatch' | 'badInput'
>;

/** The booth's sentence for the first problem of a field, in the locale; null for a valid field. */
export function fieldProblemText(validity: FieldValidity, inputType: string, locale: unknown): string | null {
  const english = (() => {
    if (validity.valueMissing) return FIELD_PROBLEM_TEXTS.valueMissing;
    if (validity.badInput) return FIELD_PROBLEM_TEXTS.badInput;
    if (validity.typeMismatch) return inputType === 'url' ? FIELD_PROBLEM_TEXTS.url : FIELD_PROBLEM_TEXTS.email;
    if (validity.patternMismatch) return FIELD_PROBLEM_TEXTS.patternMismatch;
    if (validity.tooLong) return FIELD_PROBLEM_TEXTS.tooLong;
    if (validity.tooShort) return FIELD_PROBLEM_TEXTS.tooShort;
    if (validity.rangeUnderflow) return FIELD_PROBLEM_TEXTS.rangeUnderflow;
    if (validity.rangeOverflow) return FIELD_PROBLEM_TEXTS.rangeOverflow;
    if (validity.stepMismatch) return FIELD_PROBLEM_TEXTS.stepMismatch;
    return null;
  })();
  return english === null ? null : translatePhrase(english, locale);
}

type ValidatedField = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

function isValidatedField(target: EventTarget | null): target is ValidatedField {
  return typeof target === 'object' && target !== null && 'setCustomValidity' in target && 'validity' in target;
}

/**
 * Gives every field under the root that the browser refuses the booth's sentence instead of the
 * browser's, and takes it back as soon as the field is edited, so the browser checks afresh. A
 * field that already carries the page's own sentence keeps it.
 */
export function attachFieldMessages(root: HTMLElement, locale: () => string): void {
  root.addEventListener(
    'invalid',
    (event) => {
      const field = event.target;
      if (!isValidatedField(field) || field.validity.customError) return;
      const text = fieldProblemText(field.validity, 'type' in field ? field.type : '', locale());
      if (text !== null) field.setCustomValidity(text);
    },
    true,
  );
  const clear = (event: Event): void => {
    const field = event.target;
    if (isValidatedField(field) && field.validity.customError) field.setCustomValidity('');
  };
  root.addEventListener('input', clear, true);
  root.addEventListener('change', clear, true);
}
