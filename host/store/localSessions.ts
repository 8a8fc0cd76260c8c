// Guest sessions: created → started → captured → finalized, the kept shots with their files, the
// composed result with its upload queue row, print-job records and the records the UI receives.
import { createHash, randomUUID } from 'node:crypto';
import { readdirSync, rmSync, statSync } from 'node:fs';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { PrintJobStatus } from '../../shared/printing.js';
import {
  LOCAL_USER_ID,
  type DeletedSession,
  type LocalSession,
  type LocalSessionStatus,
  type SessionResult,
  type SessionShot,
  type SessionWorkflow,
  type ShareLink,
} from '../../shared/sessionRecords.js';
import type { LocalEvent } from '../../shared/eventRecords.js';
import type { TemplateDefinition } from '../../shared/templateDefinition.js';
import { RESULT_JPEG_QUALITY, RESULT_MIME_TYPE, type ResultCompositor } from '../render/resultCompositor.js';
import { writeBytesAtomic } from '../files/atomicFile.js';
import type { LocalDatabase } from './localDatabase.js';
import { eventFromRow, ownField, requireEventRow, type LocalEventContext } from './localEvents.js';
import { previewOrWhole, shotPreviews } from './shotPreviews.js';
import { parseTemplateDefinition, requireTemplate, withPreviewDataUrl } from './templateCatalogue.js';

export const SESSION_NOT_FOUND = 'Local session not found';
export const START_EVENT_FIRST = 'Start the local event before creating a session';
export const TEMPLATE_IMMUTABLE = 'The event template is immutable after start';
export const SNAPSHOT_MISSING = 'Event template snapshot is missing';
export const ONLY_UNSTARTED_REMOVABLE = 'Only an unstarted session can be removed';
export const START_BEFORE_CAPTURE = 'Session must be started before capture';
export const SHOT_INDEX_OUT_OF_RANGE = 'Shot index is out of range for this template';
export const CAPTURED_IMAGE_INVALID = 'Captured image data is invalid';
export const FINALIZED_READ_ONLY = 'Finalized sessions are read-only';
export const COMPLETE_EVERY_SHOT = 'Complete every required shot before generating the result';
// A shot retaken or a series restarted while the picture was being composed: the picture shows
// shots that are no longer the kept ones, so it is not recorded.
export const SHOTS_CHANGED_DURING_COMPOSITION = 'Session shots changed while the result was being composed';

/** Unrecorded picture files younger than this may still be on their way to a commit. */
export const ABANDONED_FILE_AGE_MS = 10 * 60 * 1000;

/** The largest data URL a kept shot may arrive as (about 48 MiB of image bytes). */
export const MAX_IMAGE_DATA_URL_LENGTH = 64 * 1024 * 1024;
/** How many sessions the workspace lists. */
export const WORKSPACE_SESSION_LIMIT = 100;

export type CapturedImageMimeType = 'image/jpeg' | 'image/png' | 'image/webp';

/** What the session operations need beyond the event ones: the file roots and the compositor. */
/** A composed result to upload to its event's gallery; the row takes the result's id. */
export interface ResultUploadEntry {
  resultId: string;
  eventId: string;
  sessionId: string;
  filePath: string;
  sha256: string;
  fileSize: number;
  mimeType: string;
  width: number;
  height: number;
}

/** What the session workflow needs of the queue: one insert, run inside the workflow's transaction. */
export interface ResultUploadQueue {
  enqueueResult(entry: ResultUploadEntry, now: string): void;
}

export interface LocalSessionContext extends LocalEventContext {
  readonly database: Pick<LocalDatabase, 'db' | 'transaction' | 'capturesRoot' | 'resultsRoot'>;
  readonly compositor: ResultCompositor;
  /** Takes the upload of a gallery event's result inside the transaction that records it. */
  readonly uploadQueue: ResultUploadQueue;
}

