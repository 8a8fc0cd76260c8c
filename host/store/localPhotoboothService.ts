import { bridgeOk, type BridgeResult } from '../../shared/bridgeResult.js';
import type { GalleryConfiguration, GalleryVisibility, LocalEvent } from '../../shared/eventRecords.js';
import type { PrintJobStatus } from '../../shared/printing.js';
import type {
  DeletedSession,
  LocalSession,
  SessionResult,
  SessionShot,
  SessionWorkflow,
  WorkspaceData,
} from '../../shared/sessionRecords.js';
import type { TemplateDefinition } from '../../shared/templateDefinition.js';
import { LOCAL_RULE, toBridgeFailure } from '../hostErrors.js';
import { resultCompositor, type ResultCompositor } from '../render/resultCompositor.js';
import type { LocalDatabase } from './localDatabase.js';
import * as events from './localEvents.js';
import type { GalleryPinCipher, LocalEventRow, ValidatedEventInput } from './localEvents.js';
import * as sessions from './localSessions.js';
import type { CaptureRow, LocalSessionRow } from './localSessions.js';
import * as catalogue from './templateCatalogue.js';
import { readPrintCounts } from './printCounts.js';
import * as printJobs from './printJobs.js';
import type { PrintJobReport } from '../../shared/printerHealth.js';
import type { TemplateRow } from './templateCatalogue.js';
import type { ResultUploadQueue } from './localSessions.js';

export type { GalleryPinCipher } from './localEvents.js';

export interface LocalPhotoboothServiceDeps {
  /** The open store; the service never closes it. */
  database: LocalDatabase;
  /** Stamps the records the service writes; the database's clock when not given. */
  now?: () => Date;
  /** Without one, events cannot keep a gallery PIN. */
  galleryPins?: GalleryPinCipher | null;
  /** Draws session results; the sharp compositor when not given. */
  compositor?: ResultCompositor;
  /** The gallery upload queue on the same database, which takes each gallery event's result. */
  uploadQueue: ResultUploadQueue;
}

function answer<T>(work: () => T): BridgeResult<T> {
  try {
    return bridgeOk(work());
  } catch (error) {
    return toBridgeFailure(error, LOCAL_RULE);
  }
}

async function answerLater<T>(work: () => Promise<T>): Promise<BridgeResult<T>> {
  try {
    return bridgeOk(await work());
  } catch (error) {
    return toBridgeFailure(error, LOCAL_RULE);
  }
}

/**
 * The local event service: the template catalogue, and the events and sessions that run on it.
 * Operations the UI calls answer with `bridgeOk` or `localFailure` and never raise; the internal
 * ones raise and are used by the other operations, the preflight and the upload worker.
 */
export class LocalPhotoboothService {
  readonly database: LocalDatabase;
  readonly now: () => Date;
  readonly galleryPins: GalleryPinCipher | null;
  readonly compositor: ResultCompositor;
  readonly uploadQueue: ResultUploadQueue;

  constructor(deps: LocalPhotoboothServiceDeps) {
    this.database = deps.database;
    this.now = deps.now ?? deps.database.now;
    this.galleryPins = deps.galleryPins ?? null;
    this.compositor = deps.compositor ?? resultCompositor;
    this.uploadQueue = deps.uploadQueue;
  }

  /** The whole workspace; one unreadable record fails the whole load. */
  loadWorkspace(): BridgeResult<WorkspaceData> {
    return answer(() => this.readWorkspace());
  }

  /** The workspace records, raising on the first one that cannot be read. */
  readWorkspace(): WorkspaceData {
    return {
      events: events.listEvents(this),
      templates: this.listTemplates(),
      sessions: sessions.listSessions(this),
      printCounts: readPrintCounts(this.database.db),
    };
  }

  // Events ------------------------------------------------------------------------------------

  createEvent(input: unknown): BridgeResult<LocalEvent> {
    return answer(() => events.createEvent(this, input));
  }

  updateEvent(eventId: unknown, input: unknown): BridgeResult<LocalEvent> {
    return answer(() => events.updateEvent(this, eventId, input));
  }

  startEvent(eventId: unknown): BridgeResult<LocalEvent> {
    return answer(() => events.startEvent(this, eventId));
  }

  endEvent(eventId: unknown): BridgeResult<LocalEvent> {
    return answer(() => events.endEvent(this, eventId));
  }

  /** Raises "Local event not found". */
  getEvent(eventId: unknown): LocalEvent {
    return events.getEvent(this, eventId);
  }

  /** Raises "Local event not found". */
  requireEvent(eventId: unknown): LocalEvent {
    return events.requireEvent(this, eventId);
  }

  /** Raises "Local event not found". */
  requireEventRow(eventId: unknown): LocalEventRow {
    return events.requireEventRow(this, eventId);
  }

  eventFromRow(row: LocalEventRow): LocalEvent {
    return events.eventFromRow(row);
  }

  /** Raises the first validation message. */
  validateEventInput(input: unknown): ValidatedEventInput {
    return events.validateEventInput(input, this.now());
  }

  galleryPinCiphertext(visibility: GalleryVisibility, pin: string): string | null {
    return events.galleryPinCiphertext(this, visibility, pin);
  }

