// Cold start, side by side in one run: `node dist/host/main.js` on a new user-data directory until
// its first screen (the sign-in screen) is painted, against the same browser started bare on a
// blank page with the window's own switches until that page is painted. Both are timed from the
// moment the process is spawned to the page's own clock of the paint (the browser's wall clock is
// the machine's, as Node's).
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowserExecutable } from '../host/platform/browserExecutable.js';
import { mainWindowLaunchPlan } from '../host/platform/chromiumWindow.js';
import { freePort } from '../test-support/boothProcess.js';

/**
 * Odd, so the median is a round that really ran: the third of five sorted values.
 */
const ROUNDS = 5;
/**
 * Ceiling for the median of booth time over bare time, and itself still within the goal: 1200 ms
 * against 800 ms is 1.5 and counts as met. It only decides the wording of the printed line; a miss
 * does not throw.
 */
export const COLD_START_GOAL = 1.5;
/**
 * Resolved from this module's own location, not the working directory: one level up, then
 * `host/main.js`. The script therefore has to run from a directory that sits beside the built
 * `host` one.
 */
const HOST_ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'host', 'main.js');
const FIRST_SCREEN = '#desktop-login-button';

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Sorts a copy, so the caller's round order is kept, and compares as numbers because the default
 * sort compares as text. [900, 700, 800] gives 800; an even count gives the upper of the two
 * middle values, and an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

// In the page: the wall-clock time of the frame after the first screen's element is in the page.
const FIRST_SCREEN_PAINTED = `new Promise((resolve) => {
  const found = document.querySelector(${JSON.stringify(FIRST_SCREEN)}) !== null;
  const look = () => {
    if (document.querySelector(${JSON.stringify(FIRST_SCREEN)})) requestAnimationFrame(() => resolve({ at: performance.timeOrigin + performance.now(), late: found }));
    else requestAnimationFrame(look);
  };
  look();
})`;

/**
 * Polls the debugging endpoint, since the port refuses connections until the browser listens. A
 * refused fetch becomes null and means another try 10 ms later. The short pause matters: attaching
 * late could miss the moment the first screen appears.
 */
async function attachEarly(port: number, deadline: number): Promise<Browser> {
  while (Date.now() < deadline) {
    const answer = await fetch(`http://127.0.0.1:${port}/json/version`).catch(() => null);
    if (answer?.ok) return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    await delay(10);
  }
  throw new Error('The booth browser never opened its debugging endpoint');
}

/**
 * Contexts and pages are read afresh on each pass, because the window may not exist yet or may
 * still be on an earlier address when the connection is made.
 */
async function boothPage(browser: Browser, deadline: number): Promise<Page> {
  while (Date.now() < deadline) {
    const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().endsWith('/ui/index.html'));
    if (page) return page;
    await delay(5);
  }
  throw new Error('The booth page did not appear');
}