/** A session row with the two counts that `sessionRowQuery` adds. */
export interface LocalSessionRow {
  id: string;
  event_id: string;
  template_id: string;
  template_snapshot_id: string;
  status: LocalSessionStatus;
  expected_shot_count: number;
  started_at: string | null;
  finalized_at: string | null;
  created_at: string;
  updated_at: string;
  captured_shot_count: number;
  has_result: number;
}

/** An approved capture as the workflow and the compositor read it. */
export interface CaptureRow {
  id: string;
  session_id: string;
  shot_index: number;
  file_path: string;
  mime_type: string;
  created_at: string;
  updated_at: string;
}

export interface ResultRow {
  id: string;
  session_id: string;
  template_snapshot_id: string;
  file_path: string;
  mime_type: string;
  width: number;
  height: number;
  quality: number;
  created_at: string;
  updated_at: string;
}

interface SnapshotRow {
  id: string;
  event_id: string;
  template_id: string;
  definition_json: string;
}

/** Session rows with every column, the number of approved captures and whether a result exists. */
export const sessionRowQuery = `
  SELECT s.id, s.event_id, s.template_id, s.template_snapshot_id, s.status, s.expected_shot_count,
    s.started_at, s.finalized_at, s.created_at, s.updated_at,
    (SELECT COUNT(*) FROM local_captures c WHERE c.session_id = s.id AND c.state = 'approved') AS captured_shot_count,
    EXISTS (SELECT 1 FROM local_results r WHERE r.session_id = s.id) AS has_result
  FROM local_sessions s`;

const SESSION_BY_ID = `${sessionRowQuery} WHERE s.id = ?`;
const SESSIONS_NEWEST_FIRST = `${sessionRowQuery} ORDER BY s.updated_at DESC, s.rowid DESC LIMIT ${WORKSPACE_SESSION_LIMIT}`;
const SNAPSHOT_BY_ID = 'SELECT id, event_id, template_id, definition_json FROM local_template_snapshots WHERE id = ?';
const SNAPSHOT_BY_EVENT = 'SELECT id, event_id, template_id, definition_json FROM local_template_snapshots WHERE event_id = ?';
const APPROVED_CAPTURES = `
  SELECT id, session_id, shot_index, file_path, mime_type, created_at, updated_at
  FROM local_captures WHERE session_id = ? AND state = 'approved' ORDER BY shot_index ASC`;
const RESULT_OF_SESSION = `
  SELECT id, session_id, template_snapshot_id, file_path, mime_type, width, height, quality, created_at, updated_at
  FROM local_results WHERE session_id = ?`;

// ---------------------------------------------------------------------------------------------
// Images

const IMAGE_DATA_URL_PREFIX = /^data:image\/(jpeg|png|webp);base64,/i;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const PNG_END_CHUNK = Buffer.from([0, 0, 0, 0, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82]);

/**
 * The MIME type and bytes of a frame sent as "data:image/{jpeg|png|webp};base64,…" (letters in
 * any case). Beyond the form, the base64 must be canonical (so text cut short or with stray
 * characters is refused rather than silently decoded) and the bytes must be a whole picture of
 * the named type: start signature and end marker, so a truncated frame is never kept.
 */
export function parseImageDataUrl(text: unknown): { mimeType: CapturedImageMimeType; bytes: Buffer } {
  if (typeof text !== 'string' || text.length > MAX_IMAGE_DATA_URL_LENGTH) throw new Error(CAPTURED_IMAGE_INVALID);
  const prefix = IMAGE_DATA_URL_PREFIX.exec(text);
  if (!prefix) throw new Error(CAPTURED_IMAGE_INVALID);
  const payload = text.slice(prefix[0].length);
  if (payload.length === 0 || payload.length % 4 !== 0) throw new Error(CAPTURED_IMAGE_INVALID);
  const bytes = Buffer.from(payload, 'base64');
  // Node's decoder skips what is not base64; only canonical text encodes back to itself.
  if (bytes.toString('base64') !== payload) throw new Error(CAPTURED_IMAGE_INVALID);
  const mimeType = `image/${prefix[1]!.toLowerCase()}` as CapturedImageMimeType;
  if (!isWholeImage(mimeType, bytes)) throw new Error(CAPTURED_IMAGE_INVALID);
  return { mimeType, bytes };
}

