// A template that the catalogue takes in is frozen into events and drawn for every session, after
// the guests' shots are kept. These cases hold the catalogue and the compositor to one judgement
// of each layer: what syncing stores composes, and what composing refuses never gets stored.
// A few things the catalogue refuses are drawn harmlessly from snapshots frozen before it did.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openLocalDatabase, type LocalDatabase } from '../store/localDatabase.js';
import { requireTemplate, syncTemplates } from '../store/templateCatalogue.js';
import { composeResult, type CompositionCapture, type CompositionRequest } from './resultCompositor.js';

/**
 * The names width and height matter as much as the values: this object is spread into the
 * background shape and into the metadata expected of the finished picture.
 */
const CANVAS = { width: 160, height: 120 };

/**
 * Shared by the tests and reassigned before each one. The helpers read these variables when they
 * are called, so storedRows and refusedSync work inside a test but not while the case tables are
 * being built.
 */
let directory: string;
let database: LocalDatabase;
let shot: CompositionCapture;

// Each test gets its own directory and database. The checks that rows stay unchanged and that no
// results directory appears rely on nothing being left over from another test.
beforeEach(async () => {
  directory = mkdtempSync(join(tmpdir(), 'synced-layers-'));
  database = openLocalDatabase(join(directory, 'user-data'), { now: () => new Date('2025-03-01T09:00:00.000Z') });
  const filePath = join(directory, 'shot.png');
  // A flat colour lets a pixel check hold wherever the picture is cropped. At 64 by 48 the shot
  // has the 4:3 shape of the default 80 by 60 photo box, so cover scales it by 1.25 and cuts
  // nothing off.
  await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 40, b: 40 } } }).png().toFile(filePath);
  // Index 0 is the one shot most cases hand to the compositor, so a layer asking for shotIndex 1
  // finds no capture and fails with MISSING_CAPTURE_1.
  shot = { shotIndex: 0, filePath, mimeType: 'image/png' };
});

afterEach(() => {
  // Closed before the directory goes, because some platforms refuse to delete a file that is still
  // open.
  database.close();
  rmSync(directory, { recursive: true, force: true });
});

/**
 * Has to be a base64 data URL of an embeddable image type. The picture source is checked before
 * the layer's other fields, so a malformed value here would fail the image cases with
 * INVALID_TEMPLATE_IMAGE instead of the field they name.
 */
const PNG_DATA_URL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/**
 * The overrides are spread last, so they win over the defaults. Passing undefined would still
 * leave the key present; cases that need a key to be absent go through without(). The shared id
 * "layer" is the one the expected compose messages quote.
 */
const photo = (fields: object = {}) => ({
  id: 'layer',
  type: 'photo',
  shotIndex: 0,
  x: 10,
  y: 10,
  width: 80,
  height: 60,
  objectFit: 'cover',
  rotation: 0,
  zIndex: 1,
  ...fields,
});
const image = (fields: object = {}) => ({
  id: 'layer',
  type: 'image',
  sourceDataUrl: PNG_DATA_URL,
  x: 100,
  y: 10,
  width: 40,
  height: 40,
  objectFit: 'contain',
  rotation: 0,
  zIndex: 1,
  ...fields,
});
const shape = (fields: object = {}) => ({
  id: 'layer',
  type: 'shape',
  shape: 'rectangle',
  x: 5,
  y: 80,
  width: 150,
  height: 30,
  fill: '#336699',
  stroke: null,
  strokeWidth: 0,
  rotation: 0,
  zIndex: 1,
  ...fields,
});
/**
 * Text has no height field. With fontSize 20 the line box is 20 * 1.3 = 26 high, from y 80 to 106,
 * which stays on the 120 high canvas. Centred in a width of 160, the text is anchored at x 80 with
 * its baseline at y 100.
 */
const text = (fields: object = {}) => ({
  id: 'layer',
  type: 'text',
  text: 'Gala',
  x: 0,
  y: 80,
  width: 160,
  fontSize: 20,
  fontFamily: 'Arial',
  fontWeight: 600,
  color: '#1c2733',
  textAlign: 'center',
  rotation: 0,
  zIndex: 1,
  ...fields,
});

