/*
 * Exercises the pure rules behind the event page with plain records, so no page, store or service
 * is needed to run it. Most groups are tables: each row pairs inputs with the full expected
 * answer, and the row's title is filled in from its values. Small factories build a valid baseline
 * record, and a case overrides just the fields it is about. The groups do not depend on each
 * other; the one value carried from call to call is the picture cache that the last case feeds
 * back into its own rule.
 */
import { describe, expect, it } from 'vitest';
import type { EventPreflight } from '../../shared/eventRecords.js';
import type { LocalSession } from '../../shared/sessionRecords.js';
import type { TemplateDefinition } from '../../shared/templateDefinition.js';
import { dictionaryFor } from '../i18n/dictionary.js';
import { translatePhrase } from '../i18n/phrases.js';
import {
  canStartSession,
  diskRowText,
  diskSpaceText,
  preflightRows,
  sessionCardImage,
  sessionsPage,
  sessionStatusLabel,
  shownTemplates,
  templateCountText,
  templatePreviewSource,
  type CardImageFacts,
  withCardPreview,
} from './eventDetailRules.js';

/**
 * Ids count from 1, so t6 is the sixth template and the case titles can speak of positions.
 */
const templates = (count: number) => Array.from({ length: count }, (_, index) => ({ id: `t${index + 1}` }));
const ids = (list: ReadonlyArray<{ id: string }>) => list.map((item) => item.id);
/**
 * Powers of 1024, the same divisors diskSpaceText uses, so 1.5 * GiB comes out as exactly 1.5 GB.
 */
const GiB = 1024 ** 3;
const MiB = 1024 ** 2;

describe('shown templates', () => {
  it.each([
    ['7 templates, the sixth selected: first, second, sixth', 7, 't6', false, ['t1', 't2', 't6'], '3/7'],
    ['7 templates, the second selected: the first three', 7, 't2', false, ['t1', 't2', 't3'], '3/7'],
    ['7 templates, none selected: the first three', 7, '', false, ['t1', 't2', 't3'], '3/7'],
    ['7 templates, a selection not in the catalogue: the first three', 7, 'gone', false, ['t1', 't2', 't3'], '3/7'],
    ['7 templates shown in full', 7, 't6', true, ['t1', 't2', 't3', 't4', 't5', 't6', 't7'], '7/7'],
    ['exactly 3 templates: all, and no count', 3, 't3', false, ['t1', 't2', 't3'], null],
    ['4 templates, the fourth selected', 4, 't4', false, ['t1', 't2', 't4'], '3/4'],
  ])('%s', (_case, count, selected, showAll, expected, countText) => {
    // With 7 templates and t6 selected, the first three do not hold the selection, so t3 gives up
    // its place and the result is t1, t2, t6. The grid keeps its size of three either way.
    const shown = shownTemplates(templates(count), selected, showAll);
    expect(ids(shown)).toEqual(expected);
    // The count takes the length really shown, 3/7 collapsed and 7/7 in full. A total of 3 gives
    // null because nothing is hidden.
    expect(templateCountText(shown.length, count)).toBe(countText);
  });
});

describe('recent sessions page', () => {
  // 25 sessions make two full pages of 12 and a third holding one, which catches a page count that
  // is rounded down.
  const completed = Array.from({ length: 25 }, (_, index) => `s${index + 1}`);
  it.each([
    [1, 1, 12, 's1', 's12'],
    [2, 2, 12, 's13', 's24'],
    [3, 3, 1, 's25', 's25'],
    // a stored page beyond the range (sessions disappeared) shows the last one; below it the first
    [9, 3, 1, 's25', 's25'],
    [0, 1, 12, 's1', 's12'],
  ])('page %i of 25 sessions shows page %i with %i cards', (requested, page, size, first, last) => {
    // Page 9 is clamped to 3, so the slice starts at (3 - 1) * 12 = 24 and holds s25 alone. Page 0
    // is raised to 1 and starts at 0.
    const shown = sessionsPage(completed, requested);
    expect(shown.pageCount).toBe(3);
    expect(shown.page).toBe(page);
    expect(shown.sessions).toHaveLength(size);
    // Both ends are compared because a slice shifted by one could still have the right length.
    expect([shown.sessions[0], shown.sessions.at(-1)]).toEqual([first, last]);
  });

  it('has one empty page without sessions and one full page at 12', () => {
    // No sessions would give 0 pages; the rule raises that to 1, so the requested page 2 has a
    // valid page to clamp to.
    expect(sessionsPage([], 2)).toEqual({ page: 1, pageCount: 1, sessions: [] });
    // Twelve sessions fill one page exactly and must not open an empty second one.
    expect(sessionsPage(completed.slice(0, 12), 2).pageCount).toBe(1);
  });
});

