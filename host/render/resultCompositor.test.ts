/*
 * Composes small and large pictures into real JPEG files and judges them by decoding the pixels
 * again, rather than by mocking the image library. Shots are generated as files in a temporary
 * directory, handed to the compositor as captures, and the output is sampled at points whose
 * expected colour follows from the layer geometry. Other tests skip the output file: they check
 * which photos the planner places directly, how elements are split into runs, and whether stacked
 * runs match a single pass. The directories are recreated before each test, so the shot helpers
 * work only once a test is running.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp, { type Sharp } from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFixtureTemplate } from '../store/templateCatalogue.js';
import {
  HEAVY_ELEMENT_LENGTH,
  MAX_PARALLEL_PIXELS,
  MAX_PARALLEL_RUNS,
  RESULT_DENSITY_DPI,
  RESULT_JPEG_OPTIONS,
  composeResult,
  compositionPlan,
  layerRuns,
  rasteriseDrawing,
  type CompositionCapture,
  type CompositionRequest,
} from './resultCompositor.js';
import { buildResultDrawing, bytesDataUrl, type PictureSource } from './svgDocument.js';

type Rgb = readonly [number, number, number];
type Template = CompositionRequest['template'];

const RED: Rgb = [255, 0, 0];
const GREEN: Rgb = [0, 200, 0];
const BLUE: Rgb = [0, 0, 255];
const WHITE: Rgb = [255, 255, 255];
/**
 * Expected wherever neither a slot nor a footer glyph covers the built-in template's background.
 */
const FIXTURE_BACKGROUND: Rgb = [0xf6, 0xf1, 0xe8];

/**
 * Assigned in beforeEach, so these are still undefined while the it.each tables are being built.
 * That is why table rows needing shot files hold functions that the test body calls.
 */
let directory: string;
let shotsDirectory: string;
let resultsDirectory: string;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'result-compositor-'));
  shotsDirectory = join(directory, 'captures');
  resultsDirectory = join(directory, 'results');
  await mkdir(shotsDirectory);
  // Only the results directory itself is created. Tests that write to a "session" folder below it
  // depend on the composition to create that folder.
  await mkdir(resultsDirectory);
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

const fixtureTemplate = (): Template => createFixtureTemplate(new Date('2025-01-01T00:00:00.000Z'));

/**
 * Slots stay empty, so the layers alone decide what is drawn. The cast through unknown lets a case
 * pass fields of the wrong type, such as a width of "wide".
 */
function template(canvasWidth: number, canvasHeight: number, layers: object[]): Template {
  return { canvasWidth, canvasHeight, slots: [], layers } as unknown as Template;
}

/**
 * Quality 95 keeps a flat colour well inside the tolerance of expectColour after the lossy formats
 * have encoded it.
 */
const ENCODERS = {
  'image/png': (image: Sharp) => image.png(),
  'image/jpeg': (image: Sharp) => image.jpeg({ quality: 95 }),
  'image/webp': (image: Sharp) => image.webp({ quality: 95 }),
} as const;

async function solidShot(
  shotIndex: number,
  colour: Rgb,
  mimeType: keyof typeof ENCODERS = 'image/png',
  size: { width: number; height: number } = { width: 320, height: 180 },
): Promise<CompositionCapture> {
  // One flat colour makes the expected pixel independent of scaling and cropping, so the default
  // 320 × 180 size may differ from the slot's proportions.
  const image = sharp({ create: { ...size, channels: 3, background: { r: colour[0], g: colour[1], b: colour[2] } } });
  // slice(6) drops "image/", so shot 1 as image/jpeg becomes "1.jpeg". Two shots with the same
  // index and type would overwrite each other within a test.
  const filePath = join(shotsDirectory, `${shotIndex}.${mimeType.slice(6)}`);
  await ENCODERS[mimeType](image).toFile(filePath);
  return { shotIndex, filePath, mimeType };
}

/** A shot of rows: the first `topRows` in `top`, the rest in `rest`. */
async function bandedShot(shotIndex: number, width: number, height: number, topRows: number, top: Rgb, rest: Rgb): Promise<CompositionCapture> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let row = 0; row < height; row += 1) {
    const colour = row < topRows ? top : rest;
    // Three bytes per pixel, row after row. With a width of 100 and 25 top rows, the first pixel
    // in the rest colour is at row 25, column 0, which is offset 7500.
    for (let column = 0; column < width; column += 1) pixels.set(colour, (row * width + column) * 3);
  }
  const filePath = join(shotsDirectory, `${shotIndex}.png`);
  await sharp(pixels, { raw: { width, height, channels: 3 } }).png().toFile(filePath);
  return { shotIndex, filePath, mimeType: 'image/png' };
}

