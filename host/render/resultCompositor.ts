import { open, readFile } from 'node:fs/promises';
import sharp, { type JpegOptions, type Sharp } from 'sharp';
import type { TemplateDefinition } from '../../shared/templateDefinition.js';
import { writeFileAtomic } from '../files/atomicFile.js';
import { isCanvasSide, layerFieldProblem } from './layerRules.js';
import {
  buildResultDrawing,
  bytesDataUrl,
  drawingDocument,
  orderedLayers,
  type CompositionCapture,
  type PictureSource,
  type ResultDrawing,
} from './svgDocument.js';

export type { CompositionCapture } from './svgDocument.js';

/** Stored with every result and its gallery upload row. */
export const RESULT_MIME_TYPE = 'image/jpeg';
export const RESULT_JPEG_QUALITY = 94;
export const RESULT_DENSITY_DPI = 300;

/** The encoder settings of every result. */
export const RESULT_JPEG_OPTIONS: Readonly<JpegOptions> = Object.freeze({
  quality: RESULT_JPEG_QUALITY,
  chromaSubsampling: '4:4:4',
  optimiseCoding: true,
  trellisQuantisation: true,
  overshootDeringing: true,
  optimiseScans: true,
  quantisationTable: 3,
});

/** Canvas areas that no layer paints; white is what the paper shows anyway. */
const UNPAINTED_BACKGROUND = '#ffffff';

// The rasteriser decodes an embedded data URL at some 25 MB/s, one picture after the other, so
// the photos rather than the drawing set the time. Runs of layers are therefore rasterised side
// by side and stacked in drawing order, which paints the same picture as one pass: every element
// is painted over what lies below it, and that painting is associative. The same holds for photos
// that sharp paints over the runs below them.
/** At most this many runs at once; the host's other file work keeps a thread of the pool. */
export const MAX_PARALLEL_RUNS = 3;
/** Elements at least this long embed a picture whose decoding is worth a run of its own. */
export const HEAVY_ELEMENT_LENGTH = 256 * 1024;
/** Each run holds a whole canvas; beyond this many pixels over all runs, one pass keeps the memory low. */
export const MAX_PARALLEL_PIXELS = 32_000_000;

export interface CompositionRequest {
  template: Pick<TemplateDefinition, 'canvasWidth' | 'canvasHeight' | 'slots' | 'layers'>;
  captures: readonly CompositionCapture[];
  /** Absolute path of the JPEG to write. */
  outputPath: string;
}

export interface ComposedResult {
  path: string;
  mimeType: typeof RESULT_MIME_TYPE;
  width: number;
  height: number;
  quality: typeof RESULT_JPEG_QUALITY;
}

export interface ResultCompositor {
  composeResult(request: CompositionRequest): Promise<ComposedResult>;
}

/**
 * Draws the template's layers with the session's shots into a 300 dpi JPEG at `outputPath`.
 * Every template and capture check runs before any file is created.
 *
 * The shots are decoded side by side as soon as the composition starts. Photo layers that sharp
 * can paint exactly as the document would (upright, a whole-pixel box on the canvas, cover or
 * stretch) are cover-resized to their box and laid over the rasterised layers between them; the
 * rasteriser, which decodes embedded pictures slowly and one after the other, then draws only the
 * other layers, with any photo it still shows scaled down to the size it is drawn at.
 */
export async function composeResult(request: CompositionRequest): Promise<ComposedResult> {
  const { template, captures, outputPath } = request;
  const plan = compositionPlan(template);
  const pictures = startPictures(plan, captures);
  try {
    const drawing = await buildResultDrawing(template, captures, pictures.load);
    await writeFileAtomic(outputPath, async (temporaryPath) => {
      const picture = plan.stacked
        ? await paintStacked(drawing, plan.placements, pictures, UNPAINTED_BACKGROUND)
        : await rasteriseDrawing(drawing, layerRuns(drawing), UNPAINTED_BACKGROUND);
      await picture
        .jpeg(RESULT_JPEG_OPTIONS)
        .withDensity(RESULT_DENSITY_DPI)
        .toFile(temporaryPath);
      await flushToDisk(temporaryPath);
    });
  } finally {
    // A failed composition leaves no decoding behind it.
    await pictures.settled();
  }

  return {
    path: outputPath,
    mimeType: RESULT_MIME_TYPE,
    width: template.canvasWidth,
    height: template.canvasHeight,
    quality: RESULT_JPEG_QUALITY,
  };
}

