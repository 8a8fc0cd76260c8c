// Prints one composed result on one sheet, silently, on a named printer, after checking (on
// Windows) that the driver's paper is the paper the operator chose. Serves the bridge operations
// listPrinters, openPrinterSettings and printResult.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import type { Opened } from '../../shared/bridgeContract.js';
import { bridgeFailure, bridgeOk, type BridgeFailure, type BridgeResult } from '../../shared/bridgeResult.js';
import {
  normalizePrintProfile,
  resolvePrintPage,
  type PrintPage,
  type PrintProfile,
} from '../../shared/printProfile.js';
import type {
  EffectivePaper,
  PaperMismatchDetails,
  PrinterInfo,
  PrintJobStatus,
  PrintOutcome,
} from '../../shared/printing.js';
import { escapeMarkup } from '../../shared/markup.js';
import type { PrinterHealth } from '../../shared/printerHealth.js';
import { errorText, toBridgeFailure } from '../hostErrors.js';
import { ownField, textField } from '../untrustedInput.js';
import type { PrinterSpooler, PrintOptions } from '../platform/printerSpooler.js';

export const UNSUPPORTED_PAPER_MESSAGE = 'Selected paper size is not supported by the current printer configuration.';
export const PAPER_TOLERANCE_MM = 0.15;
export const PRINT_DPI = 300;
export const PRINT_INSET_MM = 4;
const MM_PER_INCH = 25.4;
const PAGE_JPEG_QUALITY = 95;
const WHITE = { r: 255, g: 255, b: 255 };

export type RequestedPaper = Pick<PrintPage, 'widthMm' | 'heightMm' | 'orientation'>;

export interface UnsupportedPrinterPaperDetails {
  printerName: string;
  requested: RequestedPaper;
  effective: EffectivePaper;
}

export class UnsupportedPrinterPaperError extends Error {
  readonly details: UnsupportedPrinterPaperDetails;

  constructor(details: UnsupportedPrinterPaperDetails) {
    super(UNSUPPORTED_PAPER_MESSAGE);
    this.name = 'UnsupportedPrinterPaperError';
    this.details = details;
  }
}

export function toPaperMismatchDetails(error: UnsupportedPrinterPaperError, requestedPreset: PrintProfile['preset']): PaperMismatchDetails {
  const { printerName, requested, effective } = error.details;
  return {
    printerName,
    requestedWidthMm: requested.widthMm,
    requestedHeightMm: requested.heightMm,
    requestedOrientation: requested.orientation,
    requestedPreset,
    effectivePaperName: effective.paperName,
    effectiveWidthMm: effective.widthMm,
    effectiveHeightMm: effective.heightMm,
    effectiveOrientation: effective.orientation,
  };
}

export function paperMatches(requested: RequestedPaper, effective: EffectivePaper): boolean {
  // The tolerance absorbs a driver's rounding; the epsilon keeps binary floating point from
  // turning a difference of exactly 0.15 (101.75 − 101.6) into a miss.
  const within = (a: number, b: number) => Math.abs(a - b) <= PAPER_TOLERANCE_MM + 1e-9;
  return (
    within(requested.widthMm, effective.widthMm) &&
    within(requested.heightMm, effective.heightMm) &&
    requested.orientation === effective.orientation
  );
}

export interface PaperCheck {
  os: NodeJS.Platform;
  probePaper?: (printerName: string) => Promise<EffectivePaper>;
}

/**
 * On Windows no print leaves without a successful check of the driver's paper. Other print systems
 * cannot be asked, so they print unchecked unless a probe stands in for the driver (development).
 */
export async function verifyPrinterPaper(printerName: string, requested: RequestedPaper, check: PaperCheck): Promise<void> {
  if (check.os !== 'win32' && !check.probePaper) return;
  if (!check.probePaper) throw new Error(`Unable to verify the configured paper size for ${printerName}`);
  const effective = await check.probePaper(printerName);
  if (!paperMatches(requested, effective)) {
    throw new UnsupportedPrinterPaperError({
      printerName,
      requested: { widthMm: requested.widthMm, heightMm: requested.heightMm, orientation: requested.orientation },
      effective,
    });
  }
}

function micrometres(millimetres: number): number {
  return Math.round(millimetres * 1000);
}