function without(layer: Record<string, unknown>, ...fields: string[]): Record<string, unknown> {
  // Deleting from a shallow copy leaves the caller's layer whole.
  const copy = { ...layer };
  for (const field of fields) delete copy[field];
  return copy;
}

/** A one-shot service template: a background, then the layers under test. */
function serviceTemplate(...layers: object[]): Record<string, unknown> {
  // The background takes list position 0, so the first layer under test is "layer 1" in sync
  // messages and the next is "layer 2". With shotCount 1 the valid shotIndex is 0.
  return {
    id: 'service-template',
    name: 'Service template',
    description: null,
    status: 'active',
    version: 1,
    shotCount: 1,
    canvasWidth: CANVAS.width,
    canvasHeight: CANVAS.height,
    slots: [{ x: 10, y: 10, width: 80, height: 60 }],
    layers: [shape({ id: 'background', x: 0, y: 0, ...CANVAS, fill: '#f6f1e8', zIndex: 0 }), ...layers],
    createdAt: '2025-01-01T00:00:00.000Z',
    updatedAt: '2025-01-01T00:00:00.000Z',
  };
}

/** What refusing the layer looks like on each side. */
interface Refusal {
  /**
   * Matched against the cause of the sync error, since the message itself is INVALID_TEMPLATE_SYNC
   * whichever field is at fault.
   */
  sync: RegExp;
  /**
   * The complete message of the composing error, not a fragment of it.
   */
  compose: string;
}

/**
 * The two sides name the layer differently: syncing by its position, composing by its id. For
 * 'fontSize' the pair is "template 0: layer 1: fontSize must be ..." and 'Template layer "layer"
 * has an invalid fontSize'. The sync pattern leaves the end of the sentence open because the
 * wording depends on the field.
 */
const invalid = (field: string): Refusal => ({
  sync: new RegExp(`^template 0: layer 1: ${field} must be `),
  compose: `Template layer "layer" has an invalid ${field}`,
});

/**
 * Whole rows in a fixed order, so comparing two readings reveals a changed row as well as an added
 * or removed one.
 */
const storedRows = () => database.db.prepare('SELECT * FROM local_templates ORDER BY id').all();