function isWholeImage(mimeType: CapturedImageMimeType, bytes: Buffer): boolean {
  switch (mimeType) {
    case 'image/png':
      return (
        bytes.length >= PNG_SIGNATURE.length + 25 + PNG_END_CHUNK.length &&
        bytes.subarray(0, 8).equals(PNG_SIGNATURE) &&
        bytes.toString('latin1', 12, 16) === 'IHDR' &&
        bytes.readUInt32BE(16) > 0 &&
        bytes.readUInt32BE(20) > 0 &&
        bytes.subarray(bytes.length - PNG_END_CHUNK.length).equals(PNG_END_CHUNK)
      );
    case 'image/jpeg':
      return (
        bytes.length >= 4 &&
        bytes[0] === 0xff &&
        bytes[1] === 0xd8 &&
        bytes[2] === 0xff &&
        bytes[bytes.length - 2] === 0xff &&
        bytes[bytes.length - 1] === 0xd9
      );
    case 'image/webp':
      return (
        bytes.length >= 20 &&
        bytes.toString('latin1', 0, 4) === 'RIFF' &&
        bytes.toString('latin1', 8, 12) === 'WEBP' &&
        bytes.readUInt32LE(4) === bytes.length - 8
      );
  }
}

export function extensionForMimeType(mimeType: string): '.jpg' | '.webp' | '.png' {
  if (mimeType === 'image/jpeg') return '.jpg';
  if (mimeType === 'image/webp') return '.webp';
  return '.png';
}

/** The whole file as a base64 data URL; raises when the file cannot be read. */
export async function fileToDataUrl(path: string, mimeType: string): Promise<string> {
  const bytes = await readFile(path);
  return `data:${mimeType};base64,${bytes.toString('base64')}`;
}

// Ids name directories; only ids of the form this store writes may do so.
const PATH_SAFE_ID = /^[0-9A-Za-z-]{1,64}$/;

function sessionDirectory(root: string, sessionId: string): string {
  if (!PATH_SAFE_ID.test(sessionId)) throw new Error(`Session id cannot name a directory: ${JSON.stringify(sessionId.slice(0, 80))}`);
  return join(root, sessionId);
}

export function capturePath(context: Pick<LocalSessionContext, 'database'>, sessionId: string, shotIndex: number, captureId: string, mimeType: string): string {
  return join(sessionDirectory(context.database.capturesRoot, sessionId), `shot-${shotIndex + 1}-${captureId}${extensionForMimeType(mimeType)}`);
}

export function resultPath(context: Pick<LocalSessionContext, 'database'>, sessionId: string, resultId: string): string {
  return join(sessionDirectory(context.database.resultsRoot, sessionId), `result-${resultId}.jpg`);
}

// A file whose save did not commit is removed. Its failure is the one reported; a file that
// cannot be removed is left to the start-up sweep of abandoned files.
async function removeUnsaved(path: string): Promise<void> {
  try {
    await rm(path, { force: true });
  } catch {
    // reported failure stands
  }
}

// ---------------------------------------------------------------------------------------------
// Rows and records

export function findSessionRow(context: Pick<LocalSessionContext, 'database'>, sessionId: unknown): LocalSessionRow | undefined {
  if (typeof sessionId !== 'string') return undefined;
  return context.database.db.prepare(SESSION_BY_ID).get(sessionId) as LocalSessionRow | undefined;
}

/** Raises "Local session not found". */
export function requireSessionRow(context: Pick<LocalSessionContext, 'database'>, sessionId: unknown): LocalSessionRow {
  const row = findSessionRow(context, sessionId);
  if (!row) throw new Error(SESSION_NOT_FOUND);
  return row;
}

