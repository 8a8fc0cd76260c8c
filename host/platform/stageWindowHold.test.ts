// The stage's hold on the real Chromium window: full screen over the DevTools protocol, put back
// when something else changes it, let go when the page loads anew; and the close that a page's
// beforeunload refuses stays refused.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { findBrowserExecutable } from './browserExecutable.js';
import { launchMainWindow, type MainWindow } from './chromiumWindow.js';

const executablePath = findBrowserExecutable({ configuredPath: process.env.PHOTOBOOTH_TEST_BROWSER, settingName: 'PHOTOBOOTH_TEST_BROWSER' });
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'stage-window-'));
const pageFile = path.join(workDir, 'ui', 'index.html');
fs.mkdirSync(path.dirname(pageFile), { recursive: true });
fs.writeFileSync(
  pageFile,
  `<!doctype html><html lang="en"><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'self'; script-src 'self'">
<title>Norvale Photobooth</title><script src="./fixture.js"></script></head><body><button id="touch">touch</button></body></html>`,
);
// The page refuses to be unloaded while its document says so, and counts the attempts.
fs.writeFileSync(
  path.join(workDir, 'ui', 'fixture.js'),
  `window.addEventListener('beforeunload', (event) => {
    if (document.documentElement.dataset.locked !== 'yes') return;
    document.documentElement.dataset.asked = String(Number(document.documentElement.dataset.asked || '0') + 1);
    event.preventDefault();
    event.returnValue = '';
  });\n`,
);

const windows: MainWindow[] = [];
afterEach(async () => {
  for (const opened of windows.splice(0)) await opened.close();
});
afterAll(() => fs.rmSync(workDir, { recursive: true, force: true }));

let profiles = 0;
async function open(): Promise<MainWindow> {
  profiles += 1;
  const opened = await launchMainWindow({
    executablePath,
    profileDir: path.join(workDir, `profile-${profiles}`),
    pageFile,
    headless: true,
    devTools: false,
    onBridgeCall: async () => ({ ok: true, data: null }),
  });
  windows.push(opened);
  return opened;
}

async function windowState(page: Page, change?: 'normal'): Promise<string | undefined> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId, bounds } = await session.send('Browser.getWindowForTarget');
    if (change) await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: change } });
    return bounds.windowState;
  } finally {
    await session.detach();
  }
}

describe('the stage window in real Chromium', () => {
  it('holds full screen against other changes while held, and lets go on leaving and on a new page load', async () => {
    const booth = await open();
    const { page } = booth;
    expect(await booth.setStageWindow({ held: true, fullScreen: true })).toEqual({ fullScreen: true });
    expect(await windowState(page)).toBe('fullscreen');
    // as F11 or the window manager would (Chromium itself refuses to minimize or maximize it directly)
    await windowState(page, 'normal');
    await expect.poll(() => windowState(page)).toBe('fullscreen');
    // leaving full screen through the hold itself
    expect(await booth.setStageWindow({ held: true, fullScreen: false })).toEqual({ fullScreen: false });
    expect(await windowState(page)).toBe('normal');

    // a reloaded page has no stage: the window goes back to normal and is no longer held
    await booth.setStageWindow({ held: true, fullScreen: true });
    await page.reload();
    await expect.poll(() => windowState(page)).toBe('normal');
  });

  it('answers a refused close by staying, and closes once the page lets it', async () => {
    const booth = await open();
    const { page } = booth;
    await page.locator('#touch').click();
    await page.evaluate(() => void (document.documentElement.dataset.locked = 'yes'));
    await page.close({ runBeforeUnload: true });
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.asked)).toBe('1');
    expect(page.isClosed()).toBe(false);
    await page.evaluate(() => void (document.documentElement.dataset.locked = 'no'));
    const closed = new Promise<void>((resolve) => booth.onClosed(resolve));
    await page.close({ runBeforeUnload: true });
    await closed;
    expect(page.isClosed()).toBe(true);
  });
});
