// Every screen and dialog of the booth window, in both themes, checked by axe (no serious or
// critical violation, colour contrast counted) and walked with the keyboard alone: every control is
// reached with Tab, dialogs and confirmations keep the focus inside and give it back when closed.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { AxeBuilder } from '@axe-core/playwright';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { afterEach, describe, expect, it } from 'vitest';
import { startGalleryService, type GalleryService } from '../dev/gallery-service/server.js';
import { SETTINGS_FILE_NAME } from '../host/settings/desktopPreferencesStore.js';
import { LOCAL_STORE_DIRECTORY } from '../host/store/localDatabase.js';
import { resultPicture, seedCapturedSession, seedStore, signInThroughUi, startUiBooth, type SeedEvent } from '../scripts/uiBooth.js';
import { approveOnVerificationPage } from '../dev/gallery-service/testDevice.js';
import { createTestQueue, disableQueue, removeTestQueue, restoreTestQueue } from '../test-support/cupsTestQueue.js';
import { recordPrintedSheets, setEventPrinter } from '../test-support/printedSheets.js';
import { removeDir } from './support/hostProcess.js';

/**
 * Values axeFindings writes to the root element's data-theme attribute, one after the other. A
 * state is measured once per entry, so a longer list also lengthens the time a brief state has to
 * stay on screen.
 */
const THEMES = ['dark', 'light'] as const;

/** axe as shipped, with its contrast rule asking 4.5 : 1 of large text too. */
const AXE_SOURCE = `${readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')}
axe.configure({ checks: [{ id: 'color-contrast', options: ${JSON.stringify({
  // axe's own options for the check (configure replaces them whole), large text raised to 4.5 : 1
  ignoreUnicode: true,
  ignoreLength: false,
  ignorePseudo: false,
  boldValue: 700,
  boldTextPt: 14,
  largeTextPt: 18,
  contrastRatio: { normal: { expected: 4.5 }, large: { expected: 4.5 } },
  pseudoSizeThreshold: 0.25,
  shadowOutlineEmMax: 0.2,
  textStrokeEmMin: 0.03,
})} }] });`;
/**
 * These four names both seed the store and find the events again. openEventPage matches a card by
 * contained text, so no name may be part of another; finishedSessionOf and equipReadyDraft compare
 * the whole name in SQL.
 */
const ACTIVE = 'Harbour Gala 2026';
const ENDED = 'Spring product launch';
const BLOCKED_DRAFT = 'Martin & Léa wedding reception';
const READY_DRAFT = 'Riverside summer fair';
/**
 * Has to differ from the 1111 that the unlock prompt row types as a wrong code.
 */
const UNLOCK_CODE = '2580';

/**
 * Undo steps, pushed as soon as the thing to undo exists, so a test that fails halfway still takes
 * down what it had set up.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Run last in, first out: the booth stops before its print queue and its data directory go, and
  // the gallery service closes last. splice(0) empties the list first, so a later test does not
  // repeat these steps.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * What the rows of STATES share, built once in the test. A row's reach and leave get the whole of
 * it, whereas use gets the page alone.
 */
interface Walk {
  page: Page;
  gallery: GalleryService;
  userDataDir: string;
  /** The session seeded "captured" with its three shots, waiting for its result. */
  capturedId: string;
  /** The active event's own queue on the test print system, stopped for the states that need it. */
  queue: string;
}

/**
 * A popover or dialog of the state: opened from `trigger` with `key` on the focused trigger,
 * closed with `close` (a key, or the selector of a control pressed with Enter). A `modal` one keeps
 * Tab inside itself.
 */
interface Layer {
  /**
   * Selector of the open layer. It has to stop matching, or match something hidden, once the layer
   * is closed, as layerFindings reads closing from that; the select box therefore adds .is-open to
   * its scope.
   */
  scope: string;
  /**
   * Selector of the control that opens the layer and must hold the focus again afterwards. Focus
   * on a descendant counts too, since the check uses contains.
   */
  trigger: string;
  key: 'Enter' | 'ArrowDown';
  /**
   * Rows whose dialog would change the booth when confirmed name their cancel control here, so
   * that the following rows still find the same data.
   */
  close: 'Escape' | { press: string };
  /**
   * False skips the Tab and Shift+Tab rounds alone; moving the focus in on opening and giving it
   * back on closing are still checked.
   */
  modal: boolean;
  /** Uses the open layer from the keyboard; answers what did not work. */
  use?: (page: Page) => Promise<string[]>;
}

/**
 * One row of the walk. Rows depend on the ones before them, so moving or removing one can leave a
 * later row without its page, setting or session. When a row has a layer, the test runs
 * layerFindings and reads neither the row's own use nor brief.
 */
interface ScreenState {
  /**
   * Prefixes the findings of the state and is compared, in order, with the visited list at the end
   * of the test.
   */
  name: string;
  /** Brings the window from the previous state of the table to this one. */
  reach(walk: Walk): Promise<void>;
  layer?: Layer;
  /** Uses a control of the state from the keyboard; answers what did not work. */
  use?: (page: Page) => Promise<string[]>;
  /** A state that lasts a few seconds only: checked by axe, not walked. */
  brief?: boolean;
  /** Takes the window out of the state before the next row. */
  leave?(walk: Walk): Promise<void>;
}

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
/**
 * Locator.press focuses the element and sends the key, so no mouse event is involved. first()
 * keeps a selector with several matches from failing Playwright's strict mode.
 */
const press = async (page: Page, selector: string, key = 'Enter') => {
  await page.locator(selector).first().press(key);
};
/**
 * The selector as a string, for press and for the Layer fields, which are also handed to
 * document.querySelector inside the page, where a locator cannot go.
 */
const testId = (id: string) => `[data-testid="${id}"]`;

/**
 * Goes through the events list whatever page of the shell is open, then waits for the title to
 * carry the name. The card is pressed without first(), so a name that fits two cards throws
 * instead of opening the wrong one.
 */
