import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page, type Route } from 'playwright-core';
import { isMainWindowPageRequest } from './mediaPermissionPolicy.js';
import {
  DELIVER_ANSWER_FUNCTION,
  bridgeFailureText,
  bridgePageScript,
  cameraGuardScript,
  encodeBridgeAnswer,
  newBridgeTransportNames,
  parseBridgeCallMessage,
  type BridgeTransportNames,
} from './bridgePageScript.js';
import { decidePageRequest, documentAddress, sameDocumentAddress } from './navigationPolicy.js';
import { createStageWindowHold } from './stageWindowHold.js';
import type { StageWindowRequest, StageWindowState } from '../../shared/unlockCode.js';

// The booth's one window: a Chromium-family browser in app mode with its own profile, driven over
// the DevTools pipe. Everything the page may do beyond its own scripts is decided here.

export const MAIN_WINDOW_WIDTH = 1440;
export const MAIN_WINDOW_HEIGHT = 960;
export const MAIN_WINDOW_MIN_WIDTH = 1120;
export const MAIN_WINDOW_MIN_HEIGHT = 760;
export const MAIN_WINDOW_BACKGROUND = '#0f1318';
export const MAIN_WINDOW_TITLE = 'Norvale Photobooth';
/** Inert page the window opens with, inside the profile directory, until the UI page is ready to load. */
export const STARTING_PAGE_FILE = 'photobooth-starting.html';

// Permissions a page could otherwise be prompted for; all refused up front. The clipboard write
// permission stays at the browser's default (granted to the focused page without a prompt), since
// the result screen copies the share link. The camera is handled on its own.
export const REFUSED_PERMISSIONS = [
  'microphone',
  'geolocation',
  'notifications',
  'midi',
  'clipboard-read',
  'display-capture',
  'idle-detection',
  'window-management',
  'local-fonts',
  'storage-access',
  'top-level-storage-access',
  'local-network-access',
  'nfc',
  'background-sync',
  'periodic-background-sync',
  'background-fetch',
  'persistent-storage',
  'payment-handler',
  'screen-wake-lock',
  'keyboard-lock',
  'pointer-lock',
  'speaker-selection',
  'captured-surface-control',
  'accelerometer',
  'gyroscope',
  'magnetometer',
  'ambient-light-sensor',
] as const;

export interface MainWindowOptions {
  executablePath: string;
  /** The browser profile, under the user-data directory. */
  profileDir: string;
  /** Absolute path of the UI's index.html; the page's address is its file URL. */
  pageFile: string;
  headless?: boolean;
  devTools: boolean;
  /** Also opens the browser's DevTools endpoint on 127.0.0.1 at this port (for outside test tools). */
  remoteDebuggingPort?: number | null;
  extraArgs?: readonly string[];
  /** The host's dispatcher. Its value goes back to the page; a rejection makes the page's call reject. */
  onBridgeCall(channel: string, args: unknown[]): Promise<unknown>;
  /** Failures of the window's own background work, which has nobody to answer to; standard error by default. */
  reportProblem?(text: string): void;
}

export interface MainWindow {
  /** The window's page; for tests and diagnostics. */
  readonly page: Page;
  currentUrl(): string;
  /** Called once, when the window closes or the browser goes away. */
  onClosed(listener: () => void): void;
  close(): Promise<void>;
  setStageWindow(request: StageWindowRequest): Promise<StageWindowState>;
}

export interface LaunchPlanInput {
  startUrl: string;
  remoteDebuggingPort: number | null;
  runningAsRoot: boolean;
  extraArgs: readonly string[];
}

export interface LaunchPlan {
  args: string[];
  ignoreDefaultArgs: string[];
}

export function mainWindowLaunchPlan(input: LaunchPlanInput): LaunchPlan {
  const port = input.remoteDebuggingPort;
  if (port !== null && !(Number.isInteger(port) && port >= 1 && port <= 65535)) {
    throw new Error(`Invalid remote debugging port: ${String(port)}`);
  }
  const args = [
    `--app=${input.startUrl}`,
    `--window-size=${MAIN_WINDOW_WIDTH},${MAIN_WINDOW_HEIGHT}`,
    // Without these Chromium keeps trying to reach the internet on its own.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
  ];
  // As root the sandbox cannot run; the test-type switch hides the warning bar about that, which
  // would otherwise take 56 pixels off the window.
  if (input.runningAsRoot) args.push('--test-type');
  if (port !== null) args.push(`--remote-debugging-port=${port}`, '--remote-debugging-address=127.0.0.1');
  args.push(...input.extraArgs);
  // Playwright turns the popup blocker off and the sandbox off; the booth wants both on.
  const ignoreDefaultArgs = ['--disable-popup-blocking'];
  if (!input.runningAsRoot) ignoreDefaultArgs.push('--no-sandbox');
  return { args, ignoreDefaultArgs };
}