async function readPixels(filePath: string) {
  // Decodes the whole file once, so the samplers below only index into memory. They step by the
  // channel count that sharp reports instead of assuming three.
  const { data, info } = await sharp(filePath).raw().toBuffer({ resolveWithObject: true });
  return {
    at(x: number, y: number): Rgb {
      // Coordinates must lie inside the picture: an x beyond the width would silently read from
      // the next row. In a 1200-pixel-wide RGB result, (1103, 543) is at offset 1,958,109.
      const offset = (y * info.width + x) * info.channels;
      return [data[offset]!, data[offset + 1]!, data[offset + 2]!];
    },
    /** Mean colour of a square around (x, y). */
    meanAround(x: number, y: number, half: number): Rgb {
      const sum = [0, 0, 0];
      let count = 0;
      // Both ends are included, so half = 40 averages 81 × 81 = 6561 pixels. The square must lie
      // fully inside the picture.
      for (let row = y - half; row <= y + half; row += 1) {
        for (let column = x - half; column <= x + half; column += 1) {
          const offset = (row * info.width + column) * info.channels;
          for (let channel = 0; channel < 3; channel += 1) sum[channel]! += data[offset + channel]!;
          count += 1;
        }
      }
      return [sum[0]! / count, sum[1]! / count, sum[2]! / count];
    },
  };
}

function expectColour(actual: Rgb, expected: Rgb, tolerance = 6): void {
  // The worst channel decides, not the average. Against RED, rgb(250, 3, 0) has a distance of 5
  // and passes the default tolerance of 6, which leaves room for JPEG rounding.
  const distance = Math.max(...actual.map((value, channel) => Math.abs(value - expected[channel]!)));
  expect(distance, `rgb(${actual.join(', ')}) should be close to rgb(${expected.join(', ')})`).toBeLessThanOrEqual(tolerance);
}

