const XML_ESCAPES: ReadonlyArray<readonly [RegExp, string]> = [
  // The ampersand goes first, or the entities written by the later steps would be escaped again.
  [/&/g, '&amp;'],
  [/</g, '&lt;'],
  [/>/g, '&gt;'],
  [/"/g, '&quot;'],
  [/'/g, '&apos;'],
];

/** Any value as text that is safe in XML content and in attribute values of either quote. */
export function escapeXml(value: unknown): string {
  let text = String(value);
  for (const [pattern, entity] of XML_ESCAPES) text = text.replace(pattern, entity);
  return text;
}