/** The inert first page: dark like the booth, no scripts. */
export function startingPageHtml(): string {
  return [
    '<!doctype html>',
    `<html lang="en" style="background:${MAIN_WINDOW_BACKGROUND};color-scheme:dark">`,
    '<head><meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">`,
    `<title>${MAIN_WINDOW_TITLE}</title></head>`,
    '<body></body></html>',
  ].join('');
}

export async function launchMainWindow(options: MainWindowOptions): Promise<MainWindow> {
  if (!path.isAbsolute(options.pageFile)) throw new Error(`The UI page path is not absolute: ${options.pageFile}`);
  if (!fs.existsSync(options.pageFile)) throw new Error(`The UI page does not exist: ${options.pageFile}`);
  const pageAddress = pathToFileURL(options.pageFile).href;

  fs.mkdirSync(options.profileDir, { recursive: true });
  const startingFile = path.join(options.profileDir, STARTING_PAGE_FILE);
  fs.writeFileSync(startingFile, startingPageHtml());
  // The UI page must not run before the bridge and the rules are in place, and the app window must
  // open on a file address (navigating an app window from another scheme to a file address adds a
  // location bar), so the window starts on an inert file page and then loads the UI page.
  const startUrl = pathToFileURL(startingFile).href;

  const plan = mainWindowLaunchPlan({
    startUrl,
    remoteDebuggingPort: options.remoteDebuggingPort ?? null,
    runningAsRoot: process.getuid?.() === 0,
    extraArgs: options.extraArgs ?? [],
  });
  const context = await chromium.launchPersistentContext(options.profileDir, {
    executablePath: options.executablePath,
    headless: options.headless ?? false,
    viewport: null,
    args: plan.args,
    ignoreDefaultArgs: plan.ignoreDefaultArgs,
  });
  try {
    const pages = context.pages().filter((candidate) => !isDevToolsPage(candidate));
    const page =
      pages.find((candidate) => candidate.url() === startUrl) ??
      pages[0] ??
      (await context.waitForEvent('page', (candidate) => !isDevToolsPage(candidate)));
    return await setUpMainWindow(context, page, pageAddress, options);
  } catch (error) {
    // The set-up failure is what the operator needs to see; a failing close adds nothing to it.
    await context.close().catch(() => undefined);
    throw new Error(`The main window could not be opened: ${bridgeFailureText(error)}`);
  }
}

async function setUpMainWindow(
  context: BrowserContext,
  page: Page,
  pageAddress: string,
  options: MainWindowOptions,
): Promise<MainWindow> {
  const report = reporter(options.reportProblem);
  let closed = false;
  const isClosed = (): boolean => closed;
  const windowGone = (error: unknown): boolean => closed || isGoneError(error);
  const closedListeners: Array<() => void> = [];
  const markClosed = (): void => {
    if (closed) return;
    closed = true;
    for (const listener of closedListeners.splice(0)) callListener(listener, report);
  };

  // New windows are refused: any other page (popup, new tab, view-source) is closed at once.
  // DevTools windows are left to the developer-tools rule.
  const closeUnlessMain = (other: Page): void => {
    if (other === page || isDevToolsPage(other)) return;
    void settleDetached(other.close(), 'A window the booth page opened could not be closed', windowGone, report);
  };
  context.on('page', closeUnlessMain);
  for (const other of context.pages()) closeUnlessMain(other);

  await context.route('**/*', (route) => handleRoute(route, page, pageAddress, isClosed, report));

  const browser = context.browser();
  if (!browser) throw new Error('The browser connection is not available');
  const browserSession = await browser.newBrowserCDPSession();

  const camera = await installMediaPermissionPolicy(context, browserSession, page, pageAddress, isClosed);

  if (!options.devTools) await blockDevTools(browserSession, report);

  await installBridge(context, page, options.onBridgeCall, isClosed, report);

  await keepMinimumSize(context, page, windowGone, report);

  const stageHold = await createStageWindowHold(await context.newCDPSession(page), windowGone, report);
  // The window's close button runs the page's beforeunload; a locked stage answers it by staying
  // and asks for the unlock code itself, then closes through the bridge. Nothing else in the booth
  // opens a dialog, and an unanswered one would freeze the page, so every dialog is dismissed.
  page.on('dialog', (dialog) => {
    void settleDetached(dialog.dismiss(), 'A dialog of the booth page could not be answered', windowGone, report);
  });

  // A navigation that makes no network request (about:blank) cannot be vetoed; the page is put
  // back on its own address, and the camera is withdrawn while it shows anything else.
  let restoring = false;
  page.on('framenavigated', (frame) => {
    if (frame !== page.mainFrame() || closed) return;
    void settleDetached(stageHold.release(), 'The window could not be released from the stage', windowGone, report);
    const shown = frame.url();
    void settleDetached(camera.sync(shown), 'The camera permission could not be updated', windowGone, report);
    if (sameDocumentAddress(shown, pageAddress) || restoring) return;
    restoring = true;
    const restore = camera.sync(pageAddress).then(() => page.goto(pageAddress));
    // A failed restore leaves the browser's own error page on screen; the reason goes to the report.
    void settleDetached(restore, 'The booth page could not be shown again', windowGone, report).finally(() => {
      restoring = false;
    });
  });

  page.on('close', () => {
    markClosed();
    // The window was the booth's only one; take the browser down with it.
    void settleDetached(context.close(), 'The browser could not be closed', windowGone, report);
  });
  context.on('close', markClosed);

  await page.goto(pageAddress);

  return {
    page,
    currentUrl: () => page.url(),
    onClosed(listener) {
      if (closed) queueMicrotask(() => callListener(listener, report));
      else closedListeners.push(listener);
    },
    async close() {
      if (!closed) await context.close();
      markClosed();
    },
    setStageWindow: (request) => stageHold.set(request),
  };
}

