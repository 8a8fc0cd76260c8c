// Screenshots of one whole session on the stage with the mock camera: ready, capture, countdown,
// framing cue, review, the shot strip and processing, in both themes, at the booth's window size
// and at its minimum size. Called by the screenshot script; also runs on its own (after a build,
// under scripts/with-test-services.sh): node dist/scripts/stageScreenshots.js [out-dir].
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import type { GalleryService } from '../dev/gallery-service/server.js';
import { SETTINGS_FILE_NAME } from '../host/settings/desktopPreferencesStore.js';
import { LOCAL_STORE_DIRECTORY } from '../host/store/localDatabase.js';
import { runScreenshotsAlone, SCREENSHOT_SIZES, SCREENSHOT_THEMES, shootEveryLook } from './screenshotMatrix.js';
import { seedCapturedSession, seedStore, signInThroughUi, startUiBooth } from './uiBooth.js';

const SIZES = SCREENSHOT_SIZES;
const THEMES = SCREENSHOT_THEMES;
const EVENT = 'Harbour Gala 2026';

const storeFile = (dir: string) => path.join(dir, LOCAL_STORE_DIRECTORY, 'photobooth.sqlite');

/** A "captured" session with three plain shots, older than the interrupted one. */
function addCapturedSession(dir: string): Promise<string> {
  const colours = ['#1f6feb', '#d97706', '#059669'];
  return seedCapturedSession(dir, EVENT, (index, file) =>
    sharp({ create: { width: 1280, height: 720, channels: 3, background: colours[index]! } }).png().toFile(file),
  );
}

function shootAll(page: Page, dir: string, name: string, locale: string, written: string[]): Promise<void> {
  return shootEveryLook(page, dir, `stage-${name}-${locale}`, written);
}

/** A transient phase: one shot per theme at the window size, taken at once. */
async function shootQuick(page: Page, dir: string, name: string, locale: string, written: string[]): Promise<void> {
  for (const theme of THEMES) {
    await page.evaluate(`document.documentElement.setAttribute('data-theme', ${JSON.stringify(theme)})`);
    const file = path.join(dir, `stage-${name}-${locale}-${theme}-1440x960.png`);
    await page.screenshot({ path: file });
    written.push(file);
  }
}

export async function stageScreenshots(outDir: string, service: GalleryService): Promise<string[]> {
  const written: string[] = [];
  for (const locale of ['en', 'fr'] as const) {
    const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'stage-screens-'));
    try {
      seedStore(userDataDir, [{ name: EVENT, status: 'active', interruptedShots: 0 }]);
      writeFileSync(path.join(userDataDir, SETTINGS_FILE_NAME), JSON.stringify({ countdownSeconds: 3, showFramingArrow: true, framingCueSeconds: 2 }));
      const capturedId = await addCapturedSession(userDataDir);
      const booth = await startUiBooth({ userDataDir, serviceUrl: service.url, locale, env: { PHOTOBOOTH_DESKTOP_CAMERA_MODE: 'mock' } });
      try {
        const { page } = booth;
        await page.setViewportSize(SIZES[0]);
        await signInThroughUi(page, service.url);
        const by = (id: string) => page.locator(`[data-testid="${id}"]`);
        // The interrupted session, set back to "created" in the store, opens on its ready card.
        const startedId = (await by('desktop-resume-interrupted-session').getAttribute('data-id')) ?? '';
        const db = new Database(storeFile(userDataDir));
        db.prepare("UPDATE local_sessions SET status = 'created', started_at = NULL WHERE id = ?").run(startedId);
        db.close();
        await by('desktop-resume-interrupted-session').click();
        await by('desktop-start-session').waitFor();
        await shootAll(page, outDir, 'ready', locale, written);
        await by('desktop-start-session').click();
        await by('desktop-capture-button').waitFor();
        // The "Session started." notice goes after 3 s.
        await page.waitForTimeout(3200);
        await shootAll(page, outDir, 'capture', locale, written);
        await by('desktop-capture-button').click();
        await by('desktop-countdown').waitFor();
        await shootQuick(page, outDir, 'countdown', locale, written);
        await by('desktop-framing-cue').waitFor();
        await page.waitForTimeout(400);
        await shootQuick(page, outDir, 'framing-cue', locale, written);
        await by('desktop-pending-shot').waitFor();
        await page.waitForTimeout(300);
        await shootAll(page, outDir, 'review', locale, written);
        await by('desktop-approve-shot').click();
        await by('desktop-capture-button').waitFor();
        await by('desktop-toggle-reviews').click();
        await page.waitForTimeout(400);
        await shootAll(page, outDir, 'strip', locale, written);
        await by('desktop-back-button').click();
        // A session card of the event page, as the event page draws it, for the captured session.
        await page.evaluate(`(() => {
          const button = document.createElement('button');
          button.dataset.action = 'select-session';
          button.dataset.id = ${JSON.stringify(capturedId)};
          document.getElementById('app').append(button);
          button.click();
          button.remove();
        })()`);
        await by('desktop-generate-result').waitFor({ timeout: 20_000 });
        await shootAll(page, outDir, 'processing', locale, written);
      } finally {
        await booth.stop();
      }
    } finally {
      rmSync(userDataDir, { recursive: true, force: true });
    }
  }
  return written;
}

await runScreenshotsAlone(import.meta.url, stageScreenshots);
