// A French booth from sign-in to the last dialog, in its own window against the real host, the
// local gallery service, a loopback SMTP server and the CUPS-PDF queue: every screen, dialog and
// error the walk reaches is read, and any English word on it outside names and data fails it.
// The walk is a list of steps; a new screen adds its steps where it is reached.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startGalleryService, type GalleryService } from '../dev/gallery-service/server.js';
import { approveOnVerificationPage } from '../dev/gallery-service/testDevice.js';
import { DEVICE_STATE_FILE_NAME } from '../host/online/secureDeviceStateStore.js';
import { LOCAL_STORE_DIRECTORY } from '../host/store/localDatabase.js';
import { queueResultWhileRunning, resultPicture, seedStore, startUiBooth, type UiBooth } from '../scripts/uiBooth.js';
import { TEST_PRINTER } from '../test-support/cupsPdfOutput.js';
import { createTestQueue, disableQueue, removeTestQueue, restoreTestQueue, setStateReasons } from '../test-support/cupsTestQueue.js';
import { englishTexts, englishWordList, englishWordsIn, frenchTexts } from './support/englishWords.js';
import { removeDir } from './support/hostProcess.js';

const ACTIVE = 'Gala du Port 2026';
const DRAFT = 'Mariage de Léa et Martin';
const ENDED = 'Salon de printemps';
const REHEARSAL = 'Répétition au port';
const REFUSED_DOMAIN = 'refuse.exemple';
const GONE_PRINTER = 'Imprimante_debranchee';
const UNLOCK_CODE = '2580';

interface MailServer {
  port: number;
  received: string[][];
  close(): Promise<void>;
}