describe('disk text', () => {
  it.each([
    [1.5 * GiB, 'ok', '1.5 GB', '1.5 GB free'],
    [300 * MiB, 'ok', '300 MB', '300 MB free'],
    [300 * MiB, 'warning', '300 MB', '300 MB free (low)'],
    [1 * GiB, 'warning', '1.0 GB', '1.0 GB free (low)'],
    [1 * GiB - 1, 'critical', '1024 MB', '1024 MB free'],
    [0, 'critical', '0 MB', '0 MB free'],
  ])('%d bytes (%s) read %j, the row %j', (bytes, status, text, rowText) => {
    // One byte under 1 GiB falls into the megabyte branch and rounds up to 1024 MB, while 1 GiB
    // itself reads 1.0 GB.
    expect(diskSpaceText(bytes)).toBe(text);
    // The status comes in separately and is not worked out from the bytes: 300 MB appears with and
    // without the low mark. Only 'warning' adds it; 'critical' does not.
    expect(diskRowText(bytes, status)).toBe(rowText);
    // the row is one text piece the French pass knows
    expect(translatePhrase(rowText, 'fr')).not.toBe(rowText);
  });

  // The three values fail different guards: below zero, not finite, and not a number at all. The
  // row text still appends its "free" to the fallback word.
  it.each([-1, Number.NaN, '12'])('%j bytes read "Unknown"', (bytes) => {
    expect(diskSpaceText(bytes)).toBe('Unknown');
    expect(diskRowText(bytes, 'ok')).toBe('Unknown free');
  });
});

describe('preflight rows', () => {
  // The baseline can start but has a disk warning. The overrides are spread last, so they win over
  // the defaults.
  const answer = (fields: Partial<EventPreflight> = {}): EventPreflight => ({
    cameraConnected: true,
    cameraLabel: 'cam-1',
    printerSelected: true,
    printerName: 'Booth_Printer',
    templateReady: true,
    availableDiskBytes: 1.5 * GiB,
    diskSpaceStatus: 'warning',
    internetAvailable: true,
    canStart: true,
    ...fields,
  });
  // The listed label differs from the cameraLabel in the answer, so a row reading "Fake camera"
  // proves that the name is looked up in the device list.
  const devices = [{ deviceId: 'cam-1', label: 'Fake camera' }];
  // Rows become tuples so that one comparison fixes their order, tone, icon and wording together.
  // The key is left out.
  const shape = (preflight: EventPreflight, cameraId = 'cam-1') =>
    preflightRows(preflight, { cameraId }, devices).map((row) => [row.label, row.tone, row.icon, row.text]);

  it('all ready, the camera named by its listed label, the disk low but not blocking', () => {
    // A disk status of 'warning' still gives a ready tone, because the disk row is blocked by
    // 'critical' alone.
    expect(shape(answer())).toEqual([
      ['Camera', 'ready', 'check', 'Fake camera'],
      ['Printer', 'ready', 'check', 'Booth_Printer'],
      ['Template', 'ready', 'check', 'Snapshot ready'],
      ['Disk', 'ready', 'check', '1.5 GB free (low)'],
      ['Internet', 'ready', 'check', 'Available (not required during event)'],
    ]);
  });

  it('blocked rows say what is wrong; offline is neutral, never blocked', () => {
    // preflightRows does not read canStart; it is set to false here just to keep the answer
    // consistent.
    const blocked = answer({ cameraConnected: false, printerSelected: false, templateReady: false, availableDiskBytes: 300 * MiB, diskSpaceStatus: 'critical', internetAvailable: false, canStart: false });
    expect(shape(blocked)).toEqual([
      ['Camera', 'blocked', 'circleAlert', 'Selected camera is disconnected'],
      ['Printer', 'blocked', 'circleAlert', 'Selected printer is unavailable'],
      ['Template', 'blocked', 'circleAlert', 'Template unavailable'],
      ['Disk', 'blocked', 'circleAlert', '300 MB free'],
      ['Internet', 'neutral', 'wifiOff', 'Offline - event can still run'],
    ]);
  });

  it('a connected camera the page does not list by that id reads "Connected camera"', () => {
    // The connected flag comes from the preflight answer and the name from the device list, so an
    // unlisted id changes the text but not the tone.
    expect(shape(answer(), 'other')[0]).toEqual(['Camera', 'ready', 'check', 'Connected camera']);
  });
});

