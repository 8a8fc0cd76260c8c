/*
 * Checks that text bound for XML comes out escaped and free of characters XML forbids. One table
 * pairs values with their escaped form. A second runs the same strings through both the finder and
 * the remover, so the two cannot come to disagree about what is illegal. A final sweep covers the
 * C0 range by code instead of by example.
 */
import { describe, expect, it } from 'vitest';
import { escapeMarkup, withoutXmlIllegalCharacters, xmlIllegalCharacter } from './markup.js';

describe('escapeMarkup', () => {
  it.each([
    ['the five special characters', `<a href="x" title='y'>&</a>`, '&lt;a href=&quot;x&quot; title=&#39;y&#39;&gt;&amp;&lt;/a&gt;'],
    ['an existing entity, escaped again rather than trusted', '&amp;', '&amp;amp;'],
    ['text without special characters, unchanged', 'Norvale Photobooth · Local event', 'Norvale Photobooth · Local event'],
    ['a number', 42.5, '42.5'],
    ['null', null, 'null'],
    ['undefined', undefined, 'undefined'],
    ['characters XML cannot hold, dropped before escaping', 'Tom\u0000 &\u0007 Jerry\uFFFF', 'Tom &amp; Jerry'],
  ])('escapes %s', (_label, value, expected) => {
    // Null and undefined are expected as the words String() gives them, not as empty text.
    expect(escapeMarkup(value)).toBe(expected);
  });
});

// Each case: the text, the first character XML cannot hold (or null), the text without such characters.
const CHARACTER_CASES: ReadonlyArray<readonly [string, string, string | null, string]> = [
  ['NUL', 'a\u0000b', 'U+0000', 'ab'],
  ['BEL', 'a\u0007b', 'U+0007', 'ab'],
  ['backspace, the last control before tab', 'a\u0008b', 'U+0008', 'ab'],
  ['vertical tab', 'a\u000Bb', 'U+000B', 'ab'],
  ['form feed', 'a\u000Cb', 'U+000C', 'ab'],
  ['shift out, the first control after carriage return', 'a\u000Eb', 'U+000E', 'ab'],
  ['unit separator', 'a\u001Fb', 'U+001F', 'ab'],
  ['U+FFFE', 'a\uFFFEb', 'U+FFFE', 'ab'],
  ['U+FFFF', 'a\uFFFFb', 'U+FFFF', 'ab'],
  ['a lone high surrogate', 'a\uD83Db', 'U+D83D', 'ab'],
  ['a lone high surrogate at the end', 'ab\uD83D', 'U+D83D', 'ab'],
  ['a lone low surrogate', 'a\uDE00b', 'U+DE00', 'ab'],
  ['a low surrogate after a complete pair', '\uD83D\uDE00\uDE00', 'U+DE00', '\uD83D\uDE00'],
  ['a high surrogate before a complete pair', '\uD83D\uD83D\uDE00', 'U+D83D', '\uD83D\uDE00'],
  ['several, the first named', '\u0001x\u0002', 'U+0001', 'x'],
  ['tab, line feed and carriage return, which XML holds', 'a\tb\nc\rd', null, 'a\tb\nc\rd'],
  ['space, DEL and C1 controls, which XML holds', ' \u007F\u0085', null, ' \u007F\u0085'],
  ['a surrogate pair (an emoji)', 'smile \uD83D\uDE00', null, 'smile \uD83D\uDE00'],
  ['U+FFFD and private use', '\uFFFD\uE000', null, '\uFFFD\uE000'],
  ['empty text', '', null, ''],
];

describe('characters XML cannot hold', () => {
  it.each(CHARACTER_CASES)('%s', (_label, text, illegal, kept) => {
    expect(xmlIllegalCharacter(text)).toBe(illegal);
    expect(withoutXmlIllegalCharacters(text)).toBe(kept);
    // The cleaned text must hold nothing more to find. With a high surrogate before a complete
    // pair, only the first unit goes, and the pair left behind is legal.
    expect(xmlIllegalCharacter(withoutXmlIllegalCharacters(text))).toBeNull();
  });

  it('finds every C0 control but tab, line feed and carriage return', () => {
    const illegal = Array.from({ length: 0x20 }, (_, code) => String.fromCharCode(code)).filter((c) => xmlIllegalCharacter(c) !== null);
    // 32 codes less the three allowed ones leaves 29. The count alone would also pass with the
    // wrong three let through, so the lines below name them.
    expect(illegal).toHaveLength(0x20 - 3);
    expect(illegal).not.toContain('\t');
    expect(illegal).not.toContain('\n');
    expect(illegal).not.toContain('\r');
  });
});
