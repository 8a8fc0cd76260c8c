/*
 * Connects the bridge's channels to host services: one function builds a handler for each bridge
 * method, the other binds those handlers to channels and returns a single dispatcher. A call
 * enters as a channel and an argument list, reaches its handler, and goes on to a service from the
 * slots or to an injected function. The envelope helpers and failure rules shape what goes back.
 * Services are looked up while a call runs, not when the handlers are built.
 */
import type { DesktopBridge, Opened } from '../../shared/bridgeContract.js';
import { BRIDGE_METHOD_CHANNELS, BRIDGE_METHOD_NAMES, type BridgeMethodName } from '../../shared/bridgeChannels.js';
import type { BootstrapData, RuntimeInfo } from '../../shared/bootstrap.js';
import type { BridgeResult } from '../../shared/bridgeResult.js';
import type { EventPreflight } from '../../shared/eventRecords.js';
import type { PrinterInfo, PrintOutcome } from '../../shared/printing.js';
import type { PrintCounts } from '../../shared/sessionPrints.js';
import type { ShareEmailSent } from '../../shared/shareEmail.js';
import type { ShareEmailQueued } from '../../shared/emailOutbox.js';
import { answerCall, bridgeFailure, passAnswer, wrapServiceCall } from './bridgeEnvelopes.js';
import { errorText, LOCAL_RULE, SERVICE_RULE, type FailureRule } from '../hostErrors.js';
import type { RuntimeConfig } from '../runtimeConfig.js';
import type { ServiceSlots } from './serviceSlots.js';
import type { GuestLockHandlers } from './guestLockBridge.js';

/** One handler per bridge method: it receives the page's arguments unchanged and untrusted. */
export type DesktopBridgeHandlers = {
  /**
   * The mapped type ties the handler set to the method names, so a name without a handler fails
   * type checking. Return types still follow the contract, while arguments are widened to unknown
   * and must be checked by whatever receives them.
   */
  [K in BridgeMethodName]: (...args: unknown[]) => ReturnType<DesktopBridge[K]>;
};

/**
 * The return type of a function here decides its wrapper below: one that answers a BridgeResult
 * goes through passAnswer, one that answers a bare value goes through answerCall. Change both
 * together.
 */
export interface BridgeHandlerDeps {
  slots: ServiceSlots;
  config: RuntimeConfig;
  isPackaged: boolean;
  appVersion: string;
  secureStorageAvailable(): boolean;
  openExternal(url: unknown): Promise<Opened>;
  eventPreflight(eventId: unknown, request: unknown): Promise<BridgeResult<EventPreflight>>;
  listPrinters(): Promise<BridgeResult<PrinterInfo[]>>;
  openPrinterSettings(printerName: unknown): Promise<BridgeResult<Opened>>;
  printResult(request: unknown): Promise<BridgeResult<PrintOutcome>>;
  sendShareEmail(request: unknown): Promise<ShareEmailSent | ShareEmailQueued>;
  /** The unlock code and the stage's window (guestLockBridge.ts). */
  guestLock: GuestLockHandlers;
  /** Printed sheets of every event and session. */
  printCounts(): PrintCounts;
  /** One sheet of a finished session's stored result, from the operator. */
  reprintSession(request: unknown): Promise<BridgeResult<PrintOutcome>>;
  /** Where problems that do not change an answer are told; standard error by default. */
  reportProblem?(text: string): void;
}

/**
 * Prefix of a text for reportProblem; the page does not see it, because the session result is
 * still answered as a success.
 */
export const GALLERY_WAKE_FAILED = 'The gallery upload worker could not be woken after a new result';

const OPEN_EXTERNAL_RULE: FailureRule = { code: 'SERVER_ERROR', fallback: 'External navigation failed' };
const SAVE_SETTINGS_RULE: FailureRule = { code: 'SERVER_ERROR', fallback: 'Desktop settings could not be saved' };
const SHARE_EMAIL_RULE: FailureRule = { code: 'VALIDATION_ERROR', fallback: 'Email send failed' };
const PRINTING_RULE: FailureRule = { code: 'SERVER_ERROR', fallback: 'Printing failed' };
const OUTBOX_RULE: FailureRule = { code: 'SERVER_ERROR', fallback: 'E-mail outbox failed' };
/**
 * Holds the same code and text that runEventPreflight gives to toBridgeFailure, so keep the two in
 * step.
 */
const PREFLIGHT_RULE: FailureRule = { code: 'VALIDATION_ERROR', fallback: 'Event preflight failed' };

