import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Opened } from '../shared/bridgeContract.js';
import { createDesktopBridgeHandlers, registerBridgeHandlers, type BridgeDispatcher } from './bridge/bridgeHandlers.js';
import { runEventPreflight } from './bridge/eventPreflight.js';
import { openExternalUrl } from './bridge/externalLinks.js';
import { createPrintPipeline } from './output/printPipeline.js';
import { createStoreSessionPrints } from './output/sessionPrints.js';
import { createPrintJobTracker, printFollowUpTiming, type PrintJobTracker } from './output/printJobFollowUp.js';
import { sendShareEmail } from './output/shareEmail.js';
import { EmailOutbox } from './output/emailOutbox.js';
import { sendOrKeepShareEmail } from './output/emailOutboxDelivery.js';
import { createEmailOutboxSender } from './output/emailOutboxSender.js';
import { createDesktopApiClient } from './online/apiClient.js';
import { createDesktopAccessService } from './online/desktopAccessService.js';
import { createGallerySyncService } from './online/gallerySyncService.js';
import { GalleryUploadQueue } from './online/galleryUploadQueue.js';
import { createSecureDeviceStateStore } from './online/secureDeviceStateStore.js';
import { checkServiceHealth } from './online/serviceHealth.js';
import type { DesktopPlatform, DesktopWindow } from './platform/desktopPlatform.js';
import { acquireUserDataLock } from './platform/userDataLock.js';
import { loadRuntimeConfig, type RuntimeConfig } from './runtimeConfig.js';
import { ServiceSlots } from './bridge/serviceSlots.js';
import { createGalleryPinProtector } from './settings/galleryPinProtector.js';
import { createDesktopPreferencesStore } from './settings/desktopPreferencesStore.js';
import { createUnlockCodeGuard } from './settings/unlockCode.js';
import { createGuestLockHandlers, NO_MAIN_WINDOW_MESSAGE } from './bridge/guestLockBridge.js';
import { openLocalDatabase, type LocalDatabase } from './store/localDatabase.js';
import { createLocalPhotoboothService, type LocalPhotoboothService } from './store/localPhotoboothService.js';
import { errorText } from './hostErrors.js';

export interface HostStartOptions {
  platform: DesktopPlatform;
  /** Directory of the host's own compiled program files. */
  hostDir: string;
  workingDir: string;
  env: Readonly<Record<string, string | undefined>>;
  /** The UI page; by default the index.html of the UI directory beside the host's own. */
  pageFile?: string;
  /** Where problems that do not stop the start are told; standard error by default. */
  reportProblem?: (text: string) => void;
}

export interface RunningHost {
  readonly config: RuntimeConfig;
  readonly slots: ServiceSlots;
  readonly dispatch: BridgeDispatcher;
  mainWindow(): DesktopWindow | null;
  openMainWindow(): Promise<DesktopWindow>;
  /** Stops the sync worker, closes the database and the window, then frees the user-data directory; safe to call more than once. */
  quit(): Promise<void>;
}

export function devToolsEnabled(isPackaged: boolean, env: HostStartOptions['env']): boolean {
  return !isPackaged || env.PHOTOBOOTH_DESKTOP_ENABLE_DEVTOOLS === 'true';
}

export const ABANDONED_FILES_SWEEP_FAILED = 'Files left by an interrupted save could not be removed';

/**
 * Picture files that a killed save left without their record take disk space only; failing to
 * remove them must not keep the booth from starting, so the failure is told and the start goes on.
 */
export function sweepAbandonedFiles(service: Pick<LocalPhotoboothService, 'removeAbandonedFiles'>, report: (text: string) => void): void {
  try {
    service.removeAbandonedFiles();
  } catch (error) {
    report(`${ABANDONED_FILES_SWEEP_FAILED}: ${errorText(error) ?? String(error)}`);
  }
}

/**
 * Starts the host in its fixed order. A failing step stops the start there: what the earlier
 * steps opened is released again and the error propagates, so no handler serves and no window opens.
 */
