// The layout templates the local service offers to signed-in devices: the classic three-shot
// portrait strip (the same geometry as the workstation's built-in layout) and a two-shot landscape.

const PUBLISHED_AT = '2025-01-15T09:00:00.000Z';

/**
 * Measured in the same units as canvasWidth and canvasHeight of the template that uses it.
 */
interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * Builds both lists from one set of boxes, so a slot and its photo layer agree on geometry and
 * shot. The order of the boxes decides which shot lands where.
 */
function photoSlotsAndLayers(boxes: readonly Box[]) {
  const slots = boxes.map((box, index) => ({ ...box, shotIndex: index, objectFit: 'cover', rotation: 0 }));
  // Ids count from one but shotIndex from zero: the third box becomes photo-3 with shotIndex 2 and
  // zIndex 12. Starting at 10 keeps photos above the background at 0 and below the footer at 100.
  const layers = boxes.map((box, index) => ({
    id: `photo-${index + 1}`,
    type: 'photo',
    ...box,
    shotIndex: index,
    objectFit: 'cover',
    rotation: 0,
    zIndex: 10 + index,
  }));
  return { slots, layers };
}

function threeShotStrip() {
  // Each box starts 510 below the last, 460 of photo plus a gap of 50. The third ends at 1570,
  // leaving 70 before the footer at 1640.
  const { slots, layers } = photoSlotsAndLayers([
    { x: 90, y: 90, width: 1020, height: 460 },
    { x: 90, y: 600, width: 1020, height: 460 },
    { x: 90, y: 1110, width: 1020, height: 460 },
  ]);
  const footer = 'Norvale Photobooth';
  // shotCount is a literal, not taken from slots, so adding or removing a box means changing it
  // too.
  return {
    id: 'norvale-classic-three-shot',
    name: 'Norvale classic 3-shot',
    description: 'Three stacked photos on a 4 x 6 inch portrait print.',
    status: 'active',
    isDefault: true,
    isAvailable: true,
    version: 1,
    previewImageUrl: null,
    previewDataUrl: null,
    shotCount: 3,
    canvasWidth: 1200,
    canvasHeight: 1800,
    footerLabel: footer,
    slots,
    layers: [
      { id: 'background', type: 'shape', shape: 'rectangle', x: 0, y: 0, width: 1200, height: 1800, fill: '#f6f1e8', stroke: null, strokeWidth: 0, rotation: 0, zIndex: 0 },
      ...layers,
      { id: 'footer', type: 'text', text: footer, x: 90, y: 1640, width: 1020, fontSize: 42, fontFamily: 'Arial', fontWeight: 600, color: '#1c2733', textAlign: 'center', rotation: 0, zIndex: 100 },
    ],
    fixture: false,
    createdAt: PUBLISHED_AT,
    updatedAt: PUBLISHED_AT,
  };
}

function twoShotLandscape() {
  // The first photo ends at 885, 30 before the second, which ends at 1710 and so leaves 90 on the
  // right as on the left.
  const { slots, layers } = photoSlotsAndLayers([
    { x: 90, y: 90, width: 795, height: 900 },
    { x: 915, y: 90, width: 795, height: 900 },
  ]);
  const footer = 'Norvale Photobooth · Duo';
  // The frame runs 30 outside the photos on all sides; its zIndex of 50 puts it over them, and
  // fill 'none' keeps them visible.
  return {
    id: 'norvale-duo-landscape',
    name: 'Norvale duo landscape',
    description: 'Two side-by-side photos on a 6 x 4 inch landscape print.',
    status: 'active',
    isDefault: false,
    isAvailable: true,
    version: 2,
    previewImageUrl: null,
    previewDataUrl: null,
    shotCount: 2,
    canvasWidth: 1800,
    canvasHeight: 1200,
    footerLabel: footer,
    slots,
    layers: [
      { id: 'background', type: 'shape', shape: 'rectangle', x: 0, y: 0, width: 1800, height: 1200, fill: '#1c2733', stroke: null, strokeWidth: 0, rotation: 0, zIndex: 0 },
      ...layers,
      { id: 'frame', type: 'shape', shape: 'rectangle', x: 60, y: 60, width: 1680, height: 960, fill: 'none', stroke: '#f6f1e8', strokeWidth: 6, rotation: 0, zIndex: 50 },
      { id: 'footer', type: 'text', text: footer, x: 90, y: 1060, width: 1620, fontSize: 48, fontFamily: 'Arial', fontWeight: 600, color: '#f6f1e8', textAlign: 'center', rotation: 0, zIndex: 100 },
    ],
    fixture: false,
    createdAt: PUBLISHED_AT,
    updatedAt: PUBLISHED_AT,
  };
}

/** A fresh copy on every call, so no answer can alter what later answers send. */
export function serviceTemplates(): unknown[] {
  // Running the builders here, not once at load, is what renews the nested slots and layers as
  // well.
  return [threeShotStrip(), twoShotLandscape()];
}
