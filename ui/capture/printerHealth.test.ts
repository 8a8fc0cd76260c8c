/*
 * Covers the plain functions that turn a printer's reported state into a level and a sentence, put
 * that sentence into the preflight's printer row, and describe the last print's follow-up. The
 * cases build small health and preflight records and compare results with the real English and
 * French dictionaries, so nothing is rendered and no bridge is needed. Expectations taken from the
 * dictionary check which sentence is chosen; those written out also pin its wording.
 */
import { describe, expect, it } from 'vitest';
import type { EventPreflight } from '../../shared/eventRecords.js';
import { parseStateReason, type PrinterHealth, type PrintJobFollowUpState } from '../../shared/printerHealth.js';
import { dictionaryFor } from '../i18n/dictionary.js';
import type { PreflightRow } from '../setup/eventDetailRules.js';
import { printerHealthLine, printJobLine, withPrinterHealth } from './printerHealth.js';

const en = dictionaryFor('en').photoboothDesktop;
const fr = dictionaryFor('fr').photoboothDesktop;

/**
 * Builds a health record from raw reason keywords, run through the real parser so that severity
 * endings such as "-error" and "-warning" are read as in use. The keywords must be parseable,
 * since the non-null assertion does not check them at run time.
 */
function health(state: PrinterHealth['state'], reasons: string[], acceptingJobs = true): PrinterHealth {
  return { state, acceptingJobs, reasons: reasons.map((text) => parseStateReason(text)!), message: '' };
}

// An idle printer can still be blocked: the reasons and the accepting flag count as well as the
// state. For a reason without its own sentence the ending sets the level and the rest is shown as
// words, so "fuser-over-temp-error" is blocked and reads "fuser over temp".
describe('the printer sentence', () => {
  it.each([
    ['ready', health('idle', []), 'ready', 'Printer ready', 'Imprimante prête'],
    ['stopped', health('stopped', ['paused']), 'blocked', en.printerHealthStopped, fr.printerHealthStopped],
    ['not accepting', health('idle', [], false), 'blocked', en.printerHealthNotAccepting, fr.printerHealthNotAccepting],
    ['out of paper', health('idle', ['media-empty-error']), 'blocked', 'The printer is out of paper. Load paper.', "L'imprimante n'a plus de papier. Chargez du papier."],
    ['jammed', health('printing', ['media-jam-error']), 'blocked', en.printerHealthMediaJam, fr.printerHealthMediaJam],
    ['offline', health('idle', ['offline-report']), 'blocked', en.printerHealthOffline, fr.printerHealthOffline],
    ['a door open', health('idle', ['door-open-error']), 'blocked', en.printerHealthDoorOpen, fr.printerHealthDoorOpen],
    ['no ribbon', health('idle', ['marker-supply-empty-error']), 'blocked', en.printerHealthMarkerSupplyEmpty, fr.printerHealthMarkerSupplyEmpty],
    ['low ribbon', health('idle', ['marker-supply-low-warning']), 'warning', en.printerHealthMarkerSupplyLow, fr.printerHealthMarkerSupplyLow],
    ['an error by its name', health('idle', ['fuser-over-temp-error']), 'blocked', 'The printer reports a problem: fuser over temp.', "L'imprimante signale un problème : fuser over temp."],
    ['a warning by its name', health('idle', ['marker-waste-almost-full-warning']), 'warning', 'The printer reports: marker waste almost full.', "L'imprimante signale : marker waste almost full."],
  ] as const)('%s', (_case, printer, level, english, french) => {
    expect(printerHealthLine(printer, en)).toEqual({ level, text: english });
    expect(printerHealthLine(printer, fr)).toEqual({ level, text: french });
    // Guards against a French entry left in English, which the two comparisons above would accept
    // when both sides come from the dictionary.
    expect(french).not.toBe(english);
  });
});

describe("the preflight's printer row", () => {
  const listed: PreflightRow = { key: 'printer', label: 'Printer', tone: 'ready', icon: 'check', text: 'Booth' };
  // Without an argument the printerHealth key is left out altogether, which stands for a print
  // system that reports no state.
  const preflight = (printerHealth?: PrinterHealth): EventPreflight => ({
    cameraConnected: true,
    cameraLabel: 'cam',
    printerSelected: true,
    printerName: 'Booth',
    ...(printerHealth ? { printerHealth } : {}),
    templateReady: true,
    availableDiskBytes: 10e9,
    diskSpaceStatus: 'ok',
    internetAvailable: true,
    canStart: true,
  });

  // No reported state and a ready printer both keep the listed row; a warning or a block replaces
  // its tone, icon and text but keeps its key and label.
  it.each([
    ['a printer without a reported state', preflight(), listed],
    ['a ready printer', preflight(health('idle', [])), listed],
    ['a stopped printer', preflight(health('stopped', [])), { ...listed, tone: 'blocked', icon: 'circleAlert', text: `Booth: ${en.printerHealthStopped}` }],
    ['a printer low on ribbon', preflight(health('idle', ['marker-supply-low-warning'])), { ...listed, tone: 'warning', icon: 'circleAlert', text: `Booth: ${en.printerHealthMarkerSupplyLow}` }],
  ] as const)('shows %s', (_case, answer, row) => {
    expect(withPrinterHealth(listed, answer, en)).toEqual(row);
  });

  it('names the printer before its state in the form of the language', () => {
    // French puts a no-break space before the colon, written as an escape here because it would
    // look like an ordinary space.
    expect(withPrinterHealth(listed, preflight(health('idle', ['media-empty-error'])), fr).text).toBe("Booth\u00a0: L'imprimante n'a plus de papier. Chargez du papier.");
  });

  it('leaves the other rows and a printer that is not listed as they are', () => {
    const camera: PreflightRow = { key: 'camera', label: 'Camera', tone: 'ready', icon: 'check', text: 'cam' };
    const missing: PreflightRow = { ...listed, tone: 'blocked', icon: 'circleAlert', text: 'Selected printer is unavailable' };
    // A stopped printer would change a selected printer's row, so an unchanged row shows that the
    // key check and the selection check each come first.
    const stopped = health('stopped', []);
    expect(withPrinterHealth(camera, preflight(stopped), en)).toBe(camera);
    // Compares identity: the very same row object comes back, keeping the message that the printer
    // is unavailable.
    expect(withPrinterHealth(missing, { ...preflight(stopped), printerSelected: false }, en)).toBe(missing);
  });
});

describe('the follow-up line of a print', () => {
  it.each<[PrintJobFollowUpState | null, 'busy' | 'done' | 'problem', string]>([
    [null, 'busy', 'Printing…'],
    ['pending', 'busy', 'Printing…'],
    ['completed', 'done', 'Printed'],
    ['held', 'problem', en.printJobHeld],
    ['stopped', 'problem', en.printJobStopped],
    ['cancelled', 'problem', en.printJobCancelled],
    ['timed-out', 'problem', en.printJobTimedOut],
    ['unknown', 'problem', en.printJobUnknown],
  ])('%s', (followUpState, tone, text) => {
    // The status stays "printed" in every case, so the follow-up state alone decides the line. A
    // null state reads as still printing, and "unknown" takes the default branch.
    expect(printJobLine({ status: 'printed', followUpState }, en)).toEqual({ tone, text });
  });
});
