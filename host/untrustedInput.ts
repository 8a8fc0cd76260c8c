// The one reader of values the host did not make itself: bridge arguments from the page, files
// on disk, answers of the online service. Only plain records count, and only their own fields,
// so "__proto__", inherited keys and class instances never pass as data.

export type UntrustedRecord = Record<string, unknown>;

/** A plain object (not an array, not a class instance). */
export function isRecord(value: unknown): value is UntrustedRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/** A field the record holds itself; nothing inherited, nothing from a non-record. */
export function ownField(record: unknown, key: string): unknown {
  if (!isRecord(record) || !Object.hasOwn(record, key)) return undefined;
  return record[key];
}

/** Text of a field; anything that is not text reads as missing, which is empty. */
export function textField(record: unknown, key: string): string {
  const value = ownField(record, key);
  return typeof value === 'string' ? value : '';
}