/** The approved captures of a session, in ascending shot index. */
export function captureRows(context: Pick<LocalSessionContext, 'database'>, sessionId: string): CaptureRow[] {
  return context.database.db.prepare(APPROVED_CAPTURES).all(sessionId) as CaptureRow[];
}

function findResultRow(context: Pick<LocalSessionContext, 'database'>, sessionId: string): ResultRow | undefined {
  return context.database.db.prepare(RESULT_OF_SESSION).get(sessionId) as ResultRow | undefined;
}

/**
 * Builds session records, reading each event and template once: a workspace of 100 sessions
 * usually shares a handful of events and snapshots.
 */
export class SessionRecordBuilder {
  private readonly events = new Map<string, LocalEvent>();
  private readonly templates = new Map<string, TemplateDefinition>();

  constructor(private readonly context: Pick<LocalSessionContext, 'database'>) {}

  sessionFromRow(row: LocalSessionRow): LocalSession {
    const event = this.event(row.event_id);
    return {
      id: row.id,
      eventId: row.event_id,
      templateId: row.template_id,
      status: row.status,
      userId: LOCAL_USER_ID,
      startedAt: row.started_at,
      finalizedAt: row.finalized_at,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
      sharedAt: null,
      capturedShotCount: row.captured_shot_count,
      requiredShotCount: row.expected_shot_count,
      hasResult: row.has_result === 1,
      event,
      template: this.template(row),
      shareLink: shareLinkFor(row, event),
    };
  }

  private event(eventId: string): LocalEvent {
    let event = this.events.get(eventId);
    if (!event) {
      event = eventFromRow(requireEventRow(this.context, eventId));
      this.events.set(eventId, event);
    }
    return event;
  }

  // The frozen snapshot; the catalogue's template only when the snapshot row is gone.
  private template(row: LocalSessionRow): TemplateDefinition {
    const key = `${row.template_snapshot_id}\u0000${row.template_id}`;
    let template = this.templates.get(key);
    if (!template) {
      const snapshot = this.context.database.db.prepare(SNAPSHOT_BY_ID).get(row.template_snapshot_id) as SnapshotRow | undefined;
      template = snapshot
        ? withPreviewDataUrl(parseTemplateDefinition(snapshot.definition_json))
        : requireTemplate(this.context.database.db, row.template_id);
      this.templates.set(key, template);
    }
    return template;
  }
}

function shareLinkFor(row: LocalSessionRow, event: LocalEvent): ShareLink | null {
  if (row.status !== 'finalized' || !event.galleryShareCode) return null;
  return {
    id: event.id,
    sessionId: row.id,
    userId: LOCAL_USER_ID,
    shareCode: event.galleryShareCode,
    createdAt: event.createdAt,
    expiresAt: event.galleryExpiresAt ?? event.createdAt,
  };
}

export function sessionFromRow(context: Pick<LocalSessionContext, 'database'>, row: LocalSessionRow): LocalSession {
  return new SessionRecordBuilder(context).sessionFromRow(row);
}

/** Raises "Local session not found". */
export function requireSession(context: Pick<LocalSessionContext, 'database'>, sessionId: unknown): LocalSession {
  return sessionFromRow(context, requireSessionRow(context, sessionId));
}

/** The most recently updated sessions of all events, newest first. */
export function listSessions(context: Pick<LocalSessionContext, 'database'>): LocalSession[] {
  const rows = context.database.db.prepare(SESSIONS_NEWEST_FIRST).all() as LocalSessionRow[];
  const builder = new SessionRecordBuilder(context);
  return rows.map((row) => builder.sessionFromRow(row));
}

