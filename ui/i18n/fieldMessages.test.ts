/*
 * Checks which sentence a refused form field gets, in English and in French. A row turns on one or
 * more validity flags over an all-false base, and the same flags are read once per locale, so the
 * English choice and its phrase-table French are held together. Plain objects do for the browser's
 * validity, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { fieldProblemText, type FieldValidity } from './fieldMessages.js';

const VALID: FieldValidity = {
  valueMissing: false,
  typeMismatch: false,
  patternMismatch: false,
  tooLong: false,
  tooShort: false,
  rangeUnderflow: false,
  rangeOverflow: false,
  stepMismatch: false,
  badInput: false,
};

describe('fieldProblemText', () => {
  // The input type matters for typeMismatch alone: 'url' gets the web address sentence, other
  // types the e-mail one. In the last row three flags are on, and valueMissing wins because it is
  // tested first.
  it.each([
    [{ valueMissing: true }, 'email', 'Fill in this field.', 'Renseignez ce champ.'],
    [{ typeMismatch: true }, 'email', 'Enter a valid e-mail address.', 'Saisissez une adresse e-mail valide.'],
    [{ typeMismatch: true }, 'url', 'Enter a valid web address.', 'Saisissez une adresse web valide.'],
    [{ patternMismatch: true }, 'text', 'Use the expected format.', 'Respectez le format attendu.'],
    [{ tooLong: true }, 'text', 'This text is too long.', 'Ce texte est trop long.'],
    [{ tooShort: true }, 'text', 'This text is too short.', 'Ce texte est trop court.'],
    [{ rangeUnderflow: true }, 'number', 'The value is too small.', 'La valeur est trop petite.'],
    [{ rangeOverflow: true }, 'number', 'The value is too large.', 'La valeur est trop grande.'],
    [{ stepMismatch: true }, 'number', 'Enter one of the allowed values.', 'Saisissez une des valeurs autorisées.'],
    [{ badInput: true }, 'number', 'Enter a valid value.', 'Saisissez une valeur valide.'],
    // an empty field is told to be filled before anything else
    [{ valueMissing: true, typeMismatch: true, patternMismatch: true }, 'email', 'Fill in this field.', 'Renseignez ce champ.'],
  ] as const)('%j on a %s field reads %j, in French %j', (problems, type, english, french) => {
    const validity = { ...VALID, ...problems };
    expect(fieldProblemText(validity, type, 'en')).toBe(english);
    expect(fieldProblemText(validity, type, 'fr')).toBe(french);
  });

  it('has nothing to say about a valid field', () => {
    expect(fieldProblemText(VALID, 'email', 'fr')).toBeNull();
  });
});
