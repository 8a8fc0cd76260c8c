// A whole evening at the booth as the operator and the guests meet it, by the window's controls
// alone: the built host with its window on a fresh user-data directory, the local gallery service,
// the CUPS-PDF test queue, a loopback SMTP account and the browser's fake camera. Once in English
// in the dark theme and once in French in the light one, both switched on the pages; both walk the
// same steps, and end with the booth started again the next morning.
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startGalleryService, type GalleryService } from '../dev/gallery-service/server.js';
import { LOCAL_STORE_DIRECTORY } from '../host/store/localDatabase.js';
import { startUiBooth, type UiBooth } from '../scripts/uiBooth.js';
import { dictionaryFor } from '../ui/i18n/dictionary.js';
import { translatePhrase } from '../ui/i18n/phrases.js';
import { cupsPdfFiles, pdfFacts, TEST_PRINTER } from '../test-support/cupsPdfOutput.js';
import { createTestCertificates, type TestCertificates } from '../test-support/testCertificates.js';
import { removeDir } from './support/hostProcess.js';
import { decodeQrCodes, startMailServer, startPhone, waitForPrintedSheet, type MailServer } from './support/roadServices.js';

type Locale = 'en' | 'fr';

const SMTP_USER = 'evening-mailer';
const SMTP_PASSWORD = 'mail-secret-71pw';
const GALLERY_PIN = '520317';
const GUEST_ADDRESS = 'guest@example.test';
// The evening's date as typed in the editor, and as the cards show it in each language.
const EVENT_DATE = { typed: '2027-06-19T19:30', shown: { en: '6/19/2027, 7:30:00 PM', fr: '19/06/2027 19:30:00' } };
const THEMES: Record<Locale, 'dark' | 'light'> = { en: 'dark', fr: 'light' };
// The operator words the e-mail's subject in the evening's language.
const SUBJECT_TEMPLATES: Record<Locale, string> = {
  en: 'Your photos from {{eventName}} ({{shareCode}})',
  fr: 'Vos photos de la {{eventName}} ({{shareCode}})',
};

let certificates: TestCertificates;
const cleanups: Array<() => Promise<void> | void> = [];
beforeAll(() => {
  certificates = createTestCertificates();
});
afterAll(() => certificates?.remove());
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** What the evening runs on, and what the walk has learnt so far. */
interface Road {
  locale: Locale;
  booth: UiBooth;
  page: Page;
  gallery: GalleryService;
  mail: MailServer;
  phone: BrowserContext;
  eventName: string;
  shareLink: string;
}

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
const messageText = (page: Page) => page.locator('[data-testid="desktop-notice"], [data-testid="desktop-error"]').first().textContent();

/**
 * The text a person reads for an English text of the booth, in the road's language: the
 * phrase table's French. In French a text still in English is a fault.
 */
function shown(road: Road, english: string): string {
  if (road.locale === 'en') return english;
  const text = translatePhrase(english, road.locale);
  expect(text, `no French for "${english}"`).not.toBe(english);
  return text;
}

function copyOf(road: Road) {
  return dictionaryFor(road.locale).photoboothDesktop;
}

async function expectMessage(road: Road, text: string, timeout = 30_000): Promise<void> {
  await expect.poll(() => messageText(road.page), { timeout }).toBe(text);
}

/**
 * The notice for an English sentence of the booth's own: in French, its French where the phrase
 * table holds one, else at least a notice that is no longer the English sentence.
 */
async function expectNotice(road: Road, english: string): Promise<void> {
  if (road.locale === 'en') return expectMessage(road, english);
  const french = translatePhrase(english, road.locale);
  if (french !== english) return expectMessage(road, french);
  const notice = byTestId(road.page, 'desktop-notice');
  await notice.waitFor({ timeout: 30_000 });
  expect(await notice.textContent(), 'a notice still in English').not.toBe(english);
  expect(await byTestId(road.page, 'desktop-error').count()).toBe(0);
}

/** Picks an option of one of the booth's select boxes with the pointer, and checks the box took it. */
async function chooseOption(page: Page, testId: string, value: string): Promise<void> {
  const shell = byTestId(page, testId);
  await expect.poll(() => shell.getAttribute('data-ready')).toBe('true');
  await shell.locator('.ts-control').click();
  await expect.poll(() => shell.getAttribute('class')).toContain('is-open');
  await shell.locator(`.ts-dropdown .option[data-value="${value}"]`).click();
  await expect.poll(() => shell.getAttribute('class')).not.toContain('is-open');
  expect(await shell.locator('select').inputValue()).toBe(value);
}

