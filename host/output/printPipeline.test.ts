/*
 * Checks the path of a print request: page resolution, driver paper matching, page rendering, and
 * the pipeline's answers, job records and clean-up. The first groups call the pure helpers
 * directly. The later ones build a pipeline around an in-memory spooler, around the Windows
 * spooler with node child processes, or around a real CUPS-PDF queue when one is present. The two
 * pictures and the work folder are shared and filled in before the tests run, so code that needs
 * their contents must read them inside a test. Several tests expect the work folder to be empty
 * afterwards, so they rely on earlier prints having removed their files too.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { normalizePrintProfile, resolvePrintPage, type PrintProfile } from '../../shared/printProfile.js';
import type { EffectivePaper, PrinterInfo, PrintJobStatus } from '../../shared/printing.js';
import {
  NO_TEST_PRINTER_REASON,
  TEST_PRINTER,
  orientationPicture,
  pdfColoursAt,
  pdfFacts,
  waitForCupsPdf,
} from '../../test-support/cupsPdfOutput.js';
import { createCupsSpooler } from '../platform/cupsPrinting.js';
import type { PrinterSpooler, SpoolOutcome, SpoolRequest } from '../platform/printerSpooler.js';
import {
  createWindowsSpooler,
  describeDriverPaper,
  parsePaperProbeOutput,
  runChildCommand,
  type ChildCommand,
  type CommandRunner,
  type DriverPaperFields,
} from '../platform/windowsPrinting.js';
import {
  UnsupportedPrinterPaperError,
  buildPrintDocument,
  buildPrintOptions,
  createPrintPipeline,
  paperMatches,
  placePicture,
  verifyPrinterPaper,
  type PrintPipelineDeps,
} from './printPipeline.js';

/**
 * 4 × 6 inches in millimetres: 4 × 25.4 = 101.6 and 6 × 25.4 = 152.4. With orientation "auto" the
 * picture's own shape decides which way the page lies.
 */
const FOUR_BY_SIX: PrintProfile = { preset: '4x6', orientation: 'auto', widthMm: 101.6, heightMm: 152.4 };

/**
 * These hold placeholders until the setup hook runs. Vitest evaluates the it.each tables while
 * collecting tests, before that hook, so a table row that uses a picture directly would capture
 * the empty buffer. Rows that need one wrap it in a function.
 */
let workDir = '';
let portraitPng: Buffer = Buffer.alloc(0);
let landscapeJpeg: Buffer = Buffer.alloc(0);

// 1200 × 1800 pixels is exactly 4 × 6 inches at 300 dpi, and the second picture has the same size
// lying on its side. One is PNG and the other JPEG, so both accepted formats pass through the
// pipeline.
beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'print-pipeline-'));
  portraitPng = await orientationPicture(1200, 1800, 'png');
  landscapeJpeg = await orientationPicture(1800, 1200, 'jpeg');
});

afterAll(async () => {
  await rm(workDir, { recursive: true, force: true });
});

function dataUrl(bytes: Buffer, type: string): string {
  return `data:${type};base64,${bytes.toString('base64')}`;
}

// Each row gives a profile and a picture size, then the expected page in millimetres and the
// expected print options in micrometres. The page has its sides swapped for landscape, but the
// print options keep the short side first and carry the turn in the landscape flag. A wide picture
// on 4 × 6 therefore gives a 152.4 × 101.6 page, yet a page size of 101600 × 152400 with landscape
// true.
describe('page resolution and print options', () => {
  it.each([
    ['4 × 6, tall picture', FOUR_BY_SIX, 1200, 1800, [101.6, 152.4, 'portrait'], [101_600, 152_400, false]],
    ['4 × 6, wide picture', FOUR_BY_SIX, 1800, 1200, [152.4, 101.6, 'landscape'], [101_600, 152_400, true]],
    ['4 × 6 landscape on a tall picture', { ...FOUR_BY_SIX, orientation: 'landscape' }, 1200, 1800, [152.4, 101.6, 'landscape'], [101_600, 152_400, true]],
    ['10 × 15, square picture', { preset: '10x15', orientation: 'auto' }, 1200, 1200, [100, 150, 'portrait'], [100_000, 150_000, false]],
    ['custom long side first, portrait', { preset: 'custom', orientation: 'portrait', widthMm: 300, heightMm: 100 }, 1200, 1800, [100, 300, 'portrait'], [100_000, 300_000, false]],
    ['custom short side first, landscape', { preset: 'custom', orientation: 'landscape', widthMm: 100, heightMm: 300 }, 1200, 1800, [300, 100, 'landscape'], [100_000, 300_000, true]],
    ['custom with decimals, to the nearest micrometre', { preset: 'custom', orientation: 'auto', widthMm: 120.25, heightMm: '210.3' }, 1800, 1200, [210.3, 120.3, 'landscape'], [120_300, 210_300, true]],
  ] as const)('%s', (_case, profile, pictureWidth, pictureHeight, [widthMm, heightMm, orientation], [width, height, landscape]) => {
    // The profile is normalized first, which is why rows may leave out the sizes of a preset or
    // give a height as text. In the decimals row 120.25 mm becomes 120.3 and the text "210.3"
    // becomes a number, so the options hold 120300 and 210300 micrometres.
    const page = resolvePrintPage(normalizePrintProfile(profile), pictureWidth, pictureHeight);
    expect({ widthMm: page.widthMm, heightMm: page.heightMm, orientation: page.orientation }).toEqual({ widthMm, heightMm, orientation });
    const options = buildPrintOptions(page, 'Booth printer');
    expect(options).toEqual({
      silent: true,
      deviceName: 'Booth printer',
      printBackground: true,
      landscape,
      pageSize: { width, height },
      copies: 1,
      pageRanges: [{ from: 0, to: 0 }],
      margins: { marginType: 'none' },
    });
    expect(Number.isInteger(options.pageSize.width) && Number.isInteger(options.pageSize.height)).toBe(true);
  });
});

/**
 * The same sheet requested both ways round. Matching compares width with width and height with
 * height, so these two requests are not interchangeable.
 */
