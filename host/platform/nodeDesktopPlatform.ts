// The platform layer on a plain Node process: the browser window over the DevTools pipe, the OS
// opener, the credential store, CUPS or the Windows spooler, and the file system.
import os from 'node:os';
import path from 'node:path';
import type { PrinterInfo } from '../../shared/printing.js';
import { readAppVersion, isPackagedInstall } from './appPackage.js';
import { findBrowserExecutable } from './browserExecutable.js';
import { launchMainWindow } from './chromiumWindow.js';
import type { DesktopPlatform, DesktopWindow, MainWindowRequest } from './desktopPlatform.js';
import { availableDiskBytes } from './diskSpace.js';
import { externalOpenerCommand, launchExternalOpener } from './externalOpener.js';
import { createKeyringSecureStorage } from './keyringSecureStorage.js';
import { createCupsSpooler } from './cupsPrinting.js';
import { readPrinterPaperSwitch, withStandInPaper } from './paperStandIn.js';
import type { PrinterSpooler } from './printerSpooler.js';
import { defaultUserDataDir } from './userDataDir.js';
import { createWindowsSpooler } from './windowsPrinting.js';

export interface NodeDesktopPlatformOptions {
  /** The installation's root: the directory of package.json. */
  appRoot: string;
  env: Readonly<Record<string, string | undefined>>;
}

/** Development-only window switches, read from the process environment and ignored when packaged. */
export interface WindowSwitches {
  headless: boolean;
  fakeCamera: boolean;
  remoteDebuggingPort: number | null;
}

/**
 * A packaged install returns before any variable is read, so the environment cannot turn on
 * headless mode, the fake camera or remote debugging there.
 */
export function readWindowSwitches(env: NodeDesktopPlatformOptions['env'], isPackaged: boolean): WindowSwitches {
  if (isPackaged) return { headless: false, fakeCamera: false, remoteDebuggingPort: null };
  const portText = env.PHOTOBOOTH_DESKTOP_REMOTE_DEBUGGING_PORT?.trim() ?? '';
  // One to five digits after trimming: ' 9222 ' gives 9222, while an empty text, '-1' or '92x'
  // gives NaN. '70000' fits the pattern but fails the range test below, as '0' does, and NaN fails
  // both comparisons, so all of these end as null.
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  // Only the exact text 'true' turns on the two flags; '1' or 'TRUE' leaves them off.
  return {
    headless: env.PHOTOBOOTH_DESKTOP_HEADLESS === 'true',
    fakeCamera: env.PHOTOBOOTH_DESKTOP_FAKE_CAMERA === 'true',
    remoteDebuggingPort: port >= 1 && port <= 65535 ? port : null,
  };
}

/**
 * Settles the version, switches and spooler once, at creation, and returns an object whose methods
 * close over them. The user data directory is the one value here that can be reassigned later.
 */
export function createNodeDesktopPlatform(options: NodeDesktopPlatformOptions): DesktopPlatform {
  const { appRoot, env } = options;
  const osName = process.platform;
  const isPackaged = isPackagedInstall(appRoot);
  const appVersion = readAppVersion(appRoot);
  const switches = readWindowSwitches(env, isPackaged);
  let userDataDir = defaultUserDataDir(osName, env, os.homedir());
  // Creating the storage does not touch the credential store. The key is loaded at the first
  // availability check, encryption or decryption, and on Linux that first call may block for the
  // probe's time limit, 5000 ms by default.
  const secureStorage = createKeyringSecureStorage();
  // CUPS on Linux and macOS, the Windows spooler on Windows.
  const systemSpooler: PrinterSpooler = osName === 'win32' ? createWindowsSpooler() : createCupsSpooler();
  const standInPaper = readPrinterPaperSwitch(env, isPackaged);
  const spooler = standInPaper ? withStandInPaper(systemSpooler, standInPaper) : systemSpooler;

  return {
    os: osName,
    isPackaged,
    appVersion,
    resourcesDir: isPackaged ? appRoot : null,
    executableDir: isPackaged ? path.dirname(process.execPath) : null,
    // A function rather than a plain value, so that callers see a directory set after the platform
    // was created.
    userDataDir: () => userDataDir,
    setUserDataDir(directory) {
      // Only the variable changes; no files are moved. The browser profile path is built from it
      // when a window opens, so a new directory must be set before openMainWindow to take effect
      // for that window.
      userDataDir = directory;
    },
    secureStorage,
    openExternal: (url) => launchExternalOpener(externalOpenerCommand(osName, url)),
    availableDiskBytes,
    spooler,
    listPrinters: (): Promise<PrinterInfo[]> => spooler.listPrinters(),
    async openMainWindow(request: MainWindowRequest): Promise<DesktopWindow> {
      // The browser is looked up at each opening rather than at creation, so a failed lookup
      // affects opening a window and not the rest of the platform. An unset variable is passed as
      // null.
      const executablePath = findBrowserExecutable({ configuredPath: env.PHOTOBOOTH_DESKTOP_BROWSER ?? null });
      return launchMainWindow({
        executablePath,
        profileDir: path.join(userDataDir, 'browser-profile'),
        pageFile: request.pageFile,
        headless: switches.headless,
        devTools: request.devTools,
        remoteDebuggingPort: switches.remoteDebuggingPort,
        extraArgs: switches.fakeCamera ? ['--use-fake-device-for-media-stream'] : [],
        // The wrapper calls onBridgeCall as a method of the request, which keeps its `this` if the
        // caller's implementation relies on it.
        onBridgeCall: (channel, args) => request.onBridgeCall(channel, args),
      });
    },
  };
}
