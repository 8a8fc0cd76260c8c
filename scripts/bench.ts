// Benchmarks print ratios measured side by side in one run, never absolute times: each of the
// booth's own operations against the plainest way of doing the same work on the same machine.
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import sharp, { type OverlayOptions } from 'sharp';
import { startGalleryService } from '../dev/gallery-service/server.js';
import { signInTestDevice } from '../dev/gallery-service/testDevice.js';
import { BRIDGE_METHOD_CHANNELS } from '../shared/bridgeChannels.js';
import type { BridgeResult } from '../shared/bridgeResult.js';
import { FIXTURE_TEMPLATE_ID, type ShapeLayer, type TemplateDefinition, type TemplateLayer } from '../shared/templateDefinition.js';
import { escapeMarkup } from '../shared/markup.js';
import { createDesktopApiClient } from '../host/online/apiClient.js';
import { GalleryUploadQueue } from '../host/online/galleryUploadQueue.js';
import { createGallerySyncService } from '../host/online/gallerySyncService.js';
import { findBrowserExecutable } from '../host/platform/browserExecutable.js';
import { composeResult, RESULT_DENSITY_DPI, RESULT_JPEG_OPTIONS } from '../host/render/resultCompositor.js';
import { openLocalDatabase } from '../host/store/localDatabase.js';
import { createLocalPhotoboothService, type LocalPhotoboothService } from '../host/store/localPhotoboothService.js';
import { createFixtureTemplate } from '../host/store/templateCatalogue.js';
import { freePort } from '../test-support/boothProcess.js';
import { insertTestEvent, openTestStore, queueTestResult } from '../test-support/queueRows.js';
import { benchCapture } from './benchCapture.js';
import { benchColdStart, COLD_START_GOAL } from './benchColdStart.js';
import { summaryRow, summaryTable } from './benchSummary.js';
import { benchUiRedraw } from './benchUiRedraw.js';

/**
 * An odd count, so `median` lands on a measured ratio: for five rounds it takes index 2 of the
 * sorted list.
 */
const ROUNDS = 5;

const SHOT_WIDTH = 1920;
const SHOT_HEIGHT = 1080;

/** Per-pixel noise of each colour channel: heavy sensor noise, or a fine grain of the light alone. */
type Grain = 'sensor' | 'fine';

/**
 * A camera-sized PNG that compresses like a photo rather than a flat colour: soft gradients and
 * blobs under per-pixel noise, the same bytes on every run. Sensor noise makes a 5.7 MB file; the
 * fine grain one of about 2 MB, the size of the frames the booth page sends.
 */
async function shotFile(dir: string, index: number, grain: Grain = 'sensor'): Promise<string> {
  // Three bytes per pixel, row after row without padding: 1920 x 1080 x 3 makes 6,220,800 bytes.
  // The write at the end of the channel loop uses the same layout.
  const pixels = Buffer.alloc(SHOT_WIDTH * SHOT_HEIGHT * 3);
  // The seed depends on `index` alone, which makes the bytes repeatable. Adding 1 keeps shot 0
  // from starting at zero, a state xorshift can't leave: the noise would then be one constant
  // value.
  let seed = (0x2545f491 * (index + 1)) >>> 0;
  // Two blobs centred at (576, 432) and (1344, 648). Their radius grows with the shot, 260, 320
  // and 380 pixels for indexes 0, 1 and 2, so the three pictures differ in shape as well as in
  // colour.
  const blobs = [0.3, 0.7].map((fraction, blob) => ({ x: SHOT_WIDTH * fraction, y: SHOT_HEIGHT * (0.4 + 0.2 * blob), r: 260 + 60 * index }));
  for (let y = 0; y < SHOT_HEIGHT; y += 1) {
    for (let x = 0; x < SHOT_WIDTH; x += 1) {
      let light = 0;
      // Brightness falls in a straight line from 1 at a blob's centre to 0 at its radius. Without
      // the lower bound of 0, pixels farther out would be darkened.
      for (const blob of blobs) light += Math.max(0, 1 - Math.hypot(x - blob.x, y - blob.y) / blob.r);
      // Red rises from left to right, green from top to bottom, and blue falls from left to right.
      // The top left pixel of shot 1, for example, starts at 40, 60, 170 before light and noise.
      const base = [40 * index + (150 * x) / SHOT_WIDTH, 60 + (120 * y) / SHOT_HEIGHT, 200 - 30 * index - (80 * x) / SHOT_WIDTH];
      let noise = 0;
      for (let channel = 0; channel < 3; channel += 1) {
        // Sensor grain draws a new value for each channel. Fine grain draws at channel 0 only, and
        // `noise`, declared outside this loop, carries that value to the other two, so the three
        // channels move together.
        if (grain === 'sensor' || channel === 0) {
          // xorshift32 noise of about ±12 levels per channel, or ±1 level of the light
          seed ^= seed << 13;
          // The shift must be the unsigned one: `seed` is a signed 32-bit number after each xor,
          // and a signed shift would drag its sign bit into the upper bits.
          seed ^= seed >>> 17;
          seed ^= seed << 5;
          // `>>> 0` makes the seed non-negative before the remainder. Then `% 25` gives 0 to 24
          // and the result runs from -12 to 12; `% 3` gives 0 to 2 and the result runs from -1 to
          // 1.
          noise = grain === 'sensor' ? ((seed >>> 0) % 25) - 12 : ((seed >>> 0) % 3) - 1;
        }
        const value = base[channel]! + 90 * light + noise;
        // A Buffer keeps just the low eight bits of a number, so an unclamped 260 would be stored
        // as 4 and a bright spot would turn dark.
        pixels[(y * SHOT_WIDTH + x) * 3 + channel] = Math.max(0, Math.min(255, Math.round(value)));
      }
    }
  }
  // The grain is part of the name because the sensor and the fine shots of a full run land in the
  // same directory under the same indexes.
  const file = path.join(dir, `shot-${grain}-${index}.png`);
  await sharp(pixels, { raw: { width: SHOT_WIDTH, height: SHOT_HEIGHT, channels: 3 } }).png().toFile(file);
  return file;
}

