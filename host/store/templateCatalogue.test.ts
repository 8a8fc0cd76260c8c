/*
 * Exercises the local template catalogue against a real database opened in a temporary directory
 * for each test. It covers the built-in template and its drawn placeholder, reading stored
 * definitions, listing, refreshing from the online service's list, and lookups. Most refresh tests
 * call syncTemplates with records from serviceTemplate and then compare listings or raw rows. Two
 * rules run through them: a refresh marks templates missing from its list unavailable but keeps
 * their rows, and a refresh that fails leaves the table as it was.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FIXTURE_TEMPLATE_ID, type TemplateDefinition } from '../../shared/templateDefinition.js';
import { openLocalDatabase, type LocalDatabase } from './localDatabase.js';
import {
  MAX_TEMPLATE_DEFINITION_BYTES,
  PLACEHOLDER_DATA_URL_PREFIX,
  createFixtureTemplate,
  getTemplate,
  listTemplates,
  parseTemplateDefinition,
  placeholderPreviewDataUrl,
  requireAvailableTemplate,
  requireTemplate,
  syncTemplates,
  templateFromRow,
  withPreviewDataUrl,
} from './templateCatalogue.js';

/**
 * The clock handed to the database. The built-in row carries it as its creation time, which a
 * later test uses to recognise that row.
 */
const SEEDED = new Date('2025-03-01T09:00:00.000Z');

let userDataDir: string;
let database: LocalDatabase;

beforeEach(() => {
  userDataDir = mkdtempSync(join(tmpdir(), 'catalogue-'));
  // Each call gets its own copy, so code that changed the date it was given could not shift the
  // shared constant.
  database = openLocalDatabase(userDataDir, { now: () => new Date(SEEDED) });
});

afterEach(() => {
  // Closed before the directory is removed, because some systems refuse to delete a file that is
  // still open.
  database.close();
  rmSync(userDataDir, { recursive: true, force: true });
});

/** A template as the online service sends it. */
function serviceTemplate(id: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // Valid as it stands, so a test that overrides one field has just that one fault. The first slot
  // has no shotIndex and takes its shot from its position, and `fixture` is true although a
  // refresh has to store it as false. An override of undefined leaves the key in place, which
  // differs from a missing key until the record is written as JSON.
  return {
    id,
    name: `Template ${id}`,
    description: null,
    status: 'active',
    isDefault: false,
    isAvailable: true,
    version: 2,
    previewImageUrl: `/api/desktop-templates/${id}/preview.png`,
    previewDataUrl: null,
    shotCount: 2,
    canvasWidth: 1800,
    canvasHeight: 1200,
    slots: [
      { x: 50, y: 50, width: 850, height: 1100 },
      { x: 900, y: 50, width: 850, height: 1100, shotIndex: 1, objectFit: 'contain', rotation: 3 },
    ],
    layers: [{ id: 'bg', type: 'shape', shape: 'rectangle', x: 0, y: 0, width: 1800, height: 1200, fill: '#000', stroke: null, strokeWidth: 0, rotation: 0, zIndex: 0 }],
    fixture: true,
    createdAt: '2025-01-10T08:00:00.000Z',
    updatedAt: '2025-02-10T08:00:00.000Z',
    ...overrides,
  };
}

/**
 * Writes the row directly. What matters to the catalogue is the template id, since a template used
 * by an event stays listed after it becomes unavailable.
 */
function addEvent(id: string, templateId: string, status = 'draft'): void {
  const t = '2025-03-02T10:00:00.000Z';
  database.db
    .prepare(
      `INSERT INTO local_events (id, name, event_date, status, template_id, camera_id, printer_name, created_at, updated_at)
       VALUES (?, 'Event', ?, ?, ?, '', '', ?, ?)`,
    )
    .run(id, t, status, templateId, t, t);
}

/**
 * Every column in a fixed order, so a snapshot taken before a refresh can be compared with one
 * taken after it.
 */
const catalogueRows = () => database.db.prepare('SELECT * FROM local_templates ORDER BY id').all();
const listedIds = () => listTemplates(database.db).map((t) => [t.id, t.isAvailable]);