async function openEventPage(page: Page, name: string): Promise<void> {
  await press(page, testId('desktop-nav-events'));
  await byTestId(page, 'desktop-event-card').filter({ hasText: name }).press('Enter');
  await byTestId(page, 'desktop-event-detail-title').filter({ hasText: name }).waitFor();
}

/**
 * Needs the shell with its navigation on screen. Waiting for aria-current to become page keeps the
 * next step from acting on the view being left.
 */
async function navigate(page: Page, view: string): Promise<void> {
  await press(page, testId(`desktop-nav-${view}`));
  await expect.poll(() => byTestId(page, `desktop-nav-${view}`).getAttribute('aria-current')).toBe('page');
}

async function leaveStage(page: Page): Promise<void> {
  // count() answers at once without waiting, so a window that is already back in the shell skips
  // the key press and goes straight to the wait below.
  if (await page.locator('#focus-back-button').count()) await press(page, '#focus-back-button');
  await byTestId(page, 'desktop-shell').waitFor();
}

function finishedSessionOf(userDataDir: string, eventName: string): string {
  // Opened read-only because the running booth works on the same database file. pluck makes get
  // answer the bare id instead of a row object. The event needs at least one finalized session;
  // without ORDER BY, which one is answered is left to SQLite.
  const db = new Database(path.join(userDataDir, LOCAL_STORE_DIRECTORY, 'photobooth.sqlite'), { readonly: true });
  try {
    return db
      .prepare("SELECT s.id FROM local_sessions s JOIN local_events e ON e.id = s.event_id WHERE e.name = ? AND s.status = 'finalized' LIMIT 1")
      .pluck()
      .get(eventName) as string;
  } finally {
    db.close();
  }
}

