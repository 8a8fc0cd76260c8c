// Reduced pictures of kept shots for the workflow answers: the shot strip and the session cards
// show them a few hundred pixels wide, so a whole camera frame would only cost its trip over the
// bridge. The shot file on disk stays the whole picture; the result keeps its whole file as preview.
import { readFile, stat } from 'node:fs/promises';
import sharp from 'sharp';

/** Longest side of a shot preview, in pixels. */
export const SHOT_PREVIEW_MAX_SIDE = 480;
export const SHOT_PREVIEW_MIME_TYPE = 'image/jpeg';
export const SHOT_PREVIEW_QUALITY = 80;
/** Paints transparent parts of a shot, which a JPEG cannot keep. */
const PREVIEW_BACKGROUND = '#ffffff';
/** The cache gives up its least recently used previews beyond this many characters of data URL. */
export const PREVIEW_CACHE_MAX_CHARS = 32 * 1024 * 1024;

/**
 * The preview of a picture as a JPEG data URL: turned upright, at most `SHOT_PREVIEW_MAX_SIDE`
 * pixels on its long side and never enlarged. A JPEG already that small is its own preview.
 */
export async function makeShotPreview(bytes: Uint8Array, mimeType: string): Promise<string> {
  if (mimeType === SHOT_PREVIEW_MIME_TYPE) {
    const { format, width = 0, height = 0, orientation = 1 } = await sharp(bytes).metadata();
    if (format === 'jpeg' && orientation === 1 && Math.max(width, height) <= SHOT_PREVIEW_MAX_SIDE) return jpegDataUrl(bytes);
  }
  const preview = await sharp(bytes)
    .autoOrient()
    .resize(SHOT_PREVIEW_MAX_SIDE, SHOT_PREVIEW_MAX_SIDE, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: PREVIEW_BACKGROUND })
    .jpeg({ quality: SHOT_PREVIEW_QUALITY })
    .toBuffer();
  return jpegDataUrl(preview);
}

function jpegDataUrl(bytes: Uint8Array): string {
  return `data:${SHOT_PREVIEW_MIME_TYPE};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
}

function wholeFileDataUrl(bytes: Uint8Array, mimeType: string): string {
  return `data:${mimeType};base64,${Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')}`;
}

/**
 * The preview made from bytes that are being kept; a picture the image library cannot reduce is
 * shown whole instead, so a preview never fails the save of a shot.
 */
export function previewOrWhole(bytes: Uint8Array, mimeType: string): Promise<string> {
  return makeShotPreview(bytes, mimeType).catch(() => wholeFileDataUrl(bytes, mimeType));
}

interface CachedPreview {
  size: number;
  dataUrl: Promise<string>;
  chars: number;
}

/**
 * Previews by shot file path. Shot files are written once under a fresh name and never changed,
 * so a preview stays true as long as a file of the same size is there; every answer still looks
 * at the file, so a shot whose file is gone fails its answer as it would without the cache.
 */
export class ShotPreviewCache {
  private readonly entries = new Map<string, CachedPreview>();
  private chars = 0;

  constructor(private readonly maxChars = PREVIEW_CACHE_MAX_CHARS) {}

  /** The preview of the shot file: from the cache, else made from the file and cached. */
  async preview(path: string, mimeType: string): Promise<string> {
    const { size } = await stat(path);
    const cached = this.entries.get(path);
    if (cached && cached.size === size) {
      // Most recently used last.
      this.entries.delete(path);
      this.entries.set(path, cached);
      return cached.dataUrl;
    }
    // Registered before the read, so answers built side by side make the preview once.
    const dataUrl = readFile(path).then((bytes) => previewOrWhole(bytes, mimeType));
    this.remember(path, size, dataUrl);
    return dataUrl;
  }

  /** Keeps the preview of a shot file of `size` bytes; one that cannot be made is forgotten again. */
  remember(path: string, size: number, dataUrl: Promise<string>): void {
    this.forget(path);
    const entry: CachedPreview = { size, dataUrl, chars: 0 };
    this.entries.set(path, entry);
    dataUrl.then(
      (text) => {
        if (this.entries.get(path) !== entry) return;
        entry.chars = text.length;
        this.chars += text.length;
        this.trim();
      },
      () => {
        if (this.entries.get(path) === entry) this.forget(path);
      },
    );
  }

  /** How many previews are held; for tests. */
  get count(): number {
    return this.entries.size;
  }

  /** Whether a preview of the path is held; for tests. */
  holds(path: string): boolean {
    return this.entries.has(path);
  }

  private forget(path: string): void {
    const entry = this.entries.get(path);
    if (!entry) return;
    this.entries.delete(path);
    this.chars -= entry.chars;
  }

  private trim(): void {
    for (const path of this.entries.keys()) {
      if (this.chars <= this.maxChars) return;
      this.forget(path);
    }
  }
}

/** The host's one cache: shot paths name the store they belong to. */
export const shotPreviews = new ShotPreviewCache();
