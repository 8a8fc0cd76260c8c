/*
 * Exercises the desktop bridge handlers and their channel dispatcher against stubbed services.
 * Each test fills the slots it needs through setup, then calls a handler directly or goes through
 * dispatch with a channel name and an argument list. Failures inside an operation are expected
 * back as resolved envelopes, while an unknown channel or a malformed argument list rejects the
 * dispatch itself. Slots left empty are part of the cases, since handlers must answer with the
 * slot's own text when a service is not there.
 */
import { describe, expect, it, vi } from 'vitest';
import { BRIDGE_METHOD_CHANNELS, BRIDGE_METHOD_NAMES } from '../../shared/bridgeChannels.js';
import type { AccessSnapshot } from '../../shared/access.js';
import type { DesktopSettings } from '../../shared/desktopSettings.js';
import type { GalleryQueueSummary } from '../../shared/galleryQueue.js';
import { bridgeFailure, bridgeOk } from './bridgeEnvelopes.js';
import { createDesktopBridgeHandlers, GALLERY_WAKE_FAILED, registerBridgeHandlers, type BridgeHandlerDeps } from './bridgeHandlers.js';
import { DISK_FULL_MESSAGE, STORAGE_IO_MESSAGE } from '../hostErrors.js';
import { buildRuntimeConfig } from '../runtimeConfig.js';
import { ServiceSlots } from './serviceSlots.js';
import { createGuestLockHandlers } from './guestLockBridge.js';
import type { AccessServicePort, GallerySyncPort, LocalServicePort } from './servicePorts.js';

/**
 * Shared by the access stub and the bootstrap expectation.
 */
const SIGNED_OUT: AccessSnapshot = { state: 'SIGNED_OUT', device: null, authorization: null, message: '' };
const SUMMARY: GalleryQueueSummary = {
  pending: 1,
  uploading: 0,
  uploaded: 2,
  failed: 0,
  internetAvailable: true,
  authorizationRequired: false,
  galleries: [],
};
const WORKSPACE = { events: [], templates: [], sessions: [], printCounts: { events: {}, sessions: {} } };

/**
 * Only preferredLocale exists at run time and the cast hides the rest, so a handler that starts
 * reading another setting would get undefined here.
 */
function settings(locale: 'en' | 'fr'): DesktopSettings {
  return { preferredLocale: locale } as DesktopSettings;
}

/**
 * By default every access call answers the signed-out snapshot, and overrides come last in the
 * literal so that a test can replace single methods.
 */
function accessService(overrides: Partial<AccessServicePort> = {}): AccessServicePort {
  const snapshot = async () => SIGNED_OUT;
  return {
    bootstrap: snapshot,
    beginAuthorization: snapshot,
    pollAuthorization: snapshot,
    cancelAuthorization: snapshot,
    refresh: snapshot,
    signOut: snapshot,
    // Being signed out shows up as a rejection, not as an empty credential. Tests that need a
    // signed-in device must override this method.
    getDeviceAuthentication: async () => {
      throw new Error('UNAUTHORIZED_DEVICE');
    },
    ...overrides,
  };
}

/**
 * A local service whose workspace can be loaded and whose other envelope methods mostly fail, so a
 * test has to override what it wants to succeed.
 */
function localService(overrides: Partial<LocalServicePort> = {}): LocalServicePort {
  // Returns a failure envelope instead of throwing. A handler that reaches the wrong method
  // therefore shows "not used here" in the comparison, not an unrelated exception.
  const fail = () => bridgeFailure('VALIDATION_ERROR', 'not used here');
  return {
    loadWorkspace: () => bridgeOk(WORKSPACE),
    syncTemplates: vi.fn(),
    createEvent: fail,
    updateEvent: fail,
    startEvent: fail,
    endEvent: fail,
    createSession: fail,
    deleteSession: fail,
    startSession: fail,
    loadSessionWorkflow: fail,
    saveSessionShot: fail,
    restartSessionWorkflow: fail,
    generateSessionResult: fail,
    // Unlike the methods above, the two lookups hand back a bare value when they succeed, so they
    // report a missing record by throwing.
    getEvent: () => {
      throw new Error('Local event not found');
    },
    getTemplate: () => {
      throw new Error('Local template not found');
    },
    recordPrintJob: () => 'print-job-1',
    getPrintJob: fail,
    beginPrintJobFollowUp: () => {},
    finishPrintJobFollowUp: () => true,
    ...overrides,
  };
}

