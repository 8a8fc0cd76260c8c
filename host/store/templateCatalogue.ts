import type { Database } from 'better-sqlite3';
import {
  FIXTURE_TEMPLATE_ID,
  TEMPLATE_LAYER_TYPES,
  type TemplateDefinition,
  type TemplateSlot,
} from '../../shared/templateDefinition.js';
import { escapeMarkup, xmlIllegalCharacter } from '../../shared/markup.js';
import { isCanvasSide, isLayerFieldValue, LAYER_FIELD_EXPECTATIONS, layerFieldProblem, layerFieldRules } from '../render/layerRules.js';
import { isRecord } from '../untrustedInput.js';
import type { LocalDatabase } from './localDatabase.js';

export const TEMPLATE_NOT_FOUND_MESSAGE = 'Local template not found';
export const TEMPLATE_NOT_AVAILABLE_MESSAGE = 'Local template is not available';
export const TEMPLATE_DEFINITION_INVALID_MESSAGE = 'Local template definition is invalid';
export const INVALID_TEMPLATE_SYNC = 'INVALID_TEMPLATE_SYNC';

// Bounds on what the online service may put in the catalogue. Every workspace load sends every
// listed definition to the UI and the compositor rasterises the whole canvas, so a definition
// beyond these would stall the booth rather than draw anything useful.
export const MAX_TEMPLATE_DEFINITION_BYTES = 8 * 1024 * 1024;
export const MAX_TEMPLATE_CANVAS_SIDE = 10_000;
export const MAX_TEMPLATE_SHOT_COUNT = 50;
const MAX_DEFINITION_DEPTH = 32;

/** Keys that would reach an object's prototype when a definition is merged or copied. */
const FORBIDDEN_KEYS = new Set(['__proto__', 'constructor', 'prototype']);

export const PLACEHOLDER_DATA_URL_PREFIX = 'data:image/svg+xml;charset=utf-8,';
// Font names are only written into documents; the rasteriser resolves them when it draws.
const PLACEHOLDER_FONT_FAMILY = 'Arial';
const FIXTURE_FOOTER = 'Norvale Photobooth · Local event';

/** A `local_templates` row as far as reading a definition needs it. */
export interface TemplateRow {
  id: string;
  definition_json: string;
  is_available: number;
}

/** The catalogue's part of the store: the connection and its transaction routine. */
export type CatalogueDatabase = Pick<LocalDatabase, 'db' | 'transaction'>;

const FIXTURE_SLOT_TOPS = [90, 600, 1110] as const;

/** The built-in three-shot template; its timestamps are `time`. */
export function createFixtureTemplate(time: Date): TemplateDefinition {
  const stamp = time.toISOString();
  const slots: TemplateSlot[] = FIXTURE_SLOT_TOPS.map((y, shotIndex) => ({
    x: 90,
    y,
    width: 1020,
    height: 460,
    shotIndex,
    objectFit: 'cover',
    rotation: 0,
  }));
  return {
    id: FIXTURE_TEMPLATE_ID,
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
    footerLabel: FIXTURE_FOOTER,
    slots,
    layers: [
      {
        id: 'background',
        type: 'shape',
        shape: 'rectangle',
        x: 0,
        y: 0,
        width: 1200,
        height: 1800,
        fill: '#f6f1e8',
        stroke: null,
        strokeWidth: 0,
        rotation: 0,
        zIndex: 0,
      },
      ...slots.map((slot, position) => ({
        id: `photo-${position + 1}`,
        type: 'photo' as const,
        x: slot.x,
        y: slot.y,
        width: slot.width,
        height: slot.height,
        shotIndex: position,
        objectFit: 'cover',
        rotation: 0,
        zIndex: 10 + position,
      })),
      {
        id: 'footer',
        type: 'text',
        text: FIXTURE_FOOTER,
        x: 90,
        y: 1640,
        width: 1020,
        fontSize: 42,
        fontFamily: PLACEHOLDER_FONT_FAMILY,
        fontWeight: 600,
        color: '#1c2733',
        textAlign: 'center',
        rotation: 0,
        zIndex: 100,
      },
    ],
    fixture: true,
    createdAt: stamp,
    updatedAt: stamp,
  };
}