/** The states, in the order one walk through the booth reaches them. */
const STATES: readonly ScreenState[] = [
  { name: 'sign-in', reach: async ({ page }) => void (await page.locator('#desktop-login-button').waitFor()) },
  {
    name: 'sign-in waiting for the code',
    // Leaves the sign-in pending on purpose: the code stays on screen through the next row, whose
    // leave reads it and approves it.
    reach: async ({ page }) => {
      await press(page, '#desktop-login-button');
      await byTestId(page, 'desktop-user-code').waitFor({ timeout: 20_000 });
    },
  },
  {
    name: 'sign-in with an error on the message line',
    // The service goes offline while the booth is waiting for the approval, which puts the error
    // on the message line without ending the sign-in.
    reach: async ({ page, gallery }) => {
      gallery.faults.offline = true;
      await expect.poll(() => byTestId(page, 'desktop-error').textContent(), { timeout: 20_000 }).toBe('Norvale backend is unavailable right now.');
    },
    leave: async ({ page, gallery }) => {
      // The service has to answer again before the approval, because the verification page is
      // served by the same gallery.
      gallery.faults.offline = false;
      const code = (await byTestId(page, 'desktop-user-code').textContent())!.trim();
      await approveOnVerificationPage(`${gallery.url}/device?userCode=${encodeURIComponent(code)}`);
      await byTestId(page, 'desktop-shell').waitFor({ timeout: 30_000 });
      await page.locator('[data-testid="desktop-gallery-queue-status"][data-state="online"]').waitFor({ timeout: 90_000 });
      // every seeded result uploaded: no queue change redraws the page in the middle of a walk
      await page.locator('[data-testid="desktop-gallery-queue-status"] .band-counts', { hasText: '0 uploading · 0 pending · 0 failed' }).waitFor({ timeout: 90_000 });
    },
  },
  { name: 'home', reach: ({ page }) => navigate(page, 'home') },
  {
    name: 'profile menu',
    // Nothing to reach: the trigger is on the page the previous row left open, and layerFindings
    // does the opening. The other rows with an empty reach rely on their predecessor in the same
    // way.
    reach: async () => undefined,
    layer: { scope: '#desktop-profile-panel', trigger: testId('desktop-profile-button'), key: 'Enter', close: 'Escape', modal: false },
  },
  {
    name: 'events page with the editor open',
    reach: async ({ page }) => {
      await navigate(page, 'events');
      // every group of the form open, so that their fields are checked too
      const closed = page.locator('#local-event-form details:not([open]) > summary');
      // The locator is evaluated afresh on each use, so a group that has opened drops out and
      // first() becomes the next closed one. With three closed groups the poll waits for 2, then
      // 1, then 0; without it a slow group could be pressed twice and closed again.
      for (let count = await closed.count(); count > 0; count -= 1) {
        await closed.first().press('Enter');
        await expect.poll(() => closed.count()).toBe(count - 1);
      }
    },
    // Space is pressed twice, so the toggle ends as it started and the form is unchanged for the
    // next row.
    use: async (page) => {
      const toggle = page.locator('input[data-testid="desktop-event-gallery-enabled"]');
      const before = await toggle.isChecked();
      await toggle.press('Space');
      const after = await toggle.isChecked();
      await toggle.press('Space');
      return after === !before ? [] : ['Space does not switch the gallery toggle'];
    },
  },
  {
    name: 'date-time picker',
    reach: async () => undefined,
    layer: {
      scope: testId('desktop-date-picker'),
      trigger: '#event-date',
      key: 'Enter',
      close: 'Escape',
      modal: false,
      // The first ArrowRight just gives a starting value, so the test need not know what the field
      // held before. From 2026-05-01T10:00 to 2026-05-02T10:00 is 86,400,000 ms, which gives 1. An
      // empty or unreadable value gives NaN, which is not 1 and is reported.
      use: async (page) => {
        await page.keyboard.press('ArrowRight');
        const first = await page.locator('#event-date').inputValue();
        await page.keyboard.press('ArrowRight');
        const second = await page.locator('#event-date').inputValue();
        const days = (Date.parse(second) - Date.parse(first)) / 86_400_000;
        return days === 1 ? [] : [`ArrowRight moves the picked day from "${first}" to "${second}", not by one day`];
      },
    },
  },
  {
    name: 'open select box',
    reach: async () => undefined,
    layer: {
      scope: `${testId('desktop-event-gallery-visibility')}.is-open`,
      trigger: `${testId('desktop-event-gallery-visibility')} .ts-control`,
      key: 'ArrowDown',
      close: 'Escape',
      modal: false,
      // Starts with the list already open, as the layer's own ArrowDown opened it; this one moves
      // to another entry and Enter takes it. If that closes the list, the Escape sent later finds
      // it shut and the wait for hidden passes at once.
      use: async (page) => {
        const box = page.locator('#event-gallery-visibility');
        const before = await box.inputValue();
        await page.keyboard.press('ArrowDown');
        await page.keyboard.press('Enter');
        const after = await box.inputValue();
        return after !== before ? [] : [`ArrowDown and Enter leave the choice at "${before}"`];
      },
    },
  },
  {
    name: 'events page editing an event',
    reach: async ({ page }) => {
      await press(page, testId('desktop-edit-event'));
      await page.locator('#cancel-event-edit-button').waitFor();
    },
    // Ends the editing, so that the edit form does not stay open behind the rows that follow.
    leave: ({ page }) => press(page, '#cancel-event-edit-button'),
  },
  {
    name: 'event page, draft blocked by its preflight',
    reach: async ({ page }) => {
      await openEventPage(page, BLOCKED_DRAFT);
      // The preflight rows arrive after the title, so the page is measured once at least one of
      // them is there.
      await byTestId(page, 'desktop-preflight-row').first().waitFor({ timeout: 20_000 });
    },
  },
  {
    name: 'event page, draft ready to start',
    reach: async ({ page }) => {
      await openEventPage(page, READY_DRAFT);
      await byTestId(page, 'desktop-preflight-row').first().waitFor({ timeout: 20_000 });
    },
  },
  {
    name: 'event page, active',
    reach: async ({ page }) => {
      await openEventPage(page, ACTIVE);
      // complete is also true for an image that failed to load, hence the test of naturalWidth.
      // Waiting keeps cards from changing during the axe run. With no images on the page, every()
      // is true and the wait ends at once.
      await page.waitForFunction("[...document.querySelectorAll('[data-testid=\"desktop-session-card\"] img')].every((image) => image.complete && image.naturalWidth > 0)");
    },
  },
  {
    name: 'end of event confirmation',
    // Closed through its cancel control, because the event has to stay active: the result, print,
    // e-mail and stage rows below still use it.
    reach: async () => undefined,
    layer: { scope: testId('desktop-end-event-dialog'), trigger: '#end-local-event-button', key: 'Enter', close: { press: testId('desktop-end-event-cancel') }, modal: true },
  },
  { name: 'event page, ended', reach: ({ page }) => openEventPage(page, ENDED) },
  {
    name: 'reprint confirmation past the sheet limit',
    // Appears because seedBooth sets sessionSheetLimit to 1 and records one printed sheet for each
    // of the ended event's two sessions, so one more sheet would be past the limit. It needs the
    // ended event's page from the row above.
    reach: async () => undefined,
    layer: { scope: testId('desktop-reprint-confirm-dialog'), trigger: testId('desktop-reprint-session'), key: 'Enter', close: { press: testId('desktop-reprint-cancel') }, modal: true },
  },
  { name: 'galleries', reach: ({ page }) => navigate(page, 'galleries') },
  {
    name: 'info popover',
    reach: async () => undefined,
    layer: { scope: testId('desktop-info-popover'), trigger: testId('desktop-info-button'), key: 'Enter', close: 'Escape', modal: false },
  },
  { name: 'history', reach: ({ page }) => navigate(page, 'history') },
  {
    name: 'settings',
    reach: async ({ page }) => {
      await navigate(page, 'settings');
      // the e-mail dialog opens only with an SMTP host and a from address; no server answers on
      // this one, so an address is kept for later
      await page.locator('#settings-smtp-host').fill('127.0.0.1');
      // The values stay in the form here; the next row presses the save button, first against a
      // blocked file and then with the way free.
      await page.locator('#settings-smtp-from').fill('booth@example.com');
      await page.locator('#settings-smtp-from').blur();
    },
  },
  {
    name: 'message line with an error',
    reach: async ({ page, userDataDir }) => {
      // a directory where the settings file goes: the save fails and says so
      const file = path.join(userDataDir, SETTINGS_FILE_NAME);
      // The file has to go first, as mkdirSync throws on a path that exists. force covers the case
      // where no settings file is there yet.
      rmSync(file, { force: true });
      mkdirSync(file);
      await press(page, '#save-settings-button');
      await byTestId(page, 'desktop-error').waitFor({ timeout: 20_000 });
    },
    leave: async ({ page, userDataDir }) => {
      // The directory is removed before saving again, or the save would fail a second time. This
      // save must succeed, since the e-mail rows need the SMTP host and from address typed two
      // steps earlier. The catch turns a missing notice into an empty text, so the poll goes on.
      rmSync(path.join(userDataDir, SETTINGS_FILE_NAME), { recursive: true, force: true });
      await press(page, '#save-settings-button');
      await expect.poll(() => byTestId(page, 'desktop-notice').textContent().catch(() => '')).toBe('Desktop settings saved.');
    },
  },
  {
    name: 'result screen',
    reach: async ({ page, userDataDir }) => {
      await openEventPage(page, ACTIVE);
      // and() keeps the element that matches both locators: a session card, and the one with this
      // id. The active event also has an interrupted and a captured session, whose cards would not
      // lead to a result screen.
      await byTestId(page, 'desktop-session-card').and(page.locator(`[data-id="${finishedSessionOf(userDataDir, ACTIVE)}"]`)).press('Enter');
      await byTestId(page, 'desktop-result-screen').waitFor();
      // The share code depends on the gallery, hence the longer wait; the print and e-mail rows
      // below start from this finished screen.
      await byTestId(page, 'desktop-share-qr').waitFor({ timeout: 60_000 });
    },
  },
  {
    name: 'print dialog',
    reach: async () => undefined,
    layer: { scope: testId('desktop-print-dialog'), trigger: '#print-result-button', key: 'Enter', close: 'Escape', modal: true },
  },
  {
    name: 'e-mail dialog',
    reach: async () => undefined,
    layer: { scope: testId('desktop-share-email-dialog'), trigger: '#share-email-button', key: 'Enter', close: 'Escape', modal: true },
  },
  {
    name: 'e-mail dialog keeping an address for later',
    reach: async () => undefined,
    layer: {
      scope: testId('desktop-share-email-dialog'),
      trigger: '#share-email-button',
      key: 'Enter',
      close: 'Escape',
      modal: false,
      // Sends an address while the SMTP host does not answer, so the dialog changes to its queued
      // answer. That is new content, so axe looks at it again here. The Tab rounds are left to the
      // row above, which opens the same dialog as modal.
      use: async (page) => {
        await page.locator('#share-email-recipient').fill('guest@example.org');
        await page.locator('#share-email-recipient').press('Enter');
        await byTestId(page, 'desktop-share-email-queued').waitFor({ timeout: 30_000 });
        const findings = await axeFindings(page, 'e-mail dialog keeping an address for later');
        const focused = await page.evaluate(() => document.activeElement?.id ?? '');
        if (focused !== 'share-email-dialog-cancel') findings.push(`the answer leaves the focus on "${focused}", not on its Close`);
        return findings;
      },
    },
  },
  {
    name: 'result screen, printer stopped',
    reach: async ({ page, queue }) => {
      // The queue stays stopped through the next row, which needs it too and starts it again in
      // its leave. The poll's catch treats a health box that is not there yet as null, so it asks
      // again instead of failing.
      disableQueue(queue, 'Ribbon change');
      await expect.poll(() => byTestId(page, 'desktop-print-box-printer-health').getAttribute('data-level').catch(() => null), { timeout: 30_000 }).toBe('blocked');
    },
  },
  {
    name: 'print dialog, printer stopped',
    reach: async () => undefined,
    layer: {
      scope: testId('desktop-print-dialog'),
      trigger: '#print-result-button',
      key: 'Enter',
      close: 'Escape',
      modal: true,
      use: async (page) => {
        // The dialog says it is checking the printer until the fresh state is in.
        const health = page.locator('[data-testid="desktop-print-printer-health"]:not([data-level="checking"])');
        // A timeout is swallowed here and the missing attribute becomes null below, so a dialog
        // stuck on checking ends up as a finding and the walk goes on.
        await health.waitFor({ timeout: 20_000 }).catch(() => undefined);
        return (await health.getAttribute('data-level').catch(() => null)) === 'blocked' ? [] : ['the dialog does not show the stopped printer'];
      },
    },
    // Undoes the stop made by the previous row. The test also registers restoreTestQueue as a
    // cleanup, for a walk that breaks before this point.
    leave: async ({ queue }) => restoreTestQueue(queue),
  },
  {
    name: 'home with the e-mails kept for later in the gallery band',
    reach: async ({ page }) => {
      await leaveStage(page);
      await navigate(page, 'home');
      // The band is there because of the address queued in the e-mail row; without that row
      // nothing is waiting and this times out.
      await byTestId(page, 'desktop-outbox-band').waitFor({ timeout: 60_000 });
    },
  },
  {
    name: 'stage, ready',
    reach: async ({ page, userDataDir }) => {
      await leaveStage(page);
      await navigate(page, 'home');
      // the interrupted session, set back to "created", opens on its ready card
      const startedId = (await byTestId(page, 'desktop-resume-interrupted-session').getAttribute('data-id')) ?? '';
      // The id is read from the button first, then the row is changed through a second connection,
      // and the button is pressed last, after the connection is closed. Pressed earlier, the
      // session would be resumed in its interrupted status instead of on the ready card.
      const db = new Database(path.join(userDataDir, LOCAL_STORE_DIRECTORY, 'photobooth.sqlite'));
      try {
        db.prepare("UPDATE local_sessions SET status = 'created', started_at = NULL WHERE id = ?").run(startedId);
      } finally {
        db.close();
      }
      await press(page, testId('desktop-resume-interrupted-session'));
      await byTestId(page, 'desktop-start-session').waitFor({ timeout: 20_000 });
    },
  },
  {
    name: 'stage, capture',
    reach: async ({ page }) => {
      await press(page, testId('desktop-start-session'));
      // The button can be on screen before it can be used, so the poll waits for enabled and not
      // just for visible.
      await expect.poll(() => byTestId(page, 'desktop-capture-button').isEnabled({ timeout: 20_000 }), { timeout: 20_000 }).toBe(true);
    },
  },
  {
    name: 'stage, countdown',
    brief: true,
    // seedBooth sets a countdown of 10 seconds: axe has to finish in both themes within that time.
    // The framing cue and the review that follow come by themselves from this one press.
    reach: async ({ page }) => {
      await press(page, testId('desktop-capture-button'));
      await byTestId(page, 'desktop-countdown').waitFor();
    },
  },
  { name: 'stage, framing cue', brief: true, reach: async ({ page }) => void (await byTestId(page, 'desktop-framing-cue').waitFor({ timeout: 20_000 })) },
  { name: 'stage, review', reach: async ({ page }) => void (await byTestId(page, 'desktop-approve-shot').waitFor({ timeout: 30_000 })) },
  {
    name: 'stage, shot strip open',
    reach: async ({ page }) => {
      await press(page, testId('desktop-approve-shot'));
      // Waiting for the capture button shows that the approved shot has been taken in and the
      // stage is ready for the next one, so the strip opens on a settled stage.
      await expect.poll(() => byTestId(page, 'desktop-capture-button').isEnabled({ timeout: 20_000 }), { timeout: 20_000 }).toBe(true);
      await press(page, testId('desktop-toggle-reviews'));
      await byTestId(page, 'desktop-shot-strip').waitFor();
    },
    // The same control opens and closes the strip, so it is pressed a second time.
    leave: ({ page }) => press(page, testId('desktop-toggle-reviews')),
  },
  {
    name: 'restart confirmation',
    // Escape declines the restart, so the session under way is still there for the camera row.
    reach: async () => undefined,
    layer: { scope: testId('desktop-restart-confirm'), trigger: '#restart-workflow-button', key: 'Enter', close: 'Escape', modal: true },
  },
  {
    name: 'stage, camera lost',
    reach: async ({ page }) => {
      // the camera goes away: the stage offers its recovery card
      await page.evaluate(() => {
        // stop() called by a page does not fire ended on the track; the browser keeps that event
        // for a source that ends by itself. It is dispatched by hand so that the stage's listener
        // learns of the loss.
        const track = (document.querySelector<HTMLVideoElement>('video.capture-source')!.srcObject as MediaStream).getVideoTracks()[0]!;
        track.stop();
        track.dispatchEvent(new Event('ended'));
      });
      await byTestId(page, 'desktop-camera-recovery').waitFor({ timeout: 20_000 });
    },
  },
  {
    name: 'stage, processing',
    reach: async ({ page, capturedId }) => {
      await leaveStage(page);
      // the captured session opens on the stage as a session card of its event opens it
      await page.evaluate((id) => {
        // The button goes inside the app element so that its click bubbles to the page's handler,
        // which reads data-action and data-id. It is removed straight after, so the Tab walk does
        // not meet a control the booth does not have.
        const button = document.createElement('button');
        button.dataset['action'] = 'select-session';
        button.dataset['id'] = id;
        document.getElementById('app')!.append(button);
        button.click();
        button.remove();
      }, capturedId);
      await byTestId(page, 'desktop-generate-result').waitFor({ timeout: 20_000 });
    },
  },
  {
    name: 'settings, unlock code set',
    reach: async ({ page }) => {
      await leaveStage(page);
      await navigate(page, 'settings');
      // The two rows after this one need the code. Once it is set, the back button opens the
      // unlock prompt instead of leaving the result screen, so leaveStage no longer gets back to
      // the shell; rows that use it belong above.
      await byTestId(page, 'desktop-settings-unlock-code').fill(UNLOCK_CODE);
      await press(page, testId('desktop-settings-save-unlock-code'));
      await expect.poll(() => byTestId(page, 'desktop-settings-unlock-code-status').textContent()).toBe('An unlock code is set.');
    },
  },
  {
    name: 'result screen, locked for guests',
    reach: async ({ page, userDataDir }) => {
      await openEventPage(page, ACTIVE);
      await byTestId(page, 'desktop-session-card').and(page.locator(`[data-id="${finishedSessionOf(userDataDir, ACTIVE)}"]`)).press('Enter');
      await byTestId(page, 'desktop-result-screen').waitFor();
    },
  },
  {
    name: 'unlock prompt',
    reach: async () => undefined,
    layer: {
      scope: testId('desktop-guest-lock-prompt'),
      trigger: '#focus-back-button',
      key: 'Enter',
      close: 'Escape',
      modal: true,
      // Types a wrong code, so the booth stays locked. The prompt with its error line is new
      // content and gets its own axe run, and the focus must still be somewhere inside the prompt,
      // whichever element holds it.
      use: async (page) => {
        await byTestId(page, 'desktop-guest-lock-code').fill('1111');
        await byTestId(page, 'desktop-guest-lock-code').press('Enter');
        await byTestId(page, 'desktop-guest-lock-error').waitFor();
        const findings = await axeFindings(page, 'unlock prompt with a wrong code');
        const focused = await page.evaluate(() => Boolean(document.activeElement?.closest('[data-testid="desktop-guest-lock-prompt"]')));
        if (!focused) findings.push('a wrong code takes the focus out of the prompt');
        return findings;
      },
    },
  },
];

