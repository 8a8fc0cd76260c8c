/*
 * Starts a real Chromium-family browser through launchMainWindow on a small page in a temporary
 * directory and checks what that page can do with the bridge, navigation, new windows, frames, the
 * camera and the window size. A page call goes through window.photoboothDesktop to the
 * onBridgeCall handler given at launch, and the handler's answer settles the page's promise. The
 * first group shares one window, one call log and one replaceable answer, so its cases must put
 * back what they change. Later groups launch windows of their own or check helpers without a
 * browser.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, it, expect } from 'vitest';
import type { DesktopBridge } from '../../shared/bridgeContract.js';
import { BRIDGE_METHOD_CHANNELS, BRIDGE_METHOD_NAMES } from '../../shared/bridgeChannels.js';
import { findBrowserExecutable } from './browserExecutable.js';
import {
  MAIN_WINDOW_BACKGROUND,
  isGoneError,
  launchMainWindow,
  mainWindowLaunchPlan,
  minimumSizeCorrection,
  settleDetached,
  startingPageHtml,
  type MainWindow,
  type MainWindowOptions,
} from './chromiumWindow.js';

/** Helpers the camera tests put into the page. */
interface CameraProbe {
  /**
   * Returns right after attaching the frame, without waiting for a load, so the caller can use the
   * frame's window in the same task.
   */
  addFrame(attributes?: Record<string, string>): HTMLIFrameElement;
  /**
   * For a second evaluate call, which cannot receive the element that an earlier call created.
   */
  lastFrame(): HTMLIFrameElement;
  /** The kinds of the tracks a request gave (stopped at once), or the name of its failure. */
  outcome(request: Promise<MediaStream>): Promise<string>;
}

/**
 * Types for code that runs inside evaluate callbacks. The fields are optional because a page may
 * lack them, as in the plain reference browser or after the probe is deleted.
 */
declare global {
  interface Window {
    photoboothDesktop?: DesktopBridge;
    cameraProbe?: CameraProbe;
    popupOutcome?: Promise<string>;
  }
}

/**
 * Inline scripts are not allowed by this policy, which is why the page's script lives in
 * fixture.js next to it.
 */
const CSP =
  "default-src 'self'; img-src 'self' data: blob:; style-src 'self'; script-src 'self'; media-src 'self' blob:; object-src 'none'; base-uri 'none'";

/**
 * Runs while the module loads, so a path that cannot be run stops the whole file before any window
 * is launched. The setting name is passed along so that the error names the test variable and not
 * the default one.
 */
const executablePath = findBrowserExecutable({
  configuredPath: process.env.PHOTOBOOTH_TEST_BROWSER,
  settingName: 'PHOTOBOOTH_TEST_BROWSER',
});
/**
 * Holds the page, the browser profiles and the bundled child scripts, so one removal at the end
 * clears everything.
 */
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'chromium-window-'));
const uiDir = path.join(workDir, 'ui');
const pageFile = path.join(uiDir, 'index.html');
/**
 * Compared as an exact string with currentUrl and with response addresses, so it has to be the
 * file URL form and not the path.
 */
const pageAddress = pathToFileURL(pageFile).href;
const otherAddress = pathToFileURL(path.join(uiDir, 'other.html')).href;

fs.mkdirSync(uiDir, { recursive: true });
fs.writeFileSync(
  pageFile,
  `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${CSP}">
<title>Norvale Photobooth</title><script src="./fixture.js"></script></head>
<body><a id="same-window" href="https://example.com/">web</a> <a id="new-window" href="other.html" target="_blank">other</a></body></html>`,
);
// The page's own script leaves a mark in the document, not in the globals.
fs.writeFileSync(path.join(uiDir, 'fixture.js'), "document.documentElement.dataset.scriptRan = 'yes';\n");
// The file really exists. A navigation to it would succeed if it were let through, so a missing
// file cannot make the veto cases pass.
fs.writeFileSync(path.join(uiDir, 'other.html'), '<!doctype html><title>Other</title><p>other page</p>');

afterAll(() => fs.rmSync(workDir, { recursive: true, force: true }));

/**
 * One bridge call as it reached the host handler, kept for comparison with what the page sent.
 */
interface RecordedCall {
  channel: string;
  args: unknown[];
}

/**
 * Gives each launch a fresh profile directory. Chromium ties a profile to one running instance,
 * and a reused one would also carry state from one test into the next.
 */
let profileCount = 0;
/**
 * Overrides are spread last, so a test can replace any default, including the handler and the page
 * file.
 */
function options(overrides: Partial<MainWindowOptions> = {}): MainWindowOptions {
  profileCount += 1;
  return {
    executablePath,
    profileDir: path.join(workDir, `profile-${profileCount}`),
    pageFile,
    headless: true,
    devTools: false,
    remoteDebuggingPort: null,
    extraArgs: [],
    // Echoes the call, so a test can read from the page's answer what the host received.
    onBridgeCall: async (channel, args) => ({ ok: true, data: { channel, args } }),
    ...overrides,
  };
}

/**
 * A round trip with no arguments. With the echoing handler the result is ok with the bootstrap
 * channel and an empty args list, which shows the transport still works after whatever the test
 * did.
 */
function bridgeWorks(page: Page): Promise<unknown> {
  return page.evaluate(() => window.photoboothDesktop!.bootstrap());
}

/**
 * contentWindow is typed as a bare Window; the joined type adds the realm's own constructors, such
 * as MediaDevices, which several camera requests below need.
 */
type FrameWindow = Window & typeof globalThis;

const projectRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
let childScriptCount = 0;

/** Bundles a Node script that has launchMainWindow in scope; returns the path of the bundle. */
async function windowChildScript(body: string): Promise<string> {
  // Each bundle gets its own directory, so scripts from separate cases do not overwrite one
  // another.
  childScriptCount += 1;
  const dir = path.join(workDir, `child-${childScriptCount}`);
  fs.mkdirSync(dir, { recursive: true });
  // The bundle keeps the packages outside; they resolve from the project's modules.
  fs.symlinkSync(path.join(projectRoot, 'node_modules'), path.join(dir, 'node_modules'), 'junction');
  const entry = path.join(dir, 'entry.mjs');
  const windowModule = path.join(projectRoot, 'host', 'platform', 'chromiumWindow.ts');
  // JSON.stringify quotes the path as a string literal and escapes backslashes, which a Windows
  // path contains.
  fs.writeFileSync(entry, `import { launchMainWindow } from ${JSON.stringify(windowModule)};\n${body}`);
  const outfile = path.join(dir, 'child.mjs');
  // External packages stay as plain imports in the bundle and are resolved at run time through the
  // node_modules link made above; the project's own TypeScript is compiled in.
  await build({ entryPoints: [entry], outfile, bundle: true, platform: 'node', format: 'esm', packages: 'external', logLevel: 'silent' });
  return outfile;
}