async function handleRoute(
  route: Route,
  mainPage: Page,
  pageAddress: string,
  isClosed: () => boolean,
  report: Reporter,
): Promise<void> {
  const request = route.request();
  let requestPage: Page | null = null;
  let isMainFrame = false;
  try {
    const frame = request.frame();
    requestPage = frame.page();
    isMainFrame = frame === requestPage.mainFrame();
  } catch {
    // Service worker requests belong to no frame; they are refused like any other page's.
  }
  const gone = (error: unknown): boolean => isClosed() || mainPage.isClosed() || isGoneError(error);
  const failed = `A request of the booth window could not be handled (${request.url()})`;
  // DevTools load their own front end; they exist only while developer tools are allowed.
  if (requestPage !== null && isDevToolsPage(requestPage)) {
    await settleDetached(route.continue(), failed, gone, report);
    return;
  }
  const verdict = decidePageRequest({
    fromMainPage: requestPage === mainPage,
    isNavigation: request.isNavigationRequest(),
    isMainFrame,
    url: request.url(),
    pageAddress,
  });
  let handled: Promise<void>;
  if (verdict === 'continue') handled = route.continue();
  // An empty answer leaves the page (or frame) exactly as it is; an abort would show an error page.
  else if (verdict === 'veto') handled = route.fulfill({ status: 204 });
  else handled = route.abort('blockedbyclient');
  await settleDetached(handled, failed, gone, report);
}

/** Refuses every permission that could prompt and grants the camera to the main page alone. */
async function installMediaPermissionPolicy(
  context: BrowserContext,
  session: CDPSession,
  page: Page,
  pageAddress: string,
  isClosed: () => boolean,
): Promise<CameraGrant> {
  await refusePermissions(session);
  // The context's init scripts reach every frame, out-of-process ones and popups included, before
  // their first script runs; a protocol session of the page alone would miss the last two.
  await context.addInitScript({ content: cameraGuardScript() });
  const camera = cameraGrant(session, page, pageAddress, isClosed);
  // Granted before the UI page loads, so its first camera request does not race the grant.
  await camera.sync(pageAddress);
  return camera;
}

async function refusePermissions(session: CDPSession): Promise<void> {
  for (const name of REFUSED_PERMISSIONS) {
    const permission = name === 'midi' ? { name, sysex: true } : { name };
    try {
      await session.send('Browser.setPermission', { permission, setting: 'denied' });
    } catch (error) {
      // A browser that does not know a permission cannot be asked for it either.
      if (!bridgeFailureText(error).includes('Invalid PermissionDescriptor name')) throw error;
    }
  }
}

interface CameraGrant {
  /** Grants the camera while `shownUrl` is the main page's own address, refuses it otherwise. */
  sync(shownUrl: string): Promise<void>;
}

