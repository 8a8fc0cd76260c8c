/*
 * Exercises the SVG composition functions with Vitest by comparing the text they produce; no
 * picture is decoded or rendered. Small factories build layers, templates and captures with
 * overridable defaults, and a recording loader stands where real picture loading would happen. The
 * helper functions are tested first, then whole documents are built from a template, a capture
 * list and that loader. The document tests lean on a fixed line layout: XML declaration, root tag,
 * defs, one line per drawn element, closing tag. Expected coordinates come from the factory
 * defaults, so changing a default shifts numbers in many tests.
 */
import { describe, expect, it } from 'vitest';
import { createFixtureTemplate } from '../store/templateCatalogue.js';
import {
  buildResultDocument,
  bytesDataUrl,
  formatNumber,
  isTemplateImageDataUrl,
  orderedLayers,
  type CompositionCapture,
  type DrawnTemplate,
  type PictureSource,
} from './svgDocument.js';

/**
 * A well-formed PNG data URL that passes the template image check. The tests compare it as text,
 * so its form matters here and its picture content does not.
 */
const PIXEL_PNG = 'data:image/png;base64,iVBORw0KGgo=';

/**
 * Spreads the given fields over an empty-slot 1200 × 1800 template. The cast through unknown lets
 * tests pass malformed layers that the type would reject. Layers stay absent unless given, which
 * selects the slot fallback.
 */
function template(fields: { layers?: object[] | undefined; slots?: object[]; canvasWidth?: number; canvasHeight?: number }): DrawnTemplate {
  return { canvasWidth: 1200, canvasHeight: 1800, slots: [], ...fields } as unknown as DrawnTemplate;
}

/**
 * Keeps the argument order, so captures(2, 0, 1) yields an unsorted list and shows that shots are
 * found by shotIndex, not by list position.
 */
function captures(...shotIndexes: number[]): CompositionCapture[] {
  return shotIndexes.map((shotIndex) => ({ shotIndex, filePath: `/shots/${shotIndex}.png`, mimeType: 'image/png' }));
}

/** A loader that records what it was asked for and embeds a recognisable marker per picture. */
function recordingLoader() {
  // Shared with the returned load function through the closure, so a test can read the requests
  // afterwards, even when the build was rejected.
  const loaded: PictureSource[] = [];
  const load = async (source: PictureSource): Promise<string> => {
    loaded.push(source);
    // The marker names the shot, so SHOT1 in an href proves which capture was embedded. A template
    // image comes back as its own data URL. The MIME type is passed through unescaped, which the
    // cleaning and escaping tests rely on.
    return source.kind === 'capture' ? `data:${source.capture.mimeType};base64,SHOT${source.capture.shotIndex}` : source.dataUrl;
  };
  return { loaded, load };
}

async function documentLines(drawn: DrawnTemplate, shots = captures(0, 1, 2)): Promise<string[]> {
  return (await buildResultDocument(drawn, shots, recordingLoader().load)).split('\n');
}

/** The elements after the defs line, without the closing root tag. */
async function drawnElements(drawn: DrawnTemplate, shots = captures(0, 1, 2)): Promise<string[]> {
  // The fixed offset of 3 holds because the defs line is written even when there are no pictures
  // to clip.
  return (await documentLines(drawn, shots)).slice(3, -1);
}

/**
 * The overrides are spread last, so a test can replace any property, or set one to undefined to
 * make it missing. The default box has its centre at 90 + 1020 / 2 = 600 and 90 + 460 / 2 = 320.
 */
const photo = (id: string, zIndex: number, fields: object = {}) => ({
  id,
  type: 'photo',
  shotIndex: 0,
  x: 90,
  y: 90,
  width: 1020,
  height: 460,
  objectFit: 'cover',
  rotation: 0,
  zIndex,
  ...fields,
});
/**
 * Defaults to a plain rectangle without an outline, which is the shortest element a layer can
 * produce in these tests.
 */
const shape = (id: string, zIndex: number, fields: object = {}) => ({
  id,
  type: 'shape',
  shape: 'rectangle',
  x: 0,
  y: 0,
  width: 10,
  height: 20,
  fill: '#f6f1e8',
  stroke: null,
  strokeWidth: 0,
  rotation: 0,
  zIndex,
  ...fields,
});
/**
 * With these defaults the centred anchor is x = 90 + 1020 / 2 = 600 and the baseline is y = 1640 +
 * 42 = 1682. Both numbers recur in the expected text elements.
 */