/**
 * Texts over the stage's picture, which axe cannot measure: each one's backing layers are laid over
 * a white and over a black picture, and its colour must keep 4.5 : 1 on both.
 * A text on an opaque card is axe's to measure; one with no backing must carry a shadow.
 */
function textsOverPictureFindings(page: Page, state: string, theme: string): Promise<string[]> {
  // The function is sent to the page as text and cannot see this module's variables, so state and
  // theme travel as an argument and the helpers are defined inside it.
  return page.evaluate(
    ({ state, theme }) => {
      const frame = document.querySelector('.preview-stage-frame');
      // without a picture on the frame the texts lie on the stage's own opaque ground, axe's to measure
      const picture = frame && [...frame.querySelectorAll('.stage-picture')].some((element) => element.checkVisibility());
      if (!frame || !picture) return [];
      type Colour = { rgb: number[]; a: number };
      // Reads the computed rgb() or rgba() form: rgba(0, 0, 0, 0.6) gives rgb [0, 0, 0] and a 0.6,
      // and rgb(255, 255, 255) has no fourth part, so a is 1. Text of another form gives null,
      // which the loop over the backgrounds passes over.
      const parse = (text: string): Colour | null => {
        const match = /rgba?\(([^)]+)\)/.exec(text);
        if (!match) return null;
        const parts = match[1]!.split(/[\s,/]+/).filter(Boolean).map(Number);
        return { rgb: parts.slice(0, 3), a: parts[3] ?? 1 };
      };
      // Plain alpha blending per channel: black at 0.6 over white gives 0 * 0.6 + 255 * 0.4 = 102.
      const over = (top: Colour, below: number[]) => top.rgb.map((value, index) => value * top.a + below[index]! * (1 - top.a));
      // WCAG relative luminance, from 0 for black to 1 for white: channels are made linear first
      // and then weighted, green the most.
      const luminance = (rgb: number[]) => {
        const [r, g, b] = rgb.map((value) => {
          const c = value / 255;
          return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
      };
      // Sorted so that the lighter colour is on top and the order of the arguments does not
      // matter. White against black gives 1.05 / 0.05 = 21, and equal colours give 1.
      const ratio = (a: number[], b: number[]) => {
        const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
        return (light! + 0.05) / (dark! + 0.05);
      };
      // A set, because an element with several text nodes, such as text around an icon, is to be
      // measured once. Blank text nodes and hidden elements are left out.
      const holders = new Set<HTMLElement>();
      const walker = document.createTreeWalker(frame, NodeFilter.SHOW_TEXT);
      while (walker.nextNode()) {
        const parent = walker.currentNode.parentElement;
        if (parent && (walker.currentNode.textContent ?? '').trim() && parent.checkVisibility({ visibilityProperty: true } as CheckVisibilityOptions)) holders.add(parent);
      }
      const findings: string[] = [];
      for (const element of holders) {
        const layers: Colour[] = [];
        let opaque = false;
        // Climbs from the text towards the frame and gathers the translucent backgrounds,
        // innermost first. The frame's own background is not counted, as the picture lies over it.
        // The first opaque background ends the climb: nothing of the picture shows through it.
        for (let node: HTMLElement | null = element; node && node !== frame; node = node.parentElement) {
          const background = parse(getComputedStyle(node).backgroundColor);
          if (!background || background.a === 0) continue;
          layers.push(background);
          if (background.a >= 1) {
            opaque = true;
            break;
          }
        }
        if (opaque) continue;
        const style = getComputedStyle(element);
        const name = element.dataset['testid'] || element.id || element.className || element.tagName;
        // With no backing there is no colour to compute against, so just the presence of a text
        // shadow is checked, not its strength.
        if (layers.length === 0) {
          if (style.textShadow === 'none') findings.push(`${state} [${theme}] "${name}" lies on the picture with neither backing nor shadow`);
          continue;
        }
        const colour = parse(style.color)!;
        const needed = 4.5;
        for (const picture of [[255, 255, 255], [0, 0, 0]]) {
          // The layers were gathered from the inside out, so they are reversed and painted from
          // the picture upwards. White text on one black layer at 0.6 has about 5.7 : 1 over a
          // white picture and passes; at 0.5 the backing is mid grey and about 4 : 1 is reported.
          // The text colour is blended too, in case it is translucent.
          const backing = layers.slice().reverse().reduce((below, layer) => over(layer, below), picture);
          const contrast = ratio(over(colour, backing), backing);
          if (contrast < needed) {
            findings.push(`${state} [${theme}] "${name}" has ${contrast.toFixed(2)} : 1 over a ${picture[0] ? 'white' : 'black'} picture, ${needed} : 1 needed`);
          }
        }
      }
      return findings;
    },
    { state, theme },
  );
}

/** Serious and critical axe violations of the page as it is now, in each theme. */
async function axeFindings(page: Page, state: string): Promise<string[]> {
  // Runs against the window as it stands, so the caller has to bring the state up first. Findings
  // are returned instead of thrown, which lets one run of the test report the whole booth.
  const findings: string[] = [];
  // Kept so that the theme can be put back at the end; a root element without the attribute is set
  // to dark then.
  const before = await page.evaluate(() => document.documentElement.getAttribute('data-theme'));
  for (const theme of THEMES) {
    await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value), theme);
    // colours measured mid-transition would be neither theme's
    await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity));
    // Legacy mode keeps the run inside this page. Otherwise the axe builder opens an extra page in
    // the browser context to put its results together.
    const results = await new AxeBuilder({ page, axeSource: AXE_SOURCE }).setLegacyMode(true).analyze();
    // Text over the live picture or a photo cannot be measured ("incomplete"); the rest must be.
    const measured = [...results.passes, ...results.violations, ...results.incomplete].some((rule) => rule.id === 'color-contrast' && rule.nodes.length > 0);
    // Guards against an empty success: if the contrast rule met no text, the absence of violations
    // would prove nothing.
    if (!measured) findings.push(`${state} [${theme}] color-contrast looked at no text at all`);
    findings.push(...(await textsOverPictureFindings(page, state, theme)));
    for (const violation of results.violations) {
      // Minor and moderate violations are dropped here. The others yield one finding per element,
      // with the summary's line breaks folded into spaces.
      if (violation.impact !== 'serious' && violation.impact !== 'critical') continue;
      for (const node of violation.nodes) {
        findings.push(`${state} [${theme}] ${violation.id}: ${node.target.join(' ')} — ${(node.failureSummary ?? '').replace(/\s+/g, ' ')}`);
      }
    }
  }
  await page.evaluate((value) => document.documentElement.setAttribute('data-theme', value ?? 'dark'), before);
  return findings;
}

