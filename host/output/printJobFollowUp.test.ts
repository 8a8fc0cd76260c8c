/*
 * Checks how a print job is followed after it has been handed to the print system, first against
 * scripted answers and then against a real CUPS queue. The scripted part drives the follow-up loop
 * with a fake clock, so time limits pass without real waiting. The real part sends one session
 * result through the pipeline, spooler, tracker and store, then reads the job's row from the
 * database. Its tests share one queue, one database and one list of reported problems, so each
 * test's queue changes are undone after it and the check of that list comes last.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { SpoolerJobState } from '../../shared/printerHealth.js';
import { FIXTURE_TEMPLATE_ID } from '../../shared/templateDefinition.js';
import { NO_TEST_PRINTER_REASON, TEST_PRINTER, waitForCupsPdf } from '../../test-support/cupsPdfOutput.js';
import { createTestQueue, disableQueue, rejectJobs, removeTestQueue, restoreTestQueue } from '../../test-support/cupsTestQueue.js';
import { GalleryUploadQueue } from '../online/galleryUploadQueue.js';
import { createCupsSpooler } from '../platform/cupsPrinting.js';
import type { PrinterSpooler } from '../platform/printerSpooler.js';
import { openLocalDatabase, type LocalDatabase } from '../store/localDatabase.js';
import { createLocalPhotoboothService, type LocalPhotoboothService } from '../store/localPhotoboothService.js';
import type { FollowUpOutcome } from '../store/printJobs.js';
import { createPrintJobFollowUp, createPrintJobTracker, type FollowedJob } from './printJobFollowUp.js';
import { createPrintPipeline } from './printPipeline.js';

describe('the follow-up loop', () => {
  const job: FollowedJob = { printJobId: 'job-1', printerName: 'Booth', spoolerJobId: 'Booth-3' };

  /** Answers the job's states in turn, the last one for ever; the clock moves a second a question. */
  function follow(states: Array<SpoolerJobState | Error>, options: { timeLimitMs: number; blockedAfter?: number }) {
    let asked = 0;
    let clock = 0;
    const finished: FollowUpOutcome[] = [];
    const followUp = createPrintJobFollowUp({
      jobState: async () => {
        // Past the end of the list the last state repeats: with two states, the fourth question
        // still reads index 1. Count and clock move before an error is thrown, so a lost answer
        // also counts as a question and uses a second.
        const answer = states[Math.min(asked, states.length - 1)]!;
        asked += 1;
        clock += 1000;
        if (answer instanceof Error) throw answer;
        return answer;
      },
      // The printer turns blocked by question count, not by time: with `blockedAfter` 2 the first
      // two questions see a working printer and the third finds the paper out. Left undefined, it
      // never blocks.
      printerHealth: async () =>
        options.blockedAfter !== undefined && asked > options.blockedAfter
          ? { state: 'idle', acceptingJobs: true, reasons: [{ keyword: 'media-empty', severity: 'error' }], message: 'Load paper' }
          : { state: 'printing', acceptingJobs: true, reasons: [], message: '' },
      finish: (_id, outcome) => void finished.push(outcome),
      intervalMs: 1,
      timeLimitMs: options.timeLimitMs,
      // The limit is measured on this clock, while the 1 ms interval is real. A limit of 4,000 is
      // therefore reached at the fourth question, after a few real milliseconds.
      now: () => clock,
    });
    // `asked` is handed out as a function because a plain number would be fixed at its value now,
    // before the loop has ended.
    return { outcome: followUp.follow(job), finished, asked: () => asked };
  }

  const queued: SpoolerJobState = { state: 'queued', detail: '' };
  const printing: SpoolerJobState = { state: 'processing', detail: 'Printing page 1' };

  // The last column is the number of questions asked before the loop settles. In the case that
  // stops answering, one good answer and three errors in a row make 4 and end as unknown; a single
  // error followed by a good answer does not end the following.
  it.each<[string, Array<SpoolerJobState | Error>, { timeLimitMs: number; blockedAfter?: number }, FollowUpOutcome, number]>([
    ['a job that completes', [queued, printing, { state: 'completed', detail: '' }], { timeLimitMs: 60_000 }, { state: 'completed', detail: '' }, 3],
    ['a job still printing at the limit', [queued, printing], { timeLimitMs: 4_000 }, { state: 'timed-out', detail: 'Printing page 1' }, 4],
    ['a job whose printer runs out of paper', [queued, printing], { timeLimitMs: 60_000, blockedAfter: 2 }, { state: 'stopped', detail: 'printer mediaEmpty: Load paper; Printing page 1' }, 3],
    ['a job aborted by the system', [printing, { state: 'aborted', detail: 'Filter failed' }], { timeLimitMs: 60_000 }, { state: 'cancelled', detail: 'Filter failed' }, 2],
    ['a print system that stops answering', [queued, new Error('lpstat: scheduler is not running')], { timeLimitMs: 60_000 }, { state: 'unknown', detail: 'lpstat: scheduler is not running' }, 4],
    ['an answer lost once', [queued, new Error('busy'), { state: 'completed', detail: '' }], { timeLimitMs: 60_000 }, { state: 'completed', detail: '' }, 3],
  ])('%s', async (_case, states, options, expected, questions) => {
    const run = follow(states, options);
    expect(await run.outcome).toEqual(expected);
    // Comparing the whole list also proves that the outcome was handed to `finish` exactly once.
    expect(run.finished).toEqual([expected]);
    expect(run.asked()).toBe(questions);
  });

  it('records nothing once closed', async () => {
    const finished: FollowUpOutcome[] = [];
    const followUp = createPrintJobFollowUp({
      jobState: async () => queued,
      printerHealth: async () => ({ state: 'idle', acceptingJobs: true, reasons: [], message: '' }),
      finish: (_id, outcome) => void finished.push(outcome),
      intervalMs: 60_000,
    });
    const outcome = followUp.follow(job);
    // Lets the first question be answered, so that the close meets a loop waiting out its
    // 60-second interval. The promise must then settle with null at once, or the test would run
    // into its timeout.
    await new Promise((resolve) => setImmediate(resolve));
    followUp.close();
    expect(await outcome).toBeNull();
    expect(finished).toEqual([]);
  });
});

