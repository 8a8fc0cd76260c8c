import { open, readFile } from 'node:fs/promises';
import sharp, { type JpegOptions } from 'sharp';
import type { TemplateDefinition } from '../../shared/templateDefinition.js';
import { writeFileAtomic } from '../store/atomicFile.js';
import { buildResultDocument, bytesDataUrl, type CompositionCapture, type PictureSource } from './svgDocument.js';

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
  const document = await buildResultDocument(template, captures, loadPicture);
  const svg = Buffer.from(document, 'utf8');

  await writeFileAtomic(outputPath, async (temporaryPath) => {
    // The document is ours; without `unlimited` librsvg refuses embedded photos over about 10 MB.
    await sharp(svg, { unlimited: true })
      .flatten({ background: UNPAINTED_BACKGROUND })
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