/** A photo layer painted by sharp: its shot resized to the box and laid at the box's corner. */
export interface DirectPhoto {
  shotIndex: number;
  left: number;
  top: number;
  width: number;
  height: number;
  /** sharp's fit for the layer's objectFit: "cover" crops like "xMidYMid slice", "fill" stretches like "none". */
  fit: 'cover' | 'fill';
}

export interface CompositionPlan {
  /** One entry per layer in drawing order: how sharp paints it, or null when the rasteriser draws it. */
  placements: (DirectPhoto | null)[];
  /** Whether the picture is stacked from rasterised runs and directly painted photos. */
  stacked: boolean;
  /** The boxes each shot is drawn into by the rasteriser, by shot index. */
  drawnBoxes: Map<number, Array<{ width: number; height: number }>>;
}

/**
 * Which photo layers sharp paints directly. Anything it could not paint exactly the way the
 * document draws it (a rotation, a fractional or overflowing box, "contain" with its fractional
 * centring, a field the drawing will refuse) is left to the rasteriser. The picture is stacked
 * only when a photo is painted directly and every rasterised run between them fits the memory
 * kept for whole-canvas runs; otherwise the whole document is drawn as one.
 */
export function compositionPlan(template: CompositionRequest['template']): CompositionPlan {
  const layers = orderedLayers(template) as unknown as Array<Readonly<Record<string, unknown>>>;
  const { canvasWidth, canvasHeight } = template;
  const placements = layers.map((layer) => directPhoto(layer, canvasWidth, canvasHeight));
  let runs = 1;
  for (let i = 1; i < placements.length; i += 1) if (placements[i] === null && placements[i - 1] !== null) runs += 1;
  const canvasPixels = isCanvasSide(canvasWidth) && isCanvasSide(canvasHeight) ? canvasWidth * canvasHeight : Infinity;
  const stacked = placements.some((placement) => placement !== null) && runs * canvasPixels <= MAX_PARALLEL_PIXELS;
  const chosen = stacked ? placements : placements.map(() => null);
  const drawnBoxes = new Map<number, Array<{ width: number; height: number }>>();
  layers.forEach((layer, position) => {
    if (layer.type !== 'photo' || chosen[position] !== null || typeof layer.shotIndex !== 'number') return;
    const boxes = drawnBoxes.get(layer.shotIndex) ?? [];
    const { width, height } = layer;
    // A box the drawing will refuse needs no particular size.
    if (typeof width === 'number' && typeof height === 'number') boxes.push({ width, height });
    drawnBoxes.set(layer.shotIndex, boxes);
  });
  return { placements: chosen, stacked, drawnBoxes };
}

function directPhoto(layer: Readonly<Record<string, unknown>>, canvasWidth: unknown, canvasHeight: unknown): DirectPhoto | null {
  if (layer.type !== 'photo' || layerFieldProblem(layer) !== null) return null;
  if (typeof canvasWidth !== 'number' || typeof canvasHeight !== 'number') return null;
  if ((layer.rotation ?? 0) !== 0 || layer.objectFit === 'contain') return null;
  const { shotIndex, x, y, width, height } = layer;
  if (typeof shotIndex !== 'number') return null;
  if (![x, y, width, height].every((value) => Number.isSafeInteger(value))) return null;
  const box = { left: x as number, top: y as number, width: width as number, height: height as number };
  if (box.left < 0 || box.top < 0 || box.width < 1 || box.height < 1) return null;
  if (box.left + box.width > canvasWidth || box.top + box.height > canvasHeight) return null;
  return { shotIndex, ...box, fit: layer.objectFit === 'cover' ? 'cover' : 'fill' };
}