function gallerySync() {
  // The mock is kept in its own variable because GallerySyncPort types kick as a plain function.
  // Object.assign puts the same mock back on the same object and gives the result a type that
  // includes the mock, so tests can count its calls.
  const kick = vi.fn<() => void>();
  const sync: GallerySyncPort = { start: () => {}, stop: () => {}, kick, summary: () => SUMMARY, retryFailed: () => SUMMARY };
  return Object.assign(sync, { kick });
}

/**
 * Builds a fresh set of slots, dependencies and handlers for each call, so no state leaks between
 * tests. The slots are returned too, which lets a test empty one after the handlers exist.
 */
function setup(fill: (slots: ServiceSlots) => void = () => {}, overrides: Partial<BridgeHandlerDeps> = {}) {
  const slots = new ServiceSlots();
  // Filling comes before the handlers are created, so a test sees the slots as they would be after
  // start-up.
  fill(slots);
  // Harmless answers for everything outside the slots. The overrides are spread last and replace
  // whole entries, for example openExternal or reportProblem.
  const deps: BridgeHandlerDeps = {
    slots,
    config: buildRuntimeConfig({}),
    isPackaged: false,
    appVersion: '0.1.0',
    secureStorageAvailable: () => true,
    openExternal: async () => ({ opened: true }),
    eventPreflight: async () => bridgeFailure('VALIDATION_ERROR', 'Event preflight failed'),
    listPrinters: async () => bridgeOk([]),
    openPrinterSettings: async () => bridgeOk({ opened: true }),
    printResult: async () => bridgeOk({ printed: true, cancelled: false }),
    printCounts: () => ({ events: {}, sessions: {} }),
    reprintSession: async () => bridgeOk({ printed: true, cancelled: false }),
    sendShareEmail: async () => ({ sent: true }),
    guestLock: createGuestLockHandlers({
      // Passed as a function, so building the handlers does not need a code; the error appears
      // only if something asks for one.
      unlockCodes: () => {
        throw new Error('No unlock code here');
      },
      stageWindow: async () => ({ fullScreen: false }),
      closeWindow: async () => undefined,
      reportProblem: () => undefined,
    }),
    ...overrides,
  };
  const handlers = createDesktopBridgeHandlers(deps);
  // The dispatcher wraps the very handlers returned beside it, so a direct call and a dispatched
  // call reach the same slots.
  return { slots, handlers, dispatch: registerBridgeHandlers(handlers) };
}

