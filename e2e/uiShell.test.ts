// The built page script in real Chromium outside the host: what it does when its page is not the
// booth's own.
import { copyFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { findBrowserExecutable } from '../host/platform/browserExecutable.js';
import { PROJECT_ROOT, removeDir, tempDir } from './support/hostProcess.js';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('the page script', () => {
  it('stops with "Desktop root element not found" on a page without the root element, touching nothing', async () => {
    const dir = tempDir('ui-shell-');
    cleanups.push(() => removeDir(dir));
    copyFileSync(path.join(PROJECT_ROOT, 'dist', 'ui', 'app.js'), path.join(dir, 'app.js'));
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><html><head><script src="./app.js" defer></script></head><body><main id="other">kept</main></body></html>');

    const browser = await chromium.launch({ executablePath: findBrowserExecutable({ configuredPath: process.env.PHOTOBOOTH_TEST_BROWSER }), headless: true });
    cleanups.push(() => browser.close());
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(pathToFileURL(path.join(dir, 'index.html')).href);
    await expect.poll(() => errors).toEqual(['Desktop root element not found']);
    expect(await page.locator('body').innerHTML()).toBe('<main id="other">kept</main>');
  });
});
