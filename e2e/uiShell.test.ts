// The page script in real Chromium: outside the host, and in the booth's own window against the
// real host and the local gallery service, through sign-in, the setup shell and its gallery band.
import { copyFileSync, existsSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startGalleryService, type GalleryService, type GalleryServiceOptions } from '../dev/gallery-service/server.js';
import { approveOnVerificationPage } from '../dev/gallery-service/testDevice.js';
import { findBrowserExecutable } from '../host/platform/browserExecutable.js';
import { queueResultWhileRunning, seedStore, SHOWCASE_EVENTS, signInThroughUi, startUiBooth, type UiBooth } from '../scripts/uiBooth.js';
import { dictionaryFor } from '../ui/i18n/dictionary.js';
import { PHRASE_TABLE } from '../ui/i18n/phrases.js';
import { PROJECT_ROOT, removeDir, tempDir } from './support/hostProcess.js';

/**
 * Whatever a test opens registers its own release here at once, so it is released even when a
 * later step of that test fails.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list for the next test. Reverse order matters: with service, data
  // directory and booth opened in that order, the booth stops first, then its directory is
  // removed, then the service closes.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('the page script', () => {
  it('stops with "Desktop root element not found" on a page without the root element, touching nothing', async () => {
    const dir = tempDir('ui-shell-');
    cleanups.push(() => removeDir(dir));
    // The built script is what runs here, so dist must hold a build before this test starts.
    copyFileSync(path.join(PROJECT_ROOT, 'dist', 'ui', 'app.js'), path.join(dir, 'app.js'));
    // With defer the script runs after the body has been parsed, so the root element is truly
    // absent and not merely still to come.
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head><script src="./app.js" defer></script></head><body><main id="other">kept</main></body></html>');

    const browser = await chromium.launch({ executablePath: findBrowserExecutable({ configuredPath: process.env.PHOTOBOOTH_TEST_BROWSER }), headless: true });
    cleanups.push(() => browser.close());
    const page = await browser.newPage();
    const errors: string[] = [];
    // Listening has to begin before the page is opened, since the error is thrown while it loads.
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(pathToFileURL(path.join(dir, 'index.html')).href);
    await expect.poll(() => errors).toEqual(['Desktop root element not found']);
    expect(await page.locator('body').innerHTML()).toBe('<main id="other">kept</main>');
  });
});

/**
 * Port 0 leaves the choice of a free port to the system; tests read the address from url. The
 * caller's options are spread last and so override these defaults.
 */
async function service(options: GalleryServiceOptions = {}): Promise<GalleryService> {
  const started = await startGalleryService({ port: 0, pollIntervalSeconds: 1, ...options });
  cleanups.push(() => started.close());
  return started;
}

/**
 * Seeding happens before any booth opens the directory. The path is returned so that a test can
 * start a second booth on the same data.
 */
function userData(seeded = true): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ui-shell-data-'));
  cleanups.push(() => removeDir(dir));
  if (seeded) seedStore(dir, SHOWCASE_EVENTS);
  return dir;
}

/**
 * Some tests stop their booth themselves in order to restart it, and the cleanup then calls stop
 * on it a second time, so stop has to bear being repeated.
 */
async function booth(userDataDir: string, serviceUrl: string, locale: 'en' | 'fr' = 'en'): Promise<UiBooth> {
  const started = await startUiBooth({ userDataDir, serviceUrl, locale });
  cleanups.push(() => started.stop());
  return started;
}

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
/**
 * Matches the error and the notice together, so a count of 0 means that neither is shown.
 */
const messageLines = (page: Page) => page.locator('[data-testid="desktop-error"], [data-testid="desktop-notice"]');
const theme = (page: Page) => page.evaluate(() => document.documentElement.getAttribute('data-theme'));

/**
 * Whether the browser has written the theme into the profile's local storage files. Chromium
 * commits local storage some seconds after a write, and a quit in between loses the write.
 */
function themeCommitted(userDataDir: string, value: string): boolean {
  const dir = path.join(userDataDir, 'browser-profile', 'Default', 'Local Storage', 'leveldb');
  // The directory may not exist yet when polling begins; that counts as not written rather than as
  // a failure.
  if (!existsSync(dir)) return false;
  const key = Buffer.from('photobooth-theme', 'latin1');
  // New LevelDB writes are appended to a .log file first, so a fresh theme is looked for there and
  // not in the table files.
  return readdirSync(dir)
    .filter((name) => name.endsWith('.log'))
    .some((name) => {
      const bytes = readFileSync(path.join(dir, name));
      // The log is append-only and may hold several writes of the key; the last one is the current
      // value.
      const at = bytes.lastIndexOf(key);
      // The stored value does not follow the key directly, as the record has bytes of its own in
      // between. A 16-byte window allows for them: 'light' takes 5 bytes, so up to 11 may come
      // before it.
      return at !== -1 && bytes.subarray(at + key.length, at + key.length + 16).includes(Buffer.from(value, 'latin1'));
    });
}