const PORTRAIT_4X6 = { widthMm: 101.6, heightMm: 152.4, orientation: 'portrait' } as const;
const LANDSCAPE_4X6 = { widthMm: 152.4, heightMm: 101.6, orientation: 'landscape' } as const;

/**
 * Builds the fields a printer driver reports, with width and length in tenths of a millimetre:
 * 1016 stands for 101.6 mm. Orientation 1 reads as portrait and 2 as landscape. The default paper
 * code 256 leads to no name of its own, so rows that keep it exercise naming by size or by form
 * name.
 */
function driver(width: number, length: number, extra: Partial<DriverPaperFields> = {}): DriverPaperFields {
  return { dmPaperSize: 256, dmPaperWidth: width, dmPaperLength: length, dmOrientation: 1, dmFormName: '', ...extra };
}

describe('driver paper: naming from the probe and matching against the request', () => {
  // The rows fix the order in which a name is found: the A4 code first, then a known size, then
  // the driver's form name, and last "Paper code N". Orientation 2 swaps the sides, so 1016 × 1524
  // becomes 152.4 × 101.6. A difference of 0.15 mm still matches and 0.2 mm does not. In floating
  // point 101.75 − 101.6 comes out slightly above 0.15, so a bare "at most 0.15" comparison would
  // break that row.
  it.each([
    ['1016 × 1524 tenths portrait', driver(1016, 1524), ['4 × 6 in', 101.6, 152.4, 'portrait'], PORTRAIT_4X6, true],
    ['1016 × 1524 tenths portrait against a landscape request', driver(1016, 1524), ['4 × 6 in', 101.6, 152.4, 'portrait'], LANDSCAPE_4X6, false],
    ['1016 × 1524 tenths landscape', driver(1016, 1524, { dmOrientation: 2 }), ['4 × 6 in', 152.4, 101.6, 'landscape'], LANDSCAPE_4X6, true],
    ['100 × 150 against 4 × 6', driver(1000, 1500), ['10 × 15 cm exact', 100, 150, 'portrait'], PORTRAIT_4X6, false],
    ['101.7 × 152.5 against 101.6 × 152.4', driver(1017, 1525, { dmFormName: 'Borderless 4x6' }), ['Borderless 4x6', 101.7, 152.5, 'portrait'], PORTRAIT_4X6, true],
    ['101.75, right at the tolerance', driver(1016, 1524), ['4 × 6 in', 101.6, 152.4, 'portrait'], { ...PORTRAIT_4X6, widthMm: 101.75 }, true],
    ['a custom 101.8 against 101.6', driver(1016, 1524), ['4 × 6 in', 101.6, 152.4, 'portrait'], { ...PORTRAIT_4X6, widthMm: 101.8 }, false],
    ['A4 by its code, whatever the size', driver(1016, 1524, { dmPaperSize: 9 }), ['A4', 101.6, 152.4, 'portrait'], PORTRAIT_4X6, true],
    ['A4 by its size', driver(2100, 2970, { dmFormName: 'Letter-ish' }), ['A4', 210, 297, 'portrait'], PORTRAIT_4X6, false],
    ['the A4 size lying landscape, without the A4 code, is not named by its size', driver(2100, 2970, { dmOrientation: 2 }), ['Paper code 256', 297, 210, 'landscape'], LANDSCAPE_4X6, false],
    ['15 × 22 either way round', driver(2200, 1500), ['15 × 22 cm', 220, 150, 'portrait'], { widthMm: 150, heightMm: 220, orientation: 'portrait' }, false],
    ['an unlisted size by its form name', driver(1270, 1780, { dmFormName: '5x7' }), ['5x7', 127, 178, 'portrait'], PORTRAIT_4X6, false],
    ['a square sheet in the other orientation', driver(1500, 1500), ['Paper code 256', 150, 150, 'portrait'], { widthMm: 150, heightMm: 150, orientation: 'landscape' }, false],
    ['an unlisted, unnamed size', driver(1270, 1780, { dmPaperSize: 301 }), ['Paper code 301', 127, 178, 'portrait'], PORTRAIT_4X6, false],
  ] as const)('%s', (_case, fields, [paperName, widthMm, heightMm, orientation], requested, matches) => {
    // The probe's answer travels as its one JSON line, as from the child.
    const effective = parsePaperProbeOutput(`${JSON.stringify(describeDriverPaper(fields))}\r\n`, 'Booth');
    expect(effective).toEqual({ paperName, widthMm, heightMm, orientation });
    // The name plays no part in the expected match: A4 by its code still matches a 4 × 6 request
    // because its sides are 101.6 × 152.4. Orientation does count, as the square sheet shows,
    // whose sides agree but which is refused.
    expect(paperMatches(requested, effective)).toBe(matches);
  });

  // A width of zero must end in an error and not in a paper that merely fails to match. The caller
  // then gets "unable to verify" instead of a mismatch report with meaningless sizes.
  it('cannot verify a driver with zero paper width', () => {
    const line = JSON.stringify(describeDriverPaper(driver(0, 1524, { dmPaperSize: 0 })));
    expect(() => parsePaperProbeOutput(line, 'Booth')).toThrow(new Error('Unable to verify the configured paper size for Booth'));
  });
});

