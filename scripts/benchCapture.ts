// The guests' screen in the booth's own window, on the browser's fake camera: the live preview's
// presented frames per second from the capture press until the shot is on screen (countdown,
// framing cue, flash and their redraws) beside the same camera's video alone on a blank page; and
// the time from approving the last shot to the result picture painted beside the plain sharp floor
// of composing the same shots (decode, cover-resize, composite, the same JPEG settings). It signs
// the booth in, so it needs the OS credential store (scripts/with-test-services.sh gives one);
// `benchCapture` is called by the bench script, and this file also runs on its own.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { chromium, type Page } from 'playwright-core';
import sharp from 'sharp';
import { startGalleryService } from '../dev/gallery-service/server.js';
import { findBrowserExecutable } from '../host/platform/browserExecutable.js';
import { RESULT_JPEG_OPTIONS } from '../host/render/resultCompositor.js';
import { SETTINGS_FILE_NAME } from '../host/settings/desktopPreferencesStore.js';
import { LOCAL_STORE_DIRECTORY } from '../host/store/localDatabase.js';
import type { TemplateDefinition } from '../shared/templateDefinition.js';
import { summaryRow } from './benchSummary.js';
import { seedStore, signInThroughUi, startUiBooth } from './uiBooth.js';

const EVENT = 'Bench night';
const FLOOR_ROUNDS = 5;
const WINDOW = { width: 1440, height: 960 };

// Runs in the page (this file is type-checked without the DOM, so the page code is text). Counts
// presented frames of the video until the stop selector appears, or for a fixed time.
const FRAME_COUNTER = `({ video, stopSelector, ms }) => new Promise((resolve) => {
  const element = document.querySelector(video);
  if (!element) throw new Error('No video: ' + video);
  let first = null;
  let last = null;
  const begin = performance.now();
  const done = () => stopSelector ? !!document.querySelector(stopSelector) : performance.now() - begin >= ms;
  const step = (_now, meta) => {
    if (first === null) first = meta;
    last = meta;
    if (done()) {
      const seconds = (last.expectedDisplayTime - first.expectedDisplayTime) / 1000;
      resolve({ fps: (last.presentedFrames - first.presentedFrames) / seconds, seconds });
      return;
    }
    element.requestVideoFrameCallback(step);
  };
  element.requestVideoFrameCallback(step);
})`;

// From the approval click to the result picture decoded and two frames later on the screen; the
// processing card's appearance marks the shot saved and the result asked for.
const APPROVE_TO_PAINT = `() => new Promise((resolve, reject) => {
  const start = performance.now();
  let saved = null;
  const finish = (image) => image.decode().then(() => requestAnimationFrame(() => requestAnimationFrame(() => resolve({ total: performance.now() - start, saved }))), reject);
  const observer = new MutationObserver(() => {
    if (saved === null && document.querySelector('[data-testid="desktop-processing-card"]')) saved = performance.now() - start;
    const image = document.querySelector('[data-testid="desktop-result-image"]');
    if (image) { observer.disconnect(); finish(image); }
  });
  observer.observe(document.getElementById('app'), { subtree: true, childList: true });
  document.querySelector('[data-testid="desktop-approve-shot"]').click();
})`;

interface FrameRate {
  fps: number;
  seconds: number;
}