describe('bootstrap', () => {
  // The stored preference 'fr' is expected twice, in runtime.locale and in settings. The runtime
  // block is compared in full, so a new runtime field with a value, or a changed default for an
  // empty configuration, fails this test.
  it('answers runtime facts, settings and the access snapshot', async () => {
    const { handlers } = setup((slots) => {
      slots.preferencesStore = { load: () => settings('fr'), save: (value) => value as DesktopSettings };
      slots.accessService = accessService();
    });
    const answer = await handlers.bootstrap();
    expect(answer).toEqual({
      ok: true,
      data: {
        runtime: {
          locale: 'fr',
          appVersion: '0.1.0',
          buildProfile: 'development',
          releaseChannel: 'preview',
          isPackaged: false,
          cameraMode: 'real',
          sessionStorageMode: 'encrypted',
          countdownSeconds: 3,
          apiBaseUrl: 'http://127.0.0.1:3001',
          photoboothAppUrl: 'http://127.0.0.1:3001',
        },
        user: null,
        sessionInvalidated: false,
        settings: settings('fr'),
        access: SIGNED_OUT,
      },
    });
  });

  // Settings load correctly in both rows, yet nothing of them is returned: a failing access step
  // turns the whole bootstrap into one failure, never a partial answer. The first row has no
  // service at all, the second has one whose bootstrap rejects.
  it.each([
    ['an empty access slot', undefined, 'Desktop access service is not ready'],
    [
      'unavailable secure storage',
      accessService({
        bootstrap: async () => {
          throw new Error('SECURE_STORAGE_UNAVAILABLE');
        },
      }),
      'SECURE_STORAGE_UNAVAILABLE',
    ],
  ])('with %s the whole answer is a server error', async (_label, access, message) => {
    const { handlers } = setup((slots) => {
      slots.preferencesStore = { load: () => settings('en'), save: (value) => value as DesktopSettings };
      // For the undefined row the slot is left as ServiceSlots created it, which is the empty
      // state under test.
      if (access) slots.accessService = access;
    });
    expect(await handlers.bootstrap()).toEqual({ ok: false, error: { code: 'SERVER_ERROR', message } });
  });

  // The reverse of the table above: access works and the settings store is absent, so the message
  // has to name the preferences store.
  it('answers a server error with the slot text when the settings store is missing', async () => {
    const { handlers } = setup((slots) => {
      slots.accessService = accessService();
    });
    expect(await handlers.bootstrap()).toEqual({
      ok: false,
      error: { code: 'SERVER_ERROR', message: 'Desktop preferences store is not ready' },
    });
  });

  it('reports "empty" storage when the secure storage is unavailable', async () => {
    const { handlers } = setup(
      (slots) => {
        slots.preferencesStore = { load: () => settings('en'), save: (value) => value as DesktopSettings };
        slots.accessService = accessService();
      },
      { secureStorageAvailable: () => false },
    );
    const answer = await handlers.bootstrap();
    // The check on answer.ok narrows the result type before data is read. A failure envelope would
    // make the expression false, which does not equal 'empty', so the test still fails properly.
    expect(answer.ok && answer.data.runtime.sessionStorageMode).toBe('empty');
  });
});

describe('workspace and templates', () => {
  // The default access stub rejects when asked for the device credential. The handler must stop
  // the template refresh there and still answer the stored workspace, so neither the request nor
  // the catalogue update may happen.
  it('signed out: no request to the service, the stored workspace', async () => {
    const listTemplates = vi.fn();
    const local = localService();
    const { handlers } = setup((slots) => {
      slots.localService = local;
      slots.accessService = accessService();
      slots.apiClient = { listTemplates };
    });
    expect(await handlers.loadWorkspace()).toEqual({ ok: true, data: WORKSPACE });
    expect(listTemplates).not.toHaveBeenCalled();
    expect(local.syncTemplates).not.toHaveBeenCalled();
  });

  // Here the credential is available and the request itself fails. The error must not reach the
  // caller, and syncTemplates must stay untouched so that a failed fetch cannot alter the stored
  // templates.
  it.each([
    ['offline', () => Promise.reject(new Error('NETWORK_ERROR'))],
    ['a server error', () => Promise.reject(new Error('HTTP_500'))],
  ])('signed in but %s: the stored workspace after the failed request', async (_label, listTemplates) => {
    const local = localService();
    const { handlers } = setup((slots) => {
      slots.localService = local;
      slots.accessService = accessService({ getDeviceAuthentication: async () => ({ credential: 'c', installationId: 'i' }) });
      slots.apiClient = { listTemplates };
    });
    expect(await handlers.loadWorkspace()).toEqual({ ok: true, data: WORKSPACE });
    expect(local.syncTemplates).not.toHaveBeenCalled();
  });

  // The third point where a refresh can fail: the list arrives, but the catalogue throws on it.
  // Loading still succeeds because refreshing templates is optional to showing the workspace.
  it('a refused template list is ignored too', async () => {
    const local = localService({
      syncTemplates: () => {
        throw new Error('INVALID_TEMPLATE_SYNC');
      },
    });
    const { handlers } = setup((slots) => {
      slots.localService = local;
      slots.accessService = accessService({ getDeviceAuthentication: async () => ({ credential: 'c', installationId: 'i' }) });
      slots.apiClient = { listTemplates: async () => [{ bad: true }] };
    });
    expect(await handlers.loadWorkspace()).toEqual({ ok: true, data: WORKSPACE });
  });

  // Follows the complete path: the credential from the access service goes to listTemplates, and
  // the list it returns goes to syncTemplates as it came.
  it('signed in: the fetched list reaches the catalogue with the device credential', async () => {
    const local = localService();
    const listTemplates = vi.fn(async () => [{ id: 'tpl' }]);
    const { handlers } = setup((slots) => {
      slots.localService = local;
      slots.accessService = accessService({ getDeviceAuthentication: async () => ({ credential: 'c', installationId: 'i' }) });
      slots.apiClient = { listTemplates };
    });
    await handlers.loadWorkspace();
    expect(listTemplates).toHaveBeenCalledWith({ credential: 'c', installationId: 'i' });
    expect(local.syncTemplates).toHaveBeenCalledWith([{ id: 'tpl' }]);
  });
});

