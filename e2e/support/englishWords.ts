// The French walk's fixture: the English words an operator could meet, taken from the English
// texts of the UI (its dictionary, its fixed phrases) and of the host (its operator sentences),
// less the words that read the same in French and the names of products and protocols.
import { dictionaryFor } from '../../ui/i18n/dictionary.js';
import { HOST_MESSAGE_PATTERNS, HOST_MESSAGE_TABLE } from '../../ui/i18n/hostMessages.js';
import { MORE_PHRASE_TABLE, PHRASE_TABLE } from '../../ui/i18n/phrases.js';

/** Words of the English texts that are French words too, spelt the same. */
export const SAME_IN_FRENCH: ReadonlySet<string> = new Set([
  'a', 'action', 'application', 'arguments', 'auto', 'base', 'capture', 'captures', 'client', 'code', 'codes', 'configuration',
  'date', 'description', 'dimensions', 'double', 'email', 'exact', 'file', 'final', 'format', 'fragment', 'image', 'installation',
  'internet', 'local', 'long', 'machine', 'mail', 'mails', 'main', 'menu', 'minute', 'message', 'mode', 'navigation', 'note', 'notes', 'options',
  'orientation', 'page', 'photo', 'photos', 'pin', 'place', 'port', 'portrait', 'position', 'production', 'public',
  'script', 'service', 'services', 'session', 'sessions', 'source', 'transaction', 'transactions', 'version', 'web',
]);

/** Names of products, protocols, formats and units. Single letters (sizes, codes, weekdays) are no words here. */
export const NAMES: ReadonlySet<string> = new Set([
  'norvale', 'veltaro', 'photobooth', 'google', 'chrome', 'chromium', 'microsoft', 'edge', 'windows', 'powershell',
  'smtp', 'ssl', 'tls', 'starttls', 'http', 'https', 'url', 'qr', 'jpeg', 'png', 'cups', 'lp', 'mm', 'cm', 'com', 'id',
]);

function textsOf(value: unknown, into: string[]): string[] {
  if (typeof value === 'string') into.push(value);
  else if (value !== null && typeof value === 'object') for (const item of Object.values(value)) textsOf(item, into);
  return into;
}

/** The words of a text, lower-case; a {name} of a sentence pattern is not a word of it. */
export function wordsOf(text: string): string[] {
  return (text.replace(/\{[^}]*\}/g, ' ').match(/\p{L}{2,}/gu) ?? []).map((word) => word.toLowerCase());
}

/** Every English text the operator or a guest could be shown. */
export function englishTexts(): string[] {
  return [
    ...textsOf(dictionaryFor('en'), []),
    ...PHRASE_TABLE.keys(),
    ...MORE_PHRASE_TABLE.keys(),
    ...HOST_MESSAGE_TABLE.keys(),
    ...HOST_MESSAGE_PATTERNS.map((rule) => rule.english),
  ];
}

/** The French side of the same tables. */
export function frenchTexts(): string[] {
  return [...textsOf(dictionaryFor('fr'), []), ...PHRASE_TABLE.values(), ...MORE_PHRASE_TABLE.values(), ...HOST_MESSAGE_TABLE.values()];
}

/** The fixture: English words that have no business on a French screen. */
export function englishWordList(): ReadonlySet<string> {
  const words = new Set<string>();
  for (const text of englishTexts()) for (const word of wordsOf(text)) if (!SAME_IN_FRENCH.has(word) && !NAMES.has(word)) words.add(word);
  return words;
}

/** The English words of a text, in order, once each. */
export function englishWordsIn(text: string, list: ReadonlySet<string>): string[] {
  return [...new Set(wordsOf(text).filter((word) => list.has(word)))];
}