/**
 * Marks the controls a person can use inside `scope` (the whole page without one) and names them.
 * Radio buttons of one group count as one stop, as the browser makes them.
 */
function markControls(page: Page, scope: string | null): Promise<string[]> {
  return page.evaluate((scopeSelector) => {
    const root: ParentNode = scopeSelector ? document.querySelector(scopeSelector)! : document;
    // Old marks are cleared in the whole document, even when a scope is given, because focusedMark
    // reads the attribute from whatever has the focus. A mark left from an earlier state would
    // count as a control of this one.
    for (const old of document.querySelectorAll('[data-walk]')) old.removeAttribute('data-walk');
    const candidates = [...root.querySelectorAll<HTMLElement>('button, a[href], input:not([type="hidden"]), select, textarea, summary, [tabindex]')];
    const seenGroups = new Set<string>();
    const names: string[] = [];
    for (const element of candidates) {
      // Skips what Tab passes over: a negative tabIndex, a disabled control, or anything inside an
      // inert part. The two checks below drop hidden elements and those without a size.
      if (element.tabIndex < 0 || (element as HTMLButtonElement).disabled || element.closest('[inert]')) continue;
      if (!element.checkVisibility({ visibilityProperty: true, opacityProperty: false } as CheckVisibilityOptions)) continue;
      const box = element.getBoundingClientRect();
      if (box.width === 0 && box.height === 0) continue;
      if (element instanceof HTMLInputElement && element.type === 'radio' && element.name) {
        // The first usable radio of a group carries the mark for the whole group. The browser may
        // stop on another one, the checked one, and focusedMark leads that back to this mark.
        if (seenGroups.has(element.name)) continue;
        seenGroups.add(element.name);
      }
      const name =
        element.dataset['testid'] ||
        element.id ||
        element.getAttribute('aria-label') ||
        (element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40) ||
        element.outerHTML.slice(0, 60);
      // Set before the push, so the mark equals the control's index in the returned names. The
      // walks depend on that to turn a reached mark back into a name.
      element.setAttribute('data-walk', String(names.length));
      names.push(name);
    }
    return names;
  }, scope);
}

