// Text the operator is typing and has not committed yet (no change event so far) lives only in
// the field. A redraw in the meantime (a poll's answer, a printer's state) would put the state's
// older value back into it; the typing is noted before the redraw and put back after it.

export interface FieldTyping {
  readonly id: string;
  readonly value: string;
  readonly selectionStart: number | null;
  readonly selectionEnd: number | null;
}

type TypedField = HTMLInputElement | HTMLTextAreaElement;

function isTypedField(element: Element | null): element is TypedField {
  return !!element && (element.tagName === 'INPUT' || element.tagName === 'TEXTAREA');
}

function selectionOf(field: TypedField): [number | null, number | null] {
  try {
    return [field.selectionStart, field.selectionEnd];
  } catch {
    // number and date fields have no text selection
    return [null, null];
  }
}

/** The focused field's typing when it is the field edited since its last commit. */
export function noteTyping(doc: Document, uncommittedFieldId: string): FieldTyping | null {
  if (!uncommittedFieldId) return null;
  const field = doc.activeElement;
  if (!isTypedField(field) || field.id !== uncommittedFieldId) return null;
  const [selectionStart, selectionEnd] = selectionOf(field);
  return { id: field.id, value: field.value, selectionStart, selectionEnd };
}

/** Puts the noted typing back into the field of the same id, focused, with its caret. */
export function restoreTyping(doc: Document, typing: FieldTyping | null): void {
  if (!typing) return;
  const field = doc.getElementById(typing.id);
  if (!isTypedField(field) || field.disabled) return;
  if (field.value !== typing.value) field.value = typing.value;
  if (doc.activeElement !== field) field.focus({ preventScroll: true });
  if (typing.selectionStart === null || typing.selectionEnd === null) return;
  try {
    field.setSelectionRange(typing.selectionStart, typing.selectionEnd);
  } catch {
    // the field's type changed to one without a text selection
  }
}
