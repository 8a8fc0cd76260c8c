import type { PhotoLayer, TemplateDefinition, TemplateLayer } from '../../shared/templateDefinition.js';
import { escapeMarkup } from '../../shared/markup.js';
import { hasOutline, isCanvasSide, layerFieldProblem } from './layerRules.js';

export const SVG_NAMESPACE = 'http://www.w3.org/2000/svg';
export const XLINK_NAMESPACE = 'http://www.w3.org/1999/xlink';

/** Line box height of a text layer, in font sizes; text layers carry no height of their own. */
export const TEXT_LINE_HEIGHT = 1.3;

/** The parts of a template the picture is drawn from. */
export type DrawnTemplate = Pick<TemplateDefinition, 'canvasWidth' | 'canvasHeight' | 'slots' | 'layers'>;

/** One approved shot as stored by the session workflow. */
export interface CompositionCapture {
  shotIndex: number;
  filePath: string;
  mimeType: string;
}

/** Where a picture layer's image comes from: an approved shot, or the template's own data URL. */
export type PictureSource =
  | { kind: 'capture'; capture: CompositionCapture }
  | { kind: 'image'; dataUrl: string };

/**
 * Produces the data URL embedded for a picture; injected so the document can be built without
 * touching the disk (the compositor reads files and converts what the rasteriser cannot draw).
 */
export type PictureLoader = (source: PictureSource) => Promise<string>;

// Layers come from stored JSON, possibly from the online service. The catalogue refuses templates
// whose layers break the drawing rules, but snapshots frozen before it did are drawn too, so every
// layer is checked again here: a missing number or colour would draw a silently wrong picture.
// What the catalogue refuses only for the rasteriser's sake is made harmless instead: characters
// XML cannot hold are dropped as text is escaped, and clip paths do not depend on layer ids.
type LayerFields = Readonly<Record<string, unknown>>;

const TEMPLATE_IMAGE_DATA_URL = /^data:image\/(?:jpeg|png|webp|svg\+xml);base64,[A-Za-z0-9+/=]+$/i;

/**
 * Plain decimal text of a number: integers without a fraction, other values with the shortest
 * digits that read back to the same double, never in exponent form.
 */
export function formatNumber(value: number): string {
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new Error(`Cannot write ${String(value)} as a number`);
  }
  if (value === 0) return '0';
  const text = String(value);
  const exponentAt = text.indexOf('e');
  if (exponentAt < 0) return text;

  // String() switches to exponent form below 1e-6 and from 1e21; its digits are still the shortest.
  const sign = value < 0 ? '-' : '';
  const mantissa = text.slice(sign.length, exponentAt);
  const exponent = Number(text.slice(exponentAt + 1));
  const [whole = '', fraction = ''] = mantissa.split('.');
  const digits = whole + fraction;
  const pointAt = whole.length + exponent;
  if (pointAt <= 0) return `${sign}0.${'0'.repeat(-pointAt)}${digits}`;
  if (pointAt >= digits.length) return `${sign}${digits}${'0'.repeat(pointAt - digits.length)}`;
  return `${sign}${digits.slice(0, pointAt)}.${digits.slice(pointAt)}`;
}

/** The data URL embedding a file's bytes whole. */
export function bytesDataUrl(mimeType: string, bytes: Uint8Array): string {
  const base64 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  return `data:${mimeType};base64,${base64}`;
}

/** Whether an image layer's picture is a base64 data URL of one of the image types templates may embed. */
export function isTemplateImageDataUrl(value: unknown): boolean {
  return typeof value === 'string' && TEMPLATE_IMAGE_DATA_URL.test(value);
}

/**
 * The layers in drawing order: ascending zIndex, ties in list order. Without layers, one
 * cover-fitted photo per slot, in slot order.
 */
export function orderedLayers(template: Pick<TemplateDefinition, 'slots' | 'layers'>): TemplateLayer[] {
  const layers = template.layers;
  if (Array.isArray(layers) && layers.length > 0) {
    return layers
      .map((layer, position) => ({ layer, position, z: sortKey(layer.zIndex) }))
      .sort((a, b) => a.z - b.z || a.position - b.position)
      .map((entry) => entry.layer);
  }
  const slots = Array.isArray(template.slots) ? template.slots : [];
  return slots.map((slot, i) => {
    const photo: PhotoLayer = {
      id: `photo-${i + 1}`,
      type: 'photo',
      shotIndex: slot.shotIndex ?? i,
      x: slot.x,
      y: slot.y,
      width: slot.width,
      height: slot.height,
      objectFit: slot.objectFit ?? 'cover',
      rotation: slot.rotation ?? 0,
      zIndex: i,
    };
    return photo;
  });
}