/** A directly painted photo: RGBA pixels of exactly its box. */
interface PhotoPixels {
  placement: DirectPhoto;
  rgba: Buffer;
}

interface Pictures {
  /** The loader the document is built with; raises a shot's read or decode failure at its first layer. */
  load(source: PictureSource): Promise<string>;
  /** The pixels of each direct placement, by layer position. */
  photo(position: number): Promise<PhotoPixels>;
  /** Resolves once every started read and decode has ended, whatever its outcome. */
  settled(): Promise<void>;
}

// Stands in the document for photos that sharp paints; the rasteriser never sees it.
const PAINTED_ELSEWHERE = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Starts reading and decoding every shot that a photo layer shows, all at once: the pixels of each
 * direct placement and, for the photo layers the rasteriser draws, the embedded picture scaled to
 * the largest size any of them is drawn at. Extra captures are not read.
 */
function startPictures(plan: CompositionPlan, captures: readonly CompositionCapture[]): Pictures {
  const capturesByShot = new Map<number, CompositionCapture>();
  for (const capture of captures) capturesByShot.set(capture.shotIndex, capture);
  const work: Promise<unknown>[] = [];
  const bytesByShot = new Map<number, Promise<Buffer>>();
  const bytesOf = (capture: CompositionCapture): Promise<Buffer> => {
    let bytes = bytesByShot.get(capture.shotIndex);
    if (!bytes) {
      bytes = readFile(capture.filePath);
      bytesByShot.set(capture.shotIndex, bytes);
      work.push(bytes);
    }
    return bytes;
  };

  const photos = new Map<number, Promise<PhotoPixels>>();
  const shotReady = new Map<number, Promise<unknown>[]>();
  plan.placements.forEach((placement, position) => {
    const capture = placement ? capturesByShot.get(placement.shotIndex) : undefined;
    if (!placement || !capture) return;
    const pixels = bytesOf(capture).then((bytes) => photoPixels(bytes, placement));
    photos.set(position, pixels);
    work.push(pixels);
    shotReady.set(placement.shotIndex, [...(shotReady.get(placement.shotIndex) ?? []), pixels]);
  });

  const embedded = new Map<number, Promise<string>>();
  for (const [shotIndex, boxes] of plan.drawnBoxes) {
    const capture = capturesByShot.get(shotIndex);
    if (!capture) continue;
    const picture = bytesOf(capture).then((bytes) => embeddedPicture(bytes, capture.mimeType, boxes));
    embedded.set(shotIndex, picture);
    work.push(picture);
  }
  // Failures are raised where the document asks for the picture; these copies only keep an
  // unasked-for failure from going unhandled.
  for (const started of work) started.catch(() => undefined);

  return {
    async load(source) {
      if (source.kind === 'image') return loadTemplateImage(source.dataUrl);
      const { shotIndex } = source.capture;
      const picture = embedded.get(shotIndex);
      if (picture) return picture;
      await Promise.all([bytesOf(source.capture), ...(shotReady.get(shotIndex) ?? [])]);
      return PAINTED_ELSEWHERE;
    },
    photo(position) {
      // The drawing refuses a photo layer without its capture before anything is painted.
      return photos.get(position) ?? Promise.reject(new Error(`MISSING_CAPTURE_${String(plan.placements[position]?.shotIndex)}`));
    },
    async settled() {
      await Promise.allSettled(work);
    },
  };
}

export const resultCompositor: ResultCompositor = { composeResult };

/**
 * The drawing's elements cut into consecutive runs to rasterise side by side, balanced by length
 * (the embedded pictures); a single run when there is nothing to gain or the canvas is too large.
 */
export function layerRuns(drawing: Pick<ResultDrawing, 'width' | 'height' | 'elements'>): string[][] {
  const { elements } = drawing;
  const heavy = elements.filter((element) => element.length >= HEAVY_ELEMENT_LENGTH).length;
  const count = Math.min(heavy, MAX_PARALLEL_RUNS, Math.floor(MAX_PARALLEL_PIXELS / (drawing.width * drawing.height)));
  if (count < 2) return [elements];

  const total = elements.reduce((sum, element) => sum + element.length, 0);
  const runs: string[][] = Array.from({ length: count }, () => []);
  let before = 0;
  for (const element of elements) {
    // Each element joins the run its middle falls in, which keeps the runs in drawing order.
    const middle = before + element.length / 2;
    runs[Math.min(count - 1, Math.floor((middle / total) * count))]!.push(element);
    before += element.length;
  }
  return runs.filter((run) => run.length > 0);
}