/** The shot record; its preview is the reduced picture of its file (see shotPreviews). */
export async function shotFromRow(row: CaptureRow): Promise<SessionShot> {
  return {
    id: row.id,
    sessionId: row.session_id,
    userId: LOCAL_USER_ID,
    shotIndex: row.shot_index,
    mimeType: row.mime_type,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    contentPath: row.file_path,
    previewDataUrl: await shotPreviews.preview(row.file_path, row.mime_type),
  };
}

// The result's preview stays the whole JPEG: printing sends it.
async function resultFromRow(row: ResultRow): Promise<SessionResult> {
  return {
    id: row.id,
    sessionId: row.session_id,
    userId: LOCAL_USER_ID,
    mimeType: row.mime_type,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    contentPath: row.file_path,
    previewDataUrl: await fileToDataUrl(row.file_path, row.mime_type),
  };
}

/** The session's result with its preview, or null. */
export async function resultForSession(context: Pick<LocalSessionContext, 'database'>, sessionId: string): Promise<SessionResult | null> {
  const row = findResultRow(context, sessionId);
  return row ? resultFromRow(row) : null;
}

/**
 * The session, its approved shots with their reduced previews and its result with its whole file
 * as preview. The rows are
 * read together before any file, so the answer is one moment of the store; a missing file fails
 * the whole answer.
 */
export async function requireWorkflow(context: Pick<LocalSessionContext, 'database'>, sessionId: unknown): Promise<SessionWorkflow> {
  const session = requireSession(context, sessionId);
  const captures = captureRows(context, session.id);
  const result = findResultRow(context, session.id);
  const [shots, resultRecord] = await Promise.all([
    Promise.all(captures.map(shotFromRow)),
    result ? resultFromRow(result) : Promise.resolve(null),
  ]);
  return { session, shots, result: resultRecord };
}

// ---------------------------------------------------------------------------------------------
// Operations

const INSERT_SESSION = `
  INSERT INTO local_sessions
    (id, event_id, template_id, template_snapshot_id, status, expected_shot_count, started_at, finalized_at, created_at, updated_at)
  VALUES (@id, @eventId, @templateId, @snapshotId, 'created', @shotCount, NULL, NULL, @now, @now)`;

/** A new session of the active event, on the event's frozen template. */
export function createSession(context: LocalSessionContext, request: unknown): LocalSession {
  const event = requireEventRow(context, ownField(request, 'eventId'));
  if (event.status !== 'active') throw new Error(START_EVENT_FIRST);
  if (ownField(request, 'templateId') !== event.template_id) throw new Error(TEMPLATE_IMMUTABLE);
  const snapshot = context.database.db.prepare(SNAPSHOT_BY_EVENT).get(event.id) as SnapshotRow | undefined;
  if (!snapshot) throw new Error(SNAPSHOT_MISSING);
  const definition = parseTemplateDefinition(snapshot.definition_json);

  const id = randomUUID();
  context.database.db.prepare(INSERT_SESSION).run({
    id,
    eventId: event.id,
    templateId: definition.id,
    snapshotId: snapshot.id,
    shotCount: definition.shotCount,
    now: context.now().toISOString(),
  });
  return requireSession(context, id);
}

/** Removes a session that was never started. */
export function deleteSession(context: LocalSessionContext, sessionId: unknown): DeletedSession {
  const row = requireSessionRow(context, sessionId);
  if (row.status !== 'created') throw new Error(ONLY_UNSTARTED_REMOVABLE);
  const removed = context.database.db.prepare("DELETE FROM local_sessions WHERE id = ? AND status = 'created'").run(row.id);
  if (removed.changes !== 1) throw new Error(ONLY_UNSTARTED_REMOVABLE);
  return { deleted: true, sessionId: row.id };
}

const START_CREATED_SESSION = `
  UPDATE local_sessions SET status = 'started', started_at = @now, updated_at = @now
  WHERE id = @id AND status = 'created'`;
const NAME_ACTIVE_SESSION = `
  INSERT INTO local_event_state (singleton_id, active_event_id, active_session_id, updated_at)
  VALUES (1, @eventId, @id, @now)
  ON CONFLICT (singleton_id) DO UPDATE SET active_session_id = excluded.active_session_id, updated_at = excluded.updated_at`;