/** Spawn to the first screen painted, in ms; `late` when the screen was already up when looked at. */
async function boothColdStart(dir: string, headless: boolean): Promise<{ ms: number; late: boolean }> {
  // Chosen before the spawn, because the booth is told the port through its environment and
  // `attachEarly` polls the same number.
  const port = await freePort();
  // The booth gets only these variables from the caller, plus the ones set below, so other
  // settings in the developer's shell cannot change what is measured.
  const keep = ['PATH', 'HOME', 'DISPLAY', 'XAUTHORITY', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR', 'LANG'];
  const env: NodeJS.ProcessEnv = {};
  for (const key of keep) if (process.env[key] !== undefined) env[key] = process.env[key];
  Object.assign(env, {
    PHOTOBOOTH_DESKTOP_USER_DATA_DIR: mkdtempSync(path.join(dir, 'cold-user-data-')),
    PHOTOBOOTH_DESKTOP_REMOTE_DEBUGGING_PORT: String(port),
    PHOTOBOOTH_DESKTOP_HEADLESS: headless ? 'true' : 'false',
    PUBLIC_API_BASE_URL: 'http://127.0.0.1:9',
  });
  const cwd = mkdtempSync(path.join(dir, 'cold-cwd-'));
  // Taken after the directories are made, so that preparing them is not counted in the start.
  const spawned = Date.now();
  const child = spawn(process.execPath, [HOST_ENTRY], { env, cwd, stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  // Reading stderr keeps the pipe from filling up and stalling the booth; the collected text is
  // added to the error if the start fails.
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // Listened for right after the spawn, so an early exit is not missed; waiting for the event only
  // in the cleanup could then hang for good.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let browser: Browser | null = null;
  try {
    // One limit of 60 seconds shared by both waits: time spent attaching is taken from the time
    // left to find the page.
    const deadline = Date.now() + 60_000;
    browser = await attachEarly(port, deadline);
    const page = await boothPage(browser, deadline);
    const painted = (await page.evaluate(FIRST_SCREEN_PAINTED)) as { at: number; late: boolean };
    // Both values are wall-clock milliseconds, so they subtract across processes: spawned at
    // 1,000,000, with a page origin of 1,000,700 and a frame 150 ms later, gives 850.
    return { ms: painted.at - spawned, late: painted.late };
  } catch (error) {
    throw new Error(`${String(error)}\n${errors}`);
  } finally {
    // A failed close is swallowed so that the process below is still ended and the first error is
    // the one reported.
    await browser?.close().catch(() => undefined);
    // A process ended by a signal keeps a null `exitCode`, so both fields must be null for it to
    // count as running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  }
}

/** The same browser with the window's switches on a blank page, over a bare DevTools pipe: spawn to its first paint. */
async function bareColdStart(dir: string, headless: boolean): Promise<number> {
  const profile = mkdtempSync(path.join(dir, 'cold-bare-'));
  const pageFile = path.join(profile, 'blank.html');
  writeFileSync(pageFile, '<!doctype html><html><body><p>blank</p></body></html>');
  const plan = mainWindowLaunchPlan({ startUrl: pathToFileURL(pageFile).href, remoteDebuggingPort: null, runningAsRoot: process.getuid?.() === 0, extraArgs: [] });
  // With this switch the browser reads DevTools commands from file descriptor 3 and answers on 4,
  // which is why the spawn below opens two extra pipes.
  const args = [...plan.args, '--remote-debugging-pipe', `--user-data-dir=${profile}`];
  if (headless) args.push('--headless');
  // Chromium refuses to start as root while its sandbox is on.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const spawned = Date.now();
  const child = spawn(findBrowserExecutable({ configuredPath: process.env.PHOTOBOOTH_DESKTOP_BROWSER ?? null }), args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const toBrowser = child.stdio[3] as NodeJS.WritableStream;
  const fromBrowser = child.stdio[4] as NodeJS.ReadableStream;
  // Replies are matched to their `send` call by id, as events and replies share the one pipe.
  const waiting = new Map<number, (message: { result?: Record<string, unknown>; error?: { message: string } }) => void>();
  let lastId = 0;
  let pending = '';
  fromBrowser.on('data', (chunk: Buffer) => {
    // Messages end in a NUL byte and chunks may cut them anywhere. After `{"id":1}\0{"id"` the
    // first message is handled and `{"id"` stays in `pending` until the next chunk completes it.
    pending += chunk.toString('utf8');
    let end = pending.indexOf('\0');
    while (end >= 0) {
      const message = JSON.parse(pending.slice(0, end)) as { id?: number; result?: Record<string, unknown>; error?: { message: string } };
      pending = pending.slice(end + 1);
      // Messages without an id are protocol events, which nothing here waits for, so they are
      // dropped.
      if (message.id !== undefined) waiting.get(message.id)?.(message);
      end = pending.indexOf('\0');
    }
  });
  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      const id = ++lastId;
      // Registered before the write, so the reply always finds its handler. A protocol error
      // rejects with the method's name in front.
      waiting.set(id, (message) => (message.error ? reject(new Error(`${method}: ${message.error.message}`)) : resolve(message.result ?? {})));
      toBrowser.write(`${JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params })}\0`);
    });
  try {
    let target: { targetId: string } | undefined;
    for (let attempt = 0; attempt < 2000 && !target; attempt += 1) {
      const { targetInfos } = (await send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string; url: string }> };
      target = targetInfos.find((info) => info.type === 'page' && info.url.endsWith('/blank.html'));
      if (!target) await delay(5);
    }
    if (!target) throw new Error('The blank page did not appear');
    // `flatten` lets the session's commands travel over this same pipe, marked by a top-level
    // `sessionId`, which `send` adds when given one.
    const { sessionId } = (await send('Target.attachToTarget', { targetId: target.targetId, flatten: true })) as { sessionId: string };
    // Yields false at once on any other document, so the loop below asks again; on the blank page
    // it waits for the paint. `buffered` also delivers a paint that came before the observer
    // started. The entry's `startTime` counts from `timeOrigin`, so their sum is wall-clock time.
    const expression = `location.href.endsWith('/blank.html') && new Promise((resolve) => {
      const done = (entry) => resolve(performance.timeOrigin + entry.startTime);
      const seen = performance.getEntriesByName('first-contentful-paint')[0];
      if (seen) return done(seen);
      new PerformanceObserver((list) => { const entry = list.getEntriesByName('first-contentful-paint')[0]; if (entry) done(entry); }).observe({ type: 'paint', buffered: true });
    })`;
    // The page may still be on its first empty document, whose context goes when the file loads.
    for (let attempt = 0; attempt < 2000; attempt += 1) {
      const answer = (await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId).catch(() => null)) as {
        result: { value: number | false };
      } | null;
      // Null means the evaluation failed, for instance because its document was replaced, and
      // false means the page was not there yet; both lead to another try.
      if (answer && typeof answer.result.value === 'number') return answer.result.value - spawned;
      await delay(5);
    }
    throw new Error('The blank page was never painted');
  } finally {
    child.kill('SIGTERM');
    // Waiting for the exit keeps this browser from running into the next measurement or writing to
    // the profile while it is deleted.
    await exited;
  }
}

/** Spawn to exit of a Node process that only loads the host's modules. */
async function hostModulesLoad(): Promise<number> {
  const spawned = Date.now();
  // Paths become file URLs because `import()` does not take Windows drive paths. The figure
  // includes Node's own start as well as the loading.
  const child = spawn(process.execPath, ['--input-type=module', '-e', `await import(${JSON.stringify(pathToFileURL(path.join(path.dirname(HOST_ENTRY), 'hostStartup.js')).href)}); await import(${JSON.stringify(pathToFileURL(path.join(path.dirname(HOST_ENTRY), 'platform', 'nodeDesktopPlatform.js')).href)});`], {
    stdio: 'ignore',
  });
  await new Promise((resolve) => child.once('exit', resolve));
  return Date.now() - spawned;
}

/** The same blank page opened the way the host opens its window: Playwright's persistent context with the window's switches. */
async function playwrightColdStart(dir: string, headless: boolean): Promise<number> {
  const profile = mkdtempSync(path.join(dir, 'cold-playwright-'));
  const pageFile = path.join(profile, 'blank.html');
  writeFileSync(pageFile, '<!doctype html><html><body><p>blank</p></body></html>');
  const plan = mainWindowLaunchPlan({ startUrl: pathToFileURL(pageFile).href, remoteDebuggingPort: null, runningAsRoot: process.getuid?.() === 0, extraArgs: [] });
  // Started before the launch call, so Playwright's own work in opening the browser is part of the
  // figure.
  const spawned = Date.now();
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findBrowserExecutable({ configuredPath: process.env.PHOTOBOOTH_DESKTOP_BROWSER ?? null }),
    headless,
    viewport: null,
    args: plan.args,
    ignoreDefaultArgs: plan.ignoreDefaultArgs,
  });
  try {
    const deadline = Date.now() + 30_000;
    for (;;) {
      const page = context.pages().find((candidate) => candidate.url().endsWith('/blank.html'));
      // An evaluation cut off by navigation becomes null, like a page not found yet, and the loop
      // tries again.
      const painted = page
        ? ((await page
            .evaluate(`new Promise((resolve) => new PerformanceObserver((list) => { const entry = list.getEntriesByName('first-contentful-paint')[0]; if (entry) resolve(performance.timeOrigin + entry.startTime); }).observe({ type: 'paint', buffered: true }))`)
            .catch(() => null)) as number | null)
        : null;
      if (painted !== null) return painted - spawned;
      if (Date.now() > deadline) throw new Error('The Playwright blank page was never painted');
      await delay(5);
    }
  } finally {
    await context.close();
  }
}

