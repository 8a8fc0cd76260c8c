// The event page in the booth's own window against the real host: the preflight with the CUPS test
// queue and the browser's fake camera, starting online and offline, ending with its confirmation,
// and the recent sessions paging through.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startGalleryService, type GalleryService } from '../dev/gallery-service/server.js';
import { LOCAL_STORE_DIRECTORY } from '../host/store/localDatabase.js';
import { seedStore, signInThroughUi, startUiBooth, type SeedEvent, type UiBooth } from '../scripts/uiBooth.js';
import { removeDir } from './support/hostProcess.js';

/**
 * Each helper pushes its own undo step as soon as its resource exists, so a test that fails
 * halfway still releases whatever it had started.
 */
const cleanups: Array<() => Promise<void> | void> = [];
// Undone in reverse order of creation: the booth stops before its data directory is deleted, and
// the gallery service closes last. splice(0) empties the list as it is read, so nothing is undone
// a second time after the next test.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * An empty name means no test queue was given, and the suite below is then skipped.
 */
const printerName = process.env.PHOTOBOOTH_TEST_PRINTER ?? '';
const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/**
 * Port 0 lets the system pick a free port, so the address has to be taken from the returned
 * service's url.
 */
async function service(): Promise<GalleryService> {
  const started = await startGalleryService({ port: 0, pollIntervalSeconds: 1 });
  cleanups.push(() => started.close());
  return started;
}

/**
 * The directory is registered for removal before it is seeded, so a failing seed leaves nothing
 * behind. Seeding has to come before booth(), which starts on a store already filled.
 */
function userData(events: readonly SeedEvent[]): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'event-detail-data-'));
  cleanups.push(() => removeDir(dir));
  seedStore(dir, events);
  return dir;
}

/**
 * Call it after userData(): the cleanups run backwards, so the booth is stopped before the
 * directory it works in is removed.
 */
async function booth(userDataDir: string, serviceUrl: string): Promise<UiBooth> {
  const started = await startUiBooth({ userDataDir, serviceUrl, env: { PHOTOBOOTH_DESKTOP_FAKE_CAMERA: 'true' } });
  cleanups.push(() => started.stop());
  return started;
}