/** The first real option a select box offers (not its prompt). */
async function firstOptionValue(page: Page, selectId: string): Promise<string> {
  await expect.poll(() => page.locator(`#${selectId} option:not([value=""])`).count(), { timeout: 20_000 }).toBeGreaterThan(0);
  return (await page.locator(`#${selectId} option:not([value=""])`).first().getAttribute('value')) ?? '';
}

/** Types a value and leaves the field with Tab, which commits it. */
async function typeInto(page: Page, selector: string, value: string): Promise<void> {
  await page.locator(selector).fill(value);
  await page.keyboard.press('Tab');
  expect(await page.locator(selector).inputValue()).toBe(value);
}

/** The composed result pictures on disk. */
function resultPictures(road: Road): Buffer[] {
  const root = path.join(road.booth.userDataDir, LOCAL_STORE_DIRECTORY, 'results');
  return readdirSync(root, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && /\.jpe?g$/i.test(entry.name))
    .map((entry) => readFileSync(path.join(entry.parentPath, entry.name)));
}

const digest = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

// ── the steps of the evening ──

/** The sign-in screen's code, approved on the verification page typed in on a phone. */
async function signInByPhone(road: Road): Promise<void> {
  const { page } = road;
  await page.locator('#desktop-login-button').click();
  const code = (await byTestId(page, 'desktop-user-code').textContent({ timeout: 20_000 }))?.trim() ?? '';
  expect(code).toMatch(/^[A-Z0-9-]{4,16}$/);
  const phonePage = await road.phone.newPage();
  await phonePage.goto(`${road.gallery.url}/device`);
  await phonePage.locator('#userCode').fill(code);
  await phonePage.getByRole('button', { name: 'Continue' }).click();
  expect(await phonePage.locator('[data-testid="user-code"]').textContent()).toBe(code);
  await phonePage.locator('[data-testid="approve-device"]').click();
  await phonePage.locator('[data-testid="device-approved"]').waitFor();
  await phonePage.close();
  // the window moves on to the workspace by itself
  await byTestId(page, 'desktop-shell').waitFor({ timeout: 30_000 });
  // a fresh install opens on the events page, with nothing on it yet
  await byTestId(page, 'desktop-events-view').waitFor();
  expect(await byTestId(page, 'desktop-empty-events').count()).toBe(1);
}

/** The e-mail account, the test printer, a short countdown, the language and the theme. */
async function setUpWorkstation(road: Road): Promise<void> {
  const { page } = road;
  // one evening in the dark theme the booth starts in, the other in the light one
  expect(await page.locator('html').getAttribute('data-theme')).toBe('dark');
  if (THEMES[road.locale] === 'light') await byTestId(page, 'desktop-toggle-theme').click();
  expect(await page.locator('html').getAttribute('data-theme')).toBe(THEMES[road.locale]);
  await byTestId(page, 'desktop-nav-settings').click();
  await byTestId(page, 'desktop-settings-view').waitFor();
  if (road.locale !== 'en') await chooseOption(page, 'desktop-settings-language-select', road.locale);
  await page.locator('#settings-smtp-host').fill('127.0.0.1');
  await typeInto(page, '#settings-smtp-port', String(road.mail.port));
  await page.locator('#settings-smtp-username').fill(SMTP_USER);
  await page.locator('#settings-smtp-password').fill(SMTP_PASSWORD);
  await page.locator('#settings-smtp-from').fill('booth@example.test');
  await page.locator('#settings-email-subject-template').fill(SUBJECT_TEMPLATES[road.locale]);
  await typeInto(page, '#settings-countdown-seconds', '1');
  await expect.poll(() => page.locator(`#settings-printer-select option[value="${TEST_PRINTER}"]`).count(), { timeout: 20_000 }).toBe(1);
  await chooseOption(page, 'desktop-settings-printer-select', TEST_PRINTER!);
  expect(await byTestId(page, 'desktop-settings-printer-status').textContent()).toContain(TEST_PRINTER);
  await page.locator('#save-settings-button').click();
  await expectMessage(road, copyOf(road).settingsSaved);
  expect(await page.locator('html').getAttribute('lang')).toBe(road.locale);
  expect(await byTestId(page, 'desktop-nav-history').textContent()).toContain(shown(road, 'History'));
}

