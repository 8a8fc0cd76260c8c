// A printer's state as the print system reports it, and the rule that turns it into what the
// booth does: print, print with a warning, or stop and tell the operator what to fix.

export type PrinterQueueState = 'idle' | 'printing' | 'stopped' | 'unknown';
export type ReasonSeverity = 'report' | 'warning' | 'error';

/** One state reason, its keyword without the severity suffix ("media-empty-error" → "media-empty"). */
export interface PrinterStateReason {
  keyword: string;
  severity: ReasonSeverity;
}

export interface PrinterHealth {
  state: PrinterQueueState;
  acceptingJobs: boolean;
  reasons: PrinterStateReason[];
  /** The print system's own message for the queue, or the empty string. */
  message: string;
}

export type PrinterHealthLevel = 'ready' | 'warning' | 'blocked';

export type PrinterHealthProblem =
  | 'none'
  | 'stopped'
  | 'notAccepting'
  | 'offline'
  | 'mediaEmpty'
  | 'mediaNeeded'
  | 'mediaJam'
  | 'doorOpen'
  | 'markerSupplyEmpty'
  | 'markerSupplyLow'
  | 'mediaLow'
  | 'otherError'
  | 'otherWarning';

export interface PrinterHealthVerdict {
  level: PrinterHealthLevel;
  problem: PrinterHealthProblem;
  /** The reason's keyword for "otherError" / "otherWarning", else the empty string. */
  reason: string;
}

/** A printer whose state the print system does not say is taken as ready. */
export const UNKNOWN_PRINTER_HEALTH: PrinterHealth = Object.freeze({ state: 'unknown', acceptingJobs: true, reasons: [], message: '' }) as PrinterHealth;

const SUFFIXES: ReadonlyArray<readonly [string, ReasonSeverity]> = [
  ['-report', 'report'],
  ['-warning', 'warning'],
  ['-error', 'error'],
];

/**
 * Reads one printer-state-reasons keyword. A keyword without a suffix is taken as a warning
 * (what it means is not known), except the scheduler's own bookkeeping reasons; "none" is no reason.
 */
export function parseStateReason(text: string): PrinterStateReason | null {
  const keyword = text.trim().toLowerCase();
  if (keyword.length === 0 || keyword === 'none') return null;
  for (const [suffix, severity] of SUFFIXES) {
    if (keyword.endsWith(suffix) && keyword.length > suffix.length) {
      return { keyword: keyword.slice(0, -suffix.length), severity };
    }
  }
  return { keyword, severity: INFORMATIONAL.has(keyword) || keyword.startsWith('cups-') ? 'report' : BLOCKING.has(keyword) ? 'error' : 'warning' };
}

/** Reasons the scheduler sets while everything is fine. */
const INFORMATIONAL = new Set(['connecting-to-device', 'paused', 'moving-to-paused', 'processing-to-stop-point', 'shutdown']);

/** Reasons that stop a print whatever their suffix, in the order the operator should fix them. */
const BLOCKING_ORDER: ReadonlyArray<readonly [string, PrinterHealthProblem]> = [
  ['offline', 'offline'],
  ['door-open', 'doorOpen'],
  ['cover-open', 'doorOpen'],
  ['interlock-open', 'doorOpen'],
  ['media-jam', 'mediaJam'],
  ['media-empty', 'mediaEmpty'],
  ['media-needed', 'mediaNeeded'],
  ['input-tray-missing', 'mediaNeeded'],
  ['marker-supply-empty', 'markerSupplyEmpty'],
  ['toner-empty', 'markerSupplyEmpty'],
  ['marker-supply-missing', 'markerSupplyEmpty'],
];
const BLOCKING = new Map(BLOCKING_ORDER);

const LOW_ORDER: ReadonlyArray<readonly [string, PrinterHealthProblem]> = [
  ['marker-supply-low', 'markerSupplyLow'],
  ['toner-low', 'markerSupplyLow'],
  ['media-low', 'mediaLow'],
];
const LOW = new Map(LOW_ORDER);

/**
 * The booth's reading of a printer: blocked when nothing would come out (stopped, not accepting
 * jobs, offline, a door open, jammed, out of paper or ink), warning when a sheet still prints but
 * the operator should act soon, ready otherwise. Reported reasons (-report) are information only,
 * except offline: a printer the system cannot reach prints nothing.
 */
export function classifyPrinterHealth(health: PrinterHealth): PrinterHealthVerdict {
  const reasons = health.reasons;
  const active = reasons.filter((reason) => reason.severity !== 'report' || reason.keyword === 'offline');
  for (const [keyword, problem] of BLOCKING_ORDER) {
    if (active.some((reason) => reason.keyword === keyword)) return { level: 'blocked', problem, reason: '' };
  }
  const otherError = active.find((reason) => reason.severity === 'error' && !LOW.has(reason.keyword));
  if (otherError) return { level: 'blocked', problem: 'otherError', reason: otherError.keyword };
  if (health.state === 'stopped') return { level: 'blocked', problem: 'stopped', reason: '' };
  if (!health.acceptingJobs) return { level: 'blocked', problem: 'notAccepting', reason: '' };
  for (const [keyword, problem] of LOW_ORDER) {
    if (active.some((reason) => reason.keyword === keyword)) return { level: 'warning', problem, reason: '' };
  }
  const otherWarning = active.find((reason) => reason.severity === 'warning');
  if (otherWarning) return { level: 'warning', problem: 'otherWarning', reason: otherWarning.keyword };
  return { level: 'ready', problem: 'none', reason: '' };
}

/** The keyword as a reader sees it: "marker-waste-almost-full" → "marker waste almost full". */
export function reasonWords(keyword: string): string {
  return keyword.replace(/[-_]+/g, ' ').trim();
}

// ---------------------------------------------------------------------------------------------
// Following a print job after it was handed over

export type PrintJobFollowUpState = 'pending' | 'completed' | 'held' | 'stopped' | 'cancelled' | 'timed-out' | 'unknown';

export const PRINT_JOB_FOLLOW_UP_STATES: readonly PrintJobFollowUpState[] = [
  'pending',
  'completed',
  'held',
  'stopped',
  'cancelled',
  'timed-out',
  'unknown',
];

/** What the print system says about a job now; `ended` means it will not change any more. */
export interface SpoolerJobState {
  state: 'queued' | 'processing' | 'held' | 'stopped' | 'cancelled' | 'aborted' | 'completed' | 'unknown';
  /** The system's reasons or message, for the operator and the record. */
  detail: string;
}

/** A recorded print job as the page reads it. */
export interface PrintJobReport {
  id: string;
  printerName: string;
  /** The job table's status: 'printed' means handed over to the print system. */
  status: 'requested' | 'printed' | 'cancelled' | 'failed';
  followUpState: PrintJobFollowUpState | null;
  followUpDetail: string;
  followedUpAt: string | null;
}

/** Where following a job stops: done, or waiting on something only the operator can do. */
export function followUpStateOf(job: SpoolerJobState): PrintJobFollowUpState | null {
  switch (job.state) {
    case 'completed':
      return 'completed';
    case 'held':
      return 'held';
    case 'stopped':
      return 'stopped';
    case 'cancelled':
    case 'aborted':
      return 'cancelled';
    case 'unknown':
      return 'unknown';
    default:
      return null;
  }
}