/** Starts a created session; any other session is answered as it is. */
export function startSession(context: LocalSessionContext, sessionId: unknown): LocalSession {
  const row = requireSessionRow(context, sessionId);
  if (row.status !== 'created') return sessionFromRow(context, row);
  const now = context.now().toISOString();
  const { db } = context.database;
  context.database.transaction(() => {
    if (db.prepare(START_CREATED_SESSION).run({ id: row.id, now }).changes !== 1) return;
    db.prepare(NAME_ACTIVE_SESSION).run({ id: row.id, eventId: row.event_id, now });
  });
  return requireSession(context, row.id);
}

const REPLACE_APPROVED_SHOT = `
  UPDATE local_captures SET state = 'replaced', updated_at = @now
  WHERE session_id = @sessionId AND shot_index = @shotIndex AND state = 'approved'`;
const INSERT_APPROVED_CAPTURE = `
  INSERT INTO local_captures (id, session_id, shot_index, file_path, mime_type, state, created_at, updated_at)
  VALUES (@id, @sessionId, @shotIndex, @filePath, @mimeType, 'approved', @now, @now)`;
const COUNT_APPROVED = "SELECT COUNT(*) FROM local_captures WHERE session_id = ? AND state = 'approved'";
const SET_CAPTURE_STATUS = 'UPDATE local_sessions SET status = @status, updated_at = @now WHERE id = @id';

function canCapture(status: LocalSessionStatus): boolean {
  return status === 'started' || status === 'captured';
}

/**
 * Keeps one shot: its file is written durably first, then recorded in one transaction that
 * replaces an earlier shot of the same index. The file is removed when the record fails; once
 * committed the shot is kept even if the answer cannot be built.
 */
export async function saveSessionShot(context: LocalSessionContext, request: unknown): Promise<SessionWorkflow> {
  const row = requireSessionRow(context, ownField(request, 'sessionId'));
  if (!canCapture(row.status)) throw new Error(START_BEFORE_CAPTURE);
  const shotIndex = ownField(request, 'shotIndex');
  if (typeof shotIndex !== 'number' || !Number.isInteger(shotIndex) || shotIndex < 0 || shotIndex >= row.expected_shot_count) {
    throw new Error(SHOT_INDEX_OUT_OF_RANGE);
  }
  const { mimeType, bytes } = parseImageDataUrl(ownField(request, 'dataUrl'));
  // Made from the bytes at hand while the file is written, so the answer does not wait for a
  // second read and decode; it is kept only once the shot is.
  const preview = previewOrWhole(bytes, mimeType);

  const captureId = randomUUID();
  const filePath = capturePath(context, row.id, shotIndex, captureId, mimeType);
  try {
    await writeBytesAtomic(filePath, bytes);
    const now = context.now().toISOString();
    const { db } = context.database;
    context.database.transaction(() => {
      // Other requests ran while the file was written: the session may be finalized by now.
      const current = requireSessionRow(context, row.id);
      if (!canCapture(current.status)) throw new Error(START_BEFORE_CAPTURE);
      db.prepare(REPLACE_APPROVED_SHOT).run({ sessionId: row.id, shotIndex, now });
      db.prepare(INSERT_APPROVED_CAPTURE).run({ id: captureId, sessionId: row.id, shotIndex, filePath, mimeType, now });
      const approved = db.prepare(COUNT_APPROVED).pluck().get(row.id) as number;
      const status = approved >= current.expected_shot_count ? 'captured' : 'started';
      db.prepare(SET_CAPTURE_STATUS).run({ id: row.id, status, now });
    });
  } catch (error) {
    await removeUnsaved(filePath);
    throw error;
  }
  shotPreviews.remember(filePath, bytes.length, preview);
  return requireWorkflow(context, row.id);
}