describe('session results wake the sync worker', () => {
  // Only a successful result gives the worker something to upload, so the failure row expects zero
  // kicks.
  it.each([
    ['a success', bridgeOk({ session: {}, shots: [], result: {} }), 1],
    ['a failure', bridgeFailure('VALIDATION_ERROR', 'Capture every required shot before generating the result.'), 0],
  ])('%s kicks %i time(s)', async (_label, answer, kicks) => {
    const sync = gallerySync();
    const { handlers } = setup((slots) => {
      slots.localService = localService({ generateSessionResult: () => answer as never });
      slots.gallerySync = sync;
    });
    // toBe compares identity, so the handler has to return the service's own envelope and not a
    // rebuilt copy.
    expect(await handlers.generateSessionResult('session-1')).toBe(answer);
    expect(sync.kick).toHaveBeenCalledTimes(kicks);
  });

  // By the time the worker is woken the result is already stored, so a wake-up problem must not
  // turn the answer into a failure. It goes to reportProblem instead. In the second row the kick
  // throws "timer gone", and the one reported text is GALLERY_WAKE_FAILED, a colon and that
  // reason.
  it.each([
    ['an empty sync slot', null, 'Gallery sync service is not ready'],
    ['a worker whose kick throws', 'throws', 'timer gone'],
  ])('a committed result stays a success with %s, and the problem is told', async (_label, worker, reason) => {
    const answer = bridgeOk({ session: {}, shots: [], result: {} });
    const problems: string[] = [];
    const { handlers } = setup(
      (slots) => {
        slots.localService = localService({ generateSessionResult: () => answer as never });
        if (worker === 'throws') {
          // Spreading makes a new worker object, and the later kick replaces the mock with one
          // that throws.
          slots.gallerySync = { ...gallerySync(), kick: () => { throw new Error('timer gone'); } };
        }
      },
      { reportProblem: (text) => problems.push(text) },
    );
    expect(await handlers.generateSessionResult('session-1')).toBe(answer);
    expect(problems).toEqual([`${GALLERY_WAKE_FAILED}: ${reason}`]);
  });
});