describe('a synced layer', () => {
  // A case without refused must be stored and composed; a case with it must fail on both sides. In
  // the photo beyond any canvas, x and width are each finite, but 1.7e308 + 1.7e308 exceeds the
  // largest double, about 1.8e308, and becomes Infinity.
  it.each<{ case: string; layer: Record<string, unknown>; refused?: Refusal }>([
    // Drawn with the defaults the compositor knows.
    { case: 'a complete photo', layer: photo() },
    { case: 'a photo without rotation', layer: without(photo(), 'rotation') },
    { case: 'a photo with a null rotation', layer: photo({ rotation: null }) },
    { case: 'a photo without objectFit, stretched', layer: without(photo(), 'objectFit') },
    { case: 'a rotated photo with an unknown objectFit', layer: photo({ objectFit: 'fill', rotation: 30 }) },
    { case: 'an image without objectFit and rotation', layer: without(image(), 'objectFit', 'rotation') },
    { case: 'an image in capitals', layer: image({ sourceDataUrl: PNG_DATA_URL.replace('image/png', 'image/PNG') }) },
    { case: 'a shape without stroke and strokeWidth', layer: without(shape(), 'stroke', 'strokeWidth') },
    { case: 'a shape with an empty stroke and no strokeWidth', layer: without(shape({ stroke: '' }), 'strokeWidth') },
    { case: 'a shape with a null strokeWidth and no stroke', layer: shape({ strokeWidth: null }) },
    { case: 'an outlined ellipse', layer: shape({ shape: 'ellipse', stroke: '#000000', strokeWidth: 2.5 }) },
    { case: 'a shape without a shape kind', layer: without(shape(), 'shape') },
    { case: 'a rotated shape whose fill is a number', layer: shape({ fill: 0, rotation: -12.5 }) },
    { case: 'a text without textAlign', layer: without(text(), 'textAlign') },
    { case: 'a text with a named weight', layer: text({ fontWeight: 'bold' }) },
    { case: 'a text whose content is a number', layer: text({ text: 2025 }) },
    { case: 'an empty text, rotated', layer: text({ text: '', rotation: 90 }) },
    { case: 'a text with a tab, a line break and an emoji', layer: text({ text: 'Gala\t2025\r\nsmile \uD83D\uDE00' }) },
    { case: 'a box far outside the canvas', layer: photo({ x: -1e9, width: 1e9 }) },

    // Refused by both.
    { case: 'a text without fontWeight', layer: without(text(), 'fontWeight'), refused: invalid('fontWeight') },
    { case: 'a text with a null fontWeight', layer: text({ fontWeight: null }), refused: invalid('fontWeight') },
    { case: 'a text with a fontWeight of true', layer: text({ fontWeight: true }), refused: invalid('fontWeight') },
    { case: 'a text without fontFamily', layer: without(text(), 'fontFamily'), refused: invalid('fontFamily') },
    { case: 'a text without color', layer: without(text(), 'color'), refused: invalid('color') },
    { case: 'a text without text', layer: without(text(), 'text'), refused: invalid('text') },
    { case: 'a text with a fontSize in text', layer: text({ fontSize: '20' }), refused: invalid('fontSize') },
    { case: 'a text without y', layer: without(text(), 'y'), refused: invalid('y') },
    { case: 'a text with a rotation in text', layer: text({ rotation: '90' }), refused: invalid('rotation') },
    { case: 'a shape with a stroke but no strokeWidth', layer: without(shape({ stroke: '#000000' }), 'strokeWidth'), refused: invalid('strokeWidth') },
    { case: 'a shape with a stroke and a null strokeWidth', layer: shape({ stroke: '#000000', strokeWidth: null }), refused: invalid('strokeWidth') },
    { case: 'a shape with a stroke of false', layer: shape({ stroke: false }), refused: invalid('stroke') },
    { case: 'a shape without fill', layer: without(shape(), 'fill'), refused: invalid('fill') },
    { case: 'a shape without height', layer: without(shape(), 'height'), refused: invalid('height') },
    { case: 'a photo with a width in text', layer: photo({ width: '80' }), refused: invalid('width') },
    { case: 'a photo beyond any canvas', layer: photo({ x: 1.7e308, width: 1.7e308 }), refused: invalid('x') },
    { case: 'an image without x', layer: without(image(), 'x'), refused: invalid('x') },
    { case: 'an image with a rotation of a list', layer: image({ rotation: [] }), refused: invalid('rotation') },
    {
      case: 'a photo of a shot the session never takes',
      layer: photo({ shotIndex: 1 }),
      refused: { sync: /^template 0: layer 1: shotIndex must name one of the shots$/, compose: 'MISSING_CAPTURE_1' },
    },
    {
      case: 'a photo without a shotIndex',
      layer: without(photo(), 'shotIndex'),
      refused: { sync: /^template 0: layer 1: shotIndex must name one of the shots$/, compose: 'MISSING_CAPTURE_undefined' },
    },
  ])('$case: stored and composed alike', async ({ layer, refused }) => {
    const template = serviceTemplate(layer);
    const outputPath = join(directory, 'results', 'result.jpg');
    const before = storedRows();

    if (!refused) {
      syncTemplates(database, [template]);
      // Composes the template as read back from the store rather than the object passed in, so a
      // field lost or altered by storing would show up here.
      const stored = requireTemplate(database.db, template.id);
      const result = await composeResult({ template: stored, captures: [shot], outputPath });
      expect(result).toMatchObject({ path: outputPath, width: CANVAS.width, height: CANVAS.height });
      // Reads the size and format from the written file, independently of what composeResult
      // reported.
      expect(await sharp(outputPath).metadata()).toMatchObject({ format: 'jpeg', ...CANVAS });
      return;
    }

    // Stays undefined if syncing does not throw, and the message check below then fails, so a
    // wrongly accepted layer cannot pass unnoticed.
    let caught: Error | undefined;
    try {
      syncTemplates(database, [template]);
    } catch (error) {
      caught = error as Error;
    }
    expect(caught?.message).toBe('INVALID_TEMPLATE_SYNC');
    expect(String(caught?.cause)).toMatch(refused.sync);
    // A refused sync must leave the stored templates exactly as they were.
    expect(storedRows()).toEqual(before);

    // An event snapshot frozen before the catalogue checked this is still refused when drawn.
    const snapshot = template as unknown as CompositionRequest['template'];
    // Passing an Error object makes toThrow compare the whole message, where a plain string would
    // also accept a longer message containing it.
    await expect(composeResult({ template: snapshot, captures: [shot], outputPath })).rejects.toThrow(new Error(refused.compose));
    // The output's parent directory does not exist beforehand, so its absence shows that composing
    // failed before preparing any output.
    expect(readdirSync(directory)).not.toContain('results');
  });
});

