// The layout template record, as stored in the catalogue, frozen into event snapshots and sent to
// the UI. Coordinates and sizes are pixels of the output canvas, origin top left, y pointing down.

/** Id of the built-in template that every workstation has, signed in or not. */
export const FIXTURE_TEMPLATE_ID = 'local-fixture-three-shot-v1';

export type TemplateStatus = 'active';

/** "cover" fills the box and cuts to it, "contain" fits the whole image; any other value stretches. */
export type TemplateObjectFit = 'cover' | 'contain' | (string & {});

export const TEMPLATE_LAYER_TYPES = ['photo', 'image', 'shape', 'text'] as const;
export type TemplateLayerType = (typeof TEMPLATE_LAYER_TYPES)[number];

export type TemplateShapeKind = 'rectangle' | 'ellipse';
export type TemplateTextAlign = 'left' | 'center' | 'right';

/** Where one shot goes when a template has no layers; also the UI's framing guide. */
export interface TemplateSlot {
  x: number;
  y: number;
  width: number;
  height: number;
  /** 0-based shot shown here; the slot's position in the list when missing. */
  shotIndex?: number;
  /** "cover" when missing. */
  objectFit?: TemplateObjectFit;
  /** Degrees clockwise about the box centre; 0 when missing. */
  rotation?: number;
}

interface LayerBase {
  /** Unique among the template's layers; the catalogue refuses a template that repeats one. */
  id: string;
  /** Drawn in ascending order; equal values in list order. */
  zIndex: number;
  /** Degrees clockwise about the centre of the layer's box. */
  rotation: number;
}

export interface PhotoLayer extends LayerBase {
  type: 'photo';
  x: number;
  y: number;
  width: number;
  height: number;
  shotIndex: number;
  objectFit: TemplateObjectFit;
}

export interface ImageLayer extends LayerBase {
  type: 'image';
  x: number;
  y: number;
  width: number;
  height: number;
  objectFit: TemplateObjectFit;
  /** Base64 data URL of a JPEG, PNG, WebP or SVG image. */
  sourceDataUrl: string;
}

export interface ShapeLayer extends LayerBase {
  type: 'shape';
  shape: TemplateShapeKind;
  x: number;
  y: number;
  width: number;
  height: number;
  fill: string;
  /** null draws no outline. */
  stroke: string | null;
  strokeWidth: number;
}

/** Has no height: its box counts as fontSize × 1.3 high, with the baseline fontSize below `y`. */
export interface TextLayer extends LayerBase {
  type: 'text';
  text: string;
  x: number;
  y: number;
  width: number;
  fontSize: number;
  fontFamily: string;
  fontWeight: number | string;
  color: string;
  textAlign: TemplateTextAlign;
}

export type TemplateLayer = PhotoLayer | ImageLayer | ShapeLayer | TextLayer;

export interface TemplateDefinition {
  id: string;
  name: string;
  description: string | null;
  status: TemplateStatus;
  /** Listed first and preselected by the event editor. */
  isDefault: boolean;
  /** Set from the catalogue row on every read; a snapshot keeps the value it was frozen with. */
  isAvailable: boolean;
  /** Positive; 1 when the service sends none. */
  version: number;
  /** Path on the online service, relative to its API base URL. */
  previewImageUrl: string | null;
  /** Filled with the placeholder preview on every read from the catalogue when empty. */
  previewDataUrl: string | null;
  shotCount: number;
  canvasWidth: number;
  canvasHeight: number;
  /** Caption of the placeholder preview; the name stands in when missing. */
  footerLabel?: string;
  slots: TemplateSlot[];
  /** When missing or empty, the picture is drawn from the slots alone. */
  layers?: TemplateLayer[];
  /** True only for the built-in template. */
  fixture: boolean;
  createdAt: string;
  updatedAt: string;
}