function sortKey(zIndex: unknown): number {
  return typeof zIndex === 'number' && Number.isFinite(zIndex) ? zIndex : 0;
}

/**
 * The result document in its parts: everything up to the clip paths, one element per layer in
 * drawing order, and the closing tag. Joined by line breaks they are the whole document.
 */
export interface ResultDrawing {
  width: number;
  height: number;
  prologue: string;
  elements: string[];
  epilogue: string;
}

/**
 * The whole SVG document of a result picture. Checks every layer in drawing order while
 * building, so the first offending layer names the failure and nothing has been written yet.
 */
export async function buildResultDocument(
  template: DrawnTemplate,
  captures: readonly CompositionCapture[],
  loadPicture: PictureLoader,
): Promise<string> {
  return drawingDocument(await buildResultDrawing(template, captures, loadPicture));
}

/** The document drawing only `elements` (by default all of them) over the drawing's canvas and clip paths. */
export function drawingDocument(drawing: ResultDrawing, elements: readonly string[] = drawing.elements): string {
  return [drawing.prologue, ...elements, drawing.epilogue].join('\n');
}

/** The parts of the result document; see `buildResultDocument`. */
export async function buildResultDrawing(
  template: DrawnTemplate,
  captures: readonly CompositionCapture[],
  loadPicture: PictureLoader,
): Promise<ResultDrawing> {
  const canvasWidth = canvasSide(template.canvasWidth, 'width');
  const canvasHeight = canvasSide(template.canvasHeight, 'height');
  const capturesByShot = new Map<number, CompositionCapture>();
  for (const capture of captures) capturesByShot.set(capture.shotIndex, capture);

  const layers = orderedLayers(template) as unknown as LayerFields[];
  const clipPaths: string[] = [];
  const elements: string[] = [];
  for (const [position, layer] of layers.entries()) {
    if (layer.type === 'photo' || layer.type === 'image') {
      const source = layer.type === 'photo' ? captureSource(layer, capturesByShot) : imageSource(layer);
      // Every field is checked before the picture is loaded, so a bad layer costs no file read.
      checkDrawable(layer);
      const frame = pictureFrame(layer, position);
      clipPaths.push(frame.clipPath);
      elements.push(frame.element(await loadPicture(source)));
    } else if (layer.type === 'shape') {
      checkDrawable(layer);
      elements.push(shapeElement(layer));
    } else {
      checkDrawable(layer);
      elements.push(textElement(layer));
    }
  }

  const w = formatNumber(canvasWidth);
  const h = formatNumber(canvasHeight);
  const prologue = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<svg xmlns="${SVG_NAMESPACE}" xmlns:xlink="${XLINK_NAMESPACE}" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`,
    `<defs>${clipPaths.join('')}</defs>`,
  ].join('\n');
  return { width: canvasWidth, height: canvasHeight, prologue, elements, epilogue: '</svg>' };
}

// The rasteriser sizes its output from these, so the returned size is only true for whole pixels.
function canvasSide(value: unknown, side: 'width' | 'height'): number {
  if (!isCanvasSide(value)) {
    throw new Error(`The template's canvas ${side} must be a whole number of pixels above 0`);
  }
  return value;
}

function captureSource(layer: LayerFields, capturesByShot: ReadonlyMap<number, CompositionCapture>): PictureSource {
  const shotIndex = layer.shotIndex;
  const capture = typeof shotIndex === 'number' ? capturesByShot.get(shotIndex) : undefined;
  if (!capture) throw new Error(`MISSING_CAPTURE_${String(shotIndex)}`);
  return { kind: 'capture', capture };
}