describe('verifyPrinterPaper', () => {
  const mismatch: EffectivePaper = { paperName: '10 × 15 cm exact', widthMm: 100, heightMm: 150, orientation: 'portrait' };

  // Without a probe there is nothing to compare with on Linux and macOS, so the check resolves.
  // Once a probe is supplied its answer is binding there as well, which lets the mismatch path be
  // exercised without Windows.
  it('prints unchecked on other platforms, unless a probe stands in for the driver', async () => {
    for (const os of ['linux', 'darwin'] as const) {
      await expect(verifyPrinterPaper('P', PORTRAIT_4X6, { os })).resolves.toBeUndefined();
      await expect(verifyPrinterPaper('P', PORTRAIT_4X6, { os, probePaper: async () => mismatch })).rejects.toBeInstanceOf(UnsupportedPrinterPaperError);
      const matching: EffectivePaper = { paperName: '4 × 6 in', widthMm: 101.6, heightMm: 152.4, orientation: 'portrait' };
      await expect(verifyPrinterPaper('P', PORTRAIT_4X6, { os, probePaper: async () => matching })).resolves.toBeUndefined();
    }
  });

  it('fails on Windows with the printer, the request and the driver paper', async () => {
    // The catch turns the rejection into a value so that its class, message and details can be
    // examined one by one. If the check wrongly resolved, the value would be undefined and the
    // class assertion below would fail.
    const error = await verifyPrinterPaper('Booth', PORTRAIT_4X6, { os: 'win32', probePaper: async () => mismatch }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UnsupportedPrinterPaperError);
    expect((error as UnsupportedPrinterPaperError).message).toBe('Selected paper size is not supported by the current printer configuration.');
    expect((error as UnsupportedPrinterPaperError).details).toEqual({ printerName: 'Booth', requested: PORTRAIT_4X6, effective: mismatch });
  });

  // On Windows the check fails closed: having no probe is an error, unlike on the other platforms,
  // and a probe's own error text is passed on unchanged.
  it('never prints on Windows without a successful check', async () => {
    await expect(verifyPrinterPaper('Booth', PORTRAIT_4X6, { os: 'win32' })).rejects.toThrow('Unable to verify the configured paper size for Booth');
    await expect(
      verifyPrinterPaper('Booth', PORTRAIT_4X6, { os: 'win32', probePaper: async () => Promise.reject(new Error('OpenPrinter failed: 1801')) }),
    ).rejects.toThrow('OpenPrinter failed: 1801');
  });
});

/** The colour of one pixel, by name; a few pixels away from edges, so JPEG ringing does not matter. */
async function colourAt(image: Buffer, x: number, y: number): Promise<string> {
  const { data, info } = await sharp(image).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  // Raw pixels lie row by row with the channels side by side, so the offset is (y × width + x) ×
  // channels. For x 40, y 600 in a 1200 pixel wide image with three channels that is (720000 + 40)
  // × 3 = 2160120.
  const offset = (y * info.width + x) * info.channels;
  const [r, g, b] = [data[offset]!, data[offset + 1]!, data[offset + 2]!];
  // The limits leave room for small JPEG colour shifts. Any other colour comes back as its
  // numbers, so a failed comparison shows what was really found.
  if (r > 245 && g > 245 && b > 245) return 'white';
  if (r < 40 && g < 40 && b < 40) return 'black';
  if (r > 200 && g < 40 && b < 40) return 'red';
  if (r < 40 && g < 40 && b > 200) return 'blue';
  return `rgb(${r}, ${g}, ${b})`;
}

describe('buildPrintDocument', () => {
  it('makes one 300 dpi page of exactly the page size with the picture whole in the 4 mm box', async () => {
    // The title contains an ampersand, an apostrophe, angle brackets and quotes, the characters
    // that need escaping in XML. It is checked below in three places: the escaped title, the XMP
    // packet inside the image, and the plain job title for the queue.
    const { document, page } = await buildPrintDocument(`Tom & Jerry's <"print">`, portraitPng, FOUR_BY_SIX, { width: 1200, height: 1800 });
    expect(page).toEqual({ widthMm: 101.6, heightMm: 152.4, orientation: 'portrait', preset: '4x6' });
    const metadata = await sharp(document.image).metadata();
    // The pixel size alone does not fix the printed size; the density does. 1200 × 1800 pixels at
    // 300 dpi gives 4 × 6 inches.
    expect([metadata.format, metadata.width, metadata.height, metadata.density, metadata.pages ?? 1]).toEqual(['jpeg', 1200, 1800, 300, 1]);
    // 47 px is 4 mm at 300 dpi; the tall picture fills the box's width and is centred in its height.
    expect(document.picture).toEqual({ left: 47, top: 70, width: 1106, height: 1659 });
    // The picture covers x 47 to 1153 and y 70 to 1729. The first four points lie just outside it
    // on the left, top, bottom and right, and must be white. The last three lie just inside: red
    // at the bottom left, blue at the bottom right and black at the top. A picture shifted by more
    // than a few pixels, cropped or turned fails here.
    const probes = [[40, 600], [600, 62], [600, 1737], [1160, 1200], [60, 1700], [1140, 1700], [600, 80]] as const;
    expect(await Promise.all(probes.map(([x, y]) => colourAt(document.image, x, y)))).toEqual([
      'white', 'white', 'white', 'white', 'red', 'blue', 'black',
    ]);
    // The escaped title is the document's title and description; the queue gets the text itself.
    expect(document.title).toBe('Tom &amp; Jerry&#39;s &lt;&quot;print&quot;&gt;');
    expect(metadata.xmp?.toString('utf8')).toContain('<rdf:li xml:lang="x-default">Tom &amp; Jerry&#39;s &lt;&quot;print&quot;&gt;</rdf:li>');
    expect(document.jobTitle).toBe(`Tom & Jerry's <"print">`);
  });

  it('turns a wide picture into a landscape page and a transparent one onto white', async () => {
    // The hidden colour under the zero alpha is black. If the alpha channel were dropped without
    // first laying the picture on white, the sheet would come out black, so the white centre pixel
    // below proves the order.
    const transparent = await sharp({ create: { width: 600, height: 400, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } }).png().toBuffer();
    const { document, page } = await buildPrintDocument('Print', transparent, FOUR_BY_SIX, { width: 600, height: 400 });
    expect(page.orientation).toBe('landscape');
    expect([document.widthPx, document.heightPx]).toEqual([1800, 1200]);
    expect(await colourAt(document.image, 900, 600)).toBe('white');
  });

  // The box is the page less 47 pixels on each side: 1106 × 1706. For the wide picture the width
  // is the limit, so the height is 1106 × 1200 / 1800 = 737.3, rounded to 737, and the top is
  // (1800 − 737) / 2 = 531.5, cut to 531. The 2 × 3 picture is enlarged 553 times, so small
  // pictures still fill the box.
  it.each([
    ['a wide picture in a tall box', 1200, 1800, { width: 1800, height: 1200 }, { left: 47, top: 531, width: 1106, height: 737 }],
    ['an exact fit', 1200, 1800, { width: 1106, height: 1706 }, { left: 47, top: 47, width: 1106, height: 1706 }],
    ['a tiny picture is scaled up', 1200, 1800, { width: 2, height: 3 }, { left: 47, top: 70, width: 1106, height: 1659 }],
  ])('places %s', (_case, pageWidth, pageHeight, picture, placed) => {
    expect(placePicture(pageWidth, pageHeight, picture)).toEqual(placed);
  });
});