/** A draft with a private gallery, the fake camera and the test printer, made in the editor. */
async function createEvent(road: Road): Promise<void> {
  const { page } = road;
  await byTestId(page, 'desktop-nav-events').click();
  await byTestId(page, 'desktop-events-view').waitFor();
  await page.locator('#event-name').fill(road.eventName);
  await page.locator('#event-date').fill(EVENT_DATE.typed);
  await page.keyboard.press('Escape');
  expect(await page.locator('#event-template').inputValue()).not.toBe('');

  await byTestId(page, 'desktop-gallery-options').locator('summary').click();
  await byTestId(page, 'desktop-event-gallery-enabled').check();
  await chooseOption(page, 'desktop-event-gallery-visibility', 'PRIVATE_PIN');
  await page.locator('#event-gallery-pin').fill(GALLERY_PIN);

  await byTestId(page, 'desktop-advanced-settings').locator('summary').click();
  await chooseOption(page, 'desktop-event-camera', await firstOptionValue(page, 'event-camera'));
  await chooseOption(page, 'desktop-event-printer', TEST_PRINTER!);
  await byTestId(page, 'desktop-event-submit').click();
  await expectNotice(road, 'Event saved as a local draft.');
  expect(await byTestId(page, 'desktop-event-card').filter({ hasText: road.eventName }).count()).toBe(1);
}

/** The event page's preflight passes on the fake camera and the test queue; the event starts. */
async function preflightAndStart(road: Road): Promise<void> {
  const { page } = road;
  await byTestId(page, 'desktop-event-card').filter({ hasText: road.eventName }).click();
  await expect.poll(() => byTestId(page, 'desktop-event-detail-title').textContent()).toBe(road.eventName);
  const rows = () =>
    byTestId(page, 'desktop-preflight-row').evaluateAll((list) =>
      list.map((row) => [row.getAttribute('data-check'), row.getAttribute('data-state'), row.querySelector('.preflight-text')?.textContent ?? '']),
    );
  await expect.poll(async () => (await rows()).map(([check, state]) => `${check}:${state}`), { timeout: 20_000 }).toEqual([
    'camera:ready',
    'printer:ready',
    'template:ready',
    'disk:ready',
    'internet:ready',
  ]);
  const texts = await rows();
  expect(texts[1]![2]).toBe(TEST_PRINTER);
  expect(texts[2]![2]).toBe(shown(road, 'Snapshot ready'));
  expect(texts[4]![2]).toBe(shown(road, 'Available (not required during event)'));
  await page.locator('#start-local-event-button:not([disabled])').click();
  await expectNotice(road, 'Event started. Its local template snapshot is now locked.');
  expect(await byTestId(page, 'desktop-event-detail-view').getAttribute('data-status')).toBe('active');
  expect(await byTestId(page, 'desktop-event-mode-summary').textContent()).toContain(road.eventName);
}

async function captureButtonReady(road: Road, shot: number, total: number): Promise<void> {
  const label = `${copyOf(road).startShotPrefix} ${shot}/${total}`;
  const button = byTestId(road.page, 'desktop-capture-button');
  await expect.poll(() => button.textContent().then((text) => text?.trim()), { timeout: 20_000 }).toBe(label);
  await expect.poll(() => button.isEnabled()).toBe(true);
}

/** Countdown, the shot shown for review; its picture. */
async function takeShot(road: Road, shot: number): Promise<string> {
  await byTestId(road.page, 'desktop-capture-button').click();
  const pending = byTestId(road.page, 'desktop-pending-shot');
  await pending.waitFor({ timeout: 20_000 });
  expect(await pending.getAttribute('alt')).toBe(`${copyOf(road).captureAltPrefix} ${shot}`);
  const picture = (await pending.getAttribute('src')) ?? '';
  expect(picture).toMatch(/^data:image\/png;base64,/);
  return picture;
}

