// Hostile bridge calls from the booth page, in batches between the steps of a real session: wrong
// types, huge strings, "__proto__" records, unknown and path-like ids. The host must stay up,
// refuse them without changing anything, and the session must still complete.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { SETTINGS_FILE_NAME } from '../host/settings/desktopPreferencesStore.js';
import { BRIDGE_METHOD_NAMES } from '../shared/bridgeChannels.js';
import type { SoakContext } from './soak.js';
import { runSession } from './soakBooth.js';
import { EVENT } from './soakRuns.js';
import { dumpStore, readStore } from './soakStore.js';

/**
 * Calls that change things on purpose whatever their arguments, so a refusal is not theirs to
 * give: signing out, starting a new sign-in, saving the settings (any value is taken and stored
 * in its normalised form), removing the unlock code, and closing the window (the page's own
 * request once the guest lock is passed).
 */
const LEFT_OUT = new Set(['logout', 'beginDeviceAuthorization', 'saveSettings', 'clearUnlockCode', 'closeWindow']);

/** Field names the handlers read, so that hostile records reach past the first check. */
const FIELDS = [
  'eventId', 'templateId', 'sessionId', 'shotIndex', 'dataUrl', 'name', 'description', 'eventDate', 'cameraId', 'printerName',
  'galleryEnabled', 'galleryVisibility', 'galleryPin', 'galleryAllowDownloads', 'galleryExpiresAt', 'cameraIds', 'to', 'shareLink',
  'shareCode', 'eventName', 'templateName', 'title', 'printProfile', 'resultId', 'preferredLocale', 'countdownSeconds', 'smtpHost',
  'smtpPort', 'smtpPassword', 'url', 'id', 'label',
];

// Runs in the page: `count` calls drawn from a seeded source; answers counted by method and code.
const HOSTILE_BATCH = `async ({ seed, count, methods, fields }) => {
  let state = seed >>> 0;
  const random = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const pick = (list) => list[Math.floor(random() * list.length)];
  window.__soakHuge = window.__soakHuge || 'A'.repeat(4 * 1024 * 1024);
  const huge = window.__soakHuge;
  const paths = ['../../../../etc/passwd', '..\\\\..\\\\..\\\\Windows\\\\win.ini', '/etc/shadow', 'C:\\\\Windows\\\\System32', '%2e%2e%2f%2e%2e%2fetc',
    'file:///etc/passwd', 'captures/../../photobooth.sqlite', '../photobooth.sqlite', '\\\\\\\\server\\\\share', 'CON', 'nul', '.', '..', '',
    'a\\u0000b', '\\u202e', ' ', '*', '?', 'results/' + crypto.randomUUID()];
  const uuids = () => pick([crypto.randomUUID(), crypto.randomUUID().toUpperCase(), '00000000-0000-0000-0000-000000000000', 'not-a-uuid']);
  const proto = () => JSON.parse('{"__proto__": {"polluted": true, "ok": true}, "constructor": {"prototype": {"polluted": true}}}');
  const deep = () => { let value = {}; for (let i = 0; i < 2000; i += 1) value = { next: value, __proto__: null }; return value; };
  const dataUrls = ['data:image/png;base64,' + 'A'.repeat(64), 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', 'data:image/svg+xml;base64,PHN2Zz48L3N2Zz4=',
    'data:image/png;base64,!!!!', 'data:text/html,<script>alert(1)</script>', 'data:image/png;base64,', 'DATA:IMAGE/PNG;BASE64,AAAA'];
  const scalar = () => pick([null, undefined, 0, -1, 1.5, 1e308, -0, 2 ** 53 + 1, true, false, '', 'x', huge.slice(0, 1 + Math.floor(random() * 65536)),
    '<img src=x onerror=alert(1)>', pick(paths), uuids(), pick(dataUrls), '__proto__', 'constructor', 'toString']);
  const value = (depth = 0) => {
    const roll = random();
    if (roll < 0.002) return huge;
    if (roll < 0.45 || depth > 2) return scalar();
    if (roll < 0.55) return proto();
    if (roll < 0.57) return deep();
    if (roll < 0.75) return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
    const record = {};
    const size = 1 + Math.floor(random() * 6);
    for (let i = 0; i < size; i += 1) record[pick(fields)] = value(depth + 1);
    if (random() < 0.3) Object.assign(record, proto());
    return record;
  };
  const tally = {};
  let thrown = 0;
  const first = {};
  for (let index = 0; index < count; index += 1) {
    const method = pick(methods);
    const args = Array.from({ length: Math.floor(random() * 4) }, () => value());
    let key;
    try {
      const answer = await window.photoboothDesktop[method](...args);
      if (answer && answer.ok === true) key = method + ' ok';
      else if (answer && answer.ok === false && answer.error && typeof answer.error.code === 'string') key = method + ' ' + answer.error.code;
      else key = method + ' malformed answer';
    } catch (error) {
      thrown += 1;
      key = method + ' threw ' + String(error && error.message).slice(0, 80);
    }
    tally[key] = (tally[key] || 0) + 1;
    if (!(key in first) && (key.endsWith(' ok') || key.includes('malformed') || key.includes('threw'))) first[key] = JSON.stringify(args).slice(0, 200);
  }
  const polluted = ({}).polluted !== undefined || Object.prototype.hasOwnProperty('ok');
  return { tally, thrown, first, polluted };
}`;