// --- The pipeline with a stand-in spooler ----------------------------------------------------

interface RecordedJob {
  resultId: string;
  printerName: string;
  status: PrintJobStatus;
}

const BOOTH: PrinterInfo = { name: 'Booth printer', displayName: 'Booth printer', description: '', isDefault: true, status: 0 };

/**
 * A spooler that keeps requests in memory and lists one printer. Overrides are spread last and
 * replace the defaults whole, so a test that brings its own printFile must push to the printed
 * list itself if it wants to inspect the request. There is no paper probe by default, and opening
 * the settings dialog rejects, so an unexpected call shows up as a failure.
 */
function standInSpooler(overrides: Partial<PrinterSpooler> & { printed?: SpoolRequest[] } = {}): PrinterSpooler & { printed: SpoolRequest[] } {
  const printed = overrides.printed ?? [];
  return {
    printed,
    listPrinters: async () => [BOOTH],
    printFile: async (request) => {
      printed.push(request);
      return { ok: true };
    },
    openPrinterSettings: async () => {
      throw new Error('not expected');
    },
    ...overrides,
  };
}

/**
 * Builds a pipeline that runs as Linux, where no paper check applies without a probe, and with an
 * empty environment so that settings on the test machine have no effect. Options are spread last.
 * A test that passes its own recordPrintJob therefore leaves the returned jobs list empty.
 */
function pipelineWith(spooler: PrinterSpooler, options: Partial<PrintPipelineDeps> = {}) {
  const jobs: RecordedJob[] = [];
  const pipeline = createPrintPipeline({
    os: 'linux',
    spooler,
    hasMainWindow: () => true,
    recordPrintJob: (resultId, printerName, status) => {
      jobs.push({ resultId, printerName, status });
    },
    workDir,
    env: {},
    ...options,
  });
  return { pipeline, jobs };
}

/**
 * A request that succeeds unless changed. It reads the portrait picture when called, so it must be
 * called inside a test. Overrides are loosely typed on purpose of reaching the runtime checks: an
 * explicit undefined removes the result id, and a number can take the place of the data URL.
 */
function request(overrides: Record<string, unknown> = {}) {
  return {
    dataUrl: dataUrl(portraitPng, 'image/png'),
    title: 'Print',
    printerName: BOOTH.name,
    printProfile: FOUR_BY_SIX,
    resultId: 'result-1',
    ...overrides,
  };
}

/** A PNG whose header claims a width of 0 (with a valid checksum, so only the size is wrong). */
function zeroWidthPng(): Buffer {
  // The copy keeps the shared picture intact for other tests. A PNG starts with an 8 byte
  // signature, then the header chunk: length at 8, type at 12, data from 16 to 28 with the width
  // first, and the checksum at 29. The checksum covers type and data, hence bytes 12 up to but not
  // including 29.
  const png = Buffer.from(portraitPng);
  png.writeUInt32BE(0, 16);
  png.writeUInt32BE(crc32(png.subarray(12, 29)), 29);
  return png;
}

/**
 * The standard CRC-32 used by PNG, worked out bit by bit with the lowest bit first.
 */
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit += 1) crc = crc & 1 ? (crc >>> 1) ^ 0xedb88320 : crc >>> 1;
  }
  // JavaScript's bit operators give signed 32-bit numbers. The unsigned shift makes the result
  // non-negative, without which writeUInt32BE would throw for about half of the possible
  // checksums.
  return (crc ^ 0xffffffff) >>> 0;
}

