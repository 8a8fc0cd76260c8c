// The booth as the soak runs it: the built host in a process group of its own with its browser on
// the fake camera, cut off at once (SIGKILL of every process of the host and its browser, as a
// power cut leaves them), and guest sessions driven through the page's own buttons.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { attachToBooth, freePort } from '../test-support/boothProcess.js';
import { headlessBoothEnv, projectRoot } from './uiBooth.js';

export interface SoakBooth {
  readonly page: Page;
  readonly browser: Browser;
  readonly hostPid: number;
  readonly userDataDir: string;
  stderr(): string;
  /** True while the host process lives. */
  alive(): boolean;
  /** The host's resident memory in kB. */
  rssKb(): number;
  /** SIGKILL of the host and every process under it, then waits until all are gone. */
  cut(): Promise<void>;
  /** SIGTERM, as the operator's quit; waits for the exit. */
  stop(): Promise<void>;
}

export interface SoakBoothOptions {
  userDataDir: string;
  serviceUrl: string;
  env?: Record<string, string>;
}

/** Parent of every living process, read from /proc. */
function parentTable(): Map<number, number> {
  const parents = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      // The command name is in parentheses and may hold spaces; the fields after it are plain.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
    } catch {
      // the process ended while the table was read
    }
  }
  return parents;
}

/** The process and all its descendants. */
export function processTree(root: number): number[] {
  const parents = parentTable();
  const tree = [root];
  for (let index = 0; index < tree.length; index += 1) {
    for (const [pid, parent] of parents) if (parent === tree[index] && !tree.includes(pid)) tree.push(pid);
  }
  return tree;
}

function processGroup(pid: number): number | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]);
  } catch {
    return null;
  }
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startSoakBooth(options: SoakBoothOptions): Promise<SoakBooth> {
  const root = projectRoot();
  const port = await freePort();
  const env = headlessBoothEnv(options.userDataDir, options.serviceUrl, port, {
    PHOTOBOOTH_DESKTOP_FAKE_CAMERA: 'true',
    PHOTOBOOTH_DESKTOP_CAMERA_MODE: 'real',
    PUBLIC_PHOTOBOOTH_URL: options.serviceUrl,
    DEFAULT_LOCALE: 'en',
    ...options.env,
  });
  const cwd = mkdtempSync(path.join(os.tmpdir(), 'soak-cwd-'));
  // Its own process group, so that a cut reaches the host and nothing of the soak.
  const child: ChildProcess = spawn(process.execPath, [path.join(root, 'dist', 'host', 'main.js')], {
    env,
    cwd,
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let err = '';
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const hostPid = child.pid!;
  const alive = () => child.exitCode === null && child.signalCode === null;

  const cut = async (): Promise<void> => {
    const tree = processTree(hostPid);
    const groups = new Set(tree.map(processGroup).filter((group): group is number => group !== null && group > 1));
    for (const group of groups) {
      try {
        process.kill(-group, 'SIGKILL');
      } catch {
        // the group is already gone
      }
    }
    for (const pid of tree) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    await exited;
    const deadline = Date.now() + 10_000;
    while (tree.some((pid) => existsSync(`/proc/${pid}`) && processGroup(pid) !== null)) {
      if (Date.now() > deadline) throw new Error(`Processes of the cut booth live on: ${tree.filter((pid) => existsSync(`/proc/${pid}`)).join(', ')}`);
      await delay(20);
    }
    rmSync(cwd, { recursive: true, force: true });
  };

  try {
    const { browser, page } = await attachToBooth(port, 60_000);
    return {
      page,
      browser,
      hostPid,
      userDataDir: options.userDataDir,
      stderr: () => err,
      alive,
      rssKb: () => {
        const status = readFileSync(`/proc/${hostPid}/status`, 'utf8');
        return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? Number.NaN);
      },
      cut: async () => {
        await cut();
        await browser.close().catch(() => undefined);
      },
      stop: async () => {
        await browser.close().catch(() => undefined);
        if (alive()) child.kill('SIGTERM');
        await exited;
        rmSync(cwd, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await cut().catch(() => undefined);
    throw new Error(`${String(error)}\n${err}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Sessions through the page.

export const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

const STEP_MS = 30_000;

/**
 * Waits until the page expression is true. The page's policy forbids eval, which the browser
 * driver's own waiting relies on, so the expression is asked for again and again instead.
 */
export async function waitInPage(page: Page, expression: string, timeoutMs = STEP_MS, what = expression): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > deadline) throw new Error(`Waited in vain for ${what}`);
    await delay(20);
  }
}

/** Waits until the capture button offers the shot and can be pressed. */
export async function captureButtonReady(page: Page, shot: number, shots: number): Promise<void> {
  const label = `Start Shot ${shot}/${shots}`;
  const check = `(() => {
    const element = document.querySelector('[data-testid="desktop-capture-button"]');
    return !!element && !element.disabled && element.textContent.trim() === ${JSON.stringify(label)};
  })()`;
  await waitInPage(page, check, STEP_MS, label);
}

/** From anywhere in the workspace: the events page, the event's card, Start session. */
export async function openEventAndStart(page: Page, eventName: string): Promise<void> {
  await byTestId(page, 'desktop-nav-events').click({ timeout: STEP_MS });
  await byTestId(page, 'desktop-event-card').filter({ hasText: eventName }).click({ timeout: STEP_MS });
  await byTestId(page, 'desktop-create-session').click({ timeout: STEP_MS });
}

export interface SessionHooks {
  /** The session's id, once its stage offers the first shot. */
  started?(sessionId: string): void;
  /** The host answered the keep of this shot (the page moved on from it). */
  kept?(shotIndex: number): void;
  /** The result picture is on the guest's screen. */
  result?(): void;
  /** Called in the review of each shot, before it is kept. */
  inReview?(shotIndex: number): Promise<void>;
}

/**
 * One guest session of three shots: its start (from the event page, or New session on the result
 * screen), each shot taken and kept, the result on screen. `sessionId` reads the new session's id.
 */
export async function runSession(
  page: Page,
  how: { from: 'event' | 'result'; eventName: string; sessionId: () => string; hooks?: SessionHooks },
): Promise<void> {
  const hooks = how.hooks ?? {};
  if (how.from === 'event') await openEventAndStart(page, how.eventName);
  else await byTestId(page, 'desktop-start-new-session').click({ timeout: STEP_MS });
  await captureButtonReady(page, 1, 3);
  hooks.started?.(how.sessionId());
  for (let shot = 1; shot <= 3; shot += 1) {
    if (shot > 1) await captureButtonReady(page, shot, 3);
    await byTestId(page, 'desktop-capture-button').click({ timeout: STEP_MS });
    await byTestId(page, 'desktop-pending-shot').waitFor({ timeout: STEP_MS });
    await hooks.inReview?.(shot - 1);
    await byTestId(page, 'desktop-approve-shot').click({ timeout: STEP_MS });
    if (shot < 3) {
      await captureButtonReady(page, shot + 1, 3);
      hooks.kept?.(shot - 1);
    }
  }
  // The result on screen is the last keep's answer and the result's both.
  await byTestId(page, 'desktop-result-image').waitFor({ timeout: STEP_MS });
  hooks.kept?.(2);
  hooks.result?.();
}
