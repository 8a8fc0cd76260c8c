// Screenshots of every page of the setup shell and of the sign-in screen, in both themes and both
// languages, at the booth's window size and at its minimum size. Run with `npm run screenshots`
// (it builds first) under the test services, which provide the credential store the sign-in needs.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { startGalleryService } from '../dev/gallery-service/server.js';
import { LOCAL_STORE_DIRECTORY } from '../host/store/localDatabase.js';
import { outboxScreenshots } from './outboxScreenshots.js';
import { sessionPrintsScreenshots } from './sessionPrintsScreenshots.js';
import { printerHealthScreenshots } from './printerHealthScreenshots.js';
import { stageScreenshots } from './stageScreenshots.js';
import { guestLockScreenshots } from './guestLockScreenshots.js';
import { projectRoot, seedStore, SHOWCASE_EVENTS, signInThroughUi, startUiBooth, type SeedEvent } from './uiBooth.js';

/**
 * One gallery service lives for the whole run, and each language gets a booth with a freshly
 * seeded store. The sign-in screen is shot first, then the signed-in pages in each theme and size,
 * and the result screens last. The helpers leave the page so that the next look can repeat the
 * same steps: menus closed, edit mode cancelled, the active event still active. After both
 * languages the other screenshot scripts run against the same service and folder. All paths end up
 * in one list, whose length is printed at the end.
 */
const SIZES = [
  { width: 1440, height: 960 },
  { width: 1120, height: 760 },
] as const;
const THEMES = ['dark', 'light'] as const;
const LOCALES = ['en', 'fr'] as const;
const VIEWS = ['home', 'events', 'galleries', 'history', 'settings'] as const;

/**
 * Uses the page's own toggle, so the button must be on screen. With two themes one click is
 * enough, and when the attribute already matches a click would switch to the wrong one.
 */
async function setTheme(page: Page, theme: string): Promise<void> {
  const current = await page.evaluate("document.documentElement.getAttribute('data-theme')");
  if (current !== theme) await page.locator('[data-testid="desktop-toggle-theme"]').click();
}

/**
 * Captures the window only, not the whole page, which is why tall pages get a second picture after
 * scrolling. The path is returned, and the caller adds it to its list.
 */