describe('printResult in order, with every message', () => {
  // The changes are functions so that they run inside the test, after the pictures exist, and so
  // that the 100 MB string is built just for its own row. Junk picture data combined with an
  // unlisted printer shows that the printer is checked first. Names are compared exactly,
  // including case.
  it.each([
    ['no printer name', () => ({ printerName: '' }), {}, 'Select an available printer before printing'],
    ['no main window', () => ({}), { hasMainWindow: () => false }, 'Select an available printer before printing'],
    ['a printer that is not listed, before the picture is looked at', () => ({ printerName: 'Gone', dataUrl: 'junk' }), {}, 'Selected printer is unavailable: Gone'],
    ['a name that only differs in case', () => ({ printerName: 'booth printer' }), {}, 'Selected printer is unavailable: booth printer'],
    ['a WebP data URL', () => ({ dataUrl: 'data:image/webp;base64,UklGRg==' }), {}, 'A local JPEG or PNG result is required for printing'],
    ['a file URL', () => ({ dataUrl: 'file:///etc/passwd' }), {}, 'A local JPEG or PNG result is required for printing'],
    ['no data URL at all', () => ({ dataUrl: 42 }), {}, 'A local JPEG or PNG result is required for printing'],
    ['a PNG whose header claims a width of 0', () => ({ dataUrl: dataUrl(zeroWidthPng(), 'image/png') }), {}, 'The local result has invalid dimensions'],
    ['bytes that are no picture', () => ({ dataUrl: 'data:image/jpeg;base64,bm90IGFuIGltYWdl' }), {}, 'The local result has invalid dimensions'],
    ['a 100 MB string', () => ({ dataUrl: `data:image/png;base64,${'A'.repeat(100 * 1024 * 1024)}` }), {}, 'The local result has invalid dimensions'],
    ['a printer name with shell text', () => ({ printerName: 'Booth; rm -rf / $(id)' }), {}, 'Selected printer is unavailable: Booth; rm -rf / $(id)'],
  ])('fails for %s and records the failure', async (_case, changesOf, deps, message) => {
    const changes = changesOf();
    const spooler = standInSpooler();
    const { pipeline, jobs } = pipelineWith(spooler, deps);
    // The record must carry the name that was asked for, even when it is empty or not listed. The
    // type test keeps an empty string as it is, where a truthiness test would replace it with the
    // booth printer's name.
    const printerName = typeof (changes as { printerName?: unknown }).printerName === 'string' ? (changes as { printerName: string }).printerName : BOOTH.name;
    await expect(pipeline.printResult(request(changes))).resolves.toEqual({ ok: false, error: { code: 'SERVER_ERROR', message } });
    expect(spooler.printed).toHaveLength(0);
    expect(jobs).toEqual([{ resultId: 'result-1', printerName, status: 'failed' }]);
  });

  // The scheme, type and encoding of a data URL are accepted in any case, while the base64 part
  // stays as it is because its case carries data.
  it('lets a PNG data URL written in capitals through the prefix test', async () => {
    const spooler = standInSpooler();
    const { pipeline } = pipelineWith(spooler);
    const upper = `DATA:IMAGE/PNG;BASE64,${portraitPng.toString('base64')}`;
    await expect(pipeline.printResult(request({ dataUrl: upper }))).resolves.toEqual({ ok: true, data: { printed: true, cancelled: false } });
  });

  it('prints the page with the options of its page and leaves no file behind', async () => {
    let pageOnDisk: { width?: number; height?: number } = {};
    const spooler = standInSpooler({
      // The page file must be examined while printFile runs, since the pipeline has removed it by
      // the time it answers. This override replaces the recording version, so it adds the request
      // to the printed list by hand.
      printFile: async (spoolRequest) => {
        pageOnDisk = await sharp(spoolRequest.filePath).metadata();
        spooler.printed.push(spoolRequest);
        return { ok: true };
      },
    });
    const { pipeline, jobs } = pipelineWith(spooler);
    const answer = await pipeline.printResult(request({ dataUrl: dataUrl(landscapeJpeg, 'image/jpeg'), title: 'Print\nnow' }));
    expect(answer).toEqual({ ok: true, data: { printed: true, cancelled: false } });
    expect(pageOnDisk).toMatchObject({ width: 1800, height: 1200 });
    // The line break in the title becomes a space in the job title. The options then show the
    // sheet short side first with the landscape flag set, although the page image itself is 1800 ×
    // 1200.
    expect(spooler.printed[0]!.title).toBe('Print now');
    expect(spooler.printed[0]!.options).toMatchObject({ deviceName: BOOTH.name, landscape: true, pageSize: { width: 101_600, height: 152_400 } });
    expect(jobs).toEqual([{ resultId: 'result-1', printerName: BOOTH.name, status: 'printed' }]);
    expect(await readdir(workDir)).toEqual([]);
  });

  // A cancelled job is a successful answer with printed false, not an error. It is recognised by
  // the failure text in either spelling and in any case, and a text of nothing but blanks counts
  // as cancelled as well.
  it.each([
    ['a cancel text', 'Job cancelled by the operator'],
    ['a cancel in capitals', 'CANCELED'],
    ['an empty text', '  '],
  ])('answers cancelled for %s and records it', async (_case, failureText) => {
    const { pipeline, jobs } = pipelineWith(standInSpooler({ printFile: async (): Promise<SpoolOutcome> => ({ ok: false, failureText }) }));
    await expect(pipeline.printResult(request())).resolves.toEqual({ ok: true, data: { printed: false, cancelled: true } });
    expect(jobs.map((job) => job.status)).toEqual(['cancelled']);
  });

  it('fails with the platform text for any other failure, and cleans up', async () => {
    const { pipeline, jobs } = pipelineWith(standInSpooler({ printFile: async (): Promise<SpoolOutcome> => ({ ok: false, failureText: 'lp: Error - printer is out of paper' }) }));
    await expect(pipeline.printResult(request())).resolves.toEqual({ ok: false, error: { code: 'SERVER_ERROR', message: 'lp: Error - printer is out of paper' } });
    expect(jobs.map((job) => job.status)).toEqual(['failed']);
    expect(await readdir(workDir)).toEqual([]);
  });

  // Here printFile rejects, whereas the blank-text case above returns an outcome. A thrown error
  // with no message is a failure with a fixed text, not a cancel, so the two paths must stay
  // apart.
  it('answers "Printing failed" for a failure without a text', async () => {
    const { pipeline } = pipelineWith(standInSpooler({ printFile: () => Promise.reject(new Error('')) }));
    await expect(pipeline.printResult(request())).resolves.toEqual({ ok: false, error: { code: 'SERVER_ERROR', message: 'Printing failed' } });
  });

  it('answers a paper mismatch on Windows with its details in order, before anything is printed', async () => {
    const spooler = standInSpooler({
      probePaper: async () => ({ paperName: '10 × 15 cm exact', widthMm: 100, heightMm: 150, orientation: 'portrait' }),
    });
    const { pipeline, jobs } = pipelineWith(spooler, { os: 'win32' });
    const answer = await pipeline.printResult(request());
    expect(answer).toEqual({
      ok: false,
      error: {
        code: 'UNSUPPORTED_PAPER_SIZE',
        message: 'Selected paper size is not supported by the current printer configuration.',
        details: {
          printerName: BOOTH.name,
          requestedWidthMm: 101.6,
          requestedHeightMm: 152.4,
          requestedOrientation: 'portrait',
          requestedPreset: '4x6',
          effectivePaperName: '10 × 15 cm exact',
          effectiveWidthMm: 100,
          effectiveHeightMm: 150,
          effectiveOrientation: 'portrait',
        },
      },
    });
    // toEqual ignores the order of keys, so the order of the details needs its own comparison.
    expect(Object.keys(answer.ok ? {} : answer.error.details!)).toEqual([
      'printerName', 'requestedWidthMm', 'requestedHeightMm', 'requestedOrientation', 'requestedPreset',
      'effectivePaperName', 'effectiveWidthMm', 'effectiveHeightMm', 'effectiveOrientation',
    ]);
    expect(spooler.printed).toHaveLength(0);
    expect(jobs.map((job) => job.status)).toEqual(['failed']);
  });

  it('prints on Windows when the driver paper matches', async () => {
    const spooler = standInSpooler({ probePaper: async () => ({ paperName: '4 × 6 in', widthMm: 101.7, heightMm: 152.5, orientation: 'portrait' }) });
    const { pipeline } = pipelineWith(spooler, { os: 'win32' });
    await expect(pipeline.printResult(request())).resolves.toEqual({ ok: true, data: { printed: true, cancelled: false } });
    expect(spooler.printed).toHaveLength(1);
  });

  // Covers both an undefined and an empty result id, once for a successful print and once for a
  // failed one. With no result to attach the job to, neither the printed nor the failed record is
  // written.
  it('records nothing without a result id', async () => {
    const { pipeline, jobs } = pipelineWith(standInSpooler());
    await expect(pipeline.printResult(request({ resultId: undefined }))).resolves.toMatchObject({ ok: true });
    await expect(pipeline.printResult(request({ resultId: '', printerName: '' }))).resolves.toMatchObject({ ok: false });
    expect(jobs).toEqual([]);
  });

  // The two cases differ in what the user must learn. When the print already failed, a recorder
  // error must not hide the original reason. When the sheet is already out, the answer says so,
  // because a bare failure would invite printing it twice. The recorder throws directly in the
  // first case and rejects in the second, so both ways of failing are covered.
  it('ignores a failing "failed" record but reports a failing record of a printed sheet', async () => {
    const failingRecorder = () => {
      throw new Error('Result not found');
    };
    const broken = pipelineWith(standInSpooler({ listPrinters: async () => [] }), { recordPrintJob: failingRecorder });
    await expect(broken.pipeline.printResult(request())).resolves.toEqual({
      ok: false,
      error: { code: 'SERVER_ERROR', message: 'Selected printer is unavailable: Booth printer' },
    });
    const printed = pipelineWith(standInSpooler(), { recordPrintJob: async () => Promise.reject(new Error('Result not found')) });
    await expect(printed.pipeline.printResult(request())).resolves.toEqual({
      ok: false,
      error: { code: 'SERVER_ERROR', message: 'The result was printed, but the print job could not be recorded: Result not found' },
    });
  });

  it('fails with the platform text when the printer list cannot be read', async () => {
    const { pipeline } = pipelineWith(standInSpooler({ listPrinters: () => Promise.reject(new Error('lpstat: Scheduler is not running.')) }));
    await expect(pipeline.printResult(request())).resolves.toEqual({ ok: false, error: { code: 'SERVER_ERROR', message: 'lpstat: Scheduler is not running.' } });
  });
});

