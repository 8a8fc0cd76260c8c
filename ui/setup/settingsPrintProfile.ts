// The paper fields, drawn the same on the settings page and in the print dialog; the prefix gives
// their ids, so each screen knows its own fields by id.
import { html, nothing, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import type { PrintProfile } from '../../shared/printProfile.js';
import type { PrintProfileField } from './settingsRules.js';

/**
 * The first item of each pair is the value kept in the profile's preset field, so it must match
 * that spelling exactly. A profile whose preset is not listed marks no option, and the browser
 * then shows the first one.
 */
const PRESET_OPTIONS: ReadonlyArray<readonly [value: string, label: string]> = [
  ['4x6', '4 × 6 in (≈ 10 × 15 cm) — Recommended'],
  ['10x15', '10 × 15 cm exact'],
  ['15x22', '15 × 22 cm'],
  ['custom', 'Custom'],
];

const ORIENTATION_OPTIONS: ReadonlyArray<readonly [value: string, label: string]> = [
  ['auto', 'Auto'],
  ['portrait', 'Portrait'],
  ['landscape', 'Landscape'],
];

/**
 * The id endings are shorter than the field names: width stands for widthMm and height for
 * heightMm. An ending drawn below but left out here would read as null.
 */
const FIELD_SUFFIXES: Readonly<Record<string, PrintProfileField>> = {
  preset: 'preset',
  orientation: 'orientation',
  width: 'widthMm',
  height: 'heightMm',
};

/** The profile field an element id names under the prefix, or null. */
export function printProfileFieldOf(prefix: string, elementId: string): PrintProfileField | null {
  // The hyphen is part of the test. With the prefix settings-print, the id settings-printer-select
  // begins with the same letters but is turned away here.
  if (!elementId.startsWith(`${prefix}-`)) return null;
  // The extra 1 skips the hyphen: settings-print-width leaves width, which gives widthMm, while
  // settings-print-profile, the wrapper's test id, would give null.
  return FIELD_SUFFIXES[elementId.slice(prefix.length + 1)] ?? null;
}

function choice(id: string, label: string, value: string, options: ReadonlyArray<readonly [string, string]>): TemplateResult {
  return html`<label class="field">
    <span class="field-label">${label}</span>
    <select id=${id} data-testid=${id} class="select">
      ${options.map(([optionValue, text]) => html`<option value=${optionValue} .selected=${live(optionValue === value)}>${text}</option>`)}
    </select>
  </label>`;
}

/**
 * The value goes in as text because live compares it strictly with the box's own value, which is a
 * string. The limits only guide the browser; mergePrintProfileField deals with what is really
 * typed.
 */
function millimetres(id: string, label: string, value: number): TemplateResult {
  return html`<label class="field">
    <span class="field-label">${label}</span>
    <input id=${id} data-testid=${id} class="input" type="number" min="50" max="500" step="0.1" .value=${live(String(value))} />
  </label>`;
}

export function printProfileFields(prefix: string, profile: PrintProfile): TemplateResult {
  return html`<div class="print-profile" data-testid=${`${prefix}-profile`}>
    ${choice(`${prefix}-preset`, 'Paper size', profile.preset, PRESET_OPTIONS)}
    ${choice(`${prefix}-orientation`, 'Orientation', profile.orientation, ORIENTATION_OPTIONS)}
    ${profile.preset === 'custom'
      ? html`${millimetres(`${prefix}-width`, 'Width in mm', profile.widthMm)}${millimetres(`${prefix}-height`, 'Height in mm', profile.heightMm)}`
      : nothing}
  </div>`;
}