/**
 * The given runs of the drawing's elements rasterised at canvas size, each over the ones before
 * it, on `background`: an opaque picture. A single run is its document in one pass.
 */
export async function rasteriseDrawing(
  drawing: ResultDrawing,
  runs: readonly (readonly string[])[],
  background: string,
): Promise<Sharp> {
  if (runs.length <= 1) return svgImage(drawingDocument(drawing, runs[0] ?? [])).flatten({ background });
  // Every run is waited for, so a failed one leaves no rasterising behind it.
  const settled = await Promise.allSettled(
    runs.map((run) => svgImage(drawingDocument(drawing, run)).ensureAlpha().raw().toBuffer()),
  );
  const rejected = settled.find((outcome) => outcome.status === 'rejected');
  if (rejected) throw rejected.reason;
  const [bottom, ...above] = settled.map((outcome) => (outcome as PromiseFulfilledResult<Buffer>).value);
  const { width, height } = drawing;
  const overlays = above.flatMap((pixels) => {
    const area = paintedArea(pixels, width, height);
    if (!area) return [];
    const raw = { width: area.width, height: area.height, channels: 4 as const };
    return [{ input: cropped(pixels, width, area), raw, left: area.left, top: area.top }];
  });
  // sharp flattens before it composites: the runs above are painted over the opaque bottom run,
  // which leaves the alpha channel full and nothing to remove but the channel itself.
  return sharp(bottom!, { raw: { width, height, channels: 4 } })
    .flatten({ background })
    .composite(overlays)
    .removeAlpha();
}

interface Area {
  left: number;
  top: number;
  width: number;
  height: number;
}

// Transparent pixels change nothing below them, so a run is laid on only where it paints.
function paintedArea(rgba: Buffer, width: number, height: number): Area | null {
  let top = -1;
  let bottom = -1;
  let left = width;
  let right = -1;
  for (let y = 0; y < height; y += 1) {
    const row = y * width * 4;
    let first = -1;
    let last = -1;
    for (let x = 0; x < width; x += 1) {
      if (rgba[row + x * 4 + 3] !== 0) {
        if (first < 0) first = x;
        last = x;
      }
    }
    if (first < 0) continue;
    if (top < 0) top = y;
    bottom = y;
    left = Math.min(left, first);
    right = Math.max(right, last);
  }
  return top < 0 ? null : { left, top, width: right - left + 1, height: bottom - top + 1 };
}

function cropped(rgba: Buffer, width: number, area: Area): Buffer {
  const out = Buffer.allocUnsafe(area.width * area.height * 4);
  for (let y = 0; y < area.height; y += 1) {
    const from = ((area.top + y) * width + area.left) * 4;
    rgba.copy(out, y * area.width * 4, from, from + area.width * 4);
  }
  return out;
}

// The document is ours; without `unlimited` librsvg refuses embedded photos over about 10 MB.
function svgImage(document: string): Sharp {
  return sharp(Buffer.from(document, 'utf8'), { unlimited: true });
}

const WEBP_DATA_URL_PREFIX = /^data:image\/webp;base64,/i;

/** The shot cover-resized or stretched to exactly its box, as RGBA in the sRGB space. */
async function photoPixels(bytes: Buffer, placement: DirectPhoto): Promise<PhotoPixels> {
  const { data, info } = await sharp(bytes)
    .resize(placement.width, placement.height, { fit: placement.fit, position: 'centre' })
    .toColourspace('srgb')
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.width !== placement.width || info.height !== placement.height || info.channels !== 4) {
    throw new Error(`The shot ${placement.shotIndex} could not be resized to its ${placement.width} × ${placement.height} box`);
  }
  return { placement, rgba: data };
}

