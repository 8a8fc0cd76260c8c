/*
 * Pins the path from the print system's words to the booth's decision: one state reason is parsed,
 * a printer's reasons are ranked into a verdict, and a job's state is mapped to where following it
 * ends. The verdict cases build their printers with the real parser, so a change in
 * parseStateReason can fail them too. The table rows share no changing state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  classifyPrinterHealth,
  followUpStateOf,
  parseStateReason,
  type PrinterHealth,
  type PrinterHealthVerdict,
  type SpoolerJobState,
} from './printerHealth.js';

describe('parseStateReason', () => {
  // The text is lower-cased before its suffix is cut, so 'Media-Jam-Error' becomes
  // 'media-jam-error' and loses its last six characters. '-error' is no longer than the suffix
  // itself, so it stays whole instead of leaving an empty keyword.
  it.each([
    ['media-empty-error', { keyword: 'media-empty', severity: 'error' }],
    ['marker-supply-low-warning', { keyword: 'marker-supply-low', severity: 'warning' }],
    ['offline-report', { keyword: 'offline', severity: 'report' }],
    ['Media-Jam-Error', { keyword: 'media-jam', severity: 'error' }],
    // without a suffix: known blockers are errors, the scheduler's bookkeeping is information, the rest warnings
    ['media-needed', { keyword: 'media-needed', severity: 'error' }],
    ['paused', { keyword: 'paused', severity: 'report' }],
    ['cups-waiting-for-job-completed', { keyword: 'cups-waiting-for-job-completed', severity: 'report' }],
    ['marker-waste-almost-full', { keyword: 'marker-waste-almost-full', severity: 'warning' }],
    // a bare suffix is a keyword of its own
    ['-error', { keyword: '-error', severity: 'warning' }],
  ])('%s', (text, reason) => {
    expect(parseStateReason(text)).toEqual(reason);
  });

  // %j prints the text as JSON, which keeps the empty and the blank string apart in the test
  // names. The blank one is trimmed to nothing before the check.
  it.each(['none', '', '  '])('reads %j as no reason', (text) => {
    expect(parseStateReason(text)).toBeNull();
  });
});

/**
 * Takes reasons as the print system writes them. Don't pass 'none' or a blank text: the parser
 * answers null, the "!" hides that from the compiler, and the classifier would then throw on
 * reading its severity. The message stays empty because the verdict doesn't depend on it.
 */
function health(state: PrinterHealth['state'], reasons: string[], acceptingJobs = true): PrinterHealth {
  return { state, acceptingJobs, reasons: reasons.map((text) => parseStateReason(text)!), message: '' };
}

describe('classifyPrinterHealth', () => {
  // The order of the reasons in a row doesn't decide the blocking problem: a jam listed before an
  // open door still gives 'doorOpen', since the classifier walks its own list. A stopped or
  // refusing queue is tested after the blocking reasons but before the low supplies, hence
  // 'mediaEmpty' over 'stopped', yet 'stopped' over 'markerSupplyLow'.
  const cases: Array<[string, PrinterHealth, PrinterHealthVerdict]> = [
    ['an idle printer', health('idle', []), { level: 'ready', problem: 'none', reason: '' }],
    ['a printer at work', health('printing', ['cups-waiting-for-job-completed']), { level: 'ready', problem: 'none', reason: '' }],
    ['a state the system does not give', health('unknown', []), { level: 'ready', problem: 'none', reason: '' }],
    ['a stopped queue', health('stopped', ['paused']), { level: 'blocked', problem: 'stopped', reason: '' }],
    ['a queue not accepting jobs', health('idle', [], false), { level: 'blocked', problem: 'notAccepting', reason: '' }],
    ['no paper', health('idle', ['media-empty-error']), { level: 'blocked', problem: 'mediaEmpty', reason: '' }],
    ['paper to be loaded', health('printing', ['media-needed-error']), { level: 'blocked', problem: 'mediaNeeded', reason: '' }],
    ['a jam', health('printing', ['media-jam-error']), { level: 'blocked', problem: 'mediaJam', reason: '' }],
    ['offline, even as a report', health('idle', ['offline-report']), { level: 'blocked', problem: 'offline', reason: '' }],
    ['an open door', health('idle', ['door-open-error']), { level: 'blocked', problem: 'doorOpen', reason: '' }],
    ['no ribbon', health('idle', ['marker-supply-empty-error']), { level: 'blocked', problem: 'markerSupplyEmpty', reason: '' }],
    ['low ribbon', health('idle', ['marker-supply-low-warning']), { level: 'warning', problem: 'markerSupplyLow', reason: '' }],
    ['low paper', health('idle', ['media-low-report', 'media-low-warning']), { level: 'warning', problem: 'mediaLow', reason: '' }],
    ['low ribbon only reported', health('idle', ['marker-supply-low-report']), { level: 'ready', problem: 'none', reason: '' }],
    ['an unknown error', health('idle', ['fuser-over-temp-error']), { level: 'blocked', problem: 'otherError', reason: 'fuser-over-temp' }],
    ['an unknown warning', health('idle', ['marker-waste-almost-full-warning']), { level: 'warning', problem: 'otherWarning', reason: 'marker-waste-almost-full' }],
    // the worst problem wins, in the order the operator fixes them
    ['stopped and out of paper', health('stopped', ['paused', 'media-empty-error']), { level: 'blocked', problem: 'mediaEmpty', reason: '' }],
    ['low ribbon on a stopped queue', health('stopped', ['marker-supply-low-warning']), { level: 'blocked', problem: 'stopped', reason: '' }],
    ['a jam behind an open door', health('idle', ['media-jam-error', 'door-open-error']), { level: 'blocked', problem: 'doorOpen', reason: '' }],
    ['low ribbon and not accepting', health('idle', ['marker-supply-low-warning'], false), { level: 'blocked', problem: 'notAccepting', reason: '' }],
  ];
  it.each(cases)('%s', (_case, printer, verdict) => {
    expect(classifyPrinterHealth(printer)).toEqual(verdict);
  });
});

describe('followUpStateOf', () => {
  // null means the job is still moving and following goes on, while 'unknown' is an answer that
  // ends it. 'aborted' has no follow-up state of its own and is folded into 'cancelled'.
  it.each<[SpoolerJobState['state'], ReturnType<typeof followUpStateOf>]>([
    ['queued', null],
    ['processing', null],
    ['held', 'held'],
    ['stopped', 'stopped'],
    ['cancelled', 'cancelled'],
    ['aborted', 'cancelled'],
    ['completed', 'completed'],
    ['unknown', 'unknown'],
  ])('%s', (state, followUp) => {
    expect(followUpStateOf({ state, detail: '' })).toBe(followUp);
  });
});