const text = (id: string, zIndex: number, fields: object = {}) => ({
  id,
  type: 'text',
  text: 'Hello',
  x: 90,
  y: 1640,
  width: 1020,
  fontSize: 42,
  fontFamily: 'Arial',
  fontWeight: 600,
  color: '#1c2733',
  textAlign: 'center',
  rotation: 0,
  zIndex,
  ...fields,
});
/**
 * Its objectFit is contain while photo uses cover, and its box differs from the photo box, so clip
 * paths of the two kinds can be told apart by their coordinates.
 */
const image = (id: string, zIndex: number, fields: object = {}) => ({
  id,
  type: 'image',
  sourceDataUrl: PIXEL_PNG,
  x: 10,
  y: 20,
  width: 30,
  height: 40,
  objectFit: 'contain',
  rotation: 0,
  zIndex,
  ...fields,
});

describe('formatNumber', () => {
  // JavaScript's own conversion switches to exponent notation at 1e21 and for magnitudes below
  // 1e-6, so the last rows pin plain decimal digits instead. Negative zero must lose its sign, and
  // 0.1 + 0.2 must keep its full digits rather than be rounded.
  it.each([
    [42, '42'],
    [0, '0'],
    [-0, '0'],
    [-90, '-90'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1640 + (42 * 1.3) / 2, '1667.3'],
    [1.5, '1.5'],
    [1e21, '1000000000000000000000'],
    [1.2345e22, '12345000000000000000000'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [123e-20, '0.00000000000000000123'],
  ])('writes %s as %s', (value, expected) => {
    expect(formatNumber(value)).toBe(expected);
    // The text must read back as the identical number. Zero is handled apart because toBe uses
    // Object.is, which tells -0 from 0, while the written form is '0' for both.
    expect(Number(formatNumber(value))).toBe(value === 0 ? 0 : value);
  });

  // NaN and the infinities have no decimal form, so they must throw rather than end up as words
  // inside an attribute.
  it.each([NaN, Infinity, -Infinity])('refuses %s', (value) => {
    expect(() => formatNumber(value)).toThrow();
  });
});

describe('isTemplateImageDataUrl', () => {
  // Letter case is free in the type and the base64 marker, but the rest is strict: four image
  // types, no parameters, no whitespace anywhere, the standard base64 alphabet and a non-empty
  // payload. Values that are not strings give false instead of throwing.
  it.each([
    ['png', PIXEL_PNG, true],
    ['jpeg', 'data:image/jpeg;base64,/9j/4AAQ', true],
    ['webp', 'data:image/webp;base64,UklGRg==', true],
    ['svg', 'data:image/svg+xml;base64,PHN2Zz4=', true],
    ['type in capitals', 'data:image/PNG;base64,iVBORw0KGgo=', true],
    ['everything in capitals', 'DATA:IMAGE/SVG+XML;BASE64,PHN2Zz4=', true],
    ['line break inside', 'data:image/png;base64,iVBOR\nw0KGgo=', false],
    ['trailing line break', `${PIXEL_PNG}\n`, false],
    ['space inside', 'data:image/png;base64,iVBOR w0KGgo=', false],
    ['leading space', ` ${PIXEL_PNG}`, false],
    ['non-base64 character', 'data:image/png;base64,iVBOR*w0KGgo=', false],
    ['url-safe base64', 'data:image/png;base64,iVBOR-w0KGgo_', false],
    ['empty payload', 'data:image/png;base64,', false],
    ['GIF', 'data:image/gif;base64,R0lGODlh', false],
    ['not base64', 'data:image/png,iVBORw0KGgo=', false],
    ['charset parameter', 'data:image/svg+xml;charset=utf-8;base64,PHN2Zz4=', false],
    ['plain URL', 'https://example.com/a.png', false],
    ['not a text', 42, false],
    ['null', null, false],
  ])('%s', (_label, value, expected) => {
    expect(isTemplateImageDataUrl(value)).toBe(expected);
  });
});

describe('bytesDataUrl', () => {
  it('embeds the bytes whole as base64 with the given type', () => {
    const bytes = new Uint8Array([0, 1, 2, 250, 251, 252, 253, 254, 255]);
    // The subarray shares its parent's buffer at offset 1. Encoding the underlying buffer instead
    // of the view would bring back the leading 0 byte and fail the comparison.
    const url = bytesDataUrl('image/png', bytes.subarray(1));
    expect(url).toBe(`data:image/png;base64,${Buffer.from([1, 2, 250, 251, 252, 253, 254, 255]).toString('base64')}`);
  });
});

describe('orderedLayers', () => {
  it('draws ascending zIndex with ties in list order and leaves the list alone', () => {
    // The ids do not follow list order, so each tie shows the list deciding: a precedes c at
    // zIndex 1, and d precedes e at 5. The negative zIndex puts b first.
    const layers = [text('d', 5), shape('a', 1), photo('e', 5), shape('b', -3), image('c', 1)];
    const before = layers.map((layer) => layer.id);
    expect(orderedLayers(template({ layers })).map((layer) => layer.id)).toEqual(['b', 'a', 'c', 'd', 'e']);
    // Array.prototype.sort works in place, so sorting the template's own array would reorder the
    // caller's layers and fail here.
    expect(layers.map((layer) => layer.id)).toEqual(before);
  });

  // A missing list and an empty list must both fall back to the slots.
  it.each([
    ['missing', undefined],
    ['empty', []],
  ])('turns the slots into cover photos when layers are %s', (_label, layers) => {
    // The second slot has no shotIndex and takes its position, 1. The third has shotIndex 0, which
    // must be kept rather than treated as missing, and its null objectFit becomes cover. Generated
    // ids count from 1, while zIndex counts from 0.
    const slots = [
      { x: 1, y: 2, width: 3, height: 4, shotIndex: 2, objectFit: 'contain', rotation: 15 },
      { x: 5, y: 6, width: 7, height: 8 },
      { x: 9, y: 10, width: 11, height: 12, shotIndex: 0, objectFit: null, rotation: 0 },
    ];
    expect(orderedLayers(template({ layers, slots }))).toEqual([
      { id: 'photo-1', type: 'photo', shotIndex: 2, x: 1, y: 2, width: 3, height: 4, objectFit: 'contain', rotation: 15, zIndex: 0 },
      { id: 'photo-2', type: 'photo', shotIndex: 1, x: 5, y: 6, width: 7, height: 8, objectFit: 'cover', rotation: 0, zIndex: 1 },
      { id: 'photo-3', type: 'photo', shotIndex: 0, x: 9, y: 10, width: 11, height: 12, objectFit: 'cover', rotation: 0, zIndex: 2 },
    ]);
  });
});

describe('buildResultDocument', () => {
  // The captures are passed out of order, yet the expected elements show shots 0, 1 and 2 from top
  // to bottom.
  it('writes the built-in template element by element', async () => {
    const fixture = createFixtureTemplate(new Date('2025-01-01T00:00:00.000Z'));
    const document = await buildResultDocument(fixture, captures(2, 0, 1), recordingLoader().load);
    // Clip paths are named after the drawing position; the background is drawn first.
    const clip = (n: number, y: number) => `<clipPath id="clip-${n}"><rect x="90" y="${y}" width="1020" height="460"/></clipPath>`;
    // The background takes position 0, so the photo at position n shows shot n - 1: clip-1 goes
    // with SHOT0.
    const photoElement = (n: number, y: number) =>
      `<image x="90" y="${y}" width="1020" height="460" preserveAspectRatio="xMidYMid slice" clip-path="url(#clip-${n})" href="data:image/png;base64,SHOT${n - 1}"/>`;
    // Comparing the whole line list makes attribute order, line breaks and the absence of extra
    // elements part of the contract.
    expect(document.split('\n')).toEqual([
      '<?xml version="1.0" encoding="UTF-8"?>',
      '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="1200" height="1800" viewBox="0 0 1200 1800">',
      `<defs>${clip(1, 90)}${clip(2, 600)}${clip(3, 1110)}</defs>`,
      '<rect x="0" y="0" width="1200" height="1800" fill="#f6f1e8"/>',
      photoElement(1, 90),
      photoElement(2, 600),
      photoElement(3, 1110),
      '<text x="600" y="1682" text-anchor="middle" font-family="Arial" font-size="42" font-weight="600" fill="#1c2733">Norvale Photobooth · Local event</text>',
      '</svg>',
    ]);
    expect(document).not.toContain('transform');
  });

  it('draws only the slots when the template has no layers', async () => {
    // The second slot names no shot and falls back to its position, 1. The first asks for shot 1
    // explicitly, so both elements embed SHOT1. With no background layer, clip numbering starts at
    // 0.
    const slots = [
      { x: 0, y: 0, width: 100, height: 50, shotIndex: 1 },
      { x: 0, y: 60, width: 100, height: 50 },
    ];
    const lines = await documentLines(template({ layers: [], slots, canvasWidth: 100, canvasHeight: 110 }));
    expect(lines.slice(1)).toEqual([
      '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="100" height="110" viewBox="0 0 100 110">',
      '<defs><clipPath id="clip-0"><rect x="0" y="0" width="100" height="50"/></clipPath><clipPath id="clip-1"><rect x="0" y="60" width="100" height="50"/></clipPath></defs>',
      '<image x="0" y="0" width="100" height="50" preserveAspectRatio="xMidYMid slice" clip-path="url(#clip-0)" href="data:image/png;base64,SHOT1"/>',
      '<image x="0" y="60" width="100" height="50" preserveAspectRatio="xMidYMid slice" clip-path="url(#clip-1)" href="data:image/png;base64,SHOT1"/>',
      '</svg>',
    ]);
  });

  it('stacks elements by zIndex, ties in list order, with clip paths in drawing order', async () => {
    // Drawing order is under (0), low (2), top (9), logo (9), giving positions 0 to 3. The shape
    // uses up position 0 without a clip path, so the pictures get clip-1 to clip-3.
    const layers = [photo('top', 9, { shotIndex: 1, y: 600 }), shape('under', 0), image('logo', 9), photo('low', 2, { shotIndex: 0 })];
    const lines = await documentLines(template({ layers }));
    // The y values tell the boxes apart: 90 is low, 600 is top, and the box at 10, 20 is the logo.
    expect(lines[2]).toMatch(
      /^<defs><clipPath id="clip-1"><rect x="90" y="90" .*<clipPath id="clip-2"><rect x="90" y="600" .*<clipPath id="clip-3"><rect x="10" y="20" .*<\/defs>$/,
    );
    const elements = lines.slice(3, -1);
    expect(elements.map((element) => /^<(\w+)/.exec(element)?.[1])).toEqual(['rect', 'image', 'image', 'image']);
    expect(elements[1]).toContain('clip-path="url(#clip-1)" href="data:image/png;base64,SHOT0"');
    expect(elements[2]).toContain('clip-path="url(#clip-2)" href="data:image/png;base64,SHOT1"');
    expect(elements[3]).toContain(`clip-path="url(#clip-3)" href="${PIXEL_PNG}"`);
  });

  it('gives pictures that share a layer id a clip path each, cut to its own box', async () => {
    // Clip ids come from the drawing position. If they came from the layer id, these three would
    // collide and the references could no longer tell the boxes apart.
    const layers = [photo('same', 0, { shotIndex: 0 }), image('same', 1), photo('same', 2, { shotIndex: 1, y: 600 })];
    const lines = await documentLines(template({ layers }));
    expect(lines[2]).toBe(
      '<defs>' +
        '<clipPath id="clip-0"><rect x="90" y="90" width="1020" height="460"/></clipPath>' +
        '<clipPath id="clip-1"><rect x="10" y="20" width="30" height="40"/></clipPath>' +
        '<clipPath id="clip-2"><rect x="90" y="600" width="1020" height="460"/></clipPath>' +
        '</defs>',
    );
    expect(lines.slice(3, -1).map((element) => /clip-path="url\(#(clip-\d+)\)"/.exec(element)?.[1])).toEqual(['clip-0', 'clip-1', 'clip-2']);
  });

  it('drops characters XML cannot hold from every text value it writes', async () => {
    const clean = [
      shape('s', 0, { fill: '#f6f1e8', stroke: 'red', strokeWidth: 1 }),
      text('t', 1, { text: 'Gala 2025', fontFamily: 'Arial', fontWeight: 'bold', color: '#1c2733' }),
    ];
    // Mirrors the clean layers with forbidden characters placed at the start, middle and end of
    // values, including a lone surrogate in the text. Removing them must leave exactly the clean
    // values, with no replacement character.
    const dirty = [
      shape('s\u0001', 0, { fill: '#f6f1e8\u0000', stroke: 'r\uFFFEed', strokeWidth: 1 }),
      text('t\u0002', 1, { text: 'Gala\u0007 2025\uD83D', fontFamily: '\u001FArial', fontWeight: 'bo\u000Bld', color: '#1c\uFFFF2733' }),
    ];
    // The form feed reaches the href through the loader's result, so this covers text that arrives
    // after loading, not just template fields.
    const shots = [{ shotIndex: 0, filePath: '/shots/0', mimeType: 'image/png\u000C' }];
    const withPhoto = (layers: object[]) => template({ layers: [...layers, photo('p', 2)] });
    const written = await documentLines(withPhoto(dirty), shots);
    expect(written).toEqual(await documentLines(withPhoto(clean), captures(0)));
    // Tab, line feed and carriage return are left out of the pattern because XML 1.0 allows them.
    // Without the u flag it would also match the halves of a valid surrogate pair, so the sample
    // text must not contain an emoji.
    expect(written.join('\n')).not.toMatch(/[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF\uD800-\uDFFF]/);
  });

  it('embeds the same shot for each layer that shows it and ignores extra captures', async () => {
    const { loaded, load } = recordingLoader();
    // Both layers show shot 1, so the loader is called twice for it: results are not shared
    // between layers. Shots 0, 2 and 3 are never requested.
    const layers = [photo('a', 0, { shotIndex: 1 }), photo('b', 1, { shotIndex: 1 })];
    const document = await buildResultDocument(template({ layers }), captures(0, 1, 2, 3), load);
    expect(document.match(/SHOT1/g)).toHaveLength(2);
    expect(loaded.map((source) => (source.kind === 'capture' ? source.capture.shotIndex : source.dataUrl))).toEqual([1, 1]);
  });

  // An empty capture list is an error only once a photo layer asks for a shot. The defs element is
  // still written, which keeps the line positions fixed.
  it('composes without captures when no layer is a photo', async () => {
    const { loaded, load } = recordingLoader();
    const document = await buildResultDocument(template({ layers: [shape('bg', 0), text('t', 1)] }), [], load);
    expect(document).toContain('<defs></defs>');
    expect(loaded).toEqual([]);
  });

  // Cover crops and contain leaves margins, both centred. Any other value tested here, including
  // undefined, stretches the picture to its box. The undefined row overrides the factory's
  // contain.
  it.each([
    ['cover', 'xMidYMid slice'],
    ['contain', 'xMidYMid meet'],
    ['fill', 'none'],
    ['stretch', 'none'],
    [undefined, 'none'],
  ])('fits objectFit %s with preserveAspectRatio "%s"', async (objectFit, expected) => {
    const [element] = await drawnElements(template({ layers: [image('i', 0, { objectFit })] }));
    expect(element).toContain(` preserveAspectRatio="${expected}" `);
  });

  // Shapes use the middle of their box: 10 + 30 / 2 = 25 and 20 + 41 / 2 = 40.5. A text layer has
  // no height, so its centre comes from a line height of 1.3 times the font size: 1640 + 42 × 1.3
  // / 2 = 1667.3.
  it('rotates pictures, shapes and texts about their centres and writes no transform at 0', async () => {
    const layers = [
      photo('p', 0, { rotation: 90 }),
      shape('r', 1, { x: 10, y: 20, width: 30, height: 41, rotation: -12.5 }),
      shape('e', 2, { shape: 'ellipse', x: 10, y: 20, width: 30, height: 41, rotation: 0.1 + 0.2 }),
      text('t', 3, { rotation: 90 }),
      text('unrotated', 4),
      photo('unrotated-photo', 5),
    ];
    const elements = await drawnElements(template({ layers }));
    expect(elements[0]).toMatch(/ transform="rotate\(90 600 320\)"\/>$/);
    expect(elements[1]).toBe('<rect x="10" y="20" width="30" height="41" fill="#f6f1e8" transform="rotate(-12.5 25 40.5)"/>');
    expect(elements[2]).toBe(
      '<ellipse cx="25" cy="40.5" rx="15" ry="20.5" fill="#f6f1e8" transform="rotate(0.30000000000000004 25 40.5)"/>',
    );
    expect(elements[3]).toContain(' transform="rotate(90 600 1667.3)">');
    expect(elements[4]).not.toContain('transform');
    expect(elements[5]).not.toContain('transform');
  });

  // The anchor follows the alignment within the box: 90 + 1020 / 2 = 600 for centre, 90 + 1020 =
  // 1110 for right, and the left edge 90 otherwise, so justify is drawn like left. The baseline
  // stays at 1640 + 42 = 1682.
  it.each([
    ['center', 'x="600" y="1682" text-anchor="middle"'],
    ['right', 'x="1110" y="1682" text-anchor="end"'],
    ['left', 'x="90" y="1682" text-anchor="start"'],
    ['justify', 'x="90" y="1682" text-anchor="start"'],
  ])('anchors text aligned %s', async (textAlign, expected) => {
    const [element] = await drawnElements(template({ layers: [text('t', 0, { textAlign })] }));
    expect(element).toBe(
      `<text ${expected} font-family="Arial" font-size="42" font-weight="600" fill="#1c2733">Hello</text>`,
    );
  });

  it('draws an outline only when a stroke is set', async () => {
    // A width alone draws nothing: the first layer has strokeWidth 4 but a null stroke, so neither
    // stroke attribute is written.
    const layers = [
      shape('none', 0, { stroke: null, strokeWidth: 4 }),
      shape('empty', 1, { stroke: '', strokeWidth: 4 }),
      shape('outlined', 2, { stroke: '#112233', strokeWidth: 2.5 }),
      shape('ring', 3, { shape: 'ellipse', stroke: 'red', strokeWidth: 3 }),
    ];
    expect(await drawnElements(template({ layers }))).toEqual([
      '<rect x="0" y="0" width="10" height="20" fill="#f6f1e8"/>',
      '<rect x="0" y="0" width="10" height="20" fill="#f6f1e8"/>',
      '<rect x="0" y="0" width="10" height="20" fill="#f6f1e8" stroke="#112233" stroke-width="2.5"/>',
      '<ellipse cx="5" cy="10" rx="5" ry="10" fill="#f6f1e8" stroke="red" stroke-width="3"/>',
    ]);
  });

  // The name constructor matters because a plain object inherits a property of that name. Looking
  // up the kind in such an object without an own-property check would find it and miss the text
  // fallback.
  it.each(['caption', 'constructor', undefined])('draws layers of the unknown kind %s as text', async (type) => {
    const [element] = await drawnElements(template({ layers: [text('t', 0, { type, fontWeight: 'bold' })] }));
    expect(element).toMatch(/^<text .* font-weight="bold" .*>Hello<\/text>$/);
  });

  it('escapes every text value and href, and writes no layer id', async () => {
    // Holds all five characters with predefined XML entities. The ampersand has to be replaced
    // first; otherwise the one in &lt; would be escaped again to &amp;lt;.
    const nasty = `a&b<c>d"e'f`;
    const escaped = 'a&amp;b&lt;c&gt;d&quot;e&#39;f';
    const layers = [
      shape(nasty, 0, { fill: nasty, stroke: nasty, strokeWidth: 1 }),
      photo(nasty, 1),
      text('t', 2, { text: nasty, fontFamily: nasty, color: nasty, fontWeight: nasty }),
    ];
    // The MIME type carries the special characters into the loaded data URL, so the href must be
    // escaped after loading.
    const shots = [{ shotIndex: 0, filePath: '/shots/0', mimeType: `image/x-${nasty}` }];
    const lines = await documentLines(template({ layers }), shots);
    expect(lines[2]).toBe(`<defs><clipPath id="clip-1"><rect x="90" y="90" width="1020" height="460"/></clipPath></defs>`);
    expect(lines[3]).toBe(`<rect x="0" y="0" width="10" height="20" fill="${escaped}" stroke="${escaped}" stroke-width="1"/>`);
    expect(lines[4]).toContain(` clip-path="url(#clip-1)" href="data:image/x-${escaped};base64,SHOT0"/>`);
    expect(lines[5]).toBe(
      `<text x="600" y="1682" text-anchor="middle" font-family="${escaped}" font-size="42" font-weight="${escaped}" fill="${escaped}">${escaped}</text>`,
    );
    // With the known entities stripped, a leftover ampersand would mean a raw or doubly escaped
    // one somewhere in the document.
    expect(lines.join('\n').replace(/&(amp|lt|gt|quot|#39);/g, '')).not.toMatch(/&/);
  });

  it('names the first offending layer in drawing order and loads nothing after it', async () => {
    const { loaded, load } = recordingLoader();
    // List order is the reverse of interest: drawing order is early (10), missing-first (15), late
    // (20), bad-image (30). Checking in list order would report the bad image first.
    const layers = [
      image('bad-image', 30, { sourceDataUrl: 'data:image/gif;base64,R0lGODlh' }),
      photo('late', 20, { shotIndex: 2 }),
      photo('early', 10, { shotIndex: 0 }),
      photo('missing-first', 15, { shotIndex: 1 }),
    ];
    await expect(buildResultDocument(template({ layers }), captures(0, 2), load)).rejects.toThrow(/^MISSING_CAPTURE_1$/);
    // Shot 0 was already loaded when the missing shot 1 stopped the build, so layers are checked
    // and loaded one at a time rather than all validated up front.
    expect(loaded.map((source) => source.kind === 'capture' && source.capture.shotIndex)).toEqual([0]);
  });

  it.each([
    ['a photo whose shot was not kept', [photo('p', 0, { shotIndex: 2 })], 'MISSING_CAPTURE_2'],
    ['an image with a GIF', [image('i', 0, { sourceDataUrl: 'data:image/gif;base64,R0lGODlh' })], 'INVALID_TEMPLATE_IMAGE'],
    ['an image without a data URL', [image('i', 0, { sourceDataUrl: undefined })], 'INVALID_TEMPLATE_IMAGE'],
    ['a shape without a fill', [shape('s', 0, { fill: undefined })], 'Template layer "s" has an invalid fill'],
    ['a shape with a stroke but no width', [shape('s', 0, { stroke: '#000', strokeWidth: null })], 'Template layer "s" has an invalid strokeWidth'],
    ['a photo with a width in text', [photo('p', 0, { width: '1020' })], 'Template layer "p" has an invalid width'],
    ['a text without text', [text('t', 0, { text: undefined })], 'Template layer "t" has an invalid text'],
    ['a text with a NaN font size', [text('t', 0, { fontSize: NaN })], 'Template layer "t" has an invalid fontSize'],
    ['a text with a rotation in text', [text('t', 0, { rotation: '90' })], 'Template layer "t" has an invalid rotation'],
  ])('refuses %s', async (_label, layers, message) => {
    const { loaded, load } = recordingLoader();
    // Passing an Error makes Vitest compare the full message, whereas a plain string would accept
    // a partial match.
    await expect(buildResultDocument(template({ layers }), captures(0), load)).rejects.toThrow(new Error(message));
    // Shot 0 is available for the photo with the textual width, so the empty record shows that the
    // layer's fields are checked before its picture is requested.
    expect(loaded).toEqual([]);
  });

  // Fractions, zero and negative sizes are each refused with the side named. The template has no
  // layers or slots, so no layer error can hide the canvas check.
  it.each([
    [1200.5, 1800, 'width'],
    [0, 1800, 'width'],
    [1200, -1, 'height'],
  ])('refuses a canvas of %s × %s', async (canvasWidth, canvasHeight, side) => {
    await expect(buildResultDocument(template({ canvasWidth, canvasHeight }), [], recordingLoader().load)).rejects.toThrow(
      `The template's canvas ${side} must be a whole number of pixels above 0`,
    );
  });

  // A missing rotation counts as 0 and writes no transform, unlike a rotation given as text, which
  // is refused.
  it('treats a missing rotation as none', async () => {
    const [element] = await drawnElements(template({ layers: [shape('s', 0, { rotation: undefined })] }));
    expect(element).toBe('<rect x="0" y="0" width="10" height="20" fill="#f6f1e8"/>');
  });
});
