// The UI's full redraw in the booth's own window, with 100 events and 100 completed sessions in the
// store, beside the plainest redraw measured in the same page and run: an empty template render.
// It signs the booth in, so it needs the OS credential store (scripts/with-test-services.sh gives
// one); `benchUiRedraw` is called by the bench script, and this file also runs on its own.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Page } from 'playwright-core';
import { startGalleryService } from '../dev/gallery-service/server.js';
import { summaryRow } from './benchSummary.js';
import { projectRoot, seedStore, signInThroughUi, startUiBooth, type SeedEvent } from './uiBooth.js';

const ROUNDS = 60;
const EVENTS = 100;

/** 100 events of all three states with 100 completed sessions; drafts have their gallery on (no uploads run). */
function benchEvents(): SeedEvent[] {
  const states = ['active', 'draft', 'ended'] as const;
  return Array.from({ length: EVENTS }, (_, index) => {
    const status = states[index % 3]!;
    return {
      name: `Event ${String(index + 1).padStart(3, '0')} — reception and dinner`,
      status,
      galleryEnabled: status === 'draft',
      // A draft has no sessions yet: 33 active events hold two, the last one and 33 ended ones one.
      completedSessions: status === 'draft' ? 0 : status === 'active' && index < EVENTS - 1 ? 2 : 1,
      interruptedShots: index === EVENTS - 1 ? 1 : undefined,
    };
  });
}

// The floor: lit's render of an almost empty template into the page, then the same forced layout
// the measured redraws pay, timed over many rounds at once (each is below the timer's resolution).
const FLOOR_SOURCE = `
import { html, render } from 'lit-html';
const box = document.createElement('div');
document.body.append(box);
window.benchFloor = (rounds) => {
  const start = performance.now();
  for (let index = 0; index < rounds; index += 1) {
    render(html\`<p>\${index}</p>\`, box);
    document.body.getBoundingClientRect();
  }
  return (performance.now() - start) / rounds;
};
`;
const FLOOR_ROUNDS = 2000;

interface Timings {
  script: number[];
  layout: number[];
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 0 ? (sorted[middle - 1]! + sorted[middle]!) / 2 : sorted[middle]!;
}

function percentile95(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.95) - 1)]!;
}

// Runs in the page (this file is type-checked without the DOM, so the page code is text).
const CLICK_TIMER = `({ list, count }) => {
  const script = [];
  const layout = [];
  for (let index = 0; index < count; index += 1) {
    const button = document.querySelector(list[index % list.length]);
    if (!button) throw new Error('Nothing to click: ' + list[index % list.length]);
    const start = performance.now();
    button.click();
    const rendered = performance.now();
    document.body.getBoundingClientRect();
    script.push(rendered - start);
    layout.push(performance.now() - start);
  }
  return { script, layout };
}`;

/** Clicks navigation items in turn and times the synchronous redraw each makes, and that plus layout. */
async function timeClicks(page: Page, selectors: string[], rounds: number): Promise<Timings> {
  return (await page.evaluate(`(${CLICK_TIMER})(${JSON.stringify({ list: selectors, count: rounds })})`)) as Timings;
}

function line(label: string, timings: Timings, floorMs: number): string {
  const ms = (value: number) => `${value.toFixed(2)} ms`;
  const typical = median(timings.layout);
  return (
    `${label}: redraw with layout median ${ms(typical)}, p95 ${ms(percentile95(timings.layout))} ` +
    `(frame 16.7 ms); empty render ${ms(floorMs)}, ${(typical / floorMs).toFixed(0)}x`
  );
}

export async function benchUiRedraw(): Promise<string[]> {
  const floorBundle = await build({
    stdin: { contents: FLOOR_SOURCE, resolveDir: projectRoot(), loader: 'js' },
    bundle: true,
    format: 'iife',
    write: false,
    logLevel: 'silent',
  });
  const service = await startGalleryService({ port: 0, pollIntervalSeconds: 1 });
  const lines: string[] = [];
  try {
    for (const locale of ['en', 'fr'] as const) {
      const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'ui-redraw-bench-'));
      try {
        seedStore(userDataDir, benchEvents());
        const booth = await startUiBooth({ userDataDir, serviceUrl: service.url, locale });
        try {
          const { page } = booth;
          await page.setViewportSize({ width: 1440, height: 960 });
          await page.locator('#desktop-login-button').waitFor().catch(() => {
            throw new Error('The booth did not reach its sign-in screen; the bench needs the OS credential store');
          });
          await signInThroughUi(page, service.url);
          await page.locator('[data-testid="desktop-event-card"]').nth(EVENTS - 1).waitFor({ timeout: 30_000 });
          await page.locator('[data-testid="desktop-gallery-queue-status"]').waitFor({ timeout: 30_000 });
          await page.evaluate(floorBundle.outputFiles[0]!.text);
          const floor = (await page.evaluate(`window.benchFloor(${FLOOR_ROUNDS})`)) as number;
          const events = await timeClicks(page, ['[data-testid="desktop-nav-events"]'], ROUNDS);
          await page.locator('[data-testid="desktop-nav-history"]').click();
          const history = await timeClicks(page, ['[data-testid="desktop-nav-history"]'], ROUNDS);
          const switches = await timeClicks(page, ['[data-testid="desktop-nav-events"]', '[data-testid="desktop-nav-history"]'], ROUNDS);
          const cards = await page.locator('[data-testid="desktop-history-event-card"]').count();
          for (const [figure, timings] of [[`redraw, events page (${locale})`, events], [`redraw, history page (${locale})`, history], [`page switch (${locale})`, switches]] as const) {
            summaryRow({ figure, measured: `${median(timings.layout).toFixed(2)} ms (a frame: 16.7) / ${floor.toFixed(3)} ms empty render`, ratio: median(timings.layout) / floor });
          }
          lines.push(line(`UI redraw, events page (${EVENTS} event cards, ${locale})`, events, floor));
          lines.push(line(`UI redraw, history page (${cards} history cards, ${locale})`, history, floor));
          lines.push(line(`UI page switch events <-> history (${locale})`, switches, floor));
        } finally {
          await booth.stop();
        }
      } finally {
        rmSync(userDataDir, { recursive: true, force: true });
      }
    }
  } finally {
    await service.close();
  }
  return lines;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const text of await benchUiRedraw()) console.log(text);
}