/**
 * Returns milliseconds. The subtraction is done on bigints and only the small difference becomes a
 * number: 2,500,000 ns gives 2.5. If `work` rejects, the error passes through and no time is
 * returned.
 */
async function time(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * Sorts a copy, so the caller's list keeps its round order. An even count takes the upper of the
 * two middle values, so 1, 2, 3, 4 gives 3; an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/**
 * For parts that have one ratio per round and no goal: prints the median at once and hands the
 * same median to the summary that `main` prints at the end.
 */
function report(label: string, ratios: number[], figure: string, measured: string): void {
  console.log(`${label}: median ${median(ratios).toFixed(2)}x over ${ratios.length} rounds`);
  summaryRow({ figure, measured, ratio: median(ratios) });
}

/**
 * Unwraps a service answer and turns a refusal into an exception. Without it a call that failed
 * quickly would be timed as if it had done its work.
 */
function data<T>(answer: BridgeResult<T>): T {
  if (!answer.ok) throw new Error(answer.error.message);
  return answer.data;
}

/**
 * The built-in template drawn the plainest way sharp allows: its full-canvas shape as the canvas
 * colour, each photo layer's shot resized to cover its box, its text layer set by Pango at the
 * layer's anchor, encoded with the result settings, then one fsync of the file.
 */
async function plainComposite(template: TemplateDefinition, files: string[], out: string): Promise<void> {
  // Ascending `zIndex` puts the lowest layer first, the order in which the overlays are composited
  // later. The spread copies the list, so the template shared by all rounds is not reordered.
  const layers = [...(template.layers ?? [])].sort((a, b) => a.zIndex - b.zIndex);
  const covers = (layer: TemplateLayer): layer is ShapeLayer =>
    layer.type === 'shape' && layer.x <= 0 && layer.y <= 0 && layer.width >= template.canvasWidth && layer.height >= template.canvasHeight;
  // The lowest covering shape supplies the canvas colour; if there is none, the canvas is white.
  const background = layers.find(covers);
  // The layers are rendered in parallel, but `Promise.all` returns them in the order of `layers`,
  // so the stacking doesn't depend on which one finishes first.
  const overlays = await Promise.all(
    layers.map(async (layer): Promise<OverlayOptions | null> => {
      if (layer.type === 'photo') {
        // `cover` scales until the box is full and crops the rest: a 1920x1080 shot in a 600x600
        // box is scaled to about 1067x600 and loses its sides.
        const input = await sharp(files[layer.shotIndex]!).resize(layer.width, layer.height, { fit: 'cover' }).toBuffer();
        return { input, left: layer.x, top: layer.y };
      }
      // Other layers add no overlay; their null is filtered out before compositing. The covering
      // shape is already in the picture as the canvas colour.
      if (layer.type !== 'text') return null;
      // Pango parses this string as markup, so an unescaped ampersand or angle bracket in the
      // layer's text would break the rendering or be taken for a tag.
      const markup = `<span foreground="${escapeMarkup(layer.color)}" font_weight="${escapeMarkup(layer.fontWeight)}">${escapeMarkup(layer.text)}</span>`;
      const text = sharp({ text: { text: markup, font: `${layer.fontFamily} ${layer.fontSize}px`, rgba: true } });
      // The size of the text is known only once it is rendered, and the placement below needs it,
      // hence the buffer together with its `info`.
      const { data, info } = await text.png().toBuffer({ resolveWithObject: true });
      // Pango's box ends about at the baseline for text without descenders.
      const left = layer.textAlign === 'center' ? layer.x + (layer.width - info.width) / 2 : layer.x;
      // Offsets must be whole pixels for sharp, so both are rounded. With y 100, font size 40 and
      // a rendered height of 30, the text starts at 110; centred in a 400 wide layer at x 100, a
      // 250 wide text starts at 175.
      return { input: data, left: Math.round(left), top: Math.round(layer.y + layer.fontSize - info.height) };
    }),
  );
  // JPEG options and density are the compositor's own constants. Encoding with other settings
  // would shift the ratio without any change in the composing.
  await sharp({
    create: { width: template.canvasWidth, height: template.canvasHeight, channels: 3, background: background?.fill ?? '#ffffff' },
  })
    .composite(overlays.filter((overlay): overlay is OverlayOptions => overlay !== null))
    .jpeg(RESULT_JPEG_OPTIONS)
    .withDensity(RESULT_DENSITY_DPI)
    .toFile(out);
  await syncFile(out);
}

// The same flush the compositor gives its result: open what was written, fsync, close.
async function syncFile(file: string): Promise<void> {
  // `r+` opens the finished file for writing without emptying it, as `w` would. A read-only handle
  // is not enough on every platform, since Windows flushes only handles with write access.
  const handle = await open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Both sides run back to back in each round and the ratio is taken per round, so a machine that
 * slows down midway affects numerator and denominator alike. Each round writes files of its own
 * name.
 */
async function benchComposition(dir: string, files: string[]): Promise<void> {
  const template = createFixtureTemplate(new Date());
  const captures = files.map((filePath, shotIndex) => ({ shotIndex, filePath, mimeType: 'image/png' }));
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const composed = await time(() => composeResult({ template, captures, outputPath: path.join(dir, `result-${round}.jpg`) }));
    const plain = await time(() => plainComposite(template, files, path.join(dir, `plain-${round}.jpg`)));
    ratios.push(composed / plain);
  }
  const sizes = files.map((file) => (statSync(file).size / 1e6).toFixed(1)).join(', ');
  report(`composition / plain decode-resize-composite-encode of the same three shots (${sizes} MB PNG)`, ratios, 'composing a result', 'composeResult / plain sharp composite');
}

/** A started session of an active event on a fresh store. */
function startedSession(service: LocalPhotoboothService): string {
  // Each step needs the id from the one before it, and `data` stops the chain at the first
  // refusal, so the returned id belongs to a session that really started.
  const event = data(
    service.createEvent({ name: 'Bench', eventDate: '2026-07-14T18:30', templateId: FIXTURE_TEMPLATE_ID, cameraId: 'cam', printerName: 'Booth' }),
  );
  data(service.startEvent(event.id));
  const session = data(service.createSession({ eventId: event.id, templateId: FIXTURE_TEMPLATE_ID }));
  data(service.startSession(session.id));
  return session.id;
}

/**
 * The floor for keeping a shot: the bytes are on disk when this returns, because of the fsync.
 * Without it the write could end in the system's cache and the comparison would be with memory.
 */
function writeAndSync(file: string, bytes: Buffer): void {
  const fd = openSync(file, 'w', 0o600);
  try {
    writeSync(fd, bytes);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Works in two stages on one session: first shot 0 is saved repeatedly, then the session is
 * completed and loaded repeatedly. The store lives below `dir`, so its database has to be closed
 * before `main` removes that directory.
 */
async function benchSessionFiles(dir: string, files: string[]): Promise<void> {
  const userDataDir = mkdtempSync(path.join(dir, 'store-'));
  const database = openLocalDatabase(userDataDir);
  try {
    const service = createLocalPhotoboothService({ database, uploadQueue: new GalleryUploadQueue(database) });
    // Reading and base64 encoding happen once, outside the timed parts. A save is thus charged for
    // decoding the data URL, not for making it.
    const png = readFileSync(files[0]!);
    const dataUrl = `data:image/png;base64,${png.toString('base64')}`;

    const sessionId = startedSession(service);
    const saves: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // a retake of the same shot each round: decode, durable write, transaction
      const saved = await time(async () => data(await service.saveSessionShot({ sessionId, shotIndex: 0, dataUrl })));
      // The async wrapper only fits synchronous work to `time`. The floor writes the raw PNG
      // bytes, about three quarters of the length of the data URL that the save receives.
      const plain = await time(async () => writeAndSync(path.join(dir, `direct-${round}.png`), png));
      saves.push(saved / plain);
    }
    report('saveSessionShot of a 1920x1080 PNG data URL / writing and fsyncing its bytes', saves, 'keeping a shot, in the store', 'saveSessionShot / write + fsync');

    // The rounds above filled only shot 0. The other two places are filled here, untimed and with
    // the same picture, before the result is generated.
    for (const shotIndex of [1, 2]) data(await service.saveSessionShot({ sessionId, shotIndex, dataUrl }));
    const finished = data(await service.generateSessionResult(sessionId));
    // The three shots and the result are the four files named in the label. The plain side below
    // reads exactly these, so a change here must be matched in the label.
    const paths = [...finished.shots.map((shot) => shot.contentPath), finished.result!.contentPath];
    const loads: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const loaded = await time(async () => data(await service.loadSessionWorkflow(sessionId)));
      const plain = await time(async () => paths.map((file) => readFileSync(file)));
      loads.push(loaded / plain);
    }
    report('loadSessionWorkflow of a finalized three-shot session / reading its four files', loads, 'loading a workflow, in the store', 'loadSessionWorkflow / reading 4 files');
  } finally {
    database.close();
  }
}

const UPLOADS = 100;

/**
 * Sends the same files twice to one gallery service on this machine: first through the queue and
 * the sync service, then directly through the API client. Port 0 lets the system pick a free port.
 */
async function benchUploads(): Promise<void> {
  const gallery = await startGalleryService({ port: 0 });
  const store = openTestStore(new Date().toISOString());
  try {
    const device = await signInTestDevice(gallery.url);
    const auth = { credential: device.credential, installationId: device.installationId };
    const apiClient = createDesktopApiClient({ baseUrl: gallery.url });
    const queue = new GalleryUploadQueue(store.database);
    const eventId = insertTestEvent(store, { name: 'Bench gala' });
    // Each result gets its own million random bytes, so no two files share content or hash. With
    // 100 of them each side transfers about 100 MB.
    const results = Array.from({ length: UPLOADS }, () => queueTestResult(store, eventId, { bytes: randomBytes(1_000_000) }));
    const sync = createGallerySyncService({
      queue,
      localService: createLocalPhotoboothService({ database: store.database, uploadQueue: queue }),
      accessService: {
        // A fixed signed-in state stands in for the access service, and its credentials are the
        // ones the direct uploads use, so both sides authenticate in the same way.
        refresh: async () => ({ state: 'SIGNED_IN', device: device.device, authorization: null, message: '' }),
        getDeviceAuthentication: async () => auth,
      },
      apiClient,
    });

    const queued = await time(async () => {
      // Passes are repeated until the queue counts all 100 as uploaded, so the figure holds
      // however many results one pass takes.
      while (queue.summary().uploaded < UPLOADS) await sync.runPass();
    });

    // the same files through the same two requests, without the queue
    const galleryId = 'bench-plain-gallery';
    // The gallery for the direct uploads is created before the clock starts. It expires one day
    // from now, 86,400,000 ms.
    await apiClient.ensureGallery(auth, { id: galleryId, name: 'Plain', visibility: 'PUBLIC', allowDownloads: true, expiresAt: new Date(Date.now() + 86_400_000).toISOString() });
    const plain = await time(async () => {
      // One file after the other. Reading it is part of the timed work, while the hash comes from
      // the queued result and is not computed again.
      for (const [index, result] of results.entries()) {
        const bytes = readFileSync(result.filePath);
        const started = (await apiClient.initializeGalleryUpload(auth, {
          galleryId,
          uploadKey: `plain_${index}`,
          originalName: `plain-${index}.jpg`,
          mimeType: 'image/jpeg',
          sizeBytes: bytes.length,
          sha256: result.sha256,
          width: 1200,
          height: 1800,
        })) as { upload: { id: string } };
        await apiClient.uploadGalleryContent(auth, started.upload.id, bytes);
      }
    });
    // There is a single measurement for each side, not a list of rounds, so this prints its own
    // line instead of going through `report`.
    console.log(`upload of ${UPLOADS} queued 1 MB results / initialize and PUT of the same files: ${(queued / plain).toFixed(2)}x`);
    summaryRow({ figure: `uploading ${UPLOADS} results`, measured: `${(queued / 1000).toFixed(1)} s / ${(plain / 1000).toFixed(1)} s`, ratio: queued / plain });
  } finally {
    store.close();
    await gallery.close();
  }
}

// ---------------------------------------------------------------------------------------------
// The booth page: the built host started as a user starts it, its bridge calls timed inside its
// own page, each against the plainest floor of the same work measured in the same run.

const HOST_ENTRY = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'host', 'main.js');
/**
 * Counted rounds. The loop starts at -1, so eight sessions run and seven are measured; with three
 * trip pairs in each, the trip ratio rests on 21 values.
 */