  /** For the upload worker; raises instead of answering a failure. */
  getGalleryConfiguration(eventId: unknown): GalleryConfiguration {
    return events.getGalleryConfiguration(this, eventId);
  }

  // Sessions ----------------------------------------------------------------------------------

  createSession(request: unknown): BridgeResult<LocalSession> {
    return answer(() => sessions.createSession(this, request));
  }

  deleteSession(sessionId: unknown): BridgeResult<DeletedSession> {
    return answer(() => sessions.deleteSession(this, sessionId));
  }

  startSession(sessionId: unknown): BridgeResult<LocalSession> {
    return answer(() => sessions.startSession(this, sessionId));
  }

  loadSessionWorkflow(sessionId: unknown): Promise<BridgeResult<SessionWorkflow>> {
    return answerLater(() => sessions.requireWorkflow(this, sessionId));
  }

  saveSessionShot(request: unknown): Promise<BridgeResult<SessionWorkflow>> {
    return answerLater(() => sessions.saveSessionShot(this, request));
  }

  restartSessionWorkflow(sessionId: unknown): Promise<BridgeResult<SessionWorkflow>> {
    return answerLater(() => sessions.restartSessionWorkflow(this, sessionId));
  }

  generateSessionResult(sessionId: unknown): Promise<BridgeResult<SessionWorkflow>> {
    return answerLater(() => sessions.generateSessionResult(this, sessionId));
  }

  /** Records a print attempt and returns its id; raises on failure (an unknown result id: the foreign-key error). */
  recordPrintJob(resultId: string, printerName: string, status: PrintJobStatus): string {
    return sessions.recordPrintJob(this, resultId, printerName, status);
  }

  /** The print system's job id of a handed-over job, whose follow-up starts now. */
  beginPrintJobFollowUp(printJobId: string, spoolerJobId: string | null): void {
    printJobs.beginPrintJobFollowUp(this.database, printJobId, spoolerJobId, this.now());
  }

  finishPrintJobFollowUp(printJobId: string, outcome: printJobs.FollowUpOutcome): boolean {
    return printJobs.finishPrintJobFollowUp(this.database, printJobId, outcome, this.now());
  }

  getPrintJob(printJobId: unknown): BridgeResult<PrintJobReport> {
    return answer(() => printJobs.readPrintJob(this.database, printJobId));
  }

  /** Settles the follow-ups a stopped host left open; for start-up. */
  settleAbandonedFollowUps(): number {
    return printJobs.settleAbandonedFollowUps(this.database, this.now());
  }

  /**
   * Removes picture files that an interrupted save left without a record, once they are older
   * than a save can take; meant for start-up, before the bridge serves. Returns their paths.
   */
  removeAbandonedFiles(): string[] {
    return sessions.removeAbandonedFiles(this, new Date(this.now().getTime() - sessions.ABANDONED_FILE_AGE_MS));
  }

  /** Raises "Local session not found" or when a preview file cannot be read. */
  requireWorkflow(sessionId: unknown): Promise<SessionWorkflow> {
    return sessions.requireWorkflow(this, sessionId);
  }

  /** Raises "Local session not found". */
  requireSession(sessionId: unknown): LocalSession {
    return sessions.requireSession(this, sessionId);
  }

  /** Raises "Local session not found". */
  requireSessionRow(sessionId: unknown): LocalSessionRow {
    return sessions.requireSessionRow(this, sessionId);
  }

  sessionFromRow(row: LocalSessionRow): LocalSession {
    return sessions.sessionFromRow(this, row);
  }

  /** The approved captures, in ascending shot index. */
  captureRows(sessionId: string): CaptureRow[] {
    return sessions.captureRows(this, sessionId);
  }

  shotFromRow(row: CaptureRow): Promise<SessionShot> {
    return sessions.shotFromRow(row);
  }

  resultForSession(sessionId: string): Promise<SessionResult | null> {
    return sessions.resultForSession(this, sessionId);
  }

  // Templates ---------------------------------------------------------------------------------

  /** Replaces the template cache with the service's list; raises "INVALID_TEMPLATE_SYNC" and changes nothing on any bad entry. */
  syncTemplates(templates: unknown): void {
    catalogue.syncTemplates(this.database, templates);
  }

  listTemplates(): TemplateDefinition[] {
    return catalogue.listTemplates(this.database.db);
  }

  /** Raises "Local template not found". */
  requireTemplate(templateId: unknown): TemplateDefinition {
    return catalogue.requireTemplate(this.database.db, templateId);
  }

  /** Raises "Local template is not available". */
  requireAvailableTemplate(templateId: unknown): TemplateDefinition {
    return catalogue.requireAvailableTemplate(this.database.db, templateId);
  }

  /** The preflight's lookup; the same as `requireTemplate`. */
  getTemplate(templateId: unknown): TemplateDefinition {
    return catalogue.getTemplate(this.database.db, templateId);
  }

  templateFromRow(row: TemplateRow): TemplateDefinition {
    return catalogue.templateFromRow(row);
  }
}

export function createLocalPhotoboothService(deps: LocalPhotoboothServiceDeps): LocalPhotoboothService {
  return new LocalPhotoboothService(deps);
}