describe('printResult on Windows when the paper cannot be checked', () => {
  /**
   * The Windows spooler with node children in place of PowerShell: the list names the booth
   * printer and the probe runs the given script, stopped at `probeLimitMs` when one is given.
   */
  function windowsStandIn(probe: string, probeLimitMs?: number) {
    // Commands are stored as the spooler issued them, before the program, arguments and time limit
    // are swapped below. Assertions on this list therefore see the real 10 second probe limit even
    // when the child ran with a shorter one.
    const commands: ChildCommand[] = [];
    const scripts: Record<string, string> = {
      'Windows printer list': `console.log(JSON.stringify([${JSON.stringify(BOOTH)}]))`,
      'Printer paper probe': probe,
      'Windows printing': 'console.log("printed")',
    };
    // Picks the node script by the command's label, so the labels here must match those the
    // Windows spooler uses. The child still goes through runChildCommand, which keeps the real
    // handling of exit codes, output and time limits in the test. The command's own environment is
    // applied over the process environment.
    const run: CommandRunner = (command) => {
      commands.push(command);
      return runChildCommand({
        ...command,
        command: process.execPath,
        args: ['-e', scripts[command.label]!],
        env: { ...process.env, ...command.env },
        timeoutMs: command.label === 'Printer paper probe' && probeLimitMs ? probeLimitMs : command.timeoutMs,
      });
    };
    return { spooler: createWindowsSpooler({ env: { SystemRoot: 'C:\\Windows' }, run }), commands };
  }

  // The three ways a check can come to nothing: the probe exits with an error, it hangs, or it
  // answers with a width of zero. The hanging child would wait ten minutes and is stopped after
  // 1000 ms, which gives the "1 second" in the expected text. The line ending after the
  // OpenPrinter text must not reach the answer.
  it.each([
    ['a probe that fails', `process.stderr.write(${JSON.stringify('OpenPrinter failed: 1801\r\n')}); process.exitCode = 1`, undefined, 'OpenPrinter failed: 1801'],
    ['a probe past its time limit', 'setTimeout(() => {}, 600000)', 1000, 'Printer paper probe did not finish within 1 second and was stopped'],
    [
      'a driver with zero paper width',
      `console.log(${JSON.stringify(JSON.stringify({ paperName: 'Paper code 0', widthMm: 0, heightMm: 152.4, orientation: 'portrait' }))})`,
      undefined,
      'Unable to verify the configured paper size for Booth printer',
    ],
  ])('answers %s with its text, records the failure and prints nothing', async (_case, probe, probeLimitMs, message) => {
    const { spooler, commands } = windowsStandIn(probe, probeLimitMs);
    const { pipeline, jobs } = pipelineWith(spooler, { os: 'win32' });
    await expect(pipeline.printResult(request())).resolves.toEqual({ ok: false, error: { code: 'SERVER_ERROR', message } });
    expect(jobs).toEqual([{ resultId: 'result-1', printerName: BOOTH.name, status: 'failed' }]);
    // The absence of the "Windows printing" command proves that the print itself was not started.
    // The next assertion shows that the printer's name reaches the probe through its environment.
    expect(commands.map((command) => command.label)).toEqual(['Windows printer list', 'Printer paper probe']);
    expect(commands[1]).toMatchObject({ timeoutMs: 10_000, env: { NORVALE_PRINTER_NAME: BOOTH.name } });
    expect(await readdir(workDir)).toEqual([]);
  });

  it('prints through the same stand-in once the probe finds the chosen paper', async () => {
    // The inner JSON.stringify makes the line the probe prints, and the outer one turns that line
    // into a quoted string literal inside the script.
    const { spooler, commands } = windowsStandIn(
      `console.log(${JSON.stringify(JSON.stringify({ paperName: '4 × 6 in', widthMm: 101.6, heightMm: 152.4, orientation: 'portrait' }))})`,
    );
    const { pipeline, jobs } = pipelineWith(spooler, { os: 'win32' });
    await expect(pipeline.printResult(request())).resolves.toEqual({ ok: true, data: { printed: true, cancelled: false } });
    expect(jobs.map((job) => job.status)).toEqual(['printed']);
    expect(commands.map((command) => command.label)).toEqual(['Windows printer list', 'Printer paper probe', 'Windows printing']);
  });
});

