// What the compositor can draw: the fields each kind of layer must carry and the canvas sides it
// can rasterise. The catalogue checks templates against these rules when they arrive, and the
// compositor checks frozen snapshots against the same rules when it draws.

/**
 * Largest magnitude of a layer's coordinates and sizes. Canvases are at most
 * MAX_TEMPLATE_CANVAS_SIDE wide, so this only refuses mistakes; near the double limit the
 * compositor's centre sums would overflow to a number it cannot write.
 */
export const MAX_LAYER_NUMBER = 1e9;

export type LayerFieldValue = 'number' | 'text';

export interface LayerFieldRule {
  field: string;
  value: LayerFieldValue;
  /** Whether the layer can be drawn without this field (null counts as absent). */
  optional?: (layer: Readonly<Record<string, unknown>>) => boolean;
}

const always = () => true;
const required = (field: string, value: LayerFieldValue): LayerFieldRule => ({ field, value });
const BOX_RULES = ['x', 'y', 'width', 'height'].map((field) => required(field, 'number'));
// An absent rotation draws unrotated, like a slot's.
const ROTATION_RULE: LayerFieldRule = { field: 'rotation', value: 'number', optional: always };
const PICTURE_RULES = [required('id', 'text'), ...BOX_RULES, ROTATION_RULE];

const SHAPE_RULES: readonly LayerFieldRule[] = [
  ...BOX_RULES,
  required('fill', 'text'),
  { field: 'stroke', value: 'text', optional: always },
  // The width is only written with an outline.
  { field: 'strokeWidth', value: 'number', optional: (layer) => !hasOutline(layer.stroke) },
  ROTATION_RULE,
];
const TEXT_RULES: readonly LayerFieldRule[] = [
  required('text', 'text'),
  ...['x', 'y', 'width', 'fontSize'].map((field) => required(field, 'number')),
  ...['fontFamily', 'fontWeight', 'color'].map((field) => required(field, 'text')),
  ROTATION_RULE,
];

/**
 * The drawing fields each kind of layer must carry, checked by the catalogue when a template
 * arrives and by the compositor when it draws. Fields left out here draw under any value:
 * `objectFit` (anything but "cover" and "contain" stretches), `textAlign` (anything but "center"
 * and "right" is left), `shape` (anything but "ellipse" is a rectangle). A photo's `shotIndex`
 * and an image's `sourceDataUrl` are checked against the captures and image types when drawn.
 * The compositor draws kinds it does not know as text.
 */
const LAYER_FIELD_RULES = new Map<unknown, readonly LayerFieldRule[]>([
  ['photo', PICTURE_RULES],
  ['image', PICTURE_RULES],
  ['shape', SHAPE_RULES],
  ['text', TEXT_RULES],
]);

/** How a field breaking a rule is described: what it must be. */
export const LAYER_FIELD_EXPECTATIONS: Readonly<Record<LayerFieldValue, string>> = {
  number: `a number from -${MAX_LAYER_NUMBER} to ${MAX_LAYER_NUMBER}`,
  text: 'text or a number',
};

/** The field rules of a kind of layer; kinds the compositor does not know are drawn as text. */
export function layerFieldRules(type: unknown): readonly LayerFieldRule[] {
  return LAYER_FIELD_RULES.get(type) ?? TEXT_RULES;
}

/** Whether a shape's `stroke` asks for an outline: null, absent and empty text draw none. */
export function hasOutline(stroke: unknown): boolean {
  return stroke !== null && stroke !== undefined && stroke !== '';
}

/** The first drawing field of the layer's kind that the compositor cannot draw with, or null. */
export function layerFieldProblem(layer: Readonly<Record<string, unknown>>): { field: string; expected: string } | null {
  for (const rule of layerFieldRules(layer.type)) {
    const value = layer[rule.field];
    if ((value === null || value === undefined) && rule.optional?.(layer)) continue;
    if (!isLayerFieldValue(value, rule.value)) return { field: rule.field, expected: LAYER_FIELD_EXPECTATIONS[rule.value] };
  }
  return null;
}

// Text fields take numbers too (a caption "2025", a font weight 600).
export function isLayerFieldValue(value: unknown, kind: LayerFieldValue): boolean {
  if (kind === 'text' && typeof value === 'string') return true;
  return isFiniteNumber(value) && (kind === 'text' || Math.abs(value) <= MAX_LAYER_NUMBER);
}

/** Whether a canvas side can be rasterised as the size it claims: a whole number of pixels above 0. */
export function isCanvasSide(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 1;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
