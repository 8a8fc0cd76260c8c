// Follows a print job after the print system took it: asks for its state until it is done,
// held, stopped (or its printer can no longer print), or the time limit is reached, and settles
// its row with the outcome.
import {
  classifyPrinterHealth,
  followUpStateOf,
  UNKNOWN_PRINTER_HEALTH,
  type PrinterHealth,
  type SpoolerJobState,
} from '../../shared/printerHealth.js';
import { errorText } from '../hostErrors.js';
import type { PrinterSpooler } from '../platform/printerSpooler.js';
import type { FollowUpOutcome } from '../store/printJobs.js';

export const FOLLOW_UP_INTERVAL_MS = 2_000;
/** A photo printer takes about a minute a sheet; a job still going after this is worth a look. */
export const FOLLOW_UP_TIME_LIMIT_MS = 5 * 60_000;
/** Failed questions in a row after which the job's state counts as unknown. */
export const FOLLOW_UP_MAX_FAILURES = 3;

/** The follow-up's time limit from PHOTOBOOTH_DESKTOP_PRINT_FOLLOW_UP_LIMIT_MS (milliseconds), for test set-ups. */
export function printFollowUpTiming(env: Readonly<Record<string, string | undefined>>): { timeLimitMs?: number } {
  const text = env.PHOTOBOOTH_DESKTOP_PRINT_FOLLOW_UP_LIMIT_MS?.trim() ?? '';
  const value = /^\d{1,9}$/.test(text) ? Number(text) : NaN;
  return Number.isFinite(value) && value > 0 ? { timeLimitMs: value } : {};
}

export interface FollowedJob {
  printJobId: string;
  printerName: string;
  spoolerJobId: string;
}

export interface PrintJobFollowUpDeps {
  jobState(printerName: string, spoolerJobId: string): Promise<SpoolerJobState>;
  /** The printer's health now, or null when it is not listed. */
  printerHealth(printerName: string): Promise<PrinterHealth | null>;
  /** Settles the job's row. */
  finish(printJobId: string, outcome: FollowUpOutcome): void;
  intervalMs?: number;
  timeLimitMs?: number;
  now?: () => number;
  reportProblem?(text: string): void;
}

export interface PrintJobFollowUp {
  /** Resolves with the outcome once the row is settled; resolves null when closed before that. */
  follow(job: FollowedJob): Promise<FollowUpOutcome | null>;
  /** Stops every follow-up; their rows stay pending and are settled at the next start. */
  close(): void;
}

/** What stops a job that is still queued or printing: a printer that cannot print. */
export function blockedPrinterDetail(health: PrinterHealth | null): string | null {
  if (health === null) return 'printer no longer listed';
  const verdict = classifyPrinterHealth(health);
  if (verdict.level !== 'blocked') return null;
  const parts = [verdict.problem === 'otherError' ? verdict.reason : verdict.problem, health.message].filter((part) => part.length > 0);
  return `printer ${parts.join(': ')}`;
}

