// What the page sees as `window.photoboothDesktop`: one method per channel, arguments passed on
// unchanged and in order, each answering the host's `BridgeResult`.
import type { PrintJobReport } from './printerHealth.js';
import type { AccessSnapshot } from './access.js';
import type { BootstrapData } from './bootstrap.js';
import type { BridgeMethodName } from './bridgeChannels.js';
import type { BridgeResult } from './bridgeResult.js';
import type { DesktopSettings } from './desktopSettings.js';
import type { EmailOutboxSummary, ShareEmailQueued } from './emailOutbox.js';
import type { EventInput, EventPreflight, EventPreflightRequest, LocalEvent } from './eventRecords.js';
import type { GalleryQueueSummary } from './galleryQueue.js';
import type { PrinterInfo, PrintOutcome, PrintRequest } from './printing.js';
import type {
  CreateSessionRequest,
  DeletedSession,
  LocalSession,
  SaveSessionShotRequest,
  SessionWorkflow,
  WorkspaceData,
} from './sessionRecords.js';
import type { PrintCounts, ReprintRequest } from './sessionPrints.js';
import type { ShareEmailRequest, ShareEmailSent } from './shareEmail.js';
import type { StageWindowRequest, StageWindowState, UnlockCheck, UnlockCodeStatus } from './unlockCode.js';

/**
 * The literal `true` leaves no `opened: false` to return, so a failure has to be told through the
 * `BridgeResult` around it.
 */
export interface Opened {
  opened: true;
}

export interface Closing {
  closing: true;
}

/**
 * The method names must equal the keys of `BRIDGE_METHOD_CHANNELS`. The check at the end compares
 * names only, so a changed parameter or result type passes it, and both sides of the bridge have
 * to be brought in line by hand.
 */
export interface DesktopBridge {
  bootstrap(): Promise<BridgeResult<BootstrapData>>;
  /**
   * This call and the four after it answer a whole `AccessSnapshot`, so the page can replace its
   * access state with each answer instead of merging changes. While an authorisation is pending,
   * the snapshot's `authorization` holds the user code and the polling interval.
   */
  beginDeviceAuthorization(deviceLabel: string): Promise<BridgeResult<AccessSnapshot>>;
  pollDeviceAuthorization(): Promise<BridgeResult<AccessSnapshot>>;
  cancelDeviceAuthorization(): Promise<BridgeResult<AccessSnapshot>>;
  refreshAccess(): Promise<BridgeResult<AccessSnapshot>>;
  logout(): Promise<BridgeResult<AccessSnapshot>>;
  openExternal(url: string): Promise<BridgeResult<Opened>>;
  openPrinterSettings(printerName: string): Promise<BridgeResult<Opened>>;
  listPrinters(): Promise<BridgeResult<PrinterInfo[]>>;
  saveSettings(settings: DesktopSettings): Promise<BridgeResult<DesktopSettings>>;
  loadWorkspace(): Promise<BridgeResult<WorkspaceData>>;
  createLocalEvent(input: EventInput): Promise<BridgeResult<LocalEvent>>;
  /**
   * Takes the same `EventInput` as creation, with no separate type for a partial change.
   */
  updateLocalEvent(eventId: string, input: EventInput): Promise<BridgeResult<LocalEvent>>;
  startLocalEvent(eventId: string): Promise<BridgeResult<LocalEvent>>;
  endLocalEvent(eventId: string): Promise<BridgeResult<LocalEvent>>;
  getEventPreflight(eventId: string, request: EventPreflightRequest): Promise<BridgeResult<EventPreflight>>;
  createSession(request: CreateSessionRequest): Promise<BridgeResult<LocalSession>>;
  deleteSession(sessionId: string): Promise<BridgeResult<DeletedSession>>;
  startSession(sessionId: string): Promise<BridgeResult<LocalSession>>;
  loadSessionWorkflow(sessionId: string): Promise<BridgeResult<SessionWorkflow>>;
  /**
   * Saving a shot, restarting and generating the result answer the same `SessionWorkflow` as
   * loading does, so the page can draw the new state without a second call. `startSession` answers
   * a `LocalSession` instead.
   */
  saveSessionShot(request: SaveSessionShotRequest): Promise<BridgeResult<SessionWorkflow>>;
  restartSessionWorkflow(sessionId: string): Promise<BridgeResult<SessionWorkflow>>;
  generateSessionResult(sessionId: string): Promise<BridgeResult<SessionWorkflow>>;
  getGalleryQueueSummary(): Promise<BridgeResult<GalleryQueueSummary>>;
  retryFailedGalleryUploads(): Promise<BridgeResult<GalleryQueueSummary>>;
  /**
   * No value has the type `never`, so callers can't count on a link in the result. The optional
   * `unknown` parameter lets a call type-check with any argument or none.
   */
  createShareLink(ignored?: unknown): Promise<BridgeResult<never>>;
  /**
   * Success has two forms, sent or queued, and a caller must tell them apart before reporting the
   * mail as sent.
   */
  sendShareEmail(request: ShareEmailRequest): Promise<BridgeResult<ShareEmailSent | ShareEmailQueued>>;
  printResult(request: PrintRequest): Promise<BridgeResult<PrintOutcome>>;
  getEmailOutboxSummary(): Promise<BridgeResult<EmailOutboxSummary>>;
  retryFailedEmails(): Promise<BridgeResult<EmailOutboxSummary>>;
  getUnlockCodeStatus(): Promise<BridgeResult<UnlockCodeStatus>>;
  saveUnlockCode(code: string): Promise<BridgeResult<UnlockCodeStatus>>;
  clearUnlockCode(): Promise<BridgeResult<UnlockCodeStatus>>;
  checkUnlockCode(code: string): Promise<BridgeResult<UnlockCheck>>;
  setStageWindow(request: StageWindowRequest): Promise<BridgeResult<StageWindowState>>;
  closeWindow(): Promise<BridgeResult<Closing>>;
  getPrintCounts(): Promise<BridgeResult<PrintCounts>>;
  reprintSession(request: ReprintRequest): Promise<BridgeResult<PrintOutcome>>;
  /** A recorded print job and what the print system has done with it so far. */
  getPrintJobState(printJobId: string): Promise<BridgeResult<PrintJobReport>>;
}

/**
 * True only when each union is assignable to the other, so a name missing on either side gives
 * false, to which `true` can't be assigned. The brackets stop the conditional from being applied
 * to each union member separately. Without them, comparing `'a' | 'b'` with `'a'` would give true
 * for `'a'` and false for `'b'`, together `boolean`, which accepts `true` and would hide the
 * difference.
 */
type Exactly<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
// Fails to compile when the contract and the channel table drift apart.
export const CONTRACT_COVERS_EVERY_CHANNEL: Exactly<keyof DesktopBridge, BridgeMethodName> = true;