export const SHARE_LINK_DISABLED_MESSAGE = 'V2 gallery sharing will be enabled with the durable upload queue.';

/**
 * The locale is a parameter because it comes from the stored settings, not from the runtime
 * configuration. Secure storage is asked on each call, so the storage mode reflects the moment of
 * the bootstrap.
 */
function runtimeInfo(deps: BridgeHandlerDeps, locale: RuntimeInfo['locale']): RuntimeInfo {
  const { config } = deps;
  return {
    locale,
    appVersion: deps.appVersion,
    buildProfile: config.buildProfile,
    releaseChannel: config.releaseChannel,
    isPackaged: deps.isPackaged,
    cameraMode: config.cameraMode,
    sessionStorageMode: deps.secureStorageAvailable() ? 'encrypted' : 'empty',
    countdownSeconds: config.countdownSeconds,
    apiBaseUrl: config.apiBaseUrl,
    photoboothAppUrl: config.photoboothAppUrl,
  };
}

/** Any failure on the way to a fresh catalogue leaves the stored one in place, without a trace. */
async function refreshTemplatesQuietly(slots: ServiceSlots): Promise<void> {
  try {
    const access = slots.requireAccessService();
    const auth = await access.getDeviceAuthentication();
    // Needs the device authentication from the step before. The stored catalogue is touched only
    // after this list has arrived, so a failed request ends in the catch with nothing synced.
    const templates = await slots.requireApiClient().listTemplates(auth);
    await slots.requireLocalService().syncTemplates(templates);
  } catch {
    // offline, signed out or a bad list: the workspace shows what is stored
  }
}

export function createDesktopBridgeHandlers(deps: BridgeHandlerDeps): DesktopBridgeHandlers {
  const { slots } = deps;
  // These accessors are functions so that the slot lookup happens inside the operation handed to
  // an envelope, where an error from an empty slot belongs to that call.
  const local = () => slots.requireLocalService();
  const access = () => slots.requireAccessService();
  const report = deps.reportProblem ?? ((text: string) => void process.stderr.write(`${text}\n`));

  const localCall = <T>(operation: () => BridgeResult<T> | Promise<BridgeResult<T>>) => passAnswer(LOCAL_RULE, operation);

  return {
    bootstrap: () =>
      wrapServiceCall(async (): Promise<BootstrapData> => {
        // The settings come first because the runtime record needs their locale; if loading them
        // fails, the access service is not asked to bootstrap.
        const settings = await slots.requirePreferencesStore().load();
        return {
          runtime: runtimeInfo(deps, settings.preferredLocale),
          user: null,
          sessionInvalidated: false,
          settings,
          access: await access().bootstrap(),
        };
      }),
    beginDeviceAuthorization: (label) => wrapServiceCall(() => access().beginAuthorization(label)),
    pollDeviceAuthorization: () => wrapServiceCall(() => access().pollAuthorization()),
    cancelDeviceAuthorization: () => wrapServiceCall(() => access().cancelAuthorization()),
    refreshAccess: () => wrapServiceCall(() => access().refresh()),
    logout: () => wrapServiceCall(() => access().signOut()),
    openExternal: (url) => answerCall(OPEN_EXTERNAL_RULE, () => deps.openExternal(url)),
    openPrinterSettings: (printerName) => passAnswer(PRINTING_RULE, () => deps.openPrinterSettings(printerName)),
    listPrinters: () => passAnswer(PRINTING_RULE, () => deps.listPrinters()),
    saveSettings: (settings) => answerCall(SAVE_SETTINGS_RULE, () => slots.requirePreferencesStore().save(settings)),
    loadWorkspace: () =>
      localCall(async () => {
        // Awaited before the read, so templates synced just now are part of the answer; the page
        // waits for the attempt to end. The refresh swallows its own errors, but an error from the
        // local service on the next line still reaches the envelope.
        await refreshTemplatesQuietly(slots);
        return local().loadWorkspace();
      }),
    createLocalEvent: (input) => localCall(() => local().createEvent(input)),
    updateLocalEvent: (eventId, input) => localCall(() => local().updateEvent(eventId, input)),
    startLocalEvent: (eventId) => localCall(() => local().startEvent(eventId)),
    endLocalEvent: (eventId) => localCall(() => local().endEvent(eventId)),
    getEventPreflight: (eventId, request) => passAnswer(PREFLIGHT_RULE, () => deps.eventPreflight(eventId, request)),
    createSession: (request) => localCall(() => local().createSession(request)),
    deleteSession: (sessionId) => localCall(() => local().deleteSession(sessionId)),
    startSession: (sessionId) => localCall(() => local().startSession(sessionId)),
    loadSessionWorkflow: (sessionId) => localCall(() => local().loadSessionWorkflow(sessionId)),
    saveSessionShot: (request) => localCall(() => local().saveSessionShot(request)),
    restartSessionWorkflow: (sessionId) => localCall(() => local().restartSessionWorkflow(sessionId)),
    generateSessionResult: (sessionId) =>
      localCall(async () => {
        const answer = await local().generateSessionResult(sessionId);
        if (answer.ok) {
          // The result and its queue row are committed; a worker that cannot be woken now still
          // finds the row on its next timer pass, so the guest's result is not turned into a failure.
          try {
            // The slot lookup is inside the try as well, so a missing gallery service is reported
            // like a failed wake and the answer stays ok.
            slots.requireGallerySync().kick();
          } catch (error) {
            // A thrown value need not carry a readable text; String(error) then keeps the report
            // from losing it.
            report(`${GALLERY_WAKE_FAILED}: ${errorText(error) ?? String(error)}`);
          }
        }
        return answer;
      }),
    getGalleryQueueSummary: () => answerCall(SERVICE_RULE, () => slots.requireGallerySync().summary()),
    retryFailedGalleryUploads: () => answerCall(SERVICE_RULE, () => slots.requireGallerySync().retryFailed()),
    createShareLink: async () => bridgeFailure('VALIDATION_ERROR', SHARE_LINK_DISABLED_MESSAGE),
    sendShareEmail: (request) => answerCall(SHARE_EMAIL_RULE, () => deps.sendShareEmail(request)),
    printResult: (request) => passAnswer(PRINTING_RULE, () => deps.printResult(request)),
    getEmailOutboxSummary: () => answerCall(OUTBOX_RULE, () => slots.requireEmailOutbox().summary()),
    retryFailedEmails: () => answerCall(OUTBOX_RULE, () => slots.requireEmailOutbox().retryFailed()),
    ...deps.guestLock,
    // Uses answerCall with the local rule instead of localCall, because printCounts returns bare
    // counts and localCall expects a finished BridgeResult.
    getPrintCounts: () => answerCall(LOCAL_RULE, () => deps.printCounts()),
    reprintSession: (request) => passAnswer(PRINTING_RULE, () => deps.reprintSession(request)),
    getPrintJobState: (printJobId) => localCall(() => local().getPrintJob(printJobId)),
  };
}