/** A plain loopback SMTP server that refuses every recipient of one domain, in its own words. */
async function startMailServer(): Promise<MailServer> {
  const received: string[][] = [];
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS', 'AUTH'],
    logger: false,
    onRcptTo(address, _session, callback) {
      if (!address.address.endsWith(`@${REFUSED_DOMAIN}`)) {
        callback();
        return;
      }
      const refusal = Object.assign(new Error(`<${address.address}> inconnue`), { responseCode: 550 });
      callback(refusal);
    },
    onData(stream, session, callback) {
      stream.resume();
      stream.on('end', () => {
        received.push(session.envelope.rcptTo.map((rcpt) => rcpt.address));
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  let closing: Promise<void> | undefined;
  return {
    port: (server.server.address() as AddressInfo).port,
    received,
    close: () => (closing ??= new Promise<void>((resolve) => server.close(() => resolve()))),
  };
}

/** What a step gets: the window, the services behind it and the booth's directory. */
interface Walk {
  readonly page: Page;
  readonly booth: UiBooth;
  readonly gallery: GalleryService;
  readonly mail: MailServer;
  readonly userDataDir: string;
  /** The active event's own queue on the test print system, which the walk stops, holds and warns. */
  readonly queue: string | null;
}

interface WalkStep {
  readonly name: string;
  /** Brings the window to the screen, dialog or error to read, and checks it is there. */
  run(walk: Walk): Promise<void>;
  /** A step that needs a part the machine may lack says so; the walk then passes it by. */
  readonly needs?: () => boolean;
}

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
const messageText = (page: Page) => page.locator('[data-testid="desktop-notice"], [data-testid="desktop-error"]').textContent();

async function openView(page: Page, view: string): Promise<void> {
  await byTestId(page, `desktop-nav-${view}`).click();
  await expect.poll(() => byTestId(page, `desktop-nav-${view}`).getAttribute('aria-current')).toBe('page');
}

async function openEventPage(page: Page, name: string): Promise<void> {
  await openView(page, 'events');
  await byTestId(page, 'desktop-event-card').filter({ hasText: name }).click();
  await byTestId(page, 'desktop-event-detail-title').filter({ hasText: name }).waitFor();
}

/** Picks an option of an enhanced select with the pointer, as the operator does. */
async function chooseOption(page: Page, testId: string, value: string): Promise<void> {
  const shell = byTestId(page, testId);
  await shell.locator('.ts-control').click();
  await expect.poll(() => shell.getAttribute('class')).toContain('is-open');
  await shell.locator(`.ts-dropdown .option[data-value="${value}"]`).click();
  await expect.poll(() => shell.getAttribute('class')).not.toContain('is-open');
}

async function setField(page: Page, selector: string, value: string): Promise<void> {
  await page.locator(selector).fill(value);
  await page.locator(selector).dispatchEvent('change');
}

/** No printer is preferred yet: the operator picks the first one listed in the event form. */
async function choosePrinterInForm(page: Page): Promise<void> {
  const printer = await page.locator('#event-printer option:not([value=""])').first().getAttribute('value');
  await page.locator('#event-printer').evaluate((select, value) => {
    (select as HTMLSelectElement & { tomselect: { setValue(value: string): void } }).tomselect.setValue(value ?? '');
  }, printer);
}

/** Sets the camera (unless null) and the printer of a stored event, as an edit of its setup would. */
function equipEvent(userDataDir: string, name: string, cameraId: string | null, printerName: string): void {
  const db = new Database(path.join(userDataDir, LOCAL_STORE_DIRECTORY, 'photobooth.sqlite'));
  try {
    db.pragma('busy_timeout = 5000');
    if (cameraId !== null) db.prepare('UPDATE local_events SET camera_id = ? WHERE name = ?').run(cameraId, name);
    db.prepare('UPDATE local_events SET printer_name = ? WHERE name = ?').run(printerName, name);
  } finally {
    db.close();
  }
}

async function openFinishedSession(page: Page): Promise<void> {
  await openEventPage(page, ACTIVE);
  await byTestId(page, 'desktop-session-card').first().click();
  await byTestId(page, 'desktop-result-screen').waitFor({ timeout: 20_000 });
}


/** Picks a value of a select box, enhanced or plain, as a choice of the operator. */
async function pickValue(page: Page, selector: string, value: string): Promise<void> {
  await page.locator(selector).evaluate((select, chosen) => {
    const enhanced = (select as HTMLSelectElement & { tomselect?: { setValue(value: string): void } }).tomselect;
    if (enhanced) enhanced.setValue(chosen);
    else {
      (select as HTMLSelectElement).value = chosen;
      select.dispatchEvent(new Event('change', { bubbles: true }));
    }
  }, value);
  await expect.poll(() => page.locator(selector).inputValue()).toBe(value);
}

function holdNewJobs(queue: string, hold: boolean): void {
  execFileSync('lpadmin', ['-p', queue, '-o', `job-hold-until-default=${hold ? 'indefinite' : 'no-hold'}`]);
}

const printerRow = (page: Page) => page.locator('[data-testid="desktop-preflight-row"][data-check="printer"]');

/** Prints the result from its dialog and waits for the dialog to hand the sheet over. */
async function printFromDialog(page: Page): Promise<void> {
  await page.locator('#print-result-button').click();
  await byTestId(page, 'desktop-print-dialog').waitFor();
  await page.locator('#print-dialog-confirm').click();
  await byTestId(page, 'desktop-print-dialog').waitFor({ state: 'detached', timeout: 45_000 });
}

/** The session of the active event that has printed sheets. */
function printedSessionOf(userDataDir: string): string {
  const db = new Database(path.join(userDataDir, LOCAL_STORE_DIRECTORY, 'photobooth.sqlite'), { readonly: true });
  try {
    return db
      .prepare(
        `SELECT r.session_id FROM local_print_jobs j JOIN local_results r ON r.id = j.result_id
         WHERE j.status = 'printed' GROUP BY r.session_id ORDER BY COUNT(*) DESC LIMIT 1`,
      )
      .pluck()
      .get() as string;
  } finally {
    db.close();
  }
}

async function enterUnlockCode(page: Page, code: string): Promise<void> {
  await byTestId(page, 'desktop-guest-lock-code').fill(code);
  await byTestId(page, 'desktop-guest-lock-unlock').click();
}

const STEPS: readonly WalkStep[] = [
  {
    name: 'the sign-in screen, with a saved sign-in that cannot be read',
    async run({ page }) {
      await page.locator('#desktop-login-button').waitFor();
      await expect.poll(() => messageText(page)).toContain('ne peut pas être lue');
    },
  },
  {
    name: 'the sign-in screen showing the code to enter in the browser',
    async run({ page }) {
      await page.locator('#desktop-login-button').click();
      await byTestId(page, 'desktop-user-code').waitFor({ timeout: 20_000 });
    },
  },
  {
    name: 'the events page the booth opens on after sign-in',
    async run({ page, gallery }) {
      const code = (await byTestId(page, 'desktop-user-code').textContent())!.trim();
      await approveOnVerificationPage(`${gallery.url}/device?userCode=${encodeURIComponent(code)}`);
      await byTestId(page, 'desktop-shell').waitFor({ timeout: 30_000 });
      await byTestId(page, 'desktop-events-view').waitFor();
      // the name the workstation registered under is the booth's own, in French too
      expect(await byTestId(page, 'desktop-device-label').textContent()).toContain('Ordinateur de l’événement');
    },
  },
  {
    name: 'the home page',
    async run({ page }) {
      await openView(page, 'home');
      await byTestId(page, 'desktop-home-view').waitFor();
    },
  },
  {
    name: 'the profile menu',
    async run({ page }) {
      await page.locator('#profile-menu-button').click();
      await byTestId(page, 'desktop-profile-menu').waitFor({ state: 'visible' });
    },
  },
  {
    name: 'the access refreshed from the profile menu',
    async run({ page }) {
      await byTestId(page, 'desktop-profile-reload').click();
      await expect.poll(() => messageText(page)).toBe('Accès Photobooth actualisé.');
    },
  },
  {
    name: 'the events page with the new-event form',
    async run({ page }) {
      await openView(page, 'events');
      await byTestId(page, 'desktop-event-form').waitFor();
      // the printer list arrives after the workspace
      await expect.poll(() => page.locator('#event-printer option').count(), { timeout: 20_000 }).toBeGreaterThan(1);
    },
  },
  {
    name: 'the date and time picker',
    async run({ page }) {
      await page.locator('#event-date').click();
      await byTestId(page, 'desktop-date-picker').waitFor();
    },
  },
  {
    name: 'the new-event form pointing to the empty name',
    async run({ page }) {
      await page.keyboard.press('Escape');
      await page.locator('#event-name').fill('');
      await byTestId(page, 'desktop-event-submit').click();
      await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('event-name');
      // the bubble beside the field is the browser's, outside the page: its text is read here
      expect(await page.locator('#event-name').evaluate((field: HTMLInputElement) => field.validationMessage)).toBe('Renseignez ce champ.');
    },
  },
  {
    name: 'a new event the host refuses: a gallery expiring in years',
    async run({ page }) {
      await page.keyboard.press('Escape');
      await page.locator('#event-name').fill('Soirée des bénévoles');
      await page.locator('#event-date').fill('2026-12-21T18:00');
      await page.locator('details').evaluateAll((groups) => groups.forEach((group) => ((group as HTMLDetailsElement).open = true)));
      await byTestId(page, 'desktop-event-gallery-enabled').check();
      await choosePrinterInForm(page);
      await page.locator('#gallery-expiry').fill(`${new Date().getFullYear() + 3}-01-01T12:00`);
      await byTestId(page, 'desktop-event-submit').click();
      await expect.poll(() => byTestId(page, 'desktop-error').textContent()).toBe('L’expiration de la galerie doit tomber dans l’année qui vient.');
    },
  },
  {
    name: 'a new event saved as a local draft',
    async run({ page }) {
      await page.locator('#event-name').fill('Soirée des bénévoles');
      await page.locator('#event-date').fill('2026-12-21T18:00');
      await choosePrinterInForm(page);
      await byTestId(page, 'desktop-event-submit').click();
      await expect.poll(() => messageText(page)).toBe('Événement enregistré comme brouillon local.');
    },
  },
  {
    name: 'the form editing a draft',
    async run({ page }) {
      await byTestId(page, 'desktop-edit-event').first().click();
      await expect.poll(() => byTestId(page, 'desktop-event-form').getAttribute('data-mode')).toBe('edit');
      await page.locator('details').evaluateAll((groups) => groups.forEach((group) => ((group as HTMLDetailsElement).open = true)));
    },
  },
  {
    name: 'the galleries page',
    async run({ page }) {
      await openView(page, 'galleries');
      await byTestId(page, 'desktop-galleries-view').waitFor();
    },
  },
  {
    name: 'an info popover of the galleries page',
    async run({ page }) {
      await byTestId(page, 'desktop-info-button').first().click();
      await byTestId(page, 'desktop-info-popover').waitFor();
    },
  },
  {
    name: 'the history page',
    async run({ page }) {
      await page.keyboard.press('Escape');
      await openView(page, 'history');
      await byTestId(page, 'desktop-history-view').waitFor();
    },
  },
  {
    name: 'the settings page, saved with the e-mail account and the test printer',
    async run({ page, mail }) {
      await openView(page, 'settings');
      await byTestId(page, 'desktop-settings-view').waitFor();
      await page.locator('#settings-smtp-host').fill('127.0.0.1');
      await setField(page, '#settings-smtp-port', String(mail.port));
      await page.locator('#settings-smtp-from').fill('photomaton@exemple.fr');
      await page.locator('#settings-smtp-port').blur();
      if (TEST_PRINTER) {
        await expect.poll(() => page.locator(`#settings-printer-select option[value="${TEST_PRINTER}"]`).count(), { timeout: 20_000 }).toBe(1);
        await chooseOption(page, 'desktop-settings-printer-select', TEST_PRINTER);
      }
      await page.locator('#save-settings-button').click();
      await expect.poll(() => messageText(page)).toBe('Paramètres du poste enregistrés.');
    },
  },
  {
    name: 'a draft event page whose preflight finds no camera and no printer',
    async run({ page }) {
      await openEventPage(page, DRAFT);
      await byTestId(page, 'desktop-preflight-row').first().waitFor({ timeout: 20_000 });
      await expect.poll(() => byTestId(page, 'desktop-event-preflight').textContent()).toContain('L’imprimante sélectionnée est indisponible');
    },
  },
  {
    name: 'a draft event page whose preflight passes',
    needs: () => TEST_PRINTER !== null,
    async run({ page, userDataDir }) {
      const camera = await page.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).find((device) => device.kind === 'videoinput')?.deviceId ?? '');
      equipEvent(userDataDir, REHEARSAL, camera, TEST_PRINTER!);
      await openEventPage(page, REHEARSAL);
      await page.locator('#start-local-event-button:not([disabled])').waitFor({ timeout: 20_000 });
    },
  },
  {
    name: 'the start refused by the preflight run again, the printer gone meanwhile',
    needs: () => TEST_PRINTER !== null,
    async run({ page, userDataDir }) {
      equipEvent(userDataDir, REHEARSAL, null, GONE_PRINTER);
      await byTestId(page, 'desktop-start-event').click();
      await expect.poll(() => byTestId(page, 'desktop-error').textContent(), { timeout: 20_000 }).toBe(
        'Effectuez les vérifications préalables requises avant de démarrer cet événement.',
      );
    },
  },
  {
    name: 'the start refused by the host while another event is active',
    needs: () => TEST_PRINTER !== null,
    async run({ page, userDataDir }) {
      equipEvent(userDataDir, REHEARSAL, null, TEST_PRINTER!);
      await page.locator('#refresh-event-preflight-button').click();
      await page.locator('#start-local-event-button:not([disabled])').click();
      await expect.poll(() => byTestId(page, 'desktop-error').textContent(), { timeout: 20_000 }).toBe(
        'Terminez l’événement actif avant d’en démarrer un autre.',
      );
    },
  },
  {
    name: 'the active event page',
    async run({ page }) {
      await openEventPage(page, ACTIVE);
      await byTestId(page, 'desktop-session-card').first().waitFor();
    },
  },
  {
    name: 'the end-event confirmation',
    async run({ page }) {
      await byTestId(page, 'desktop-end-event').click();
      await byTestId(page, 'desktop-end-event-dialog').waitFor();
    },
  },
  {
    name: 'the end refused by the host while a session is unfinished',
    async run({ page }) {
      await byTestId(page, 'desktop-end-event-confirm').click();
      await expect.poll(() => byTestId(page, 'desktop-error').textContent()).toBe(
        'Terminez ou supprimez la session en cours avant de terminer l’événement.',
      );
    },
  },
  {
    name: 'the ended event page',
    async run({ page }) {
      await openEventPage(page, ENDED);
      await expect.poll(() => byTestId(page, 'desktop-event-detail-view').getAttribute('data-status')).toBe('ended');
    },
  },
  {
    name: 'the capture stage of the interrupted session',
    async run({ page }) {
      await openView(page, 'home');
      await byTestId(page, 'desktop-resume-interrupted-session').click();
      await byTestId(page, 'desktop-stage').waitFor({ timeout: 20_000 });
    },
  },
  {
    name: 'a shot waiting for the guest to approve or retake it',
    async run({ page }) {
      await expect.poll(() => byTestId(page, 'desktop-capture-button').isEnabled(), { timeout: 20_000 }).toBe(true);
      await byTestId(page, 'desktop-capture-button').click();
      await byTestId(page, 'desktop-pending-shot').waitFor({ timeout: 20_000 });
    },
  },
  {
    name: 'the shot review strip after an approval',
    async run({ page }) {
      await byTestId(page, 'desktop-approve-shot').click();
      await expect.poll(() => byTestId(page, 'desktop-notice').textContent()).toBe('Prise enregistrée.');
      await byTestId(page, 'desktop-toggle-reviews').click();
      await byTestId(page, 'desktop-shot-strip').waitFor({ state: 'visible' });
    },
  },
  {
    name: 'the restart confirmation of the stage',
    async run({ page }) {
      await byTestId(page, 'desktop-toggle-reviews').click();
      await byTestId(page, 'desktop-restart-workflow').click();
      await byTestId(page, 'desktop-restart-confirm').waitFor();
    },
  },
  {
    name: 'the camera lost during a countdown',
    async run({ page }) {
      await byTestId(page, 'desktop-restart-cancel').click();
      await expect.poll(() => byTestId(page, 'desktop-capture-button').isEnabled(), { timeout: 20_000 }).toBe(true);
      await byTestId(page, 'desktop-capture-button').click();
      await byTestId(page, 'desktop-countdown').waitFor();
      await page.evaluate(() => {
        const track = (document.querySelector<HTMLVideoElement>('video.capture-source')!.srcObject as MediaStream).getVideoTracks()[0]!;
        track.stop();
        track.dispatchEvent(new Event('ended'));
      });
      await expect.poll(() => byTestId(page, 'desktop-error').textContent()).toBe("La capture a été interrompue. Redémarrez l'aperçu puis recommencez.");
      await byTestId(page, 'desktop-camera-recovery').waitFor();
    },
  },
  {
    name: 'the result screen of a finished session, its gallery online',
    async run({ page }) {
      await page.locator('#focus-back-button').click();
      await byTestId(page, 'desktop-shell').waitFor();
      await openFinishedSession(page);
      // the 15-second poll brings the share code once the gallery exists
      await byTestId(page, 'desktop-share-qr').waitFor({ timeout: 90_000 });
    },
  },
  {
    name: 'the e-mail dialog',
    async run({ page }) {
      await page.locator('#share-email-button').click();
      await byTestId(page, 'desktop-share-email-dialog').waitFor();
    },
  },
  {
    name: 'the e-mail dialog refusing what is not an address',
    async run({ page, mail }) {
      await page.locator('#share-email-recipient').fill('invite.exemple.fr');
      await byTestId(page, 'desktop-share-email-send').click();
      // the bubble beside the field is the browser's, outside the page: its text is read here
      await expect.poll(() => page.locator('#share-email-recipient').evaluate((field: HTMLInputElement) => field.validationMessage)).toBe(
        'Saisissez une adresse e-mail valide.',
      );
      expect(mail.received).toEqual([]);
    },
  },
  {
    name: 'an e-mail whose recipient the SMTP server refuses',
    async run({ page }) {
      await page.locator('#share-email-recipient').fill(`invite@${REFUSED_DOMAIN}`);
      await byTestId(page, 'desktop-share-email-send').click();
      await expect.poll(() => byTestId(page, 'desktop-share-email-error').textContent(), { timeout: 30_000 }).toContain(
        'Le serveur SMTP a refusé le destinataire.',
      );
    },
  },
  {
    name: 'an e-mail sent',
    async run({ page, mail }) {
      await page.locator('#share-email-recipient').fill('invite@exemple.fr');
      await byTestId(page, 'desktop-share-email-send').click();
      await expect.poll(() => messageText(page), { timeout: 30_000 }).toBe('Email de partage envoyé.');
      expect(mail.received).toEqual([['invite@exemple.fr']]);
    },
  },
  {
    name: 'the e-mail dialog keeping an address for later, the mail server gone',
    async run({ page, mail }) {
      await mail.close();
      await page.locator('#share-email-button').click();
      await byTestId(page, 'desktop-share-email-dialog').waitFor();
      await page.locator('#share-email-recipient').fill('invite.tardif@exemple.fr');
      await byTestId(page, 'desktop-share-email-send').click();
      await byTestId(page, 'desktop-share-email-queued').waitFor({ timeout: 30_000 });
      expect((await byTestId(page, 'desktop-share-email-queued').textContent())?.trim()).toBe(
        'Le lien sera envoyé par e-mail dès que la galerie sera en ligne.',
      );
    },
  },
  {
    name: 'the print dialog',
    async run({ page }) {
      await byTestId(page, 'desktop-share-email-cancel').click();
      await page.locator('#print-result-button').click();
      await byTestId(page, 'desktop-print-dialog').waitFor();
    },
  },
  {
    name: 'a print stopped by a paper the driver does not hold',
    needs: () => TEST_PRINTER !== null,
    async run({ page }) {
      await page.locator('#print-dialog-confirm').click();
      await byTestId(page, 'desktop-print-paper-mismatch').waitFor({ timeout: 30_000 });
      await expect.poll(() => byTestId(page, 'desktop-print-paper-mismatch').textContent()).toContain('Papier effectif du pilote');
    },
  },
  {
    name: 'the printer settings asked for on a system that has none to open',
    needs: () => TEST_PRINTER !== null && process.platform !== 'win32',
    async run({ page }) {
      await byTestId(page, 'desktop-open-printer-settings').click();
      await expect.poll(() => byTestId(page, 'desktop-error').textContent()).toBe(
        'Les paramètres de l’imprimante ne sont disponibles que sous Windows.',
      );
    },
  },
  {
    name: 'a print to the printer of an event that is gone',
    async run({ page }) {
      await byTestId(page, 'desktop-print-cancel').click();
      await page.locator('#focus-back-button').click();
      await openEventPage(page, ENDED);
      await byTestId(page, 'desktop-session-card').first().click();
      await byTestId(page, 'desktop-result-screen').waitFor({ timeout: 20_000 });
      await page.locator('#print-result-button').click();
      await byTestId(page, 'desktop-print-dialog').waitFor();
      await page.locator('#print-dialog-confirm').click();
      await expect.poll(() => byTestId(page, 'desktop-error').textContent(), { timeout: 30_000 }).toBe(
        `L’imprimante sélectionnée est indisponible\u00a0: ${GONE_PRINTER}`,
      );
    },
  },
  {
    name: 'the gallery band of the result screen asking for the sign-in again',
    async run({ page, gallery, userDataDir }) {
      await byTestId(page, 'desktop-print-cancel').click();
      gallery.faults.refuseCredentials = true;
      queueResultWhileRunning(userDataDir, ACTIVE);
      await expect.poll(() => page.locator('body').textContent(), { timeout: 90_000 }).toContain('Vérifiez l’autorisation de ce poste');
    },
  },
  {
    name: 'the galleries page asking for the sign-in again',
    async run({ page }) {
      await page.locator('#focus-back-button').click();
      await openView(page, 'galleries');
      await expect.poll(() => page.locator('body').textContent()).toContain('Vérifiez l’autorisation de ce poste');
    },
  },
  {
    name: 'the home page with the e-mails kept for later in the gallery band',
    async run({ page }) {
      await openView(page, 'home');
      await byTestId(page, 'desktop-outbox-band').waitFor({ timeout: 60_000 });
    },
  },
  {
    name: 'the settings page with the outbox panel, saved with a sheet limit and the paper the printer holds',
    async run({ page }) {
      await openView(page, 'settings');
      await byTestId(page, 'desktop-settings-outbox-panel').waitFor();
      await expect.poll(() => byTestId(page, 'desktop-outbox-waiting').textContent()).toContain('1');
      await setField(page, '#settings-session-sheet-limit', '2');
      // the paper the driver reports in this walk, so that the sheets below come out
      await pickValue(page, '#settings-print-preset', '10x15');
      await pickValue(page, '#settings-print-orientation', 'portrait');
      await page.locator('#save-settings-button').click();
      await expect.poll(() => messageText(page)).toBe('Paramètres du poste enregistrés.');
    },
  },
  {
    name: 'a draft event page whose printer runs low on ribbon',
    needs: () => TEST_PRINTER !== null,
    async run({ page, userDataDir, queue }) {
      equipEvent(userDataDir, REHEARSAL, null, queue!);
      setStateReasons(queue!, ['marker-supply-low-warning']);
      await openEventPage(page, REHEARSAL);
      await page.locator('#refresh-event-preflight-button').click();
      await expect.poll(() => printerRow(page).getAttribute('data-state'), { timeout: 20_000 }).toBe('warning');
      expect(await printerRow(page).locator('.preflight-text').textContent()).toContain(
        "L'encre ou le ruban est presque épuisé. Gardez un remplacement à portée de main.",
      );
    },
  },
  {
    name: 'a draft event page whose printer is stopped',
    needs: () => TEST_PRINTER !== null,
    async run({ page, queue }) {
      restoreTestQueue(queue!);
      disableQueue(queue!, 'Changement de ruban');
      await page.locator('#refresh-event-preflight-button').click();
      await expect.poll(() => printerRow(page).getAttribute('data-state'), { timeout: 20_000 }).toBe('blocked');
    },
  },
  {
    name: 'the print box of a result screen, its printer stopped',
    needs: () => TEST_PRINTER !== null,
    async run({ page }) {
      await openFinishedSession(page);
      await expect.poll(() => byTestId(page, 'desktop-print-box-printer-health').getAttribute('data-level'), { timeout: 20_000 }).toBe('blocked');
    },
  },
  {
    name: 'the print dialog, its printer stopped',
    needs: () => TEST_PRINTER !== null,
    async run({ page }) {
      await page.locator('#print-result-button').click();
      await byTestId(page, 'desktop-print-dialog').waitFor();
      await expect.poll(() => byTestId(page, 'desktop-print-printer-health').getAttribute('data-level'), { timeout: 20_000 }).toBe('blocked');
    },
  },
  {
    name: 'a print held in the print queue',
    needs: () => TEST_PRINTER !== null,
    async run({ page, queue }) {
      await byTestId(page, 'desktop-print-cancel').click();
      restoreTestQueue(queue!);
      holdNewJobs(queue!, true);
      await printFromDialog(page);
      await expect.poll(() => byTestId(page, 'desktop-print-job-state').getAttribute('data-state'), { timeout: 30_000 }).toBe('held');
    },
  },
  {
    name: 'a print that came out, the session at its sheet limit',
    needs: () => TEST_PRINTER !== null,
    async run({ page, queue }) {
      holdNewJobs(queue!, false);
      restoreTestQueue(queue!);
      await printFromDialog(page);
      await expect.poll(() => byTestId(page, 'desktop-print-job-state').getAttribute('data-state'), { timeout: 45_000 }).toBe('completed');
      await expect.poll(() => byTestId(page, 'desktop-print-limit').textContent()).toMatch(/^Limite de feuilles atteinte\s:\s2$/);
    },
  },
  {
    name: 'the event page counting the printed sheets',
    needs: () => TEST_PRINTER !== null,
    async run({ page }) {
      await page.locator('#focus-back-button').click();
      await byTestId(page, 'desktop-event-detail-view').waitFor();
      await expect.poll(() => byTestId(page, 'desktop-event-prints').getAttribute('data-count')).toBe('2');
    },
  },
  {
    name: 'the reprint confirmation past the sheet limit',
    needs: () => TEST_PRINTER !== null,
    async run({ page, userDataDir }) {
      await page.locator(`#reprint-${printedSessionOf(userDataDir)}`).click();
      await byTestId(page, 'desktop-reprint-confirm-dialog').waitFor();
    },
  },
  {
    name: 'a reprint sent to the printer',
    needs: () => TEST_PRINTER !== null,
    async run({ page }) {
      await byTestId(page, 'desktop-reprint-confirm').click();
      await expect.poll(() => messageText(page), { timeout: 45_000 }).toBe("Une feuille a été envoyée à l'imprimante.");
    },
  },
  {
    name: 'the events page counting each event’s sheets',
    async run({ page }) {
      await openView(page, 'events');
      await byTestId(page, 'desktop-event-card-prints').first().waitFor();
    },
  },
  {
    name: 'the history page counting the sheets',
    async run({ page }) {
      await openView(page, 'history');
      await byTestId(page, 'desktop-history-prints').first().waitFor();
      await byTestId(page, 'desktop-reprint-session').first().waitFor();
    },
  },
  {
    name: 'the guest-lock panel without an unlock code',
    async run({ page }) {
      await openView(page, 'settings');
      await expect.poll(() => byTestId(page, 'desktop-settings-unlock-code-status').textContent()).toBe(
        'Aucun code de déverrouillage\u00a0: les invités peuvent quitter la scène.',
      );
    },
  },
  {
    name: 'an unlock code refused for not being digits',
    async run({ page }) {
      await byTestId(page, 'desktop-settings-unlock-code').fill('12a');
      await byTestId(page, 'desktop-settings-save-unlock-code').click();
      await expect.poll(() => byTestId(page, 'desktop-error').textContent()).toBe('Le code de déverrouillage doit compter 4 à 10 chiffres.');
    },
  },
  {
    name: 'the guest-lock panel with an unlock code set',
    async run({ page }) {
      await byTestId(page, 'desktop-settings-unlock-code').fill(UNLOCK_CODE);
      await byTestId(page, 'desktop-settings-save-unlock-code').click();
      await expect.poll(() => byTestId(page, 'desktop-settings-unlock-code-status').textContent()).toBe('Un code de déverrouillage est défini.');
    },
  },
  {
    name: 'the unlock prompt on leaving a session',
    async run({ page }) {
      await openFinishedSession(page);
      await page.locator('#focus-back-button').click();
      await byTestId(page, 'desktop-guest-lock-prompt').waitFor();
    },
  },
  {
    name: 'the unlock prompt refusing a wrong code',
    async run({ page }) {
      await enterUnlockCode(page, '1111');
      await expect.poll(() => byTestId(page, 'desktop-guest-lock-error').textContent()).toBe('Code erroné. Encore 4 essais avant le blocage.');
    },
  },
  {
    name: 'the unlock prompt locked after five wrong codes',
    async run({ page }) {
      const answers = ['Code erroné. Encore 3 essais avant le blocage.', 'Code erroné. Encore 2 essais avant le blocage.', 'Code erroné. Encore 1 essai avant le blocage.'];
      for (const [index, answer] of answers.entries()) {
        await enterUnlockCode(page, `000${index}`);
        await expect.poll(() => byTestId(page, 'desktop-guest-lock-error').textContent()).toBe(answer);
      }
      await enterUnlockCode(page, '0009');
      await byTestId(page, 'desktop-guest-lock-locked').waitFor();
      expect(await byTestId(page, 'desktop-guest-lock-unlock').isDisabled()).toBe(true);
    },
  },
  {
    name: 'the session left with the right code once the lock is over',
    async run({ page }) {
      // the host refuses every code for a minute
      await page.locator('#guest-lock-code:not([disabled])').waitFor({ timeout: 90_000 });
      await enterUnlockCode(page, UNLOCK_CODE);
      await byTestId(page, 'desktop-shell').waitFor();
    },
  },
  {
    name: 'the sign-in screen after signing out',
    async run({ page }) {
      await page.locator('#profile-menu-button').click();
      await byTestId(page, 'desktop-profile-signout').click();
      await page.locator('#desktop-login-button').waitFor();
    },
  },
];

/**
 * The texts the window shows: every visible text piece (and the options of its select boxes),
 * with the placeholders, assistive labels, titles and picture descriptions of every element.
 */
function shownTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const pieces: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      const text = node.nodeValue?.trim() ?? '';
      if (!parent || text === '' || parent.closest('script, style, textarea, template')) continue;
      if (parent.tagName !== 'OPTION' && !parent.checkVisibility()) continue;
      pieces.push(text);
    }
    for (const element of document.body.querySelectorAll('[placeholder], [aria-label], [title], img[alt]')) {
      for (const name of ['placeholder', 'aria-label', 'title', 'alt']) {
        const value = element.getAttribute(name)?.trim();
        if (value) pieces.push(value);
      }
    }
    return pieces;
  });
}