/** One guest: every shot kept, the one at `retakeAt` first retaken; ends on the result screen. */
async function guestSession(road: Road, retakeAt: number): Promise<void> {
  const { page } = road;
  const progress = byTestId(page, 'desktop-shot-progress');
  await expect.poll(() => progress.textContent(), { timeout: 20_000 }).toMatch(/ 0\/\d+$/);
  const total = Number(/\/(\d+)$/.exec((await progress.textContent())!)![1]);
  expect(total).toBeGreaterThan(retakeAt);
  for (let shot = 1; shot <= total; shot += 1) {
    await captureButtonReady(road, shot, total);
    const first = await takeShot(road, shot);
    expect(await byTestId(page, 'desktop-retake-button').textContent()).toContain(copyOf(road).retakeShotAction);
    expect(await byTestId(page, 'desktop-approve-shot').textContent()).toContain(copyOf(road).keepShotAction);
    if (shot === retakeAt + 1) {
      await byTestId(page, 'desktop-retake-button').click();
      await captureButtonReady(road, shot, total);
      expect(await progress.textContent()).toMatch(new RegExp(` ${shot - 1}/${total}$`));
      // the fake camera's frames run a clock: a new take is a new picture
      expect(await takeShot(road, shot)).not.toBe(first);
    }
    await byTestId(page, 'desktop-approve-shot').click();
    if (shot < total) {
      await expectMessage(road, copyOf(road).shotSaved);
      await expect.poll(() => progress.textContent()).toMatch(new RegExp(` ${shot}/${total}$`));
    }
  }
  const picture = byTestId(page, 'desktop-result-image');
  await picture.waitFor({ timeout: 45_000 });
  await expectMessage(road, copyOf(road).resultGenerated);
  expect(await picture.getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
  expect(await picture.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0)).toBe(true);
}

/** The card of a template on the event page. */
const templateCard = (road: Road, id: string) => road.page.locator(`[data-testid="desktop-template-card"][data-id="${id}"]`);

async function chooseTemplate(road: Road, id: string): Promise<void> {
  await templateCard(road, id).click();
  await expect.poll(() => templateCard(road, id).getAttribute('aria-pressed')).toBe('true');
  expect(await byTestId(road.page, 'desktop-template-card').and(road.page.locator('[aria-pressed="true"]')).count()).toBe(1);
}

/**
 * The next guest would like the other template: a started event keeps the template it started
 * with, and the refusal is in sight next to the button pressed. Back to the event's template.
 */
async function otherTemplateRefused(road: Road): Promise<void> {
  const { page } = road;
  await byTestId(page, 'desktop-back-button').click();
  await byTestId(page, 'desktop-event-detail-view').waitFor();
  const pressed = (state: string) => byTestId(page, 'desktop-template-card').and(page.locator(`[aria-pressed="${state}"]`)).first().getAttribute('data-id');
  const eventTemplate = (await pressed('true'))!;
  await chooseTemplate(road, (await pressed('false'))!);
  await page.locator('#create-session-button').click();
  const error = byTestId(page, 'desktop-error');
  await error.waitFor({ timeout: 20_000 });
  const english = 'The event template is immutable after start';
  if (road.locale === 'en') expect(await error.textContent()).toBe(english);
  else expect(await error.textContent(), 'an error still in English').not.toBe(english);
  // what lies at the middle of the line is the line itself: on screen, under nothing
  expect(
    await error.evaluate((line) => {
      const box = line.getBoundingClientRect();
      const found = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return box.top >= 0 && box.bottom <= window.innerHeight && !!found && line.contains(found);
    }),
  ).toBe(true);
  expect(await byTestId(page, 'desktop-stage').count()).toBe(0);
  await chooseTemplate(road, eventTemplate);
}

/**
 * The upload gives the session its share code: the QR code replaces "Pending offline", and what
 * a phone's scanner reads off a screenshot of the window is the gallery's share link.
 */
async function shareCodeArrives(road: Road, uploads: number): Promise<void> {
  const { page, gallery } = road;
  await byTestId(page, 'desktop-share-qr').waitFor({ timeout: 90_000 });
  const galleries = gallery.state.galleries();
  expect(galleries.map((entry) => [entry.name, entry.visibility])).toEqual([[road.eventName, 'PRIVATE_PIN']]);
  const link = `${gallery.url}/share/${galleries[0]!.shareCode}`;
  expect(decodeQrCodes(await page.screenshot())).toEqual([link]);
  expect((await byTestId(page, 'desktop-share-link').textContent())?.trim()).toBe(link);
  road.shareLink = link;
  // every result on disk is on the gallery once, with its own bytes
  await expect.poll(() => gallery.state.uploads().filter((upload) => upload.status === 'UPLOADED').length, { timeout: 60_000 }).toBe(uploads);
  expect(gallery.state.uploads().map((upload) => upload.storedSha256).sort()).toEqual(resultPictures(road).map(digest).sort());
  // the band under the top bar follows within its next poll
  const counts = shown(road, `${uploads} uploaded · 0 uploading · 0 pending · 0 failed`);
  await expect.poll(() => page.locator('[data-testid="desktop-gallery-queue-status"] .band-counts').textContent(), { timeout: 40_000 }).toBe(counts);
}