const PAGE_ROUNDS = 7;
/** Goals of the in-page ratios. */
const KEEP_SHOT_GOAL = 1.5;
const GENERATE_GOAL = 1.25;
const TRIP_GOAL = 1.25;
/** Side-by-side trips of the bridge and the bare protocol per session. */
const TRIP_PAIRS = 3;

/**
 * What the bench expects on the page's `globalThis`. `startBooth` waits for `photoboothDesktop`;
 * `benchShots` is set by `benchBoothPage` and must be there before a `pageCall` with a shot index
 * or a `pageEncoding`.
 */
interface PageGlobals {
  photoboothDesktop: Record<string, (...args: unknown[]) => Promise<BridgeResult<unknown>>>;
  benchShots: string[];
}

/**
 * The small record that travels back from the page in place of the answer itself, whose length in
 * characters is enough for the report.
 */
interface TimedAnswer {
  ms: number;
  ok: boolean;
  message: string;
  answerLength: number;
}

/**
 * A running host with its page. Whoever holds it has to call `stop`, which disconnects from the
 * browser and resolves once the host process has exited.
 */
interface Booth {
  page: Page;
  headless: boolean;
  stop(): Promise<void>;
}


/**
 * `node dist/host/main.js` on a user-data directory of its own, with its real window (headless
 * only where there is no display), reached through the browser's loopback debugging endpoint.
 */