/** Gives the named events a camera and a printer, in the running host's store (read at its next load). */
function equipEvents(userDataDir: string, names: readonly string[], cameraId: string, printer: string): void {
  const db = new Database(path.join(userDataDir, LOCAL_STORE_DIRECTORY, 'photobooth.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    const update = db.prepare('UPDATE local_events SET camera_id = ?, printer_name = ? WHERE name = ?');
    // Exactly one changed row per name: 0 would mean a misspelt or unseeded event, 2 that two
    // seeded events share the name.
    for (const name of names) expect(update.run(cameraId, printer, name).changes).toBe(1);
  } finally {
    db.close();
  }
}

/**
 * hasText matches part of a card's text, so a seeded name must not be contained in another card.
 * The exact comparison of the title then proves that the right event opened, and waits until the
 * page has switched to it.
 */
async function openEventCard(page: Page, name: string): Promise<void> {
  await byTestId(page, 'desktop-nav-events').click();
  await byTestId(page, 'desktop-event-card').filter({ hasText: name }).click();
  await expect.poll(() => byTestId(page, 'desktop-event-detail-title').textContent()).toBe(name);
}

/**
 * Gives one [check, state, text] triple per row in page order. The tests pick rows by position: 0
 * camera, 1 printer, 2 template, 3 disk, 4 internet, so a new or moved check shifts their indexes.
 */
async function preflightRows(page: Page): Promise<string[][]> {
  await byTestId(page, 'desktop-preflight-row').first().waitFor({ timeout: 20_000 });
  return byTestId(page, 'desktop-preflight-row').evaluateAll((rows) =>
    rows.map((row) => [
      row.getAttribute('data-check') ?? '',
      row.getAttribute('data-state') ?? '',
      row.querySelector('.preflight-text')?.textContent ?? '',
    ]),
  );
}

/**
 * Reads the status the page shows, not the stored one; the store is asked separately where the
 * difference matters.
 */
const lifecycle = (page: Page) => byTestId(page, 'desktop-event-detail-view').getAttribute('data-status');

describe.runIf(process.env.PHOTOBOOTH_TEST_SECRET_SERVICE === '1' && printerName !== '')('the event page in the booth window', () => {
  it('checks the workstation, starts an event online and another offline, and ends only after the operator confirms', async () => {
    // The order is fixed: the service supplies the address the booth needs, and the store must be
    // seeded before the host starts.
    const gallery = await service();
    const dir = userData([
      { name: 'Bare draft', status: 'draft' },
      { name: 'Harbour rehearsal', status: 'draft', galleryEnabled: true },
      { name: 'Offline garden party', status: 'draft', galleryEnabled: true },
    ]);
    const { page } = await booth(dir, gallery.url);
    await page.locator('#desktop-login-button').waitFor();
    // the id the page sees for the fake camera is what the preflight compares with the event's camera
    const camera = await page.evaluate(async () => {
      const inputs = (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === 'videoinput');
      return { id: inputs[0]?.deviceId ?? '', label: inputs[0]?.label ?? '' };
    });
    // With an empty id, equipEvents would store no camera at all and the later camera check would
    // fail for a misleading reason.
    expect(camera.id).not.toBe('');
    // Written before signing in, so the events opened afterwards already carry their camera and
    // printer. "Bare draft" is left out on purpose, as the case that must be blocked.
    equipEvents(dir, ['Harbour rehearsal', 'Offline garden party'], camera.id, printerName);
    await signInThroughUi(page, gallery.url);

    // an event without camera or printer is blocked on both, and cannot start
    await openEventCard(page, 'Bare draft');
    const blocked = await preflightRows(page);
    // Free space depends on the machine running the test, so the disk row may be ready or blocked;
    // the other four states are fixed.
    expect(blocked.map(([key, state]) => [key, state])).toEqual([
      ['camera', 'blocked'],
      ['printer', 'blocked'],
      ['template', 'ready'],
      ['disk', expect.stringMatching(/^(ready|blocked)$/)],
      ['internet', 'ready'],
    ]);
    expect(blocked[0]?.[2]).toBe('Selected camera is disconnected');
    expect(blocked[1]?.[2]).toBe('Selected printer is unavailable');
    // Accepts for example "120.5 GB free" or "800 MB free (low)", but not two decimals as in "1.25
    // GB free".
    expect(blocked[3]?.[2]).toMatch(/^\d+(\.\d)? (GB|MB) free( \(low\))?$/);
    expect(await page.locator('#start-local-event-button').isDisabled()).toBe(true);
    expect(await page.locator('#create-session-button').isDisabled()).toBe(true);
    expect(await page.locator('#create-session-button').textContent()).toContain('Start the event before creating sessions');
    expect(await byTestId(page, 'desktop-event-mode-summary').count()).toBe(0);

    // the equipped event passes with the fake camera and the test queue, and starts
    await openEventCard(page, 'Harbour rehearsal');
    const ready = await preflightRows(page);
    // The slice stops before the disk row, whose result depends on the machine. A browser may list
    // a camera without a label, and the page then shows "Connected camera".
    expect(ready.slice(0, 3)).toEqual([
      ['camera', 'ready', camera.label || 'Connected camera'],
      ['printer', 'ready', printerName],
      ['template', 'ready', 'Snapshot ready'],
    ]);
    expect(ready[4]).toEqual(['internet', 'ready', 'Available (not required during event)']);
    // The selector matches only an enabled button, so the click waits for the preflight to release
    // it.
    await page.locator('#start-local-event-button:not([disabled])').click();
    await expect.poll(() => byTestId(page, 'desktop-notice').textContent(), { timeout: 20_000 }).toBe(
      'Event started. Its local template snapshot is now locked.',
    );
    expect(await lifecycle(page)).toBe('active');
    expect(await byTestId(page, 'desktop-event-mode-summary').textContent()).toContain('Harbour rehearsal');
    expect(await byTestId(page, 'desktop-event-mode-summary').textContent()).toContain(printerName);
    expect(await page.locator('#create-session-button').isDisabled()).toBe(false);
    expect(await page.locator('#create-session-button').textContent()).toContain('Start session');

    // ending asks first; Escape and Cancel both refuse, and the event stays active
    const dialog = byTestId(page, 'desktop-end-event-dialog');
    await page.locator('#end-local-event-button').click();
    await dialog.waitFor();
    expect(await dialog.textContent()).toContain('End this event? Existing results will remain available for reprint.');
    // Focus starts on Cancel, so an Enter pressed by reflex does not end the event.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('end-event-cancel-button');
    // focus stays inside the dialog
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('end-event-confirm-button');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('end-event-cancel-button');
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.count()).toBe(0);
    // Closing the dialog hands focus back to the button that opened it, so a keyboard user keeps
    // their place.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('end-local-event-button');
    await page.locator('#end-local-event-button').click();
    await byTestId(page, 'desktop-end-event-cancel').click();
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await lifecycle(page)).toBe('active');
    // Asks the host through the bridge, since the page alone could show "active" while the event
    // had ended. A failed load returns its message, which then appears in the failed comparison.
    const stored = await page.evaluate(async () => {
      const answer = await window.photoboothDesktop!.loadWorkspace();
      return answer.ok ? answer.data.events.find((event) => event.name === 'Harbour rehearsal')?.status : answer.error.message;
    });
    expect(stored).toBe('active');

    // confirmed, the host ends it and the page follows
    await page.locator('#end-local-event-button').click();
    await byTestId(page, 'desktop-end-event-confirm').click();
    await expect.poll(() => byTestId(page, 'desktop-notice').textContent(), { timeout: 20_000 }).toBe('Event ended. Local results remain available.');
    expect(await lifecycle(page)).toBe('ended');
    expect(await byTestId(page, 'desktop-event-lifecycle').textContent()).toContain('Event ended');
    expect(await page.locator('#create-session-button').isDisabled()).toBe(true);

    // with the online service unreachable, internet is neutral and the event still starts
    gallery.faults.offline = true;
    await openEventCard(page, 'Offline garden party');
    await page.locator('#refresh-event-preflight-button').click();
    // The rows are read again on each poll, because until the refresh finishes the internet row
    // can still show its earlier state.
    await expect.poll(async () => (await preflightRows(page))[4], { timeout: 20_000 }).toEqual([
      'internet',
      'neutral',
      'Offline - event can still run',
    ]);
    expect((await preflightRows(page)).slice(0, 3).map(([, state]) => state)).toEqual(['ready', 'ready', 'ready']);
    await page.locator('#start-local-event-button:not([disabled])').click();
    await expect.poll(() => lifecycle(page), { timeout: 20_000 }).toBe('active');
    // The start succeeds without an error message, although the service cannot be reached.
    expect(await byTestId(page, 'desktop-error').count()).toBe(0);
  }, 240_000);

  it('pages 25 completed sessions twelve at a time, with their result pictures on the cards', async () => {
    const gallery = await service();
    // 25 sessions at twelve a page give pages of 12, 12 and 1, so a full first page, a full middle
    // page and a partly filled last one are all covered.
    const dir = userData([{ name: 'Busy reception', status: 'active', completedSessions: 25 }]);
    const { page } = await booth(dir, gallery.url);
    await signInThroughUi(page, gallery.url);
    await openEventCard(page, 'Busy reception');

    const cards = byTestId(page, 'desktop-session-card');
    const pageLabel = byTestId(page, 'desktop-sessions-page');
    const prev = page.locator('#recent-sessions-prev-button');
    const next = page.locator('#recent-sessions-next-button');
    await expect.poll(() => cards.count()).toBe(12);
    expect(await pageLabel.textContent()).toBe('1/3');
    expect(await prev.isDisabled()).toBe(true);
    // every card of the page gets its result picture from the host
    await expect
      .poll(() => cards.locator('img').evaluateAll((images) => images.filter((image) => (image as HTMLImageElement).src.startsWith('data:image/jpeg')).length), {
        timeout: 20_000,
      })
      .toBe(12);
    expect(await cards.first().textContent()).toContain('Finalized');

    // The ids of all three pages go into one set. 12 + 12 + 1 cards reach a size of 25 only if no
    // session is repeated or left out between pages.
    const seen = new Set(await cards.evaluateAll((list) => list.map((card) => card.getAttribute('data-id'))));
    await next.click();
    // The label is polled and the cards are then read once, so the test also requires both to
    // change together.
    await expect.poll(() => pageLabel.textContent()).toBe('2/3');
    expect(await cards.count()).toBe(12);
    for (const id of await cards.evaluateAll((list) => list.map((card) => card.getAttribute('data-id')))) seen.add(id);
    await next.click();
    await expect.poll(() => pageLabel.textContent()).toBe('3/3');
    expect(await cards.count()).toBe(1);
    seen.add(await cards.first().getAttribute('data-id'));
    expect(seen.size).toBe(25);
    expect(await next.isDisabled()).toBe(true);
    // One step back from the last page shows that paging works in both directions and that the
    // button is enabled away from page one.
    await prev.click();
    await expect.poll(() => pageLabel.textContent()).toBe('2/3');
    expect(await prev.isDisabled()).toBe(false);
  }, 180_000);
});
