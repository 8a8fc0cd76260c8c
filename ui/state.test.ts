/*
 * Checks the values derived from the UI state, mostly the order in which sources are tried when
 * several could answer. Small builders make records with just the fields a case needs, and
 * stateWith lays them over a fresh default state. Each table row then lets one source win or drops
 * it to reach the next. One group reads the state after the call, because
 * reconcileSessionSelection writes its answer there; the popover cases need no state, only
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import type { LocalEvent } from '../shared/eventRecords.js';
import type { PrinterInfo } from '../shared/printing.js';
import type { LocalSession } from '../shared/sessionRecords.js';
import type { TemplateDefinition } from '../shared/templateDefinition.js';
import {
  createUiState,
  defaultTemplateForEvent,
  effectivePrinterName,
  isCompletedSession,
  positionPopover,
  reconcileSessionSelection,
  type UiState,
} from './state.js';

const event = (id: string, fields: Partial<LocalEvent> = {}) => ({ id, templateId: '', printerName: '', ...fields }) as LocalEvent;
/**
 * The defaults describe a session that has not been completed: no result, no link, status created.
 * A row can therefore turn on a single sign and prove that this one is enough.
 */
const session = (id: string, eventId: string, fields: Partial<LocalSession> = {}) =>
  ({ id, eventId, templateId: '', status: 'created', hasResult: false, shareLink: null, ...fields }) as LocalSession;
const template = (id: string) => ({ id }) as TemplateDefinition;
const printer = (name: string, isDefault = false) => ({ name, displayName: name, description: '', isDefault, status: 3 }) as PrinterInfo;

/**
 * Object.assign replaces whole top-level fields and does not merge nested ones. Passing settings
 * here would need the complete record, which is why the printer cases set the preference
 * separately.
 */
function stateWith(fields: Partial<UiState>): UiState {
  return Object.assign(createUiState(), fields);
}

describe('effectivePrinterName', () => {
  // The default printer is second on purpose, so a lookup that merely took the first printer would
  // fail the last row.
  const printers = [printer('Office'), printer('Dye-Sub', true)];
  // Neither Booth A nor Booth B is in the printer list, so the first two rows also show that an
  // event's printer is returned without being looked up. In the second row no session is selected,
  // and Booth A has no effect.
  it.each([
    ['the selected session’s event printer first', { selectedSessionId: 's1', selectedEventId: 'e2' }, 'Booth A', 'Booth A'],
    ['then the selected event’s printer', { selectedEventId: 'e2' }, 'Booth A', 'Booth B'],
    ['then the preferred printer when it is listed', { preferredPrinterName: 'Office' }, '', 'Office'],
    ['not a preferred printer that is gone: the default one', { preferredPrinterName: 'Gone' }, '', 'Dye-Sub'],
  ])('%s', (_case, fields, sessionEventPrinter, expected) => {
    const { preferredPrinterName = '', ...selection } = fields as { preferredPrinterName?: string; selectedSessionId?: string; selectedEventId?: string };
    const state = stateWith({
      ...selection,
      printers,
      events: [event('e1'), event('e2', { printerName: 'Booth B' })],
      sessions: [session('s1', 'e1', { event: event('e1', { printerName: sessionEventPrinter }) })],
    });
    state.settings = { ...state.settings, preferredPrinterName };
    expect(effectivePrinterName(state)).toBe(expected);
  });

  it('is empty with no printer at all', () => {
    expect(effectivePrinterName(createUiState())).toBe('');
  });
});

