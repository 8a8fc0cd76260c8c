// Screenshots of the guest lock: the settings panel without and with a code, the unlock prompt on
// the stage, a wrong code, the locked prompt and the rail in full screen, in both themes, at the
// booth's window size and at its minimum size. Called by the screenshot script; also runs on its
// own (after a build, under scripts/with-test-services.sh): node dist/scripts/guestLockScreenshots.js [out-dir].
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { GalleryService } from '../dev/gallery-service/server.js';
import { runScreenshotsAlone, SCREENSHOT_SIZES, shootEveryLook } from './screenshotMatrix.js';
import { seedStore, signInThroughUi, startUiBooth } from './uiBooth.js';

/**
 * For each language a booth starts on a temporary data folder of its own and is driven through its
 * real controls. The steps form one chain: each leaves the page where the next one begins, so a
 * state cannot be moved or dropped without checking its neighbours. The paths of the pictures
 * gather in one list shared by both languages, which goes back to the caller. Nested finally
 * blocks stop the booth first and then delete its folder, also when a step fails.
 */
const SIZES = SCREENSHOT_SIZES;
const EVENT = 'Harbour Gala 2026';
const CODE = '2580';

/**
 * The language is part of the prefix because both languages write into the same folder, as in
 * guest-lock-prompt-en-dark-1440x960.png. The window is back at the first size afterwards, so the
 * next click happens at 1440 wide.
 */
function shootAll(page: Page, dir: string, name: string, locale: string, written: string[], before?: () => Promise<void>): Promise<void> {
  return shootEveryLook(page, dir, `guest-lock-${name}-${locale}`, written, before);
}

export async function guestLockScreenshots(outDir: string, service: GalleryService): Promise<string[]> {
  const written: string[] = [];
  for (const locale of ['en', 'fr'] as const) {
    const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'guest-lock-screens-'));
    try {
      seedStore(userDataDir, [{ name: EVENT, status: 'active', galleryEnabled: false }]);
      const booth = await startUiBooth({ userDataDir, serviceUrl: service.url, locale, env: { PHOTOBOOTH_DESKTOP_CAMERA_MODE: 'mock' } });
      try {
        const { page } = booth;
        await page.setViewportSize(SIZES[0]);
        await signInThroughUi(page, service.url);
        const by = (id: string) => page.locator(`[data-testid="${id}"]`);
        // Passed as the callback that runs after each resize, since a new window size can push the
        // panel out of view.
        const showPanel = () => by('desktop-settings-guest-lock-panel').scrollIntoViewIfNeeded();

        await by('desktop-nav-settings').click();
        await shootAll(page, outDir, 'settings-none', locale, written, showPanel);
        await by('desktop-settings-unlock-code').fill(CODE);
        await by('desktop-settings-save-unlock-code').click();
        // The clear button turning enabled is taken as the sign that the code was saved; a picture
        // right after the click could still show the panel without one.
        await by('desktop-settings-clear-unlock-code').and(page.locator(':enabled')).waitFor();
        await shootAll(page, outDir, 'settings-set', locale, written, showPanel);

        await by('desktop-nav-events').click();
        await by('desktop-event-card').filter({ hasText: EVENT }).click();
        await by('desktop-create-session').click();
        await by('desktop-capture-button').waitFor({ timeout: 20_000 });
        // With a code set, the way back from the stage leads to the prompt instead of straight off
        // it.
        await by('desktop-back-button').click();
        await by('desktop-guest-lock-prompt').waitFor();
        await shootAll(page, outDir, 'prompt', locale, written);
        await by('desktop-guest-lock-code').fill('1111');
        await by('desktop-guest-lock-unlock').click();
        await by('desktop-guest-lock-error').waitFor();
        await shootAll(page, outDir, 'wrong-code', locale, written);
        await page.keyboard.press('Escape');

        await by('desktop-fullscreen-button').click();
        await by('desktop-fullscreen-button').and(page.locator('[aria-pressed="true"]')).waitFor();
        await shootAll(page, outDir, 'fullscreen-rail', locale, written);
        // Leaving full screen asks for the code too, which brings the prompt back for the wrong
        // tries below.
        await by('desktop-fullscreen-button').click();
        await by('desktop-guest-lock-prompt').waitFor();
        // Each wrong code changes the line under the field (tries left, then the lock).
        const line = "document.querySelector('.guest-lock-message')?.textContent ?? ''";
        // Five codes are an upper limit: the loop ends as soon as the locked state shows, and the
        // wait after it fails the run if it never does.
        for (const wrong of ['0001', '0002', '0003', '0004', '0005']) {
          if (await by('desktop-guest-lock-locked').count()) break;
          const before = String(await page.evaluate(line));
          await by('desktop-guest-lock-code').fill(wrong);
          await by('desktop-guest-lock-unlock').click();
          // Waits for the answer to this try before the next code is typed; the old text is quoted
          // with JSON.stringify because the condition is sent to the page as source text.
          await page.waitForFunction(`(${line}) !== ${JSON.stringify(before)}`);
        }
        await by('desktop-guest-lock-locked').waitFor();
        await shootAll(page, outDir, 'locked', locale, written);
      } finally {
        await booth.stop();
      }
    } finally {
      rmSync(userDataDir, { recursive: true, force: true });
    }
  }
  return written;
}

await runScreenshotsAlone(import.meta.url, guestLockScreenshots);