/** Names and data the booth holds: events, templates, printers, cameras, the device, the code. */
async function dataTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const bridge = window.photoboothDesktop!;
    const found: string[] = [];
    const workspace = await bridge.loadWorkspace();
    if (workspace.ok) {
      for (const event of workspace.data.events) found.push(event.name, event.description ?? '', event.cameraId, event.printerName);
      for (const template of workspace.data.templates) found.push(template.name, template.description ?? '');
    }
    const printers = await bridge.listPrinters();
    if (printers.ok) for (const printer of printers.data) found.push(printer.name, printer.displayName ?? '', printer.description ?? '');
    const devices = await navigator.mediaDevices?.enumerateDevices?.().catch(() => []);
    for (const device of devices ?? []) found.push(device.label, device.deviceId);
    const access = await bridge.refreshAccess();
    if (access.ok) found.push(String(access.data.device?.label ?? ''), access.data.authorization?.userCode ?? '');
    const code = document.querySelector('[data-testid="desktop-user-code"]')?.textContent?.trim();
    if (code) found.push(code);
    return found.filter((text) => text.trim().length > 0);
  });
}

// Addresses, host and file names, and the switches of command lines, are written as the programs read them.
const ADDRESSES = /\b(?:https?|file):\/\/\S+|\S+@\S+|\b[\w-]+(?:\.[A-Za-z][\w-]*)+\b|(?<=^|\s)--?[A-Za-z][\w-]*/g;