/**
 * Resolves with whatever exit code the child had, null if a signal ended it, and leaves the
 * judgement to the test. It rejects if the process reports an error such as a failed start.
 */
function runNode(script: string, args: string[]): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('error', reject);
    // The close event comes after the output streams have ended, so stdout and stderr are
    // complete; exit may come earlier.
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });
}

// Every way the page could reach the camera through a frame or a popup: each must be refused.
const foreignCameraRequests: Array<{ name: string; ask: (page: Page) => Promise<string> }> = [
  {
    name: 'an empty frame, asked in the same task that adds it',
    // An attached iframe has a window at once, so the request is made before any load event and
    // before control returns to the event loop. A refusal that is set up only later would come too
    // late here.
    ask: (target) =>
      target.evaluate(() => {
        const { addFrame, outcome } = window.cameraProbe!;
        return outcome(addFrame().contentWindow!.navigator.mediaDevices.getUserMedia({ video: true }));
      }),
  },
  {
    name: 'a srcdoc frame, asked in the same task that adds it',
    // At this moment the frame still shows its initial empty document; the next entry covers the
    // document that srcdoc brings.
    ask: (target) =>
      target.evaluate(() => {
        const { addFrame, outcome } = window.cameraProbe!;
        return outcome(addFrame({ srcdoc: '<p>inner</p>' }).contentWindow!.navigator.mediaDevices.getUserMedia({ video: true }));
      }),
  },
  {
    name: 'a srcdoc frame once its own document has loaded',
    ask: (target) =>
      target.evaluate(async () => {
        const { addFrame, outcome } = window.cameraProbe!;
        const frame = addFrame({ srcdoc: '<p>inner</p>' });
        // Adding the listener after the frame is attached is early enough, because the srcdoc
        // document loads in a later task.
        await new Promise((resolve) => frame.addEventListener('load', resolve, { once: true }));
        // Any text other than NotAllowedError fails the test, so a frame that did not load cannot
        // pass for a refusal.
        if (frame.contentDocument?.body.textContent !== 'inner') return 'the srcdoc document did not load';
        return outcome(frame.contentWindow!.navigator.mediaDevices.getUserMedia({ video: true }));
      }),
  },
  {
    name: 'a frame whose own address was vetoed',
    ask: async (target) => {
      // The wait is registered before the frame is added, or a quick response could be missed.
      const vetoed = target.waitForEvent('response', (response) => response.url() === otherAddress);
      // void drops the element, which has no useful form as an evaluate result.
      await target.evaluate((address) => void window.cameraProbe!.addFrame({ src: address }), otherAddress);
      expect((await vetoed).status()).toBe(204);
      // With status 204 the frame gets no new document, so its window is the initial one, and the
      // camera must be refused there as well.
      return target.evaluate(() => {
        const { lastFrame, outcome } = window.cameraProbe!;
        return outcome(lastFrame().contentWindow!.navigator.mediaDevices.getUserMedia({ video: true }));
      });
    },
  },
  {
    name: "the frame realm's own getUserMedia, taken from its prototype",
    // Each frame has its own MediaDevices prototype, separate from the page's. This call goes
    // around any property set on the frame's mediaDevices object itself.
    ask: (target) =>
      target.evaluate(() => {
        const { addFrame, outcome } = window.cameraProbe!;
        const inner = addFrame().contentWindow as FrameWindow;
        return outcome(inner.MediaDevices.prototype.getUserMedia.call(inner.navigator.mediaDevices, { video: true }));
      }),
  },
  {
    name: "the page's getUserMedia called on the frame's media devices",
    // Here the function belongs to the page, which may use the camera, but the object belongs to
    // the frame. The refusal must hold for the mixed pair.
    ask: (target) =>
      target.evaluate(() => {
        const { addFrame, outcome } = window.cameraProbe!;
        const inner = addFrame().contentWindow as FrameWindow;
        return outcome(MediaDevices.prototype.getUserMedia.call(inner.navigator.mediaDevices, { video: true }));
      }),
  },
  {
    name: "the frame's getUserMedia called on the page's media devices",
    // The reverse mix: the object is the page's own, and the function comes from the frame.
    ask: (target) =>
      target.evaluate(() => {
        const { addFrame, outcome } = window.cameraProbe!;
        const inner = addFrame().contentWindow as FrameWindow;
        return outcome(inner.MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { video: true }));
      }),
  },
  {
    name: "the frame's legacy callback form",
    ask: (target) =>
      target.evaluate(() => {
        const { addFrame, outcome } = window.cameraProbe!;
        const inner = addFrame().contentWindow as FrameWindow;
        const legacy = (inner.navigator as unknown as Record<string, Function>).webkitGetUserMedia!;
        // The legacy form reports through callbacks, so it is wrapped in a promise that outcome
        // can await like the others.
        return outcome(new Promise((resolve, reject) => legacy.call(inner.navigator, { video: true }, resolve, reject)));
      }),
  },
  {
    name: 'a document the page writes into a frame',
    ask: (target) =>
      target.evaluate(() => {
        const { addFrame, outcome } = window.cameraProbe!;
        const frame = addFrame();
        // Writing puts new content into the frame without a navigation, so there is no request
        // that could be vetoed.
        frame.contentDocument!.open();
        frame.contentDocument!.write('<p>written</p>');
        frame.contentDocument!.close();
        return outcome(frame.contentWindow!.navigator.mediaDevices.getUserMedia({ video: true }));
      }),
  },
  {
    name: "a script of the frame's own document",
    ask: async (target) => {
      // Registered before the frame is added, so the event cannot slip past.
      const attached = target.waitForEvent('frameattached');
      await target.evaluate(() => void window.cameraProbe!.addFrame({ srcdoc: '<p>inner</p>' }));
      const frame = await attached;
      // The frame attaches before its srcdoc document is in place, so the code waits for that
      // address and then checks the text.
      await frame.waitForURL('about:srcdoc');
      // Runs inside the frame, whose window does not have the probe. That is why the steps of
      // outcome are repeated here.
      return frame.evaluate(async () => {
        if (document.body.textContent !== 'inner') return 'not the srcdoc document';
        try {
          const stream = await navigator.mediaDevices.getUserMedia({ video: true });
          stream.getTracks().forEach((track) => track.stop());
          return 'granted';
        } catch (error) {
          return (error as DOMException).name;
        }
      });
    },
  },
  {
    name: 'a window the page opens from a click, asked in the same task',
    ask: async (target) => {
      await target.evaluate(() => {
        const button = document.createElement('button');
        button.id = 'camera-popup';
        // A real click lets window.open get past the popup blocker. The camera is asked for in the
        // same handler, before the host has a chance to close the new window.
        button.onclick = () => {
          const opened = window.open('', '_blank');
          // The promise is parked on the page's window because the click and the reading of the
          // result are separate calls from the test. A blocked popup gives a text that fails the
          // test.
          window.popupOutcome = opened
            ? window.cameraProbe!.outcome(opened.navigator.mediaDevices.getUserMedia({ video: true }))
            : Promise.resolve('the window was not opened');
        };
        document.body.append(button);
      });
      await target.click('#camera-popup');
      return target.evaluate(() => window.popupOutcome!);
    },
  },
];

