/*
 * Checks how print requests become lp arguments, how lpstat and lp text becomes printer lists and
 * job ids, and how failures reach the caller. The first two groups need no printer: they call the
 * builders and parsers directly or hand createCupsSpooler a substitute runner. The last group
 * sends pages through the real clients to the queue named by TEST_PRINTER, reads back the
 * resulting PDF, and is skipped when no such queue is set. Print cases in both halves take their
 * settings from the same options helper, so changing its defaults shifts expected arguments and
 * sheet sizes together.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  NO_TEST_PRINTER_REASON,
  TEST_PRINTER,
  orientationPicture,
  pdfColoursAt,
  pdfFacts,
  waitForCupsPdf,
} from '../../test-support/cupsPdfOutput.js';
import { runBoundedChild, type ChildOutput } from './boundedChild.js';
import {
  buildLpArguments,
  createCupsSpooler,
  cupsEnvironment,
  isCupsQueueName,
  parseLpRequestId,
  parseLpstatDefault,
  parseLpstatPrinters,
  type ChildRunner,
} from './cupsPrinting.js';
import type { PrintOptions, SpoolRequest } from './printerSpooler.js';

/**
 * Sizes are micrometres; the defaults are a 4 × 6 inch sheet, as 4 × 25,400 = 101,600. Width stays
 * the short side even for landscape, because the turn is expressed by orientation-requested alone.
 * The zero-based page range 0 to 0 comes out as -P 1.
 */
function options(deviceName: string, landscape: boolean, width = 101_600, height = 152_400): PrintOptions {
  return {
    silent: true,
    deviceName,
    printBackground: true,
    landscape,
    pageSize: { width, height },
    copies: 1,
    pageRanges: [{ from: 0, to: 0 }],
    margins: { marginType: 'none' },
  };
}

/**
 * toEqual compares arrays in order, so these pairs must follow the order in which buildLpArguments
 * pushes them.
 */
const MARGINS = ['-o', 'page-left=0', '-o', 'page-right=0', '-o', 'page-top=0', '-o', 'page-bottom=0'];

describe('buildLpArguments', () => {
  // Micrometres are divided by 1000 and printed without padding: 152,400 gives 152.4 and 210,000
  // gives 210, not 210.0. The last column is 3 for portrait and 4 for landscape.
  it.each([
    ['portrait 4 × 6', options('Photo_Printer', false), 'Print', '101.6x152.4', '3'],
    ['landscape 4 × 6 keeps the short side first', options('Photo_Printer', true), 'Print', '101.6x152.4', '4'],
    ['a custom sheet', options('Photo_Printer', false, 120_300, 210_000), 'Print', '120.3x210', '3'],
  ])('%s', (_case, printOptions, title, media, orientation) => {
    expect(buildLpArguments({ filePath: '/tmp/page.jpg', title, options: printOptions })).toEqual([
      '-d', 'Photo_Printer', '-n', '1', '-t', title, '-P', '1',
      '-o', `media=Custom.${media}mm`, '-o', 'fit-to-page', '-o', `orientation-requested=${orientation}`,
      ...MARGINS, '--', '/tmp/page.jpg',
    ]);
  });

  it('keeps names, titles and paths that look like options or shell text as plain values', () => {
    const args = buildLpArguments({
      filePath: '-rf /tmp/x; $(id).jpg',
      title: `-o job-sheets=secret "quoted" it's $(id)`,
      options: options('-leading-dash', false),
    });
    // A leading dash is allowed in a queue name, since isCupsQueueName refuses only certain
    // characters and lengths. The title keeps its quotes and dollar sign because cupsJobTitle
    // replaces nothing but control characters.
    expect(args.slice(0, 6)).toEqual(['-d', '-leading-dash', '-n', '1', '-t', `-o job-sheets=secret "quoted" it's $(id)`]);
    // The path itself starts with a dash, so the -- in front of it is what keeps lp from reading
    // it as options.
    expect(args.slice(-2)).toEqual(['--', '-rf /tmp/x; $(id).jpg']);
  });

  it('makes a title one line and leaves it out when nothing is left', () => {
    // Positions 4 and 5 hold the title pair, after -d, the name, -n and the count. The carriage
    // return and line feed are replaced as one run, which is why a single space remains.
    expect(buildLpArguments({ filePath: 'f', title: 'Print\r\nX-Header: 1', options: options('Q', false) }).slice(4, 6)).toEqual([
      '-t',
      'Print X-Header: 1',
    ]);
    // Replacing the line break leaves only spaces, and trimming leaves an empty string, so the
    // flag is dropped along with its value.
    expect(buildLpArguments({ filePath: 'f', title: ' \n ', options: options('Q', false) })).not.toContain('-t');
  });

  // The limit is 127 characters, so 128 is the first length refused.
  it.each([
    ['a slash', 'queue/../../etc'],
    ['a space', 'Photo Printer'],
    ['a line break', 'Queue\nX'],
    ['a quote', `it's`],
    ['a hash', 'Queue#1'],
    ['nothing', ''],
    ['128 characters', 'q'.repeat(128)],
  ])('refuses a printer name with %s, which lpstat could not have listed', (_case, name) => {
    expect(isCupsQueueName(name)).toBe(false);
    // The name is quoted with JSON.stringify, so a line break in it appears escaped and the
    // message stays on one line.
    expect(() => buildLpArguments({ filePath: 'f', title: 't', options: options(name, false) })).toThrow(
      `Not a CUPS printer name: ${JSON.stringify(name)}`,
    );
  });
});

