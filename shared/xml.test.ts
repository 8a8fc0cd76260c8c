/*
 * Checks what escapeXml returns for markup, for text that is already escaped and for values that
 * aren't strings.
 */
import { describe, expect, it } from 'vitest';
import { escapeXml } from './xml.js';

describe('escapeXml', () => {
  // null and undefined go through String() first, so they come out as words, not as empty text.
  it.each([
    ['the five special characters', `<a href="x" title='y'>&</a>`, '&lt;a href=&quot;x&quot; title=&apos;y&apos;&gt;&amp;&lt;/a&gt;'],
    ['an existing entity, escaped again rather than trusted', '&amp;', '&amp;amp;'],
    ['text without special characters, unchanged', 'Norvale Photobooth · Local event', 'Norvale Photobooth · Local event'],
    ['a number', 42.5, '42.5'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
  ])('escapes %s', (_label, value, expected) => {
    expect(escapeXml(value)).toBe(expected);
  });
});