/**
 * The probe lives on the page's window, so a reload or a navigation loses it and it would have to
 * be installed again.
 */
function installCameraProbe(page: Page): Promise<void> {
  return page.evaluate(() => {
    // Queried afresh at each use, so frames removed between cases are not remembered.
    const frames = (): HTMLIFrameElement[] => [...document.querySelectorAll('iframe')];
    window.cameraProbe = {
      addFrame(attributes = {}) {
        const frame = document.createElement('iframe');
        for (const [name, value] of Object.entries(attributes)) frame.setAttribute(name, value);
        document.body.append(frame);
        return frame;
      },
      lastFrame: () => frames().at(-1)!,
      // Turns a request into plain text that can leave the page: a granted camera gives "video", a
      // refusal gives "NotAllowedError". Tracks are stopped so that the device is not held into
      // the next request.
      async outcome(request) {
        try {
          const stream = await request;
          const kinds = stream.getTracks().map((track) => track.kind);
          stream.getTracks().forEach((track) => track.stop());
          return kinds.join(',');
        } catch (error) {
          return (error as DOMException).name;
        }
      },
    };
  });
}

/** Resizes the window as a window manager would and waits for the sizes the page then shows. */
async function windowResizer(booth: MainWindow) {
  // Window bounds are a matter for the browser and not the page, so they are set through the
  // DevTools protocol with the window id looked up here.
  const session = await booth.page.context().newCDPSession(booth.page);
  const { windowId } = await session.send('Browser.getWindowForTarget');
  return {
    resize: (width: number, height: number) => session.send('Browser.setWindowBounds', { windowId, bounds: { width, height } }),
    reaches: (width: number, height: number) =>
      booth.page.evaluate(
        ([expectedWidth, expectedHeight]) =>
          new Promise<void>((resolve) => {
            // Resolves on an exact match of both sizes. Sizes passed through on the way are
            // ignored, and a size that is not reached leaves the promise open until the test times
            // out.
            const check = () => {
              if (outerWidth !== expectedWidth || outerHeight !== expectedHeight) return;
              removeEventListener('resize', check);
              resolve();
            };
            addEventListener('resize', check);
            // Covers a window that already has the size, for which no further resize event would
            // come.
            check();
          }),
        [width, height],
      ),
    // Reads the size from the browser, as a second source beside the page's outerWidth and
    // outerHeight.
    bounds: async () => (await session.send('Browser.getWindowForTarget')).bounds,
  };
}

/**
 * The minimum is 1120 by 760 and each side is corrected on its own: 1300 by 700 goes back to 1300
 * by 760, and 1000 by 900 to 1120 by 900.
 */
const tooSmallWindows = [
  { name: 'narrower and lower', to: [900, 600], back: [1120, 760] },
  { name: 'lower only', to: [1300, 700], back: [1300, 760] },
  { name: 'narrower only', to: [1000, 900], back: [1120, 900] },
] as const;

/** Each too-small size is put back to the minimum, keeping what was already large enough. */
async function checkMinimumSize(booth: MainWindow): Promise<void> {
  const resizer = await windowResizer(booth);
  for (const { name, to, back } of tooSmallWindows) {
    // Starts each row from a size above the minimum, so the result does not depend on the
    // correction before it.
    await resizer.resize(1400, 900);
    await resizer.reaches(1400, 900);
    await resizer.resize(to[0], to[1]);
    await resizer.reaches(back[0], back[1]);
    // The name stands on both sides so that a failure shows which row it belongs to.
    expect({ name, bounds: await resizer.bounds() }).toMatchObject({ name, bounds: { width: back[0], height: back[1] } });
  }
}

