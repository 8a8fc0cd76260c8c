// The soak's long runs: power cuts across sessions, the network failing under uploads, and a long
// night of sessions with the page's and the host's memory watched.
import type { Page } from 'playwright-core';
import type { GalleryService } from '../dev/gallery-service/server.js';
import type { GalleryServiceFaults } from '../dev/gallery-service/faults.js';
import type { SoakContext } from './soak.js';
import { byTestId, runSession, waitInPage, type SoakBooth } from './soakBooth.js';
import {
  checkFinalFiles,
  galleryDifferences,
  integrityCheck,
  localResults,
  lostFromLedger,
  readStore,
  rowsWithoutFiles,
  type SessionLedger,
} from './soakStore.js';

/**
 * The name goes both into the store, through `context.userData`, and to `runSession` or
 * `openEventAndStart` as the event to open, so the two must stay the same; soakUnplugged.ts
 * imports it for that reason.
 */
export const EVENT = 'Soak night';
const GALLERY_EVENT = [{ name: EVENT, status: 'active' as const, galleryEnabled: true }];
/** Share of sessions during which a power cut is set to happen. */
const CUT_RATE = 0.3;
/**
 * How long the uploads may take to settle once the faults are gone: the worker uploads at most 10
 * results a pass and passes come every 15 s, and a result may wait out the longest back-off, 300 s.
 */
const drainMs = (rows: number) => 60_000 + 15_000 * Math.ceil(rows / 10) + 300_000;