describe.skipIf(!TEST_PRINTER)('following prints on a real CUPS queue into the store', () => {
  let userDataDir = '';
  let database: LocalDatabase;
  let service: LocalPhotoboothService;
  let resultId = '';
  let dataUrl = '';
  let queue = '';
  const problems: string[] = [];

  // Unwraps a service answer, or throws its message, so a failed setup step stops there with its
  // own reason instead of passing undefined on to the next step.
  const ok = <T>(answer: { ok: true; data: T } | { ok: false; error: { message: string } }): T => {
    if (!answer.ok) throw new Error(answer.error.message);
    return answer.data;
  };

  beforeAll(async () => {
    queue = createTestQueue('PhotoboothFollow');
    userDataDir = mkdtempSync(join(tmpdir(), 'print-follow-up-'));
    database = openLocalDatabase(userDataDir);
    service = createLocalPhotoboothService({ database, uploadQueue: new GalleryUploadQueue(database) });
    const draft = ok(service.createEvent({ name: 'Gala', eventDate: '2025-07-14T18:30:00Z', templateId: FIXTURE_TEMPLATE_ID, cameraId: 'cam', printerName: queue }));
    const event = ok(service.startEvent(draft.id));
    const session = ok(service.startSession(ok(service.createSession({ eventId: event.id, templateId: event.templateId })).id));
    const shot = `data:image/png;base64,${(await sharp({ create: { width: 64, height: 48, channels: 3, background: { r: 200, g: 40, b: 40 } } }).png().toBuffer()).toString('base64')}`;
    for (const shotIndex of [0, 1, 2]) ok(await service.saveSessionShot({ sessionId: session.id, shotIndex, dataUrl: shot }));
    const result = ok(await service.generateSessionResult(session.id)).result!;
    resultId = result.id;
    dataUrl = result.previewDataUrl;
  });

  // The tests disable the queue, make it reject jobs or hold them by default. Without this reset
  // the next test's job would meet the previous test's queue state.
  afterEach(() => {
    restoreTestQueue(queue);
    execFileSync('lpadmin', ['-p', queue, '-o', 'job-hold-until-default=no-hold']);
  });

  afterAll(() => {
    database?.close();
    if (queue) removeTestQueue(queue);
    rmSync(userDataDir, { recursive: true, force: true });
  });

  /** The pipeline as the host wires it, on the real spooler and store; resolves the follow-up's outcome. */
  async function printOnce(spooler: PrinterSpooler = createCupsSpooler()) {
    const tracker = createPrintJobTracker({ spooler, store: service, reportProblem: (text) => void problems.push(text), intervalMs: 200, timeLimitMs: 30_000 });
    // Stays a resolved null unless the pipeline starts a follow-up, so a null outcome is how a
    // refused print shows that nothing was followed.
    let followed: Promise<FollowUpOutcome | null> = Promise.resolve(null);
    const pipeline = createPrintPipeline({
      os: 'linux',
      spooler,
      hasMainWindow: () => true,
      recordPrintJob: (id, printerName, status) => service.recordPrintJob(id, printerName, status),
      followPrintJob: (printJobId, printerName, spoolerJobId) => {
        followed = tracker.track(printJobId, printerName, spoolerJobId);
      },
      env: {},
    });
    const answer = await pipeline.printResult({ dataUrl, title: 'Print', printerName: queue, printProfile: { preset: '4x6', orientation: 'auto' }, resultId });
    // The outcome is awaited before the tracker closes, so the row already holds the final
    // follow-up state when the tests read it.
    const outcome = await followed;
    tracker.close();
    return { answer, outcome };
  }

  function row(printJobId: string) {
    return database.db
      .prepare('SELECT status, spooler_job_id, follow_up_state, follow_up_detail, followed_up_at FROM local_print_jobs WHERE id = ?')
      .get(printJobId) as Record<string, string | null>;
  }

  it('records a completed job as printed and completed, and the sheet comes out', async () => {
    const { answer, outcome } = await printOnce();
    const printJobId = ok(answer).printJobId!;
    expect(outcome?.state).toBe('completed');
    expect(row(printJobId)).toMatchObject({ status: 'printed', follow_up_state: 'completed', spooler_job_id: expect.stringMatching(new RegExp(`^${queue}-\\d+$`)) });
    expect(row(printJobId).followed_up_at).not.toBeNull();
    expect(ok(service.getPrintJob(printJobId))).toMatchObject({ status: 'printed', followUpState: 'completed' });
    rmSync(await waitForCupsPdf(row(printJobId).spooler_job_id!));
  });

  // A disabled queue still takes jobs but does not print them. The status therefore stays
  // `printed`, meaning handed over, and only the follow-up columns tell that the sheet has not
  // come out.
  it('records a job on a disabled queue as handed over but stopped', async () => {
    disableQueue(queue, 'Ribbon change');
    const { answer } = await printOnce();
    const printJobId = ok(answer).printJobId!;
    expect(row(printJobId)).toMatchObject({ status: 'printed', follow_up_state: 'stopped', follow_up_detail: 'printer stopped: Ribbon change' });
  });

  it('records a held job as held', async () => {
    execFileSync('lpadmin', ['-p', queue, '-o', 'job-hold-until-default=indefinite']);
    const { answer } = await printOnce();
    expect(row(ok(answer).printJobId!)).toMatchObject({ status: 'printed', follow_up_state: 'held', follow_up_detail: 'job-hold-until-specified' });
  });

  it('moves a job the print system cancels before printing to failed', async () => {
    // Holding the job keeps it from printing before the cancel below reaches it.
    execFileSync('lpadmin', ['-p', queue, '-o', 'job-hold-until-default=indefinite']);
    const cups = createCupsSpooler();
    // Someone cancels the job in the queue right after the booth handed it over.
    const spooler: PrinterSpooler = {
      ...cups,
      printFile: async (request) => {
        const outcome = await cups.printFile(request);
        // The cancel runs synchronously before the outcome is returned, so the pipeline learns the
        // job id only when the job is already cancelled.
        if (outcome.ok && outcome.jobId) execFileSync('cancel', [outcome.jobId]);
        return outcome;
      },
    };
    const { answer } = await printOnce(spooler);
    expect(row(ok(answer).printJobId!)).toMatchObject({ status: 'failed', follow_up_state: 'cancelled' });
  });

  it('fails a print on a queue that does not accept jobs and follows nothing', async () => {
    rejectJobs(queue, 'Closed for the night');
    // Earlier tests left rows in the same table. Skipping that many in rowid order leaves just the
    // rows this print added.
    const before = database.db.prepare('SELECT count(*) FROM local_print_jobs').pluck().get() as number;
    const { answer, outcome } = await printOnce();
    expect(answer.ok).toBe(false);
    expect(!answer.ok && answer.error.message).toMatch(/not accepting jobs/);
    expect(outcome).toBeNull();
    const rows = database.db.prepare('SELECT status, follow_up_state FROM local_print_jobs ORDER BY rowid').all().slice(before);
    expect(rows).toEqual([{ status: 'failed', follow_up_state: null }]);
  });

  it('has reported no problem on the way', () => {
    expect(problems).toEqual([]);
  });
});

// The counterpart of the suite above: without a test printer, the report shows a skipped test
// whose name gives the reason.
describe.skipIf(TEST_PRINTER)('following prints on a real CUPS queue into the store', () => {
  it.skip(NO_TEST_PRINTER_REASON, () => {});
});