describe('defaultTemplateForEvent', () => {
  const templates = [template('t1'), template('t2'), template('t3')];
  // The columns after the title are the event's template, the fallback and the answer. In the last
  // row s0 is skipped because it belongs to another event, and s1 comes before s2, so the answer
  // is t2.
  it.each([
    ['the event’s own template', 't3', 't2', 't3'],
    ['the fallback when the event’s template is not in the catalogue', 'gone', 't2', 't2'],
    ['the template of the event’s first session', 'gone', 'gone', 't2'],
  ])('%s', (_case, eventTemplate, fallback, expected) => {
    const state = stateWith({
      templates,
      events: [event('e1', { templateId: eventTemplate })],
      sessions: [session('s0', 'other', { templateId: 't1' }), session('s1', 'e1', { templateId: 't2' }), session('s2', 'e1', { templateId: 't3' })],
    });
    expect(defaultTemplateForEvent(state, 'e1', fallback)).toBe(expected);
  });

  it('the first template, then empty text', () => {
    // The event has an empty template id and no sessions, and the fallback is empty, so every
    // earlier source fails and the catalogue's first entry is used.
    expect(defaultTemplateForEvent(stateWith({ templates, events: [event('e1')] }), 'e1', '')).toBe('t1');
    expect(defaultTemplateForEvent(stateWith({ events: [event('e1')] }), 'e1', '')).toBe('');
  });
});

describe('reconcileSessionSelection', () => {
  const sessions = [session('a1', 'a'), session('b1', 'b'), session('b2', 'b')];
  // The columns are the selected event, the session selected before, the preferred one and the
  // result. The second row prefers a1, which belongs to event a, so b2 stays selected.
  it.each([
    ['the preferred session of the selected event', 'b', 'b1', 'b2', 'b2'],
    ['not a preferred session of another event: the kept one', 'b', 'b2', 'a1', 'b2'],
    ['the first of the event when the kept one is elsewhere', 'b', 'a1', undefined, 'b1'],
    ['any session when no event is selected', '', '', 'a1', 'a1'],
    ['empty for an event without sessions', 'c', 'b1', undefined, ''],
  ])('%s', (_case, selectedEventId, selectedSessionId, preferred, expected) => {
    const state = stateWith({ sessions, selectedEventId, selectedSessionId });
    reconcileSessionSelection(state, preferred);
    expect(state.selectedSessionId).toBe(expected);
  });
});

describe('isCompletedSession', () => {
  it.each([
    [{ hasResult: true }, true],
    [{ status: 'finalized' as const }, true],
    [{ shareLink: { id: 'e', sessionId: 's', userId: 'u', shareCode: 'C', createdAt: '', expiresAt: '' } }, true],
    [{ status: 'captured' as const }, false],
  ])('%j → %s', (fields, expected) => {
    expect(isCompletedSession(session('s', 'e', fields))).toBe(expected);
  });
});

describe('positionPopover', () => {
  const viewport = { width: 1120, height: 760 };
  // The columns are the trigger, the popover's height, its wanted width and the result. In the
  // fourth row the space below would end at 630 + 8 + 200 = 838, past the limit of 748, so the top
  // becomes 600 - 8 - 200 = 392. In the fifth the same sum gives 100 - 8 - 200 = -108, which is
  // raised to 12.
  it.each([
    ['below the trigger, at its left edge', { left: 300, top: 100, bottom: 130 }, 200, 320, { left: 300, top: 138, width: 320 }],
    ['pulled in from the right edge', { left: 1000, top: 100, bottom: 130 }, 200, 320, { left: 788, top: 138, width: 320 }],
    ['at least 12 from the left edge', { left: 2, top: 100, bottom: 130 }, 200, 320, { left: 12, top: 138, width: 320 }],
    ['above the trigger when it would not end 12 above the bottom', { left: 300, top: 600, bottom: 630 }, 200, 320, { left: 300, top: 392, width: 320 }],
    ['never above 12 from the top', { left: 300, top: 100, bottom: 700 }, 200, 320, { left: 300, top: 12, width: 320 }],
    ['narrower than the window less 24', { left: 0, top: 0, bottom: 20 }, 50, 2000, { left: 12, top: 28, width: 1096 }],
  ])('%s', (_case, trigger, height, width, expected) => {
    expect(positionPopover(trigger, height, width, viewport)).toEqual(expected);
  });
});