/** The marked control (or radio group) that has the focus: its index, -1 for another element, -2 for none. */
function focusedMark(page: Page): Promise<number> {
  return page.evaluate(() => {
    const active = document.activeElement;
    if (!active || active === document.body) return -2;
    let mark = active.getAttribute('data-walk');
    // A focused radio without a mark borrows the mark of its group: with radios a, b and c of one
    // name, a marked 4 and c checked, focus on c answers 4.
    if (mark === null && active instanceof HTMLInputElement && active.type === 'radio' && active.name) {
      mark = document.querySelector(`input[type="radio"][name="${CSS.escape(active.name)}"][data-walk]`)?.getAttribute('data-walk') ?? null;
    }
    return mark === null ? -1 : Number(mark);
  });
}

/** Clickable elements the page's click handler acts on that the keyboard cannot reach or press. */
function unreachableCommands(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('[data-command], [data-action]')]
      .filter((element) => element.checkVisibility())
      .filter((element) => {
        // The element has to be a native control, not merely focusable: a div with tabindex 0
        // takes the focus, but Enter on it makes no click, so it is reported as well.
        const native = element instanceof HTMLButtonElement || element instanceof HTMLAnchorElement || element instanceof HTMLInputElement || element instanceof HTMLSelectElement;
        return !native || element.tabIndex < 0;
      })
      .map((element) => element.dataset['testid'] || element.id || element.outerHTML.slice(0, 80)),
  );
}