async function blankPageFrameRate(seconds: number, directory: string): Promise<FrameRate> {
  const browser = await chromium.launch({
    executablePath: findBrowserExecutable({ configuredPath: process.env.PHOTOBOOTH_TEST_BROWSER }),
    headless: true,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--window-size=${WINDOW.width},${WINDOW.height}`],
  });
  try {
    const page = await browser.newPage({ viewport: WINDOW });
    // A file page, as the booth's own, is a secure context where the camera may be asked for.
    const file = path.join(directory, 'blank.html');
    writeFileSync(file, '<!doctype html><video id="v" autoplay muted playsinline style="position:fixed;inset:0;width:100%;height:100%;object-fit:contain;background:#000"></video>');
    await page.goto(pathToFileURL(file).href);
    await page.evaluate(`(async () => {
      const video = document.getElementById('v');
      video.srcObject = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
      await video.play();
    })()`);
    return (await page.evaluate(`(${FRAME_COUNTER})(${JSON.stringify({ video: '#v', stopSelector: null, ms: seconds * 1000 })})`)) as FrameRate;
  } finally {
    await browser.close();
  }
}

async function captureButtonReady(page: Page, label: string): Promise<void> {
  const check = `(() => {
    const element = document.querySelector('[data-testid="desktop-capture-button"]');
    return !!element && !element.disabled && element.textContent.trim() === ${JSON.stringify(label)};
  })()`;
  const deadline = Date.now() + 30_000;
  while (!(await page.evaluate(check))) {
    if (Date.now() > deadline) throw new Error(`The capture button never offered ${label}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function pendingShot(page: Page): Promise<Buffer> {
  const source = await page.locator('[data-testid="desktop-pending-shot"]').getAttribute('src', { timeout: 30_000 });
  return Buffer.from((source ?? '').split(',')[1] ?? '', 'base64');
}

/** The plain floor: each shot decoded and cover-resized into its slot, composited, encoded once, written and flushed. */
async function composeFloor(template: TemplateDefinition, shots: Buffer[], file: string): Promise<number> {
  const start = performance.now();
  const layers = await Promise.all(
    template.slots.map(async (slot, index) => ({
      input: await sharp(shots[slot.shotIndex ?? index]!).resize(Math.round(slot.width), Math.round(slot.height), { fit: 'cover' }).toBuffer(),
      left: Math.round(slot.x),
      top: Math.round(slot.y),
    })),
  );
  const jpeg = await sharp({ create: { width: template.canvasWidth, height: template.canvasHeight, channels: 3, background: '#ffffff' } })
    .composite(layers)
    .jpeg(RESULT_JPEG_OPTIONS)
    .toBuffer();
  const handle = await open(file, 'w');
  try {
    await handle.writeFile(jpeg);
    await handle.sync();
  } finally {
    await handle.close();
  }
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

export async function benchCapture(): Promise<string[]> {
  const service = await startGalleryService({ port: 0, pollIntervalSeconds: 1 });
  const userDataDir = mkdtempSync(path.join(os.tmpdir(), 'capture-bench-'));
  const lines: string[] = [];
  try {
    seedStore(userDataDir, [{ name: EVENT, status: 'active' }]);
    writeFileSync(path.join(userDataDir, SETTINGS_FILE_NAME), JSON.stringify({ countdownSeconds: 3, showFramingArrow: true, framingCueSeconds: 2 }));
    const booth = await startUiBooth({
      userDataDir,
      serviceUrl: service.url,
      env: { PHOTOBOOTH_DESKTOP_FAKE_CAMERA: 'true', PHOTOBOOTH_DESKTOP_CAMERA_MODE: 'real' },
    });
    try {
      const { page } = booth;
      await page.setViewportSize(WINDOW);
      await page.locator('#desktop-login-button').waitFor().catch(() => {
        throw new Error('The booth did not reach its sign-in screen; the bench needs the OS credential store');
      });
      await signInThroughUi(page, service.url);
      await page.locator('[data-testid="desktop-nav-events"]').click();
      await page.locator('[data-testid="desktop-event-card"]').filter({ hasText: EVENT }).click();
      await page.locator('[data-testid="desktop-create-session"]').click();

      // Shot 1 is the frame-rate run: press, countdown, cue, flash, grab, the review redraw.
      const shots: Buffer[] = [];
      const rates: FrameRate[] = [];
      for (let shot = 1; shot <= 3; shot += 1) {
        await captureButtonReady(page, `Start Shot ${shot}/3`);
        const counting = page.evaluate(
          `(${FRAME_COUNTER})(${JSON.stringify({ video: '#camera-video', stopSelector: '[data-testid="desktop-pending-shot"]', ms: 0 })})`,
        ) as Promise<FrameRate>;
        await page.locator('[data-testid="desktop-capture-button"]').click();
        rates.push(await counting);
        shots.push(await pendingShot(page));
        if (shot < 3) await page.locator('[data-testid="desktop-approve-shot"]').click();
      }
      const { total: approveToPaint, saved } = (await page.evaluate(`(${APPROVE_TO_PAINT})()`)) as { total: number; saved: number | null };

      const db = new Database(path.join(userDataDir, LOCAL_STORE_DIRECTORY, 'photobooth.sqlite'), { readonly: true });
      let template: TemplateDefinition;
      try {
        template = JSON.parse(db.prepare('SELECT definition_json FROM local_template_snapshots').pluck().get() as string) as TemplateDefinition;
      } finally {
        db.close();
      }
      const floors: number[] = [];
      for (let round = 0; round < FLOOR_ROUNDS; round += 1) floors.push(await composeFloor(template, shots, path.join(userDataDir, 'floor.jpg')));
      const floor = median(floors);

      const stage = rates.reduce((sum, rate) => sum + rate.fps * rate.seconds, 0) / rates.reduce((sum, rate) => sum + rate.seconds, 0);
      const seconds = rates.reduce((sum, rate) => sum + rate.seconds, 0) / rates.length;
      const blank = await blankPageFrameRate(seconds, userDataDir);
      const frame = (await page.evaluate(
        "(() => { const video = document.querySelector('video.capture-source'); return video ? video.videoWidth + 'x' + video.videoHeight : 'none'; })()",
      )) as string;
      summaryRow({ figure: 'preview frame rate in a countdown', measured: `${stage.toFixed(1)} fps / ${blank.fps.toFixed(1)} fps blank page`, ratio: stage / blank.fps, goal: { kind: '>=', value: 0.95 } });
      summaryRow({ figure: 'approve last shot -> result painted', measured: `${approveToPaint.toFixed(0)} ms / ${floor.toFixed(0)} ms sharp floor`, ratio: approveToPaint / floor, goal: { kind: '<=', value: 1.3 } });
      lines.push(
        `Capture preview during countdown, cue and flash (fake camera ${frame}, ${rates.length} shots of ${seconds.toFixed(1)} s): ` +
          `${stage.toFixed(1)} fps; same video alone on a blank page ${blank.fps.toFixed(1)} fps, ratio ${(stage / blank.fps).toFixed(2)} (goal >= 0.95)`,
      );
      lines.push(
        `Approve last shot -> result painted: ${approveToPaint.toFixed(0)} ms; sharp floor composing the same ${shots.length} shots ` +
          `${floor.toFixed(0)} ms, ratio ${(approveToPaint / floor).toFixed(2)} (goal <= 1.3); of it, saving the shot until the result is asked for ` +
          `${saved === null ? 'unseen' : `${saved.toFixed(0)} ms`}`,
      );
    } finally {
      await booth.stop();
    }
  } finally {
    rmSync(userDataDir, { recursive: true, force: true });
    await service.close();
  }
  return lines;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  for (const text of await benchCapture()) console.log(text);
}