// A file page is an opaque origin, so the camera can only be granted for all origins at once. Only
// the main page can use that grant: other pages are closed before they load, the camera guard
// refuses it in every frame and popup, and the grant is withdrawn whenever the main page shows
// another address.
function cameraGrant(session: CDPSession, page: Page, pageAddress: string, isClosed: () => boolean): CameraGrant {
  let applied: 'granted' | 'denied' | null = null;
  let queue: Promise<void> = Promise.resolve();
  return {
    sync(shownUrl) {
      const step = async (): Promise<void> => {
        const allowed = isMainWindowPageRequest({
          requestingPage: page,
          mainWindowPage: isClosed() ? null : page,
          pageUrl: documentAddress(shownUrl),
          requestUrl: pageAddress,
        });
        const setting = allowed ? 'granted' : 'denied';
        if (setting === applied) return;
        await session.send('Browser.setPermission', { permission: { name: 'camera' }, setting });
        applied = setting;
      };
      queue = queue.then(step, step);
      return queue;
    },
  };
}

// Chromium offers no per-profile switch to turn developer tools off; every DevTools window is a
// target with a devtools:// address, closed the moment it appears.
async function blockDevTools(session: CDPSession, report: Reporter): Promise<void> {
  const closeIfDevTools = (info: { targetId: string; url: string }): void => {
    if (!info.url.startsWith('devtools://')) return;
    const closing = session.send('Target.closeTarget', { targetId: info.targetId });
    void settleDetached(closing, 'A developer tools window could not be closed', isGoneError, report);
  };
  session.on('Target.targetCreated', (event) => closeIfDevTools(event.targetInfo));
  session.on('Target.targetInfoChanged', (event) => closeIfDevTools(event.targetInfo));
  // Reports the targets that already exist as created, too.
  await session.send('Target.setDiscoverTargets', { discover: true });
}

const ANSWER_OBJECT_GROUP = 'photobooth-bridge';

async function installBridge(
  context: BrowserContext,
  page: Page,
  onBridgeCall: MainWindowOptions['onBridgeCall'],
  isClosed: () => boolean,
  report: Reporter,
): Promise<void> {
  const session = await context.newCDPSession(page);
  const names: BridgeTransportNames = newBridgeTransportNames();
  // Page worlds (not Playwright's or other isolated worlds), by execution context id.
  const pageWorldFrames = new Map<number, string>();
  const answerFunctions = new Map<number, Promise<string>>();
  let mainFrameId = '';

  session.on('Runtime.executionContextCreated', ({ context: created }) => {
    const aux = created.auxData as { isDefault?: boolean; frameId?: string } | undefined;
    if (aux?.isDefault === true && typeof aux.frameId === 'string') pageWorldFrames.set(created.id, aux.frameId);
  });
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
    pageWorldFrames.delete(executionContextId);
    answerFunctions.delete(executionContextId);
  });
  session.on('Runtime.executionContextsCleared', () => {
    pageWorldFrames.clear();
    answerFunctions.clear();
  });
  session.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId === undefined) mainFrameId = frame.id;
  });

  const answerFunction = (contextId: number): Promise<string> => {
    let found = answerFunctions.get(contextId);
    if (!found) {
      found = findAnswerFunction(session, contextId, names.answerEventType);
      answerFunctions.set(contextId, found);
      found.catch(() => answerFunctions.delete(contextId));
    }
    return found;
  };

  session.on('Runtime.bindingCalled', (event) => {
    if (event.name !== names.bindingName) return;
    // Only the top frame's own page world gets the bridge; anything else is not answered.
    if (mainFrameId === '' || pageWorldFrames.get(event.executionContextId) !== mainFrameId) return;
    const message = parseBridgeCallMessage(event.payload);
    if (!message) return;
    const contextId = event.executionContextId;
    const answering = (async () => {
      let ok: boolean;
      let payload: string | undefined;
      try {
        payload = encodeBridgeAnswer(await onBridgeCall(message.channel, message.args));
        ok = true;
      } catch (error) {
        ok = false;
        payload = bridgeFailureText(error);
      }
      await session.send('Runtime.callFunctionOn', {
        objectId: await answerFunction(contextId),
        functionDeclaration: DELIVER_ANSWER_FUNCTION,
        arguments: [{ value: message.seq }, { value: ok }, payload === undefined ? {} : { value: payload }],
      });
    })();
    // The page that asked may have been reloaded or closed in the meantime: nobody is left to answer.
    const askerGone = (error: unknown): boolean => isClosed() || !pageWorldFrames.has(contextId) || isGoneError(error);
    void settleDetached(answering, `The answer on ${message.channel} could not be delivered to the page`, askerGone, report);
  });

  await session.send('Page.enable');
  mainFrameId = (await session.send('Page.getFrameTree')).frameTree.frame.id;
  await session.send('Runtime.enable');
  await session.send('Runtime.addBinding', { name: names.bindingName });
  await session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgePageScript(names) });
}

