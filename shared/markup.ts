const XML_ESCAPES: ReadonlyArray<readonly [RegExp, string]> = [
  // The ampersand goes first, or the entities written by the later steps would be escaped again.
  [/&/g, '&amp;'],
  [/</g, '&lt;'],
  [/>/g, '&gt;'],
  [/"/g, '&quot;'],
  [/'/g, '&#39;'],
];

// UTF-16 code units outside XML 1.0's Char production: the C0 controls but tab, line feed and
// carriage return, U+FFFE and U+FFFF, and surrogates that are not half of a pair. Written
// without the u flag, which scans several megabytes of embedded base64 noticeably faster.
const XML_ILLEGAL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const XML_ILLEGAL_ALL = new RegExp(XML_ILLEGAL.source, 'g');

/**
 * The first character of the text that no XML document can hold, as "U+XXXX", or null. A parser
 * refuses the whole document for one of them, escaped or not.
 */
export function xmlIllegalCharacter(text: string): string | null {
  const found = XML_ILLEGAL.exec(text);
  if (!found) return null;
  return `U+${found[0].charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}`;
}

/** The text without the characters that no XML document can hold. */
export function withoutXmlIllegalCharacters(text: string): string {
  return text.replace(XML_ILLEGAL_ALL, '');
}

/**
 * Any value as text that is safe in XML content and in attribute values of either quote.
 * Characters XML cannot hold at all are dropped, so that a stray control character costs that
 * character rather than the whole document.
 */
export function escapeMarkup(value: unknown): string {
  let text = withoutXmlIllegalCharacters(String(value));
  for (const [pattern, entity] of XML_ESCAPES) text = text.replace(pattern, entity);
  return text;
}
