/*
 * Checks the pure rules behind the event form against small hand-built states: which option each
 * select starts on, which event may be edited, what the fields first hold, what stops a submission
 * and what is sent. The builders below make records with plain defaults, and each case overrides
 * just the fields it is about. Most cases are tables whose first column completes the test title.
 * Nothing here touches the DOM or saves an event, so reading the form and submitting it are
 * outside these checks.
 */
import { describe, expect, it } from 'vitest';
import type { LocalEvent } from '../../shared/eventRecords.js';
import type { PrinterInfo } from '../../shared/printing.js';
import type { TemplateDefinition } from '../../shared/templateDefinition.js';
import { createUiState, type UiState } from '../state.js';
import {
  cameraOptions,
  catalogueGroups,
  editedEvent,
  eventInputFrom,
  firstFormProblem,
  groupsOpenAtFirst,
  initialFormValues,
  printerOptions,
  templateOptions,
  type RawEventForm,
} from './eventEditor.js';

/**
 * The name is the id in capitals, so a mix-up of value and label shows: `t2` must give the label
 * `T2 (4 shots)`. The overrides are spread last and win over the defaults; the cast lets the other
 * fields stay out.
 */
const template = (id: string, fields: Partial<TemplateDefinition> = {}) =>
  ({ id, name: id.toUpperCase(), isDefault: false, isAvailable: true, shotCount: 3, ...fields }) as TemplateDefinition;
/**
 * `name` and `displayName` differ on purpose: the select sends the first and shows the second.
 */
const printer = (name: string, isDefault = false) => ({ name, displayName: `${name} printer`, description: '', isDefault, status: 3 }) as PrinterInfo;
/**
 * A draft with empty template, camera and printer ids. `firstPresent` skips empty text, so such an
 * event falls through to the next candidate.
 */
const event = (id: string, fields: Partial<LocalEvent> = {}) =>
  ({ id, name: id, status: 'draft', templateId: '', cameraId: '', printerName: '', galleryEnabled: false, ...fields }) as LocalEvent;

/**
 * Lays the fields over a fresh state, then merges the settings one level deeper. Settings passed
 * through `fields` would replace the whole object; the second argument changes single entries and
 * keeps the rest. The merge builds a new object, so no case alters another's settings.
 */
function stateWith(fields: Partial<UiState>, settings: Partial<UiState['settings']> = {}): UiState {
  const state = Object.assign(createUiState(), fields);
  state.settings = { ...state.settings, ...settings };
  return state;
}

describe('the option lists', () => {
  const templates = [template('t1', { isDefault: true }), template('t2', { shotCount: 4 }), template('off', { isAvailable: false }), template('t3')];

  // `off` must not appear at all, and the default mark takes the place of the shot count: `t1`
  // also has 3 shots, but its label doesn't say so.
  it('lists the available templates after the prompt, labelled by default mark or shot count', () => {
    expect(templateOptions(stateWith({ templates }), null).options).toEqual([
      { value: '', label: 'Select a template' },
      { value: 't1', label: 'T1 — Default' },
      { value: 't2', label: 'T2 (4 shots)' },
      { value: 't3', label: 'T3 (3 shots)' },
    ]);
  });

  // The candidates are tried in order: the event's template, the default, the first available. In
  // the second row `off` is not among the values t1, t2 and t3, so the default `t1` wins. In the
  // last row no value is left and the empty prompt remains.
  it.each([
    ['the event’s available template', templates, 't2', 't2'],
    ['the default when the event’s template is unavailable', templates, 'off', 't1'],
    ['the first available when none is default', [template('off', { isAvailable: false }), template('t2'), template('t3')], '', 't2'],
    ['the prompt when nothing is available', [template('off', { isAvailable: false })], 'off', ''],
  ])('template: %s', (_case, list, eventTemplate, expected) => {
    expect(templateOptions(stateWith({ templates: list }), event('e', { templateId: eventTemplate })).selected).toBe(expected);
  });

  const cameraDevices = [
    { deviceId: 'cam-a', label: 'Front' },
    { deviceId: 'cam-b', label: '' },
  ];
  // In the second row `gone` matches no device, so the preferred `cam-b` is taken although `cam-a`
  // comes first. In the third both ids fail and the first device is used.
  it.each([
    ['the event’s camera', 'cam-b', 'cam-a', 'cam-b'],
    ['the preferred camera when the event’s is gone', 'gone', 'cam-b', 'cam-b'],
    ['the first camera otherwise', '', 'gone', 'cam-a'],
  ])('camera: %s', (_case, eventCamera, preferred, expected) => {
    const state = stateWith({ cameraDevices }, { preferredCameraId: preferred });
    expect(cameraOptions(state, event('e', { cameraId: eventCamera })).selected).toBe(expected);
  });

  it('labels a camera without label "Camera" and gives the prompt with no camera', () => {
    expect(cameraOptions(stateWith({ cameraDevices }), null).options.map((option) => option.label)).toEqual(['Select a camera', 'Front', 'Camera']);
    // Without devices there is no first value to fall back on, so the selection is the prompt's
    // empty text.
    expect(cameraOptions(stateWith({}), null)).toEqual({ options: [{ value: '', label: 'Select a camera' }], selected: '' });
  });

  // The default stands second, so the last row below can tell "system default" from "first in the
  // list".
  const printers = [printer('Office'), printer('Booth', true)];
  it.each([
    ['the event’s printer', 'Office', 'Booth', 'Office'],
    ['the preferred printer', '', 'Office', 'Office'],
    ['the system default', 'Gone', 'Gone too', 'Booth'],
  ])('printer: %s', (_case, eventPrinter, preferred, expected) => {
    const state = stateWith({ printers }, { preferredPrinterName: preferred });
    expect(printerOptions(state, event('e', { printerName: eventPrinter })).selected).toBe(expected);
  });

  it('marks the default printer and gives the prompt when none is default', () => {
    expect(printerOptions(stateWith({ printers }), null).options.map((option) => option.label)).toEqual([
      'Select a printer',
      'Office printer',
      'Booth printer (default)',
    ]);
    // Unlike cameras and templates, printers have no "first one" fallback: a lone printer that
    // isn't the default stays unselected, and the operator has to choose it.
    expect(printerOptions(stateWith({ printers: [printer('Office')] }), null).selected).toBe('');
  });
});

