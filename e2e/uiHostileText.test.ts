// Every view of the shell drawn in real Chromium with markup, script and attribute-breaking texts in
// every record field: the page gets exactly the elements and attributes that harmless texts give,
// the texts show as text, and no script runs.
import path from 'node:path';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowserExecutable } from '../host/platform/browserExecutable.js';
import type { DrawnView } from './support/hostileViews.js';
import { PROJECT_ROOT } from './support/hostProcess.js';

/**
 * Each text aims at a different context: element content, a double-quoted attribute, a
 * single-quoted attribute, and enclosing tags closed early. The first four would set window.pwned
 * to their own number, which tells them apart. The last holds ready-made entities and placeholder
 * syntax that must be neither decoded nor filled in.
 */
const HOSTILE_TEXTS = [
  '<img src=x onerror="window.pwned=1">',
  '"><script>window.pwned=2</script><b title="',
  "' onmouseover='window.pwned=3' data-x='",
  '</span></button><a href="javascript:window.pwned=4">link</a>',
  '&lt;b&gt; &amp; {{shareCode}} ${1+1} <!-- -->',
];
/**
 * hostileViews.ts assigns to window as it loads, so only its type is imported here and the case
 * names are repeated. A case added to VIEW_CASES is tested only once it is listed here too.
 */
const CASES = ['boot', 'login', 'home', 'events', 'eventDetail', 'galleries', 'history', 'settings', 'errorless-home'];

let browser: Browser;
let page: Page;

beforeAll(async () => {
  // With write: false the bundle stays in memory and is read from outputFiles below.
  const bundle = await build({
    entryPoints: [path.join(PROJECT_ROOT, 'e2e', 'support', 'hostileViews.ts')],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: ['chrome110'],
    write: false,
    logLevel: 'silent',
  });
  browser = await chromium.launch({ executablePath: findBrowserExecutable({ configuredPath: process.env.PHOTOBOOTH_TEST_BROWSER }), headless: true });
  page = await browser.newPage();
  await page.setContent('<!doctype html><html lang="en"><head></head><body></body></html>');
  await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Arguments are serialized on their way into the page, so a text function could not cross; the
 * string or record does, and drawCase builds the function there.
 */
function draw(caseName: string, texts: string | Record<string, string>, locale: 'en' | 'fr'): Promise<DrawnView> {
  return page.evaluate(([name, given, language]) => window.drawShellCase!(name, given, language), [caseName, texts, locale] as const);
}

describe('record texts in every view', () => {
  it.each(CASES.flatMap((name) => (['en', 'fr'] as const).map((locale) => [name, locale] as const)))(
    '%s (%s): hostile texts add no element or attribute and show as text',
    async (caseName, locale) => {
      const plain = await draw(caseName, 'plain', locale);
      // Two empty draws would compare equal, so the baseline must first prove that something was
      // drawn.
      expect(plain.elements.length).toBeGreaterThan(3);
      for (const hostile of HOSTILE_TEXTS) {
        const drawn = await draw(caseName, { '*': hostile }, locale);
        expect(drawn.elements).toEqual(plain.elements);
        // The boot case is held to the structure check alone.
        if (caseName !== 'boot') {
          // shown whole, as the characters it is made of
          expect(drawn.text + drawn.attributeValues.join('\n')).toContain(hostile);
          expect(drawn.text).toContain(hostile);
        }
      }
      // All cases share one page and its window, so a mark left by an earlier case would show here
      // as well.
      expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
    },
  );

  it('the harmless run itself carries the record texts, so the comparison covers them', async () => {
    const drawn = await draw('home', 'plain', 'en');
    for (const field of ['event1.name', 'device.label', 'printer.displayName', 'camera.label', 'error.message']) {
      expect(drawn.text).toContain(`plain-${field}`);
    }
    // The preview sits in an attribute, so it is looked for among the values, where toContain
    // needs one whole value to match.
    const history = await draw('history', 'plain', 'en');
    expect(history.attributeValues).toContain('data:image/png;base64,plain-preview');
  });
});