describe('lpstat and lp output', () => {
  // The first detail line under a queue becomes its message only if it carries no known label:
  // "Paused by the operator" does, "Form mounted:" does not. The slash makes bad/name an invalid
  // queue, so its description is dropped with it. The unindented unknown line ends the current
  // queue, which leaves the last description without an owner.
  const LPSTAT = [
    'printer Office_Laser is idle.  enabled since Tue 01 Apr 2025 10:00:00 AM CET',
    '\tForm mounted:',
    '\tDescription: Office laser, 2nd floor',
    '\tLocation: Room 2',
    'printer DNP-DS620 now printing DNP-DS620-17.  enabled since Tue 01 Apr 2025 10:01:00 AM CET',
    '\tDescription:',
    'printer Broken disabled since Tue 01 Apr 2025 10:02:00 AM CET -',
    '\tPaused by the operator',
    '\tDescription: Out of ribbon',
    'printer bad/name is idle.  enabled since …',
    '\tDescription: never listed',
    'some line the parser does not know',
    '\tDescription: belongs to no printer',
    '',
  ].join('\n');

  it('reads each queue with its state and description', () => {
    expect(parseLpstatPrinters(LPSTAT)).toEqual([
      { name: 'Office_Laser', status: 3, description: 'Office laser, 2nd floor', state: 'idle', reasons: [], message: '' },
      { name: 'DNP-DS620', status: 4, description: '', state: 'printing', reasons: [], message: '' },
      { name: 'Broken', status: 5, description: 'Out of ribbon', state: 'stopped', reasons: [], message: 'Paused by the operator' },
    ]);
  });

  // The pattern is anchored to the start of a line, so "no system default destination" cannot
  // match by its tail.
  it.each([
    ['system default destination: DNP-DS620\n', 'DNP-DS620'],
    ['no system default destination\n', null],
    ['', null],
  ])('reads the default from %j', (stdout, expected) => {
    expect(parseLpstatDefault(stdout)).toBe(expected);
  });

  it.each([
    ['request id is PhotoboothTestPDF-12 (1 file(s))\n', 'PhotoboothTestPDF-12'],
    ['', null],
  ])('reads the job id from %j', (stdout, expected) => {
    expect(parseLpRequestId(stdout)).toBe(expected);
  });

  it('runs lpstat in the C locale and marks the default queue', async () => {
    const calls: Array<{ args: readonly string[]; env: NodeJS.ProcessEnv }> = [];
    // Stands in for lpstat and chooses the answer by flag. The queue listing is called with -l -p,
    // which contains neither -d nor -a, and so falls through to LPSTAT.
    const run: ChildRunner = async (_command, args, runOptions) => {
      calls.push({ args, env: runOptions.env });
      const stdout = args.includes('-d')
        ? 'system default destination: DNP-DS620\n'
        : args.includes('-a')
          ? 'Office_Laser accepting requests since Tue 01 Apr 2025\nBroken not accepting requests since Tue 01 Apr 2025 -\n\tRibbon out\n'
          : LPSTAT;
      return { exitCode: 0, stdout, stderr: '' };
    };
    const printers = await createCupsSpooler({ run, env: { LANG: 'fr_FR.UTF-8', CUPS_SERVER: '/run/cups.sock' } }).listPrinters();
    expect(printers.map((printer) => [printer.name, printer.isDefault, printer.status])).toEqual([
      ['Office_Laser', false, 3],
      ['DNP-DS620', true, 4],
      ['Broken', false, 5],
    ]);
    expect(printers[0]).toEqual({
      name: 'Office_Laser',
      displayName: 'Office_Laser',
      description: 'Office laser, 2nd floor',
      isDefault: false,
      status: 3,
      health: { state: 'idle', acceptingJobs: true, reasons: [], message: '' },
    });
    // a queue lpstat -a does not name is taken as accepting
    expect(printers.map((printer) => printer.health?.acceptingJobs)).toEqual([true, true, false]);
    // The three calls run one after another, and the listing comes first because its failure ends
    // the whole request.
    expect(calls.map((call) => call.args)).toEqual([['-l', '-p'], ['-d'], ['-a']]);
    // The French locale must be overridden or the English patterns would not match, while
    // CUPS_SERVER has to survive so the clients reach the caller's scheduler.
    expect(calls[0]!.env).toMatchObject({ LANG: 'C', LC_ALL: 'C', CUPS_SERVER: '/run/cups.sock' });
  });

  // The first two rows share exit code 1, so only the text on stderr separates an empty list from
  // a failure. A string in the last column means the call must reject with it.
  it.each([
    ['a scheduler without queues is an empty list', { exitCode: 1, stdout: '', stderr: 'lpstat: No destinations added.\n' }, []],
    ['a scheduler that is down is a failure with its text', { exitCode: 1, stdout: '', stderr: 'lpstat: Scheduler is not running.\n' }, 'lpstat: Scheduler is not running.'],
    ['a silent failure still has a text', { exitCode: 2, stdout: '', stderr: '' }, 'lpstat exited with code 2'],
  ] as Array<[string, ChildOutput, unknown]>)('%s', async (_case, output, expected) => {
    const spooler = createCupsSpooler({ run: async () => output });
    // Passing an Error compares the whole message; a plain string would also accept a longer one
    // that contains it.
    if (typeof expected === 'string') await expect(spooler.listPrinters()).rejects.toThrow(new Error(expected));
    else await expect(spooler.listPrinters()).resolves.toEqual(expected);
  });

  // A timeout resolves with ok: false and a warning text, whereas other runner errors are
  // rethrown. The two rows pin down that split.
  it.each([
    // The scheduler may hold the job although lp never answered: a plain failure invites a second sheet.
    ['an lp that does not answer in time', process.execPath, { ok: false, failureText: 'The print system did not answer within 60 seconds; the sheet may still print. Check the print queue before printing again.' }],
    ['an lp that cannot start', '/nonexistent/lp', /^lp could not be started: .*ENOENT/],
  ] as const)('answers %s', async (_case, program, expected) => {
    const limits: number[] = [];
    // A real child in place of lp, stopped at a short limit instead of lp's own.
    const run: ChildRunner = (_command, _args, runOptions) => {
      // The limit printFile asked for is recorded before it is replaced below, so the test can
      // check 60 seconds without waiting for them.
      limits.push(runOptions.timeoutMs);
      // The Node child would idle for ten minutes, so the 500 ms limit is certain to end it. For
      // the missing program the arguments never matter.
      return runBoundedChild(program, ['-e', 'setTimeout(() => {}, 600000)'], { ...runOptions, timeoutMs: 500 });
    };
    const printed = createCupsSpooler({ run }).printFile({ filePath: '/tmp/page.jpg', title: 'Print', options: options('Photo_Printer', false) });
    if (expected instanceof RegExp) await expect(printed).rejects.toThrow(expected);
    else await expect(printed).resolves.toEqual(expected);
    expect(limits).toEqual([60_000]);
  });

  it('keeps the caller environment apart from the locale override', () => {
    expect(cupsEnvironment({ LANG: 'de_DE.UTF-8', PATH: '/usr/bin' })).toEqual({
      LANG: 'C',
      LC_ALL: 'C',
      LC_MESSAGES: 'C',
      PATH: '/usr/bin',
    });
  });
});