describe('the edited event and the initial values', () => {
  const events = [event('draft-1'), event('live', { status: 'active' })];

  // An id alone is not enough: the event must exist and still be a draft. `live` is found but has
  // status `active`, so the result is null, the same as for an unknown or empty id.
  it.each([
    ['a draft', 'draft-1', 'draft-1'],
    ['not an event that is no longer a draft', 'live', null],
    ['not a missing event', 'gone', null],
    ['not without an id', '', null],
  ])('edits %s', (_case, id, expected) => {
    expect(editedEvent(stateWith({ events, eventEditorId: id }))?.id ?? null).toBe(expected);
  });

  // Local time, with months counted from 0, so this is 10 January at 09:15. Thirty days on is 9
  // February, the expiry expected below.
  const now = new Date(2026, 0, 10, 9, 15);
  it('starts a new event empty, public, with downloads and an expiry thirty days on', () => {
    expect(initialFormValues(null, now)).toEqual({
      name: '',
      eventDate: '',
      galleryEnabled: false,
      galleryVisibility: 'PUBLIC',
      galleryPin: '',
      galleryAllowDownloads: true,
      galleryExpiresAt: '2026-02-09T09:15',
      description: '',
    });
  });

  // The stored dates are built from local parts and turned into UTC text, so the expected field
  // values hold in whatever time zone the test runs. A configured PIN still gives an empty field,
  // and a null description becomes empty text.
  it('fills a draft’s values in local time and never its PIN', () => {
    const draft = event('d', {
      name: 'Gala',
      eventDate: new Date(2026, 5, 20, 19, 0).toISOString(),
      galleryEnabled: true,
      galleryVisibility: 'PRIVATE_PIN',
      galleryPinConfigured: true,
      galleryAllowDownloads: false,
      galleryExpiresAt: new Date(2026, 6, 1, 12, 0).toISOString(),
      description: null,
    });
    expect(initialFormValues(draft, now)).toEqual({
      name: 'Gala',
      eventDate: '2026-06-20T19:00',
      galleryEnabled: true,
      galleryVisibility: 'PRIVATE_PIN',
      galleryPin: '',
      galleryAllowDownloads: false,
      galleryExpiresAt: '2026-07-01T12:00',
      description: '',
    });
    // A draft stored without an expiry gets the same thirty-day default as a new event, not an
    // empty field.
    expect(initialFormValues(event('d2', { galleryExpiresAt: null }), now).galleryExpiresAt).toBe('2026-02-09T09:15');
  });

  // One missing device is enough to open the advanced group: the second row has a camera but no
  // printer. The gallery group follows the event's flag alone.
  it.each([
    ['no devices', [], [], false, { gallery: false, advanced: true }],
    ['no printer', [{ deviceId: 'c', label: 'c' }], [], false, { gallery: false, advanced: true }],
    ['both devices, gallery on', [{ deviceId: 'c', label: 'c' }], [printer('P')], true, { gallery: true, advanced: false }],
  ])('opens the groups at first with %s', (_case, cameraDevices, printers, galleryEnabled, expected) => {
    expect(groupsOpenAtFirst(stateWith({ cameraDevices, printers }), event('e', { galleryEnabled }))).toEqual(expected);
  });
});