function imageSource(layer: LayerFields): PictureSource {
  const dataUrl = layer.sourceDataUrl;
  if (!isTemplateImageDataUrl(dataUrl)) throw new Error('INVALID_TEMPLATE_IMAGE');
  return { kind: 'image', dataUrl: dataUrl as string };
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

// The clip rectangle sits in the image's own (possibly rotated) coordinates, so a rotated
// picture is cut to its rotated frame. It is named after the layer's place in the drawing order:
// layer ids come from the template and, in snapshots frozen before the catalogue refused
// duplicates, two pictures with one id would otherwise both be cut to the first one's frame.
function pictureFrame(layer: LayerFields, position: number): { clipPath: string; element: (href: string) => string } {
  const box = layerBox(layer);
  const clipId = `clip-${position}`;
  const transform = rotateAttribute(layerRotation(layer), box.x + box.width / 2, box.y + box.height / 2);
  const boxAttributes = `x="${formatNumber(box.x)}" y="${formatNumber(box.y)}" width="${formatNumber(box.width)}" height="${formatNumber(box.height)}"`;
  const fit = aspectRatioFor(layer.objectFit);
  return {
    clipPath: `<clipPath id="${clipId}"><rect ${boxAttributes}/></clipPath>`,
    element: (href) =>
      `<image ${boxAttributes} preserveAspectRatio="${fit}" clip-path="url(#${clipId})" href="${escapeMarkup(href)}"${transform}/>`,
  };
}

function aspectRatioFor(objectFit: unknown): string {
  if (objectFit === 'cover') return 'xMidYMid slice';
  if (objectFit === 'contain') return 'xMidYMid meet';
  return 'none';
}

function shapeElement(layer: LayerFields): string {
  const box = layerBox(layer);
  const rotation = layerRotation(layer);
  const fill = escapeMarkup(layerTextField(layer, 'fill'));
  const outline = hasOutline(layer.stroke)
    ? ` stroke="${escapeMarkup(layerTextField(layer, 'stroke'))}" stroke-width="${formatNumber(layerNumberField(layer, 'strokeWidth'))}"`
    : '';
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const transform = rotateAttribute(rotation, cx, cy);
  if (layer.shape === 'ellipse') {
    return (
      `<ellipse cx="${formatNumber(cx)}" cy="${formatNumber(cy)}" rx="${formatNumber(box.width / 2)}" ry="${formatNumber(box.height / 2)}"` +
      ` fill="${fill}"${outline}${transform}/>`
    );
  }
  return (
    `<rect x="${formatNumber(box.x)}" y="${formatNumber(box.y)}" width="${formatNumber(box.width)}" height="${formatNumber(box.height)}"` +
    ` fill="${fill}"${outline}${transform}/>`
  );
}

function textElement(layer: LayerFields): string {
  const x = layerNumberField(layer, 'x');
  const y = layerNumberField(layer, 'y');
  const width = layerNumberField(layer, 'width');
  const fontSize = layerNumberField(layer, 'fontSize');
  const rotation = layerRotation(layer);
  const align = layer.textAlign;
  const anchorX = align === 'center' ? x + width / 2 : align === 'right' ? x + width : x;
  const anchor = align === 'center' ? 'middle' : align === 'right' ? 'end' : 'start';
  const fontWeight = layer.fontWeight;
  const weight = typeof fontWeight === 'number' ? formatNumber(fontWeight) : escapeMarkup(layerTextField(layer, 'fontWeight'));
  const transform = rotateAttribute(rotation, x + width / 2, y + (fontSize * TEXT_LINE_HEIGHT) / 2);
  return (
    `<text x="${formatNumber(anchorX)}" y="${formatNumber(y + fontSize)}" text-anchor="${anchor}"` +
    ` font-family="${escapeMarkup(layerTextField(layer, 'fontFamily'))}" font-size="${formatNumber(fontSize)}"` +
    ` font-weight="${weight}" fill="${escapeMarkup(layerTextField(layer, 'color'))}"${transform}>` +
    `${escapeMarkup(layerTextField(layer, 'text'))}</text>`
  );
}

function rotateAttribute(rotation: number, cx: number, cy: number): string {
  if (rotation === 0) return '';
  return ` transform="rotate(${formatNumber(rotation)} ${formatNumber(cx)} ${formatNumber(cy)})"`;
}

function layerBox(layer: LayerFields): Box {
  return {
    x: layerNumberField(layer, 'x'),
    y: layerNumberField(layer, 'y'),
    width: layerNumberField(layer, 'width'),
    height: layerNumberField(layer, 'height'),
  };
}

function layerRotation(layer: LayerFields): number {
  return (layer.rotation as number | null | undefined) ?? 0;
}

// The readers below only see layers that passed checkDrawable, which holds the field rules.
function layerNumberField(layer: LayerFields, field: string): number {
  return layer[field] as number;
}

/** Text-valued fields may be numbers too (a caption "2025"). */
function layerTextField(layer: LayerFields, field: string): string | number {
  return layer[field] as string | number;
}

function checkDrawable(layer: LayerFields): void {
  const problem = layerFieldProblem(layer);
  if (problem !== null) throw new Error(`Template layer "${String(layer.id)}" has an invalid ${problem.field}`);
}
