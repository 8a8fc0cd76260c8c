// Events: validation of the editor's input, the draft → active → ended machine with the frozen
// template snapshot and the state row, gallery PIN protection and the upload worker's view.
import { randomUUID } from 'node:crypto';
import type {
  GalleryConfiguration,
  GalleryVisibility,
  LocalEvent,
  LocalEventStatus,
} from '../../shared/eventRecords.js';
import { LOCAL_USER_ID } from '../../shared/sessionRecords.js';
import type { TemplateDefinition } from '../../shared/templateDefinition.js';
import type { LocalDatabase } from './localDatabase.js';
import { requireAvailableTemplate, requireTemplate } from './templateCatalogue.js';
import { ownField, textField } from '../untrustedInput.js';

export { ownField } from '../untrustedInput.js';

export const EVENT_NAME_REQUIRED = 'Event name is required';
export const EVENT_DATE_INVALID = 'Event date is invalid';
export const TEMPLATE_REQUIRED = 'Template is required';
export const GALLERY_PIN_FORMAT = 'Gallery PIN must contain 4 to 10 digits';
export const GALLERY_EXPIRY_INVALID = 'Gallery expiry must be within the next year';
export const GALLERY_PIN_REQUIRED = 'Gallery PIN is required';
export const GALLERY_PIN_STORAGE_UNAVAILABLE = 'Secure gallery PIN storage is unavailable';
export const EVENT_NOT_FOUND = 'Local event not found';
export const ONLY_DRAFTS_EDITABLE = 'Only draft events can be edited';
export const ENDED_EVENT_RESTART = 'Ended events cannot be restarted';
export const ANOTHER_EVENT_ACTIVE = 'End the active event before starting another event';
export const ONLY_ACTIVE_CAN_END = 'Only an active event can be ended';
export const UNFINISHED_SESSION = 'Finish or remove the active session before ending the event';
export const GALLERY_NOT_ENABLED = 'Gallery sharing is not enabled for this event';
// The bridge is untrusted: free texts that would otherwise travel in every workspace answer are
// bounded. The editor itself stops descriptions at 500 characters.
export const EVENT_DESCRIPTION_TOO_LONG = 'Event description must be at most 500 characters';
export const CAMERA_ID_TOO_LONG = 'Camera id is too long';
export const PRINTER_NAME_TOO_LONG = 'Printer name is too long';

export const MAX_EVENT_NAME_CHARACTERS = 160;
export const MAX_EVENT_DESCRIPTION_CHARACTERS = 500;
export const MAX_DEVICE_NAME_CHARACTERS = 1024;
export const DEFAULT_GALLERY_LIFETIME_MS = 2_592_000_000; // 30 days
export const MAX_GALLERY_LIFETIME_MS = 31_622_400_000; // 366 days

/** Encrypts gallery PINs with the secure storage into base64 text, and back. */
export interface GalleryPinCipher {
  encrypt(pin: string): string;
  decrypt(ciphertext: string): string;
}

/** What the event operations need: the store, the clock and the PIN protector. */
export interface LocalEventContext {
  readonly database: Pick<LocalDatabase, 'db' | 'transaction'>;
  readonly now: () => Date;
  readonly galleryPins: GalleryPinCipher | null;
}

/** A `local_events` row. */
export interface LocalEventRow {
  id: string;
  name: string;
  description: string | null;
  event_date: string;
  status: LocalEventStatus;
  template_id: string;
  camera_id: string;
  printer_name: string;
  created_at: string;
  updated_at: string;
  started_at: string | null;
  ended_at: string | null;
  gallery_enabled: number;
  gallery_visibility: GalleryVisibility;
  gallery_pin_ciphertext: string | null;
  gallery_allow_downloads: number;
  gallery_expires_at: string | null;
  gallery_share_code: string | null;
}

/** The editor's input after validation, ready for the row. */
export interface ValidatedEventInput {
  name: string;
  description: string | null;
  eventDate: string;
  templateId: string;
  cameraId: string;
  printerName: string;
  galleryEnabled: boolean;
  galleryVisibility: GalleryVisibility;
  galleryPin: string;
  galleryAllowDownloads: boolean;
  galleryExpiresAt: string | null;
}

// ---------------------------------------------------------------------------------------------
// Untrusted records

/** A plain record as JSON makes them; arrays, class instances and other values are not. */
/** Code points, so a name of emoji counts as people see it; huge texts are refused early. */
function longerThan(text: string, characters: number): boolean {
  if (text.length <= characters) return false;
  if (text.length > characters * 2) return true;
  let count = 0;
  for (const _ of text) if (++count > characters) return true;
  return false;
}