describe('composeResult', () => {
  it('composes the built-in template into a 1200 × 1800 progressive 4:4:4 JPEG at 300 dpi', async () => {
    // One shot per format, so a failure to decode just one of them shows up as a wrong colour in
    // its own slot.
    const shots = [await solidShot(0, RED, 'image/png'), await solidShot(1, GREEN, 'image/jpeg'), await solidShot(2, BLUE, 'image/webp')];
    const outputPath = join(resultsDirectory, 'session', 'result.jpg');

    const result = await composeResult({ template: fixtureTemplate(), captures: shots, outputPath });

    // The returned width and height are copied from the template's canvas, so the written file is
    // measured separately through its metadata.
    expect(result).toEqual({ path: outputPath, mimeType: 'image/jpeg', width: 1200, height: 1800, quality: 94 });
    const metadata = await sharp(outputPath).metadata();
    expect(metadata).toMatchObject({
      format: 'jpeg',
      width: 1200,
      height: 1800,
      density: 300,
      resolutionUnit: 'inch',
      chromaSubsampling: '4:4:4',
      isProgressive: true,
      space: 'srgb',
      channels: 3,
    });
    expect(metadata.icc).toBeUndefined();
    // An exact listing also proves that the temporary file, which the JPEG is first written to, is
    // gone.
    expect(await readdir(join(resultsDirectory, 'session'))).toEqual(['result.jpg']);

    const pixels = await readPixels(outputPath);
    // Slot centres and their inner corners come from the shots (PNG, JPEG and WebP alike).
    expectColour(pixels.at(600, 320), RED);
    // The first slot starts at (90, 90) and measures 1020 × 460, so its last pixel is (1109, 549).
    // This point and the next lie 6 pixels inside opposite corners, where a shifted or undersized
    // photo would show background.
    expectColour(pixels.at(96, 96), RED);
    expectColour(pixels.at(1103, 543), RED);
    expectColour(pixels.at(600, 830), GREEN);
    expectColour(pixels.at(600, 1340), BLUE);
    // Outside the slots the background shape shows.
    for (const [x, y] of [[10, 10], [45, 320], [1155, 830], [600, 575], [600, 1085], [600, 1595], [1190, 1790]] as const) {
      // The points sit in the margins and in the gaps between slots. For example, the first slot
      // ends at y = 550 and the second starts at 600, so (600, 575) must be background.
      expectColour(pixels.at(x, y), FIXTURE_BACKGROUND);
    }
    // The footer is drawn with a resolved font: dark glyph pixels on its baseline band, none far left of the centred text.
    let darkInFooter = 0;
    // Scans a single row and counts a pixel as dark only when its brightest channel is below 100,
    // which the light background cannot reach.
    for (let x = 200; x < 1000; x += 1) if (Math.max(...pixels.at(x, 1670)) < 100) darkInFooter += 1;
    expect(darkInFooter).toBeGreaterThan(20);
    expectColour(pixels.at(100, 1670), FIXTURE_BACKGROUND);
  });

  // Under cover the shot is scaled by 2 to 200 × 200 and loses 50 pixels above and below. That is
  // 25 source rows at each end, so exactly the green band is cut away and both sample points are
  // red.
  it.each([
    // Shot 100 × 100: rows 0-24 green, the rest red, in a 200 × 100 box at (100, 150).
    ['cover', RED, RED],
    ['contain', GREEN, WHITE],
    ['fill', GREEN, RED],
  ] as const)('fits the shot with objectFit %s', async (objectFit, nearTop, nearLeftEdge) => {
    const shot = await bandedShot(0, 100, 100, 25, GREEN, RED);
    const outputPath = join(resultsDirectory, `${objectFit}.jpg`);
    const layers = [
      { id: 'bg', type: 'shape', shape: 'rectangle', x: 0, y: 0, width: 400, height: 400, fill: '#ffffff', stroke: null, strokeWidth: 0, rotation: 0, zIndex: 0 },
      { id: 'p', type: 'photo', shotIndex: 0, x: 100, y: 150, width: 200, height: 100, objectFit, rotation: 0, zIndex: 1 },
    ];
    await composeResult({ template: template(400, 400, layers), captures: [shot], outputPath });
    const pixels = await readPixels(outputPath);
    // At y = 160 the sample is 10 pixels into the box. Contain and fill both draw the shot 100
    // pixels high here, so it hits source row 10, which is green.
    expectColour(pixels.at(200, 160), nearTop);
    // Contain centres a 100-pixel-wide picture at x = 150 to 250, leaving x = 110 white. Fill
    // stretches it over the full 200 pixels, so the same point shows source row 70, which is red.
    expectColour(pixels.at(110, 220), nearLeftEdge);
    // Lies 10 pixels above the box. An uncropped cover picture would start at y = 100 and paint
    // over this point.
    expectColour(pixels.at(200, 140), WHITE);
  });

  it('clips a rotated photo to its own rotated frame', async () => {
    const shot = await solidShot(0, RED, 'image/png', { width: 100, height: 100 });
    const outputPath = join(resultsDirectory, 'rotated.jpg');
    const layers = [
      { id: 'bg', type: 'shape', shape: 'rectangle', x: 0, y: 0, width: 400, height: 400, fill: '#ffffff', stroke: null, strokeWidth: 0, rotation: 0, zIndex: 0 },
      // A square shot covering a 200 × 100 box overflows it by 50 above and below; turned 90°
      // about (200, 200) the box stands upright and the overflow would show left and right.
      { id: 'p', type: 'photo', shotIndex: 0, x: 100, y: 150, width: 200, height: 100, objectFit: 'cover', rotation: 90, zIndex: 1 },
    ];
    // A rotation of 90 makes the planner leave this photo to the rasteriser, so the clipping under
    // test is the one in the drawn document.
    await composeResult({ template: template(400, 400, layers), captures: [shot], outputPath });
    const pixels = await readPixels(outputPath);
    expectColour(pixels.at(200, 110), RED); // inside the upright box, outside the unrotated one
    expectColour(pixels.at(200, 290), RED);
    expectColour(pixels.at(110, 200), WHITE); // inside the unrotated box and the overflow, outside the upright box
    expectColour(pixels.at(290, 200), WHITE);
    // The upright box spans x = 150 to 250. This point and the next are 10 pixels either side of
    // its left edge, which pins down where the clip falls.
    expectColour(pixels.at(140, 200), WHITE);
    expectColour(pixels.at(160, 200), RED);
  });

  it('paints canvas areas that no layer covers white and draws template images', async () => {
    // The layer below spells the type "image/WEBP", so it is turned into PNG only because the
    // prefix match on the data URL ignores case.
    const square = await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 0, g: 0, b: 255 } } }).webp().toBuffer();
    const svgLogo = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#00c800"/></svg>');
    const layers = [
      { id: 'webp', type: 'image', sourceDataUrl: `data:image/WEBP;base64,${square.toString('base64')}`, x: 0, y: 0, width: 50, height: 50, objectFit: 'cover', rotation: 0, zIndex: 0 },
      { id: 'svg', type: 'image', sourceDataUrl: `data:image/svg+xml;base64,${svgLogo.toString('base64')}`, x: 50, y: 0, width: 50, height: 50, objectFit: 'contain', rotation: 0, zIndex: 0 },
    ];
    const outputPath = join(resultsDirectory, 'images.jpg');
    await composeResult({ template: template(100, 100, layers), captures: [], outputPath });
    const pixels = await readPixels(outputPath);
    expectColour(pixels.at(25, 25), BLUE);
    expectColour(pixels.at(75, 25), GREEN);
    // Both images end at y = 50. The rest of the canvas is transparent until it is flattened onto
    // white, which has to happen before encoding because JPEG stores no alpha.
    expectColour(pixels.at(50, 80), WHITE);
  });

  it('shows text with XML special characters literally', async () => {
    const layers = [
      { id: 'bg', type: 'shape', shape: 'rectangle', x: 0, y: 0, width: 600, height: 100, fill: '#ffffff', stroke: null, strokeWidth: 0, rotation: 0, zIndex: 0 },
      { id: 't', type: 'text', text: `Tom & "Jerry" <3 'ok'`, x: 0, y: 20, width: 600, fontSize: 40, fontFamily: 'Arial', fontWeight: 400, color: '#000000', textAlign: 'left', rotation: 0, zIndex: 1 },
    ];
    const outputPath = join(resultsDirectory, 'text.jpg');
    // An unescaped ampersand or "<" would make the document malformed XML, so this call would
    // reject before a pixel is read.
    await composeResult({ template: template(600, 100, layers), captures: [], outputPath });
    const pixels = await readPixels(outputPath);
    let inked = 0;
    // Counting dark columns on one row through the text shows that glyphs were painted without
    // depending on the exact shapes of the font found on the host.
    for (let x = 0; x < 600; x += 1) if (Math.max(...pixels.at(x, 50)) < 100) inked += 1;
    expect(inked).toBeGreaterThan(30);
  });

  describe('failures leave nothing behind', () => {
    // Requests are functions because their shots can only be written once beforeEach has made the
    // directories. In the first case shots 0 and 1 exist, so the error must name index 2.
    it.each([
      ['a missing capture', async () => ({ template: fixtureTemplate(), captures: [await solidShot(0, RED), await solidShot(1, GREEN)] }), /^MISSING_CAPTURE_2$/],
      [
        'an invalid image layer',
        async () => ({
          template: template(100, 100, [
            { id: 'p', type: 'photo', shotIndex: 0, x: 0, y: 0, width: 10, height: 10, objectFit: 'cover', rotation: 0, zIndex: 0 },
            { id: 'i', type: 'image', sourceDataUrl: 'data:image/gif;base64,R0lGODlh', x: 0, y: 0, width: 10, height: 10, objectFit: 'cover', rotation: 0, zIndex: 1 },
          ]),
          captures: [await solidShot(0, RED)],
        }),
        /^INVALID_TEMPLATE_IMAGE$/,
      ],
      [
        'an unreadable capture file',
        async () => ({ template: fixtureTemplate(), captures: [0, 1, 2].map((shotIndex) => ({ shotIndex, filePath: join(shotsDirectory, 'gone.png'), mimeType: 'image/png' })) }),
        /ENOENT/,
      ],
      [
        'a canvas beyond the rasteriser pixel limit',
        async () => ({ template: template(20_000, 20_000, []), captures: [] }),
        /pixel limit/i,
      ],
    ])('%s', async (_label, request, message) => {
      const outputPath = join(resultsDirectory, 'session', 'result.jpg');
      await expect(composeResult({ ...(await request()), outputPath })).rejects.toThrow(message);
      // The "session" folder may remain, since it can be created before the failure. Any other
      // name, including that of a temporary file, fails the check.
      const left = await readdir(resultsDirectory, { recursive: true });
      expect(left.filter((name) => name !== 'session')).toEqual([]);
    });
  });

  it('keeps an earlier result when a new composition for the same path fails', async () => {
    const outputPath = join(resultsDirectory, 'result.jpg');
    await writeFile(outputPath, 'previous');
    // 20,000 × 20,000 is 400 million pixels, which sharp's input pixel limit refuses. The error is
    // raised inside the atomic write's callback, so the old file has not been replaced by then.
    await expect(composeResult({ template: template(20_000, 20_000, []), captures: [], outputPath })).rejects.toThrow();
    expect(await readdir(resultsDirectory)).toEqual(['result.jpg']);
    expect((await stat(outputPath)).size).toBe('previous'.length);
  });

  it('composes three 2560 × 1440 shots whose embedded data exceeds the XML attribute limit', async () => {
    // The order matters: each tint's strongest channel has the same number as its shot, so the
    // dominant channel found later can be compared directly with the slot index.
    const tints: Rgb[] = [RED, GREEN, BLUE];
    const shots: CompositionCapture[] = [];
    for (const [shotIndex, tint] of tints.entries()) shots.push(await noisyShot(shotIndex, 2560, 1440, tint));
    for (const shot of shots) {
      // base64 grows by 4/3: each shot alone is over the parser's 10 MB attribute limit.
      expect(((await stat(shot.filePath)).size * 4) / 3).toBeGreaterThan(10_000_000);
    }
    const outputPath = join(resultsDirectory, 'large.jpg');

    const result = await composeResult({ template: fixtureTemplate(), captures: shots, outputPath });

    expect(result).toMatchObject({ width: 1200, height: 1800 });
    const metadata = await sharp(outputPath).metadata();
    expect(metadata).toMatchObject({ width: 1200, height: 1800, density: 300, chromaSubsampling: '4:4:4', isProgressive: true, channels: 3 });
    const pixels = await readPixels(outputPath);
    // Centres of the three slots: their tops at 90, 600 and 1110 plus half the height of 460.
    for (const [index, centreY] of [320, 830, 1340].entries()) {
      // A single pixel of noise says little, but the average does: the tinted channel tends to
      // about 191 and the other two to about 64.
      const mean = pixels.meanAround(600, centreY, 40);
      const dominant = mean.indexOf(Math.max(...mean));
      expect(dominant, `slot ${index} mean rgb(${mean.map(Math.round).join(', ')})`).toBe(index);
    }
    expectColour(pixels.at(45, 320), FIXTURE_BACKGROUND);
  });
});

