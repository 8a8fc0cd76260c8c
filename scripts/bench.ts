// Benchmarks print ratios measured side by side in one run, never absolute times: each of the
// booth's own operations against the plainest way of doing the same work on the same machine.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { open } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp, { type OverlayOptions } from 'sharp';
import { startGalleryService } from '../dev/gallery-service/server.js';
import { signInTestDevice } from '../dev/gallery-service/testDevice.js';
import type { BridgeResult } from '../shared/bridgeResult.js';
import { FIXTURE_TEMPLATE_ID, type ShapeLayer, type TemplateDefinition, type TemplateLayer } from '../shared/templateDefinition.js';
import { escapeMarkup } from '../shared/markup.js';
import { createDesktopApiClient } from '../host/online/apiClient.js';
import { GalleryUploadQueue } from '../host/online/galleryUploadQueue.js';
import { createGallerySyncService } from '../host/online/gallerySyncService.js';
import { composeResult, RESULT_DENSITY_DPI, RESULT_JPEG_OPTIONS } from '../host/render/resultCompositor.js';
import { openLocalDatabase } from '../host/store/localDatabase.js';
import { createLocalPhotoboothService, type LocalPhotoboothService } from '../host/store/localPhotoboothService.js';
import { createFixtureTemplate } from '../host/store/templateCatalogue.js';
import { insertTestEvent, openTestStore, queueTestResult } from '../test-support/queueRows.js';

const ROUNDS = 5;

const SHOT_WIDTH = 1920;
const SHOT_HEIGHT = 1080;

/**
 * A camera-sized PNG that compresses like a photo rather than a flat colour: soft gradients and
 * blobs under per-pixel sensor noise, the same bytes on every run.
 */
async function shotFile(dir: string, index: number): Promise<string> {
  const pixels = Buffer.alloc(SHOT_WIDTH * SHOT_HEIGHT * 3);
  let seed = (0x2545f491 * (index + 1)) >>> 0;
  const blobs = [0.3, 0.7].map((fraction, blob) => ({ x: SHOT_WIDTH * fraction, y: SHOT_HEIGHT * (0.4 + 0.2 * blob), r: 260 + 60 * index }));
  for (let y = 0; y < SHOT_HEIGHT; y += 1) {
    for (let x = 0; x < SHOT_WIDTH; x += 1) {
      let light = 0;
      for (const blob of blobs) light += Math.max(0, 1 - Math.hypot(x - blob.x, y - blob.y) / blob.r);
      const base = [40 * index + (150 * x) / SHOT_WIDTH, 60 + (120 * y) / SHOT_HEIGHT, 200 - 30 * index - (80 * x) / SHOT_WIDTH];
      for (let channel = 0; channel < 3; channel += 1) {
        // xorshift32 noise of about ±12 levels
        seed ^= seed << 13;
        seed ^= seed >>> 17;
        seed ^= seed << 5;
        const noise = ((seed >>> 0) % 25) - 12;
        const value = base[channel]! + 90 * light + noise;
        pixels[(y * SHOT_WIDTH + x) * 3 + channel] = Math.max(0, Math.min(255, Math.round(value)));
      }
    }
  }
  const file = path.join(dir, `shot-${index}.png`);
  await sharp(pixels, { raw: { width: SHOT_WIDTH, height: SHOT_HEIGHT, channels: 3 } }).png().toFile(file);
  return file;
}

