// The events page in the booth's own window against the real host: a draft created with the
// keyboard alone through the date-time picker and the select boxes, edited while keeping its
// gallery PIN; the form in French; hostile and long event names; and no listener or node left
// behind by the select-box controls over many visits.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { CDPSession, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startGalleryService, type GalleryService } from '../dev/gallery-service/server.js';
import { LOCAL_STORE_DIRECTORY } from '../host/store/localDatabase.js';
import { seedStore, signInThroughUi, startUiBooth, type SeedEvent, type UiBooth } from '../scripts/uiBooth.js';
import { dictionaryFor } from '../ui/i18n/dictionary.js';
import { PHRASE_TABLE } from '../ui/i18n/phrases.js';
import { removeDir } from './support/hostProcess.js';

/**
 * Filled by the helpers below as they start things; a test never has to clean up for itself.
 */
const cleanups: Array<() => Promise<void> | void> = [];
// Last started, first undone, one at a time: the booth has to release its store before the
// directory holding it is deleted.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function service(): Promise<GalleryService> {
  const started = await startGalleryService({ port: 0, pollIntervalSeconds: 1 });
  cleanups.push(() => started.close());
  return started;
}

/**
 * Registers the removal first and seeds second, so the temporary directory goes away even when
 * seeding throws.
 */
function userData(events: readonly SeedEvent[]): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'ui-editor-data-'));
  cleanups.push(() => removeDir(dir));
  seedStore(dir, events);
  return dir;
}

/** A signed-in booth on the events page, with the fake camera granted so the page can list it. */
async function signedInBooth(events: readonly SeedEvent[], locale: 'en' | 'fr' = 'en'): Promise<UiBooth> {
  // The service is registered first, then the data directory (while the booth's arguments are
  // built), then the booth. The reversed cleanup relies on that order.
  const gallery = await service();
  const booth = await startUiBooth({ userDataDir: userData(events), serviceUrl: gallery.url, locale, env: { PHOTOBOOTH_DESKTOP_FAKE_CAMERA: 'true' } });
  cleanups.push(() => booth.stop());
  // Granted before signing in, so the permission is already in place when the events page looks
  // for cameras.
  await booth.browser.contexts()[0]!.grantPermissions(['camera']);
  await signInThroughUi(booth.page, gallery.url);
  await booth.page.locator('[data-testid="desktop-events-view"]').waitFor();
  // the printer list arrives after the workspace
  await expect.poll(() => booth.page.locator('#event-printer option').count(), { timeout: 20_000 }).toBeGreaterThan(1);
  // The wait above asks for more than one option because the list also holds an empty prompt; a
  // second option means a real printer has arrived.
  return booth;
}

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/**
 * Opens the store read-only beside the running host, so a check cannot alter what it checks. For
 * an unknown name get() returns undefined despite the cast, so call this only after the page has
 * reported the save.
 */
function storedEvent(userDataDir: string, name: string): Record<string, unknown> {
  const db = new Database(path.join(userDataDir, LOCAL_STORE_DIRECTORY, 'photobooth.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT * FROM local_events WHERE name = ?').get(name) as Record<string, unknown>;
  } finally {
    db.close();
  }
}

const pad = (value: number) => String(value).padStart(2, '0');
/**
 * Built from local date parts, because toISOString() works in UTC and could give the neighbouring
 * day around midnight. 5 March 2026 becomes "2026-03-05".
 */
