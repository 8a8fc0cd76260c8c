// Field checks for the service's JSON bodies. Every refusal names the offending field.
import { HttpFailure } from './httpIo.js';

type Body = Record<string, unknown>;

function invalid(field: string): HttpFailure {
  return new HttpFailure(400, 'INVALID_REQUEST', { field });
}

/** The API is exact: a field the endpoint does not know is a client bug worth surfacing. */
export function allowOnly(body: Body, fields: readonly string[]): void {
  for (const key of Object.keys(body)) {
    if (!fields.includes(key)) throw invalid(key);
  }
}

export interface TextRule {
  readonly min?: number;
  readonly max: number;
  readonly pattern?: RegExp;
}

const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f]/;

export function requireText(body: Body, field: string, rule: TextRule): string {
  const value = body[field];
  if (typeof value !== 'string') throw invalid(field);
  if (value.length < (rule.min ?? 1) || value.length > rule.max) throw invalid(field);
  if (CONTROL_CHARACTERS.test(value)) throw invalid(field);
  if (rule.pattern && !rule.pattern.test(value)) throw invalid(field);
  return value;
}

export function optionalText(body: Body, field: string, rule: TextRule): string | undefined {
  return body[field] === undefined ? undefined : requireText(body, field, rule);
}

/**
 * A name shown to people, such as an event's: non-empty once trimmed, at most `maxCodePoints`
 * characters, and any text the workstation accepts for it (tabs, emoji), NUL alone refused.
 */
export function requireDisplayName(body: Body, field: string, maxCodePoints: number): string {
  const value = body[field];
  if (typeof value !== 'string' || value.includes('\u0000')) throw invalid(field);
  const trimmed = value.trim();
  if (trimmed.length === 0 || [...trimmed].length > maxCodePoints) throw invalid(field);
  return trimmed;
}

/** Non-empty once trimmed; answers the trimmed text. */
export function requireTrimmedText(body: Body, field: string, max: number): string {
  const value = requireText(body, field, { max }).trim();
  if (value.length === 0) throw invalid(field);
  return value;
}

export function requireInteger(body: Body, field: string, min: number, max: number): number {
  const value = body[field];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < min || value > max) throw invalid(field);
  return value;
}

export function requireBoolean(body: Body, field: string): boolean {
  const value = body[field];
  if (typeof value !== 'boolean') throw invalid(field);
  return value;
}

export function requireOneOf<T extends string>(body: Body, field: string, values: readonly T[]): T {
  const value = body[field];
  if (typeof value !== 'string' || !(values as readonly string[]).includes(value)) throw invalid(field);
  return value as T;
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** An ISO 8601 time with a zone; answered in the canonical UTC form. */
export function requireIsoTime(body: Body, field: string): string {
  const value = requireText(body, field, { max: 40, pattern: ISO_TIME });
  const time = Date.parse(value);
  if (Number.isNaN(time)) throw invalid(field);
  return new Date(time).toISOString();
}
