// Benchmarks print ratios measured side by side in one run, never absolute times: each of the
// booth's own operations against the plainest way of doing the same work on the same machine.
import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { startGalleryService } from '../dev/gallery-service/server.js';
import { signInTestDevice } from '../dev/gallery-service/testDevice.js';
import type { BridgeResult } from '../shared/bridgeResult.js';
import { FIXTURE_TEMPLATE_ID } from '../shared/templateDefinition.js';
import { createDesktopApiClient } from '../host/online/apiClient.js';
import { GalleryUploadQueue } from '../host/online/galleryUploadQueue.js';
import { createGallerySyncService } from '../host/online/gallerySyncService.js';
import { composeResult, RESULT_DENSITY_DPI, RESULT_JPEG_OPTIONS } from '../host/render/resultCompositor.js';
import { openLocalDatabase } from '../host/store/localDatabase.js';
import { createLocalPhotoboothService, type LocalPhotoboothService } from '../host/store/localPhotoboothService.js';
import { createFixtureTemplate } from '../host/store/templateCatalogue.js';
import { insertTestEvent, openTestStore, queueTestResult } from '../test-support/queueRows.js';

const ROUNDS = 5;

async function shotFile(dir: string, index: number): Promise<string> {
  const file = path.join(dir, `shot-${index}.png`);
  await sharp({
    create: { width: 1920, height: 1080, channels: 3, background: { r: 40 * index, g: 120, b: 200 - 30 * index } },
  })
    .png()
    .toFile(file);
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

async function benchComposition(dir: string, files: string[]): Promise<void> {
  const template = createFixtureTemplate(new Date());
  const captures = files.map((filePath, shotIndex) => ({ shotIndex, filePath, mimeType: 'image/png' }));
  const ratios: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const composed = await time(() => composeResult({ template, captures, outputPath: path.join(dir, `result-${round}.jpg`) }));
    const plain = await time(async () => {
      // decode, resize to the slots, composite on the background, encode the same way
      const slots = await Promise.all(
        files.map((file) => sharp(file).resize(template.slots[0]!.width, template.slots[0]!.height, { fit: 'cover' }).toBuffer()),
      );
      const out = path.join(dir, `plain-${round}.jpg`);
      await sharp({ create: { width: template.canvasWidth, height: template.canvasHeight, channels: 3, background: '#ffffff' } })
        .composite(slots.map((input, index) => ({ input, left: template.slots[index]!.x, top: template.slots[index]!.y })))
        .jpeg(RESULT_JPEG_OPTIONS)
        .withDensity(RESULT_DENSITY_DPI)
        .toFile(out);
      writeAndSync(out, readFileSync(out));
    });
    ratios.push(composed / plain);
  }
  report('composition / plain decode-resize-composite-encode of the same three shots', ratios);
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