describe('listPrinters', () => {
  it('maps the platform list and fills what it leaves empty', async () => {
    // The cast lets through values the type forbids, as a platform might deliver them. An empty
    // display name falls back to the name, a NaN status becomes 0, and the absent fields become an
    // empty description and false.
    const raw = [BOOTH, { name: 'Office', displayName: '', description: undefined, isDefault: undefined, status: Number.NaN }] as unknown as PrinterInfo[];
    const { pipeline } = pipelineWith(standInSpooler({ listPrinters: async () => raw }));
    await expect(pipeline.listPrinters()).resolves.toEqual({
      ok: true,
      data: [BOOTH, { name: 'Office', displayName: 'Office', description: '', isDefault: false, status: 0 }],
    });
  });

  // Listing hides the platform's message behind a fixed text, whereas printResult passes the same
  // lpstat message on to the caller.
  it.each([
    ['without a main window', { hasMainWindow: () => false }, standInSpooler(), 'Desktop window unavailable'],
    ['when the platform fails', {}, standInSpooler({ listPrinters: () => Promise.reject(new Error('lpstat: Scheduler is not running.')) }), 'Printer list unavailable'],
  ])('fails %s', async (_case, deps, spooler, message) => {
    const { pipeline } = pipelineWith(spooler, deps);
    await expect(pipeline.listPrinters()).resolves.toEqual({ ok: false, error: { code: 'SERVER_ERROR', message } });
  });
});

describe('openPrinterSettings', () => {
  // Adds a list of the printers whose dialog was opened. A given failure is thrown before the name
  // is added, so the list holds successful openings alone.
  function settingsPipeline(os: NodeJS.Platform, options: Partial<PrintPipelineDeps> = {}, failure?: Error) {
    const opened: string[] = [];
    const spooler = standInSpooler({
      openPrinterSettings: async (name) => {
        if (failure) throw failure;
        opened.push(name);
      },
    });
    return { ...pipelineWith(spooler, { os, ...options }), opened };
  }

  // The platform is checked first and the printer second, and a closed main window is reported as
  // an unavailable printer even though the booth printer is listed. The empty list afterwards
  // shows that no dialog was started in any of these cases.
  it.each([
    ['on Linux', 'linux', {}, BOOTH.name, 'Printer settings are only available on Windows'],
    ['on macOS', 'darwin', {}, BOOTH.name, 'Printer settings are only available on Windows'],
    ['for a printer that is not installed', 'win32', {}, 'Gone', 'Selected printer is unavailable: Gone'],
    ['without a main window', 'win32', { hasMainWindow: () => false }, BOOTH.name, 'Selected printer is unavailable: Booth printer'],
  ] as const)('fails %s and starts nothing', async (_case, os, deps, name, message) => {
    const { pipeline, opened } = settingsPipeline(os, deps);
    await expect(pipeline.openPrinterSettings(name)).resolves.toEqual({ ok: false, error: { code: 'SERVER_ERROR', message } });
    expect(opened).toEqual([]);
  });

  it('opens the dialog of a listed printer on Windows', async () => {
    const { pipeline, opened } = settingsPipeline('win32');
    await expect(pipeline.openPrinterSettings(BOOTH.name)).resolves.toEqual({ ok: true, data: { opened: true } });
    expect(opened).toEqual([BOOTH.name]);
  });

  // With the switch set the answer looks the same as a real opening, so end-to-end runs can follow
  // the success path. The empty list is what tells the two apart.
  it('answers opened without starting anything when external programs are switched off', async () => {
    const { pipeline, opened } = settingsPipeline('win32', { env: { PHOTOBOOTH_DESKTOP_E2E_DISABLE_EXTERNAL: 'true' } });
    await expect(pipeline.openPrinterSettings(BOOTH.name)).resolves.toEqual({ ok: true, data: { opened: true } });
    expect(opened).toEqual([]);
  });

  it.each([
    ['its text', new Error('rundll32.exe could not be started: ENOENT'), 'rundll32.exe could not be started: ENOENT'],
    ['the fixed text when there is none', new Error(''), 'Printer settings failed to open'],
  ])('passes on a start failure with %s', async (_case, failure, message) => {
    const { pipeline } = settingsPipeline('win32', {}, failure);
    await expect(pipeline.openPrinterSettings(BOOTH.name)).resolves.toEqual({ ok: false, error: { code: 'SERVER_ERROR', message } });
  });
});

// --- End to end on the CUPS-PDF queue ------------------------------------------------------

