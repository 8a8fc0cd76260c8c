// The guest lock in the booth's own window against the real host: the unlock code set on the
// settings page, the stage's exits asking for it, wrong and right codes, the lock after five,
// full screen held by the host and left only through the code, and the window's close.
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startGalleryService, type GalleryService } from '../dev/gallery-service/server.js';
import { UNLOCK_CODE_FILE_NAME } from '../host/settings/unlockCode.js';
import { seedStore, signInThroughUi, startUiBooth, type UiBooth } from '../scripts/uiBooth.js';
import { removeDir } from './support/hostProcess.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
const EVENT = 'Locked gala';
const CODE = '2580';

async function service(): Promise<GalleryService> {
  const started = await startGalleryService({ port: 0, pollIntervalSeconds: 1 });
  cleanups.push(() => started.close());
  return started;
}

async function booth(): Promise<UiBooth & { dir: string }> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'guest-lock-'));
  cleanups.push(() => removeDir(dir));
  seedStore(dir, [{ name: EVENT, status: 'active' }]);
  const gallery = await service();
  const started = await startUiBooth({ userDataDir: dir, serviceUrl: gallery.url, env: { PHOTOBOOTH_DESKTOP_CAMERA_MODE: 'mock' } });
  cleanups.push(() => started.stop());
  await signInThroughUi(started.page, gallery.url);
  return { ...started, dir };
}

async function openStage(page: Page): Promise<void> {
  await byTestId(page, 'desktop-nav-events').click();
  await byTestId(page, 'desktop-event-card').filter({ hasText: EVENT }).click();
  await byTestId(page, 'desktop-create-session').click();
  await byTestId(page, 'desktop-stage').waitFor({ timeout: 20_000 });
}

/** The browser window's own state, as the desktop sees it. */
async function windowState(page: Page): Promise<string | undefined> {
  const session = await page.context().newCDPSession(page);
  try {
    return (await session.send('Browser.getWindowForTarget')).bounds.windowState;
  } finally {
    await session.detach();
  }
}

async function setWindowState(page: Page, windowState: 'normal'): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState } });
  } finally {
    await session.detach();
  }
}

const prompt = (page: Page) => byTestId(page, 'desktop-guest-lock-prompt');
const focusedTestId = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? '');

async function enterCode(page: Page, code: string): Promise<void> {
  await byTestId(page, 'desktop-guest-lock-code').fill(code);
  await byTestId(page, 'desktop-guest-lock-unlock').click();
}

async function setCodeOnSettings(page: Page, code: string): Promise<void> {
  await byTestId(page, 'desktop-nav-settings').click();
  await byTestId(page, 'desktop-settings-unlock-code').fill(code);
  await byTestId(page, 'desktop-settings-save-unlock-code').click();
}