/** The guest opens the link on the phone, types the PIN, and sees the photos. */
async function openGalleryOnPhone(road: Road, photos: number): Promise<void> {
  const phonePage = await road.phone.newPage();
  await phonePage.goto(road.shareLink);
  await phonePage.locator('input[name="pin"]').fill(GALLERY_PIN);
  await phonePage.locator('input[name="pin"]').press('Enter');
  await expect.poll(() => phonePage.locator('.photos img').count(), { timeout: 20_000 }).toBe(photos);
  expect(await phonePage.locator('.photos img').evaluateAll((images) => images.every((image) => (image as HTMLImageElement).naturalWidth > 0))).toBe(true);
  await phonePage.close();
}

/** One sheet of the result on the test queue: a single page of the paper's size (4 × 6 in). */
async function printSheet(road: Road): Promise<void> {
  const { page } = road;
  await page.locator('#print-result-button').click();
  await byTestId(page, 'desktop-print-dialog').waitFor();
  expect(await byTestId(page, 'desktop-print-printer').textContent()).toContain(TEST_PRINTER);
  const before = cupsPdfFiles();
  await page.locator('#print-dialog-confirm').click();
  await expectMessage(road, copyOf(road).printQueued, 45_000);
  expect(await byTestId(page, 'desktop-print-dialog').count()).toBe(0);
  const [picture, ...others] = resultPictures(road);
  expect(others).toEqual([]);
  // the whole picture, fitted inside a 4 mm white frame of the 4 × 6 in paper
  const printed = await waitForPrintedSheet(before, copyOf(road).printActionTitle, picture!, { pageMm: [101.6, 152.4], insetMm: 4 });
  cleanups.push(() => rmSync(printed, { force: true }));
  const facts = pdfFacts(printed);
  expect({ pages: facts.pages, size: [Math.round(facts.widthPt), Math.round(facts.heightPt)] }).toEqual({ pages: 1, size: [288, 432] });
}

/** The share e-mail to one guest, received by the loopback account with the link in it. */
async function emailLink(road: Road): Promise<void> {
  const { page, mail } = road;
  await page.locator('#share-email-button').click();
  const recipient = page.locator('#share-email-recipient');
  await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe('share-email-recipient');
  await page.keyboard.type(GUEST_ADDRESS);
  await page.keyboard.press('Enter');
  await expectMessage(road, copyOf(road).shareEmailSent);
  expect(await recipient.count()).toBe(0);
  expect(mail.received.map((message) => [message.to, message.user, message.from])).toEqual([[[GUEST_ADDRESS], SMTP_USER, 'booth@example.test']]);
  expect(mail.received[0]!.text).toContain(road.shareLink);
  const shareCode = road.shareLink.slice(road.shareLink.lastIndexOf('/') + 1);
  expect(mail.received[0]!.subject).toBe(SUBJECT_TEMPLATES[road.locale].replace('{{eventName}}', road.eventName).replace('{{shareCode}}', shareCode));
}

/** Back on the event page: ended after the confirmation. */
async function endEvent(road: Road): Promise<void> {
  const { page } = road;
  await byTestId(page, 'desktop-back-button').click();
  await byTestId(page, 'desktop-event-detail-view').waitFor();
  await page.locator('#end-local-event-button').click();
  await byTestId(page, 'desktop-end-event-confirm').click();
  await expectNotice(road, 'Event ended. Local results remain available.');
  expect(await byTestId(page, 'desktop-event-detail-view').getAttribute('data-status')).toBe('ended');
  expect(await page.locator('#create-session-button').isDisabled()).toBe(true);
}

/** The galleries page: the event's gallery ready to share, every upload done. */
async function galleriesUpToDate(road: Road, uploads: number): Promise<void> {
  const { page } = road;
  await byTestId(page, 'desktop-nav-galleries').click();
  await byTestId(page, 'desktop-galleries-view').waitFor();
  expect(await byTestId(page, 'desktop-gallery-overview-state').textContent()).toBe(shown(road, 'Up to date'));
  expect(await byTestId(page, 'desktop-gallery-overview').textContent()).toContain(shown(road, `0 pending · ${uploads} uploaded`));
  const cards = byTestId(page, 'desktop-gallery-card');
  expect(await cards.count()).toBe(1);
  expect(await cards.textContent()).toContain(road.eventName);
  expect(await cards.textContent()).toContain(shown(road, 'Ready to share'));
}