/**
 * Reads a stored definition. Every read of `definition_json`, from the catalogue or from an
 * event's snapshot, goes through here.
 */
export function parseTemplateDefinition(json: string): TemplateDefinition {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    throw new Error(TEMPLATE_DEFINITION_INVALID_MESSAGE);
  }
  if (
    !isRecord(parsed) ||
    typeof parsed.id !== 'string' ||
    parsed.id.length === 0 ||
    !Number.isInteger(parsed.shotCount) ||
    (parsed.shotCount as number) < 1 ||
    !Array.isArray(parsed.slots) ||
    jsonStructureProblem(parsed) !== null
  ) {
    throw new Error(TEMPLATE_DEFINITION_INVALID_MESSAGE);
  }
  return parsed as unknown as TemplateDefinition;
}

/** The definition as the UI receives it: parsed, availability from the row, preview filled. */
export function templateFromRow(row: TemplateRow): TemplateDefinition {
  const definition = parseTemplateDefinition(row.definition_json);
  return withPreviewDataUrl({ ...definition, isAvailable: row.is_available === 1 });
}

export function withPreviewDataUrl(definition: TemplateDefinition): TemplateDefinition {
  const preview = definition.previewDataUrl;
  if (typeof preview === 'string' && preview.length > 0) return definition;
  return { ...definition, previewDataUrl: placeholderPreviewDataUrl(definition) };
}

/** Numbered boxes where the shots go and the caption, as an SVG data URL. */
export function placeholderPreviewDataUrl(
  definition: Pick<TemplateDefinition, 'canvasWidth' | 'canvasHeight' | 'slots' | 'footerLabel' | 'name'>,
): string {
  const slots = Array.isArray(definition.slots) ? definition.slots : [];
  const width = svgNumber(definition.canvasWidth);
  const height = svgNumber(definition.canvasHeight);
  const parts = [
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${width} ${height}">`,
    '<rect width="100%" height="100%" fill="#f6f1e8"/>',
  ];
  slots.forEach((slot, position) => {
    const x = finiteOrZero(slot?.x);
    const y = finiteOrZero(slot?.y);
    const w = finiteOrZero(slot?.width);
    const h = finiteOrZero(slot?.height);
    parts.push(
      `<rect x="${svgNumber(x)}" y="${svgNumber(y)}" width="${svgNumber(w)}" height="${svgNumber(h)}" rx="12" fill="#d9e2ea" stroke="#74889c" stroke-width="8"/>`,
      `<text x="${svgNumber(x + w / 2)}" y="${svgNumber(y + h / 2)}" text-anchor="middle" dominant-baseline="middle" font-family="${PLACEHOLDER_FONT_FAMILY}" font-size="64" fill="#526579">${position + 1}</text>`,
    );
  });
  const caption = typeof definition.footerLabel === 'string' ? definition.footerLabel : definition.name;
  parts.push(
    `<text x="${svgNumber(finiteOrZero(definition.canvasWidth) / 2)}" y="${svgNumber(finiteOrZero(definition.canvasHeight) - 80)}" text-anchor="middle" font-family="${PLACEHOLDER_FONT_FAMILY}" font-size="42" fill="#1c2733">${escapeMarkup(caption)}</text>`,
    '</svg>',
  );
  return PLACEHOLDER_DATA_URL_PREFIX + encodeURIComponent(parts.join(''));
}

// The refresh checks slot geometry, so only rows written some other way can get here with
// something else; a placeholder is not worth failing the workspace over, so such values draw at 0.
function finiteOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function svgNumber(value: unknown): string {
  return String(finiteOrZero(value));
}

const LISTING_QUERY = `
  SELECT t.id, t.definition_json, t.is_available
  FROM local_templates t
  WHERE t.status = 'active'
    AND (t.is_available = 1 OR EXISTS (SELECT 1 FROM local_events e WHERE e.template_id = t.id))
  ORDER BY t.updated_at DESC, t.id ASC`;

/**
 * The catalogue as the workspace shows it: offered templates and those an event still uses,
 * default first, then by name in the host's collation; equal entries stay newest-updated first.
 */