/** Tabs through the page from its start and names every control Tab never reached. */
async function tabWalkFindings(page: Page, state: string): Promise<string[]> {
  const names = await markControls(page, null);
  if (names.length === 0) return [`${state}: no control to use at all`];
  // From the first control on; a date-time field takes one Tab per part, and the walk ends when
  // the focus comes round to the first control again.
  await page.locator('[data-walk="0"]').focus();
  // Focusing control 0 counts as reaching it. With three controls, two Tabs that land on 1 and 2
  // fill the set and end the loop; if Tab goes 1 and then back to 0, the loop breaks and control 2
  // is reported.
  const reached = new Set<number>([await focusedMark(page)]);
  // The limit of 400 ends a walk in which the focus is caught somewhere and never comes back to
  // control 0. Marks of -1 and -2, for an unmarked element or none, are passed over and the walk
  // goes on.
  for (let step = 0; step < 400 && reached.size < names.length; step += 1) {
    await page.keyboard.press('Tab');
    const mark = await focusedMark(page);
    if (mark === 0) break;
    if (mark >= 0) reached.add(mark);
  }
  const findings = names.filter((_, index) => !reached.has(index)).map((name) => `${state}: Tab never reaches ${name}`);
  for (const name of await unreachableCommands(page)) findings.push(`${state}: ${name} acts on a click but is not a focusable control`);
  return findings;
}

/**
 * Opens the layer from its trigger by the keyboard; for a modal one, Tab and Shift+Tab twice round
 * stay inside it and reach every control in it; closing gives the focus back to the trigger.
 */
async function layerFindings(page: Page, state: string, layer: Layer, check: () => Promise<string[]>): Promise<string[]> {
  const findings: string[] = [];
  // Focus first, key later: the key then goes to whatever really holds the focus, as it would for
  // a person, and the layer has a place to give the focus back to.
  await page.locator(layer.trigger).first().focus();
  // the scroll that focusing may cause is reported a frame later, and any scroll closes a popover
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.keyboard.press(layer.key);
  await page.locator(layer.scope).first().waitFor();
  // Answers false when the layer is gone from the page, so a Tab that closes it is reported as
  // leaving it.
  const inside = () => page.evaluate((scope) => document.querySelector(scope)?.contains(document.activeElement) ?? false, layer.scope);
  if (!(await inside())) findings.push(`${state}: opening does not move the focus into it`);
  // Runs while the layer is open and before any key is pressed in it, so axe sees it as it first
  // appears.
  findings.push(...(await check()));
  if (layer.modal) {
    const names = await markControls(page, layer.scope);
    const reached = new Set<number>();
    for (const key of ['Tab', 'Shift+Tab']) {
      // Two rounds and one step more: with 5 controls that is 11 presses in each direction, enough
      // to pass the wrap at the end twice. The first step that lands outside is reported and ends
      // that direction, as what follows would be about the page behind.
      for (let step = 0; step < names.length * 2 + 1; step += 1) {
        await page.keyboard.press(key);
        if (!(await inside())) {
          findings.push(`${state}: ${key} takes the focus out of it`);
          break;
        }
        reached.add(await focusedMark(page));
      }
    }
    for (const [index, name] of names.entries()) if (!reached.has(index)) findings.push(`${state}: Tab never reaches ${name} inside it`);
  }
  // Comes after the Tab rounds, since it may change what the layer shows. The focus can be on any
  // control by then, so a use that needs a certain field has to go to it itself.
  if (layer.use) findings.push(...(await layer.use(page)).map((finding) => `${state}: ${finding}`));
  if (layer.close === 'Escape') await page.keyboard.press('Escape');
  else await press(page, layer.close.press);
  // The wait becomes a plain true or false. Removed from the page counts as hidden, and a timeout
  // after 10 seconds is an ordinary finding instead of an exception.
  const closed = await page
    .locator(layer.scope)
    .first()
    .waitFor({ state: 'hidden', timeout: 10_000 })
    .then(() => true, () => false);
  // Returns early, because where the focus belongs cannot be judged while the layer is still open.
  if (!closed) return [...findings, `${state}: ${layer.close === 'Escape' ? 'Escape' : `Enter on ${layer.close.press}`} does not close it`];
  const back = await page.evaluate((trigger) => document.querySelector(trigger)?.contains(document.activeElement) ?? false, layer.trigger);
  if (!back) findings.push(`${state}: closing does not give the focus back to ${layer.trigger}`);
  return findings;
}