/**
 * The data URL embedded for a shot the rasteriser draws: scaled down, keeping its proportions, to
 * the largest size it is drawn at (one picture pixel per canvas pixel), or whole when it is not
 * larger than that. The rasteriser silently draws nothing for WebP, so WebP becomes PNG.
 */
async function embeddedPicture(bytes: Buffer, mimeType: string, boxes: ReadonlyArray<{ width: number; height: number }>): Promise<string> {
  const { width = 0, height = 0 } = await sharp(bytes).metadata();
  let scale = boxes.length === 0 ? Infinity : 0;
  for (const box of boxes) scale = Math.max(scale, box.width / width, box.height / height);
  if (width > 0 && height > 0 && Number.isFinite(scale) && scale > 0 && scale < 1) {
    const png = await sharp(bytes)
      .resize(Math.max(1, Math.ceil(width * scale)), Math.max(1, Math.ceil(height * scale)), { fit: 'fill' })
      .png()
      .toBuffer();
    return bytesDataUrl('image/png', png);
  }
  return mimeType.toLowerCase() === 'image/webp' ? pngDataUrl(bytes) : bytesDataUrl(mimeType, bytes);
}

/** A template image as it is embedded: unchanged, except WebP as PNG of the same pixels. */
async function loadTemplateImage(dataUrl: string): Promise<string> {
  const prefix = WEBP_DATA_URL_PREFIX.exec(dataUrl);
  if (!prefix) return dataUrl;
  return pngDataUrl(Buffer.from(dataUrl.slice(prefix[0].length), 'base64'));
}

async function pngDataUrl(webp: Uint8Array): Promise<string> {
  const png = await sharp(webp).png({ compressionLevel: 1 }).toBuffer();
  return bytesDataUrl('image/png', png);
}

/**
 * The picture stacked in drawing order: the layers the rasteriser draws, in runs between the
 * directly painted photos, each run over what lies below it, each photo over its box. The bottom
 * run (possibly empty) is painted on `background`, so the picture is opaque.
 */
async function paintStacked(
  drawing: ResultDrawing,
  placements: readonly (DirectPhoto | null)[],
  pictures: Pictures,
  background: string,
): Promise<Sharp> {
  type Step = { run: string[] } | { position: number };
  const steps: Step[] = [{ run: [] }];
  drawing.elements.forEach((element, position) => {
    if (placements[position]) {
      steps.push({ position });
      return;
    }
    const last = steps[steps.length - 1]!;
    if ('run' in last) last.run.push(element);
    else steps.push({ run: [element] });
  });
  // Every step is waited for, so a failed one leaves no rasterising behind it.
  const settled = await Promise.allSettled(
    steps.map((step) =>
      'run' in step ? svgImage(drawingDocument(drawing, step.run)).ensureAlpha().raw().toBuffer() : pictures.photo(step.position),
    ),
  );
  const rejected = settled.find((outcome) => outcome.status === 'rejected');
  if (rejected) throw rejected.reason;
  const painted = settled.map((outcome) => (outcome as PromiseFulfilledResult<Buffer | PhotoPixels>).value);
  const { width, height } = drawing;
  const overlays = painted.slice(1).flatMap((layer) => {
    if (!Buffer.isBuffer(layer)) {
      const { placement, rgba } = layer;
      return [{ input: rgba, raw: { width: placement.width, height: placement.height, channels: 4 as const }, left: placement.left, top: placement.top }];
    }
    const area = paintedArea(layer, width, height);
    if (!area) return [];
    return [{ input: cropped(layer, width, area), raw: { width: area.width, height: area.height, channels: 4 as const }, left: area.left, top: area.top }];
  });
  return sharp(painted[0] as Buffer, { raw: { width, height, channels: 4 } })
    .flatten({ background })
    .composite(overlays)
    .removeAlpha();
}

// The encoder does not sync; without this a crash right after the rename could leave an empty
// result under its final name.
async function flushToDisk(filePath: string): Promise<void> {
  const handle = await open(filePath, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
