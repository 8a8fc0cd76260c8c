// What the bridge handlers need of each long-lived service. The concrete services satisfy these
// shapes; keeping the handlers on the shapes lets tests hand in small stand-ins.
import type { PrintJobFollowUpState, PrintJobReport } from '../../shared/printerHealth.js';
import type { AccessSnapshot } from '../../shared/access.js';
import type { BridgeResult } from '../../shared/bridgeResult.js';
import type { DesktopSettings } from '../../shared/desktopSettings.js';
import type { EmailOutboxSummary } from '../../shared/emailOutbox.js';
import type { GalleryQueueSummary } from '../../shared/galleryQueue.js';
import type { PrintJobStatus } from '../../shared/printing.js';
import type { LocalEvent } from '../../shared/eventRecords.js';
import type { DeletedSession, LocalSession, SessionWorkflow, WorkspaceData } from '../../shared/sessionRecords.js';

/**
 * AccessServicePort.getDeviceAuthentication yields this record and ApiClientPort.listTemplates
 * takes it, so a caller must obtain it from the first before calling the second.
 */
export interface DeviceAuthenticationPort {
  credential: string;
  installationId: string;
}

/**
 * An answer may come directly or as a promise, so callers await it either way. A failure is a
 * value with ok false, which must be checked before data is read.
 */
type Answer<T> = BridgeResult<T> | Promise<BridgeResult<T>>;

/** The local event service answers every UI operation itself, with `bridgeOk` or `localFailure`. */
export interface LocalServicePort {
  loadWorkspace(): Answer<WorkspaceData>;
  /**
   * Returns no envelope type, so a caller cannot read ok or data from the result without narrowing
   * it first.
   */
  syncTemplates(templates: unknown): unknown;
  /**
   * Inputs typed unknown make the implementation check them before use, since the compiler vouches
   * for nothing about their shape.
   */
  createEvent(input: unknown): Answer<LocalEvent>;
  updateEvent(eventId: unknown, input: unknown): Answer<LocalEvent>;
  startEvent(eventId: unknown): Answer<LocalEvent>;
  endEvent(eventId: unknown): Answer<LocalEvent>;
  createSession(request: unknown): Answer<LocalSession>;
  deleteSession(sessionId: unknown): Answer<DeletedSession>;
  startSession(sessionId: unknown): Answer<LocalSession>;
  loadSessionWorkflow(sessionId: unknown): Answer<SessionWorkflow>;
  saveSessionShot(request: unknown): Answer<SessionWorkflow>;
  restartSessionWorkflow(sessionId: unknown): Answer<SessionWorkflow>;
  generateSessionResult(sessionId: unknown): Answer<SessionWorkflow>;
  /** The internal operations the host's own handlers use; these raise instead of answering. */
  getEvent(eventId: unknown): LocalEvent;
  getTemplate(templateId: unknown): unknown;
  recordPrintJob(resultId: string, printerName: string, status: PrintJobStatus): string;
  /**
   * Gives an envelope, possibly through a promise, so the caller awaits it and checks ok, whereas
   * getEvent returns the record itself.
   */
  getPrintJob(printJobId: unknown): Answer<PrintJobReport>;
  /**
   * A null spoolerJobId is allowed, so an implementation must cope with a follow-up that has no
   * spooler job to refer to.
   */
  beginPrintJobFollowUp(printJobId: string, spoolerJobId: string | null): void;
  /**
   * Excluding 'pending' means a follow-up cannot be finished with the state that says it is still
   * open.
   */
  finishPrintJobFollowUp(printJobId: string, outcome: { state: Exclude<PrintJobFollowUpState, 'pending'>; detail: string }): boolean;
}

export interface PreferencesStorePort {
  load(): DesktopSettings | Promise<DesktopSettings>;
  /**
   * Takes unchecked input and returns typed settings, so callers should carry on with the returned
   * value rather than with what they passed in.
   */
  save(settings: unknown): DesktopSettings | Promise<DesktopSettings>;
}

/**
 * These methods carry no envelope: a failure arrives as a rejection, which the caller has to catch
 * or convert.
 */
export interface AccessServicePort {
  bootstrap(): Promise<AccessSnapshot>;
  beginAuthorization(label: unknown): Promise<AccessSnapshot>;
  pollAuthorization(): Promise<AccessSnapshot>;
  cancelAuthorization(): Promise<AccessSnapshot>;
  refresh(): Promise<AccessSnapshot>;
  signOut(): Promise<AccessSnapshot>;
  getDeviceAuthentication(): Promise<DeviceAuthenticationPort>;
}

export interface GallerySyncPort {
  start(): void;
  stop(): void;
  kick(): void;
  /**
   * May be a promise here, unlike the outbox summary below, which is available at once.
   */
  summary(): GalleryQueueSummary | Promise<GalleryQueueSummary>;
  retryFailed(): GalleryQueueSummary | Promise<GalleryQueueSummary>;
}

export interface EmailOutboxPort {
  start(): void;
  stop(): void;
  summary(): EmailOutboxSummary;
  retryFailed(): EmailOutboxSummary;
}

export interface ApiClientPort {
  /**
   * The unknown result fits the unknown parameter of LocalServicePort.syncTemplates, so it can be
   * passed on without a cast.
   */
  listTemplates(auth: DeviceAuthenticationPort): Promise<unknown>;
}
