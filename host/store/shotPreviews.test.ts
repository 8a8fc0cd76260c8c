/*
 * Runs the preview maker, its whole-file fallback and the preview cache against real image bytes
 * and real files. Pictures are drawn by the image library in one flat colour, turned into data
 * URLs by the code under test, then decoded again so that format, size and centre colour can be
 * compared. The cache tests write shots into a temporary directory that lives for one test,
 * because the cache looks at the file on every answer. Some of them wait for promise handlers to
 * run before they look at what is held, since the cache counts and drops entries there.
 */
import { mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp, { type Color } from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeShotPreview, previewOrWhole, SHOT_PREVIEW_MAX_SIDE, ShotPreviewCache } from './shotPreviews.js';

type Format = 'png' | 'jpeg' | 'webp';

/**
 * One flat colour makes the expected centre pixel known whatever the scaling does, so size and
 * colour can be checked separately.
 */
function picture(width: number, height: number, format: Format, background: Color = { r: 200, g: 40, b: 40 }): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 3, background } })[format]().toBuffer();
}

/** The picture inside a data URL, with its format, size and the colour of its centre. */
async function decoded(dataUrl: string) {
  const match = /^data:(image\/[a-z]+);base64,([A-Za-z0-9+/=]+)$/.exec(dataUrl);
  expect(match, dataUrl.slice(0, 40)).not.toBeNull();
  const bytes = Buffer.from(match![2]!, 'base64');
  const { data, info } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
  // Byte offset of the centre pixel in row-major raw data. For 480 × 270 with 3 channels it is
  // (135 × 480 + 240) × 3 = 195120.
  const centre = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 2)) * info.channels;
  const metadata = await sharp(bytes).metadata();
  return { mimeType: match![1], bytes, format: metadata.format, width: info.width, height: info.height, centre: [...data.subarray(centre, centre + 3)] };
}