describe('a synced template that writes null for what it leaves out', () => {
  it.each<[string, Record<string, unknown>]>([
    ['footerLabel and isDefault', { footerLabel: null, isDefault: null }],
    ['every optional slot field, drawn from the slots alone', { layers: undefined, slots: [{ x: 10, y: 10, width: 80, height: 60, shotIndex: null, objectFit: null, rotation: null }] }],
  ])('%s: stored and composed as if absent', async (_label, fields) => {
    // Spreading fields last lets layers: undefined replace the layer list. The picture is then
    // drawn from the slot, whose null values fall back to shot 0, cover and no rotation. The photo
    // layer of the other case fills the same box, so one pixel check serves both.
    const template = { ...serviceTemplate(photo()), ...fields };
    syncTemplates(database, [template]);
    const stored = requireTemplate(database.db, template.id as string);
    const outputPath = join(directory, 'results', 'result.jpg');
    await composeResult({ template: stored, captures: [shot], outputPath });
    // the slot shows the shot in its box, cut to fill it: the red of the shot at the box's centre
    const { data, info } = await sharp(outputPath).raw().toBuffer({ resolveWithObject: true });
    // Raw pixels lie row by row with the channels side by side. For (50, 50) on a 160 wide picture
    // with three channels the offset is (50 * 160 + 50) * 3 = 24150, a point inside the box from
    // 10 to 90 across and 10 to 70 down.
    const centre = (50 * info.width + 50) * info.channels;
    // Loose limits allow for JPEG loss yet still tell the shot from the background, whose green
    // and blue are both far above 100.
    expect([data[centre]! > 150, data[centre + 1]! < 100, data[centre + 2]! < 100]).toEqual([true, true, true]);
  });
});

/** The RGB of the picture at (x, y). */
async function pixelAt(path: string, x: number, y: number): Promise<number[]> {
  const { data, info } = await sharp(path).raw().toBuffer({ resolveWithObject: true });
  const at = (y * info.width + x) * info.channels;
  return [data[at]!, data[at + 1]!, data[at + 2]!];
}

/** Whether each channel is within `tolerance` of the expected one (JPEG moves colours a little). */
const near = (actual: number[], expected: readonly number[], tolerance = 24) =>
  actual.every((channel, i) => Math.abs(channel - expected[i]!) <= tolerance);

/**
 * Asserts that syncing refuses the template and stores nothing, then returns the cause as text so
 * the caller can check the exact reason.
 */
function refusedSync(template: Record<string, unknown>): string {
  const before = storedRows();
  let caught: Error | undefined;
  try {
    syncTemplates(database, [template]);
  } catch (error) {
    caught = error as Error;
  }
  expect(caught?.message).toBe('INVALID_TEMPLATE_SYNC');
  expect(storedRows()).toEqual(before);
  return String(caught?.cause);
}