describe('main window in real Chromium', () => {
  // Shared by the whole group. A test that counts calls empties the list first, while problems is
  // left to collect reports across the group.
  const calls: RecordedCall[] = [];
  const problems: string[] = [];
  // Replaceable per test. The handler given at launch reads this variable at each call, so a new
  // answer takes effect without a new window; tests that replace it put the echo back in a finally
  // block.
  let answer: (channel: string, args: unknown[]) => Promise<unknown> = async (channel, args) => ({ ok: true, data: { channel, args } });
  let booth: MainWindow;
  let page: Page;

  beforeAll(async () => {
    booth = await launchMainWindow(
      options({
        extraArgs: ['--use-fake-device-for-media-stream'],
        onBridgeCall: (channel, args) => {
          calls.push({ channel, args });
          return answer(channel, args);
        },
        reportProblem: (text) => problems.push(text),
      }),
    );
    page = booth.page;
  });
  afterAll(async () => {
    // The optional call covers a launch that failed, where booth was not assigned.
    await booth?.close();
  });

  it('shows the UI page from its file address with its own script run', async () => {
    expect(booth.currentUrl()).toBe(pageAddress);
    expect(await page.title()).toBe('Norvale Photobooth');
    expect(await page.evaluate(() => document.documentElement.dataset.scriptRan)).toBe('yes');
    // One page in the context means that starting up left no extra blank tab behind.
    expect(page.context().pages()).toEqual([page]);
    // The content area has the full booth size. This check has to run before the last case of the
    // group, which resizes the shared window.
    expect(await page.evaluate(() => [window.innerWidth, window.innerHeight])).toEqual([1440, 960]);
  });

  it('adds photoboothDesktop with exactly the bridge methods and nothing else to the page', async () => {
    const bridge = await page.evaluate(() => {
      const desktop = window.photoboothDesktop as unknown as Record<string, unknown>;
      // Neither writable nor configurable means page code can neither assign over the bridge nor
      // redefine it. The delete below then returns false instead of removing it.
      const descriptor = Object.getOwnPropertyDescriptor(window, 'photoboothDesktop')!;
      return {
        names: Object.getOwnPropertyNames(desktop),
        symbols: Object.getOwnPropertySymbols(desktop).length,
        allFunctions: Object.values(desktop).every((value) => typeof value === 'function'),
        frozen: Object.isFrozen(desktop) && Object.values(desktop).every((value) => Object.isFrozen(value)),
        replaceable: descriptor.writable || descriptor.configurable,
        deleted: delete (window as unknown as Record<string, unknown>).photoboothDesktop,
      };
    });
    expect(bridge.names.sort()).toEqual([...BRIDGE_METHOD_NAMES].sort());
    // A fixed count beside the name comparison, because both sides of that comparison would shrink
    // together if a method left the shared list. Adding or removing a bridge method means changing
    // this number.
    expect(bridge.names).toHaveLength(39);
    expect(bridge).toMatchObject({ symbols: 0, allFunctions: true, frozen: true, replaceable: false, deleted: false });

    // The same page opened by a plain browser, without the bridge, is the reference.
    const reference = await chromium.launch({ executablePath, headless: true });
    // The same executable opens the same page, so the globals of the two windows can differ only
    // by what the host adds.
    try {
      const plainPage = await reference.newPage();
      await plainPage.goto(pageAddress);
      const globals = (target: Page) =>
        target.evaluate(() => ({
          names: Object.getOwnPropertyNames(window).sort(),
          symbols: Object.getOwnPropertySymbols(window).map(String).sort(),
        }));
      const plain = await globals(plainPage);
      const bridged = await globals(page);
      expect(plain.names).not.toContain('photoboothDesktop');
      // Exactly one extra name is allowed, so a helper or binding left on the window by the
      // transport would fail here.
      expect(bridged.names).toEqual([...plain.names, 'photoboothDesktop'].sort());
      expect(bridged.symbols).toEqual(plain.symbols);
    } finally {
      await reference.close();
    }
  });

  it('sends every method on its own channel with the arguments unchanged and in order', async () => {
    // Emptied in place, because the handler pushes into this same array.
    calls.length = 0;
    const answers = await page.evaluate(async (names) => {
      const desktop = window.photoboothDesktop as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      const results: unknown[] = [];
      // Awaiting each call before the next fixes the order in which the host sees them. The first
      // argument is the method's own name, so a mix-up of channels shows in the log.
      for (const name of names) results.push(await desktop[name]!(name, { nested: [1, 'two', null, { deep: true }] }, 3.5));
      return results;
    }, BRIDGE_METHOD_NAMES);
    expect(calls).toEqual(
      BRIDGE_METHOD_NAMES.map((name) => ({
        channel: BRIDGE_METHOD_CHANNELS[name],
        args: [name, { nested: [1, 'two', null, { deep: true }] }, 3.5],
      })),
    );
    // The handler echoes, so the answers repeat the log entry by entry and show that the return
    // path leaves values unchanged too.
    expect(answers).toEqual(calls.map((call) => ({ ok: true, data: call })));
  });

  it('passes no arguments as an empty list and a large argument whole', async () => {
    calls.length = 0;
    const size = await page.evaluate(async () => {
      await window.photoboothDesktop!.pollDeviceAuthorization();
      // The prefix "data:image/png;base64," has 22 characters, so the whole string is 6 * 1024 *
      // 1024 + 22 = 6291478 long. The page returns just the length it got back, and the host side
      // is checked from the log.
      const dataUrl = `data:image/png;base64,${'A'.repeat(6 * 1024 * 1024)}`;
      const result = (await window.photoboothDesktop!.saveSessionShot({ sessionId: 's', shotIndex: 0, dataUrl })) as unknown as {
        data: { args: Array<{ dataUrl: string }> };
      };
      return result.data.args[0]!.dataUrl.length;
    });
    expect(calls[0]).toEqual({ channel: 'photobooth-desktop:poll-device-authorization', args: [] });
    expect((calls[1]!.args[0] as { dataUrl: string }).dataUrl).toHaveLength(6 * 1024 * 1024 + 22);
    expect(size).toBe(6 * 1024 * 1024 + 22);
  });

  it('matches answers to their calls when they come back out of order', async () => {
    // Maps each call's first argument to the function that answers it, so the test decides when
    // each one is answered.
    const pending = new Map<string, (value: unknown) => void>();
    let bothArrived!: () => void;
    const arrived = new Promise<void>((resolve) => (bothArrived = resolve));
    answer = (_channel, args) =>
      new Promise((resolve) => {
        pending.set(String(args[0]), resolve);
        if (pending.size === 2) bothArrived();
      });
    try {
      // Not awaited yet: both calls have to be waiting in the host before either is answered.
      const results = page.evaluate(() =>
        Promise.all([window.photoboothDesktop!.startSession('first'), window.photoboothDesktop!.startSession('second')]),
      );
      await arrived;
      // The second call is answered first. Promise.all keeps the order of the calls, so answers
      // matched by arrival would come out swapped.
      pending.get('second')!({ ok: true, data: 'answer-2' });
      pending.get('first')!({ ok: true, data: 'answer-1' });
      expect(await results).toEqual([
        { ok: true, data: 'answer-1' },
        { ok: true, data: 'answer-2' },
      ]);
    } finally {
      answer = async (channel, args) => ({ ok: true, data: { channel, args } });
    }
  });

  it('makes the page call reject with the plain message when the host handler fails', async () => {
    answer = async (channel) => {
      if (channel === 'photobooth-desktop:gallery-queue-summary') throw new Error('Gallery sync service is not ready');
      // A thrown string has no message property, yet the page must still receive an Error with
      // that text.
      throw 'not an error object';
    };
    try {
      const outcomes = await page.evaluate(async () => {
        // The instanceof check has to run in the page, because the error belongs to the page's
        // realm; plain values are sent back to the test.
        const settle = (promise: Promise<unknown>) =>
          promise.then(
            () => 'resolved',
            (error: unknown) => [error instanceof Error, (error as Error).message],
          );
        return [
          await settle(window.photoboothDesktop!.getGalleryQueueSummary()),
          await settle(window.photoboothDesktop!.retryFailedGalleryUploads()),
        ];
      });
      expect(outcomes).toEqual([
        [true, 'Gallery sync service is not ready'],
        [true, 'not an error object'],
      ]);
      // The failure did not break the transport.
      answer = async () => ({ ok: true, data: 'still here' });
      expect(await bridgeWorks(page)).toEqual({ ok: true, data: 'still here' });
    } finally {
      answer = async (channel, args) => ({ ok: true, data: { channel, args } });
    }
  });

  it('rejects arguments that cannot be sent without reaching the host', async () => {
    calls.length = 0;
    const message = await page.evaluate(() => {
      // An object that contains itself has no finite JSON form. The page's promise must reject
      // with the bridge's own message, and the empty log shows that no call went out.
      const cyclic: Record<string, unknown> = {};
      cyclic.self = cyclic;
      return (window.photoboothDesktop!.saveSettings(cyclic as never) as Promise<unknown>).then(
        () => 'resolved',
        (error: Error) => error.message,
      );
    });
    expect(message).toMatch(/^The bridge arguments cannot be sent: /);
    expect(calls).toEqual([]);
  });

  it('keeps answering after an answer that could no longer be delivered, and reports nothing for it', async () => {
    let release!: (value: unknown) => void;
    let arrived!: () => void;
    const callArrived = new Promise<void>((resolve) => (arrived = resolve));
    // Keeps the first call open and hands its resolver to the test, which releases it only after
    // the page has been reloaded.
    answer = () =>
      new Promise((resolve) => {
        release = resolve;
        arrived();
      });
    try {
      // Both outcomes are handled right away, so the rejection caused by the reload is not an
      // unhandled one.
      const lost = page.evaluate(() => window.photoboothDesktop!.loadWorkspace()).then(
        () => 'answered',
        () => 'lost with the page',
      );
      // Without this wait the reload could come before the call has reached the host, and there
      // would be no late answer to test.
      await callArrived;
      // Affects later calls only; the one already waiting keeps the promise it was given.
      answer = async (channel, args) => ({ ok: true, data: { channel, args } });
      // The page that asked is gone; its answer has no page world left to go to.
      await page.reload();
      release({ ok: true, data: 'too late' });
      expect(await lost).toBe('lost with the page');
      // The late answer's attempt went out before this call, so it has been dealt with by now.
      expect(await bridgeWorks(page)).toEqual({ ok: true, data: { channel: 'photobooth-desktop:bootstrap', args: [] } });
      expect(problems).toEqual([]);
    } finally {
      answer = async (channel, args) => ({ ok: true, data: { channel, args } });
    }
  });

  it.each([
    { name: 'a web address', target: 'https://example.com/' },
    { name: 'another local file', target: otherAddress },
    { name: 'the same file with a query', target: `${pageAddress}?next=1` },
  ])('vetoes a navigation to $name and the page keeps working', async ({ target }) => {
    // A mark on the window lasts as long as the document does. Finding it afterwards shows that
    // the page stayed and was not loaded again.
    await page.evaluate(() => ((window as unknown as Record<string, unknown>).untouched = true));
    // Registered before the navigation starts. Status 204 means no content, on which a browser
    // keeps the current document; that is how the veto shows itself here.
    const vetoed = page.waitForEvent('response', (response) => response.url() === target);
    await page.evaluate((address) => window.location.assign(address), target);
    expect((await vetoed).status()).toBe(204);
    expect(booth.currentUrl()).toBe(pageAddress);
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).untouched)).toBe(true);
    expect(await bridgeWorks(page)).toEqual({ ok: true, data: { channel: 'photobooth-desktop:bootstrap', args: [] } });
  });

  it('vetoes a click on a link that leaves the page', async () => {
    // The same veto for a user's click on a plain link, as opposed to an address assigned by a
    // script.
    const vetoed = page.waitForEvent('response', (response) => response.url() === 'https://example.com/');
    await page.click('#same-window');
    expect((await vetoed).status()).toBe(204);
    expect(booth.currentUrl()).toBe(pageAddress);
    expect(await page.evaluate(() => document.documentElement.dataset.scriptRan)).toBe('yes');
  });

  it('lets a reload of the same address proceed, with the bridge in place again', async () => {
    await page.evaluate(() => ((window as unknown as Record<string, unknown>).beforeReload = true));
    await page.reload();
    expect(booth.currentUrl()).toBe(pageAddress);
    // The mark is gone, so this was a true new document, and the bridge had to be put in place a
    // second time.
    expect(await page.evaluate(() => (window as unknown as Record<string, unknown>).beforeReload)).toBeUndefined();
    expect(await bridgeWorks(page)).toEqual({ ok: true, data: { channel: 'photobooth-desktop:bootstrap', args: [] } });
  });

  it('puts the page back on its address after a navigation that makes no request', async () => {
    // about:blank needs no request, so there is no response to veto. The page does leave, and the
    // host has to bring it back.
    const left = page.waitForEvent('framenavigated', (frame) => frame.url() === 'about:blank');
    await page.evaluate(() => window.location.assign('about:blank'));
    await left;
    // Waits for the address and then for the load, since the bridge and the page's script are
    // checked in the new document.
    await page.waitForURL(pageAddress);
    await page.waitForLoadState('load');
    expect(await bridgeWorks(page)).toEqual({ ok: true, data: { channel: 'photobooth-desktop:bootstrap', args: [] } });
    expect(await page.evaluate(() => document.documentElement.dataset.scriptRan)).toBe('yes');
  });

  it.each([
    {
      name: 'window.open from a script',
      // Without a click the popup blocker may refuse the window outright. The row returns true
      // when window.open gave null, and no popup is then waited for.
      open: (target: Page) =>
        target.evaluate((address) => ((window as unknown as Record<string, unknown>).opened = window.open(address)) === null, otherAddress),
    },
    {
      name: 'window.open from a click',
      open: async (target: Page) => {
        await target.evaluate((address) => {
          const button = document.createElement('button');
          button.id = 'open-button';
          button.onclick = () => ((window as unknown as Record<string, unknown>).opened = window.open(address));
          document.body.append(button);
        }, otherAddress);
        await target.click('#open-button');
        return target.evaluate(() => (window as unknown as Record<string, unknown>).opened === null);
      },
    },
    {
      name: 'a link into a new window',
      open: async (target: Page) => {
        // A link gives the page no window handle, so the field is cleared of what an earlier row
        // left. Returning false makes the test wait for the popup itself.
        await target.evaluate(() => ((window as unknown as Record<string, unknown>).opened = null));
        await target.click('#new-window');
        return false;
      },
    },
  ])('refuses a new window: $name', async ({ open }) => {
    const context = page.context();
    // Created before the window is opened, so the event is caught however fast it comes.
    const popupSeen = context.waitForEvent('page');
    const refusedOutright = await open(page);
    if (!refusedOutright) {
      // Chromium hands the page a window object before the host sees the new page; it is closed
      // at once and never gets the document it asked for.
      const popup = await popupSeen;
      // The popup may already be closed by now, and then no close event would follow.
      if (!popup.isClosed()) await popup.waitForEvent('close');
      expect(popup.url()).not.toBe(otherAddress);
      // The page's own handle must report closed as well. Undefined means that the click handler
      // has not stored anything yet, so the wait goes on.
      await page.waitForFunction(() => {
        const opened = (window as unknown as Record<string, Window | null | undefined>).opened;
        return opened !== undefined && (opened === null || opened.closed);
      });
    } else {
      // No popup comes in this branch, so the wait ends in a rejection later; it is caught here to
      // keep it from surfacing as an unhandled one.
      popupSeen.catch(() => undefined);
    }
    expect(context.pages()).toEqual([page]);
    expect(booth.currentUrl()).toBe(pageAddress);
    expect(await bridgeWorks(page)).toEqual({ ok: true, data: { channel: 'photobooth-desktop:bootstrap', args: [] } });
  });

  it('gives frames no document of their own', async () => {
    const vetoed = page.waitForEvent('response', (response) => response.url() === otherAddress);
    await page.evaluate((address) => {
      const frame = document.createElement('iframe');
      frame.src = address;
      document.body.append(frame);
    }, otherAddress);
    expect((await vetoed).status()).toBe(204);
    // The frame element exists although its document was vetoed, so it is picked out as the one
    // frame that is not the main frame.
    const frame = page.frames().find((candidate) => candidate !== page.mainFrame())!;
    expect(frame.url()).not.toBe(otherAddress);
    const inFrame = await page.evaluate(() => {
      const frameWindow = document.querySelector('iframe')!.contentWindow as unknown as Record<string, unknown>;
      const topNames = new Set(Object.getOwnPropertyNames(window));
      return {
        text: document.querySelector('iframe')!.contentDocument?.body?.textContent ?? '',
        bridge: typeof frameWindow.photoboothDesktop,
        // Neither the bridge nor its binding: nothing the top page's window lacks.
        extraGlobals: Object.getOwnPropertyNames(frameWindow).filter((name) => !topNames.has(name)),
      };
    });
    expect(inFrame).toEqual({ text: '', bridge: 'undefined', extraGlobals: [] });
    // Removed so that later cases start with a page without frames.
    await page.evaluate(() => document.querySelector('iframe')!.remove());
  });

  it('grants video alone without a prompt and refuses audio, audio with video and other permissions', async () => {
    const results = await page.evaluate(async () => {
      const open = async (constraints: MediaStreamConstraints) => {
        try {
          const stream = await navigator.mediaDevices.getUserMedia(constraints);
          const kinds = stream.getTracks().map((track) => track.kind);
          stream.getTracks().forEach((track) => track.stop());
          return kinds.join(',');
        } catch (error) {
          return (error as DOMException).name;
        }
      };
      const state = async (name: string) => (await navigator.permissions.query({ name: name as PermissionName })).state;
      return {
        video: await open({ video: true }),
        audioVideo: await open({ video: true, audio: true }),
        audio: await open({ audio: true }),
        camera: await state('camera'),
        microphone: await state('microphone'),
        notifications: await state('notifications'),
        geolocation: await state('geolocation'),
      };
    });
    // Asking for both kinds fails as a whole and is not reduced to video. The permission states
    // must agree with what the requests gave.
    expect(results).toEqual({
      video: 'video',
      audioVideo: 'NotAllowedError',
      audio: 'NotAllowedError',
      camera: 'granted',
      microphone: 'denied',
      notifications: 'denied',
      geolocation: 'denied',
    });
  });

  describe('camera requests from frames and other windows', () => {
    beforeAll(() => installCameraProbe(page));
    // The page is shared by these cases. Without this, lastFrame could find an older frame, and a
    // second button with the same id could be clicked.
    afterEach(() => page.evaluate(() => document.querySelectorAll('iframe, #camera-popup').forEach((node) => node.remove())));
    afterAll(() =>
      page.evaluate(() => {
        delete window.cameraProbe;
        delete window.popupOutcome;
      }),
    );

    it.each(foreignCameraRequests)('refuses $name', async ({ ask }) => {
      // One value for all rows: a granted camera gives "video", and a setup that went wrong gives
      // some other text, so both fail here.
      expect(await ask(page)).toBe('NotAllowedError');
      expect(page.context().pages()).toEqual([page]);
    });

    it('still gives the page itself video alone without a prompt, and never audio with it', async () => {
      // Comes after the refusals in the same window, so it also shows that they did not take the
      // camera away from the page itself.
      const own = await page.evaluate(async () => {
        const { outcome } = window.cameraProbe!;
        return {
          video: await outcome(navigator.mediaDevices.getUserMedia({ video: true })),
          audioVideo: await outcome(navigator.mediaDevices.getUserMedia({ video: true, audio: true })),
        };
      });
      expect(own).toEqual({ video: 'video', audioVideo: 'NotAllowedError' });
    });
  });

  it('keeps the window at least at its minimum size when it is made smaller', async () => {
    // Leaves the shared window at its last corrected size, 1120 by 900, so cases that rely on the
    // starting size belong before this one.
    await checkMinimumSize(booth);
    expect(problems).toEqual([]);
  });
});