export function buildPrintOptions(page: Pick<PrintPage, 'widthMm' | 'heightMm' | 'orientation'>, printerName: string): PrintOptions {
  const landscape = page.orientation === 'landscape';
  // The sheet is given short side as width; the landscape flag turns it.
  const pageSize = landscape
    ? { width: micrometres(page.heightMm), height: micrometres(page.widthMm) }
    : { width: micrometres(page.widthMm), height: micrometres(page.heightMm) };
  return {
    silent: true,
    deviceName: printerName,
    printBackground: true,
    landscape,
    pageSize,
    copies: 1,
    pageRanges: [{ from: 0, to: 0 }],
    margins: { marginType: 'none' },
  };
}

export function millimetresToPixels(millimetres: number): number {
  return Math.round((millimetres / MM_PER_INCH) * PRINT_DPI);
}

export interface PictureSize {
  width: number;
  height: number;
}

export interface PlacedPicture {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The picture scaled to fit whole into the box inset from every edge, centred. */
export function placePicture(pageWidthPx: number, pageHeightPx: number, picture: PictureSize): PlacedPicture {
  const inset = millimetresToPixels(PRINT_INSET_MM);
  const boxWidth = Math.max(1, pageWidthPx - 2 * inset);
  const boxHeight = Math.max(1, pageHeightPx - 2 * inset);
  const scale = Math.min(boxWidth / picture.width, boxHeight / picture.height);
  const width = Math.min(boxWidth, Math.max(1, Math.round(picture.width * scale)));
  const height = Math.min(boxHeight, Math.max(1, Math.round(picture.height * scale)));
  return {
    left: inset + Math.floor((boxWidth - width) / 2),
    top: inset + Math.floor((boxHeight - height) / 2),
    width,
    height,
  };
}

export interface PrintDocument {
  /** The request's title, escaped; it is the document's title and the picture's alternative text. */
  title: string;
  /** The title as the print queue shows it. */
  jobTitle: string;
  /** JPEG page image, exactly the page at 300 dpi, white around the picture. */
  image: Buffer;
  mimeType: 'image/jpeg';
  widthPx: number;
  heightPx: number;
  picture: PlacedPicture;
}

function documentMetadata(escapedTitle: string): string {
  return [
    '<?xpacket begin="" id="W5M0MpCehiHzreSzNTczkc9d"?>',
    '<x:xmpmeta xmlns:x="adobe:ns:meta/">',
    '<rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">',
    '<rdf:Description rdf:about="" xmlns:dc="http://purl.org/dc/elements/1.1/">',
    `<dc:title><rdf:Alt><rdf:li xml:lang="x-default">${escapedTitle}</rdf:li></rdf:Alt></dc:title>`,
    `<dc:description><rdf:Alt><rdf:li xml:lang="x-default">${escapedTitle}</rdf:li></rdf:Alt></dc:description>`,
    '</rdf:Description>',
    '</rdf:RDF>',
    '</x:xmpmeta>',
    '<?xpacket end="w"?>',
  ].join('');
}

/** One page of exactly the resolved size, white, no margins, the picture whole in the inset box. */
export async function buildPrintDocument(
  title: string,
  picture: Buffer,
  profile: PrintProfile,
  pictureSize: PictureSize,
): Promise<{ document: PrintDocument; page: PrintPage }> {
  const page = resolvePrintPage(profile, pictureSize.width, pictureSize.height);
  const widthPx = millimetresToPixels(page.widthMm);
  const heightPx = millimetresToPixels(page.heightMm);
  const placed = placePicture(widthPx, heightPx, pictureSize);
  const escapedTitle = escapeMarkup(title);

  const fitted = await sharp(picture)
    .autoOrient()
    .flatten({ background: WHITE })
    .resize(placed.width, placed.height, { fit: 'fill' })
    .toBuffer();
  const image = await sharp({ create: { width: widthPx, height: heightPx, channels: 3, background: WHITE } })
    .composite([{ input: fitted, left: placed.left, top: placed.top }])
    .jpeg({ quality: PAGE_JPEG_QUALITY, chromaSubsampling: '4:4:4' })
    .withDensity(PRINT_DPI)
    .withXmp(documentMetadata(escapedTitle))
    .toBuffer();

  return {
    page,
    document: {
      title: escapedTitle,
      jobTitle: title.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim(),
      image,
      mimeType: 'image/jpeg',
      widthPx,
      heightPx,
      picture: placed,
    },
  };
}

const PRINTABLE_DATA_URL = /^data:image\/(?:jpeg|png);base64,/i;

/** Pixel size as the picture shows (EXIF orientation applied); null when it cannot be read. */
async function readPictureSize(picture: Buffer): Promise<PictureSize | null> {
  try {
    const metadata = await sharp(picture).metadata();
    const width = metadata.autoOrient?.width ?? metadata.width;
    const height = metadata.autoOrient?.height ?? metadata.height;
    if (!width || !height || width <= 0 || height <= 0) return null;
    return { width, height };
  } catch {
    // An undecodable picture has no dimensions; that is the operator's message.
    return null;
  }
}

export interface PrintPipelineDeps {
  os: NodeJS.Platform;
  spooler: PrinterSpooler;
  hasMainWindow: () => boolean;
  /** Records the attempt; the recorded row's id when it gives one. */
  recordPrintJob: (resultId: string, printerName: string, status: PrintJobStatus) => unknown;
  /** Starts following a recorded, handed-over job (not awaited); the print system's job id when it gave one. */
  followPrintJob?: (printJobId: string, printerName: string, spoolerJobId: string | null) => void;
  /** Read for PHOTOBOOTH_DESKTOP_E2E_DISABLE_EXTERNAL; the process environment by default. */
  env?: NodeJS.ProcessEnv;
  /** Where the page image waits for the spooler; the system's temporary directory by default. */
  workDir?: string;
}

/** A print's outcome and, when handed over, the print system's id for the job. */
export interface SpooledPrint {
  outcome: PrintOutcome;
  spoolerJobId: string | null;
}

export interface PrintPipeline {
  printComposedResult(request: unknown): Promise<PrintOutcome>;
  printResult(request: unknown): Promise<BridgeResult<PrintOutcome>>;
  listPrinters(): Promise<BridgeResult<PrinterInfo[]>>;
  openPrinterSettings(printerName: unknown): Promise<BridgeResult<Opened>>;
}

const PRINTED: PrintOutcome = Object.freeze({ printed: true, cancelled: false });
const CANCELLED: PrintOutcome = Object.freeze({ printed: false, cancelled: true });

/** The cancel rule: an empty failure text, or one that mentions a cancel, is the operator's cancel. */
export function isCancelText(failureText: string): boolean {
  return failureText.trim().length === 0 || /cancel/i.test(failureText);
}

export function toPrinterInfo(raw: PrinterInfo): PrinterInfo {
  const name = typeof raw.name === 'string' ? raw.name : '';
  return {
    name,
    displayName: typeof raw.displayName === 'string' && raw.displayName.length > 0 ? raw.displayName : name,
    description: typeof raw.description === 'string' ? raw.description : '',
    isDefault: raw.isDefault === true,
    status: typeof raw.status === 'number' && Number.isFinite(raw.status) ? raw.status : 0,
    ...(raw.health ? { health: copyHealth(raw.health) } : {}),
  };
}

/** A copy of the adapter's reading, so the answer holds only the fields of the record. */
function copyHealth(health: PrinterHealth): PrinterHealth {
  return {
    state: health.state,
    acceptingJobs: health.acceptingJobs !== false,
    reasons: health.reasons.map((reason) => ({ keyword: reason.keyword, severity: reason.severity })),
    message: typeof health.message === 'string' ? health.message : '',
  };
}

export function createPrintPipeline(deps: PrintPipelineDeps): PrintPipeline {
  const env = deps.env ?? process.env;

  async function requireListedPrinter(printerName: string): Promise<void> {
    const printers = await deps.spooler.listPrinters();
    if (!printers.some((printer) => printer.name === printerName)) {
      throw new Error(`Selected printer is unavailable: ${printerName}`);
    }
  }

  async function spool(printerName: string, document: PrintDocument, page: PrintPage): Promise<SpooledPrint> {
    const directory = await mkdtemp(join(deps.workDir ?? tmpdir(), 'photobooth-print-'));
    try {
      const filePath = join(directory, 'page.jpg');
      await writeFile(filePath, document.image);
      const outcome = await deps.spooler.printFile({
        filePath,
        title: document.jobTitle,
        options: buildPrintOptions(page, printerName),
      });
      if (outcome.ok) return { outcome: PRINTED, spoolerJobId: outcome.jobId ?? null };
      if (isCancelText(outcome.failureText)) return { outcome: CANCELLED, spoolerJobId: null };
      throw new Error(outcome.failureText);
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  }

  async function printAndSpool(request: unknown): Promise<SpooledPrint> {
    const printerName = textField(request, 'printerName');
    if (printerName.length === 0 || !deps.hasMainWindow()) {
      throw new Error('Select an available printer before printing');
    }
    await requireListedPrinter(printerName);

    const dataUrl = textField(request, 'dataUrl');
    if (!PRINTABLE_DATA_URL.test(dataUrl)) {
      throw new Error('A local JPEG or PNG result is required for printing');
    }
    const picture = Buffer.from(dataUrl.slice(dataUrl.indexOf(',') + 1), 'base64');
    const size = await readPictureSize(picture);
    if (!size) throw new Error('The local result has invalid dimensions');

    const profile = normalizePrintProfile(ownField(request, 'printProfile'));
    const { document, page } = await buildPrintDocument(textField(request, 'title'), picture, profile, size);
    await verifyPrinterPaper(printerName, page, {
      os: deps.os,
      ...(deps.spooler.probePaper ? { probePaper: (name: string) => deps.spooler.probePaper!(name) } : {}),
    });
    return spool(printerName, document, page);
  }

  async function printComposedResult(request: unknown): Promise<PrintOutcome> {
    return (await printAndSpool(request)).outcome;
  }

  function failureOf(error: unknown, request: unknown): BridgeFailure {
    if (error instanceof UnsupportedPrinterPaperError) {
      const preset = normalizePrintProfile(ownField(request, 'printProfile')).preset;
      return {
        ok: false,
        error: { code: 'UNSUPPORTED_PAPER_SIZE', message: error.message, details: toPaperMismatchDetails(error, preset) },
      };
    }
    return toBridgeFailure(error, { code: 'SERVER_ERROR', fallback: 'Printing failed' });
  }

  return {
    printComposedResult,

    async printResult(request) {
      const resultId = textField(request, 'resultId');
      const printerName = textField(request, 'printerName');
      let outcome: PrintOutcome;
      let spoolerJobId: string | null;
      try {
        ({ outcome, spoolerJobId } = await printAndSpool(request));
      } catch (error) {
        if (resultId.length > 0) {
          try {
            await deps.recordPrintJob(resultId, printerName, 'failed');
          } catch {
            // The print failure is what the operator needs to see; a lost "failed" row is not.
          }
        }
        return failureOf(error, request);
      }
      if (resultId.length > 0) {
        let printJobId: unknown;
        try {
          printJobId = await deps.recordPrintJob(resultId, printerName, outcome.cancelled ? 'cancelled' : 'printed');
        } catch (error) {
          // The sheet is out: say so, or the operator prints it again.
          const reason = errorText(error) ?? 'unknown error';
          const what = outcome.cancelled ? 'The print was cancelled' : 'The result was printed';
          return bridgeFailure('SERVER_ERROR', `${what}, but the print job could not be recorded: ${reason}`);
        }
        if (outcome.printed && typeof printJobId === 'string' && printJobId.length > 0 && deps.followPrintJob) {
          deps.followPrintJob(printJobId, printerName, spoolerJobId);
          return bridgeOk({ ...outcome, printJobId });
        }
      }
      return bridgeOk({ ...outcome });
    },

    async listPrinters() {
      if (!deps.hasMainWindow()) return bridgeFailure('SERVER_ERROR', 'Desktop window unavailable');
      try {
        const printers = await deps.spooler.listPrinters();
        return bridgeOk(printers.map(toPrinterInfo));
      } catch {
        return bridgeFailure('SERVER_ERROR', 'Printer list unavailable');
      }
    },

    async openPrinterSettings(printerName) {
      try {
        if (deps.os !== 'win32') throw new Error('Printer settings are only available on Windows');
        const name = typeof printerName === 'string' ? printerName : '';
        if (!deps.hasMainWindow()) throw new Error(`Selected printer is unavailable: ${name}`);
        await requireListedPrinter(name);
        if (env.PHOTOBOOTH_DESKTOP_E2E_DISABLE_EXTERNAL !== 'true') {
          await deps.spooler.openPrinterSettings(name);
        }
        return bridgeOk({ opened: true as const });
      } catch (error) {
        return bridgeFailure('SERVER_ERROR', errorText(error) ?? 'Printer settings failed to open');
      }
    },
  };
}