async function findAnswerFunction(session: CDPSession, contextId: number, answerEventType: string): Promise<string> {
  // `window` cannot be redefined by the page, so this is the real global object.
  const { result } = await session.send('Runtime.evaluate', {
    expression: 'window',
    contextId,
    objectGroup: ANSWER_OBJECT_GROUP,
  });
  if (!result.objectId) throw new Error('The page has no window object');
  const { listeners } = await session.send('DOMDebugger.getEventListeners', { objectId: result.objectId });
  const handler = listeners.find((listener) => listener.type === answerEventType)?.handler;
  if (!handler?.objectId) throw new Error('The bridge answer function of the page is missing');
  return handler.objectId;
}

/** Sizes of the window that the booth accepts; null when it may stay as it is. */
export function minimumSizeCorrection(bounds: {
  width?: number | undefined;
  height?: number | undefined;
  windowState?: string | undefined;
}): { width: number; height: number } | null {
  // Maximized, minimized and full-screen windows have the size the desktop gives them.
  if ((bounds.windowState ?? 'normal') !== 'normal') return null;
  const { width, height } = bounds;
  if (width === undefined || height === undefined) return null;
  if (width >= MAIN_WINDOW_MIN_WIDTH && height >= MAIN_WINDOW_MIN_HEIGHT) return null;
  return { width: Math.max(width, MAIN_WINDOW_MIN_WIDTH), height: Math.max(height, MAIN_WINDOW_MIN_HEIGHT) };
}

// Chromium offers no minimum size for a window; whenever the window is made smaller than the
// booth's minimum, it is put back to it.
async function keepMinimumSize(
  context: BrowserContext,
  page: Page,
  isGone: (error: unknown) => boolean,
  report: Reporter,
): Promise<void> {
  const session = await context.newCDPSession(page);
  // The too-small size last corrected. Seeing it again right after the correction means the window
  // manager or the screen keeps the window that small, and fighting it would never end.
  let correctedFrom = '';
  const check = async (): Promise<void> => {
    const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
    const corrected = minimumSizeCorrection(bounds);
    if (!corrected) {
      correctedFrom = '';
      return;
    }
    const size = `${bounds.width ?? ''}x${bounds.height ?? ''}`;
    if (size === correctedFrom) return;
    correctedFrom = size;
    await session.send('Browser.setWindowBounds', { windowId, bounds: corrected });
  };
  let checks: Promise<void> = Promise.resolve();
  const schedule = (): void => {
    checks = checks.then(() => settleDetached(check(), 'The window could not be kept at its minimum size', isGone, report));
  };
  session.on('Page.frameResized', schedule);
  await session.send('Page.enable');
  schedule();
}

function isDevToolsPage(page: Page): boolean {
  return page.url().startsWith('devtools://');
}

type Reporter = (text: string) => void;

function reporter(report: ((text: string) => void) | undefined): Reporter {
  const toStandardError: Reporter = (text) => void process.stderr.write(`${text}\n`);
  if (!report) return toStandardError;
  return (text) => {
    try {
      report(text);
    } catch {
      toStandardError(text);
    }
  };
}

// Texts of the failures that only say the page, its session or the browser is no longer there.
const GONE_FAILURE_TEXTS = [
  'Target page, context or browser has been closed',
  'Target closed',
  'Session closed',
  'No target with given id',
];

/** True for a failure that only means the window, its page or the browser has gone away. */
export function isGoneError(error: unknown): boolean {
  const text = bridgeFailureText(error);
  return GONE_FAILURE_TEXTS.some((gone) => text.includes(gone));
}

/**
 * Settles work that nobody awaits: a failure that only means the window or browser is gone is
 * dropped, any other is reported. The returned promise never rejects.
 */
export function settleDetached(
  work: Promise<unknown>,
  what: string,
  isGone: (error: unknown) => boolean,
  report: (text: string) => void,
): Promise<void> {
  return work.then(
    () => undefined,
    (error: unknown) => {
      try {
        if (isGone(error)) return;
      } catch {
        // An unsure answer counts as a real failure.
      }
      const text = `${what}: ${readableFailureText(error)}`;
      try {
        report(text);
      } catch {
        process.stderr.write(`${text}\n`);
      }
    },
  );
}

function callListener(listener: () => void, report: Reporter): void {
  try {
    listener();
  } catch (error) {
    // One listener's failure must not keep the others from hearing about the close.
    report(`A listener of the window's close failed: ${readableFailureText(error)}`);
  }
}

/** The failure's text for a report; never throws, whatever was thrown. */
function readableFailureText(error: unknown): string {
  try {
    return bridgeFailureText(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