/** The English words of the shown texts, data and addresses taken out first. */
function englishFound(pieces: readonly string[], data: readonly string[], words: ReadonlySet<string>): Array<{ text: string; words: string[] }> {
  const longestFirst = [...new Set(data)].sort((a, b) => b.length - a.length);
  const found: Array<{ text: string; words: string[] }> = [];
  for (const text of pieces) {
    let rest = text.replace(ADDRESSES, ' ');
    for (const datum of longestFirst) rest = rest.split(datum).join(' ');
    const english = englishWordsIn(rest, words);
    if (english.length > 0) found.push({ text, words: english });
  }
  return found;
}

describe('the English word list', () => {
  const words = englishWordList();

  it('holds the words of the English texts and finds them in a sentence', () => {
    expect(words.size).toBeGreaterThan(300);
    for (const word of ['saving', 'printer', 'recipient', 'rejected', 'ended', 'unavailable']) expect(words).toContain(word);
    expect(englishFound(['Desktop settings saved.', 'Paramètres du poste enregistrés.'], [], words)).toEqual([
      { text: 'Desktop settings saved.', words: ['desktop', 'settings', 'saved'] },
    ]);
    // a name or an address is data, not English
    expect(englishFound([`Printer ready: Studio Printer`, 'https://gallery.test/share/ready-now'], ['Studio Printer'], words)).toEqual([
      { text: 'Printer ready: Studio Printer', words: ['printer', 'ready'] },
    ]);
    expect(englishTexts().length).toBeGreaterThan(400);
  });

  it('finds no English word in the French of the dictionary, the phrases and the host sentences', () => {
    const english = frenchTexts().flatMap((text) => englishFound([text], [], words));
    expect(english).toEqual([]);
  });
});