const localDay = (date: Date) => `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;

/**
 * The focused element is often an inner part of a control, so the nearest ancestor with a test id
 * names it. Without one the class name is returned, which makes a failed comparison readable.
 */
const focusedTestId = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement as HTMLElement | null;
    return active?.closest('[data-testid]')?.getAttribute('data-testid') ?? active?.className ?? '';
  });

/** Tab on until the focus is in the named control; date and time fields have a stop per part. */
async function tabTo(page: Page, testId: string): Promise<void> {
  // Presses nothing if the control already has the focus. The limit of ten keeps a control that
  // cannot be reached from looping for ever; the check after the loop then reports where the focus
  // ended up.
  for (let step = 0; step < 10 && (await focusedTestId(page)) !== testId; step += 1) await page.keyboard.press('Tab');
  expect(await focusedTestId(page)).toBe(testId);
}

describe.runIf(process.env.PHOTOBOOTH_TEST_SECRET_SERVICE === '1')('the events page in the booth window', () => {
  it('creates a private-gallery draft with the keyboard alone, then edits it and keeps its stored PIN', async () => {
    const booth = await signedInBooth([{ name: 'Harbour Gala 2026', status: 'active' }]);
    const { page } = booth;
    expect(await byTestId(page, 'desktop-event-form-title').textContent()).toBe('Create event');
    expect(await byTestId(page, 'desktop-event-group-count').allTextContents()).toEqual(['1']);
    // cameras and printers are known: the advanced group starts closed, and so does the gallery group of a new event
    expect(await page.locator('[data-testid="desktop-advanced-settings"]').getAttribute('open')).toBeNull();
    // A closed details element has no open attribute, so null means closed, and an empty string
    // means open.
    expect(await page.locator('[data-testid="desktop-gallery-options"]').getAttribute('open')).toBeNull();

    // The only focus set by script in the creation part; from here on the form is filled in and
    // submitted with keys alone.
    await page.locator('#event-name').focus();
    await page.keyboard.type('Lighthouse birthday');
    await page.keyboard.press('Tab');
    expect(await focusedTestId(page)).toBe('desktop-event-date');

    // the picker opens on today (the field is empty) and the arrows walk the days, writing the field
    await page.keyboard.press('Enter');
    const picker = byTestId(page, 'desktop-date-picker');
    await picker.waitFor();
    expect(await page.locator('#event-date').getAttribute('aria-expanded')).toBe('true');
    const today = new Date();
    // data-date carries month and day without leading zeros, unlike the field's value, so the two
    // need different expected strings.
    expect(await page.evaluate(() => (document.activeElement as HTMLElement).dataset.date)).toBe(
      `${today.getFullYear()}-${today.getMonth() + 1}-${today.getDate()}`,
    );
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    // Down moves a week and Right a day, 7 + 1 = 8. Date carries an overflowing day into the next
    // month: from 28 January, day 36 becomes 5 February.
    const chosen = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 8);
    // The field holds a value like "2026-03-05T18:00"; the first ten characters are the day, and
    // characters 11 to 13 used below are the hour.
    expect((await page.locator('#event-date').inputValue()).slice(0, 10)).toBe(localDay(chosen));
    expect(await page.locator('.picker-day.selected').getAttribute('data-date')).toBe(
      `${chosen.getFullYear()}-${chosen.getMonth() + 1}-${chosen.getDate()}`,
    );
    // Six weeks of seven days.
    expect(await page.locator('.picker-day').count()).toBe(42);
    // the time field: one hour up writes the field without rebuilding the grid
    await page.keyboard.press('Tab');
    expect(await focusedTestId(page)).toBe('desktop-date-picker-time');
    const titleBefore = await page.locator('.picker-title').textContent();
    const hourBefore = Number((await page.locator('#event-date').inputValue()).slice(11, 13));
    await page.keyboard.press('ArrowUp');
    // The hour wraps at midnight, so 23 becomes 0 and the test passes at whatever time of day it
    // runs.
    await expect.poll(async () => Number((await page.locator('#event-date').inputValue()).slice(11, 13))).toBe((hourBefore + 1) % 24);
    expect(await page.locator('.picker-title').textContent()).toBe(titleBefore);
    // The focus must survive the change; if the picker were rebuilt on each key, the next key
    // press would go nowhere.
    expect(await focusedTestId(page)).toBe('desktop-date-picker-time');
    await tabTo(page, 'desktop-date-picker-done');
    await page.keyboard.press('Enter');
    await picker.waitFor({ state: 'detached' });
    // Once the picker is gone the focus is back on the date field, which is where the following
    // Tab presses count from.
    expect(await focusedTestId(page)).toBe('desktop-event-date');
    expect(await page.locator('#event-date').getAttribute('aria-expanded')).toBe('false');
    // Kept to compare with the stored date after saving and with the field when the draft is
    // opened for editing.
    const eventDate = await page.locator('#event-date').inputValue();

    // the model: the fixture template is preselected; open, jump to the last option, pick it
    await tabTo(page, 'desktop-event-template');
    await page.keyboard.press('Enter');
    await expect.poll(() => byTestId(page, 'desktop-event-template').getAttribute('class')).toContain('is-open');
    await page.keyboard.press('PageDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => byTestId(page, 'desktop-event-template').getAttribute('class')).not.toContain('is-open');
    // Read from the select element behind the control, because its value is what the stored row is
    // compared with. An empty value would be the prompt, not a template.
    const templateId = await page.locator('#event-template').inputValue();
    expect(templateId).not.toBe('');

    // gallery options: open the group, tick the gallery, choose "Private with PIN", type a PIN
    await tabTo(page, 'desktop-gallery-options');
    await page.keyboard.press('Enter');
    await tabTo(page, 'desktop-event-gallery-enabled');
    await page.keyboard.press('Space');
    await tabTo(page, 'desktop-event-gallery-visibility');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    // Confirms what the two arrow presses chose, so a change in the order of the options fails
    // here and not later at the PIN field.
    expect(await page.locator('#event-gallery-visibility').inputValue()).toBe('PRIVATE_PIN');
    await tabTo(page, 'desktop-event-gallery-pin');
    await page.keyboard.type('48213');
    await tabTo(page, 'desktop-advanced-settings');
    await page.keyboard.press('Enter');
    // A single Tab instead of tabTo: the camera has to be the first stop in the opened group, and
    // the printer the next.
    await page.keyboard.press('Tab');
    expect(await focusedTestId(page)).toBe('desktop-event-camera');
    await page.keyboard.press('Tab');
    expect(await focusedTestId(page)).toBe('desktop-event-printer');
    await page.keyboard.press('Enter');
    await page.keyboard.press('PageDown');
    await page.keyboard.press('Enter');
    const printerName = await page.locator('#event-printer').inputValue();
    expect(printerName).not.toBe('');
    await tabTo(page, 'desktop-event-description');
    await page.keyboard.type('Bring the blue backdrop');
    // Enter in the description submits the form, so saving needs no trip to the button.
    await page.keyboard.press('Enter');

    // The notice marks the end of the save; reading the store before it could find no row yet.
    await expect.poll(() => byTestId(page, 'desktop-notice').textContent()).toBe('Event saved as a local draft.');
    expect(await byTestId(page, 'desktop-event-form-title').textContent()).toBe('Create event');
    const drafts = byTestId(page, 'desktop-event-group-draft');
    // The heading and its counter are joined without a space in the text content: "Ready to start"
    // followed by 1, the new draft. The seeded active event is not counted here.
    expect(await drafts.locator('.group-heading').textContent()).toBe('Ready to start1');
    const stored = storedEvent(booth.userDataDir, 'Lighthouse birthday');
    // SQLite has no boolean type, so an enabled gallery is the number 1.
    expect(stored).toMatchObject({
      status: 'draft',
      template_id: templateId,
      printer_name: printerName,
      gallery_enabled: 1,
      gallery_visibility: 'PRIVATE_PIN',
      description: 'Bring the blue backdrop',
    });
    expect(stored['camera_id']).not.toBe('');
    // Compares moments, not strings, so the stored format may differ from the field's. The field's
    // value has no time zone and is read as local time, so the test and the browser must run in
    // the same zone.
    expect(new Date(stored['event_date'] as string).getTime()).toBe(new Date(eventDate).getTime());
    // The PIN is looked at only in its encrypted form: here it just has to exist, and after the
    // edit it has to be the very same text.
    const pinCiphertext = stored['gallery_pin_ciphertext'];
    expect(typeof pinCiphertext === 'string' && pinCiphertext.length > 0).toBe(true);

    // edit: the stored values come back, the PIN field is empty, the gallery group open
    await drafts.locator('[data-testid="desktop-edit-event"]').click();
    expect(await byTestId(page, 'desktop-event-form-title').textContent()).toBe('Edit event');
    expect(await page.locator('#event-name').inputValue()).toBe('Lighthouse birthday');
    // The exact string must come back, so no hour may be lost or gained on the way through the
    // store.
    expect(await page.locator('#event-date').inputValue()).toBe(eventDate);
    expect(await page.locator('#event-gallery-pin').inputValue()).toBe('');
    expect(await page.locator('#event-gallery-visibility').inputValue()).toBe('PRIVATE_PIN');
    expect(await page.locator('[data-testid="desktop-gallery-options"]').getAttribute('open')).toBe('');
    expect(await byTestId(page, 'desktop-event-submit').textContent()).toContain('Save event');

    // a bad PIN stops the form in the field; an empty one on save keeps the stored PIN
    await page.locator('#event-gallery-pin').fill('12a');
    await byTestId(page, 'desktop-event-submit').click();
    expect(await focusedTestId(page)).toBe('desktop-event-gallery-pin');
    expect(await page.locator('#event-gallery-pin').getAttribute('aria-invalid')).toBe('true');
    // No notice means that nothing was saved. It also shows that the first save's notice has gone;
    // its wording is identical, so otherwise the poll after the next save could match the old one.
    expect(await byTestId(page, 'desktop-notice').count()).toBe(0);
    await page.locator('#event-gallery-pin').fill('');
    await page.locator('#event-name').fill('Lighthouse birthday party');
    await byTestId(page, 'desktop-event-submit').click();
    await expect.poll(() => byTestId(page, 'desktop-notice').textContent()).toBe('Event saved as a local draft.');
    const edited = storedEvent(booth.userDataDir, 'Lighthouse birthday party');
    // The same id proves that the draft was updated in place and not saved as a second event. The
    // unchanged ciphertext shows that the empty field neither cleared the stored PIN nor encrypted
    // a new one.
    expect(edited).toMatchObject({ id: stored['id'], gallery_visibility: 'PRIVATE_PIN', gallery_pin_ciphertext: pinCiphertext });
    expect(await byTestId(page, 'desktop-event-form-title').textContent()).toBe('Create event');
  }, 180_000);

  it('points into a closed group: an empty printer opens "Advanced settings" at the printer', async () => {
    const { page } = await signedInBooth([{ name: 'Harbour Gala 2026', status: 'draft' }]);
    await page.locator('#event-name').fill('Quiz night');
    await page.locator('#event-date').fill('2026-12-21T18:00');
    // the printer is put back on its prompt through the select box the control replaces
    await page.locator('#event-printer').evaluate((select: HTMLSelectElement) => {
      // Tom Select attaches itself to the original select element as a property that the DOM types
      // do not know, hence the cast. Going through it keeps the visible control and the select in
      // step.
      (select as HTMLSelectElement & { tomselect: { setValue(value: string): void } }).tomselect.setValue('');
    });
    // Checked just before submitting, so that it is the failed submit, and nothing earlier, that
    // opens the group.
    expect(await page.locator('[data-testid="desktop-advanced-settings"]').getAttribute('open')).toBeNull();
    await byTestId(page, 'desktop-event-submit').click();
    expect(await page.locator('[data-testid="desktop-advanced-settings"]').getAttribute('open')).toBe('');
    expect(await focusedTestId(page)).toBe('desktop-event-printer');
    expect(await byTestId(page, 'desktop-event-printer').getAttribute('aria-invalid')).toBe('true');
    // Still the one seeded event: the incomplete form created nothing.
    expect(await byTestId(page, 'desktop-event-card').count()).toBe(1);
  }, 120_000);

  it('shows the form and the picker in French, with weeks from Monday and no English left', async () => {
    const { page } = await signedInBooth([{ name: 'Harbour Gala 2026', status: 'draft', galleryEnabled: true }], 'fr');
    // Phrases spelled the same in both languages are left out, since seeing them on a French page
    // proves nothing.
    const english = new Set<string>([...PHRASE_TABLE].filter(([en, fr]) => en !== fr).map(([en]) => en.trim()));
    const en = dictionaryFor('en') as unknown as Record<string, Record<string, string>>;
    const fr = dictionaryFor('fr') as unknown as Record<string, Record<string, string>>;
    for (const [section, texts] of Object.entries(en)) {
      // A key absent from the French dictionary compares as undefined and therefore counts as
      // different, so its English text is also caught if it appears on the page.
      for (const [key, text] of Object.entries(texts)) if (fr[section]?.[key] !== text) english.add(text.trim());
    }
    // Collects the text nodes and the three attributes that can hold wording, whether or not they
    // are visible. Attributes are read from elements inside the root but not from the root itself,
    // so the picker's own aria-label is checked separately below.
    const shownTexts = (selector: string) =>
      page.evaluate((sel) => {
        const pieces: string[] = [];
        for (const root of document.querySelectorAll(sel)) {
          const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
          for (let node = walker.nextNode(); node; node = walker.nextNode()) if (node.nodeValue?.trim()) pieces.push(node.nodeValue.trim());
          for (const element of root.querySelectorAll('[placeholder], [aria-label], [title]')) {
            for (const name of ['placeholder', 'aria-label', 'title']) {
              const value = element.getAttribute(name);
              if (value) pieces.push(value.trim());
            }
          }
        }
        return pieces;
      }, selector);

    await byTestId(page, 'desktop-edit-event').click();
    await page.locator('details').evaluateAll((groups) => groups.forEach((group) => ((group as HTMLDetailsElement).open = true)));
    await byTestId(page, 'desktop-event-template').click();
    await expect.poll(() => byTestId(page, 'desktop-event-template').getAttribute('class')).toContain('is-open');
    const formTexts = await shownTexts('#local-event-form');
    expect(formTexts).toEqual(expect.arrayContaining(['Modifier l’événement', 'Nom', 'Options de galerie', 'Paramètres avancés']));
    // Only whole pieces are compared, so an English word inside a longer sentence would not be
    // noticed. The check above for known French texts keeps an empty result from passing.
    expect(formTexts.filter((text) => english.has(text))).toEqual([]);
    await page.keyboard.press('Escape');

    // any scroll closes a popover: let the scrolling done for the clicks above settle first
    await page.evaluate(() => new Promise((resolve) => {
      document.getElementById('desktop-main')!.scrollTop = 0;
      requestAnimationFrame(() => requestAnimationFrame(resolve));
    }));
    await page.locator('#event-date').click();
    await byTestId(page, 'desktop-date-picker').waitFor();
    expect(await byTestId(page, 'desktop-date-picker').getAttribute('aria-label')).toBe('Choisir la date et l’heure');
    // Starting with L for "lundi" puts Monday first; the order matters because mardi and mercredi
    // share a letter.
    expect(await page.locator('.picker-weekdays span').allTextContents()).toEqual(['L', 'M', 'M', 'J', 'V', 'S', 'D']);
    const pickerTexts = await shownTexts('[data-testid="desktop-date-picker"]');
    expect(pickerTexts).toEqual(expect.arrayContaining(['Heure', 'Terminé', 'Mois précédent']));
    expect(pickerTexts.filter((text) => english.has(text))).toEqual([]);
    // the grid starts on the Monday of the week that holds the 1st
    const first = await page.locator('.picker-day').first().getAttribute('data-date');
    // Splits the unpadded date into numbers; months count from zero in Date, and getDay() gives 1
    // for Monday. For January 2026, whose 1st is a Thursday, the first cell would be "2025-12-29".
    const [y, m, d] = first!.split('-').map(Number);
    expect(new Date(y!, m! - 1, d!).getDay()).toBe(1);
  }, 120_000);

  it('shows a 160-character name and one full of markup as text, without breaking the layout', async () => {
    // The phrase has 57 characters, so three copies make 171 and the cut leaves 160. It ends in
    // "harbour r", not in a space, so trimming the name cannot shorten it.
    const long = `${'Grand anniversary celebration of the harbour rowing club '.repeat(3)}`.slice(0, 160);
    // Inserted as HTML, the image would run its onerror handler, and the stray closing tags could
    // end the elements of the card early.
    const markup = '<img src=x onerror="window.pwned=1"><b>Bold</b></span></button>';
    const { page } = await signedInBooth([
      { name: long, status: 'draft' },
      { name: markup, status: 'ended' },
    ]);
    expect(long).toHaveLength(160);
    const cards = byTestId(page, 'desktop-event-card');
    // Full equality in page order: neither name is shortened or altered in the card's text, and
    // the draft comes before the ended event.
    expect(await cards.locator('.card-title').allTextContents()).toEqual([long, markup]);
    expect(await cards.locator('b, img').count()).toBe(0);
    // The second proof besides the missing elements: the handler never ran.
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    // Two separate signs of a broken layout: the main area can be scrolled sideways, or a card
    // sticks out past the right edge of the layout. One pixel is allowed for fractional widths.
    const overflow = async () =>
      page.evaluate(() => {
        const main = document.getElementById('desktop-main')!;
        const layout = document.querySelector('.events-layout')!.getBoundingClientRect();
        const cardsOut = [...document.querySelectorAll('[data-testid="desktop-event-card"]')].some((card) => card.getBoundingClientRect().right > layout.right + 1);
        return { horizontal: main.scrollWidth > main.clientWidth, cardsOut };
      });
    // The smaller size comes last and stays in force, so the form checks below run in the tighter
    // window.
    for (const size of [{ width: 1440, height: 960 }, { width: 1120, height: 760 }]) {
      await page.setViewportSize(size);
      expect(await overflow()).toEqual({ horizontal: false, cardsOut: false });
    }
    // Playwright refuses to click when a locator matches two elements, so this relies on the draft
    // alone offering an edit button.
    await byTestId(page, 'desktop-edit-event').click();
    expect(await page.locator('#event-name').inputValue()).toBe(long);
    expect(await overflow()).toEqual({ horizontal: false, cardsOut: false });
    await byTestId(page, 'desktop-event-template').click();
    const item = page.locator('[data-testid="desktop-event-template"] .ts-control');
    const shell = await byTestId(page, 'desktop-event-template').boundingBox();
    // The inner control may not grow wider than the shell around it, again with one pixel to spare
    // for rounding.
    expect((await item.boundingBox())!.width).toBeLessThanOrEqual(shell!.width + 1);
  }, 120_000);

  it('leaves no listener and no node behind after opening and closing the page 50 times', async () => {
    const { page } = await signedInBooth([{ name: 'Harbour Gala 2026', status: 'draft', galleryEnabled: true }]);
    const cdp: CDPSession = await page.context().newCDPSession(page);
    // Leaves for the home page without closing the picker itself, so the page has to take down its
    // controls along with whatever they attached to the document or window.
    const visit = async () => {
      await byTestId(page, 'desktop-nav-events').click();
      await byTestId(page, 'desktop-event-template').locator('.ts-control').click();
      await expect.poll(() => byTestId(page, 'desktop-event-template').getAttribute('class')).toContain('is-open');
      await page.locator('#event-date').click();
      await byTestId(page, 'desktop-date-picker').waitFor();
      await byTestId(page, 'desktop-nav-home').click();
      await byTestId(page, 'desktop-home-view').waitFor();
    };
    const counts = async () => {
      // Detached nodes stay in the counters until they are collected, so without this step
      // ordinary garbage would look like a leak.
      await cdp.send('HeapProfiler.collectGarbage');
      const dom = await cdp.send('Memory.getDOMCounters');
      const listeners = async (expression: string) => {
        const { result } = await cdp.send('Runtime.evaluate', { expression });
        // A depth of -1 takes in the whole subtree, so the count for the document includes
        // listeners on elements below it.
        const { listeners: found } = await cdp.send('DOMDebugger.getEventListeners', { objectId: result.objectId!, depth: -1, pierce: true });
        return found.length;
      };
      return { nodes: dom.nodes, jsEventListeners: dom.jsEventListeners, document: await listeners('document'), window: await listeners('window') };
    };
    // Two visits before the first count let anything that is set up once and then kept come into
    // being, so it is not taken for growth.
    await visit();
    await visit();
    const before = await counts();
    for (let round = 0; round < 50; round += 1) await visit();
    const after = await counts();
    // Exact equality is required; a single listener left behind per visit would show up as 50
    // more.
    expect(after).toEqual(before);
    // Counted on the home page, where neither a select-box wrapper nor a picker may remain in the
    // document.
    expect(await page.locator('.ts-wrapper').count()).toBe(0);
    expect(await page.locator('.date-picker').count()).toBe(0);
  }, 300_000);
});