export function listTemplates(db: Database): TemplateDefinition[] {
  const rows = db.prepare(LISTING_QUERY).all() as TemplateRow[];
  const templates = rows.map(templateFromRow);
  const collator = new Intl.Collator();
  // Array sort is stable, which keeps the query's order among equals.
  return templates.sort(
    (a, b) => Number(b.isDefault === true) - Number(a.isDefault === true) || collator.compare(textOf(a.name), textOf(b.name)),
  );
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const ROW_BY_ID = 'SELECT id, definition_json, is_available FROM local_templates WHERE id = ?';
const AVAILABLE_ROW_BY_ID = `${ROW_BY_ID} AND status = 'active' AND is_available = 1`;

/** The template, available or not. */
export function requireTemplate(db: Database, templateId: unknown): TemplateDefinition {
  const row = typeof templateId === 'string' ? (db.prepare(ROW_BY_ID).get(templateId) as TemplateRow | undefined) : undefined;
  if (!row) throw new Error(TEMPLATE_NOT_FOUND_MESSAGE);
  return templateFromRow(row);
}

/** The template, if it is active and offered now. */
export function requireAvailableTemplate(db: Database, templateId: unknown): TemplateDefinition {
  const row =
    typeof templateId === 'string' ? (db.prepare(AVAILABLE_ROW_BY_ID).get(templateId) as TemplateRow | undefined) : undefined;
  if (!row) throw new Error(TEMPLATE_NOT_AVAILABLE_MESSAGE);
  return templateFromRow(row);
}

export const getTemplate = requireTemplate;

/** A service template checked and turned into the values of its catalogue row. */
export interface TemplateSyncRow {
  id: string;
  name: string;
  description: string | null;
  version: number;
  definitionJson: string;
  createdAt: string;
  updatedAt: string;
}

const MARK_ALL_UNAVAILABLE = 'UPDATE local_templates SET is_available = 0';
const UPSERT_SERVICE_TEMPLATE = `
  INSERT INTO local_templates
    (id, name, description, status, version, definition_json, is_fixture, is_available, created_at, updated_at)
  VALUES (@id, @name, @description, 'active', @version, @definitionJson, 0, 1, @createdAt, @updatedAt)
  ON CONFLICT (id) DO UPDATE SET
    name = excluded.name,
    description = excluded.description,
    version = excluded.version,
    definition_json = excluded.definition_json,
    updated_at = excluded.updated_at,
    is_fixture = 0,
    is_available = 1`;

/**
 * Replaces the cache with the service's list in one transaction: every row becomes unavailable,
 * then each listed template is stored available. Rows are never deleted, so events keep the
 * templates they use. Any bad entry refuses the whole list and changes nothing.
 */
export function syncTemplates(database: CatalogueDatabase, list: unknown): void {
  const rows = templateSyncRows(list);
  database.transaction(() => {
    database.db.prepare(MARK_ALL_UNAVAILABLE).run();
    const upsert = database.db.prepare(UPSERT_SERVICE_TEMPLATE);
    for (const row of rows) upsert.run(row);
  });
}

/** Checks the whole list before anything is written; raises "INVALID_TEMPLATE_SYNC" naming the entry. */
export function templateSyncRows(list: unknown): TemplateSyncRow[] {
  if (!Array.isArray(list)) throw invalidSync('the template list is not a list');
  return list.map((entry, position) => {
    const problem = templateSyncProblem(entry);
    if (problem !== null) throw invalidSync(`template ${position}: ${problem}`);
    const template = entry as Record<string, unknown>;
    // The stored definition is the service's whole record, marked as not built in.
    const definitionJson = JSON.stringify({ ...template, fixture: false });
    if (Buffer.byteLength(definitionJson, 'utf8') > MAX_TEMPLATE_DEFINITION_BYTES) {
      throw invalidSync(`template ${position}: the definition is larger than ${MAX_TEMPLATE_DEFINITION_BYTES} bytes`);
    }
    return {
      id: template.id as string,
      name: template.name as string,
      description: (template.description as string | null | undefined) ?? null,
      version: (template.version as number | null | undefined) ?? 1,
      definitionJson,
      createdAt: template.createdAt as string,
      updatedAt: template.updatedAt as string,
    };
  });
}

function invalidSync(reason: string): Error {
  return new Error(INVALID_TEMPLATE_SYNC, { cause: reason });
}

/**
 * Why a template from the service cannot enter the catalogue, or null. Beyond the status, canvas
 * and shot count, it refuses what every later read would refuse (so one bad template cannot fail
 * every workspace load), what the row's columns cannot hold, and layers the compositor could not
 * draw as written (so an event never starts on a template whose results all fail or come out
 * wrong): fields it cannot draw with, characters XML cannot hold, two layers with one id.
 */
export function templateSyncProblem(entry: unknown): string | null {
  if (!isRecord(entry)) return 'not a record';
  const structure = jsonStructureProblem(entry);
  if (structure !== null) return structure;

  if (typeof entry.id !== 'string' || entry.id.length === 0) return 'id must be non-empty text';
  if (typeof entry.name !== 'string') return 'name must be text';
  if (!isOptional(entry.description, 'string')) return 'description must be text or null';
  if (entry.status !== 'active') return 'status must be "active"';
  if (entry.version !== undefined && entry.version !== null && !isWholeNumberAtLeast(entry.version, 1)) {
    return 'version must be a whole number above 0';
  }
  if (!isWholeNumberAtLeast(entry.shotCount, 1) || (entry.shotCount as number) > MAX_TEMPLATE_SHOT_COUNT) {
    return `shotCount must be a whole number from 1 to ${MAX_TEMPLATE_SHOT_COUNT}`;
  }
  for (const side of ['canvasWidth', 'canvasHeight'] as const) {
    const value = entry[side];
    if (!isCanvasSide(value) || value > MAX_TEMPLATE_CANVAS_SIDE) {
      return `${side} must be a whole number of pixels from 1 to ${MAX_TEMPLATE_CANVAS_SIDE}`;
    }
  }
  if (typeof entry.createdAt !== 'string' || entry.createdAt.length === 0) return 'createdAt must be non-empty text';
  if (typeof entry.updatedAt !== 'string' || entry.updatedAt.length === 0) return 'updatedAt must be non-empty text';
  // A service may write null for a field it leaves out; the readers treat both alike.
  if (entry.isDefault != null && typeof entry.isDefault !== 'boolean') return 'isDefault must be true or false';
  if (!isOptional(entry.previewImageUrl, 'string')) return 'previewImageUrl must be text or null';
  if (!isOptional(entry.previewDataUrl, 'string')) return 'previewDataUrl must be text or null';
  if (entry.footerLabel != null && typeof entry.footerLabel !== 'string') return 'footerLabel must be text';

  if (!Array.isArray(entry.slots)) return 'slots must be a list';
  const shotCount = entry.shotCount as number;
  for (const [position, slot] of entry.slots.entries()) {
    const problem = slotProblem(slot, shotCount);
    if (problem !== null) return `slot ${position}: ${problem}`;
  }
  if (entry.layers !== undefined) {
    if (!Array.isArray(entry.layers)) return 'layers must be a list';
    const positionsById = new Map<string, number>();
    for (const [position, layer] of entry.layers.entries()) {
      const problem = layerProblem(layer, shotCount);
      if (problem !== null) return `layer ${position}: ${problem}`;
      // The id is the layer's identity within its template (layerProblem made it text).
      const id = (layer as Record<string, unknown>).id as string;
      const first = positionsById.get(id);
      if (first !== undefined) return `layer ${position}: id ${JSON.stringify(id)} is already the id of layer ${first}`;
      positionsById.set(id, position);
    }
  }
  // Without layers the slots are what the compositor draws, each showing its own shot or, when it
  // names none, the shot of its position.
  if (!Array.isArray(entry.layers) || entry.layers.length === 0) {
    for (const [position, slot] of (entry.slots as Record<string, unknown>[]).entries()) {
      if (!namesShot(slot.shotIndex ?? position, shotCount)) {
        return `slot ${position}: without a shotIndex it shows shot ${position}, which the session never takes`;
      }
    }
  }
  return null;
}

function slotProblem(slot: unknown, shotCount: number): string | null {
  if (!isRecord(slot)) return 'not a record';
  for (const field of ['x', 'y', 'width', 'height'] as const) {
    if (!isLayerFieldValue(slot[field], 'number')) return `${field} must be ${LAYER_FIELD_EXPECTATIONS.number}`;
  }
  if (slot.shotIndex != null && !namesShot(slot.shotIndex, shotCount)) return 'shotIndex must name one of the shots';
  if (slot.objectFit != null && typeof slot.objectFit !== 'string') return 'objectFit must be text';
  if (slot.rotation != null && !isLayerFieldValue(slot.rotation, 'number')) return `rotation must be ${LAYER_FIELD_EXPECTATIONS.number}`;
  return null;
}

// A layer stored here is drawn by the compositor for every session of an event, after the guests'
// shots are kept, so it must pass the same field rules the compositor draws by.
function layerProblem(layer: unknown, shotCount: number): string | null {
  if (!isRecord(layer)) return 'not a record';
  if (typeof layer.id !== 'string' || layer.id.length === 0) return 'id must be non-empty text';
  if (!(TEMPLATE_LAYER_TYPES as readonly unknown[]).includes(layer.type)) return 'type is not a layer kind';
  if (!isFiniteNumber(layer.zIndex)) return 'zIndex must be a number';
  if (layer.type === 'photo' && !namesShot(layer.shotIndex, shotCount)) return 'shotIndex must name one of the shots';
  const field = layerFieldProblem(layer);
  if (field !== null) return `${field.field} must be ${field.expected}`;
  const unwritable = unwritableTextField(layer);
  if (unwritable !== null) return `${unwritable.field} holds ${unwritable.character}, a character an SVG document cannot hold`;
  return null;
}

/**
 * The first of the layer's text fields that holds a character XML cannot hold, or null. The
 * compositor drops such characters to keep the document readable, so the picture would not show
 * what the template says.
 */
function unwritableTextField(layer: Readonly<Record<string, unknown>>): { field: string; character: string } | null {
  for (const rule of layerFieldRules(layer.type)) {
    const value = layer[rule.field];
    if (rule.value !== 'text' || typeof value !== 'string') continue;
    const character = xmlIllegalCharacter(value);
    if (character !== null) return { field: rule.field, character };
  }
  return null;
}

function namesShot(shotIndex: unknown, shotCount: number): boolean {
  return isWholeNumberAtLeast(shotIndex, 0) && (shotIndex as number) < shotCount;
}

/**
 * Walks the value without recursion: only JSON values, plain records, no prototype-reaching
 * keys, bounded depth. Returns the problem, or null.
 */
function jsonStructureProblem(root: unknown): string | null {
  const pending: Array<{ value: unknown; depth: number }> = [{ value: root, depth: 0 }];
  const seen = new Set<object>();
  while (pending.length > 0) {
    const { value, depth } = pending.pop()!;
    // An absent field written as undefined is dropped when the record is stored.
    if (value === null || value === undefined || typeof value === 'string' || typeof value === 'boolean') continue;
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) return 'holds a number that JSON cannot carry';
      continue;
    }
    if (typeof value !== 'object') return `holds a ${typeof value}, which JSON cannot carry`;
    if (depth >= MAX_DEFINITION_DEPTH) return `nests deeper than ${MAX_DEFINITION_DEPTH} levels`;
    if (seen.has(value)) return 'holds the same object twice';
    seen.add(value);
    if (Array.isArray(value)) {
      for (const item of value) pending.push({ value: item, depth: depth + 1 });
      continue;
    }
    if (!isRecord(value)) return 'holds an object that is not a plain record';
    for (const key of Object.keys(value)) {
      if (FORBIDDEN_KEYS.has(key)) return `holds the key "${key}"`;
      pending.push({ value: value[key], depth: depth + 1 });
    }
  }
  return null;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isWholeNumberAtLeast(value: unknown, minimum: number): boolean {
  return Number.isSafeInteger(value) && (value as number) >= minimum;
}

function isOptional(value: unknown, type: 'string'): boolean {
  return value === undefined || value === null || typeof value === type;
}