describe('photos painted beside the rasteriser', () => {
  // The defaults describe a photo that qualifies for direct painting on a 400 × 300 canvas. A case
  // overrides just the fields it is about, so a null placement can be traced to that change.
  const photo = (overrides: Record<string, unknown> = {}) => ({
    id: 'p', type: 'photo', shotIndex: 0, x: 10, y: 20, width: 100, height: 50, objectFit: 'cover', rotation: 0, zIndex: 1, ...overrides,
  });
  const background = { id: 'bg', type: 'shape', shape: 'rectangle', x: 0, y: 0, width: 400, height: 300, fill: '#ffffff', stroke: null, strokeWidth: 0, rotation: 0, zIndex: 0 };

  // The painted objects list only the fields that matter to the case, because they are matched
  // partially. As an example of a refusal, x = 350 plus a width of 100 reaches 450, past the
  // canvas width of 400.
  it.each<{ case: string; layer: Record<string, unknown>; painted: object | null }>([
    { case: 'an upright cover photo', layer: photo(), painted: { shotIndex: 0, left: 10, top: 20, width: 100, height: 50, fit: 'cover' } },
    { case: 'a stretched photo', layer: photo({ objectFit: 'fill' }), painted: { fit: 'fill' } },
    { case: 'a photo with an unknown fit, stretched too', layer: photo({ objectFit: 'scale-down' }), painted: { fit: 'fill' } },
    { case: 'a photo without rotation', layer: photo({ rotation: null }), painted: { fit: 'cover' } },
    { case: 'a photo filling the canvas', layer: photo({ x: 0, y: 0, width: 400, height: 300 }), painted: { width: 400, height: 300 } },
    { case: 'a rotated photo', layer: photo({ rotation: 90 }), painted: null },
    { case: 'a contained photo', layer: photo({ objectFit: 'contain' }), painted: null },
    { case: 'a photo at a fractional place', layer: photo({ x: 10.5 }), painted: null },
    { case: 'a photo of a fractional size', layer: photo({ height: 49.5 }), painted: null },
    { case: 'a photo reaching past the canvas', layer: photo({ x: 350 }), painted: null },
    { case: 'a photo starting before the canvas', layer: photo({ y: -1 }), painted: null },
    { case: 'a photo the drawing will refuse', layer: photo({ width: 'wide' }), painted: null },
  ])('paints $case directly only when sharp paints it as the document would', ({ layer, painted }) => {
    const plan = compositionPlan(template(400, 300, [background, layer]));
    expect(plan.placements[0]).toBeNull();
    if (painted) expect(plan.placements[1]).toMatchObject(painted);
    else expect(plan.placements[1]).toBeNull();
    // One run of 400 × 300 is 120,000 pixels, far below the memory limit, so here stacking depends
    // solely on whether the photo was placed.
    expect(plan.stacked).toBe(painted !== null);
  });

  it('paints the built-in template photos directly and the slots of a template without layers too', () => {
    const builtIn = compositionPlan(fixtureTemplate());
    // Layers left to the rasteriser stay null in the mapped list, which keeps the positions
    // aligned with the drawing order: background, three photos, footer.
    expect(builtIn.placements.map((placement) => placement && [placement.shotIndex, placement.left, placement.top, placement.width, placement.height])).toEqual([
      null,
      [0, 90, 90, 1020, 460],
      [1, 90, 600, 1020, 460],
      [2, 90, 1110, 1020, 460],
      null,
    ]);
    // With no layers, the single slot is expected to act as a cover photo of shot 0.
    const slotsOnly = compositionPlan({ canvasWidth: 200, canvasHeight: 100, layers: [], slots: [{ x: 0, y: 0, width: 100, height: 100 }] } as unknown as Template);
    expect(slotsOnly).toMatchObject({ stacked: true, placements: [{ shotIndex: 0, fit: 'cover' }] });
  });

  it('draws the whole document in one when the runs between photos would hold too many canvases', () => {
    // Half of 32,000,000 is 16,000,000, so the side is 4000. The plan counts three runs: an empty
    // one below the first photo, then one after each photo. Three canvases make 48,000,000 pixels,
    // which is over the limit.
    const side = Math.ceil(Math.sqrt(MAX_PARALLEL_PIXELS / 2));
    const layers = [photo({ x: 0, y: 0 }), { ...background, zIndex: 2 }, photo({ x: 0, y: 0, zIndex: 3 }), { ...background, zIndex: 4 }];
    const plan = compositionPlan(template(side, side, layers));
    expect(plan.stacked).toBe(false);
    expect(plan.placements).toEqual([null, null, null, null]);
    // Both photo layers show shot 0, so its entry collects two boxes. The embedded picture is
    // later scaled for the largest of them.
    expect(plan.drawnBoxes.get(0)).toEqual([{ width: 100, height: 50 }, { width: 100, height: 50 }]);
  });

  /** A photo-like shot: gradients, a bright blob and fine grain, in `tint`. */
  async function photoShot(shotIndex: number, width: number, height: number, tint: Rgb): Promise<CompositionCapture> {
    const pixels = Buffer.alloc(width * height * 3);
    // xorshift stays at zero once it gets there, so the seed must not be zero. Mixing in the index
    // gives each shot its own repeatable grain.
    let seed = 0x2545f491 ^ (shotIndex + 1);
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        seed ^= seed << 13;
        seed ^= seed >>> 17;
        seed ^= seed << 5;
        // Fades from 1 at the centre of the blob to 0 at its radius. In a 1280 × 720 shot the
        // centre is (512, 360) and the radius 324.
        const light = Math.max(0, 1 - Math.hypot(x - width * 0.4, y - height * 0.5) / (height * 0.45));
        for (let channel = 0; channel < 3; channel += 1) {
          // At the blob's centre in a red 1280 × 720 shot, the red channel gets 153 × 872 / 2000,
          // about 67, plus 90 for the light and up to 3 either way for grain. The next line adds
          // 30, giving about 187.
          const base = (tint[channel]! * 0.6 * (x + y)) / (width + height) + 90 * light + ((seed >>> 0) % 7) - 3;
          pixels[(y * width + x) * 3 + channel] = Math.max(0, Math.min(255, Math.round(base + 30)));
        }
      }
    }
    const filePath = join(shotsDirectory, `${shotIndex}-photo.png`);
    await sharp(pixels, { raw: { width, height, channels: 3 } }).png().toFile(filePath);
    return { shotIndex, filePath, mimeType: 'image/png' };
  }

  it('composes the built-in template like the whole document drawn in one pass, within resampling', async () => {
    // The two wide shots are scaled down to 1020 pixels across while the tall one is enlarged from
    // 720, so the resamplers are compared in both directions.
    const shots = [await photoShot(0, 1280, 720, RED), await photoShot(1, 1280, 720, GREEN), await photoShot(2, 720, 1280, BLUE)];
    const outputPath = join(resultsDirectory, 'stacked.jpg');
    await composeResult({ template: fixtureTemplate(), captures: shots, outputPath });

    // Embeds each capture at full size, unlike the compositor's own loader, so the reference does
    // not share its downscaling or direct painting.
    const whole = async (source: PictureSource) =>
      source.kind === 'capture' ? bytesDataUrl(source.capture.mimeType, await readFile(source.capture.filePath)) : source.dataUrl;
    const drawing = await buildResultDrawing(fixtureTemplate(), shots, whole);
    const onePassPath = join(resultsDirectory, 'one-pass.jpg');
    // Passing the elements as one run forces a single pass. The same encoder settings as in the
    // compositor keep JPEG loss from counting as a difference.
    await (await rasteriseDrawing(drawing, [drawing.elements], '#ffffff')).jpeg(RESULT_JPEG_OPTIONS).withDensity(RESULT_DENSITY_DPI).toFile(onePassPath);

    const [stacked, onePass] = await Promise.all([stackedPath(outputPath), stackedPath(onePassPath)]);
    expect(stacked.length).toBe(1200 * 1800 * 3);
    let sum = 0;
    let beyond = 0;
    for (let offset = 0; offset < stacked.length; offset += 1) {
      const difference = Math.abs(stacked[offset]! - onePass[offset]!);
      sum += difference;
      if (difference > 24) beyond += 1;
    }
    // There are 6,480,000 samples. The mean catches a slight shift over the whole picture, while
    // the second limit allows fewer than 648 samples to differ by more than 24.
    expect(sum / stacked.length).toBeLessThan(1);
    // Only slot edges, where the two resamplers round differently, may stand out.
    expect(beyond / stacked.length).toBeLessThan(0.0001);
  });

  async function stackedPath(filePath: string): Promise<Buffer> {
    return sharp(filePath).raw().toBuffer();
  }

  it('shows one shot painted upright in one layer and rotated in another', async () => {
    // The upright layer is painted directly and the turned one is embedded in the document, so
    // both paths take their pixels from the same file read.
    const shot = await bandedShot(0, 200, 100, 50, GREEN, RED);
    const layers = [
      background,
      photo({ id: 'upright', x: 20, y: 20, width: 100, height: 100, objectFit: 'fill' }),
      photo({ id: 'turned', x: 200, y: 100, width: 160, height: 80, objectFit: 'fill', rotation: 180, zIndex: 2 }),
    ];
    const outputPath = join(resultsDirectory, 'both.jpg');
    await composeResult({ template: template(400, 300, layers), captures: [shot], outputPath });
    const pixels = await readPixels(outputPath);
    // The upright box covers y = 20 to 120 with its colour change at 70, so the two samples lie 40
    // pixels either side of it.
    expectColour(pixels.at(70, 30), GREEN);
    expectColour(pixels.at(70, 110), RED);
    // Upside down: the green half is at the bottom.
    expectColour(pixels.at(280, 170), GREEN);
    // The turned box covers y = 100 to 180 about its centre at 140, so after half a turn the red
    // rows fill the upper part.
    expectColour(pixels.at(280, 110), RED);
    expectColour(pixels.at(150, 200), WHITE);
  });

  it('reads no capture that no layer shows', async () => {
    const shot = await solidShot(0, RED);
    const outputPath = join(resultsDirectory, 'extra.jpg');
    // Shots are looked up by the placements and drawn boxes of the plan. Index 5 appears in
    // neither, so the absent file is not opened.
    const extra = { shotIndex: 5, filePath: join(shotsDirectory, 'gone.png'), mimeType: 'image/png' };
    await composeResult({ template: template(400, 300, [background, photo()]), captures: [shot, extra], outputPath });
    expectColour((await readPixels(outputPath)).at(60, 45), RED);
  });

  describe('failures of shots read side by side', () => {
    // Has no zIndex of its own. Each case adds one to put it before or after the photo, whose
    // zIndex defaults to 1.
    const invalidImage = { id: 'i', type: 'image', sourceDataUrl: 'data:image/gif;base64,R0lGODlh', x: 0, y: 0, width: 10, height: 10, objectFit: 'cover', rotation: 0 };
    // Built while the tests are being collected, when shotsDirectory has no value yet, hence the
    // path under tmpdir().
    const gone = { shotIndex: 0, filePath: join(tmpdir(), 'never-there', 'gone.png'), mimeType: 'image/png' };

    it.each<{ case: string; layers: () => object[]; captures: () => Promise<CompositionCapture[]>; message: RegExp }>([
      {
        case: 'an unreadable shot before an invalid layer names the file',
        layers: () => [background, photo(), { ...invalidImage, zIndex: 2 }],
        captures: async () => [gone],
        message: /ENOENT/,
      },
      {
        case: 'an invalid layer before an unreadable shot names the layer',
        // The shot's read starts before the drawing is built and fails in the background. Its
        // error must neither replace the layer's nor surface as an unhandled rejection.
        layers: () => [background, { ...invalidImage, zIndex: 1 }, photo({ zIndex: 2 })],
        captures: async () => [gone],
        message: /^INVALID_TEMPLATE_IMAGE$/,
      },
      {
        case: 'a shot that is no picture',
        layers: () => [background, photo()],
        captures: async () => {
          const filePath = join(shotsDirectory, 'noise.png');
          // The file exists and can be read, so this failure comes from decoding rather than from
          // the file system. It reaches the caller through the loader, which waits for the shot's
          // pixels as well as its bytes.
          await writeFile(filePath, Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(200, 3)]));
          return [{ shotIndex: 0, filePath, mimeType: 'image/png' }];
        },
        message: /corrupt header/,
      },
    ])('$case and leaves nothing behind', async ({ layers, captures, message }) => {
      const outputPath = join(resultsDirectory, 'session', 'result.jpg');
      await expect(composeResult({ template: template(400, 300, layers()), captures: await captures(), outputPath })).rejects.toThrow(message);
      const left = await readdir(resultsDirectory, { recursive: true });
      expect(left.filter((name) => name !== 'session')).toEqual([]);
    });
  });
});