describe('developer tools', () => {
  // Lists the open DevTools front ends through a browser-level session, because they are targets
  // of their own and not pages the test works with.
  async function devToolsTargets(session: CDPSession): Promise<string[]> {
    const { targetInfos } = await session.send('Target.getTargets');
    return targetInfos.filter((target) => target.url.startsWith('devtools://')).map((target) => target.url);
  }

  // The browser is asked to open DevTools for every tab; with the switch on they stay open, with
  // it off the window closes them.
  it.each([
    { devTools: true, expectOpen: true },
    { devTools: false, expectOpen: false },
  ])('devTools $devTools: DevTools open $expectOpen', async ({ devTools, expectOpen }) => {
    const booth = await launchMainWindow(options({ devTools, extraArgs: ['--auto-open-devtools-for-tabs'] }));
    try {
      const session = await booth.page.context().browser()!.newBrowserCDPSession();
      // DevTools open after the launch has returned, so the count is polled instead of read once.
      if (expectOpen) await expect.poll(() => devToolsTargets(session).then((targets) => targets.length)).toBeGreaterThan(0);
      else await expect.poll(() => devToolsTargets(session)).toEqual([]);
      expect(await bridgeWorks(booth.page)).toEqual({ ok: true, data: { channel: 'photobooth-desktop:bootstrap', args: [] } });
    } finally {
      await booth.close();
    }
  });
});