async function shoot(page: Page, dir: string, name: string): Promise<string> {
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** Result pictures for the seeded sessions, so the event page's cards show real images. */
async function resultImages(): Promise<Uint8Array[]> {
  // Four colours with a circle that moves 50 pixels per picture, from x 120 to x 270, make the
  // cards easy to tell apart. With a radius of 90 the last circle ends at 360, still inside the
  // 400 pixel width.
  const colours = ['#c0504d', '#4f81bd', '#9bbb59', '#8064a2'];
  return Promise.all(
    colours.map((colour, index) =>
      sharp({ create: { width: 400, height: 600, channels: 3, background: colour } })
        .composite([{ input: Buffer.from(`<svg width="400" height="600"><circle cx="${120 + index * 50}" cy="260" r="90" fill="#ffffff" fill-opacity="0.6"/></svg>`) }])
        .jpeg()
        .toBuffer(),
    ),
  );
}

/** The event page's draft that has the fake camera and the test queue, so its preflight passes. */
const READY_DRAFT = 'Riverside summer fair';

/**
 * The camera id is known only once the page can list its devices, so the draft is updated in the
 * database of a booth that is already running. That is also why a lock is waited on for up to five
 * seconds.
 */
function equipDraft(userDataDir: string, cameraId: string): void {
  const db = new Database(path.join(userDataDir, LOCAL_STORE_DIRECTORY, 'photobooth.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('UPDATE local_events SET camera_id = ?, printer_name = ? WHERE name = ?').run(cameraId, process.env.PHOTOBOOTH_TEST_PRINTER ?? '', READY_DRAFT);
  } finally {
    db.close();
  }
}

async function openEventPage(page: Page, name: string): Promise<void> {
  await page.locator('[data-testid="desktop-nav-events"]').click();
  await page.locator('[data-testid="desktop-event-card"]', { hasText: name }).click();
  // The title of the event opened before may still be on screen, so the wait asks for this event's
  // name and not just for a title.
  await page.locator('[data-testid="desktop-event-detail-title"]', { hasText: name }).waitFor();
}

/** The event page in each status, once at the top and once scrolled to its end when taller. */
async function shootEventPages(page: Page, dir: string, suffix: string): Promise<string[]> {
  const written: string[] = [];
  // Pairs each picture name with a seeded event; the event names must match the seeds exactly
  // enough to pick one card each.
  const states: ReadonlyArray<readonly [string, string]> = [
    ['event-draft-blocked', 'Martin & Léa wedding reception'],
    ['event-draft-ready', READY_DRAFT],
    ['event-active', 'Harbour Gala 2026'],
    ['event-ended', 'Spring product launch'],
  ];
  for (const [name, eventName] of states) {
    await openEventPage(page, eventName);
    // Only the drafts are waited on for preflight rows. The first row is enough to go on.
    if (name.startsWith('event-draft')) await page.locator('[data-testid="desktop-preflight-row"]').first().waitFor({ timeout: 20_000 });
    if (name === 'event-active') {
      // An image that failed to load also counts as complete, so its natural width is checked as
      // well; without this wait the cards could be shot with empty pictures.
      await page.waitForFunction("[...document.querySelectorAll('[data-testid=\"desktop-session-card\"] img')].every((image) => image.complete && image.naturalWidth > 0)");
    }
    written.push(await shoot(page, dir, `${name}-${suffix}`));
    // Measures and scrolls in one step, and returns true only if there was something to scroll, so
    // a page that fits gives no second, identical picture. With a content height of 1500 and a
    // visible height of 900, the browser limits the scroll position to 600.
    const scrolled = await page.evaluate(
      "(() => { const main = document.getElementById('desktop-main'); if (!main || main.scrollHeight <= main.clientHeight) return false; main.scrollTop = main.scrollHeight; return true; })()",
    );
    if (scrolled) written.push(await shoot(page, dir, `${name}-end-${suffix}`));
  }
  // The loop ended on the finished event, while the dialog for ending an event needs the active
  // one.
  await openEventPage(page, 'Harbour Gala 2026');
  await page.locator('#toggle-event-detail-button').click();
  written.push(await shoot(page, dir, `event-collapsed-${suffix}`));
  // Opens the details again, so that the next look does not start from the collapsed page and
  // toggle it the wrong way.
  await page.locator('#toggle-event-detail-button').click();
  await page.locator('#end-local-event-button').click();
  await page.locator('[data-testid="desktop-end-event-dialog"]').waitFor();
  written.push(await shoot(page, dir, `event-end-confirm-${suffix}`));
  // the interrupted session keeps the event from ending: the host's refusal on the message line
  await page.locator('#end-event-confirm-button').click();
  await page.locator('[data-testid="desktop-error"]').waitFor();
  // The message can lie outside the window, and the picture shows only what is inside it.
  await page.locator('[data-testid="desktop-error"]').scrollIntoViewIfNeeded();
  written.push(await shoot(page, dir, `event-end-refused-${suffix}`));
  return written;
}

/** The events page: the form with both groups open, the picker and a select list open, and edit mode. */
async function shootEventsPage(page: Page, dir: string, suffix: string): Promise<string[]> {
  const files: string[] = [];
  await page.locator('[data-testid="desktop-nav-events"]').click();
  // Sets the attribute instead of clicking the headings, since a click would close a group that is
  // already open from an earlier look.
  await page.locator('#local-event-form details').evaluateAll((groups) => groups.forEach((group) => group.setAttribute("open", "")));
  files.push(await shoot(page, dir, `events-create-${suffix}`));
  await page.locator('#event-date').click();
  await page.locator('[data-testid="desktop-date-picker"]').waitFor();
  files.push(await shoot(page, dir, `events-picker-${suffix}`));
  // Closes the picker before the template list is opened, so the two do not appear in one picture.
  await page.keyboard.press('Escape');
  await page.locator('[data-testid="desktop-event-template"] .ts-control').click();
  await page.locator('[data-testid="desktop-event-template"].is-open').waitFor();
  files.push(await shoot(page, dir, `events-select-${suffix}`));
  await page.keyboard.press('Escape');
  await page.locator('[data-testid="desktop-edit-event"]').first().click();
  // The cancel button is the sign that the form has switched to edit mode.
  await page.locator('#cancel-event-edit-button').waitFor();
  // the form scrolls smoothly into view; the picture is taken where it ends
  await page.evaluate("document.getElementById('local-event-form')?.scrollIntoView({ block: 'start' })");
  files.push(await shoot(page, dir, `events-edit-${suffix}`));
  // Scrolls without checking the height, so this picture is written for each look, even when the
  // page fits the window.
  await page.evaluate("(() => { const main = document.getElementById('desktop-main'); if (main) main.scrollTop = main.scrollHeight; })()");
  files.push(await shoot(page, dir, `events-edit-end-${suffix}`));
  // Leaves edit mode without saving, so the seeded event stays as it was and the next look starts
  // with the create form.
  await page.locator('#cancel-event-edit-button').click();
  return files;
}

/** A finalized session of the named event, read from the running host's store. */
function finishedSessionOf(userDataDir: string, eventName: string): string {
  // Opened read-only, so looking up an id cannot change the data of the running booth.
  const db = new Database(path.join(userDataDir, 'photobooth-local', 'photobooth.sqlite'), { readonly: true });
  try {
    // The query has no order, so it may return whichever finished session the database meets
    // first; with none, the result is undefined despite the cast.
    return db
      .prepare("SELECT s.id FROM local_sessions s JOIN local_events e ON e.id = s.event_id WHERE e.name = ? AND s.status = 'finalized' LIMIT 1")
      .pluck()
      .get(eventName) as string;
  } finally {
    db.close();
  }
}

/** Puts a finished session on the stage from its card on its event's page. */
async function openResult(page: Page, eventName: string, sessionId: string): Promise<void> {
  const back = page.locator('#focus-back-button');
  // A result that is still on the stage is left first, before the navigation is used. count()
  // answers at once instead of waiting, so the step is simply passed over when no result is open.
  if (await back.count()) await back.click();
  await page.locator('[data-testid="desktop-nav-events"]').click();
  await page.locator('[data-testid="desktop-event-card"]').filter({ hasText: eventName }).click();
  // The card is picked by session id and not by position, so the choice does not depend on how the
  // page sorts its cards.
  await page.locator(`[data-testid="desktop-session-card"][data-id="${sessionId}"]`).click();
  await page.locator('[data-testid="desktop-result-screen"]').waitFor();
}

/** The result screen waiting and ready, and both dialogs over it. */
async function shootResults(page: Page, dir: string, userDataDir: string, locale: string, written: string[]): Promise<void> {
  // The e-mail dialog opens only with an SMTP host and a from address.
  await page.locator('[data-testid="desktop-nav-settings"]').click();
  await page.locator('#settings-smtp-host').fill('smtp.example.com');
  await page.locator('#settings-smtp-from').fill('booth@example.com');
  // Both ids are read once and used for all looks, so the pictures of one language show the same
  // two sessions throughout.
  const waiting = finishedSessionOf(userDataDir, 'Spring product launch');
  const ready = finishedSessionOf(userDataDir, 'Harbour Gala 2026');
  await openResult(page, 'Harbour Gala 2026', ready);
  // The long wait is spent here once, until the share code exists; the loop below can then do with
  // the default timeout.
  await page.locator('[data-testid="desktop-share-qr"]').waitFor({ timeout: 60_000 });
  for (const theme of THEMES) {
    // Sets the attribute directly, which, unlike setTheme, does not need the toggle button to be
    // on the screen.
    await page.evaluate(`document.documentElement.setAttribute('data-theme', ${JSON.stringify(theme)})`);
    for (const size of SIZES) {
      await page.setViewportSize(size);
      const suffix = `${locale}-${theme}-${size.width}x${size.height}`;
      // Both results are opened anew for each look, so the dialogs used in one look always start
      // from a freshly opened screen in the next.
      await openResult(page, 'Spring product launch', waiting);
      written.push(await shoot(page, dir, `result-waiting-${suffix}`));
      await openResult(page, 'Harbour Gala 2026', ready);
      await page.locator('[data-testid="desktop-share-qr"]').waitFor();
      written.push(await shoot(page, dir, `result-ready-${suffix}`));
      await page.locator('#print-result-button').click();
      written.push(await shoot(page, dir, `print-dialog-${suffix}`));
      await page.locator('#print-dialog-preset').selectOption('custom');
      await page.locator('#print-dialog-orientation').selectOption('landscape');
      written.push(await shoot(page, dir, `print-dialog-custom-${suffix}`));
      // Closes the print dialog without confirming it, so nothing is printed and the e-mail button
      // can be reached.
      await page.keyboard.press('Escape');
      await page.locator('#share-email-button').click();
      // The address is typed but never submitted; Escape closes the dialog after the picture.
      await page.locator('#share-email-recipient').fill('guest@example.com');
      written.push(await shoot(page, dir, `email-dialog-${suffix}`));
      await page.keyboard.press('Escape');
    }
  }
  await page.locator('#focus-back-button').click();
}

async function main(): Promise<void> {
  // The folder can be given as the first argument; otherwise it is dist/screenshots under the
  // project root. The other scripts receive this same folder.
  const outDir = path.resolve(process.argv[2] ?? path.join(projectRoot(), 'dist', 'screenshots'));
  mkdirSync(outDir, { recursive: true });
  // Port 0 lets the system choose a free port, so the booths are given the address from
  // service.url.
  const service = await startGalleryService({ port: 0, pollIntervalSeconds: 1 });
  const written: string[] = [];
  const images = await resultImages();
  // The pictures are made once and shared by the showcase events in both languages. The ready
  // draft is added without any.
  const events: SeedEvent[] = [
    ...SHOWCASE_EVENTS.map((event) => ({ ...event, resultImages: images })),
    { name: READY_DRAFT, status: 'draft', description: 'Outdoor stand by the river, two strips per guest.' },
  ];
  try {
    for (const locale of LOCALES) {
      const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'ui-screens-'));
      seedStore(userDataDir, events);
      // The fake camera gives the page a video input, whose id is read below for the draft.
      const booth = await startUiBooth({ userDataDir, serviceUrl: service.url, locale, env: { PHOTOBOOTH_DESKTOP_FAKE_CAMERA: 'true' } });
      try {
        const { page } = booth;
        // Makes sure the page has loaded before it is asked for its devices.
        await page.locator('#desktop-login-button').waitFor();
        // Takes the first video input and falls back to an empty text when there is none.
        // evaluate() waits for the promise, so the id itself comes back.
        const cameraId = await page.evaluate(
          "navigator.mediaDevices.enumerateDevices().then((list) => list.find((device) => device.kind === 'videoinput')?.deviceId ?? '')",
        );
        // Has to happen before the event pages are shot, since the draft's preflight depends on
        // its camera and printer.
        equipDraft(userDataDir, String(cameraId));
        for (const theme of THEMES) {
          await page.evaluate(`document.documentElement.setAttribute('data-theme', ${JSON.stringify(theme)})`);
          for (const size of SIZES) {
            await page.setViewportSize(size);
            written.push(await shoot(page, outDir, `login-${locale}-${theme}-${size.width}x${size.height}`));
          }
        }
        await page.locator('#desktop-login-button').click();
        await page.locator('[data-testid="desktop-user-code"]').waitFor();
        // Only the sizes are run through here: the loop above ended on the light theme, so the
        // name says light without setting it.
        for (const size of SIZES) {
          await page.setViewportSize(size);
          written.push(await shoot(page, outDir, `login-code-${locale}-light-${size.width}x${size.height}`));
        }
        // Gives up the sign-in that was started just to show a code, so that signInThroughUi can
        // begin one of its own.
        await page.locator('#desktop-cancel-authorization').click();
        await signInThroughUi(page, service.url);
        // The band shows the uploads once the worker has passed over the seeded results.
        await page.locator('[data-testid="desktop-gallery-queue-status"][data-state="online"]').waitFor({ timeout: 90_000 });
        for (const theme of THEMES) {
          // From here the theme is changed through the page's toggle, starting from whatever the
          // earlier steps left.
          await setTheme(page, theme);
          for (const size of SIZES) {
            await page.setViewportSize(size);
            for (const view of VIEWS) {
              await page.locator(`[data-testid="desktop-nav-${view}"]`).click();
              written.push(await shoot(page, outDir, `${view}-${locale}-${theme}-${size.width}x${size.height}`));
              // A page taller than the window is shown a second time scrolled to its end.
              const scrolled = await page.evaluate(
                "(() => { const main = document.getElementById('desktop-main'); if (!main || main.scrollHeight <= main.clientHeight) return false; main.scrollTop = main.scrollHeight; return true; })()",
              );
              if (scrolled) written.push(await shoot(page, outDir, `${view}-end-${locale}-${theme}-${size.width}x${size.height}`));
            }
            // The suffix with language, theme and size keeps the files of the different looks from
            // overwriting each other in the one folder.
            written.push(...(await shootEventsPage(page, outDir, `${locale}-${theme}-${size.width}x${size.height}`)));
            await page.locator('[data-testid="desktop-profile-button"]').click();
            written.push(await shoot(page, outDir, `profile-menu-${locale}-${theme}-${size.width}x${size.height}`));
            // Closes the profile menu so that it does not stay over the galleries page, which is
            // opened next.
            await page.keyboard.press('Escape');
            await page.locator('[data-testid="desktop-nav-galleries"]').click();
            await page.locator('[data-testid="desktop-info-button"]').first().click();
            written.push(await shoot(page, outDir, `info-popover-${locale}-${theme}-${size.width}x${size.height}`));
            await page.keyboard.press('Escape');
            written.push(...(await shootEventPages(page, outDir, `${locale}-${theme}-${size.width}x${size.height}`)));
          }
        }
        // Comes after the loops because it fills in the mail settings, which would otherwise show
        // up in the pictures of the settings page. It runs through themes and sizes by itself.
        await shootResults(page, outDir, userDataDir, locale, written);
      } finally {
        // The booth is stopped before its folder is deleted, since it keeps its database open
        // there.
        await booth.stop();
        rmSync(userDataDir, { recursive: true, force: true });
      }
    }
    // These run one after another and not side by side: they share one gallery service, and
    // outboxScreenshots takes it offline for part of its run.
    written.push(...(await stageScreenshots(outDir, service)));
    written.push(...(await outboxScreenshots(outDir, service)));
    written.push(...(await guestLockScreenshots(outDir, service)));
    written.push(...(await sessionPrintsScreenshots(outDir, service)));
    written.push(...(await printerHealthScreenshots(outDir, service)));
  } finally {
    // The service outlives both booths and the scripts above, and is closed even when one of them
    // throws.
    await service.close();
  }
  console.log(`${written.length} screenshots in ${outDir}`);
}

// Runs as soon as the module is loaded, with no check for being the program started, so importing
// this module would start a full run.
await main();