describe('makeShotPreview', () => {
  // Expected sizes follow from scaling the long side to 480: 1920 × 1080 shrinks by 4 to 480 ×
  // 270, and 600 × 1600 by 10/3 to 180 × 480. The 480 × 360 and 64 × 48 frames keep their size
  // but, being PNG, are still encoded anew as JPEG.
  it.each<{ case: string; width: number; height: number; format: Format; preview: [number, number] }>([
    { case: 'a camera frame', width: 1920, height: 1080, format: 'png', preview: [480, 270] },
    { case: 'a portrait frame', width: 600, height: 1600, format: 'png', preview: [180, 480] },
    { case: 'a frame of exactly the preview size', width: 480, height: 360, format: 'png', preview: [480, 360] },
    { case: 'a small frame, never enlarged', width: 64, height: 48, format: 'png', preview: [64, 48] },
    { case: 'a large JPEG', width: 1280, height: 960, format: 'jpeg', preview: [480, 360] },
    { case: 'a WebP frame', width: 1000, height: 500, format: 'webp', preview: [480, 240] },
  ])('reduces $case to a JPEG of at most 480 px on its long side', async ({ width, height, format, preview }) => {
    const shown = await decoded(await makeShotPreview(await picture(width, height, format), `image/${format}`));
    expect(shown).toMatchObject({ mimeType: 'image/jpeg', format: 'jpeg', width: preview[0], height: preview[1] });
    expect(Math.max(shown.width, shown.height)).toBeLessThanOrEqual(SHOT_PREVIEW_MAX_SIDE);
    // JPEG is lossy, so each channel may be off by up to 8 from the drawn colour.
    shown.centre.forEach((value, channel) => expect(Math.abs(value - [200, 40, 40][channel]!)).toBeLessThanOrEqual(8));
  });

  it('keeps a JPEG that is already small enough as it is', async () => {
    const small = await picture(320, 240, 'jpeg');
    // Comparing the whole data URL proves the bytes went through untouched; a second JPEG encoding
    // would cost quality for no gain in size.
    expect(await makeShotPreview(small, 'image/jpeg')).toBe(`data:image/jpeg;base64,${small.toString('base64')}`);
  });

  it('turns a JPEG upright by its orientation tag, even a small one', async () => {
    // Orientation 6: the stored 400 × 200 pixels are shown turned a quarter, 200 × 400.
    const tagged = await sharp({ create: { width: 400, height: 200, channels: 3, background: '#3050a0' } })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    // At 400 pixels the picture is within the limit, so the tag alone must keep it from being
    // passed through as it is.
    expect(await decoded(await makeShotPreview(tagged, 'image/jpeg'))).toMatchObject({ width: 200, height: 400 });
  });

  it('paints transparent parts white', async () => {
    // The hidden colour is black, so dropping the alpha channel without painting a background
    // would give a black centre instead of white.
    const clear = await sharp({ create: { width: 40, height: 40, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    expect((await decoded(await makeShotPreview(clear, 'image/png'))).centre).toEqual([255, 255, 255]);
  });

  it('fails for bytes the image library cannot read, and previewOrWhole then shows them whole', async () => {
    // The first 40 bytes still hold the PNG signature and header, so the data starts like a
    // picture and breaks off in what follows.
    const broken = Buffer.concat([(await picture(16, 16, 'png')).subarray(0, 40), Buffer.alloc(64, 7)]);
    await expect(makeShotPreview(broken, 'image/png')).rejects.toThrow();
    expect(await previewOrWhole(broken, 'image/png')).toBe(`data:image/png;base64,${broken.toString('base64')}`);
  });
});

describe('ShotPreviewCache', () => {
  let directory: string;
  beforeEach(() => {
    directory = mkdtempSync(join(tmpdir(), 'shot-previews-'));
  });
  afterEach(() => {
    rmSync(directory, { recursive: true, force: true });
  });

  async function shotFile(name: string, width = 960, height = 540): Promise<{ path: string; bytes: Buffer }> {
    const bytes = await picture(width, height, 'png');
    const path = join(directory, name);
    writeFileSync(path, bytes);
    return { path, bytes };
  }

  it('makes the preview from the file once and answers it from memory after that', async () => {
    const cache = new ShotPreviewCache();
    const { path } = await shotFile('shot.png');
    // Both calls wait for the file's size first. Whichever goes on first registers its promise
    // before reading the file, and the other finds that entry.
    const [first, second] = await Promise.all([cache.preview(path, 'image/png'), cache.preview(path, 'image/png')]);
    expect(await decoded(first)).toMatchObject({ format: 'jpeg', width: 480, height: 270 });
    expect(second).toBe(first);
    expect(cache.count).toBe(1);
  });

  it('uses a remembered preview without reading the file, while a file of that size is there', async () => {
    const cache = new ShotPreviewCache();
    const { path, bytes } = await shotFile('shot.png');
    // The text is no real picture, so getting it back shows that the answer came from memory. The
    // size has to be the file's real length, or the entry would not match.
    cache.remember(path, bytes.length, Promise.resolve('data:image/jpeg;base64,remembered'));
    expect(await cache.preview(path, 'image/png')).toBe('data:image/jpeg;base64,remembered');

    // Another picture under the same name no longer matches what was remembered.
    writeFileSync(path, await picture(100, 50, 'png'));
    expect(await decoded(await cache.preview(path, 'image/png'))).toMatchObject({ width: 100, height: 50 });
  });

  it('fails for a shot whose file is gone, remembered or not', async () => {
    const cache = new ShotPreviewCache();
    const { path, bytes } = await shotFile('shot.png');
    cache.remember(path, bytes.length, Promise.resolve('data:image/jpeg;base64,remembered'));
    unlinkSync(path);
    // The file's size is asked for before the entry is looked up, so a remembered preview cannot
    // hide a missing file.
    await expect(cache.preview(path, 'image/png')).rejects.toThrow(/ENOENT/);
    await expect(cache.preview(join(directory, 'never.png'), 'image/png')).rejects.toThrow(/ENOENT/);
  });

  it('forgets a preview that could not be made', async () => {
    const cache = new ShotPreviewCache();
    const { path, bytes } = await shotFile('shot.png');
    const failed = Promise.reject(new Error('no preview'));
    cache.remember(path, bytes.length, failed);
    // The handler that remember attached to this promise was registered first, so the entry has
    // been dropped by the time this wait ends. The catch also keeps the test itself from failing
    // on the rejection.
    await failed.catch(() => undefined);
    await Promise.resolve();
    expect(cache.count).toBe(0);
    expect(await decoded(await cache.preview(path, 'image/png'))).toMatchObject({ width: 480 });
  });

  it('gives up the least recently used previews beyond its size', async () => {
    const shots = await Promise.all(['a.png', 'b.png', 'c.png'].map((name) => shotFile(name)));
    const one = (await makeShotPreview(shots[0]!.bytes, 'image/png')).length;
    // The three shots have the same colour and size, so their previews are equally long. Room for
    // 2.5 of them holds two, and the third pushes one out.
    const cache = new ShotPreviewCache(Math.floor(one * 2.5));
    const [a, b, c] = shots.map((shot) => shot.path) as [string, string, string];
    await cache.preview(a, 'image/png');
    await cache.preview(b, 'image/png');
    // Asking for a again moves it behind b, so the order is b, a, and then c is added. Trimming
    // starts at the front and drops b.
    await cache.preview(a, 'image/png');
    await cache.preview(c, 'image/png');
    // Lengths are added and old entries dropped in a promise handler, so one more turn is given
    // before looking.
    await Promise.resolve();
    expect([a, b, c].map((path) => cache.holds(path))).toEqual([true, false, true]);
  });
});