describe('remote debugging endpoint', () => {
  function freePort(): Promise<number> {
    return new Promise((resolve, reject) => {
      const server = net.createServer();
      server.once('error', reject);
      // Port 0 lets the system choose a free port. The promise resolves only after the server has
      // closed, so the browser can bind that port.
      server.listen(0, '127.0.0.1', () => {
        const { port } = server.address() as net.AddressInfo;
        server.close(() => resolve(port));
      });
    });
  }

  it('lets an outside tool attach on 127.0.0.1 next to the pipe', async () => {
    const port = await freePort();
    const booth = await launchMainWindow(options({ remoteDebuggingPort: port }));
    try {
      const outside = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      try {
        const urls = outside.contexts().flatMap((context) => context.pages().map((page) => page.url()));
        expect(urls).toContain(pageAddress);
      } finally {
        // The outside connection ends first; the bridge call below then shows that the window's
        // own connection does not depend on it.
        await outside.close();
      }
      expect(await bridgeWorks(booth.page)).toEqual({ ok: true, data: { channel: 'photobooth-desktop:bootstrap', args: [] } });
    } finally {
      await booth.close();
    }
  });
});

describe('closing', () => {
  it.each([
    { name: 'the host closes the window', end: (booth: MainWindow) => booth.close() },
    { name: 'the window closes itself', end: (booth: MainWindow) => booth.page.close() },
    {
      name: 'the browser goes away',
      end: async (booth: MainWindow) => {
        const session = await booth.page.context().browser()!.newBrowserCDPSession();
        // The browser may be gone before it answers this command, so a failure here is expected
        // and ignored.
        await session.send('Browser.close').catch(() => undefined);
      },
    },
  ])('tells its listeners once when $name', async ({ end }) => {
    const booth = await launchMainWindow(options());
    // The listener is registered before the window ends, and a counter is kept because a promise
    // alone could not show a second call.
    let count = 0;
    const closed = new Promise<void>((resolve) =>
      booth.onClosed(() => {
        count += 1;
        resolve();
      }),
    );
    await end(booth);
    await closed;
    // Closing again after the window has ended must neither fail nor notify the listener a second
    // time, which the count of 1 confirms.
    await booth.close();
    expect(count).toBe(1);
    expect(booth.page.isClosed()).toBe(true);
    let lateCalls = 0;
    // A listener added after the end is still told, once, so callers need not check first whether
    // the window is already closed.
    await new Promise<void>((resolve) =>
      booth.onClosed(() => {
        lateCalls += 1;
        resolve();
      }),
    );
    expect([count, lateCalls]).toEqual([1, 1]);
  });

  it('tells closed-window failures apart from others', async () => {
    const booth = await launchMainWindow(options());
    // The session has to be opened while the browser is alive; its later use is what fails.
    const session = await booth.page.context().browser()!.newBrowserCDPSession();
    await booth.close();
    // Each failure is turned into a value, one from a page call and one from a browser session,
    // because both kinds have to be recognised.
    const failures = await Promise.all([
      booth.page.evaluate(() => 1).then(() => null, (error: unknown) => error),
      session.send('Browser.getVersion').then(() => null, (error: unknown) => error),
    ]);
    expect(failures.map((failure) => isGoneError(failure))).toEqual([true, true]);
    expect([new Error('Protocol error (Runtime.callFunctionOn): Invalid parameters'), 'plain text'].map(isGoneError)).toEqual([false, false]);
  });

  // The process itself is the check: an unhandled rejection would end it with a non-zero status and
  // the error on standard error, where the window also reports any failure that is not a closed page.
  it.each(['host', 'page', 'browser'])('a bridge call pending when the %s ends the window ends without failing the host process', async (end) => {
    // The child holds one bridge call open, ends the window in the chosen way, and answers only
    // after onClosed has fired. The answer then has nowhere to go, and the child must still exit
    // normally.
    const child = await windowChildScript(`
const [executablePath, pageFile, profileDir, end] = process.argv.slice(2);
let release = () => undefined;
let arrived = () => undefined;
const callArrived = new Promise((resolve) => (arrived = resolve));
const booth = await launchMainWindow({
  executablePath, profileDir, pageFile, headless: true, devTools: false,
  onBridgeCall: () => new Promise((resolve) => { release = resolve; arrived(); }),
});
const asked = booth.page.evaluate(() => window.photoboothDesktop.bootstrap()).then(() => 'answered', () => 'lost with the window');
await callArrived;
const closed = new Promise((resolve) => booth.onClosed(resolve));
if (end === 'host') await booth.close();
else if (end === 'page') await booth.page.close();
else await (await booth.page.context().browser().newBrowserCDPSession()).send('Browser.close').catch(() => undefined);
await closed;
release({ ok: true, data: 'after the close' });
process.stdout.write((await asked) + '\\n');
`);
    // The child builds its own launch options, so a profile number is taken by hand here.
    profileCount += 1;
    const result = await runNode(child, [executablePath, pageFile, path.join(workDir, `profile-${profileCount}`), end]);
    // Exit code 0 with empty standard error means no unhandled rejection and no reported problem;
    // the text shows that the page's call was rejected, not answered.
    expect(result).toEqual({ code: 0, stdout: 'lost with the window\n', stderr: '' });
  });

  it('refuses a missing UI page before starting any browser', async () => {
    const missing = path.join(workDir, 'nowhere', 'index.html');
    const launching = options({ pageFile: missing });
    await expect(launchMainWindow(launching)).rejects.toThrow(`The UI page does not exist: ${missing}`);
    // The profile directory was not created, which shows that the check of the page file comes
    // before any preparation for the browser.
    expect(fs.existsSync(launching.profileDir)).toBe(false);
    await expect(launchMainWindow(options({ pageFile: 'ui/index.html' }))).rejects.toThrow(
      'The UI page path is not absolute: ui/index.html',
    );
  });
});