async function startBooth(dir: string): Promise<Booth> {
  const port = await freePort();
  const headless = process.platform === 'linux' && !process.env.DISPLAY;
  // The host gets only these variables and the ones assigned below. Settings in the developer's
  // shell would otherwise change what is measured.
  const keep = ['PATH', 'HOME', 'DISPLAY', 'XAUTHORITY', 'DBUS_SESSION_BUS_ADDRESS', 'XDG_RUNTIME_DIR', 'LANG'];
  const env: NodeJS.ProcessEnv = {};
  for (const key of keep) if (process.env[key] !== undefined) env[key] = process.env[key];
  Object.assign(env, {
    PHOTOBOOTH_DESKTOP_USER_DATA_DIR: path.join(dir, 'booth-user-data'),
    PHOTOBOOTH_DESKTOP_REMOTE_DEBUGGING_PORT: String(port),
    PHOTOBOOTH_DESKTOP_HEADLESS: headless ? 'true' : 'false',
    // Nothing listens there: the workspace's template refresh fails at once and the store answers.
    PUBLIC_API_BASE_URL: 'http://127.0.0.1:9',
  });
  // The host can run from this empty directory because `HOST_ENTRY` is derived from the module's
  // own URL and doesn't depend on the working directory.
  const cwd = mkdtempSync(path.join(dir, 'booth-cwd-'));
  const child = spawn(process.execPath, [HOST_ENTRY], { env, cwd, stdio: ['ignore', 'ignore', 'pipe'] });
  let errors = '';
  // Reading stderr gives the two errors below their text, and it keeps the pipe from filling up,
  // which could block the host.
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // The listener is attached right after the spawn, so an early exit is not missed. The promise
  // stays resolved, which lets `stop` return at once for a host that has already ended.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  const deadline = Date.now() + 30_000;
  try {
    while (Date.now() < deadline) {
      // A host that dies while starting is reported at once with its stderr, not after the 30
      // seconds have run out.
      if (child.exitCode !== null) throw new Error(`The host ended at start: ${errors.trim()}`);
      // Connections are refused until the browser has opened its port. That counts as not ready
      // yet, and the loop tries again after 200 ms.
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => null);
      if (browser) {
        for (let attempt = 0; attempt < 100; attempt += 1) {
          // The pages are listed anew on each attempt, since the connection can succeed before the
          // booth page has been opened.
          const page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().endsWith('/ui/index.html'));
          if (page) {
            // A page can be found by its address before its scripts have run, so the bridge object
            // is awaited before anyone calls it.
            await page.waitForFunction(() => typeof (globalThis as unknown as Partial<PageGlobals>).photoboothDesktop === 'object');
            return {
              page,
              headless,
              stop: async () => {
                // An error while disconnecting is ignored, so that the host process is still
                // stopped afterwards.
                await browser.close().catch(() => undefined);
                await stop();
              },
            };
          }
          await delay(100);
        }
        await browser.close();
      }
      await delay(200);
    }
    throw new Error(`The booth page did not appear: ${errors.trim()}`);
  } catch (error) {
    // On failure the caller receives no `Booth` and could not stop the host, so it is ended here
    // before the error goes on.
    await stop();
    throw error;
  }
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One bridge call timed with performance.now() inside the page; the page keeps the answer. */
async function pageCall(page: Page, method: string, args: unknown[], shot: number | null = null): Promise<TimedAnswer> {
  // Playwright sends the function's source to the page, where the variables of this module don't
  // exist. Everything it uses has to arrive through the second argument.
  return page.evaluate(
    async ({ method, args, shot }) => {
      const globals = globalThis as unknown as PageGlobals;
      // The shot's data URL is already in the page, so only the bridge carries it in the timed part.
      const list = shot === null ? args : [{ ...(args[0] as object), dataUrl: globals.benchShots[shot] }];
      const start = performance.now();
      const answer = await globals.photoboothDesktop[method]!(...list);
      // The clock is read before the answer is turned into JSON below; a large answer would
      // otherwise add its own encoding to the call's time.
      const ms = performance.now() - start;
      return {
        ms,
        ok: answer.ok,
        message: answer.ok ? '' : answer.error.message,
        answerLength: JSON.stringify(answer).length,
      };
    },
    { method, args, shot },
  );
}