/** Incompressible noise leaning to one channel, so the PNG stays big and its slot recognisable. */
async function noisyShot(shotIndex: number, width: number, height: number, tint: Rgb): Promise<CompositionCapture> {
  const pixels = Buffer.alloc(width * height * 3);
  let seed = 0x9e3779b9 ^ (shotIndex + 1);
  for (let offset = 0; offset < pixels.length; offset += 1) {
    // xorshift32: deterministic and fast enough for 11 million bytes.
    seed ^= seed << 13;
    // The shift has to be unsigned: the state is a signed 32-bit number, and a signed shift would
    // drag copies of the sign bit in from the left.
    seed ^= seed >>> 17;
    seed ^= seed << 5;
    // Keeps seven random bits per byte. For 11,059,200 bytes that is about 9.7 million bytes of
    // information, so lossless compression cannot bring the file below the size the test needs.
    const noise = (seed >>> 0) & 0x7f;
    // Samples cycle through red, green and blue, so offset % 3 selects the channel. A tinted
    // channel lands in 128 to 255 and an untinted one in 0 to 127, so the two ranges never
    // overlap.
    pixels[offset] = tint[offset % 3]! > 0 ? 128 + noise : noise;
  }
  const filePath = join(shotsDirectory, `${shotIndex}-large.png`);
  await sharp(pixels, { raw: { width, height, channels: 3 } }).png({ compressionLevel: 1 }).toFile(filePath);
  return { shotIndex, filePath, mimeType: 'image/png' };
}

