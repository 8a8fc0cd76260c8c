// Starts the built host as users do (node dist/host/main.js) and attaches to its window over the
// remote debugging endpoint, headless unless a test asks otherwise.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { attachToBooth, freePort } from '../../test-support/boothProcess.js';


export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const HOST_ENTRY = path.join(PROJECT_ROOT, 'dist', 'host', 'main.js');

export interface HostRun {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  exited: Promise<number | null>;
}

export function tempDir(prefix: string): string {
  return mkdtempSync(path.join(os.tmpdir(), prefix));
}

export function removeDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
}

/** A clean environment: only what the host needs, so the developer's own settings do not leak in. */
export function hostEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  const keep = ['PATH', 'HOME', 'DISPLAY', 'XAUTHORITY', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR', 'LANG'];
  const env: NodeJS.ProcessEnv = {};
  for (const key of keep) if (process.env[key] !== undefined) env[key] = process.env[key];
  return { ...env, ...extra };
}

export function runHost(env: NodeJS.ProcessEnv, cwd: string): HostRun {
  const child = spawn(process.execPath, [HOST_ENTRY], { env, cwd, stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  let err = '';
  child.stdout?.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, stdout: () => out, stderr: () => err, exited };
}

export interface BoothRun {
  run: HostRun;
  browser: Browser;
  page: Page;
}

/**
 * Starts the host headless on its own user-data directory with the DevTools endpoint open and
 * attaches to its page. The service address defaults to one where nothing listens.
 */
export async function launchBooth(options: { userData: string; cwd: string; apiBaseUrl?: string; env?: Record<string, string> }): Promise<BoothRun> {
  const port = await freePort();
  const run = runHost(
    hostEnv({
      PHOTOBOOTH_DESKTOP_USER_DATA_DIR: options.userData,
      PHOTOBOOTH_DESKTOP_HEADLESS: 'true',
      PHOTOBOOTH_DESKTOP_REMOTE_DEBUGGING_PORT: String(port),
      PUBLIC_API_BASE_URL: options.apiBaseUrl ?? 'http://127.0.0.1:9',
      ...options.env,
    }),
    options.cwd,
  );
  try {
    return { run, ...(await attachToBooth(port)) };
  } catch (error) {
    await stopHost(run);
    throw error;
  }
}

export async function stopHost(run: HostRun): Promise<number | null> {
  if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGTERM');
  return run.exited;
}