describe.runIf(process.env.PHOTOBOOTH_TEST_SECRET_SERVICE === '1')('the French walk in the booth window', () => {
  let walk: Walk;
  const stops: Array<() => Promise<void> | void> = [];

  beforeAll(async () => {
    const gallery = await startGalleryService({ port: 0, pollIntervalSeconds: 1 });
    stops.push(() => gallery.close());
    const mail = await startMailServer();
    stops.push(() => mail.close());
    const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'french-walk-'));
    stops.push(() => removeDir(userDataDir));
    seedStore(userDataDir, [
      { name: ENDED, status: 'ended', completedSessions: 1 },
      { name: DRAFT, status: 'draft', galleryEnabled: true },
      { name: REHEARSAL, status: 'draft' },
      { name: ACTIVE, status: 'active', galleryEnabled: true, completedSessions: 1, interruptedShots: 1, resultImages: [await resultPicture()] },
    ]);
    // The active event prints on a queue of its own, which the walk stops, holds and warns.
    const queue = TEST_PRINTER ? createTestQueue('Imprimante_du_port') : null;
    if (queue) {
      stops.push(() => removeTestQueue(queue));
      stops.push(() => {
        holdNewJobs(queue, false);
        restoreTestQueue(queue);
      });
      equipEvent(userDataDir, ACTIVE, null, queue);
    }
    // The ended event was set up with a printer that has since been unplugged.
    equipEvent(userDataDir, ENDED, null, GONE_PRINTER);
    // A saved sign-in from another machine or a reset keyring: the booth says it cannot read it.
    writeFileSync(path.join(userDataDir, DEVICE_STATE_FILE_NAME), '{"version":1,"data":"illisible"}');
    const booth = await startUiBooth({
      userDataDir,
      serviceUrl: gallery.url,
      locale: 'fr',
      env: {
        PHOTOBOOTH_DESKTOP_FAKE_CAMERA: 'true',
        PUBLIC_PHOTOBOOTH_URL: gallery.url,
        ...(TEST_PRINTER ? { PHOTOBOOTH_DESKTOP_E2E_PRINTER_PAPER: '100x150mm' } : {}),
      },
    });
    stops.push(() => booth.stop());
    await booth.browser.contexts()[0]!.grantPermissions(['camera']);
    walk = { page: booth.page, booth, gallery, mail, userDataDir, queue };
  }, 120_000);

  afterAll(async () => {
    for (const stop of stops.splice(0).reverse()) await stop();
  });

  it('meets no English word on any screen, dialog or error', async () => {
    const words = englishWordList();
    const problems: string[] = [];
    const walked: string[] = [];
    for (const step of STEPS) {
      if (step.needs && !step.needs()) continue;
      try {
        await step.run(walk);
      } catch (error) {
        // The window as the step left it, to see what it showed instead.
        const shot = path.join(os.tmpdir(), `french-walk-${walked.length + 1}.png`);
        await walk.page.screenshot({ path: shot }).catch(() => undefined);
        throw new Error(`step "${step.name}" failed (window: ${shot}): ${String(error)}`, { cause: error });
      }
      expect(await walk.page.locator('html').getAttribute('lang'), step.name).toBe('fr');
      const pieces = await shownTexts(walk.page);
      expect(pieces.length, step.name).toBeGreaterThan(0);
      for (const { text, words: english } of englishFound(pieces, await dataTexts(walk.page), words)) {
        problems.push(`${step.name}: ${JSON.stringify(text)} (${english.join(', ')})`);
      }
      walked.push(step.name);
    }
    expect(problems).toEqual([]);
    expect(walked.length).toBe(STEPS.filter((step) => !step.needs || step.needs()).length);
  }, 900_000);
});