/**
 * Waits until the navigation marks the view as current, so that what the caller reads next belongs
 * to the new view and not to the one being left.
 */
async function openView(page: Page, view: string): Promise<void> {
  await byTestId(page, `desktop-nav-${view}`).click();
  await expect.poll(() => byTestId(page, `desktop-nav-${view}`).getAttribute('aria-current')).toBe('page');
}

// These tests start the real host and sign in, and they run only where the environment variable is
// set to 1; elsewhere the whole group is skipped.
describe.runIf(process.env.PHOTOBOOTH_TEST_SECRET_SERVICE === '1')('the booth window on the local gallery service', () => {
  it('boots to sign-in, signs in past a network failure while polling, signs out to a reset workspace, and keeps the theme over a restart', async () => {
    const gallery = await service();
    const dir = userData();
    const first = await booth(dir, gallery.url);
    const { page } = first;

    await page.locator('#desktop-login-button').waitFor();
    // The starting theme is checked because the test later switches to light: finding light after
    // the restart then proves that the choice was kept.
    expect(await theme(page)).toBe('dark');
    expect(await page.locator('html').getAttribute('lang')).toBe('en');
    await expect.poll(() => messageLines(page).count()).toBe(0);

    await page.locator('#desktop-login-button').click();
    // Read before the connection is cut and compared afterwards, which shows that the failed poll
    // did not replace the pending authorization with a new one.
    const code = (await byTestId(page, 'desktop-user-code').textContent())!.trim();
    // the service drops every connection: the poll fails, says so, and goes on
    gallery.faults.offline = true;
    // The failure appears only when the host next polls the service, hence the long wait.
    await expect.poll(() => byTestId(page, 'desktop-error').textContent(), { timeout: 20_000 }).toBe('Norvale backend is unavailable right now.');
    await expect(byTestId(page, 'desktop-user-code').textContent()).resolves.toBe(code);
    // The verification page is served by the same service, so the connection has to be back before
    // the code can be approved.
    gallery.faults.offline = false;
    await approveOnVerificationPage(`${gallery.url}/device?userCode=${encodeURIComponent(code)}`);
    await byTestId(page, 'desktop-shell').waitFor({ timeout: 30_000 });
    // The network message from the failed poll must not outlive the sign-in.
    await expect.poll(() => byTestId(page, 'desktop-error').count()).toBe(0);
    expect(await byTestId(page, 'desktop-device-label').textContent()).toContain('Event laptop');

    // the events page lists the seeded events by status; home and history read the same workspace
    await expect.poll(() => byTestId(page, 'desktop-event-card').count()).toBe(3);
    await openView(page, 'home');
    expect(await byTestId(page, 'desktop-next-step-title').textContent()).toBe('Harbour Gala 2026');
    expect(await byTestId(page, 'desktop-recovery-banner').textContent()).toContain('0 of 3 photos completed.');
    await openView(page, 'history');
    // The comparison fixes both the number and the order of the cards: two of the three seeded
    // events appear here, the gala first.
    expect(await byTestId(page, 'desktop-history-event-card').allTextContents()).toEqual([
      expect.stringContaining('Harbour Gala 2026'),
      expect.stringContaining('Spring product launch'),
    ]);

    await byTestId(page, 'desktop-toggle-theme').click();
    expect(await theme(page)).toBe('light');

    // the profile menu's refresh asks the host again and stays signed in
    await byTestId(page, 'desktop-profile-button').click();
    expect(await byTestId(page, 'desktop-profile-email').textContent()).toBe('Event laptop');
    await byTestId(page, 'desktop-profile-reload').click();
    await expect.poll(() => byTestId(page, 'desktop-notice').textContent()).toBe('Photobooth access refreshed.');
    // The notice alone would not show that the session survived the refresh; the shell must still
    // be there.
    expect(await byTestId(page, 'desktop-shell').count()).toBe(1);

    await byTestId(page, 'desktop-profile-button').click();
    await byTestId(page, 'desktop-profile-signout').click();
    await page.locator('#desktop-login-button').waitFor();
    // Signing out on purpose is no failure, so the sign-in screen comes back without an error or a
    // notice.
    expect(await messageLines(page).count()).toBe(0);
    expect(await byTestId(page, 'desktop-shell').count()).toBe(0);

    // signed in again, the workspace starts over on the events page, not on the history it left
    await signInThroughUi(page, gallery.url);
    await expect.poll(() => byTestId(page, 'desktop-nav-events').getAttribute('aria-current')).toBe('page');
    expect(await byTestId(page, 'desktop-events-view').count()).toBe(1);

    await expect.poll(() => themeCommitted(dir, 'light'), { timeout: 30_000 }).toBe(true);
    await first.stop();
    // The same data directory is opened again and no sign-in follows: reaching the shell shows
    // that the sign-in was kept as well as the theme.
    const second = await booth(dir, gallery.url);
    await byTestId(second.page, 'desktop-shell').waitFor({ timeout: 30_000 });
    expect(await theme(second.page)).toBe('light');
  }, 180_000);

  it('cancels a pending sign-in, and shows the expiry of its code with the sign-in button again', async () => {
    // The service's clock reads this variable at each call, so changing it later shifts the
    // service while the host stays on real time.
    let offsetMs = 0;
    const gallery = await service({ now: () => Date.now() + offsetMs });
    const { page } = await booth(userData(false), gallery.url);

    await page.locator('#desktop-login-button').click();
    await byTestId(page, 'desktop-user-code').waitFor();
    await page.locator('#desktop-cancel-authorization').click();
    await page.locator('#desktop-login-button').waitFor();
    // The button alone does not prove the cancel; the panel with the code has to be gone too.
    expect(await byTestId(page, 'desktop-device-authorization').count()).toBe(0);

    // a code that the service dated already past its life: the host's next poll finds it expired
    offsetMs = -601_000;
    await page.locator('#desktop-login-button').click();
    await byTestId(page, 'desktop-user-code').waitFor();
    await expect.poll(() => byTestId(page, 'desktop-error').textContent(), { timeout: 20_000 }).toBe('The authorization code expired.');
    // Waits for the button to be usable again, not merely present.
    await page.locator('#desktop-login-button:not([disabled])').waitFor();
    expect(await byTestId(page, 'desktop-user-code').count()).toBe(0);
  });

  it('shows the gallery band online, offline and needing action, and its retry brings the uploads back', async () => {
    const gallery = await service();
    const dir = userData();
    const first = await booth(dir, gallery.url);
    await signInThroughUi(first.page, gallery.url);
    const band = (page: Page) => byTestId(page, 'desktop-gallery-queue-status');
    // Returns a function because expect.poll calls it anew for each try; a promise passed directly
    // would settle once and never see a change.
    const bandState = (page: Page) => () => band(page).getAttribute('data-state');

    await expect.poll(bandState(first.page), { timeout: 60_000 }).toBe('online');
    expect(await band(first.page).textContent()).toContain('Gallery · Online');
    // The three uploads come from the seeded store. Later totals in this test build on them: 4
    // after the offline result, 5 after the refused one.
    expect(await band(first.page).textContent()).toContain('3 uploaded · 0 uploading · 0 pending · 0 failed');
    expect(await band(first.page).textContent()).toContain('All gallery results are safely stored locally before upload.');

    // started again while the service cannot be reached: nothing is due, and nothing has reached it
    await first.stop();
    // Cut only after the first booth has stopped and before the second starts, so the restarted
    // host finds the service unreachable from its first request.
    gallery.faults.offline = true;
    const { page } = await booth(dir, gallery.url);
    await expect.poll(bandState(page), { timeout: 30_000 }).toBe('offline');
    expect(await band(page).textContent()).toContain('Gallery · Offline mode');
    expect(await band(page).textContent()).toContain('Your event is safely stored locally. Gallery uploads resume when internet returns.');
    expect(await byTestId(page, 'desktop-connection').textContent()).toContain('Offline mode');
    // Nothing has failed yet, so being offline must not offer a retry.
    expect(await page.locator('#retry-gallery-uploads-button').count()).toBe(0);

    // a result made offline fails its upload for now, and goes up by itself once the service is back
    queueResultWhileRunning(dir, 'Harbour Gala 2026');
    await expect.poll(bandState(page), { timeout: 60_000 }).toBe('attention');
    // An upload that will be tried again by itself still counts as failed in the meantime, not as
    // pending.
    expect(await band(page).textContent()).toContain('0 pending · 1 failed');
    gallery.faults.offline = false;
    // No button is pressed between the return of the connection and this check, so the recovery is
    // the host's own doing.
    await expect.poll(bandState(page), { timeout: 60_000 }).toBe('online');
    await expect.poll(() => band(page).textContent(), { timeout: 60_000 }).toContain('4 uploaded · 0 uploading · 0 pending · 0 failed');

    // an upload the service refuses for good waits for the operator's retry
    gallery.faults.failWith = { status: 400, error: 'UPLOAD_REJECTED', path: '/api/gallery-uploads/initialize' };
    // Queued after the fault is in place; the other way round, the upload could succeed before the
    // refusal applied.
    queueResultWhileRunning(dir, 'Harbour Gala 2026');
    await expect.poll(bandState(page), { timeout: 60_000 }).toBe('attention');
    expect(await band(page).textContent()).toContain('Gallery · Action needed');
    expect(await band(page).textContent()).toContain('Review failed uploads and retry when ready.');
    // The fault is lifted before the click, as the retry would otherwise meet the same refusal.
    gallery.faults.reset();
    await page.locator('#retry-gallery-uploads-button').click();
    await expect.poll(bandState(page), { timeout: 60_000 }).toBe('online');
    await expect.poll(() => band(page).textContent(), { timeout: 60_000 }).toContain('5 uploaded · 0 uploading · 0 pending · 0 failed');
  }, 300_000);

  it('redraws after a gallery poll whose answer changed, and not after one that changed nothing', async () => {
    const gallery = await service();
    const dir = userData();
    const { page } = await booth(dir, gallery.url);
    await signInThroughUi(page, gallery.url);
    // Waiting for online lets the seeded uploads finish first; otherwise their progress would
    // change the poll's answer and cause redraws that the test does not expect.
    await expect.poll(() => byTestId(page, 'desktop-gallery-queue-status').getAttribute('data-state'), { timeout: 60_000 }).toBe('online');

    // From the next page load on, the test runs the 15-second poll itself and counts redraws: every
    // redraw of the workspace passes the language pass, which sets the page's language attribute.
    await page.addInitScript(() => {
      const scope = window as unknown as { galleryPolls: Array<() => void>; redraws: number };
      scope.galleryPolls = [];
      scope.redraws = 0;
      const realSetInterval = window.setInterval.bind(window);
      // The 15-second handler is stored instead of scheduled, so it runs only when the test calls
      // it. Other intervals go to the real function, bound to window because it is called
      // detached. push returns the new length, which serves as the timer id.
      window.setInterval = ((handler: () => void, ms?: number) =>
        ms === 15_000 ? scope.galleryPolls.push(handler) : realSetInterval(handler, ms)) as typeof window.setInterval;
      const realSetAttribute = Element.prototype.setAttribute;
      // Counts only the language attribute of the root element and then passes every call on, so
      // the page behaves as before.
      Element.prototype.setAttribute = function (this: Element, name: string, value: string) {
        if (name === 'lang' && this === document.documentElement) scope.redraws += 1;
        realSetAttribute.call(this, name, value);
      };
    });
    // An init script takes effect on the next load and runs before the page's own scripts, so the
    // reload is what puts the replacements in place in time.
    await page.reload();
    await expect.poll(() => byTestId(page, 'desktop-gallery-queue-status').getAttribute('data-state'), { timeout: 30_000 }).toBe('online');
    // Exactly one handler has to be registered, since pollOnce calls the first in the list and
    // would miss a second.
    await expect.poll(() => page.evaluate(() => (window as unknown as { galleryPolls: unknown[] }).galleryPolls.length)).toBe(1);

    /** Runs one poll and answers the redraws it caused, once its answer has been handled. */
    const pollOnce = () =>
      page.evaluate(async () => {
        const scope = window as unknown as { galleryPolls: Array<() => void>; redraws: number };
        // The first drawing after the reload has already raised the counter, so only the
        // difference counts.
        const before = scope.redraws;
        scope.galleryPolls[0]!();
        // The host answers in the order asked: once this answer is back, so is the poll's.
        await window.photoboothDesktop!.getGalleryQueueSummary();
        // The poll's answer is handled in promise callbacks; a zero timeout lets those that are
        // ready finish before the counter is read.
        await new Promise((resolve) => setTimeout(resolve, 0));
        return scope.redraws - before;
      });

    expect(await pollOnce()).toBe(0);
    expect(await pollOnce()).toBe(0);
    queueResultWhileRunning(dir, 'Harbour Gala 2026');
    // The new result changes the queue's counts, and the changed answer must cause one redraw, not
    // several.
    expect(await pollOnce()).toBe(1);
    // The upload may or may not have begun by the time of the poll, so the new result can stand
    // under uploading or pending; the three earlier uploads stay counted.
    expect(await byTestId(page, 'desktop-gallery-queue-status').textContent()).toMatch(/3 uploaded · [01] uploading · [01] pending · 0 failed/);
    expect(await pollOnce()).toBe(0);
  }, 180_000);

  it('in French, the sign-in screen and every page of the shell hold no English text of the phrase table or the dictionary', async () => {
    const gallery = await service();
    const { page } = await booth(userData(), gallery.url, 'fr');
    // Phrases that read the same in both languages are left out, as they would be reported on a
    // correct French page. Trimming matches the trimmed texts collected from the page.
    const english = new Set<string>([...PHRASE_TABLE].filter(([en, fr]) => en !== fr).map(([en]) => en.trim()));
    const en = dictionaryFor('en') as unknown as Record<string, Record<string, string>>;
    const fr = dictionaryFor('fr') as unknown as Record<string, Record<string, string>>;
    for (const [section, texts] of Object.entries(en)) {
      // A key without a French text also differs from the English one, so it is added and would be
      // found if the page fell back to English.
      for (const [key, text] of Object.entries(texts)) if (fr[section]?.[key] !== text) english.add(text.trim());
    }
    const shownTexts = () =>
      page.evaluate(() => {
        const found: string[] = [];
        // Walks the text nodes one by one rather than taking the body's whole text, because each
        // must be compared with a complete phrase.
        const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
        for (let node = walker.nextNode(); node; node = walker.nextNode()) if (node.nodeValue?.trim()) found.push(node.nodeValue.trim());
        // These attributes hold words that a reader or a screen reader meets but that no text node
        // contains.
        for (const element of document.body.querySelectorAll('[placeholder], [aria-label], [title]')) {
          for (const name of ['placeholder', 'aria-label', 'title']) {
            const value = element.getAttribute(name);
            if (value) found.push(value.trim());
          }
        }
        return found;
      });
    // A text counts as English only when the whole of it equals an entry, so a French sentence
    // that contains an English-looking word is not reported.
    const leftEnglish = async () => (await shownTexts()).filter((text) => english.has(text));

    await page.locator('#desktop-login-button').waitFor();
    expect(await page.locator('html').getAttribute('lang')).toBe('fr');
    expect(await leftEnglish()).toEqual([]);
    expect(await page.locator('#desktop-login-button').textContent()).toContain('Se connecter avec Google');
    await page.locator('#desktop-login-button').click();
    await byTestId(page, 'desktop-user-code').waitFor();
    expect(await leftEnglish()).toEqual([]);
    const code = (await byTestId(page, 'desktop-user-code').textContent())!.trim();
    await approveOnVerificationPage(`${gallery.url}/device?userCode=${encodeURIComponent(code)}`);
    await byTestId(page, 'desktop-shell').waitFor({ timeout: 30_000 });
    // The gallery band can arrive after the shell, and its texts should be on the page before the
    // views are searched.
    await byTestId(page, 'desktop-gallery-queue-status').waitFor({ timeout: 60_000 });

    for (const view of ['home', 'events', 'galleries', 'history', 'settings']) {
      await openView(page, view);
      // The view's name is part of both objects, so a failure tells which page held the English
      // text.
      expect({ view, left: await leftEnglish() }).toEqual({ view, left: [] });
    }
    await openView(page, 'galleries');
    // The popover and the profile menu are opened in turn, as their texts can be collected only
    // while they are on the page.
    await byTestId(page, 'desktop-info-button').first().click();
    await byTestId(page, 'desktop-info-popover').waitFor();
    expect(await byTestId(page, 'desktop-info-popover').getAttribute('aria-label')).toBe('Plus d’informations');
    expect(await leftEnglish()).toEqual([]);
    // Puts the popover away before the profile menu is opened, so that it does not lie in the way
    // of the click.
    await page.keyboard.press('Escape');
    await byTestId(page, 'desktop-profile-button').click();
    expect(await byTestId(page, 'desktop-profile-signout').textContent()).toContain('Se déconnecter');
    expect(await leftEnglish()).toEqual([]);
  });
});