describe.skipIf(!TEST_PRINTER)('printResult on the CUPS-PDF queue', () => {
  /** The real CUPS spooler, watched for the job ids it returns. */
  function watchedCups(): PrinterSpooler & { jobIds: string[] } {
    // Wraps printFile and leaves the other operations to the real spooler. The job id is needed
    // later to find the PDF written for that job; an outcome without an id is not stored, and the
    // length check in the test would then fail.
    const cups = createCupsSpooler();
    const jobIds: string[] = [];
    return {
      ...cups,
      jobIds,
      printFile: async (spoolRequest) => {
        const outcome = await cups.printFile(spoolRequest);
        if (outcome.ok && outcome.jobId) jobIds.push(outcome.jobId);
        return outcome;
      },
    };
  }

  // Positions as fractions of the sheet's width and height. On a 101.6 mm wide sheet 0.1 is about
  // 10 mm in, well inside the picture, while 0.01 is about 1 mm from the left edge and falls in
  // the 4 mm border.
  const corners = [[0.1, 0.1], [0.9, 0.1], [0.1, 0.9], [0.9, 0.9], [0.01, 0.5]] as const;

  it.each([
    // Inside the white 4 mm border: a portrait page as drawn; a landscape one turned onto the same sheet.
    ['a portrait result', () => dataUrl(portraitPng, 'image/png'), ['black', 'black', 'red', 'blue', 'white']],
    ['a landscape result', () => dataUrl(landscapeJpeg, 'image/jpeg'), ['black', 'blue', 'black', 'red', 'white']],
  ] as const)('prints %s on one 4 × 6 sheet and records it', async (_case, picture, colours) => {
    const spooler = watchedCups();
    const { pipeline, jobs } = pipelineWith(spooler);
    const answer = await pipeline.printResult(request({ dataUrl: picture(), printerName: TEST_PRINTER, resultId: 'result-cups' }));
    expect(answer).toEqual({ ok: true, data: { printed: true, cancelled: false } });
    expect(jobs).toEqual([{ resultId: 'result-cups', printerName: TEST_PRINTER, status: 'printed' }]);
    expect(spooler.jobIds).toHaveLength(1);
    const pdf = await waitForCupsPdf(spooler.jobIds[0]!);
    // PDF sizes are in points, 72 to the inch: 4 × 72 = 288 and 6 × 72 = 432. The landscape result
    // must give the same upright sheet with no page rotation, so its turn has to be in the content
    // itself, which the corner colours then confirm.
    expect(pdfFacts(pdf)).toEqual({ pages: 1, widthPt: 288, heightPt: 432, rotation: 0 });
    expect(await pdfColoursAt(pdf, corners)).toEqual(colours);
    await rm(pdf);
  });

  it('prints without a result id and records nothing', async () => {
    const spooler = watchedCups();
    const { pipeline, jobs } = pipelineWith(spooler);
    await expect(pipeline.printResult(request({ printerName: TEST_PRINTER, resultId: undefined }))).resolves.toEqual({
      ok: true,
      data: { printed: true, cancelled: false },
    });
    expect(jobs).toEqual([]);
    const pdf = await waitForCupsPdf(spooler.jobIds[0]!);
    expect(pdfFacts(pdf).pages).toBe(1);
    await rm(pdf);
  });

  // The printer list comes from the real queue but printFile is replaced, so no job is sent and
  // there is no PDF to wait for or remove.
  it('records a cancel reported by the print system as cancelled', async () => {
    const cups = createCupsSpooler();
    const { pipeline, jobs } = pipelineWith({ ...cups, printFile: async () => ({ ok: false, failureText: 'Job canceled at the printer' }) });
    await expect(pipeline.printResult(request({ printerName: TEST_PRINTER }))).resolves.toEqual({ ok: true, data: { printed: false, cancelled: true } });
    expect(jobs).toEqual([{ resultId: 'result-1', printerName: TEST_PRINTER, status: 'cancelled' }]);
  });

  // Adding and removing a queue takes the scheduler's administrator.
  const canAdministerCups = process.getuid?.() === 0;
  if (!canAdministerCups) console.log('skipped the removed-printer test: lpadmin needs root');
  it.skipIf(!canAdministerCups)('refuses a printer removed between listing and printing', async () => {
    // The process id keeps the queue name apart from that of another test run on the same machine.
    const queue = `PhotoboothGone${process.pid}`;
    execFileSync('lpadmin', ['-p', queue, '-E', '-v', 'cups-pdf:/', '-m', 'lsb/usr/cups-pdf/CUPS-PDF_opt.ppd']);
    const { pipeline, jobs } = pipelineWith(createCupsSpooler());
    try {
      // Listing the queue first proves that it really existed. The refusal below then shows that
      // printResult asks for a fresh list and does not rely on the earlier one.
      const listed = await pipeline.listPrinters();
      expect(listed.ok && listed.data.some((printer) => printer.name === queue)).toBe(true);
    } finally {
      // Removal is part of the scenario as well as the clean-up. In the finally block it also
      // happens when the listing assertion fails, so no queue is left on the machine.
      execFileSync('lpadmin', ['-x', queue]);
    }
    await expect(pipeline.printResult(request({ printerName: queue }))).resolves.toEqual({
      ok: false,
      error: { code: 'SERVER_ERROR', message: `Selected printer is unavailable: ${queue}` },
    });
    expect(jobs).toEqual([{ resultId: 'result-1', printerName: queue, status: 'failed' }]);
  });

  it.skipIf(!canAdministerCups)('refuses a printer removed after the list check, with the same text', async () => {
    const queue = `PhotoboothLate${process.pid}`;
    execFileSync('lpadmin', ['-p', queue, '-E', '-v', 'cups-pdf:/', '-m', 'lsb/usr/cups-pdf/CUPS-PDF_opt.ppd']);
    const cups = createCupsSpooler();
    // Set once the queue is gone, so that the clean-up below does not remove it a second time and
    // cover the real result with an lpadmin error.
    let removed = false;
    // The queue goes right after the pipeline has seen it listed, before lp runs.
    const spooler: PrinterSpooler = {
      ...cups,
      // Returns the list taken before the removal, so the pipeline's own check passes and the
      // failure comes from the later print step. The user must still read the same "unavailable"
      // text as for a printer that was not listed at all.
      listPrinters: async () => {
        const printers = await cups.listPrinters();
        execFileSync('lpadmin', ['-x', queue]);
        removed = true;
        return printers;
      },
    };
    const { pipeline, jobs } = pipelineWith(spooler);
    try {
      await expect(pipeline.printResult(request({ printerName: queue }))).resolves.toEqual({
        ok: false,
        error: { code: 'SERVER_ERROR', message: `Selected printer is unavailable: ${queue}` },
      });
    } finally {
      if (!removed) execFileSync('lpadmin', ['-x', queue]);
    }
    // Both removal times give the same message, so the answer alone cannot tell them apart. This
    // confirms that the queue was removed through the list hook.
    expect(removed).toBe(true);
    expect(jobs).toEqual([{ resultId: 'result-1', printerName: queue, status: 'failed' }]);
  });
});

// Skipped groups are easy to overlook in a passing run, so the reason is printed.
if (!TEST_PRINTER) console.log(`skipped the CUPS-PDF print tests: ${NO_TEST_PRINTER_REASON}`);