const REPLACE_ALL_APPROVED = `
  UPDATE local_captures SET state = 'replaced', updated_at = @now WHERE session_id = @id AND state = 'approved'`;
const RESTART_SESSION = `UPDATE local_sessions SET status = 'started', updated_at = @now WHERE id = @id AND status <> 'finalized'`;

/** Drops every kept shot; the files stay with their replaced rows. */
export async function restartSessionWorkflow(context: LocalSessionContext, sessionId: unknown): Promise<SessionWorkflow> {
  const row = requireSessionRow(context, sessionId);
  if (row.status === 'finalized') throw new Error(FINALIZED_READ_ONLY);
  const now = context.now().toISOString();
  const { db } = context.database;
  context.database.transaction(() => {
    db.prepare(REPLACE_ALL_APPROVED).run({ id: row.id, now });
    if (db.prepare(RESTART_SESSION).run({ id: row.id, now }).changes !== 1) throw new Error(FINALIZED_READ_ONLY);
  });
  return requireWorkflow(context, row.id);
}

const INSERT_RESULT = `
  INSERT INTO local_results
    (id, session_id, template_snapshot_id, file_path, mime_type, width, height, quality, created_at, updated_at)
  VALUES (@id, @sessionId, @snapshotId, @filePath, @mimeType, @width, @height, @quality, @now, @now)`;
const FINALIZE_SESSION = `UPDATE local_sessions SET status = 'finalized', finalized_at = @now, updated_at = @now WHERE id = @id`;
// Only this session's mark: another session of the event may have been started since.
const CLEAR_ACTIVE_SESSION = `
  UPDATE local_event_state SET active_session_id = NULL, updated_at = @now
  WHERE singleton_id = 1 AND active_session_id = @id`;
function sameCaptures(a: readonly CaptureRow[], b: readonly CaptureRow[]): boolean {
  return a.length === b.length && a.every((capture, position) => capture.id === b[position]!.id);
}

/**
 * Composes the picture from the kept shots and the event's frozen template, then records it,
 * finalizes the session and, for an event with a gallery, queues the file for upload, all in
 * one transaction. A finalized session is answered as it is.
 */
export async function generateSessionResult(context: LocalSessionContext, sessionId: unknown): Promise<SessionWorkflow> {
  const row = requireSessionRow(context, sessionId);
  if (row.status === 'finalized') return requireWorkflow(context, row.id);
  const captures = captureRows(context, row.id);
  if (captures.length !== row.expected_shot_count) throw new Error(COMPLETE_EVERY_SHOT);
  const snapshot = context.database.db.prepare(SNAPSHOT_BY_ID).get(row.template_snapshot_id) as SnapshotRow | undefined;
  if (!snapshot) throw new Error(SNAPSHOT_MISSING);
  const template = parseTemplateDefinition(snapshot.definition_json);

  const resultId = randomUUID();
  const outputPath = resultPath(context, row.id, resultId);
  try {
    const composed = await context.compositor.composeResult({
      template,
      captures: captures.map((capture) => ({ shotIndex: capture.shot_index, filePath: capture.file_path, mimeType: capture.mime_type })),
      outputPath,
    });
    const event = requireEventRow(context, row.event_id);
    let upload: { sha256: string; fileSize: number } | null = null;
    if (event.gallery_enabled === 1) {
      const bytes = await readFile(composed.path);
      upload = { sha256: createHash('sha256').update(bytes).digest('hex'), fileSize: bytes.length };
    }

    const now = context.now().toISOString();
    const { db } = context.database;
    context.database.transaction(() => {
      const current = requireSessionRow(context, row.id);
      // A second generation that lost the race meets the one-result-per-session rule below.
      if (current.status !== 'finalized' && !sameCaptures(captureRows(context, row.id), captures)) {
        throw new Error(SHOTS_CHANGED_DURING_COMPOSITION);
      }
      db.prepare(INSERT_RESULT).run({
        id: resultId,
        sessionId: row.id,
        snapshotId: snapshot.id,
        filePath: composed.path,
        mimeType: RESULT_MIME_TYPE,
        width: composed.width,
        height: composed.height,
        quality: RESULT_JPEG_QUALITY,
        now,
      });
      db.prepare(FINALIZE_SESSION).run({ id: row.id, now });
      db.prepare(CLEAR_ACTIVE_SESSION).run({ id: row.id, now });
      if (upload) {
        context.uploadQueue.enqueueResult(
          {
            resultId,
            eventId: event.id,
            sessionId: row.id,
            filePath: composed.path,
            sha256: upload.sha256,
            fileSize: upload.fileSize,
            mimeType: composed.mimeType,
            width: composed.width,
            height: composed.height,
          },
          now,
        );
      }
    });
  } catch (error) {
    await removeUnsaved(outputPath);
    throw error;
  }
  return requireWorkflow(context, row.id);
}