describe('the form’s own validation', () => {
  // Passes every rule, so a row below fails only through what it changes. The camera, printer and
  // template values just need to be non-blank; this validation doesn't compare them with the
  // option lists.
  const valid: RawEventForm = {
    name: 'Gala',
    eventDate: '2026-12-21T18:00',
    templateId: 't1',
    cameraId: 'cam',
    printerName: 'Booth',
    galleryEnabled: '',
    galleryVisibility: 'PUBLIC',
    galleryPin: '',
    galleryAllowDownloads: '',
    galleryExpiresAt: '',
    description: '',
  };

  // The rows sit on both sides of each limit: 160 and 161 characters for a name, 3, 4, 10 and 11
  // digits for a PIN. An empty PIN passes, as `valid` shows. With name, PIN and printer all wrong,
  // the name is reported because `FORM_FIELDS` lists it first; the order of the keys in the row
  // plays no part.
  it.each([
    ['a complete form', {}, null],
    ['a PIN of 4 digits', { galleryPin: '1234' }, null],
    ['a PIN of 10 digits', { galleryPin: '1234567890' }, null],
    ['a name of 160 characters', { name: 'n'.repeat(160) }, null],
    ['a blank name', { name: '   ' }, { field: 'name', problem: 'required' }],
    ['a name of 161 characters', { name: 'n'.repeat(161) }, { field: 'name', problem: 'tooLong' }],
    ['no date', { eventDate: '' }, { field: 'eventDate', problem: 'required' }],
    ['the template prompt', { templateId: '' }, { field: 'templateId', problem: 'required' }],
    ['a PIN of 3 digits', { galleryPin: '123' }, { field: 'galleryPin', problem: 'pin' }],
    ['a PIN of 11 digits', { galleryPin: '12345678901' }, { field: 'galleryPin', problem: 'pin' }],
    ['a PIN with a letter', { galleryPin: '12a4' }, { field: 'galleryPin', problem: 'pin' }],
    ['the camera prompt', { cameraId: '' }, { field: 'cameraId', problem: 'required' }],
    ['the printer prompt', { printerName: '' }, { field: 'printerName', problem: 'required' }],
    ['a description of 501 characters', { description: 'd'.repeat(501) }, { field: 'description', problem: 'tooLong' }],
    ['several problems: the first in page order', { printerName: '', galleryPin: '1', name: '' }, { field: 'name', problem: 'required' }],
    ['a missing field counts as empty', { cameraId: undefined }, { field: 'cameraId', problem: 'required' }],
  ])('%s', (_case, change, expected) => {
    // Spreading `cameraId: undefined` overwrites the valid value, which is how the last row gets
    // its missing field.
    expect(firstFormProblem({ ...valid, ...change })).toEqual(expected);
  });

  // No trimming or checking happens at this step: ` 0042 ` keeps its spaces and leading zeros. The
  // visibility match is exact, so lower-case `private_pin` becomes `PUBLIC`. The flags come from
  // the second argument, not from the form's text.
  it('sends the fields as typed, the flags as ticked, and any visibility but private as public', () => {
    const input = eventInputFrom(
      { ...valid, galleryVisibility: 'private_pin', galleryPin: ' 0042 ', galleryExpiresAt: '2026-12-31T23:59', description: undefined },
      { galleryEnabled: false, galleryAllowDownloads: true },
    );
    expect(input).toEqual({
      name: 'Gala',
      description: '',
      eventDate: '2026-12-21T18:00',
      templateId: 't1',
      cameraId: 'cam',
      printerName: 'Booth',
      galleryEnabled: false,
      galleryVisibility: 'PUBLIC',
      galleryPin: ' 0042 ',
      galleryAllowDownloads: true,
      galleryExpiresAt: '2026-12-31T23:59',
    });
    // The exact spelling is kept as private, even when all other fields are missing.
    expect(eventInputFrom({ galleryVisibility: 'PRIVATE_PIN' }, { galleryEnabled: true, galleryAllowDownloads: false }).galleryVisibility).toBe('PRIVATE_PIN');
  });
});

describe('the catalogue', () => {
  // Drafts and ended events alternate in the input, so the result shows both the grouping and the
  // kept order within a group. No event is active, so the "In progress" heading must be absent.
  it('groups active, draft and ended events in that order, keeping workspace order, leaving out empty groups', () => {
    const events = [event('d1'), event('e1', { status: 'ended' }), event('d2'), event('e2', { status: 'ended' })];
    expect(catalogueGroups(events).map((group) => [group.heading, group.events.map((entry) => entry.id)])).toEqual([
      ['Ready to start', ['d1', 'd2']],
      ['Completed', ['e1', 'e2']],
    ]);
    expect(catalogueGroups([])).toEqual([]);
  });
});