// ---------------------------------------------------------------------------------------------
// Date texts

// Accepted date texts, for the event date and the gallery expiry alike:
//   YYYY-MM-DD                               a date alone: midnight UTC of that day
//   YYYY-MM-DDTHH:mm[:ss[.fraction]]         no zone: the workstation's local time
//   YYYY-MM-DDTHH:mm[:ss[.fraction]]Z        UTC
//   YYYY-MM-DDTHH:mm[:ss[.fraction]]±HH:mm   that offset from UTC
// The fraction has 1 to 9 digits and is cut to milliseconds. Fields must name a real calendar
// moment (no 2025-02-30, no 24:00, no leap second). Nothing else is accepted: no week or
// ordinal dates, no space for the T, no month names, so the engine's lenient parser never
// guesses. A local time that a daylight-saving change skips moves forward by the change.
const DATE_TEXT =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(Z|[+-]\d{2}:\d{2})?)?$/;
const MAX_DATE_TEXT_LENGTH = 64;

/** The instant a date text names, or null when it is not one of the accepted forms. */
export function parseDateText(text: string): Date | null {
  if (text.length > MAX_DATE_TEXT_LENGTH) return null;
  const match = DATE_TEXT.exec(text);
  if (!match) return null;
  const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone] = match;
  const year = Number(yearText);
  const month = Number(monthText);
  const day = Number(dayText);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;

  const date = new Date(0);
  if (hourText === undefined) {
    // setUTCFullYear, unlike Date.UTC, does not read years below 100 as 19xx.
    date.setUTCFullYear(year, month - 1, day);
    return isoRepresentable(date);
  }
  const hour = Number(hourText);
  const minute = Number(minuteText);
  const second = secondText === undefined ? 0 : Number(secondText);
  const millisecond = fraction === undefined ? 0 : Number(fraction.padEnd(3, '0').slice(0, 3));
  if (hour > 23 || minute > 59 || second > 59) return null;

  if (zone === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    return isoRepresentable(date);
  }
  let offsetMinutes = 0;
  if (zone !== 'Z') {
    const offsetHours = Number(zone.slice(1, 3));
    const offsetRest = Number(zone.slice(4, 6));
    if (offsetHours > 23 || offsetRest > 59) return null;
    offsetMinutes = (zone.startsWith('-') ? -1 : 1) * (offsetHours * 60 + offsetRest);
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute - offsetMinutes, second, millisecond);
  return isoRepresentable(date);
}

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1]!;
}

// Stored timestamps are the 24-character UTC form; an offset can push a year-9999 or year-0
// moment outside it.
function isoRepresentable(date: Date): Date | null {
  const time = date.getTime();
  if (!Number.isFinite(time)) return null;
  return date.toISOString().length === 24 && !date.toISOString().startsWith('-') ? date : null;
}

// ---------------------------------------------------------------------------------------------
// Validation

const PIN_DIGITS = /^[0-9]{4,10}$/;

/**
 * The editor's input checked in a fixed order, raising the first failure's message, and
 * normalised for the row. Any field of the wrong type reads as missing.
 */
export function validateEventInput(input: unknown, now: Date): ValidatedEventInput {
  const name = textField(input, 'name').trim();
  if (name.length === 0 || longerThan(name, MAX_EVENT_NAME_CHARACTERS)) throw new Error(EVENT_NAME_REQUIRED);

  const eventDate = parseDateText(textField(input, 'eventDate').trim());
  if (!eventDate) throw new Error(EVENT_DATE_INVALID);

  const templateId = textField(input, 'templateId').trim();
  if (templateId.length === 0) throw new Error(TEMPLATE_REQUIRED);

  const galleryEnabled = ownField(input, 'galleryEnabled') === true;
  const galleryVisibility: GalleryVisibility =
    galleryEnabled && ownField(input, 'galleryVisibility') === 'PRIVATE_PIN' ? 'PRIVATE_PIN' : 'PUBLIC';

  const galleryPin = textField(input, 'galleryPin').trim();
  if (galleryPin.length > 0 && !PIN_DIGITS.test(galleryPin)) throw new Error(GALLERY_PIN_FORMAT);

  let galleryExpiresAt: string | null = null;
  if (galleryEnabled) {
    const given = textField(input, 'galleryExpiresAt').trim();
    const expiry = given.length === 0 ? new Date(now.getTime() + DEFAULT_GALLERY_LIFETIME_MS) : parseDateText(given);
    if (!expiry || expiry.getTime() <= now.getTime() || expiry.getTime() > now.getTime() + MAX_GALLERY_LIFETIME_MS) {
      throw new Error(GALLERY_EXPIRY_INVALID);
    }
    galleryExpiresAt = expiry.toISOString();
  }

  const description = textField(input, 'description').trim();
  if (longerThan(description, MAX_EVENT_DESCRIPTION_CHARACTERS)) throw new Error(EVENT_DESCRIPTION_TOO_LONG);
  const cameraId = textField(input, 'cameraId').trim();
  if (longerThan(cameraId, MAX_DEVICE_NAME_CHARACTERS)) throw new Error(CAMERA_ID_TOO_LONG);
  const printerName = textField(input, 'printerName').trim();
  if (longerThan(printerName, MAX_DEVICE_NAME_CHARACTERS)) throw new Error(PRINTER_NAME_TOO_LONG);

  return {
    name,
    description: description.length === 0 ? null : description,
    eventDate: eventDate.toISOString(),
    templateId,
    cameraId,
    printerName,
    galleryEnabled,
    galleryVisibility,
    galleryPin,
    galleryAllowDownloads: ownField(input, 'galleryAllowDownloads') !== false,
    galleryExpiresAt,
  };
}