/** The text the bridge sends for a shot: the call message the page script writes. */
function callMessage(sessionId: string, dataUrl: string): string {
  // `pageEncoding` and `startBareProtocol` build a message of the same shape. The three have to
  // change together, or the shares and the trip ratio compare different payloads.
  return JSON.stringify({ seq: 1, channel: BRIDGE_METHOD_CHANNELS.saveSessionShot, args: [{ sessionId, shotIndex: 0, dataUrl }] });
}

/** How long the page takes to write that message, timed in the page. */
async function pageEncoding(page: Page, sessionId: string): Promise<number> {
  return page.evaluate(
    ({ sessionId, channel }) => {
      const dataUrl = (globalThis as unknown as PageGlobals).benchShots[0];
      const start = performance.now();
      const text = JSON.stringify({ seq: 1, channel, args: [{ sessionId, shotIndex: 0, dataUrl }] });
      const ms = performance.now() - start;
      // Returning a value that depends on `text` keeps the encoding in use, so the engine has no
      // reason to drop it. The message is never empty, so the time is what comes back.
      return text.length > 0 ? ms : Number.NaN;
    },
    { sessionId, channel: BRIDGE_METHOD_CHANNELS.saveSessionShot },
  );
}

/**
 * For calls that are not measured: the whole answer comes back to Node, and `data` throws if it
 * was refused. `pageCall` instead leaves the answer in the page and the checking to its caller.
 */
async function pageData<T>(page: Page, method: string, ...args: unknown[]): Promise<T> {
  const answer = await page.evaluate(
    ({ method, args }) => (globalThis as unknown as PageGlobals).photoboothDesktop[method]!(...args),
    { method, args },
  );
  return data(answer as BridgeResult<T>);
}

/**
 * Each round plays a new session through the page: three saves, the result, then loading. Saves
 * and loading are measured against a save for an unknown session, and the result against
 * `plainComposite`. The bare protocol gives the floor for that refused save.
 */