describe('status labels and the start-session rule', () => {
  const copy = dictionaryFor('en');
  // The label rule only asks whether a link is present, so a partial record is enough.
  const link = { shareCode: 'abc' } as LocalSession['shareLink'];
  it.each([
    ['finalized', link, 'Shared'],
    ['captured', link, 'Shared'],
    ['finalized', null, 'Finalized'],
    ['captured', null, 'Captured'],
    ['started', null, 'Started'],
    ['created', null, 'Created'],
    ['anything', null, 'Created'],
  ])('%s with link %j reads %j', (status, shareLink, label) => {
    // The link is tested before the status, which is why a captured session with a link reads
    // "Shared". The cast lets an unknown status through to reach the default branch.
    expect(sessionStatusLabel({ status: status as LocalSession['status'], shareLink }, copy)).toBe(label);
  });

  it.each([
    [{ status: 'active' as const }, 't1', false, true],
    [{ status: 'draft' as const }, 't1', false, false],
    [{ status: 'ended' as const }, 't1', false, false],
    [{ status: 'active' as const }, '', false, false],
    [{ status: 'active' as const }, 't1', true, false],
    [null, 't1', false, false],
  ])('event %j, template %j, loading %j: enabled %j', (event, templateId, loading, enabled) => {
    // Each refused row breaks one condition of the first, accepted row: the status, the template
    // id, the loading flag or the event itself.
    expect(canStartSession(event, templateId, loading)).toBe(enabled);
  });
});

describe('card images', () => {
  // Both picture sources start as null, so a picture in a result can only come from a field the
  // case sets.
  const template = (id: string, fields: Partial<TemplateDefinition> = {}) => ({ id, name: id, previewDataUrl: null, previewImageUrl: null, ...fields }) as TemplateDefinition;
  // The session carries its own template with a service path, the last source tried when the
  // catalogue has no match.
  const session = { id: 's1', templateId: 't1', template: template('t1', { previewImageUrl: '/snap.png' }) } as LocalSession;
  const facts = (fields: Partial<CardImageFacts>): CardImageFacts => ({
    selectedSessionId: '',
    result: null,
    shots: [],
    cached: {},
    templates: [],
    apiBaseUrl: 'http://service',
    ...fields,
  });

  it.each([
    ['the selected session’s result', { selectedSessionId: 's1', result: { previewDataUrl: 'data:result' }, cached: { s1: 'data:cached' } }, 'data:result'],
    ['the selected session’s last shot', { selectedSessionId: 's1', shots: [{ shotIndex: 1, previewDataUrl: 'data:b' }, { shotIndex: 0, previewDataUrl: 'data:a' }] }, 'data:b'],
    ['the cached card image of another session', { selectedSessionId: 's2', result: { previewDataUrl: 'data:result' }, cached: { s1: 'data:cached' } }, 'data:cached'],
    ['the catalogue template’s picture', { templates: [template('t1', { previewDataUrl: 'data:catalogue' })] }, 'data:catalogue'],
    ['the carried template on the service', {}, 'http://service/snap.png'],
    ['nothing without a service address', { apiBaseUrl: '' }, null],
  ])('%s', (_case, fields, expected) => {
    // The cases walk down the order of preference: live result, last shot, cached picture,
    // catalogue template, carried template. In the shot case index 1 is listed first, so the
    // highest index must win over the array position. With s2 selected, the result belongs to s2
    // and must not appear on the card of s1.
    expect(sessionCardImage(session, facts(fields))).toBe(expected);
  });

  it('a template preview prefers its own picture', () => {
    // An inline data picture wins even when a service address is known, and a missing template
    // gives null.
    expect(templatePreviewSource(template('t', { previewDataUrl: 'data:x', previewImageUrl: '/y' }), 'http://s')).toBe('data:x');
    expect(templatePreviewSource(null, 'http://s')).toBeNull();
  });
});

describe('withCardPreview', () => {
  // These ids count from 0, so listed(2) means s0 and s1.
  const listed = (count: number) => Array.from({ length: count }, (_, index) => ({ id: `s${index}` }));

  it.each([
    ['keeps the listed sessions and adds the new picture', { s0: 'a', s1: 'b' }, listed(3), 's2', 'c', { s0: 'a', s1: 'b', s2: 'c' }],
    ['drops the pictures of sessions the workspace no longer lists', { old: 'x', s0: 'a' }, listed(2), 's1', 'b', { s0: 'a', s1: 'b' }],
    ['replaces the picture of the same session', { s0: 'a' }, listed(1), 's0', 'z', { s0: 'z' }],
    ['keeps the given session even before the list names it', {}, listed(0), 'new', 'n', { new: 'n' }],
  ] as const)('%s', (_name, cached, sessions, id, image, expected) => {
    expect(withCardPreview(cached, sessions, id, image)).toEqual(expected);
  });

  it('holds no more pictures than the listed sessions over a long night', () => {
    // The cache goes back in on every round, as a session list growing through an evening would
    // use it.
    let cached: Record<string, string> = {};
    let sessions: Array<{ id: string }> = [];
    for (let night = 0; night < 500; night += 1) {
      // the workspace lists the 100 latest sessions, newest first
      sessions = [{ id: `n${night}` }, ...sessions].slice(0, 100);
      cached = withCardPreview(cached, sessions, `n${night}`, `picture ${night}`);
    }
    // After the last round the list runs from n499 down to n400. That leaves 100 pictures, and
    // n399 is the one that has just dropped out.
    expect(Object.keys(cached)).toHaveLength(100);
    expect(cached['n499']).toBe('picture 499');
    expect(cached['n399']).toBeUndefined();
  });
});