/**
 * The answer of one run of the page script. Keys of the tally are the method name, a space, and
 * then "ok", an error code, "malformed answer" or "threw" with a message. Sample arguments are
 * kept only for keys that are not plain refusals, cut to 200 characters.
 */
interface Batch {
  tally: Record<string, number>;
  thrown: number;
  first: Record<string, string>;
  polluted: boolean;
}

/** Calls that may answer ok with hostile arguments: they take none, and only read or retry. */
const READS = new Set(['bootstrap', 'loadWorkspace', 'getGalleryQueueSummary', 'getPrintCounts', 'getEmailOutboxSummary', 'getUnlockCodeStatus', 'retryFailedEmails', 'listPrinters', 'refreshAccess', 'getEventPreflight', 'pollDeviceAuthorization', 'cancelDeviceAuthorization', 'retryFailedGalleryUploads']);

/**
 * Records the store and the settings, mixes the calls with one real session, then compares.
 * Findings are gathered as problems, so one run can report several; only a host found dead after a
 * batch ends the work early, by throwing.
 */
export async function soakHostileCalls(context: SoakContext, options: { calls: number; seed: number }): Promise<void> {
  const service = await context.service();
  // No gallery: the uploader would change the event's share code beside the calls.
  const dir = context.userData([{ name: EVENT, status: 'active', galleryEnabled: false }]);
  const booth = await context.booth(dir, service, true);
  const settingsFile = path.join(dir, SETTINGS_FILE_NAME);
  // Both baselines are taken after the booth has started and signed in, so whatever those steps
  // write is not blamed on the calls.
  const settingsBefore = readFileSync(settingsFile, 'utf8');
  const before = dumpStore(dir, []);
  const methods = BRIDGE_METHOD_NAMES.filter((name) => !LEFT_OUT.has(name));
  const tally = new Map<string, number>();
  const firstArgs = new Map<string, string>();
  let thrown = 0;
  let made = 0;
  let batchIndex = 0;
  // Must match the calls to batch below: two before the session and two in the review of each of
  // its three shots make eight. The last one takes the remainder, so with another number here the
  // total would no longer come out right.
  const batches = 8;
  const started = Date.now();
  const batch = async (): Promise<void> => {
    // With 10,003 calls the first seven batches make 1,250 each and the last makes 10,003 - 8,750
    // = 1,253. With 5 calls the first seven make none and the last makes all 5.
    const count = batchIndex === batches - 1 ? options.calls - made : Math.floor(options.calls / batches);
    // Counted before the early return, so that empty batches still bring the run to the last one.
    // It also gives each batch a seed of its own, or all would draw the same sequence of methods.
    batchIndex += 1;
    if (count <= 0) return;
    // The script is text, so it is wrapped in parentheses and called in place, with its arguments
    // written in as JSON. The page awaits each call before the next, so the calls of a batch do
    // not overlap.
    const answer = (await booth.page.evaluate(`(${HOSTILE_BATCH})(${JSON.stringify({ seed: options.seed + batchIndex * 7919, count, methods, fields: FIELDS })})`)) as Batch;
    made += count;
    thrown += answer.thrown;
    if (answer.polluted) context.problem('the page\'s Object prototype was polluted');
    for (const [key, value] of Object.entries(answer.tally)) tally.set(key, (tally.get(key) ?? 0) + value);
    // Keeps the earliest example of each key across batches, for the problem lines at the end.
    for (const [key, value] of Object.entries(answer.first)) if (!firstArgs.has(key)) firstArgs.set(key, value);
    if (!booth.alive()) throw new Error(`the host died under hostile calls: ${booth.stderr()}`);
  };
  const sessionIds: string[] = [];
  await batch();
  await batch();
  await runSession(booth.page, {
    from: 'event',
    eventName: EVENT,
    // Read when the stage offers the first shot, by which time the new session is the latest row.
    sessionId: () => readStore(dir, (db) => db.prepare('SELECT id FROM local_sessions ORDER BY created_at DESC LIMIT 1').pluck().get() as string),
    hooks: {
      // This id picks the session whose status is checked and whose rows are left out of the
      // second dump.
      started: (id) => sessionIds.push(id),
      // Two batches in the review of each shot, while the stage holds a picture not yet kept.
      inReview: async () => {
        await batch();
        await batch();
      },
    },
  });
  const sessionStatus = readStore(dir, (db) => db.prepare('SELECT status FROM local_sessions WHERE id = ?').pluck().get(sessionIds[0]) as string);
  if (sessionStatus !== 'finalized') context.problem(`the session beside the calls ended ${sessionStatus}`);
  // A missing row and an empty column both come out as null, which is what a finished session
  // should leave behind.
  const activeSession = readStore(dir, (db) => db.prepare('SELECT active_session_id FROM local_event_state').pluck().get() ?? null);
  if (activeSession !== null) context.problem(`the event state still names session ${String(activeSession)}`);
  const after = dumpStore(dir, sessionIds);
  // Compares the dumps as lines, whatever their order. A row altered in place appears twice, its
  // old text as gone and its new text as new, so one such change counts as 2 in the figure below.
  const removed = before.filter((line) => !after.includes(line));
  const added = after.filter((line) => !before.includes(line));
  for (const line of removed) context.problem(`a hostile call changed the store: gone ${line.slice(0, 300)}`);
  for (const line of added) context.problem(`a hostile call changed the store: new ${line.slice(0, 300)}`);
  // The text must be the same to the character; saving the settings is among the methods left out,
  // so no call has a reason to rewrite the file.
  if (readFileSync(settingsFile, 'utf8') !== settingsBefore) context.problem('a hostile call changed the settings file');
  if (!booth.alive()) context.problem('the host is gone');
  const ok = [...tally].filter(([key]) => key.endsWith(' ok'));
  for (const [key, count] of ok) {
    // Drops the three characters of " ok" to get the method back: "listPrinters ok" becomes
    // "listPrinters", which is in the list of reads and passes. An accepted call to a method
    // outside that list is a problem even if the store did not change.
    const method = key.slice(0, -3);
    if (!READS.has(method)) context.problem(`${count} hostile ${method} calls were accepted, e.g. ${firstArgs.get(key)}`);
  }
  // An answer of neither known shape, or a rejected call, counts as a problem for any method,
  // reads included: even hostile arguments should get a proper refusal.
  const odd = [...tally].filter(([key]) => key.includes('malformed') || key.includes('threw'));
  for (const [key, count] of odd) context.problem(`${count} calls: ${key} (e.g. ${firstArgs.get(key)})`);
  const codes = new Map<string, number>();
  for (const [key, count] of tally) {
    // Method names hold no space, so everything after the first one is the outcome. This adds up
    // the same code over all methods, and the figure lists the most frequent first.
    const code = key.slice(key.indexOf(' ') + 1);
    codes.set(code, (codes.get(code) ?? 0) + count);
  }
  context.figure(
    `${made} hostile calls over ${methods.length} methods in ${((Date.now() - started) / 1000).toFixed(0)} s beside one session (${sessionStatus}); ` +
      `answers: ${[...codes].sort((a, b) => b[1] - a[1]).map(([code, count]) => `${code} ${count}`).join(', ')}; ${thrown} rejected in the page`,
  );
  // The two row counts can be equal although rows changed, so the number of changed lines is given
  // beside them.
  context.figure(`store: ${before.length} rows before, ${after.length} after (the session's own rows left out), ${removed.length + added.length} changed; host alive: ${booth.alive()}`);
}