describe('a frozen snapshot that the catalogue would now refuse', () => {
  it('with two photo layers sharing an id shows each shot in its own box', async () => {
    // Must match the colour of the shot made in beforeEach, which is the one drawn in the left
    // box.
    const RED = [200, 40, 40] as const;
    const BLUE = [40, 60, 200] as const;
    const secondPath = join(directory, 'second.png');
    await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: BLUE[0], g: BLUE[1], b: BLUE[2] } } }).png().toFile(secondPath);
    const second: CompositionCapture = { shotIndex: 1, filePath: secondPath, mimeType: 'image/png' };
    // shotCount is raised to 2 so that shotIndex 1 names a real shot, leaving the repeated id as
    // the reason for refusal.
    const template = {
      ...serviceTemplate(
        photo({ id: 'photo', x: 10, y: 10, width: 60, height: 60 }),
        photo({ id: 'photo', shotIndex: 1, x: 90, y: 10, width: 60, height: 60, zIndex: 2 }),
      ),
      shotCount: 2,
    };

    expect(refusedSync(template)).toBe('template 0: layer 2: id "photo" is already the id of layer 1');

    const outputPath = join(directory, 'results', 'result.jpg');
    const snapshot = template as unknown as CompositionRequest['template'];
    await composeResult({ template: snapshot, captures: [shot, second], outputPath });
    // The boxes span x 10 to 70 and 90 to 150, so 40 and 120 are their centres and 80 is the
    // middle of the gap. If both photos were cut to the first frame, the second would vanish and
    // the background would show at 120.
    const [left, right, between] = await Promise.all([pixelAt(outputPath, 40, 40), pixelAt(outputPath, 120, 40), pixelAt(outputPath, 80, 40)]);
    expect({ left: near(left, RED), right: near(right, BLUE) }).toEqual({ left: true, right: true });
    // Between the boxes the background shows: neither photo spills out of its own frame.
    expect(near(between, [0xf6, 0xf1, 0xe8])).toBe(true);
  });

  // Each dirty layer equals its clean partner apart from one character. U+DE00 is refused because
  // it stands alone; the emoji in the accepted cases above contains it as the second half of a
  // valid pair.
  it.each<{ case: string; dirty: object; clean: object; refusal: string }>([
    { case: 'NUL in the text', dirty: text({ text: 'Ga\u0000la' }), clean: text({ text: 'Gala' }), refusal: 'text holds U+0000' },
    { case: 'BEL in the colour', dirty: text({ color: '#1c2733\u0007' }), clean: text(), refusal: 'color holds U+0007' },
    { case: 'a unit separator in the font', dirty: text({ fontFamily: '\u001FArial' }), clean: text(), refusal: 'fontFamily holds U+001F' },
    { case: 'a lone surrogate in the text', dirty: text({ text: 'Gala\uDE00' }), clean: text({ text: 'Gala' }), refusal: 'text holds U+DE00' },
    { case: 'U+FFFF in a shape fill', dirty: shape({ fill: '#336699\uFFFF' }), clean: shape(), refusal: 'fill holds U+FFFF' },
  ])('with $case draws as if the character were not there', async ({ dirty, clean, refusal }) => {
    const template = serviceTemplate(dirty);
    expect(refusedSync(template)).toBe(`template 0: layer 1: ${refusal}, a character an SVG document cannot hold`);

    const dirtyPath = join(directory, 'results', 'dirty.jpg');
    const cleanPath = join(directory, 'results', 'clean.jpg');
    await composeResult({ template: template as unknown as CompositionRequest['template'], captures: [shot], outputPath: dirtyPath });
    await composeResult({ template: serviceTemplate(clean) as unknown as CompositionRequest['template'], captures: [shot], outputPath: cleanPath });
    // Decoded pixels are compared, without a tolerance: equal drawings pass through the same JPEG
    // encoding, so any difference would come from the dropped character.
    const [drawn, expected] = await Promise.all([dirtyPath, cleanPath].map((path) => sharp(path).raw().toBuffer()));
    expect(drawn!.equals(expected!)).toBe(true);
    // The layer is really drawn: the picture differs from the background alone.
    const bare = join(directory, 'results', 'bare.jpg');
    // Without this third picture, two results that had both lost the layer would also be equal and
    // the test would prove nothing.
    await composeResult({ template: serviceTemplate() as unknown as CompositionRequest['template'], captures: [shot], outputPath: bare });
    expect(drawn!.equals(await sharp(bare).raw().toBuffer())).toBe(false);
  });
});
