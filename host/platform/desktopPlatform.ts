import type { PrinterInfo } from '../../shared/printing.js';
import type { PrinterSpooler } from './printerSpooler.js';
import type { SecureStorage } from './secureStorage.js';
import type { StageWindowRequest, StageWindowState } from '../../shared/unlockCode.js';

/** The main window as the host sees it: its page address and its end. */
export interface DesktopWindow {
  currentUrl(): string;
  onClosed(listener: () => void): void;
  close(): Promise<void>;
  /** Full screen on or off; while held, full screen is kept against the keyboard and the desktop. */
  setStageWindow(request: StageWindowRequest): Promise<StageWindowState>;
}

export interface MainWindowRequest {
  pageFile: string;
  devTools: boolean;
  onBridgeCall(channel: unknown, args: unknown): Promise<unknown>;
}

/**
 * Everything the host needs of the browser shell, the OS and child processes. `host/main.ts`
 * picks the implementation; tests hand in their own.
 */
export interface DesktopPlatform {
  readonly os: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly appVersion: string;
  /** Directories searched for packaged runtime files; null where the platform names none. */
  readonly resourcesDir: string | null;
  readonly executableDir: string | null;
  userDataDir(): string;
  setUserDataDir(directory: string): void;
  readonly secureStorage: SecureStorage;
  openExternal(url: string): Promise<void>;
  availableDiskBytes(directory: string): Promise<number>;
  /** The OS print system: CUPS, or the Windows spooler. */
  readonly spooler: PrinterSpooler;
  listPrinters(): Promise<PrinterInfo[]>;
  openMainWindow(request: MainWindowRequest): Promise<DesktopWindow>;
}
