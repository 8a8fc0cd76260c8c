import { open, readFile } from 'node:fs/promises';
import sharp, { type JpegOptions, type Sharp } from 'sharp';
import type { TemplateDefinition } from '../../shared/templateDefinition.js';
import { writeFileAtomic } from '../store/atomicFile.js';
import {
  buildResultDrawing,
  bytesDataUrl,
  drawingDocument,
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
// the photos rather than the drawing set the time. Runs of layers that each hold a photo are
// therefore rasterised side by side and stacked in drawing order, which paints the same picture
// as one pass: every element is painted over what lies below it, and that painting is associative.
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
 */
export async function composeResult(request: CompositionRequest): Promise<ComposedResult> {
  const { template, captures, outputPath } = request;
  const drawing = await buildResultDrawing(template, captures, loadPicture);

  await writeFileAtomic(outputPath, async (temporaryPath) => {
    const picture = await rasteriseDrawing(drawing, layerRuns(drawing), UNPAINTED_BACKGROUND);
    await picture
      .jpeg(RESULT_JPEG_OPTIONS)
      .withDensity(RESULT_DENSITY_DPI)
      .toFile(temporaryPath);
    await flushToDisk(temporaryPath);
  });

  return {
    path: outputPath,
    mimeType: RESULT_MIME_TYPE,
    width: template.canvasWidth,
    height: template.canvasHeight,
    quality: RESULT_JPEG_QUALITY,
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

/**
 * The data URL embedded for a picture. The rasteriser silently draws nothing for WebP, so WebP
 * pictures are embedded as lossless PNG of the same pixels.
 */
async function loadPicture(source: PictureSource): Promise<string> {
  if (source.kind === 'capture') {
    const { filePath, mimeType } = source.capture;
    const bytes = await readFile(filePath);
    return mimeType.toLowerCase() === 'image/webp' ? pngDataUrl(bytes) : bytesDataUrl(mimeType, bytes);
  }
  const prefix = WEBP_DATA_URL_PREFIX.exec(source.dataUrl);
  if (!prefix) return source.dataUrl;
  return pngDataUrl(Buffer.from(source.dataUrl.slice(prefix[0].length), 'base64'));
}

async function pngDataUrl(webp: Uint8Array): Promise<string> {
  const png = await sharp(webp).png({ compressionLevel: 1 }).toBuffer();
  return bytesDataUrl('image/png', png);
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