describe('fixed and simple answers', () => {
  // The answer is fixed whatever comes in. In the last row the __proto__ key of the literal sets
  // the object's prototype and creates no own property, so the argument looks empty but inherits a
  // field.
  it.each([[undefined], ['x'], [{ sessionId: 's' }], [{ __proto__: { polluted: true } }]])(
    'create-share-link never succeeds (%j)',
    async (argument) => {
      const { handlers } = setup();
      expect(await handlers.createShareLink(argument)).toEqual({
        ok: false,
        error: { code: 'VALIDATION_ERROR', message: 'V2 gallery sharing will be enabled with the durable upload queue.' },
      });
    },
  );

  // The stub refuses every address, so this covers how a refusal is reported, not which addresses
  // are refused.
  it('open-external maps a refusal to a server error with its text', async () => {
    const { handlers } = setup(() => {}, {
      openExternal: async () => {
        throw new Error('Unsupported external URL');
      },
    });
    expect(await handlers.openExternal('javascript:alert(1)')).toEqual({
      ok: false,
      error: { code: 'SERVER_ERROR', message: 'Unsupported external URL' },
    });
  });

  // Sending answers by a validation rule, unlike opening an address above. A thrown value that is
  // no Error has no usable text, so "Email send failed" takes its place.
  it.each([
    [new Error('SMTP host is unreachable'), 'SMTP host is unreachable'],
    ['not an error', 'Email send failed'],
  ])('send-share-email failure %j is a validation error', async (thrown, message) => {
    const { handlers } = setup(() => {}, {
      sendShareEmail: async () => {
        throw thrown;
      },
    });
    expect(await handlers.sendShareEmail({})).toEqual({ ok: false, error: { code: 'VALIDATION_ERROR', message } });
  });

  // The error has the text of a file-system failure but no code property, and its message reaches
  // the caller unchanged under SERVER_ERROR.
  it('save-settings maps a failed write to a server error', async () => {
    const { handlers } = setup((slots) => {
      slots.preferencesStore = {
        load: () => settings('en'),
        save: () => {
          throw new Error('EACCES: permission denied');
        },
      };
    });
    expect(await handlers.saveSettings({})).toEqual({
      ok: false,
      error: { code: 'SERVER_ERROR', message: 'EACCES: permission denied' },
    });
  });

  it('queue summary and retry answer the worker, and a server error with the slot text without it', async () => {
    const filled = setup((slots) => {
      slots.gallerySync = gallerySync();
    });
    expect(await filled.handlers.getGalleryQueueSummary()).toEqual({ ok: true, data: SUMMARY });
    expect(await filled.handlers.retryFailedGalleryUploads()).toEqual({ ok: true, data: SUMMARY });
    // A second setup with nothing filled; both methods must resolve to the failure envelope and
    // not reject.
    const empty = setup();
    const notReady = { ok: false, error: { code: 'SERVER_ERROR', message: 'Gallery sync service is not ready' } };
    expect(await empty.handlers.getGalleryQueueSummary()).toEqual(notReady);
    expect(await empty.handlers.retryFailedGalleryUploads()).toEqual(notReady);
  });

  it('outbox counts and retry answer the sender, and a server error with the slot text without it', async () => {
    const outboxSummary = { waiting: 2, sending: 0, sentToday: 1, failed: 1, lastError: '550 refused' };
    // What the sender reports after the retry: the one failed message joins the two waiting,
    // giving 3, and the last error is cleared. Because this differs from outboxSummary, the test
    // notices a handler that answers the old counts.
    const retried = { ...outboxSummary, waiting: 3, failed: 0, lastError: '' };
    const retryFailed = vi.fn(() => retried);
    const filled = setup((slots) => {
      slots.emailOutbox = { start: () => {}, stop: () => {}, summary: () => outboxSummary, retryFailed };
    });
    expect(await filled.handlers.getEmailOutboxSummary()).toEqual({ ok: true, data: outboxSummary });
    expect(await filled.handlers.retryFailedEmails()).toEqual({ ok: true, data: retried });
    expect(retryFailed).toHaveBeenCalledTimes(1);
    const empty = setup();
    const notReady = { ok: false, error: { code: 'SERVER_ERROR', message: 'E-mail outbox is not ready' } };
    expect(await empty.handlers.getEmailOutboxSummary()).toEqual(notReady);
    expect(await empty.handlers.retryFailedEmails()).toEqual(notReady);
  });

  // The const assertion keeps the method names as literal types, so handlers[method] can be typed
  // and called with each row's arguments.
  it.each([
    ['beginDeviceAuthorization', ['Event laptop']],
    ['pollDeviceAuthorization', []],
    ['cancelDeviceAuthorization', []],
    ['refreshAccess', []],
    ['logout', []],
  ] as const)('%s without an access service is a server error with the slot text', async (method, args) => {
    const { handlers } = setup();
    expect(await handlers[method](...args)).toEqual({
      ok: false,
      error: { code: 'SERVER_ERROR', message: 'Desktop access service is not ready' },
    });
  });
});