describe('layerRuns', () => {
  // Pads to exactly the threshold, which already counts as heavy. The dots carry no meaning and
  // are stripped again before the comparison.
  const heavy = (tag: string) => tag.padEnd(HEAVY_ELEMENT_LENGTH, '.');
  const light = (tag: string) => tag;
  // Holds 2,160,000 pixels, enough room for 14 canvases, so with this size only the number of
  // heavy elements and the cap of three runs limit the split.
  const canvas = { width: 1200, height: 1800 };

  // An element joins the run that its midpoint falls in. In the built-in layout the three photos
  // have midpoints near 0.5, 1.5 and 2.5 on a scale of three runs, so they land in runs 0, 1 and
  // 2, while the short background and footer fall in with the first and last.
  it.each<{ case: string; elements: string[]; size?: { width: number; height: number }; runs: string[][] }>([
    { case: 'nothing to draw', elements: [], runs: [[]] },
    { case: 'no embedded pictures', elements: [light('bg'), light('text')], runs: [['bg', 'text']] },
    { case: 'one picture', elements: [light('bg'), heavy('p1'), light('text')], runs: [['bg', 'p1', 'text']] },
    {
      case: 'the built-in layout: a run per photo, the light layers with their neighbours',
      elements: [light('bg'), heavy('p1'), heavy('p2'), heavy('p3'), light('footer')],
      runs: [['bg', 'p1'], ['p2'], ['p3', 'footer']],
    },
    { case: 'two pictures', elements: [heavy('p1'), light('frame'), heavy('p2')], runs: [['p1'], ['frame', 'p2']] },
    {
      case: 'more pictures than runs, shared evenly',
      elements: ['p1', 'p2', 'p3', 'p4', 'p5', 'p6'].map(heavy),
      runs: [['p1', 'p2'], ['p3', 'p4'], ['p5', 'p6']],
    },
    {
      case: 'a canvas too large for a whole canvas per run',
      elements: [heavy('p1'), heavy('p2')],
      size: { width: Math.ceil(Math.sqrt(MAX_PARALLEL_PIXELS / 2)) + 1, height: Math.ceil(Math.sqrt(MAX_PARALLEL_PIXELS / 2)) + 1 },
      runs: [['p1', 'p2']],
    },
  ])('$case', ({ elements, size = canvas, runs }) => {
    const cut = layerRuns({ ...size, elements });
    expect(cut.map((run) => run.map((element) => element.replace(/\.+$/, '')))).toEqual(runs);
    // Joining the runs must give back the input, which rules out a lost, repeated or reordered
    // element.
    expect(cut.flat()).toEqual(elements);
    expect(cut.length).toBeLessThanOrEqual(MAX_PARALLEL_RUNS);
  });
});