// settleDetached is given a running promise, a label for the message, a test for failures that
// mean the window is gone, and a reporter. The promise it returns must resolve in every row, since
// a caller may not be waiting for it.
describe('settleDetached', () => {
  it.each([
    { name: 'work that succeeds', work: () => Promise.resolve('done'), gone: () => false, reported: [] },
    { name: 'a failure that only means the window is gone', work: () => Promise.reject(new Error('Target closed')), gone: () => true, reported: [] },
    { name: 'any other failure', work: () => Promise.reject(new Error('Invalid parameters')), gone: () => false, reported: ['Delivering: Invalid parameters'] },
    { name: 'a thrown value that is not an error', work: () => Promise.reject('plain text'), gone: () => false, reported: ['Delivering: plain text'] },
    {
      name: 'a thrown value without a text form',
      // An object without a prototype has no toString, so plain String() would throw on it. The
      // report must still get some text.
      work: () => Promise.reject(Object.create(null)),
      gone: isGoneError,
      reported: ['Delivering: [object Object]'],
    },
    {
      name: 'a failure whose kind cannot be told',
      work: () => Promise.reject(new Error('Invalid parameters')),
      // If the test for a gone window throws, the failure counts as a real one and is reported, so
      // it is not lost.
      gone: () => {
        throw new Error('unsure');
      },
      reported: ['Delivering: Invalid parameters'],
    },
  ])('never rejects and reports only real failures: $name', async ({ work, gone, reported }) => {
    const reports: string[] = [];
    await expect(settleDetached(work(), 'Delivering', gone, (text) => reports.push(text))).resolves.toBeUndefined();
    expect(reports).toEqual(reported);
  });

  it('falls back to standard error when the report itself fails', async () => {
    const written: string[] = [];
    // Standard error belongs to the whole process, so the original function is kept and put back
    // in the finally block.
    const write = process.stderr.write;
    // push returns the new length, so the comparison gives true, the value a successful write
    // returns.
    process.stderr.write = ((chunk: string) => written.push(chunk) > 0) as typeof process.stderr.write;
    try {
      const failingReport = () => {
        throw new Error('no reporter');
      };
      await expect(settleDetached(Promise.reject(new Error('boom')), 'Closing', () => false, failingReport)).resolves.toBeUndefined();
    } finally {
      process.stderr.write = write;
    }
    // The fallback adds a line break to the text that the reporter would have been given.
    expect(written).toEqual(['Closing: boom\n']);
  });
});

