// A development stand-in for the driver's paper: on a print system that cannot be asked (CUPS), an
// automated check can still make the booth see a printer set to another paper.
import type { EffectivePaper } from '../../shared/printing.js';
import type { PrinterSpooler } from './printerSpooler.js';
import { DMORIENT_LANDSCAPE, describeDriverPaper } from './windowsPrinting.js';

export const PRINTER_PAPER_SWITCH = 'PHOTOBOOTH_DESKTOP_E2E_PRINTER_PAPER';

const SIZE_TEXT = /^(\d+(?:\.\d+)?)\s*[x×]\s*(\d+(?:\.\d+)?)\s*mm$/i;

function invalidSwitch(text: string): Error {
  return new Error(
    `${PRINTER_PAPER_SWITCH} must be a size such as "100x150mm" or a paper record {"paperName","widthMm","heightMm","orientation"}; got ${JSON.stringify(text)}`,
  );
}

function isSide(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** A size as the page lies: the wider side across makes it landscape; named as the driver probe would. */
function paperOfSize(widthMm: number, heightMm: number): EffectivePaper {
  const landscape = widthMm > heightMm;
  const [shortSide, longSide] = landscape ? [heightMm, widthMm] : [widthMm, heightMm];
  return describeDriverPaper({
    dmPaperSize: 0,
    dmPaperWidth: Math.round(shortSide * 10),
    dmPaperLength: Math.round(longSide * 10),
    dmOrientation: landscape ? DMORIENT_LANDSCAPE : 1,
    dmFormName: `${widthMm} \u00d7 ${heightMm} mm`,
  });
}

function paperOfRecord(text: string): EffectivePaper {
  let record: unknown;
  try {
    record = JSON.parse(text);
  } catch {
    throw invalidSwitch(text);
  }
  if (typeof record !== 'object' || record === null) throw invalidSwitch(text);
  const { paperName, widthMm, heightMm, orientation } = record as Record<string, unknown>;
  if (!isSide(widthMm) || !isSide(heightMm) || (orientation !== 'portrait' && orientation !== 'landscape')) throw invalidSwitch(text);
  return { paperName: typeof paperName === 'string' ? paperName : '', widthMm, heightMm, orientation };
}

/**
 * The paper the switch makes every printer report, or null when it is unset or the install is
 * packaged. A value that cannot be read stops the start rather than printing unchecked.
 */
export function readPrinterPaperSwitch(env: Readonly<Record<string, string | undefined>>, isPackaged: boolean): EffectivePaper | null {
  if (isPackaged) return null;
  const text = env[PRINTER_PAPER_SWITCH]?.trim() ?? '';
  if (text === '') return null;
  if (text.startsWith('{')) return paperOfRecord(text);
  const size = SIZE_TEXT.exec(text);
  if (!size) throw invalidSwitch(text);
  const [widthMm, heightMm] = [Number(size[1]), Number(size[2])];
  if (!isSide(widthMm) || !isSide(heightMm)) throw invalidSwitch(text);
  return paperOfSize(widthMm, heightMm);
}

/** The real spooler, with a driver probe that answers the given paper for every printer. */
export function withStandInPaper(spooler: PrinterSpooler, paper: EffectivePaper): PrinterSpooler {
  return {
    listPrinters: () => spooler.listPrinters(),
    printFile: (request) => spooler.printFile(request),
    openPrinterSettings: (printerName) => spooler.openPrinterSettings(printerName),
    probePaper: async () => ({ ...paper }),
    ...(spooler.jobState ? { jobState: (printerName: string, jobId: string) => spooler.jobState!(printerName, jobId) } : {}),
  };
}