describe('rasterising in runs', () => {
  // Overlapping, half-transparent, rotated, clipped and anti-aliased layers, so that any run
  // drawn out of order or blended differently than in one pass shows.
  async function busyDrawing(background: boolean) {
    const shots = [await bandedShot(0, 120, 80, 30, GREEN, RED), await solidShot(1, BLUE, 'image/png', { width: 60, height: 60 })];
    const layers = [
      { id: 'bg', type: 'shape', shape: 'rectangle', x: 0, y: 0, width: 300, height: 200, fill: '#f6f1e8', stroke: null, strokeWidth: 0, rotation: 0, zIndex: 0 },
      { id: 'a', type: 'photo', shotIndex: 0, x: 20, y: 20, width: 160, height: 90, objectFit: 'cover', rotation: 17, zIndex: 1 },
      { id: 'veil', type: 'shape', shape: 'ellipse', x: 60, y: 40, width: 200, height: 120, fill: 'rgba(255, 0, 255, 0.4)', stroke: '#102030', strokeWidth: 3.5, rotation: -8, zIndex: 2 },
      { id: 'b', type: 'photo', shotIndex: 1, x: 150, y: 60, width: 120, height: 110, objectFit: 'contain', rotation: 33, zIndex: 3 },
      { id: 't', type: 'text', text: 'Tom & Jerry', x: 10, y: 150, width: 280, fontSize: 30, fontFamily: 'Arial', fontWeight: 600, color: 'rgba(0, 0, 0, 0.7)', textAlign: 'center', rotation: 4, zIndex: 4 },
    ];
    const load = async (source: PictureSource) =>
      source.kind === 'capture' ? bytesDataUrl(source.capture.mimeType, await readFile(source.capture.filePath)) : source.dataUrl;
    // Without the background layer the first run leaves much of its canvas transparent, so that
    // case also tests how the bottom run is flattened onto white.
    return buildResultDrawing(template(300, 200, background ? layers : layers.slice(1)), shots, load);
  }

  const rasterised = async (drawing: Awaited<ReturnType<typeof busyDrawing>>, runs: string[][]): Promise<Buffer> =>
    (await rasteriseDrawing(drawing, runs, '#ffffff')).raw().toBuffer();

  // The cuts are written by hand because these elements are too short for layerRuns to split. The
  // empty run paints no pixel and must be skipped rather than laid on as a zero-sized overlay.
  it.each<{ case: string; background: boolean; cut: (elements: string[]) => string[][] }>([
    { case: 'each layer alone', background: true, cut: (elements) => elements.map((element) => [element]) },
    { case: 'two uneven runs', background: true, cut: (elements) => [elements.slice(0, 1), elements.slice(1)] },
    { case: 'three runs', background: true, cut: (elements) => [elements.slice(0, 2), elements.slice(2, 3), elements.slice(3)] },
    { case: 'a run that paints nothing', background: true, cut: (elements) => [elements.slice(0, 2), [], elements.slice(2)] },
    { case: 'three runs and no background layer', background: false, cut: (elements) => [elements.slice(0, 1), elements.slice(1, 3), elements.slice(3)] },
  ])('paints the same picture as one pass with $case', async ({ background, cut }) => {
    const drawing = await busyDrawing(background);
    const onePass = await rasterised(drawing, [drawing.elements]);
    const stacked = await rasterised(drawing, cut(drawing.elements));

    expect(stacked.length).toBe(300 * 200 * 3);
    let largest = 0;
    // Takes the single worst sample instead of a mean, so one misplaced pixel is enough to fail.
    for (let offset = 0; offset < onePass.length; offset += 1) largest = Math.max(largest, Math.abs(onePass[offset]! - stacked[offset]!));
    // Only the rounding of anti-aliased edges may differ.
    expect(largest).toBeLessThanOrEqual(3);
    // Reversed runs would hide the veil under the photo: the overlap must show both.
    const reversed = await rasterised(drawing, cut(drawing.elements).reverse());
    expect(reversed.equals(stacked)).toBe(false);
  });

  it('fails when any run fails, after every run has finished', async () => {
    const drawing = await busyDrawing(true);
    // The third element is an unclosed tag, so only the second run is malformed. The first run is
    // valid, which shows that one failure is enough to reject the whole picture.
    const broken = { ...drawing, elements: [...drawing.elements.slice(0, 2), '<rect width="10"'] };
    await expect(rasteriseDrawing(broken, [broken.elements.slice(0, 2), broken.elements.slice(2)], '#ffffff')).rejects.toThrow();
  });
});
