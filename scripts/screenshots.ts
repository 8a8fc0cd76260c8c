// Screenshots of every page of the setup shell and of the sign-in screen, in both themes and both
// languages, at the booth's window size and at its minimum size. Run with `npm run screenshots`
// (it builds first) under the test services, which provide the credential store the sign-in needs.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { startGalleryService } from '../dev/gallery-service/server.js';
import { stageScreenshots } from './stageScreenshots.js';
import { projectRoot, seedStore, SHOWCASE_EVENTS, signInThroughUi, startUiBooth } from './uiBooth.js';

const SIZES = [
  { width: 1440, height: 960 },
  { width: 1120, height: 760 },
] as const;
const THEMES = ['dark', 'light'] as const;
const LOCALES = ['en', 'fr'] as const;
const VIEWS = ['home', 'events', 'galleries', 'history', 'settings'] as const;

async function setTheme(page: Page, theme: string): Promise<void> {
  const current = await page.evaluate("document.documentElement.getAttribute('data-theme')");
  if (current !== theme) await page.locator('[data-testid="desktop-toggle-theme"]').click();
}

async function shoot(page: Page, dir: string, name: string): Promise<string> {
  const file = path.join(dir, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

async function main(): Promise<void> {
  const outDir = path.resolve(process.argv[2] ?? path.join(projectRoot(), 'dist', 'screenshots'));
  mkdirSync(outDir, { recursive: true });
  const service = await startGalleryService({ port: 0, pollIntervalSeconds: 1 });
  const written: string[] = [];
  try {
    for (const locale of LOCALES) {
      const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'ui-screens-'));
      seedStore(userDataDir, SHOWCASE_EVENTS);
      const booth = await startUiBooth({ userDataDir, serviceUrl: service.url, locale });
      try {
        const { page } = booth;
        await page.locator('#desktop-login-button').waitFor();
        for (const theme of THEMES) {
          await page.evaluate(`document.documentElement.setAttribute('data-theme', ${JSON.stringify(theme)})`);
          for (const size of SIZES) {
            await page.setViewportSize(size);
            written.push(await shoot(page, outDir, `login-${locale}-${theme}-${size.width}x${size.height}`));
          }
        }
        await page.locator('#desktop-login-button').click();
        await page.locator('[data-testid="desktop-user-code"]').waitFor();
        for (const size of SIZES) {
          await page.setViewportSize(size);
          written.push(await shoot(page, outDir, `login-code-${locale}-light-${size.width}x${size.height}`));
        }
        await page.locator('#desktop-cancel-authorization').click();
        await signInThroughUi(page, service.url);
        // The band shows the uploads once the worker has passed over the seeded results.
        await page.locator('[data-testid="desktop-gallery-queue-status"][data-state="online"]').waitFor({ timeout: 90_000 });
        for (const theme of THEMES) {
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
            await page.locator('[data-testid="desktop-profile-button"]').click();
            written.push(await shoot(page, outDir, `profile-menu-${locale}-${theme}-${size.width}x${size.height}`));
            await page.keyboard.press('Escape');
            await page.locator('[data-testid="desktop-nav-galleries"]').click();
            await page.locator('[data-testid="desktop-info-button"]').first().click();
            written.push(await shoot(page, outDir, `info-popover-${locale}-${theme}-${size.width}x${size.height}`));
            await page.keyboard.press('Escape');
          }
        }
      } finally {
        await booth.stop();
        rmSync(userDataDir, { recursive: true, force: true });
      }
    }
    written.push(...(await stageScreenshots(outDir, service)));
  } finally {
    await service.close();
  }
  console.log(`${written.length} screenshots in ${outDir}`);
}

await main();