describe.runIf(process.env.PHOTOBOOTH_TEST_SECRET_SERVICE === '1')('the guest lock in the booth window', () => {
  it('asks for the code at Back, Escape and full screen, refuses wrong codes, takes the right one and locks after five', async () => {
    const { page, dir } = await booth();

    // without a code the stage is left as before, and Escape does not leave it
    await openStage(page);
    await page.keyboard.press('Escape');
    expect(await prompt(page).count()).toBe(0);
    await byTestId(page, 'desktop-back-button').click();
    await byTestId(page, 'desktop-event-detail-view').waitFor();
    expect(await prompt(page).count()).toBe(0);

    // the settings page: a code that is not 4 to 10 digits is refused, a right one is kept sealed
    await setCodeOnSettings(page, '12a');
    await expect.poll(() => byTestId(page, 'desktop-error').textContent()).toBe('The unlock code must be 4 to 10 digits.');
    expect(await byTestId(page, 'desktop-settings-unlock-code-status').textContent()).toBe('No unlock code is set: guests can leave the stage.');
    await setCodeOnSettings(page, CODE);
    await expect.poll(() => byTestId(page, 'desktop-settings-unlock-code-status').textContent()).toBe('An unlock code is set.');
    expect(await byTestId(page, 'desktop-settings-unlock-code').inputValue()).toBe('');
    expect(readFileSync(path.join(dir, UNLOCK_CODE_FILE_NAME), 'utf8')).not.toContain(CODE);
    // the page can learn whether a code is set, never the code
    expect(await page.evaluate(() => window.photoboothDesktop!.getUnlockCodeStatus())).toEqual({ ok: true, data: { isSet: true, lockedForSeconds: 0 } });

    // Back asks; Escape cancels the prompt and the stage stays
    await openStage(page);
    await byTestId(page, 'desktop-back-button').click();
    await prompt(page).waitFor();
    expect(await prompt(page).getAttribute('data-purpose')).toBe('leave');
    expect(await focusedTestId(page)).toBe('desktop-guest-lock-code');
    // focus stays in the prompt
    for (let index = 0; index < 4; index += 1) await page.keyboard.press('Tab');
    expect(await page.evaluate(() => Boolean(document.activeElement?.closest('[data-testid="desktop-guest-lock-prompt"]')))).toBe(true);
    await page.keyboard.press('Escape');
    expect(await prompt(page).count()).toBe(0);
    expect(await byTestId(page, 'desktop-stage').count()).toBe(1);

    // Escape on the stage asks too; a wrong code is refused with the tries left
    await page.keyboard.press('Escape');
    await prompt(page).waitFor();
    await enterCode(page, '1111');
    await expect.poll(() => byTestId(page, 'desktop-guest-lock-error').textContent()).toBe('Wrong code. 4 tries left before the lock.');
    expect(await byTestId(page, 'desktop-stage').count()).toBe(1);
    // the right code leaves the stage
    await enterCode(page, CODE);
    await byTestId(page, 'desktop-event-detail-view').waitFor();
    expect(await byTestId(page, 'desktop-stage').count()).toBe(0);

    // full screen from the rail, held by the host against Escape, F11 and the desktop
    await openStage(page);
    await byTestId(page, 'desktop-fullscreen-button').click();
    await expect.poll(() => windowState(page)).toBe('fullscreen');
    await page.keyboard.press('Escape');
    await prompt(page).waitFor();
    expect(await prompt(page).getAttribute('data-purpose')).toBe('fullScreen');
    await byTestId(page, 'desktop-guest-lock-cancel').click();
    await page.keyboard.press('F11');
    expect(await windowState(page)).toBe('fullscreen');
    await setWindowState(page, 'normal');
    await expect.poll(() => windowState(page)).toBe('fullscreen');
    // a wrong code keeps it; the right one leaves full screen and keeps the stage
    await byTestId(page, 'desktop-fullscreen-button').click();
    await enterCode(page, '9999');
    await expect.poll(() => byTestId(page, 'desktop-guest-lock-error').textContent()).toBe('Wrong code. 4 tries left before the lock.');
    expect(await windowState(page)).toBe('fullscreen');
    await enterCode(page, CODE);
    await expect.poll(() => windowState(page)).toBe('normal');
    expect(await byTestId(page, 'desktop-stage').count()).toBe(1);
    expect(await byTestId(page, 'desktop-fullscreen-button').getAttribute('aria-pressed')).toBe('false');

    // five wrong codes lock the prompt: even the right code is refused, also for a reloaded page
    await byTestId(page, 'desktop-back-button').click();
    for (const wrong of ['0001', '0002', '0003', '0004']) {
      await enterCode(page, wrong);
      await expect.poll(() => byTestId(page, 'desktop-guest-lock-error').textContent()).toMatch(/^Wrong code\./);
    }
    expect(await byTestId(page, 'desktop-guest-lock-error').textContent()).toBe('Wrong code. 1 try left before the lock.');
    await enterCode(page, '0005');
    await expect.poll(() => byTestId(page, 'desktop-guest-lock-locked').textContent()).toMatch(/^Too many wrong codes\. Try again in (60|59)\u00a0s\.$/);
    expect(await byTestId(page, 'desktop-guest-lock-unlock').isDisabled()).toBe(true);
    expect(await byTestId(page, 'desktop-guest-lock-code').isDisabled()).toBe(true);
    const locked = await page.evaluate((code) => window.photoboothDesktop!.checkUnlockCode(code), CODE);
    expect(locked.ok && locked.data.accepted).toBe(false);
    expect(locked.ok && locked.data.lockedForSeconds).toBeGreaterThan(0);
    // cancelled and asked again, the prompt opens locked: the count lives in the host
    await page.keyboard.press('Escape');
    await byTestId(page, 'desktop-back-button').click();
    await byTestId(page, 'desktop-guest-lock-locked').waitFor();
    expect(await byTestId(page, 'desktop-stage').count()).toBe(1);
  });

  it('asks for the code when the window is closed during a locked stage, and closes after the right one', async () => {
    const { page, child, dir } = await booth();
    const status = () => byTestId(page, 'desktop-settings-unlock-code-status').textContent();
    // set, cleared, and set again: the code of the close below is the last one saved
    await setCodeOnSettings(page, '1357');
    await expect.poll(status).toBe('An unlock code is set.');
    await byTestId(page, 'desktop-settings-clear-unlock-code').click();
    await expect.poll(status).toBe('No unlock code is set: guests can leave the stage.');
    expect(await byTestId(page, 'desktop-settings-clear-unlock-code').isDisabled()).toBe(true);
    await setCodeOnSettings(page, '8642');
    await expect.poll(status).toBe('An unlock code is set.');
    await setCodeOnSettings(page, CODE);
    // the field is emptied once the host has kept the code
    await expect.poll(() => byTestId(page, 'desktop-settings-unlock-code').inputValue()).toBe('');
    await openStage(page);
    // The close button runs the page's beforeunload, as a close through the protocol does. The
    // host answers the dialog; this test's own connection only notes it (unanswered, its
    // Playwright would accept it and close the window past the host).
    const dialogs: string[] = [];
    page.on('dialog', (dialog) => void dialogs.push(dialog.type()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    await page.close({ runBeforeUnload: true });
    await prompt(page).waitFor();
    expect(await prompt(page).getAttribute('data-purpose')).toBe('close');
    expect(dialogs).toEqual(['beforeunload']);
    // Escape keeps the window and the stage
    await page.keyboard.press('Escape');
    expect(await prompt(page).count()).toBe(0);
    expect(page.isClosed()).toBe(false);
    await page.close({ runBeforeUnload: true });
    await prompt(page).waitFor();
    await enterCode(page, '8642');
    await expect.poll(() => byTestId(page, 'desktop-guest-lock-error').textContent()).toBe('Wrong code. 4 tries left before the lock.');
    expect(page.isClosed()).toBe(false);
    await enterCode(page, CODE);
    expect(await exited).toBe(0);
    // the code stays for the next start
    expect(JSON.parse(readFileSync(path.join(dir, UNLOCK_CODE_FILE_NAME), 'utf8'))).toMatchObject({ mode: 'encrypted' });
  });
});