describe('dispatch', () => {
  // The slots are empty and no arguments are passed, so many calls may fail, and that is fine. A
  // rejection is turned into its message, and only the text for an unknown channel counts as a
  // missing binding. The fixed 39 has to be changed together with the channel list.
  it('binds exactly the 39 channels', async () => {
    const { dispatch } = setup();
    expect(BRIDGE_METHOD_NAMES).toHaveLength(39);
    for (const method of BRIDGE_METHOD_NAMES) {
      // every channel reaches a handler: none of them is refused as unknown
      await expect(
        dispatch(BRIDGE_METHOD_CHANNELS[method], []).catch((error: Error) => error.message),
      ).resolves.not.toBe('Unknown bridge channel');
    }
  });

  // A method name such as 'bootstrap' is not a channel. '__proto__', 'constructor' and 'toString'
  // would be found as inherited members by a careless lookup on a plain object, and 42 and null
  // are not text at all. The title prints the row index, which keeps the very long name out of the
  // test output.
  it.each([
    ['photobooth-desktop:nope', []],
    ['bootstrap', []],
    ['__proto__', []],
    ['constructor', []],
    ['toString', []],
    [42, []],
    [null, []],
    ['x'.repeat(100_000), []],
  ])('refuses the unknown channel %#', async (channel, args) => {
    const { dispatch } = setup();
    await expect(dispatch(channel, args)).rejects.toThrow('Unknown bridge channel');
  });

  // The channel is valid in these rows, so the refusal concerns the arguments alone. The last row
  // has an index and a length like an array but is not one.
  it.each([[undefined], ['a text'], [{ 0: 'x', length: 1 }]])('refuses an argument list that is not a list: %j', async (args) => {
    const { dispatch } = setup();
    await expect(dispatch('photobooth-desktop:create-share-link', args)).rejects.toThrow('Bridge arguments must be a list');
  });

  // The third argument never reaches the service: toHaveBeenCalledWith compares the complete
  // argument list, so exactly two must arrive.
  it('passes the arguments on unchanged and in order', async () => {
    const updateEvent = vi.fn(() => bridgeFailure('VALIDATION_ERROR', 'Only draft events can be edited'));
    const { dispatch } = setup((slots) => {
      slots.localService = localService({ updateEvent });
    });
    // Setting __proto__ to null gives an object without a prototype. Together with the unexpected
    // extra field it shows that the input is handed on without being filtered or validated on the
    // way.
    const input = { name: 'Gala', __proto__: null, extra: 'x'.repeat(10_000) };
    await dispatch('photobooth-desktop:update-local-event', ['event-1', input, 'ignored']);
    expect(updateEvent).toHaveBeenCalledWith('event-1', input);
  });

  it('while quitting the local operations fail with the slot text', async () => {
    const { slots, dispatch } = setup((s) => {
      s.localService = localService();
    });
    // Emptied after the handlers were built, so they must look the slot up on each call; a service
    // captured earlier would still answer. The code is VALIDATION_ERROR because local operations
    // use the local rule even for a missing service.
    slots.localService = null;
    expect(await dispatch('photobooth-desktop:load-session-workflow', ['s'])).toEqual({
      ok: false,
      error: { code: 'VALIDATION_ERROR', message: 'Local Photobooth service is not ready' },
    });
  });

  // The same error is thrown from a local operation and from a settings write, which otherwise
  // answer ordinary errors with different codes. The code property must win in both, so the raw
  // ENOSPC text is replaced by DISK_FULL_MESSAGE under SERVER_ERROR each time.
  it.each([
    ['a full disk', Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), DISK_FULL_MESSAGE],
    ['a full database', Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }), DISK_FULL_MESSAGE],
    ['a failing disk', Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_WRITE' }), STORAGE_IO_MESSAGE],
  ])('%s in any handler answers a server error the operator can act on', async (_label, failure, message) => {
    const { dispatch } = setup((s) => {
      s.localService = localService({
        saveSessionShot: () => {
          throw failure;
        },
      });
      s.preferencesStore = {
        load: () => settings('en'),
        save: () => {
          throw failure;
        },
      };
    });
    // One expectation serves both calls, which makes any difference between the two paths a
    // failure.
    const expected = { ok: false, error: { code: 'SERVER_ERROR', message } };
    expect(await dispatch('photobooth-desktop:save-session-shot', [{}])).toEqual(expected);
    expect(await dispatch('photobooth-desktop:save-settings', [{}])).toEqual(expected);
  });
});