export function createPrintJobFollowUp(deps: PrintJobFollowUpDeps): PrintJobFollowUp {
  const intervalMs = deps.intervalMs ?? FOLLOW_UP_INTERVAL_MS;
  const timeLimitMs = deps.timeLimitMs ?? FOLLOW_UP_TIME_LIMIT_MS;
  const now = deps.now ?? Date.now;
  const running = new Map<ReturnType<typeof setTimeout>, () => void>();
  let closed = false;

  function wait(): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        running.delete(timer);
        resolve(true);
      }, intervalMs);
      running.set(timer, () => resolve(false));
    });
  }

  async function settle(job: FollowedJob): Promise<FollowUpOutcome | null> {
    const deadline = now() + timeLimitMs;
    let failures = 0;
    let lastDetail = '';
    for (;;) {
      if (closed) return null;
      try {
        const state = await deps.jobState(job.printerName, job.spoolerJobId);
        failures = 0;
        lastDetail = state.detail;
        const ended = followUpStateOf(state);
        if (ended !== null && ended !== 'pending') return { state: ended, detail: state.detail };
        const blocked = blockedPrinterDetail(await deps.printerHealth(job.printerName));
        if (blocked !== null) return { state: 'stopped', detail: [blocked, state.detail].filter((part) => part.length > 0).join('; ') };
      } catch (error) {
        failures += 1;
        lastDetail = errorText(error) ?? 'the print system did not answer';
        if (failures >= FOLLOW_UP_MAX_FAILURES) return { state: 'unknown', detail: lastDetail };
      }
      if (now() >= deadline) return { state: 'timed-out', detail: lastDetail };
      if (!(await wait())) return null;
    }
  }

  return {
    async follow(job) {
      const outcome = await settle(job);
      if (outcome === null || closed) return null;
      try {
        deps.finish(job.printJobId, outcome);
      } catch (error) {
        deps.reportProblem?.(`The outcome of print job ${job.printJobId} could not be recorded: ${errorText(error) ?? String(error)}`);
      }
      return outcome;
    },

    close() {
      closed = true;
      for (const [timer, cancel] of running) {
        clearTimeout(timer);
        cancel();
      }
      running.clear();
    },
  };
}

/** What the tracker needs of the store: the two writes of a job's follow-up. */
export interface FollowUpStore {
  beginPrintJobFollowUp(printJobId: string, spoolerJobId: string | null): void;
  finishPrintJobFollowUp(printJobId: string, outcome: FollowUpOutcome): unknown;
}

export interface PrintJobTrackerDeps {
  spooler: PrinterSpooler;
  /** The store, or its slot accessor (so a job settled during quit fails with the slot's text). */
  store: FollowUpStore | (() => FollowUpStore);
  reportProblem(text: string): void;
  intervalMs?: number;
  timeLimitMs?: number;
}

export interface PrintJobTracker {
  /**
   * Marks the recorded job as followed and follows it; resolves with its outcome, or null when
   * nothing could be followed (the print system gave no job id) or the tracker was closed.
   */
  track(printJobId: string, printerName: string, spoolerJobId: string | null): Promise<FollowUpOutcome | null>;
  close(): void;
}

/** Follow-ups of handed-over prints on one print system, recorded on their rows. */
export function createPrintJobTracker(deps: PrintJobTrackerDeps): PrintJobTracker {
  const store = (): FollowUpStore => (typeof deps.store === 'function' ? deps.store() : deps.store);
  const { spooler } = deps;
  const followUp = createPrintJobFollowUp({
    jobState: (name, jobId) => {
      if (!spooler.jobState) throw new Error('The print system cannot report job states');
      return spooler.jobState(name, jobId);
    },
    printerHealth: async (name) => {
      const listed = (await spooler.listPrinters()).find((printer) => printer.name === name);
      return listed ? (listed.health ?? UNKNOWN_PRINTER_HEALTH) : null;
    },
    finish: (id, outcome) => void store().finishPrintJobFollowUp(id, outcome),
    reportProblem: deps.reportProblem,
    ...(deps.intervalMs !== undefined ? { intervalMs: deps.intervalMs } : {}),
    ...(deps.timeLimitMs !== undefined ? { timeLimitMs: deps.timeLimitMs } : {}),
  });

  return {
    async track(printJobId, printerName, spoolerJobId) {
      try {
        const followed = spooler.jobState ? spoolerJobId : null;
        store().beginPrintJobFollowUp(printJobId, followed);
        if (followed === null) return null;
        return await followUp.follow({ printJobId, printerName, spoolerJobId: followed });
      } catch (error) {
        deps.reportProblem(`Print job ${printJobId} cannot be followed: ${errorText(error) ?? String(error)}`);
        return null;
      }
    },
    close: () => followUp.close(),
  };
}