export type BridgeDispatcher = (channel: unknown, args: unknown) => Promise<unknown>;

/**
 * Binds exactly one handler to each channel of the table. The dispatcher refuses unknown
 * channels and argument lists that are not arrays; a handler that throws fails the request.
 */
export function registerBridgeHandlers(handlers: DesktopBridgeHandlers): BridgeDispatcher {
  const byChannel = new Map<string, (...args: unknown[]) => Promise<unknown>>();
  // Walks the table of names, not the keys of the handlers object, so an extra key that came in
  // with a spread gets no channel.
  for (const method of BRIDGE_METHOD_NAMES) {
    const handler = handlers[method];
    // Checked at registration, so a gap the types did not catch stops the setup instead of the
    // first call to that method.
    if (typeof handler !== 'function') throw new Error(`Bridge handler missing: ${method}`);
    const channel = BRIDGE_METHOD_CHANNELS[method];
    // Map.set would silently replace the earlier handler, and one method would then answer calls
    // meant for another.
    if (byChannel.has(channel)) throw new Error(`Bridge channel bound twice: ${channel}`);
    byChannel.set(channel, handler);
  }
  return async (channel, args) => {
    // A Map lookup finds only what was bound above, so a channel named like a built-in object
    // property, such as "constructor", stays unknown. A channel that is not text is not looked up
    // at all.
    const handler = typeof channel === 'string' ? byChannel.get(channel) : undefined;
    if (!handler) throw new Error('Unknown bridge channel');
    if (!Array.isArray(args)) throw new Error('Bridge arguments must be a list');
    // The list becomes positional arguments: ['e1', input] on the channel of updateLocalEvent
    // calls it with eventId 'e1' and that input. Missing entries arrive as undefined. As the
    // dispatcher is async, the errors above reach the caller as rejections, not as synchronous
    // throws.
    return handler(...args);
  };
}