const INSERT_PRINT_JOB = `
  INSERT INTO local_print_jobs (id, result_id, printer_name, status, created_at, updated_at)
  VALUES (@id, @resultId, @printerName, @status, @now, @now)`;

/** Records one print attempt of a result and returns its id; an unknown result id raises the foreign-key error. */
export function recordPrintJob(
  context: Pick<LocalSessionContext, 'database' | 'now'>,
  resultId: string,
  printerName: string,
  status: PrintJobStatus,
): string {
  const id = randomUUID();
  context.database.db.prepare(INSERT_PRINT_JOB).run({
    id,
    resultId,
    printerName,
    status,
    now: context.now().toISOString(),
  });
  return id;
}

// ---------------------------------------------------------------------------------------------
// Files left by an interrupted save

const UUID_TEXT = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const SHOT_FILE = new RegExp(`^shot-[1-9][0-9]*-(${UUID_TEXT})\\.(?:png|jpg|webp)(\\.${UUID_TEXT}\\.tmp)?$`);
const RESULT_FILE = new RegExp(`^result-(${UUID_TEXT})\\.jpg(\\.${UUID_TEXT}\\.tmp)?$`);

/**
 * Removes the picture files that a host killed between writing and committing left behind: a
 * temporary file of an unfinished write, or a file in place whose row never committed. Files are
 * matched by the capture or result id in their name, so a store moved to another directory keeps
 * every recorded file; only files of the store's own naming older than `olderThan` are touched, so
 * a save still under way in another process is left alone. Returns the removed paths.
 */
export function removeAbandonedFiles(context: Pick<LocalSessionContext, 'database'>, olderThan: Date): string[] {
  const { db, capturesRoot, resultsRoot } = context.database;
  const captureExists = db.prepare('SELECT 1 FROM local_captures WHERE id = ?').pluck();
  const resultExists = db.prepare('SELECT 1 FROM local_results WHERE id = ?').pluck();
  const removed: string[] = [];
  const sweep = (root: string, pattern: RegExp, recorded: (id: string) => boolean) => {
    for (const directory of readdirSync(root, { withFileTypes: true })) {
      if (!directory.isDirectory() || !PATH_SAFE_ID.test(directory.name)) continue;
      const sessionDirectory = join(root, directory.name);
      for (const file of readdirSync(sessionDirectory, { withFileTypes: true })) {
        const match = file.isFile() ? pattern.exec(file.name) : null;
        if (!match) continue;
        const path = join(sessionDirectory, file.name);
        const temporary = match[2] !== undefined;
        if (!temporary && recorded(match[1]!)) continue;
        if (statSync(path).mtimeMs >= olderThan.getTime()) continue;
        rmSync(path, { force: true });
        removed.push(path);
      }
    }
  };
  sweep(capturesRoot, SHOT_FILE, (id) => captureExists.get(id) !== undefined);
  sweep(resultsRoot, RESULT_FILE, (id) => resultExists.get(id) !== undefined);
  return removed;
}