function decodedPlaceholder(url: string): string {
  expect(url.startsWith(PLACEHOLDER_DATA_URL_PREFIX)).toBe(true);
  const encoded = url.slice(PLACEHOLDER_DATA_URL_PREFIX.length);
  // Quotes, angle brackets, # and white space have to be percent-encoded: a bare # would start the
  // URL's fragment and cut the picture off, and a quote could end an attribute that holds the URL.
  expect(encoded).not.toMatch(/[<>"#\s]/);
  return decodeURIComponent(encoded);
}

describe('the built-in template', () => {
  it('has the tabled fields, slots and layers, stamped with the given time', () => {
    const fixture = createFixtureTemplate(SEEDED);
    // Slots and photo layers are built from the same boxes, so each photo lies exactly on its
    // slot. Boxes are 460 high and start 510 apart (90, 600, 1110), which leaves gaps of 50.
    const box = (y: number) => ({ x: 90, y, width: 1020, height: 460 });
    // Compares the whole definition, so an extra field fails as well as a changed one. The zIndex
    // values put the background at 0, the photos at 10 to 12 and the footer on top at 100.
    expect(fixture).toEqual({
      id: 'local-fixture-three-shot-v1',
      name: 'Norvale 3-shot',
      description: 'Validated 1200 x 1800 three-shot layout for local capture and printing.',
      status: 'active',
      isDefault: true,
      isAvailable: true,
      version: 1,
      previewImageUrl: null,
      previewDataUrl: null,
      shotCount: 3,
      canvasWidth: 1200,
      canvasHeight: 1800,
      footerLabel: 'Norvale Photobooth · Local event',
      slots: [
        { ...box(90), shotIndex: 0, objectFit: 'cover', rotation: 0 },
        { ...box(600), shotIndex: 1, objectFit: 'cover', rotation: 0 },
        { ...box(1110), shotIndex: 2, objectFit: 'cover', rotation: 0 },
      ],
      layers: [
        { id: 'background', type: 'shape', shape: 'rectangle', x: 0, y: 0, width: 1200, height: 1800, fill: '#f6f1e8', stroke: null, strokeWidth: 0, rotation: 0, zIndex: 0 },
        { id: 'photo-1', type: 'photo', ...box(90), shotIndex: 0, objectFit: 'cover', rotation: 0, zIndex: 10 },
        { id: 'photo-2', type: 'photo', ...box(600), shotIndex: 1, objectFit: 'cover', rotation: 0, zIndex: 11 },
        { id: 'photo-3', type: 'photo', ...box(1110), shotIndex: 2, objectFit: 'cover', rotation: 0, zIndex: 12 },
        {
          id: 'footer',
          type: 'text',
          text: 'Norvale Photobooth · Local event',
          x: 90,
          y: 1640,
          width: 1020,
          fontSize: 42,
          fontFamily: 'Arial',
          fontWeight: 600,
          color: '#1c2733',
          textAlign: 'center',
          rotation: 0,
          zIndex: 100,
        },
      ],
      fixture: true,
      createdAt: '2025-03-01T09:00:00.000Z',
      updatedAt: '2025-03-01T09:00:00.000Z',
    });
  });
});

describe('placeholderPreviewDataUrl', () => {
  it('draws the built-in template as three numbered boxes with its caption', () => {
    // The label sits at the middle of its box: 90 + 460 / 2 = 320, then 830 and 1340 for the other
    // two.
    const box = (y: number, centre: number, label: number) =>
      `<rect x="90" y="${y}" width="1020" height="460" rx="12" fill="#d9e2ea" stroke="#74889c" stroke-width="8"/>` +
      `<text x="600" y="${centre}" text-anchor="middle" dominant-baseline="middle" font-family="Arial" font-size="64" fill="#526579">${label}</text>`;
    // An exact text comparison, so the order of elements counts: SVG paints later elements over
    // earlier ones, and the labels have to follow their boxes. The caption's y is the canvas
    // height less 80, here 1800 − 80 = 1720.
    expect(decodedPlaceholder(placeholderPreviewDataUrl(createFixtureTemplate(SEEDED)))).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1200 1800">' +
        '<rect width="100%" height="100%" fill="#f6f1e8"/>' +
        box(90, 320, 1) +
        box(600, 830, 2) +
        box(1110, 1340, 3) +
        '<text x="600" y="1720" text-anchor="middle" font-family="Arial" font-size="42" fill="#1c2733">Norvale Photobooth · Local event</text>' +
        '</svg>',
    );
  });

  it.each([
    { case: 'an escaped caption with an ampersand', footerLabel: 'Tom & Jerry’s <party>', name: 'Unused', caption: 'Tom &amp; Jerry’s &lt;party&gt;' },
    { case: 'the name when the caption is missing', footerLabel: undefined, name: "Ann's \"big\" day", caption: 'Ann&#39;s &quot;big&quot; day' },
  ])('shows $case', ({ footerLabel, name, caption }) => {
    const svg = decodedPlaceholder(placeholderPreviewDataUrl({ canvasWidth: 600, canvasHeight: 400, slots: [], footerLabel, name }));
    // On a 600 × 400 canvas the caption is centred at x = 300 and stands at y = 400 − 80 = 320.
    // The ampersand, angle brackets and both kinds of straight quote are escaped, while the curly
    // apostrophe stays as it is.
    expect(svg).toContain(`<text x="300" y="320" text-anchor="middle" font-family="Arial" font-size="42" fill="#1c2733">${caption}</text>`);
  });

  it('numbers the boxes by position, not by the shot they show', () => {
    const svg = decodedPlaceholder(
      placeholderPreviewDataUrl({
        canvasWidth: 100,
        canvasHeight: 100,
        name: 'x',
        slots: [
          { x: 0, y: 0, width: 10, height: 20, shotIndex: 1 },
          { x: 50, y: 0, width: 11, height: 20, shotIndex: 0 },
        ],
      }),
    );
    // Box centres are at y = 0 + 20 / 2 = 10, while the caption stands at 100 − 80 = 20, so the
    // pattern skips it. The second x is 50 + 11 / 2 = 55.5, which shows that centres are not
    // rounded.
    expect([...svg.matchAll(/<text x="([\d.]+)" y="10"[^>]*>(\d)<\/text>/g)].map((m) => [m[1], m[2]])).toEqual([
      ['5', '1'],
      ['55.5', '2'],
    ]);
  });
});

describe('withPreviewDataUrl', () => {
  it.each([
    { case: 'null', preview: null, kept: false },
    { case: 'empty text', preview: '', kept: false },
    { case: 'a data URL', preview: 'data:image/png;base64,AAAA', kept: true },
  ])('fills the placeholder only when the preview is empty ($case)', ({ preview, kept }) => {
    const template = { ...createFixtureTemplate(SEEDED), previewDataUrl: preview };
    const filled = withPreviewDataUrl(template).previewDataUrl;
    // An empty text counts as no preview, just like null; a picture that is already there must
    // come back unchanged.
    expect(filled).toBe(kept ? preview : placeholderPreviewDataUrl(template));
  });
});

describe('parseTemplateDefinition', () => {
  // These three fields are enough to read a stored definition. Names, canvas size and layers are
  // checked when a refresh takes a template in, not here.
  const valid = { id: 't', shotCount: 1, slots: [] };

  it('reads a definition with an id, a whole shot count of at least 1 and a slot list', () => {
    expect(parseTemplateDefinition(JSON.stringify(valid))).toEqual(valid);
  });

  // The `__proto__` case is written as raw JSON on purpose: in an object literal that key would
  // set the prototype and JSON.stringify would leave it out, whereas JSON.parse makes it an
  // ordinary property.
  it.each([
    ['text that is not JSON', '{"id": "t",'],
    ['JSON null', 'null'],
    ['a list', '[]'],
    ['a missing id', JSON.stringify({ shotCount: 1, slots: [] })],
    ['an empty id', JSON.stringify({ ...valid, id: '' })],
    ['a shot count of 0', JSON.stringify({ ...valid, shotCount: 0 })],
    ['a fractional shot count', JSON.stringify({ ...valid, shotCount: 1.5 })],
    ['a shot count as text', JSON.stringify({ ...valid, shotCount: '3' })],
    ['missing slots', JSON.stringify({ id: 't', shotCount: 1 })],
    ['slots that are not a list', JSON.stringify({ ...valid, slots: {} })],
    ['a __proto__ key', '{"id":"t","shotCount":1,"slots":[{"__proto__":{"polluted":true}}]}'],
  ])('refuses %s', (_case, json) => {
    // Every kind of damage gives the same message, so it does not tell a caller which field was
    // wrong.
    expect(() => parseTemplateDefinition(json)).toThrow(new Error('Local template definition is invalid'));
  });
});

describe('templateFromRow', () => {
  it('takes availability from the row, whatever the stored record says, and fills the preview', () => {
    const stored = createFixtureTemplate(SEEDED);
    // The stored record says available and the row says 0, so the two disagree and the result
    // shows which one wins.
    const template = templateFromRow({ id: stored.id, definition_json: JSON.stringify(stored), is_available: 0 });
    expect(template).toEqual({ ...stored, isAvailable: false, previewDataUrl: placeholderPreviewDataUrl(stored) });
  });
});

describe('listing the catalogue', () => {
  it('lists only the built-in template on a fresh database, available, default, with its placeholder', () => {
    const templates = listTemplates(database.db);
    expect(templates).toHaveLength(1);
    expect(templates[0]).toMatchObject({ id: FIXTURE_TEMPLATE_ID, name: 'Norvale 3-shot', isAvailable: true, isDefault: true });
    // Expects the very placeholder that the built-in definition draws, so the listing has to fill
    // in the preview although none is stored.
    expect(templates[0]!.previewDataUrl).toBe(placeholderPreviewDataUrl(createFixtureTemplate(SEEDED)));
  });

  it('after a refresh with two templates lists those two, and the built-in one only while an event uses it', () => {
    syncTemplates(database, [serviceTemplate('a'), serviceTemplate('b')]);
    // Sorted here because this test is about which templates are listed; their order has its own
    // test below.
    expect(listedIds().sort()).toEqual([
      ['a', true],
      ['b', true],
    ]);

    // Even an ended event keeps its template listed. The template still shows as unavailable,
    // because the refresh did not name it.
    addEvent('e1', FIXTURE_TEMPLATE_ID, 'ended');
    expect(listedIds()).toContainEqual([FIXTURE_TEMPLATE_ID, false]);
    expect(listedIds()).toHaveLength(3);
  });

  it('after a refresh with an empty list keeps only the templates that events use, all unavailable', () => {
    syncTemplates(database, [serviceTemplate('a'), serviceTemplate('b')]);
    addEvent('e1', 'b');
    syncTemplates(database, []);
    // After the empty refresh none of the three rows is available, and b is listed solely because
    // e1 uses it.
    expect(listedIds()).toEqual([['b', false]]);
    // The rows stay, so the events keep their templates.
    expect(catalogueRows()).toHaveLength(3);
  });

  it('puts default templates first, then sorts by name in collation order, equal names newest-updated first', () => {
    const named = (id: string, name: string, updatedAt: string, isDefault = false) =>
      serviceTemplate(id, { name, updatedAt, isDefault });
    // The input order differs from the expected one. The default template has the oldest update
    // and a name near the end of the alphabet, so neither of those can be what puts it first; the
    // two rows named "Same" are told apart by update time.
    syncTemplates(database, [
      named('zeta', 'zeta', '2025-02-05T00:00:00.000Z'),
      named('eclair', 'Éclair', '2025-02-04T00:00:00.000Z'),
      named('beta', 'beta', '2025-02-03T00:00:00.000Z'),
      named('same-old', 'Same', '2025-02-01T00:00:00.000Z'),
      named('same-new', 'Same', '2025-02-09T00:00:00.000Z'),
      named('yak-default', 'Yak', '2025-01-01T00:00:00.000Z', true),
    ]);
    // By code point, "Éclair" would sort after "zeta".
    expect(listTemplates(database.db).map((t) => t.id)).toEqual(['yak-default', 'beta', 'eclair', 'same-new', 'same-old', 'zeta']);
  });

  it('fails as a whole when one listed definition cannot be read, but not for an unlisted one', () => {
    syncTemplates(database, [serviceTemplate('a')]);
    // This definition lacks a shot count and slots. The refresh made the built-in row unavailable
    // and no event uses it, so the listing never has to read it.
    database.db.prepare("UPDATE local_templates SET definition_json = '{\"id\":\"fixture\"}' WHERE id = ?").run(FIXTURE_TEMPLATE_ID);
    expect(listedIds()).toEqual([['a', true]]);

    database.db.prepare("UPDATE local_templates SET definition_json = 'not json' WHERE id = 'a'").run();
    // One unreadable definition among the listed ones stops the whole listing; it is not skipped
    // silently.
    expect(() => listTemplates(database.db)).toThrow(new Error('Local template definition is invalid'));
  });
});

describe('refreshing the cache', () => {
  it('stores each template with its columns, marked as not built in', () => {
    // With version undefined the version column gets 1, while the stored JSON has no version at
    // all, since JSON.stringify drops undefined values.
    const template = serviceTemplate('a', { version: undefined, description: 'Two side by side' });
    syncTemplates(database, [template]);
    const row = database.db.prepare("SELECT * FROM local_templates WHERE id = 'a'").get();
    // The definition is compared as text, so the order of its keys counts too. Overwriting
    // `fixture` in the copy keeps the key in its old place.
    expect(row).toEqual({
      id: 'a',
      name: 'Template a',
      description: 'Two side by side',
      status: 'active',
      version: 1,
      definition_json: JSON.stringify({ ...template, fixture: false }),
      is_fixture: 0,
      created_at: '2025-01-10T08:00:00.000Z',
      updated_at: '2025-02-10T08:00:00.000Z',
      is_available: 1,
    });
  });

  it('keeps the id and creation time of a renamed template and shows the new name', () => {
    syncTemplates(database, [serviceTemplate('a')]);
    // The second record claims a much later creation time, so the test can tell whether the stored
    // one is kept or overwritten.
    syncTemplates(database, [
      serviceTemplate('a', { name: 'Renamed', version: 3, createdAt: '2099-01-01T00:00:00.000Z', updatedAt: '2025-03-05T00:00:00.000Z' }),
    ]);
    expect(database.db.prepare("SELECT id, name, version, created_at, updated_at FROM local_templates WHERE id = 'a'").all()).toEqual([
      { id: 'a', name: 'Renamed', version: 3, created_at: '2025-01-10T08:00:00.000Z', updated_at: '2025-03-05T00:00:00.000Z' },
    ]);
    // Lookups read the stored definition, so the new name has to reach that JSON as well as the
    // name column.
    expect(requireTemplate(database.db, 'a').name).toBe('Renamed');
  });

  it('takes over the built-in row when the service lists its id', () => {
    syncTemplates(database, [serviceTemplate(FIXTURE_TEMPLATE_ID, { name: 'From the service' })]);
    // Reading the whole table shows that the row was taken over and no second one added. Its
    // creation time is still the seeded one, not the one the service sent.
    expect(database.db.prepare('SELECT name, is_fixture, is_available, created_at FROM local_templates').all()).toEqual([
      { name: 'From the service', is_fixture: 0, is_available: 1, created_at: SEEDED.toISOString() },
    ]);
  });

  const withoutField = (field: string) => {
    // The key is deleted, not set to undefined, so the record looks as it would when parsed from
    // JSON that lacks the field.
    const template = serviceTemplate('bad');
    delete template[field];
    return template;
  };
  const nested = (depth: number) => {
    let value: unknown = 'leaf';
    // Each pass wraps the value once more: a depth of 2 gives { deeper: { deeper: 'leaf' } }.
    for (let i = 0; i < depth; i += 1) value = { deeper: value };
    return value;
  };

  // This and the two builders after it return layers with all their fields filled in, so a refusal
  // comes from the field a case changes and not from something left out.
  const photoLayer = (id: string, fields: object = {}) =>
    ({ id, type: 'photo', shotIndex: 0, x: 50, y: 50, width: 850, height: 1100, objectFit: 'cover', rotation: 0, zIndex: 1, ...fields });
  const textLayer = (fields: object = {}) =>
    ({ id: 'caption', type: 'text', text: 'Gala', x: 0, y: 1100, width: 1800, fontSize: 48, fontFamily: 'Arial', fontWeight: 600, color: '#f6f1e8', textAlign: 'center', rotation: 0, zIndex: 2, ...fields });
  const shapeLayer = (fields: object = {}) =>
    ({ id: 'frame', type: 'shape', shape: 'rectangle', x: 0, y: 0, width: 10, height: 10, fill: '#000', stroke: '#fff', strokeWidth: 2, rotation: 0, zIndex: 2, ...fields });
  // Each case puts one character that XML cannot hold into one text field the compositor writes.
  const unwritableCharacterCases = () =>
    (
      [
        ['the text', textLayer({ text: 'Gala\u0000 night' }), 'text', 'U+0000'],
        ['the text, a lone surrogate', textLayer({ text: 'Gala \uD83D' }), 'text', 'U+D83D'],
        ['the text colour', textLayer({ color: '#f6f1e8\u0007' }), 'color', 'U+0007'],
        ['the font family', textLayer({ fontFamily: 'Ari\u001Fal' }), 'fontFamily', 'U+001F'],
        ['a font weight in text', textLayer({ fontWeight: 'bold\u000B' }), 'fontWeight', 'U+000B'],
        ['a shape fill', shapeLayer({ fill: '\u000C#000' }), 'fill', 'U+000C'],
        ['a shape outline colour', shapeLayer({ stroke: '#fff\uFFFE' }), 'stroke', 'U+FFFE'],
        ['a photo layer id', photoLayer('photo\uFFFF'), 'id', 'U+FFFF'],
      ] as const
    ).map(([where, layer, field, character]) => ({
      case: `a character XML cannot hold in ${where}`,
      list: [serviceTemplate('x', { layers: [layer] })],
      reason: new RegExp(`^template 0: layer 0: ${field} holds ${character.replace('+', '\\+')}, a character an SVG document cannot hold$`),
    }));

  // Each pattern is matched against the reason attached to the error. Records from serviceTemplate
  // have 2 shots, so the valid shot indexes are 0 and 1, and 2 is the first one refused. A slot
  // without a shotIndex uses its position: with a shot count of 1, slot 1 would show shot 1, which
  // is never taken. The top-level `__proto__` case cuts the closing brace off the JSON text and
  // adds the key before parsing, so that it arrives as a real property.
  it.each<{ case: string; list: unknown; reason: RegExp }>([
    { case: 'a list that is not a list', list: { templates: [] }, reason: /not a list/ },
    { case: 'an entry that is not a record', list: [null], reason: /template 0: not a record/ },
    { case: 'a missing id', list: [withoutField('id')], reason: /id must be/ },
    { case: 'an id that is a number', list: [serviceTemplate('x', { id: 7 })], reason: /id must be/ },
    { case: 'a missing name', list: [withoutField('name')], reason: /name must be text/ },
    { case: 'a description that is a number', list: [serviceTemplate('x', { description: 5 })], reason: /description/ },
    { case: 'a status other than active', list: [serviceTemplate('x', { status: 'draft' })], reason: /status/ },
    { case: 'a version of 0', list: [serviceTemplate('x', { version: 0 })], reason: /version/ },
    { case: 'a fractional version', list: [serviceTemplate('x', { version: 1.5 })], reason: /version/ },
    { case: 'a missing shot count', list: [withoutField('shotCount')], reason: /shotCount/ },
    { case: 'a shot count as text', list: [serviceTemplate('x', { shotCount: '2' })], reason: /shotCount/ },
    { case: 'a shot count of 0', list: [serviceTemplate('x', { shotCount: 0 })], reason: /shotCount/ },
    { case: 'a zero-sized canvas', list: [serviceTemplate('x', { canvasWidth: 0, canvasHeight: 0 })], reason: /canvasWidth/ },
    { case: 'a negative canvas height', list: [serviceTemplate('x', { canvasHeight: -1200 })], reason: /canvasHeight/ },
    { case: 'a canvas width as text', list: [serviceTemplate('x', { canvasWidth: '1800' })], reason: /canvasWidth/ },
    { case: 'a canvas too large to draw', list: [serviceTemplate('x', { canvasWidth: 1e9 })], reason: /canvasWidth/ },
    { case: 'a canvas of part of a pixel', list: [serviceTemplate('x', { canvasHeight: 1200.5 })], reason: /canvasHeight must be a whole number/ },
    { case: 'missing slots', list: [withoutField('slots')], reason: /slots must be a list/ },
    { case: 'a slot with a coordinate as text', list: [serviceTemplate('x', { slots: [{ x: '0', y: 0, width: 1, height: 1 }] })], reason: /slot 0: x/ },
    { case: 'a slot for a shot the session never takes', list: [serviceTemplate('x', { slots: [{ x: 0, y: 0, width: 1, height: 1, shotIndex: 2 }] })], reason: /slot 0: shotIndex/ },
    { case: 'a slot beyond any canvas', list: [serviceTemplate('x', { slots: [{ x: 0, y: 1e12, width: 1, height: 1 }] })], reason: /slot 0: y must be a number/ },
    {
      case: 'no layers and a slot whose position is beyond the shot count',
      list: [serviceTemplate('x', { layers: [], shotCount: 1, slots: [{ x: 0, y: 0, width: 1, height: 1 }, { x: 0, y: 2, width: 1, height: 1 }] })],
      reason: /slot 1: without a shotIndex it shows shot 1/,
    },
    { case: 'layers that are not a list', list: [serviceTemplate('x', { layers: 'none' })], reason: /layers must be a list/ },
    { case: 'a layer of an unknown kind', list: [serviceTemplate('x', { layers: [{ id: 'v', type: 'video', zIndex: 0 }] })], reason: /layer 0: type/ },
    { case: 'a layer without an id', list: [serviceTemplate('x', { layers: [{ type: 'text', zIndex: 0 }] })], reason: /layer 0: id/ },
    {
      case: 'a text layer without fontWeight',
      list: [serviceTemplate('x', { layers: [{ id: 't', type: 'text', text: 'Hi', x: 0, y: 0, width: 100, fontSize: 20, fontFamily: 'Arial', color: '#000', zIndex: 0 }] })],
      reason: /layer 0: fontWeight must be text or a number/,
    },
    {
      case: 'a photo layer of a shot the session never takes',
      list: [serviceTemplate('x', { layers: [{ id: 'p', type: 'photo', shotIndex: 2, x: 0, y: 0, width: 10, height: 10, zIndex: 0 }] })],
      reason: /layer 0: shotIndex must name one of the shots/,
    },
    ...unwritableCharacterCases(),
    {
      case: 'two photo layers sharing an id',
      list: [serviceTemplate('x', { layers: [shapeLayer({ id: 'bg' }), photoLayer('photo'), photoLayer('photo', { shotIndex: 1, x: 900 })] })],
      reason: /^template 0: layer 2: id "photo" is already the id of layer 1$/,
    },
    {
      case: 'a text layer with the id of a shape layer',
      list: [serviceTemplate('x', { layers: [shapeLayer({ id: 'bg' }), textLayer({ id: 'bg' })] })],
      reason: /^template 0: layer 1: id "bg" is already the id of layer 0$/,
    },
    { case: 'missing timestamps', list: [withoutField('updatedAt')], reason: /updatedAt/ },
    { case: 'isDefault as text', list: [serviceTemplate('x', { isDefault: 'yes' })], reason: /isDefault/ },
    {
      case: 'a __proto__ key at the top',
      list: JSON.parse(`[${JSON.stringify(serviceTemplate('x')).slice(0, -1)},"__proto__":{"isAvailable":true}}]`),
      reason: /__proto__/,
    },
    {
      case: 'a __proto__ key inside a layer',
      list: [serviceTemplate('x', { layers: [JSON.parse('{"id":"l","type":"text","zIndex":1,"__proto__":{"x":1}}')] })],
      reason: /__proto__/,
    },
    { case: 'a constructor key', list: [serviceTemplate('x', { extra: { constructor: 'x' } })], reason: /constructor/ },
    { case: 'nesting without end', list: [serviceTemplate('x', { extra: nested(100) })], reason: /nests deeper/ },
    {
      case: 'a huge definition',
      list: [serviceTemplate('x', { previewDataUrl: `data:image/png;base64,${'A'.repeat(MAX_TEMPLATE_DEFINITION_BYTES)}` })],
      reason: /larger than/,
    },
    { case: 'a bad entry after a good one', list: [serviceTemplate('good'), serviceTemplate('x', { canvasWidth: 0 })], reason: /template 1: canvasWidth/ },
  ])('refuses $case with INVALID_TEMPLATE_SYNC and changes no row', ({ list, reason }) => {
    syncTemplates(database, [serviceTemplate('a')]);
    // Leaves one available row and one unavailable row that an event uses, so a refused refresh
    // that had changed availability before checking the list would show in the comparison.
    addEvent('e1', FIXTURE_TEMPLATE_ID);
    const before = catalogueRows();

    // Caught by hand because both the message and the cause are checked. If nothing is thrown this
    // stays undefined and the message check fails.
    let caught: Error | undefined;
    try {
      syncTemplates(database, list);
    } catch (error) {
      caught = error as Error;
    }

    expect(caught?.message).toBe('INVALID_TEMPLATE_SYNC');
    // Patterns that start with ^ need the cause to begin with the reason itself; an Error object
    // would turn into text that begins with "Error: " and fail them.
    expect(String(caught?.cause)).toMatch(reason);
    // For a bad entry after a good one this also proves that the good one was not stored.
    expect(catalogueRows()).toEqual(before);
  });

  it('rolls back marking rows unavailable when storing a later template fails', () => {
    syncTemplates(database, [serviceTemplate('a')]);
    const before = catalogueRows();
    // The trigger makes the database itself refuse one valid template. RAISE(ABORT) undoes the
    // failing statement and leaves earlier ones standing, so the rows can match the snapshot only
    // if the refresh runs as one transaction.
    database.db.exec(`CREATE TRIGGER refuse_boom BEFORE INSERT ON local_templates WHEN NEW.id = 'boom'
                      BEGIN SELECT RAISE(ABORT, 'disk refused the row'); END`);
    // A database failure comes through with its own message, unlike a list that fails its checks,
    // which gives INVALID_TEMPLATE_SYNC.
    expect(() => syncTemplates(database, [serviceTemplate('b'), serviceTemplate('boom')])).toThrow('disk refused the row');
    expect(catalogueRows()).toEqual(before);
  });
});

describe('looking up a template', () => {
  it('finds an unavailable template with requireTemplate and getTemplate, but not with requireAvailableTemplate', () => {
    // Checked before the refresh to show that the same lookup succeeds while the template is
    // available.
    expect(requireAvailableTemplate(database.db, FIXTURE_TEMPLATE_ID).isAvailable).toBe(true);
    // The list names just a, so this makes the built-in template unavailable while its row stays.
    syncTemplates(database, [serviceTemplate('a')]);

    for (const lookup of [requireTemplate, getTemplate]) {
      const fixture: TemplateDefinition = lookup(database.db, FIXTURE_TEMPLATE_ID);
      expect(fixture).toMatchObject({ id: FIXTURE_TEMPLATE_ID, isAvailable: false });
      // No preview is stored for the built-in template, so a lookup has to fill in the placeholder
      // just as a listing does.
      expect(fixture.previewDataUrl).toMatch(/^data:image\/svg\+xml;charset=utf-8,/);
    }
    expect(() => requireAvailableTemplate(database.db, FIXTURE_TEMPLATE_ID)).toThrow(new Error('Local template is not available'));
    expect(requireAvailableTemplate(database.db, 'a').id).toBe('a');
  });

  it.each([['missing'], [42], [null]])('raises for an id without a row (%s)', (id) => {
    // A number and null get the same answer as an unknown id, so an unchecked value may be passed
    // in and does not cause an error of another kind.
    expect(() => requireTemplate(database.db, id)).toThrow(new Error('Local template not found'));
    expect(() => getTemplate(database.db, id)).toThrow(new Error('Local template not found'));
    // A missing template and an unavailable one give the same message here, so a caller that must
    // tell them apart needs requireTemplate.
    expect(() => requireAvailableTemplate(database.db, id)).toThrow(new Error('Local template is not available'));
  });

  it('raises when the stored definition cannot be read', () => {
    // No WHERE clause is needed: a fresh database holds just the built-in row.
    database.db.prepare("UPDATE local_templates SET definition_json = '{}'").run();
    expect(() => requireTemplate(database.db, FIXTURE_TEMPLATE_ID)).toThrow(new Error('Local template definition is invalid'));
  });
});