/** A small seeded random source (mulberry32), so a run can be repeated. */
export function randomSource(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, so a negative or oversized seed is wrapped
  // and not refused.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a number from 0 up to but not including 1. The phase draw in
    // `soakNetwork` relies on that: with 1 possible, its index could run past the end of the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * `rowid` breaks ties between sessions created at the same stamp, so the last one inserted wins.
 * Call it only once a session row exists, because `get()` gives undefined on an empty table
 * whatever the cast says.
 */
function newestSession(userDataDir: string): string {
  return readStore(userDataDir, (db) => db.prepare('SELECT id FROM local_sessions ORDER BY created_at DESC, rowid DESC LIMIT 1').pluck().get() as string);
}

/** A ledger that the session's hooks fill as the page is answered. */
function ledgerHooks(ledger: Map<string, SessionLedger>) {
  // Each call makes hooks with their own `current`, so a keep or result answered before `started`
  // is dropped and cannot land on the previous session's entry.
  let current: SessionLedger | null = null;
  return {
    started: (sessionId: string) => {
      // The entry goes into the map before anything is kept, and the later hooks change that same
      // object. A session cut off halfway therefore still leaves in the ledger exactly what the
      // page had been told by then.
      current = { kept: new Set(), result: false };
      ledger.set(sessionId, current);
    },
    kept: (shotIndex: number) => current?.kept.add(shotIndex),
    result: () => {
      if (current) current.result = true;
    },
  };
}

/** Back to the workspace from the stage, if the stage is up. */
async function leaveStage(page: Page): Promise<void> {
  // `count()` does not wait, so this does nothing when the workspace is already up.
  if ((await byTestId(page, 'desktop-stage').count()) > 0) {
    await byTestId(page, 'desktop-back-button').click({ timeout: 30_000 });
    await byTestId(page, 'desktop-stage').waitFor({ state: 'detached', timeout: 30_000 });
  }
}

/**
 * Totals over the whole upload queue. `rows` also counts entries that are neither uploaded nor
 * failed: with 5 rows, 3 uploaded and 1 failed, one is still waiting or under way.
 */
interface QueueCounts {
  rows: number;
  uploaded: number;
  failed: number;
  attempts: number;
  maxAttempts: number;
}

/**
 * SQLite answers a comparison with 0 or 1, so `SUM(status = 'UPLOADED')` counts the matching rows.
 * `SUM` and `MAX` over no rows are NULL, and `COALESCE` turns that into 0 so an empty queue still
 * gives numbers.
 */
function queueCounts(userDataDir: string): QueueCounts {
  return readStore(userDataDir, (db) =>
    db
      .prepare(
        `SELECT COUNT(*) AS rows, COALESCE(SUM(status = 'UPLOADED'), 0) AS uploaded, COALESCE(SUM(status = 'FAILED'), 0) AS failed,
                COALESCE(SUM(attempt_count), 0) AS attempts, COALESCE(MAX(attempt_count), 0) AS maxAttempts
         FROM local_gallery_upload_queue`,
      )
      .get() as QueueCounts,
  );
}

/**
 * Waits until every queued result is uploaded, pressing the page's retry button for failed ones
 * as an operator would; answers the presses made, or throws when the uploads do not settle.
 */
async function drainUploads(booth: SoakBooth, context: SoakContext): Promise<number> {
  await leaveStage(booth.page);
  // The allowance is fixed from the queue's length at this moment. With 25 rows it is 60,000 + 3 ×
  // 15,000 + 300,000 = 405,000 ms.
  const deadline = Date.now() + drainMs(queueCounts(booth.userDataDir).rows);
  let presses = 0;
  for (;;) {
    const counts = queueCounts(booth.userDataDir);
    // Tested before the deadline, so a queue that settles during the last pause still counts as
    // settled. An empty queue returns at once with 0 presses.
    if (counts.uploaded === counts.rows) return presses;
    if (Date.now() > deadline) {
      // The rows still waiting go into the error with their last error and next retry time, so a
      // failed run can be understood from its message alone.
      const waiting = readStore(booth.userDataDir, (db) =>
        db.prepare(`SELECT status, attempt_count, next_retry_at, last_error, remote_upload_id, updated_at FROM local_gallery_upload_queue WHERE status <> 'UPLOADED'`).all(),
      );
      throw new Error(`the uploads did not settle: ${JSON.stringify(counts)}; waiting at ${new Date().toISOString()}: ${JSON.stringify(waiting)}`);
    }
    // The retry button may have either test id, and `first()` keeps the click from failing in
    // Playwright's strict mode should both be visible.
    const retry = booth.page.locator('[data-testid="desktop-gallery-retry"]:visible, [data-testid="desktop-galleries-retry"]:visible').first();
    if (counts.failed > 0 && (await retry.count()) > 0) {
      // A press can miss, for instance when the button disappears between the count and the click.
      // That is only logged, and the next round looks at the queue again.
      await retry.click({ timeout: 10_000 }).catch((error: unknown) => context.log(`retry press missed: ${String(error)}`));
      presses += 1;
    }
    await delay(2_000);
  }
}

/**
 * Run it after `drainUploads`: a result whose picture is not stored yet would be reported as being
 * on the gallery 0 times. The answer is the number of local results, whether or not they matched.
 */
function compareGallery(context: SoakContext, userDataDir: string, service: GalleryService): number {
  const results = localResults(userDataDir);
  for (const problem of galleryDifferences(results, service.state.uploads())) context.problem(problem);
  return results.length;
}

// ---------------------------------------------------------------------------------------------

export async function soakPowerCuts(context: SoakContext, options: { sessions: number; seed: number }): Promise<void> {
  // The seed fixes the draws, not the exact instant of a cut: the delay is scaled by measured
  // session times, and no draw is made while a cut is pending.
  const random = randomSource(options.seed);
  const service = await context.service();
  const dir = context.userData(GALLERY_EVENT);
  let booth = await context.booth(dir, service, true);
  // `ledger` and `seen` live for the whole run. What was answered in the first session is looked
  // for again after every later cut, while a picture already decoded is read again only if its
  // size changed.
  const ledger = new Map<string, SessionLedger>();
  const seen = new Map<string, number>();
  const figures = { completed: 0, cutMidSession: 0, cuts: 0, restarts: 0, decoded: 0, temporaries: 0, integrityOk: 0, keepsChecked: 0 };
  let from: 'event' | 'result' = 'event';
  // `timer` is set while a cut is scheduled, and `cutting` from the moment it begins until it has
  // been dealt with below. Both null means a new cut may be drawn.
  let timer: NodeJS.Timeout | null = null;
  let cutting: Promise<void> | null = null;
  let sessionMs = 3_000;
  const started = Date.now();
  for (let index = 0; index < options.sessions; index += 1) {
    // At most one cut is pending at a time. One that outlasts its session stays scheduled and
    // strikes a later one.
    if (timer === null && cutting === null && random() < CUT_RATE) {
      // Anywhere in a session or a little after it: countdown, keep, composition, upload, start.
      const at = random() * sessionMs * 1.3;
      // With `sessionMs` at 3,000, a draw of 0.5 cuts after 1,950 ms, and the largest draws come
      // close to 3,900 ms, past the end of an average session.
      const target = booth;
      // Both variables change in the same callback, so the loop cannot see a moment when the cut
      // is neither scheduled nor begun and draw a second one.
      timer = setTimeout(() => {
        timer = null;
        cutting = target.cut();
      }, at);
    }
    const began = Date.now();
    try {
      await runSession(booth.page, { from, eventName: EVENT, sessionId: () => newestSession(dir), hooks: ledgerHooks(ledger) });
      figures.completed += 1;
      // A moving average that keeps later cuts spread over the real length of a session: 3,000 ms
      // followed by a session of 2,000 ms gives 2,800 ms. Sessions broken by a cut are left out,
      // since their short times would pull it down.
      sessionMs = sessionMs * 0.8 + (Date.now() - began) * 0.2;
      from = 'result';
    } catch (error) {
      // Only a cut that has begun excuses a failed session; any other error ends the run.
      if (cutting === null) throw error;
      figures.cutMidSession += 1;
    }
    // After the last session nothing would deal with a late cut, and it would strike while the
    // uploads drain, so an unfired one is called off.
    if (index === options.sessions - 1 && timer !== null) {
      clearTimeout(timer);
      timer = null;
    }
    if (cutting === null) continue;
    // The checks below look at the store as the cut left it, so the cut has to be complete before
    // them and the restart has to wait until after them.
    await cutting;
    cutting = null;
    figures.cuts += 1;
    const integrity = integrityCheck(dir);
    if (integrity === 'ok') figures.integrityOk += 1;
    else context.problem(`integrity check after cut ${figures.cuts}: ${integrity}`);
    const files = await checkFinalFiles(dir, seen);
    figures.decoded += files.decoded;
    // Assigned, not added: each check counts all the temporary files present, while `decoded`
    // covers only pictures new to `seen` and so can be summed.
    figures.temporaries = files.temporaries;
    for (const problem of files.problems) context.problem(`after cut ${figures.cuts}, a partial picture at a final path: ${problem}`);
    for (const problem of rowsWithoutFiles(dir)) context.problem(`after cut ${figures.cuts}, a row without its file: ${problem}`);
    for (const problem of lostFromLedger(dir, ledger)) context.problem(`after cut ${figures.cuts}: ${problem}`);
    figures.keepsChecked = [...ledger.values()].reduce((sum, entry) => sum + entry.kept.size, 0);
    booth = await context.booth(dir, service, false);
    figures.restarts += 1;
    // The new booth has no result screen to go on from, so the next session starts from the event.
    from = 'event';
    if (figures.cuts % 10 === 0) context.log(`${index + 1} sessions, ${figures.cuts} cuts`);
  }
  const presses = await drainUploads(booth, context);
  const results = compareGallery(context, dir, service);
  const queue = queueCounts(dir);
  // Covers the sessions since the last cut, which no check in the loop has looked at.
  for (const problem of lostFromLedger(dir, ledger)) context.problem(`at the end: ${problem}`);
  const answeredResults = [...ledger.values()].filter((entry) => entry.result).length;
  context.figure(
    `${options.sessions} sessions in ${((Date.now() - started) / 1000).toFixed(0)} s: ${figures.completed} completed, ${figures.cuts} power cuts ` +
      `(${figures.cutMidSession} in the middle of a session), ${figures.restarts} restarts`,
  );
  context.figure(
    `after every cut: integrity ok ${figures.integrityOk}/${figures.cuts}; ${figures.decoded} pictures at final paths decoded whole; ` +
      `${figures.temporaries} temporary files left beside them; ${figures.keepsChecked} answered keeps and ${answeredResults} answered results all in the store`,
  );
  context.figure(
    `gallery: ${results} local results, ${service.state.uploads().filter((upload) => upload.storedSha256 !== null).length} stored pictures, ` +
      `${queue.uploaded}/${queue.rows} queue rows uploaded, ${queue.attempts} attempts, ${presses} retry presses`,
  );
}

// ---------------------------------------------------------------------------------------------

const NETWORK_PHASES: ReadonlyArray<readonly [string, (faults: GalleryServiceFaults) => void]> = [
  ['working', () => undefined],
  ['offline', (faults) => (faults.offline = true)],
  ['429 with Retry-After 2', (faults) => (faults.failWith = { status: 429, error: 'RATE_LIMITED', retryAfter: '2' })],
  ['500', (faults) => (faults.failWith = { status: 500, error: 'INTERNAL_ERROR' })],
  ['hung requests', (faults) => (faults.hangRequests = true)],
  ['reset connections', (faults) => (faults.resetConnections = true)],
  ['answers lost after the work', (faults) => (faults.loseAnswers = true)],
  ['reset during the content', (faults) => (faults.resetDuringContent = true)],
];

export async function soakNetwork(context: SoakContext, options: { sessions: number; seed: number }): Promise<void> {
  // The offset gives this run other draws than the power cuts get from the same seed.
  const random = randomSource(options.seed + 1);
  const service = await context.service();
  const dir = context.userData(GALLERY_EVENT);
  const booth = await context.booth(dir, service, true);
  // Half the run goes through the eight phases in order and about half to the random part: 160
  // sessions make 10 a phase. The minimum of 1 keeps the modulo below valid in short runs, which
  // may end before every phase has had its turn.
  const perPhase = Math.max(1, Math.round(options.sessions / (NETWORK_PHASES.length * 2)));
  const phaseSessions = new Map<string, number>();
  const started = Date.now();
  let phase = 0;
  for (let index = 0; index < options.sessions; index += 1) {
    if (index % perPhase === 0) {
      // Each phase in turn, then faults drawn at random with the service working between them,
      // switched while the sessions and their uploads go on.
      const slot = index / perPhase;
      // From slot 8 on, even slots are the working service and odd ones a fault from 1 to 7: a
      // draw of 0.5 gives 1 + floor(3.5) = 4, the hung requests.
      phase = slot < NETWORK_PHASES.length ? slot : slot % 2 === 0 ? 0 : 1 + Math.floor(random() * (NETWORK_PHASES.length - 1));
      // A phase only switches its own fault on, so the previous one must be cleared first; the
      // working phase is nothing but this reset.
      service.faults.reset();
      NETWORK_PHASES[phase]![1](service.faults);
    }
    const name = NETWORK_PHASES[phase]![0];
    phaseSessions.set(name, (phaseSessions.get(name) ?? 0) + 1);
    // No error is caught here: a session that cannot finish while the uploads are failing ends the
    // run.
    await runSession(booth.page, { from: index === 0 ? 'event' : 'result', eventName: EVENT, sessionId: () => newestSession(dir) });
    if ((index + 1) % 50 === 0) context.log(`${index + 1} sessions, ${JSON.stringify(queueCounts(dir))}`);
  }
  // Read before the faults are cleared, to tell what got through during them from what the drain
  // delivered.
  const during = queueCounts(dir);
  service.faults.reset();
  const drainStart = Date.now();
  const presses = await drainUploads(booth, context);
  const results = compareGallery(context, dir, service);
  const queue = queueCounts(dir);
  if (results !== options.sessions) context.problem(`${options.sessions} sessions made ${results} results`);
  context.figure(
    `${options.sessions} sessions with uploads in ${((Date.now() - started) / 1000).toFixed(0)} s, under ` +
      [...phaseSessions].map(([name, count]) => `${name} (${count})`).join(', '),
  );
  context.figure(
    `uploaded while the faults went on: ${during.uploaded}/${during.rows}; all ${queue.uploaded}/${queue.rows} uploaded ` +
      `${((Date.now() - drainStart) / 1000).toFixed(0)} s after the service came back (${presses} retry presses); ` +
      `${queue.attempts} attempts, at most ${queue.maxAttempts} for one result`,
  );
  context.figure(`gallery: ${results} local results, each stored once with its checksum: ${service.state.uploads().filter((u) => u.storedSha256 !== null).length} pictures`);
}

// ---------------------------------------------------------------------------------------------

interface NightSample {
  session: number;
  /**
   * Millions of bytes, whereas `hostRssMb` is kilobytes divided by 1024; compare each figure only
   * with itself.
   */
  heapMb: number;
  nodes: number;
  listeners: number;
  hostRssMb: number;
}

/** Clear growth of a figure between two samples: beyond the share and the absolute slack both. */
export function grewClearly(first: number, last: number, share: number, slack: number): boolean {
  // The share lets large figures vary and the slack lets small ones. With 0.5 and 4, growth from
  // 10 to 16 counts, but 4 to 7 does not, being only 3 more. NaN on either side gives false.
  return last > first * (1 + share) && last - first > slack;
}

export async function soakNight(context: SoakContext, options: { sessions: number }): Promise<void> {
  const service = await context.service();
  const dir = context.userData(GALLERY_EVENT);
  const booth = await context.booth(dir, service, true);
  const { page } = booth;
  const cdp = await page.context().newCDPSession(page);
  // The Performance domain has to be enabled before `getMetrics` has figures to give.
  await cdp.send('Performance.enable');
  const samples: NightSample[] = [];
  const sample = async (session: number): Promise<NightSample> => {
    // A message still on screen would add its own nodes and listeners to the sample, so it is
    // given time to go first.
    await waitInPage(page, `!document.querySelector('[data-testid="desktop-notice"], [data-testid="desktop-error"]')`, 15_000);
    // Collecting first leaves the heap figure to what is still reachable, without garbage that
    // happens to be waiting.
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => metrics.find((entry) => entry.name === name)?.value ?? Number.NaN;
    const taken = {
      session,
      heapMb: metric('JSHeapUsedSize') / 1e6,
      nodes: metric('Nodes'),
      listeners: metric('JSEventListeners'),
      hostRssMb: booth.rssKb() / 1024,
    };
    samples.push(taken);
    return taken;
  };
  const started = Date.now();
  // The baseline is taken once the booth has warmed up: caches filled, code compiled, and the
  // workspace holding its full 100 latest sessions.
  const warm = Math.min(120, Math.max(1, Math.floor(options.sessions / 4)));
  // With 1,000 sessions `warm` is 120 and `every` is 200, so samples fall after 1, 120, 200, 400,
  // 600, 800 and 1,000. A session that meets several of the conditions is still sampled once.
  const every = Math.max(1, Math.floor(options.sessions / 5));
  for (let index = 0; index < options.sessions; index += 1) {
    await runSession(page, { from: index === 0 ? 'event' : 'result', eventName: EVENT, sessionId: () => '' });
    const done = index + 1;
    if (done === 1 || done === warm || done % every === 0 || done === options.sessions) {
      const taken = await sample(done);
      context.log(`after ${done} sessions: ${describe(taken)}`);
    }
  }
  const finalized = readStore(dir, (db) => db.prepare(`SELECT COUNT(*) FROM local_sessions WHERE status = 'finalized'`).pluck().get() as number);
  if (finalized !== options.sessions) context.problem(`${options.sessions} sessions, ${finalized} finalized`);
  const base = samples.find((entry) => entry.session === warm) ?? samples[0]!;
  const last = samples[samples.length - 1]!;
  context.figure(`${options.sessions} sessions in ${((Date.now() - started) / 1000).toFixed(0)} s, measured on the result screen after a forced GC:`);
  for (const entry of samples) context.figure(`  after ${String(entry.session).padStart(4)}: ${describe(entry)}`);
  // Each entry holds the name, the warm baseline, the last sample, the share and the slack. For
  // DOM nodes, 3,000 growing to 3,250 stays within 10 percent, while 3,400 passes both limits and
  // is reported.
  const checks: Array<[string, number, number, number, number]> = [
    ['page JS heap (MB)', base.heapMb, last.heapMb, 0.5, 4],
    ['DOM nodes', base.nodes, last.nodes, 0.1, 200],
    ['JS event listeners', base.listeners, last.listeners, 0.1, 20],
    ['host RSS (MB)', base.hostRssMb, last.hostRssMb, 0.5, 64],
  ];
  for (const [name, from, to, share, slack] of checks) {
    if (grewClearly(from, to, share, slack)) context.problem(`${name} grew from ${from.toFixed(1)} after ${base.session} sessions to ${to.toFixed(1)}`);
  }
}

function describe(entry: NightSample): string {
  return `JS heap ${entry.heapMb.toFixed(1)} MB, ${entry.nodes} nodes, ${entry.listeners} listeners, host RSS ${entry.hostRssMb.toFixed(0)} MB`;
}
