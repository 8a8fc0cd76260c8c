/*
 * Pins down which values count as plain records and how single fields are read from them, with
 * unusable fields giving undefined or empty text instead of an error.
 */
import { describe, expect, it } from 'vitest';
import { isRecord, ownField, textField } from './untrustedInput.js';

class Shaped {
  name = 'from a class';
}

describe('reading untrusted input', () => {
  it.each([
    ['a JSON object', JSON.parse('{"name":"Gala"}'), true],
    ['an object without prototype', Object.create(null), true],
    ['an array', ['name'], false],
    ['a class instance', new Shaped(), false],
    ['a date', new Date(0), false],
    ['null', null, false],
    ['a text', 'name', false],
  ])('%s is a record: %s', (_label, value, expected) => {
    expect(isRecord(value)).toBe(expected);
  });

  it('reads own fields only: no inherited key, no "__proto__" smuggled through JSON', () => {
    // JSON.parse stores "__proto__" as an ordinary own key and leaves the real prototype alone,
    // unlike an object literal or an assignment.
    const parsed = JSON.parse('{"__proto__": {"name": "inherited"}, "cameraId": "cam"}');
    expect(ownField(parsed, 'name')).toBeUndefined();
    expect(textField(parsed, 'name')).toBe('');
    expect(textField(parsed, 'cameraId')).toBe('cam');
    expect(textField({}, 'toString')).toBe('');
    // `name` is an own field of the instance, so undefined here comes from its class prototype,
    // not from inheritance.
    expect(ownField(new Shaped(), 'name')).toBeUndefined();
  });

  // Text comes back untrimmed, and 42 is not turned into "42".
  it.each([
    [{ name: 42 }, ''],
    [{ name: ['Gala'] }, ''],
    [{ name: null }, ''],
    [{ name: ' Gala ' }, ' Gala '],
  ])('a field %j reads as the text %j', (record, expected) => {
    expect(textField(record, 'name')).toBe(expected);
  });
});