describe.skipIf(!TEST_PRINTER)('the CUPS spooler on the real test queue', () => {
  let directory = '';
  beforeAll(async () => {
    directory = await mkdtemp(join(tmpdir(), 'cups-spooler-'));
  });
  afterAll(async () => {
    await rm(directory, { recursive: true, force: true });
  });

  // At 300 dots per inch, 1200 × 1800 pixels measure 4 × 6 inches, the same as the default sheet.
  async function pageFile(name: string, width: number, height: number): Promise<string> {
    const path = join(directory, name);
    await writeFile(path, await sharp(await orientationPicture(width, height)).jpeg({ quality: 95 }).withDensity(300).toBuffer());
    return path;
  }

  it('lists the test queue', async () => {
    const printers = await createCupsSpooler().listPrinters();
    // Any number will do for the status, because the queue may be idle or still busy with an
    // earlier job.
    expect(printers.find((printer) => printer.name === TEST_PRINTER)).toMatchObject({ name: TEST_PRINTER, status: expect.any(Number) });
  });

  it.each([
    // The landscape page lies on the same 4 × 6 sheet, turned: its top runs along the sheet's left edge.
    ['portrait', false, 1200, 1800, [['black', 'black'], ['red', 'blue']]],
    ['landscape', true, 1800, 1200, [['black', 'blue'], ['black', 'red']]],
  ] as const)('prints one %s 4 × 6 sheet edge to edge', async (_case, landscape, width, height, [[topLeft, topRight], [bottomLeft, bottomRight]]) => {
    const request: SpoolRequest = {
      filePath: await pageFile(`page-${_case}.jpg`, width, height),
      title: `Print "${_case}" -o x`,
      options: options(TEST_PRINTER!, landscape),
    };
    const outcome = await createCupsSpooler().printFile(request);
    expect(outcome.ok).toBe(true);
    // The job id exists only on the successful branch of the outcome, hence the check for the type
    // checker although ok was asserted above.
    const pdf = await waitForCupsPdf(outcome.ok ? outcome.jobId! : '');
    // PDF points are 1/72 inch: 4 × 72 = 288 and 6 × 72 = 432. Landscape expects the same upright
    // sheet, since only the picture on it is turned.
    expect(pdfFacts(pdf)).toEqual({ pages: 1, widthPt: 288, heightPt: 432, rotation: 0 });
    // Points are fractions of the sheet, across first and then down, set 5% in from each corner. A
    // wrong turn or a mirrored page would swap the colours.
    expect(await pdfColoursAt(pdf, [[0.05, 0.05], [0.95, 0.05], [0.05, 0.95], [0.95, 0.95]])).toEqual([
      topLeft,
      topRight,
      bottomLeft,
      bottomRight,
    ]);
    await rm(pdf);
  });

  // Pages are given as functions because the table is built before beforeAll has made the
  // directory; calling pageFile here would write to the wrong place.
  it.each([
    // The queue may go between the pipeline's list check and lp: the operator gets the pipeline's own text.
    ['a queue that does not exist', 'No_Such_Queue_Here', () => pageFile('missing-queue.jpg', 1200, 1800), 'Selected printer is unavailable: No_Such_Queue_Here'],
    ['any other failure, with lp\'s text', TEST_PRINTER!, async () => '/nonexistent/page.jpg', 'lp: Error - unable to access "/nonexistent/page.jpg" - No such file or directory'],
  ])('answers %s', async (_case, queue, page, failureText) => {
    const filePath = await page();
    const outcome = await createCupsSpooler().printFile({ filePath, title: 'Print', options: options(queue, false) });
    expect(outcome).toEqual({ ok: false, failureText });
  });
});

// A skipped group gives no reason by itself, so the log says why the queue tests did not run.
if (!TEST_PRINTER) console.log(`skipped the CUPS-PDF tests: ${NO_TEST_PRINTER_REASON}`);
