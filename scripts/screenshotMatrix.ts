// What every screenshot script shares: the two window sizes and themes each screen is looked at
// in, the loop that shoots a state in all of them, and running a script on its own.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { startGalleryService, type GalleryService } from '../dev/gallery-service/server.js';
import { projectRoot } from './uiBooth.js';

export const SCREENSHOT_SIZES = [
  { width: 1440, height: 960 },
  { width: 1120, height: 760 },
] as const;
export const SCREENSHOT_THEMES = ['dark', 'light'] as const;

export type ScreenshotSize = (typeof SCREENSHOT_SIZES)[number];
export type ScreenshotTheme = (typeof SCREENSHOT_THEMES)[number];

export async function setTheme(page: Page, theme: ScreenshotTheme): Promise<void> {
  await page.evaluate(`document.documentElement.setAttribute('data-theme', ${JSON.stringify(theme)})`);
}

/**
 * Shoots the state on screen in each theme and size into `{prefix}-{theme}-{width}x{height}.png`;
 * `show` brings the state into view again after the window took its size. Ends at the first size.
 */
export async function shootEveryLook(page: Page, dir: string, prefix: string, written: string[], show?: () => Promise<void>): Promise<void> {
  for (const theme of SCREENSHOT_THEMES) {
    await setTheme(page, theme);
    for (const size of SCREENSHOT_SIZES) {
      await page.setViewportSize(size);
      await show?.();
      const file = path.join(dir, `${prefix}-${theme}-${size.width}x${size.height}.png`);
      await page.screenshot({ path: file });
      written.push(file);
    }
  }
  await page.setViewportSize(SCREENSHOT_SIZES[0]);
}

/** Runs one screenshot script by itself when it is the program started (`node dist/scripts/x.js [dir]`). */
export async function runScreenshotsAlone(
  moduleUrl: string,
  shots: (outDir: string, service: GalleryService) => Promise<string[]>,
): Promise<void> {
  if (!process.argv[1] || path.resolve(process.argv[1]) !== fileURLToPath(moduleUrl)) return;
  const outDir = path.resolve(process.argv[2] ?? path.join(projectRoot(), 'dist', 'screenshots'));
  mkdirSync(outDir, { recursive: true });
  const service = await startGalleryService({ port: 0, pollIntervalSeconds: 1 });
  try {
    const written = await shots(outDir, service);
    console.log(`${written.length} screenshots in ${outDir}`);
  } finally {
    await service.close();
  }
}