async function time(work: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

function report(label: string, ratios: number[]): void {
  console.log(`${label}: median ${median(ratios).toFixed(2)}x over ${ratios.length} rounds`);
}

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
  const layers = [...(template.layers ?? [])].sort((a, b) => a.zIndex - b.zIndex);
  const covers = (layer: TemplateLayer): layer is ShapeLayer =>
    layer.type === 'shape' && layer.x <= 0 && layer.y <= 0 && layer.width >= template.canvasWidth && layer.height >= template.canvasHeight;
  const background = layers.find(covers);
  const overlays = await Promise.all(
    layers.map(async (layer): Promise<OverlayOptions | null> => {
      if (layer.type === 'photo') {
        const input = await sharp(files[layer.shotIndex]!).resize(layer.width, layer.height, { fit: 'cover' }).toBuffer();
        return { input, left: layer.x, top: layer.y };
      }
      if (layer.type !== 'text') return null;
      const markup = `<span foreground="${escapeMarkup(layer.color)}" font_weight="${escapeMarkup(layer.fontWeight)}">${escapeMarkup(layer.text)}</span>`;
      const text = sharp({ text: { text: markup, font: `${layer.fontFamily} ${layer.fontSize}px`, rgba: true } });
      const { data, info } = await text.png().toBuffer({ resolveWithObject: true });
      // Pango's box ends about at the baseline for text without descenders.
      const left = layer.textAlign === 'center' ? layer.x + (layer.width - info.width) / 2 : layer.x;
      return { input: data, left: Math.round(left), top: Math.round(layer.y + layer.fontSize - info.height) };
    }),
  );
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
  const handle = await open(file, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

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
  report(`composition / plain decode-resize-composite-encode of the same three shots (${sizes} MB PNG)`, ratios);
}

/** A started session of an active event on a fresh store. */
function startedSession(service: LocalPhotoboothService): string {
  const event = data(
    service.createEvent({ name: 'Bench', eventDate: '2026-07-14T18:30', templateId: FIXTURE_TEMPLATE_ID, cameraId: 'cam', printerName: 'Booth' }),
  );
  data(service.startEvent(event.id));
  const session = data(service.createSession({ eventId: event.id, templateId: FIXTURE_TEMPLATE_ID }));
  data(service.startSession(session.id));
  return session.id;
}

function writeAndSync(file: string, bytes: Buffer): void {
  const fd = openSync(file, 'w', 0o600);
  try {
    writeSync(fd, bytes);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

async function benchSessionFiles(dir: string, files: string[]): Promise<void> {
  const userDataDir = mkdtempSync(path.join(dir, 'store-'));
  const database = openLocalDatabase(userDataDir);
  try {
    const service = createLocalPhotoboothService({ database });
    const png = readFileSync(files[0]!);
    const dataUrl = `data:image/png;base64,${png.toString('base64')}`;

    const sessionId = startedSession(service);
    const saves: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // a retake of the same shot each round: decode, durable write, transaction
      const saved = await time(async () => data(await service.saveSessionShot({ sessionId, shotIndex: 0, dataUrl })));
      const plain = await time(async () => writeAndSync(path.join(dir, `direct-${round}.png`), png));
      saves.push(saved / plain);
    }
    report('saveSessionShot of a 1920x1080 PNG data URL / writing and fsyncing its bytes', saves);

    for (const shotIndex of [1, 2]) data(await service.saveSessionShot({ sessionId, shotIndex, dataUrl }));
    const finished = data(await service.generateSessionResult(sessionId));
    const paths = [...finished.shots.map((shot) => shot.contentPath), finished.result!.contentPath];
    const loads: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      const loaded = await time(async () => data(await service.loadSessionWorkflow(sessionId)));
      const plain = await time(async () => paths.map((file) => readFileSync(file)));
      loads.push(loaded / plain);
    }
    report('loadSessionWorkflow of a finalized three-shot session / reading its four files', loads);
  } finally {
    database.close();
  }
}

const UPLOADS = 100;

async function benchUploads(): Promise<void> {
  const gallery = await startGalleryService({ port: 0 });
  const store = openTestStore(new Date().toISOString());
  try {
    const device = await signInTestDevice(gallery.url);
    const auth = { credential: device.credential, installationId: device.installationId };
    const apiClient = createDesktopApiClient({ baseUrl: gallery.url });
    const queue = new GalleryUploadQueue(store.database);
    const eventId = insertTestEvent(store, { name: 'Bench gala' });
    const results = Array.from({ length: UPLOADS }, () => queueTestResult(store, eventId, { bytes: randomBytes(1_000_000) }));
    const sync = createGallerySyncService({
      queue,
      localService: createLocalPhotoboothService({ database: store.database }),
      accessService: {
        refresh: async () => ({ state: 'SIGNED_IN', device: device.device, authorization: null, message: '' }),
        getDeviceAuthentication: async () => auth,
      },
      apiClient,
    });

    const queued = await time(async () => {
      while (queue.summary().uploaded < UPLOADS) await sync.runPass();
    });

    // the same files through the same two requests, without the queue
    const galleryId = 'bench-plain-gallery';
    await apiClient.ensureGallery(auth, { id: galleryId, name: 'Plain', visibility: 'PUBLIC', allowDownloads: true, expiresAt: new Date(Date.now() + 86_400_000).toISOString() });
    const plain = await time(async () => {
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
    console.log(`upload of ${UPLOADS} queued 1 MB results / initialize and PUT of the same files: ${(queued / plain).toFixed(2)}x`);
  } finally {
    store.close();
    await gallery.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'booth-bench-'));
  try {
    const files = await Promise.all([0, 1, 2].map((index) => shotFile(dir, index)));
    await benchComposition(dir, files);
    await benchSessionFiles(dir, files);
    await benchUploads();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