/**
 * Fills the data directory before the booth starts on it. The events go in first, as the printed
 * sheets and the captured session are then added to them by name. The captured session gets three
 * shots of different plain colours, picked by index 0 to 2.
 */
async function seedBooth(): Promise<{ userDataDir: string; capturedId: string }> {
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'a11y-'));
  cleanups.push(() => removeDir(userDataDir));
  const picture = await resultPicture();
  const events: SeedEvent[] = [
    { name: ENDED, status: 'ended', completedSessions: 2, resultImages: [picture] },
    { name: BLOCKED_DRAFT, status: 'draft', galleryEnabled: true },
    { name: ACTIVE, status: 'active', galleryEnabled: true, completedSessions: 3, interruptedShots: 0, resultImages: [picture] },
    { name: READY_DRAFT, status: 'draft', description: 'Outdoor stand by the river, two strips per guest.' },
  ];
  seedStore(userDataDir, events);
  // long enough for axe to look at the countdown and the framing cue in both themes
  // one sheet per session, which the ended event's sessions have printed
  writeFileSync(path.join(userDataDir, SETTINGS_FILE_NAME), JSON.stringify({ countdownSeconds: 10, showFramingArrow: true, framingCueSeconds: 10, sessionSheetLimit: 1 }));
  // One entry per completed session of the ended event; together with the limit of 1 sheet they
  // bring up the reprint confirmation.
  recordPrintedSheets(userDataDir, ENDED, [1, 1]);
  const capturedId = await seedCapturedSession(userDataDir, ACTIVE, (index, file) =>
    sharp({ create: { width: 1280, height: 720, channels: 3, background: ['#1f6feb', '#d97706', '#059669'][index]! } }).png().toFile(file),
  );
  return { userDataDir, capturedId };
}

/** The draft that has the fake camera and the test queue, so that its preflight passes. */
function equipReadyDraft(userDataDir: string, cameraId: string): void {
  // Called with the booth already running, since the camera id is only known from its page. The
  // busy timeout lets the write wait up to 5 seconds for a lock the booth holds instead of failing
  // at once.
  const db = new Database(path.join(userDataDir, LOCAL_STORE_DIRECTORY, 'photobooth.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('UPDATE local_events SET camera_id = ?, printer_name = ? WHERE name = ?').run(cameraId, process.env.PHOTOBOOTH_TEST_PRINTER ?? '', READY_DRAFT);
  } finally {
    db.close();
  }
}

// Skipped unless the variable is exactly 1, so a plain run on a machine without that setup does
// not fail here.
describe.runIf(process.env.PHOTOBOOTH_TEST_SECRET_SERVICE === '1')('every screen and dialog, for everyone', () => {
  it('has no serious or critical axe violation in either theme, and every control works from the keyboard', async () => {
    // Port 0 lets the system choose a free one, which is why the address is read from gallery.url
    // afterwards. The one-second poll interval keeps the wait after the approval short.
    const gallery = await startGalleryService({ port: 0, pollIntervalSeconds: 1 });
    cleanups.push(() => gallery.close());
    const { userDataDir, capturedId } = await seedBooth();
    const queue = createTestQueue('A11yBooth');
    cleanups.push(() => removeTestQueue(queue));
    // Pushed after the removal and therefore run before it: the queue is started again first and
    // then deleted.
    cleanups.push(() => restoreTestQueue(queue));
    setEventPrinter(userDataDir, [ACTIVE], queue);
    const booth = await startUiBooth({ userDataDir, serviceUrl: gallery.url, env: { PHOTOBOOTH_DESKTOP_FAKE_CAMERA: 'true' } });
    cleanups.push(() => booth.stop());
    const { page } = booth;
    await page.setViewportSize({ width: 1440, height: 960 });
    await page.locator('#desktop-login-button').waitFor();
    // Asked in the booth's own page, since device ids are given out by the browser for its origin
    // and mean nothing outside it.
    const cameraId = await page.evaluate(() =>
      navigator.mediaDevices.enumerateDevices().then((list) => list.find((device) => device.kind === 'videoinput')?.deviceId ?? ''),
    );
    equipReadyDraft(userDataDir, cameraId);

    const walk: Walk = { page, gallery, userDataDir, capturedId, queue };
    const findings: string[] = [];
    const visited: string[] = [];
    // Strictly one after the other on the same window. Findings are collected and the walk goes
    // on, whereas an exception ends it, because the rows behind a state that was not reached would
    // start from the wrong place.
    for (const state of STATES) {
      try {
        await state.reach(walk);
        if (state.layer) {
          findings.push(...(await layerFindings(page, state.name, state.layer, () => axeFindings(page, state.name))));
        } else {
          findings.push(...(await axeFindings(page, state.name)));
          if (!state.brief) findings.push(...(await tabWalkFindings(page, state.name)));
          if (state.use) findings.push(...(await state.use(page)).map((finding) => `${state.name}: ${finding}`));
        }
        // Inside the try as well: a state that cannot be left would spoil the next row, so it
        // stops the walk under its own name.
        await state.leave?.(walk);
      } catch (error) {
        // what was found before the walk broke is part of the answer
        throw new Error(`${state.name}: ${String(error)}\nfound before:\n${findings.join('\n')}`);
      }
      visited.push(state.name);
    }
    // Shows that the whole table was walked, so an empty findings list cannot come from states
    // that were passed over.
    expect(visited).toEqual(STATES.map((state) => state.name));
    expect(findings).toEqual([]);
  }, 900_000);
});