describe('minimumSizeCorrection', () => {
  it.each([
    { bounds: { width: 900, height: 600, windowState: 'normal' }, expected: { width: 1120, height: 760 } },
    { bounds: { width: 1119, height: 760, windowState: 'normal' }, expected: { width: 1120, height: 760 } },
    { bounds: { width: 1120, height: 759, windowState: 'normal' }, expected: { width: 1120, height: 760 } },
    { bounds: { width: 1300, height: 700 }, expected: { width: 1300, height: 760 } },
    { bounds: { width: 1120, height: 760, windowState: 'normal' }, expected: null },
    { bounds: { width: 1440, height: 960, windowState: 'normal' }, expected: null },
    { bounds: { width: 800, height: 600, windowState: 'maximized' }, expected: null },
    { bounds: { width: 800, height: 600, windowState: 'minimized' }, expected: null },
    { bounds: { width: 800, height: 600, windowState: 'fullscreen' }, expected: null },
    { bounds: { height: 600, windowState: 'normal' }, expected: null },
  ])('$bounds -> $expected', ({ bounds, expected }) => {
    // The correction applies to a normal window, and a missing state counts as normal. Exactly
    // 1120 by 760 needs nothing, while 1119 by 760 is raised to 1120. Maximized, minimized and
    // fullscreen windows are left alone, as is one whose width is unknown.
    expect(minimumSizeCorrection(bounds)).toEqual(expected);
  });
});

describe('mainWindowLaunchPlan', () => {
  // A plan for an ordinary user without a debugging port; the cases change single fields of it.
  const base = { startUrl: 'file:///p/start.html', remoteDebuggingPort: null, runningAsRoot: false, extraArgs: [] };

  it('opens one app window at the booth size, offline, with the sandbox and popup blocker on', () => {
    const plan = mainWindowLaunchPlan(base);
    expect(plan.args).toEqual(
      expect.arrayContaining([
        '--app=file:///p/start.html',
        '--window-size=1440,960',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
      ]),
    );
    // These are defaults that Playwright would add by itself. Leaving them out keeps Chromium's
    // popup blocker and its sandbox on.
    expect(plan.ignoreDefaultArgs).toEqual(['--disable-popup-blocking', '--no-sandbox']);
    // Without a port no debugging switch may appear, so no network endpoint is opened by accident.
    expect(plan.args.some((arg) => arg.startsWith('--remote-debugging'))).toBe(false);
  });

  it('leaves the sandbox switch to the browser default only when running as root', () => {
    const plan = mainWindowLaunchPlan({ ...base, runningAsRoot: true });
    // Chromium does not start as root with its sandbox on, so for root the --no-sandbox default is
    // left in place.
    expect(plan.ignoreDefaultArgs).toEqual(['--disable-popup-blocking']);
    expect(plan.args).toContain('--test-type');
  });

  it('adds the loopback DevTools endpoint and the extra switches last', () => {
    const plan = mainWindowLaunchPlan({ ...base, remoteDebuggingPort: 9222, extraArgs: ['--use-fake-device-for-media-stream'] });
    // The caller's switches come after the plan's own ones, which the comparison of the last three
    // arguments pins down.
    expect(plan.args.slice(-3)).toEqual([
      '--remote-debugging-port=9222',
      '--remote-debugging-address=127.0.0.1',
      '--use-fake-device-for-media-stream',
    ]);
  });

  // A port has to be a whole number from 1 to 65535. The rows test both edges, a negative number,
  // a fraction and NaN.
  it.each([0, -1, 65536, 80.5, Number.NaN])('refuses the remote debugging port %s', (port) => {
    expect(() => mainWindowLaunchPlan({ ...base, remoteDebuggingPort: port })).toThrow(
      `Invalid remote debugging port: ${String(port)}`,
    );
  });

  it('starts on an inert dark page', () => {
    const html = startingPageHtml();
    // The start page carries the window's background colour, and its policy allows no content to
    // be loaded.
    expect(html).toContain(`background:${MAIN_WINDOW_BACKGROUND}`);
    expect(html).toContain("default-src 'none'");
    expect(html).not.toMatch(/<script/i);
  });
});

// A real window on a display: run by `bash scripts/with-test-services.sh` (Xvfb, no window manager).
describe.runIf(Boolean(process.env.PHOTOBOOTH_TEST_SERVICES && process.env.DISPLAY))('headed window', () => {
  it('opens at the booth size with no bars and the camera without a prompt', async () => {
    const booth = await launchMainWindow(options({ headless: false, extraArgs: ['--use-fake-device-for-media-stream'] }));
    try {
      const facts = await booth.page.evaluate(async () => {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true });
        const kinds = stream.getTracks().map((track) => track.kind);
        stream.getTracks().forEach((track) => track.stop());
        return { outer: [outerWidth, outerHeight], inner: [innerWidth, innerHeight], kinds };
      });
      // Equal outer and inner sizes mean that no title bar, tab strip or message bar takes up
      // room.
      expect(facts).toEqual({ outer: [1440, 960], inner: [1440, 960], kinds: ['video'] });
      expect(booth.currentUrl()).toBe(pageAddress);
    } finally {
      await booth.close();
    }
  });

  it('refuses the camera to frames and a popup while the page keeps it, and keeps the minimum size', async () => {
    const problems: string[] = [];
    const booth = await launchMainWindow(
      options({ headless: false, extraArgs: ['--use-fake-device-for-media-stream'], reportProblem: (text) => problems.push(text) }),
    );
    try {
      // The probe of the headless group was put into another window, so this one needs its own.
      await installCameraProbe(booth.page);
      const outcomes: Record<string, string> = {};
      // One after another, because some requests look for the frame added last. Results are
      // collected by name, so a single comparison shows which requests were not refused.
      for (const { name, ask } of foreignCameraRequests) outcomes[name] = await ask(booth.page);
      expect(outcomes).toEqual(Object.fromEntries(foreignCameraRequests.map(({ name }) => [name, 'NotAllowedError'])));
      // Asked after the refusals, while their frames are still in the page, so the page's own
      // right to video must survive them.
      expect(await booth.page.evaluate(() => window.cameraProbe!.outcome(navigator.mediaDevices.getUserMedia({ video: true })))).toBe(
        'video',
      );
      await checkMinimumSize(booth);
      expect(problems).toEqual([]);
    } finally {
      await booth.close();
    }
  });
});