async function benchBoothPage(dir: string): Promise<void> {
  const files = await Promise.all([0, 1, 2].map((index) => shotFile(dir, index, 'fine')));
  const shots = files.map((file) => `data:image/png;base64,${readFileSync(file).toString('base64')}`);
  const floor = await startBareProtocol(dir, shots[0]!);
  const booth = await startBooth(dir);
  try {
    const { page } = booth;
    // The shots are loaded once, and later calls name them by index. `void` makes the function
    // return undefined, so the long strings are not sent back.
    await page.evaluate((urls) => void ((globalThis as unknown as PageGlobals).benchShots = urls), shots);
    const event = await pageData<{ id: string; templateId: string }>(page, 'createLocalEvent', {
      name: 'Bench',
      description: '',
      eventDate: '2026-07-14T18:30',
      templateId: FIXTURE_TEMPLATE_ID,
      cameraId: 'cam',
      printerName: 'Booth',
      galleryEnabled: false,
      galleryVisibility: 'PUBLIC',
      galleryPin: '',
      galleryAllowDownloads: true,
      galleryExpiresAt: null,
    });
    await pageData(page, 'startLocalEvent', event.id);
    const template = createFixtureTemplate(new Date());
    // No session has this id, so the save carries its full payload to the host and comes back
    // refused. That leaves the cost of the trip without that of keeping the shot.
    const unknownSession = randomUUID();

    // One list per shot index, because a slow shot would disappear in the median of a common list.
    const keeps: number[][] = [[], [], []];
    const trips: number[] = [];
    const stages = { encoding: [] as number[], parse: [] as number[] };
    const generates: number[] = [];
    const loads: number[] = [];
    let firstRefused = 0;
    const answerSizes = { save: 0, load: 0, generate: 0 };
    // The first round warms both sides up and is not counted.
    for (let round = -1; round < PAGE_ROUNDS; round += 1) {
      const session = await pageData<{ id: string }>(page, 'createSession', { eventId: event.id, templateId: event.templateId });
      await pageData(page, 'startSession', session.id);
      // The trip alone, in pairs side by side with the bare protocol's.
      for (let pair = 0; pair < TRIP_PAIRS && round >= 0; pair += 1) {
        // The bare trip and the refused save run directly after each other and form one ratio: 50
        // ms over 40 ms gives 1.25.
        const bare = await floor.trip();
        const refused = await pageCall(page, 'saveSessionShot', [{ sessionId: unknownSession, shotIndex: 0 }], 0);
        trips.push(refused.ms / bare);
        const encoding = await pageEncoding(page, unknownSession);
        stages.encoding.push(encoding / refused.ms);
        const text = callMessage(unknownSession, shots[0]!);
        // The parse runs in the bench process on text built beforehand. Like the encoding it is
        // kept as a fraction of this pair's refused trip, so 2 ms of 40 ms is stored as 0.05.
        stages.parse.push((await time(async () => JSON.parse(text))) / refused.ms);
      }
      for (const shotIndex of [0, 1, 2]) {
        const refused = await pageCall(page, 'saveSessionShot', [{ sessionId: unknownSession, shotIndex }], shotIndex);
        // The exact message matters: a save refused for another reason might have stopped at a
        // different point, and its time would be no measure of the trip.
        if (refused.ok || refused.message !== 'Local session not found') throw new Error(`The refused save answered: ${refused.message}`);
        const kept = await pageCall(page, 'saveSessionShot', [{ sessionId: session.id, shotIndex }], shotIndex);
        if (!kept.ok) throw new Error(`saveSessionShot: ${kept.message}`);
        // Skips only the bookkeeping. The shots of the warm-up round are still saved, since the
        // result below is generated from them.
        if (round < 0) continue;
        keeps[shotIndex]!.push(kept.ms / refused.ms);
        answerSizes.save = Math.max(answerSizes.save, kept.answerLength);
        // The refused trip of shot 0 becomes this round's yardstick for loading the workflow.
        if (shotIndex === 0) firstRefused = refused.ms;
      }
      const generated = await pageCall(page, 'generateSessionResult', [session.id]);
      if (!generated.ok) throw new Error(`generateSessionResult: ${generated.message}`);
      // Draws the same fixture template from the same three files right after the host did, so
      // both sides of the ratio see the machine in a similar state.
      const plain = await time(() => plainComposite(template, files, path.join(dir, `page-plain-${round}.jpg`)));
      const loaded = await pageCall(page, 'loadSessionWorkflow', [session.id]);
      if (!loaded.ok) throw new Error(`loadSessionWorkflow: ${loaded.message}`);
      if (round < 0) continue;
      generates.push(generated.ms / plain);
      loads.push(loaded.ms / firstRefused);
      answerSizes.generate = generated.answerLength;
      answerSizes.load = loaded.answerLength;
    }

    const mb = (length: number) => (length / 1e6).toFixed(2);
    const mode = booth.headless ? 'headless: no display' : 'headed window';
    // The median is taken per shot and the highest one counts. Medians of 1.2, 1.3 and 1.6 give
    // 1.6, which misses the goal of 1.5 although two shots meet it.
    const worst = Math.max(...keeps.map(median));
    console.log(`In the booth page (${mode}), ${PAGE_ROUNDS} sessions of three ${mb(shots[0]!.length)} MB PNG data URLs:`);
    console.log(
      `  saveSessionShot / the same payload refused at once, shots 1, 2, 3: ${keeps.map((ratios) => `${median(ratios).toFixed(2)}x`).join(', ')}` +
        ` (goal <= ${KEEP_SHOT_GOAL}x: ${verdict(worst <= KEEP_SHOT_GOAL)}; answer ${mb(answerSizes.save)} MB)`,
    );
    console.log(
      `  generateSessionResult / plain sharp decode-resize-composite-encode-fsync of the same shots: median ${median(generates).toFixed(2)}x` +
        ` (goal <= ${GENERATE_GOAL}x: ${verdict(median(generates) <= GENERATE_GOAL)}; answer ${mb(answerSizes.generate)} MB)`,
    );
    console.log(
      `  the payload's refused trip / the same message over a bare DevTools pipe binding: median ${median(trips).toFixed(2)}x` +
        ` (goal <= ${TRIP_GOAL}x: ${verdict(median(trips) <= TRIP_GOAL)})`,
    );
    summaryRow({ figure: 'keeping a shot, in the page (worst of 3)', measured: 'saveSessionShot / refused trip', ratio: worst, goal: { kind: '<=', value: KEEP_SHOT_GOAL } });
    summaryRow({ figure: 'generating the result, in the page', measured: 'generateSessionResult / sharp floor', ratio: median(generates), goal: { kind: '<=', value: GENERATE_GOAL } });
    summaryRow({ figure: "a shot's bridge trip", measured: 'refused trip / bare pipe binding', ratio: median(trips), goal: { kind: '<=', value: TRIP_GOAL } });
    summaryRow({ figure: 'loading a workflow, in the page', measured: 'loadSessionWorkflow / refused trip', ratio: median(loads) });
    const share = (ratios: number[]) => `${(median(ratios) * 100).toFixed(0)}%`;
    // `trips` holds refused over bare, so each ratio is inverted to give the bare part of the
    // refused trip: 1.25 becomes 0.8 and prints as 80%. The other two lists are fractions already.
    console.log(
      `    of the refused trip: the page's JSON encoding of the call ${share(stages.encoding)}, the host's JSON parse of it ${share(stages.parse)},` +
        ` the bare pipe binding with its answer ${share(trips.map((ratio) => 1 / ratio))}`,
    );
    console.log(
      `  loadSessionWorkflow of the finalized session / the refused trip of one shot: median ${median(loads).toFixed(2)}x` +
        ` (answer ${mb(answerSizes.load)} MB)`,
    );
  } finally {
    await booth.stop();
    await floor.close();
  }
}