export async function startHost(options: HostStartOptions): Promise<RunningHost> {
  const { platform, env } = options;
  const reportProblem = options.reportProblem ?? ((text: string) => void process.stderr.write(`${text}\n`));

  // 1. Configuration, before anything else; an invalid one ends the start here.
  const config = loadRuntimeConfig(options.hostDir, options.workingDir, {
    preferBundledEnv: platform.isPackaged,
    env,
    resourcesDir: platform.resourcesDir,
    executableDir: platform.executableDir,
  });

  // 2. The configured user-data directory replaces the platform's own.
  if (config.userDataDir !== null) platform.setUserDataDir(path.resolve(config.userDataDir));
  const userDataDir = platform.userDataDir();
  mkdirSync(userDataDir, { recursive: true, mode: 0o700 });
  // Before any store opens: a second host on the directory would take over the first one's
  // in-flight uploads. Held until the window is gone, so the browser profile is free with it.
  const userDataLock = acquireUserDataLock(userDataDir);

  const slots = new ServiceSlots<LocalPhotoboothService>();
  let database: LocalDatabase | null = null;
  let window: DesktopWindow | null = null;
  let quitting: Promise<void> | null = null;
  let dispatch: BridgeDispatcher;
  let emailOutbox: EmailOutbox | null = null;

  let printTracker: PrintJobTracker | null = null;
  const releaseServices = () => {
    slots.emailOutbox?.stop();
    slots.emailOutbox = null;
    printTracker?.close();
    printTracker = null;
    slots.gallerySync?.stop();
    slots.gallerySync = null;
    database?.close();
    database = null;
    slots.localService = null;
  };

  try {
    // 3. Settings store, with the configured locale and countdown as its defaults.
    slots.preferencesStore = createDesktopPreferencesStore({
      userDataDir,
      defaultLocale: config.locale,
      defaultCountdownSeconds: config.countdownSeconds,
      secureStorage: platform.secureStorage,
      reportProblem,
    });

    // 4. and 5. The local store and the event service on it, with the upload queue on the same
    // connection, so a result and its upload are recorded in one transaction.
    database = openLocalDatabase(userDataDir);
    const uploadQueue = new GalleryUploadQueue(database);
    const localService = createLocalPhotoboothService({
      database,
      now: () => new Date(),
      galleryPins: createGalleryPinProtector(platform.secureStorage),
      uploadQueue,
    });
    slots.localService = localService;
    sweepAbandonedFiles(localService, reportProblem);
    localService.settleAbandonedFollowUps();

    // 6. The encrypted device state, on the secure storage.
    const deviceState = createSecureDeviceStateStore({ userDataDir, secureStorage: platform.secureStorage });

    // 7. The online client on the configured service.
    const apiClient = createDesktopApiClient({ baseUrl: config.apiBaseUrl });
    slots.apiClient = apiClient;

    // 8. Device sign-in.
    const accessService = createDesktopAccessService({ store: deviceState, apiClient, appVersion: platform.appVersion });
    slots.accessService = accessService;

    // 9. The upload queue's worker, which starts at once.
    const gallerySync = createGallerySyncService({
      queue: uploadQueue,
      localService,
      accessService,
      apiClient,
      checkReachable: () => checkServiceHealth(config.apiBaseUrl),
    });
    slots.gallerySync = gallerySync;
    gallerySync.start();

    // 9b. The e-mail outbox's sender on the same database, which also starts at once.
    emailOutbox = new EmailOutbox(database);
    const outboxSender = createEmailOutboxSender({
      outbox: emailOutbox,
      secureStorage: platform.secureStorage,
      loadSettings: () => slots.requirePreferencesStore().load(),
      photoboothAppUrl: config.photoboothAppUrl,
    });
    slots.emailOutbox = outboxSender;
    outboxSender.start();

    dispatch = serveBridge();
  } catch (error) {
    releaseServices();
    userDataLock.release();
    throw error;
  }

  // 10. Bridge handlers, with the print pipeline they hand printing to.
  function serveBridge(): BridgeDispatcher {
    const hasMainWindow = () => window !== null;
    const printing = createPrintPipeline({
      os: platform.os,
      spooler: platform.spooler,
      hasMainWindow,
      recordPrintJob: (resultId, printerName, status) =>
        slots.requireLocalService().recordPrintJob(resultId, printerName, status),
      // A handed-over print is followed until the print system is done with it; its row says how it went.
      followPrintJob: (printJobId, printerName, spoolerJobId) => {
        printTracker ??= createPrintJobTracker({
          spooler: platform.spooler,
          store: () => slots.requireLocalService(),
          reportProblem,
          ...printFollowUpTiming(env),
        });
        void printTracker.track(printJobId, printerName, spoolerJobId);
      },
    });
    const sessionPrints = createStoreSessionPrints({
      local: () => slots.requireLocalService(),
      sheetLimit: async () => (await slots.requirePreferencesStore().load()).sessionSheetLimit,
      printResult: (request) => printing.printResult(request),
    });

    const unlockCodes = createUnlockCodeGuard({ userDataDir, secureStorage: platform.secureStorage });
    const openWindow = (): DesktopWindow => {
      if (!window) throw new Error(NO_MAIN_WINDOW_MESSAGE);
      return window;
    };
    const e2eDisableExternal = env.PHOTOBOOTH_DESKTOP_E2E_DISABLE_EXTERNAL === 'true';
    return registerBridgeHandlers(
      createDesktopBridgeHandlers({
        slots,
        reportProblem,
        config,
        isPackaged: platform.isPackaged,
        appVersion: platform.appVersion,
        secureStorageAvailable: () => platform.secureStorage.isAvailable(),
        openExternal: (url): Promise<Opened> =>
          openExternalUrl(url, {
            isPackaged: platform.isPackaged,
            apiBaseUrl: config.apiBaseUrl,
            e2eDisableExternal,
            open: (href) => platform.openExternal(href),
          }),
        eventPreflight: (eventId, request) =>
          runEventPreflight(
            {
              localService: () => slots.requireLocalService(),
              apiBaseUrl: config.apiBaseUrl,
              hasMainWindow,
              listPrinters: () => platform.listPrinters(),
              userDataDir,
              availableDiskBytes: (directory) => platform.availableDiskBytes(directory),
              checkServiceHealth: (url) => checkServiceHealth(url),
            },
            eventId,
            request,
          ),
        listPrinters: () => printing.listPrinters(),
        openPrinterSettings: (printerName) => printing.openPrinterSettings(printerName),
        printResult: (request) => sessionPrints.printForGuest(request),
        printCounts: () => sessionPrints.printCounts(),
        reprintSession: (request) => sessionPrints.reprintSession(request),
        sendShareEmail: (request) =>
          sendOrKeepShareEmail(request, {
            loadSettings: () => slots.requirePreferencesStore().load(),
            send: (direct) =>
              sendShareEmail(direct, {
                loadSettings: () => slots.requirePreferencesStore().load(),
                photoboothAppUrl: config.photoboothAppUrl,
              }),
            outbox: () => {
              if (!emailOutbox || !slots.emailOutbox) throw new Error('E-mail outbox is not ready');
              return emailOutbox;
            },
            secureStorage: platform.secureStorage,
          }),
        guestLock: createGuestLockHandlers({
          unlockCodes: () => unlockCodes,
          stageWindow: (request) => openWindow().setStageWindow(request),
          closeWindow: () => openWindow().close(),
          reportProblem,
        }),
      }),
    );
  }

  const pageFile = options.pageFile ?? path.join(options.hostDir, '..', 'ui', 'index.html');

  const host: RunningHost = {
    config,
    slots,
    dispatch,
    mainWindow: () => window,
    async openMainWindow() {
      // 11. and 12. The permission policy is installed with the window, before its page loads.
      const opened = await platform.openMainWindow({
        pageFile,
        devTools: devToolsEnabled(platform.isPackaged, env),
        onBridgeCall: dispatch,
      });
      window = opened;
      opened.onClosed(() => {
        if (window === opened) window = null;
      });
      return opened;
    },
    quit() {
      quitting ??= (async () => {
        try {
          releaseServices();
          const open = window;
          window = null;
          await open?.close();
        } finally {
          userDataLock.release();
        }
      })();
      return quitting;
    },
  };

  try {
    await host.openMainWindow();
  } catch (error) {
    await host.quit();
    throw error;
  }
  return host;
}