/** The ciphertext to store for a gallery, or null when it keeps no PIN. */
export function galleryPinCiphertext(
  context: Pick<LocalEventContext, 'galleryPins'>,
  visibility: GalleryVisibility,
  pin: string,
): string | null {
  if (visibility !== 'PRIVATE_PIN' || pin.length === 0) return null;
  if (!context.galleryPins) throw new Error(GALLERY_PIN_STORAGE_UNAVAILABLE);
  return context.galleryPins.encrypt(pin);
}

// ---------------------------------------------------------------------------------------------
// Rows and records

const EVENT_COLUMNS = `id, name, description, event_date, status, template_id, camera_id, printer_name,
  created_at, updated_at, started_at, ended_at, gallery_enabled, gallery_visibility,
  gallery_pin_ciphertext, gallery_allow_downloads, gallery_expires_at, gallery_share_code`;
const EVENT_BY_ID = `SELECT ${EVENT_COLUMNS} FROM local_events WHERE id = ?`;
const EVENTS_NEWEST_FIRST = `SELECT ${EVENT_COLUMNS} FROM local_events ORDER BY updated_at DESC, created_at DESC, rowid DESC`;

export function eventFromRow(row: LocalEventRow): LocalEvent {
  const galleryEnabled = row.gallery_enabled === 1;
  return {
    id: row.id,
    userId: LOCAL_USER_ID,
    name: row.name,
    description: row.description,
    status: row.status,
    eventDate: row.event_date,
    templateId: row.template_id,
    cameraId: row.camera_id,
    printerName: row.printer_name,
    galleryEnabled,
    galleryVisibility: row.gallery_visibility,
    galleryPinConfigured: typeof row.gallery_pin_ciphertext === 'string' && row.gallery_pin_ciphertext.length > 0,
    galleryAllowDownloads: row.gallery_allow_downloads === 1,
    galleryExpiresAt: row.gallery_expires_at,
    galleryId: galleryEnabled ? row.id : null,
    galleryShareCode: row.gallery_share_code,
    startedAt: row.started_at,
    endedAt: row.ended_at,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

export function findEventRow(context: Pick<LocalEventContext, 'database'>, eventId: unknown): LocalEventRow | undefined {
  if (typeof eventId !== 'string') return undefined;
  return context.database.db.prepare(EVENT_BY_ID).get(eventId) as LocalEventRow | undefined;
}

/** Raises "Local event not found". */
export function requireEventRow(context: Pick<LocalEventContext, 'database'>, eventId: unknown): LocalEventRow {
  const row = findEventRow(context, eventId);
  if (!row) throw new Error(EVENT_NOT_FOUND);
  return row;
}

/** Raises "Local event not found". */
export function requireEvent(context: Pick<LocalEventContext, 'database'>, eventId: unknown): LocalEvent {
  return eventFromRow(requireEventRow(context, eventId));
}

export const getEvent = requireEvent;

/** Every event, most recently updated first. */
export function listEvents(context: Pick<LocalEventContext, 'database'>): LocalEvent[] {
  return (context.database.db.prepare(EVENTS_NEWEST_FIRST).all() as LocalEventRow[]).map(eventFromRow);
}

// ---------------------------------------------------------------------------------------------
// Operations

/** The row's editable columns, as a new event and an edited draft both store them. */
function eventColumns(validated: ValidatedEventInput, ciphertext: string | null) {
  return {
    name: validated.name,
    description: validated.description,
    eventDate: validated.eventDate,
    templateId: validated.templateId,
    cameraId: validated.cameraId,
    printerName: validated.printerName,
    ...galleryColumns(validated, ciphertext),
  };
}

function galleryColumns(input: ValidatedEventInput, ciphertext: string | null) {
  return {
    galleryEnabled: input.galleryEnabled ? 1 : 0,
    galleryVisibility: input.galleryEnabled ? input.galleryVisibility : 'PUBLIC',
    galleryPinCiphertext: input.galleryEnabled ? ciphertext : null,
    galleryAllowDownloads: input.galleryAllowDownloads ? 1 : 0,
    galleryExpiresAt: input.galleryEnabled ? input.galleryExpiresAt : null,
  };
}

function requirePinWhenPrivate(input: ValidatedEventInput, ciphertext: string | null): void {
  if (input.galleryEnabled && input.galleryVisibility === 'PRIVATE_PIN' && !ciphertext) {
    throw new Error(GALLERY_PIN_REQUIRED);
  }
}

const INSERT_EVENT = `
  INSERT INTO local_events
    (id, name, description, event_date, status, template_id, camera_id, printer_name,
     created_at, updated_at, started_at, ended_at, gallery_enabled, gallery_visibility,
     gallery_pin_ciphertext, gallery_allow_downloads, gallery_expires_at, gallery_share_code)
  VALUES
    (@id, @name, @description, @eventDate, 'draft', @templateId, @cameraId, @printerName,
     @now, @now, NULL, NULL, @galleryEnabled, @galleryVisibility,
     @galleryPinCiphertext, @galleryAllowDownloads, @galleryExpiresAt, NULL)`;

/** A new draft event. */
export function createEvent(context: LocalEventContext, input: unknown): LocalEvent {
  const now = context.now();
  const validated = validateEventInput(input, now);
  requireAvailableTemplate(context.database.db, validated.templateId);
  const ciphertext = validated.galleryEnabled
    ? galleryPinCiphertext(context, validated.galleryVisibility, validated.galleryPin)
    : null;
  requirePinWhenPrivate(validated, ciphertext);

  const id = randomUUID();
  context.database.db.prepare(INSERT_EVENT).run({
    id,
    ...eventColumns(validated, ciphertext),
    now: now.toISOString(),
  });
  return requireEvent(context, id);
}

// The status condition repeats the check above it, so the statement itself can never edit an
// event that is no longer a draft.
const UPDATE_DRAFT_EVENT = `
  UPDATE local_events SET
    name = @name, description = @description, event_date = @eventDate, template_id = @templateId,
    camera_id = @cameraId, printer_name = @printerName, gallery_enabled = @galleryEnabled,
    gallery_visibility = @galleryVisibility, gallery_pin_ciphertext = @galleryPinCiphertext,
    gallery_allow_downloads = @galleryAllowDownloads, gallery_expires_at = @galleryExpiresAt,
    updated_at = @now
  WHERE id = @id AND status = 'draft'`;

/** The edited draft; a blank PIN keeps a private gallery's stored PIN. */
export function updateEvent(context: LocalEventContext, eventId: unknown, input: unknown): LocalEvent {
  const row = requireEventRow(context, eventId);
  if (row.status !== 'draft') throw new Error(ONLY_DRAFTS_EDITABLE);
  const now = context.now();
  const validated = validateEventInput(input, now);
  requireAvailableTemplate(context.database.db, validated.templateId);

  let ciphertext: string | null = null;
  if (validated.galleryEnabled) {
    if (validated.galleryVisibility === 'PRIVATE_PIN' && validated.galleryPin.length === 0) {
      ciphertext = row.gallery_visibility === 'PRIVATE_PIN' ? row.gallery_pin_ciphertext : null;
    } else {
      ciphertext = galleryPinCiphertext(context, validated.galleryVisibility, validated.galleryPin);
    }
  }
  requirePinWhenPrivate(validated, ciphertext);

  const changed = context.database.db.prepare(UPDATE_DRAFT_EVENT).run({
    id: row.id,
    ...eventColumns(validated, ciphertext),
    now: now.toISOString(),
  });
  if (changed.changes !== 1) throw new Error(ONLY_DRAFTS_EDITABLE);
  return requireEvent(context, row.id);
}

const OTHER_ACTIVE_EVENT = `SELECT 1 FROM local_events WHERE status = 'active' AND id <> ? LIMIT 1`;
const INSERT_SNAPSHOT = `
  INSERT INTO local_template_snapshots (id, event_id, template_id, template_version, definition_json, created_at)
  VALUES (@id, @eventId, @templateId, @templateVersion, @definitionJson, @now)`;
const ACTIVATE_EVENT = `
  UPDATE local_events SET status = 'active', started_at = @now, updated_at = @now
  WHERE id = @id AND status = 'draft'`;
const NAME_ACTIVE_EVENT = `
  INSERT INTO local_event_state (singleton_id, active_event_id, active_session_id, updated_at)
  VALUES (1, @id, NULL, @now)
  ON CONFLICT (singleton_id) DO UPDATE SET
    active_event_id = excluded.active_event_id, active_session_id = NULL, updated_at = excluded.updated_at`;

function snapshotVersion(template: TemplateDefinition): number {
  const version: unknown = template.version;
  return Number.isSafeInteger(version) && (version as number) > 0 ? (version as number) : 1;
}

/** The active event, with its template frozen; an active event is answered as it is. */
export function startEvent(context: LocalEventContext, eventId: unknown): LocalEvent {
  const row = requireEventRow(context, eventId);
  if (row.status === 'ended') throw new Error(ENDED_EVENT_RESTART);
  if (row.status === 'active') return eventFromRow(row);
  const { db } = context.database;
  if (db.prepare(OTHER_ACTIVE_EVENT).get(row.id)) throw new Error(ANOTHER_EVENT_ACTIVE);
  // Availability does not matter: the event was prepared with this template.
  const template = requireTemplate(db, row.template_id);

  const now = context.now().toISOString();
  context.database.transaction(() => {
    db.prepare(INSERT_SNAPSHOT).run({
      id: randomUUID(),
      eventId: row.id,
      templateId: row.template_id,
      templateVersion: snapshotVersion(template),
      definitionJson: JSON.stringify(template),
      now,
    });
    if (db.prepare(ACTIVATE_EVENT).run({ id: row.id, now }).changes !== 1) throw new Error(ENDED_EVENT_RESTART);
    db.prepare(NAME_ACTIVE_EVENT).run({ id: row.id, now });
  });
  return requireEvent(context, row.id);
}

const UNFINISHED_SESSION_OF_EVENT = `
  SELECT 1 FROM local_sessions WHERE event_id = ? AND status IN ('created', 'started', 'captured') LIMIT 1`;
const END_EVENT = `
  UPDATE local_events SET status = 'ended', ended_at = @now, updated_at = @now
  WHERE id = @id AND status = 'active'`;
const CLEAR_ACTIVE_EVENT = `
  UPDATE local_event_state SET active_event_id = NULL, active_session_id = NULL, updated_at = @now
  WHERE singleton_id = 1 AND active_event_id = @id`;

/** The ended event; refused while one of its sessions is unfinished. */
export function endEvent(context: LocalEventContext, eventId: unknown): LocalEvent {
  const row = requireEventRow(context, eventId);
  if (row.status !== 'active') throw new Error(ONLY_ACTIVE_CAN_END);
  const { db } = context.database;
  if (db.prepare(UNFINISHED_SESSION_OF_EVENT).get(row.id)) throw new Error(UNFINISHED_SESSION);

  const now = context.now().toISOString();
  context.database.transaction(() => {
    if (db.prepare(END_EVENT).run({ id: row.id, now }).changes !== 1) throw new Error(ONLY_ACTIVE_CAN_END);
    db.prepare(CLEAR_ACTIVE_EVENT).run({ id: row.id, now });
  });
  return requireEvent(context, row.id);
}

/** What the upload worker needs to create the event's gallery; the PIN decrypted. Raises. */
export function getGalleryConfiguration(context: LocalEventContext, eventId: unknown): GalleryConfiguration {
  const row = requireEventRow(context, eventId);
  if (row.gallery_enabled !== 1 || !row.gallery_expires_at) throw new Error(GALLERY_NOT_ENABLED);
  const configuration: GalleryConfiguration = {
    id: row.id,
    name: row.name,
    visibility: row.gallery_visibility,
    allowDownloads: row.gallery_allow_downloads === 1,
    expiresAt: row.gallery_expires_at,
    shareCode: row.gallery_share_code,
  };
  if (typeof row.gallery_pin_ciphertext === 'string' && row.gallery_pin_ciphertext.length > 0) {
    if (!context.galleryPins) throw new Error(GALLERY_PIN_STORAGE_UNAVAILABLE);
    configuration.pin = context.galleryPins.decrypt(row.gallery_pin_ciphertext);
  }
  return configuration;
}