/**
 * Wording for the printed lines only; a missed goal is shown there and doesn't stop the bench.
 */
function verdict(met: boolean): string {
  return met ? 'met' : 'NOT met';
}

interface BareProtocol {
  /** One call message with the shot through a bare binding and a small answer back, timed in the page. */
  trip(): Promise<number>;
  close(): Promise<void>;
}

/**
 * The same browser as the booth's, on a DevTools pipe with a plain client: no bridge, no
 * Playwright. Its page sends the very message the bridge would send for a shot through a bare
 * binding, and the client answers each with one small call, so its trip is the transport alone.
 */
async function startBareProtocol(dir: string, dataUrl: string): Promise<BareProtocol> {
  // A profile of its own makes the browser start as a separate process; with a profile already in
  // use, Chromium can hand the page to the running instance and exit.
  const profile = mkdtempSync(path.join(dir, 'bare-profile-'));
  const pageFile = path.join(profile, 'bare.html');
  writeFileSync(pageFile, '<!doctype html><title>bare</title>');
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${profile}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // The same condition as in `startBooth`, so both browsers run headed or both headless and their
  // trips stay comparable.
  if (process.platform === 'linux' && !process.env.DISPLAY) args.push('--headless');
  // Chromium refuses to run as root with its sandbox on. `getuid` doesn't exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  args.push(pathToFileURL(pageFile).href);
  const child = spawn(findBrowserExecutable({ configuredPath: process.env.PHOTOBOOTH_DESKTOP_BROWSER ?? null }), args, {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // With `--remote-debugging-pipe` the browser reads commands from file descriptor 3 and writes
  // answers and events to 4. These are the last two entries of `stdio` above, so their order
  // matters.
  const toBrowser = child.stdio[3] as NodeJS.WritableStream;
  const fromBrowser = child.stdio[4] as NodeJS.ReadableStream;
  type Message = { id?: number; method?: string; params?: Record<string, unknown>; result?: Record<string, unknown>; error?: { message: string } };
  // Requests still without an answer, by message id. An entry is removed when its answer arrives;
  // messages that match no entry, such as events, go to `listeners`.
  const waiting = new Map<number, (message: Message) => void>();
  const listeners: Array<(message: Message) => void> = [];
  let lastId = 0;
  let pending: Buffer[] = [];
  // Messages are JSON texts ended by a zero byte, and chunks don't respect their borders. A chunk
  // with the end of A, all of B and the start of C completes two messages and leaves the start of
  // C in `pending`.
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end >= 0) {
      pending.push(chunk.subarray(start, end));
      // The pieces are joined as bytes before decoding, so a UTF-8 character split between two
      // chunks is read whole.
      const message = JSON.parse(Buffer.concat(pending).toString('utf8')) as Message;
      pending = [];
      const answer = message.id === undefined ? undefined : waiting.get(message.id);
      if (answer) {
        waiting.delete(message.id!);
        answer(message);
      } else for (const listener of listeners) listener(message);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    // Keeps the unfinished rest for the next chunk. If the chunk ended on a zero byte, the rest is
    // empty and adds nothing.
    pending.push(chunk.subarray(start));
  });
  const send = (method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<Record<string, unknown>> =>
    new Promise((resolve, reject) => {
      const id = ++lastId;
      // Registered before the write, so the answer always finds its entry. A protocol error
      // rejects with the method's name in front.
      waiting.set(id, (message) => (message.error ? reject(new Error(`${method}: ${message.error.message}`)) : resolve(message.result ?? {})));
      // Without a `sessionId` the command goes to the browser itself, with one to the attached
      // page. JSON escapes control characters, so the closing zero byte can't occur inside the
      // text.
      toBrowser.write(`${JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params })}\0`);
    });
  const close = async (): Promise<void> => {
    child.kill('SIGTERM');
    await exited;
  };

  try {
    let target: { targetId: string; type: string; url: string } | undefined;
    // The browser answers before its page has to exist, so the target is polled, up to 100 times
    // with 100 ms between attempts.
    for (let attempt = 0; attempt < 100 && !target; attempt += 1) {
      const { targetInfos } = (await send('Target.getTargets')) as { targetInfos: Array<{ targetId: string; type: string; url: string }> };
      target = targetInfos.find((info) => info.type === 'page' && info.url.endsWith('/bare.html'));
      if (!target) await delay(100);
    }
    if (!target) throw new Error('The bare protocol page did not appear');
    // `flatten` lets the page's messages use the same pipe, marked with a `sessionId`. Otherwise
    // they would arrive wrapped inside other messages, which the reader above doesn't unpack.
    const { sessionId } = (await send('Target.attachToTarget', { targetId: target.targetId, flatten: true })) as { sessionId: string };
    await send('Runtime.enable', {}, sessionId);
    await send('Runtime.addBinding', { name: 'bareSend' }, sessionId);
    // Answers each call of the binding with one small evaluation in the context it came from. That
    // evaluation runs `bareAnswer` and thereby ends the trip being timed in the page.
    listeners.push((message) => {
      if (message.method !== 'Runtime.bindingCalled') return;
      const contextId = message.params!.executionContextId;
      void send('Runtime.evaluate', { expression: 'globalThis.bareAnswer()', contextId }, sessionId);
    });
    const evaluate = async (expression: string): Promise<unknown> => {
      const answer = (await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, sessionId)) as {
        result: { value?: unknown };
        exceptionDetails?: { text: string };
      };
      // An exception in the page still comes as a successful protocol answer, so `send` doesn't
      // reject and it has to be checked here.
      if (answer.exceptionDetails) throw new Error(`The bare protocol page failed: ${answer.exceptionDetails.text}`);
      return answer.result.value;
    };
    // The shot is stored in the page once, so a trip carries it only from the page outwards. The
    // closing `undefined` keeps the evaluation from returning anything large.
    await evaluate(`globalThis.bareShot = ${JSON.stringify(dataUrl)}; globalThis.bareSeq = 0; undefined`);
    // This is source text, not a value: the page builds the object anew for each trip, with the
    // next `seq` and the stored shot, and encodes it within the timed part.
    const message = `{ seq: ++globalThis.bareSeq, channel: ${JSON.stringify(BRIDGE_METHOD_CHANNELS.saveSessionShot)}, args: [{ sessionId: ${JSON.stringify(randomUUID())}, shotIndex: 0, dataUrl: globalThis.bareShot }] }`;
    const trip = `(async () => {
      const start = performance.now();
      await new Promise((resolve) => { globalThis.bareAnswer = resolve; bareSend(JSON.stringify(${message})); });
      return performance.now() - start;
    })()`;
    // Trips must run one at a time, because each one replaces `globalThis.bareAnswer`; a second
    // trip started early would leave the first without an answer.
    return { trip: async () => (await evaluate(trip)) as number, close };
  } catch (error) {
    await close();
    throw error;
  }
}