/**
 * `ratio` is the median of the rounds' own ratios, not `boothMs / bareMs`. Bare/booth rounds of
 * 500/700, 800/1280 and 1000/1200 give 1.4, 1.6 and 1.2, so a median of 1.4, while the separate
 * medians 1200 and 800 would give 1.5.
 */
export interface ColdStartFigures {
  boothMs: number;
  bareMs: number;
  ratio: number;
  lines: string[];
}

export async function benchColdStart(): Promise<ColdStartFigures> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'cold-start-bench-'));
  // Only Linux without a display runs headless; both sides get the same mode, so the ratio
  // compares like with like.
  const headless = process.platform === 'linux' && !process.env.DISPLAY;
  try {
    // One start of each first, uncounted, so that both find the browser's files in the page cache.
    await bareColdStart(dir, headless);
    await boothColdStart(dir, headless);
    const booth: number[] = [];
    const bare: number[] = [];
    const ratios: number[] = [];
    let late = 0;
    // The two starts alternate, so a machine that slows down during the run affects both sides of
    // a round's ratio about equally.
    for (let round = 0; round < ROUNDS; round += 1) {
      const plain = await bareColdStart(dir, headless);
      const started = await boothColdStart(dir, headless);
      if (started.late) late += 1;
      booth.push(started.ms);
      bare.push(plain);
      ratios.push(started.ms / plain);
    }
    const modules: number[] = [];
    const playwright: number[] = [];
    // These two figures only explain where the booth's time goes; they do not enter the ratio or
    // the goal.
    for (let round = 0; round < 3; round += 1) {
      modules.push(await hostModulesLoad());
      playwright.push(await playwrightColdStart(dir, headless));
    }
    const ratio = median(ratios);
    const mode = headless ? 'headless: no display' : 'headed window';
    const lines = [
      `Cold start to the first screen (${mode}, new user-data directory each time): booth ${median(booth).toFixed(0)} ms, ` +
        `the same browser bare on a blank page ${median(bare).toFixed(0)} ms, ratio median ${ratio.toFixed(2)}x over ${ROUNDS} rounds ` +
        `(goal <= ${COLD_START_GOAL}x: ${ratio <= COLD_START_GOAL ? 'met' : 'NOT met'})` +
        (late > 0 ? `; ${late} rounds saw the screen only once it was up, so they count a little long` : ''),
      `  of the booth's start: a Node process loading the host's modules ${median(modules).toFixed(0)} ms; the blank page opened the way ` +
        `the host opens its window (Playwright's persistent context, same switches) ${median(playwright).toFixed(0)} ms`,
    ];
    return { boothMs: median(booth), bareMs: median(bare), ratio, lines };
  } finally {
    // Removes every profile and working directory at once, as all were made inside `dir`. Each
    // start has waited for its process to end by then.
    rmSync(dir, { recursive: true, force: true });
  }
}

// True only when this module is the script Node was started with, so importing `benchColdStart`
// runs nothing by itself.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const text of (await benchColdStart()).lines) console.log(text);
}
