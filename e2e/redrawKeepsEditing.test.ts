// A redraw that arrives while the operator is busy with a field (a camera plugged in, a poll's
// answer) keeps what is being typed and keeps an opened select list open.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startGalleryService } from '../dev/gallery-service/server.js';
import { signInThroughUi, startUiBooth } from '../scripts/uiBooth.js';
import { removeDir } from './support/hostProcess.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** A redraw from outside the operator's hands: the page hears that the camera list changed. */
async function redrawFromDeviceChange(page: Page): Promise<void> {
  const before = await page.evaluate(() => document.querySelectorAll('*').length);
  await page.evaluate(() => navigator.mediaDevices.dispatchEvent(new Event('devicechange')));
  // the camera list is read again and the page redrawn; give the answer its turn
  await page.waitForTimeout(300);
  expect(await page.evaluate(() => document.querySelectorAll('*').length)).toBeGreaterThan(before / 2);
}

describe.runIf(process.env.PHOTOBOOTH_TEST_SECRET_SERVICE === '1')('editing across a redraw in the booth window', () => {
  it('keeps uncommitted typing where the caret was, commits normally afterwards, and keeps an open select open', async () => {
    const gallery = await startGalleryService({ port: 0, pollIntervalSeconds: 1 });
    cleanups.push(() => gallery.close());
    const dir = mkdtempSync(path.join(os.tmpdir(), 'redraw-editing-'));
    cleanups.push(() => removeDir(dir));
    const booth = await startUiBooth({ userDataDir: dir, serviceUrl: gallery.url });
    cleanups.push(() => booth.stop());
    const { page } = booth;
    await signInThroughUi(page, gallery.url);
    await byTestId(page, 'desktop-nav-settings').click();

    // a text field, and a number field drawn from the state at every redraw
    for (const { id, typed, more, committed } of [
      { id: 'settings-smtp-host', typed: 'smtp.example.org', more: 'x', committed: 'smtp.example.orxg' },
      { id: 'settings-outbox-retention-days', typed: '12', more: '0', committed: '120' },
    ]) {
      const field = page.locator(`#${id}`);
      await field.click();
      await page.keyboard.press('ControlOrMeta+A');
      await page.keyboard.type(typed);
      await page.keyboard.press('ArrowLeft');
      await redrawFromDeviceChange(page);
      expect(await field.inputValue(), id).toBe(typed);
      expect(await page.evaluate(() => document.activeElement?.id), id).toBe(id);
      // typing goes on where the caret was, and the commit takes the whole text
      await page.keyboard.type(more);
      await page.keyboard.press('Tab');
      expect(await field.inputValue(), id).toBe(committed);
      await redrawFromDeviceChange(page);
      expect(await field.inputValue(), id).toBe(committed);
    }

    const language = byTestId(page, 'desktop-settings-language-select');
    await language.locator('.ts-control').click();
    await expect.poll(() => language.getAttribute('class')).toContain('is-open');
    await redrawFromDeviceChange(page);
    expect(await language.getAttribute('class')).toContain('is-open');
    await page.keyboard.press('Escape');
    await expect.poll(() => language.getAttribute('class')).not.toContain('is-open');
  }, 120_000);
});