// Each part can be run alone: `node dist/scripts/bench.js booth-page`, for instance.
const PARTS = ['cold-start', 'composition', 'session-files', 'uploads', 'booth-page', 'ui-redraw', 'capture'] as const;

async function main(): Promise<void> {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((part) => !(PARTS as readonly string[]).includes(part));
  // Names are checked before the temporary directory is made, so a misspelt part ends the run with
  // nothing to clear away.
  if (unknown.length > 0) throw new Error(`Unknown bench parts: ${unknown.join(', ')} (known: ${PARTS.join(', ')})`);
  const runs = (part: (typeof PARTS)[number]) => asked.length === 0 || asked.includes(part);
  const dir = mkdtempSync(path.join(os.tmpdir(), 'booth-bench-'));
  try {
    if (runs('cold-start')) {
      const cold = await benchColdStart();
      for (const line of cold.lines) console.log(line);
      summaryRow({
        figure: 'cold start to the first screen',
        measured: `${cold.boothMs.toFixed(0)} ms / ${cold.bareMs.toFixed(0)} ms bare browser`,
        ratio: cold.ratio,
        goal: { kind: '<=', value: COLD_START_GOAL },
      });
    }
    // Drawing the shots takes a loop over some two million pixels each, so it is done once for
    // both parts and skipped when neither was asked for.
    if (runs('composition') || runs('session-files')) {
      const files = await Promise.all([0, 1, 2].map((index) => shotFile(dir, index)));
      if (runs('composition')) await benchComposition(dir, files);
      if (runs('session-files')) await benchSessionFiles(dir, files);
    }
    // The parts are awaited in turn; run together, they would compete for processor and disk and
    // distort each other's ratios.
    if (runs('uploads')) await benchUploads();
    if (runs('booth-page')) await benchBoothPage(dir);
    if (runs('ui-redraw')) for (const line of await benchUiRedraw()) console.log(line);
    if (runs('capture')) for (const line of await benchCapture()) console.log(line);
    console.log('\nSummary of this run (each figure against its floor measured beside it):');
    for (const line of summaryTable()) console.log(`  ${line}`);
  } finally {
    // Runs after a failure too. The parts above close their databases and end their processes in
    // their own `finally` blocks first, so the files are no longer in use here.
    rmSync(dir, { recursive: true, force: true });
  }
}

// Has to stay the last statement: the functions read constants such as `PARTS` and `delay`, which
// can't be used before their declarations have run.
await main();