/** The history page holds the event with its two sessions, pictures and all. */
async function historyShowsSessions(road: Road, sessions: number): Promise<void> {
  const { page } = road;
  await byTestId(page, 'desktop-nav-history').click();
  const card = byTestId(page, 'desktop-history-event-card').filter({ hasText: road.eventName });
  await card.waitFor();
  expect(await byTestId(page, 'desktop-history-event-card').count()).toBe(1);
  expect(await card.textContent()).toContain(`${sessions} ${copyOf(road).sessionCountLabel}`);
  expect(await card.textContent()).toContain(shown(road, 'Completed'));
  // the date forms put narrow and no-break spaces where the table has plain ones
  expect((await card.textContent())!.replace(/[\u00a0\u202f]/g, ' ')).toContain(EVENT_DATE.shown[road.locale]);
  expect(await card.locator('img').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/);
  await card.click();
  await expect.poll(() => byTestId(page, 'desktop-event-detail-title').textContent()).toBe(road.eventName);
  const cards = byTestId(page, 'desktop-session-card');
  await expect.poll(() => cards.count()).toBe(sessions);
  await expect
    .poll(() => cards.locator('img').evaluateAll((images) => images.filter((image) => (image as HTMLImageElement).src.startsWith('data:image/jpeg')).length), {
      timeout: 20_000,
    })
    .toBe(sessions);
}

async function walkTheEvening(locale: Locale, eventName: string): Promise<void> {
  const gallery = await startGalleryService({ port: 0, pollIntervalSeconds: 1 });
  cleanups.push(() => gallery.close());
  const mail = await startMailServer(certificates, SMTP_USER, SMTP_PASSWORD);
  cleanups.push(() => mail.close());
  const phone = await startPhone();
  cleanups.push(() => phone.browser.close());
  // a fresh install: an empty user-data directory
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), `evening-road-${locale}-`));
  cleanups.push(() => removeDir(userDataDir));
  const boothEnv = {
    PUBLIC_PHOTOBOOTH_URL: gallery.url,
    PHOTOBOOTH_DESKTOP_FAKE_CAMERA: 'true',
    // the window itself, on the display the test services provide, as npm start opens it
    PHOTOBOOTH_DESKTOP_HEADLESS: process.env.DISPLAY ? 'false' : 'true',
    NODE_EXTRA_CA_CERTS: certificates.caFile,
  };
  const booth = await startUiBooth({ userDataDir, serviceUrl: gallery.url, env: boothEnv });
  cleanups.push(() => booth.stop());
  const road: Road = { locale, booth, page: booth.page, gallery, mail, phone: phone.context, eventName, shareLink: '' };

  await signInByPhone(road);
  await setUpWorkstation(road);
  await createEvent(road);
  await preflightAndStart(road);

  await road.page.locator('#create-session-button').click();
  await guestSession(road, 0);
  await shareCodeArrives(road, 1);
  await printSheet(road);
  await emailLink(road);

  await otherTemplateRefused(road);
  await road.page.locator('#create-session-button').click();
  await guestSession(road, 1);
  await shareCodeArrives(road, 2);
  await openGalleryOnPhone(road, 2);
  await endEvent(road);
  await galleriesUpToDate(road, 2);
  await historyShowsSessions(road, 2);

  // the next morning: the booth starts again signed in, and the evening is still there
  await booth.stop();
  road.booth = await startUiBooth({ userDataDir, serviceUrl: gallery.url, env: boothEnv });
  cleanups.push(() => road.booth.stop());
  road.page = road.booth.page;
  await byTestId(road.page, 'desktop-shell').waitFor({ timeout: 30_000 });
  expect(await road.page.locator('html').getAttribute('lang')).toBe(locale);
  expect(await road.page.locator('html').getAttribute('data-theme')).toBe(THEMES[locale]);
  await historyShowsSessions(road, 2);
}

describe.runIf(process.env.PHOTOBOOTH_TEST_SECRET_SERVICE === '1' && TEST_PRINTER)('an evening at the booth by its window alone', () => {
  it('runs the evening in English', () => walkTheEvening('en', 'Harbour lights gala'), 300_000);
  it('runs the evening in French', () => walkTheEvening('fr', 'Soirée des Lumières du port'), 300_000);
});
