/*
 * Checks how CUPS status text turns into printer health and job states, at two levels. The first
 * two suites feed literal lpstat and ipptool output to the parsers, so they need no print system.
 * The third drives one real test queue through the spooler: a helper changes the queue, then the
 * health or job state is read back and compared. Its tests share that queue, so it is restored
 * after each one and removed at the end. When TEST_PRINTER is not set, a skipped placeholder takes
 * the place of that suite.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { NO_TEST_PRINTER_REASON, TEST_PRINTER } from '../../test-support/cupsPdfOutput.js';
import {
  cancelJob,
  createTestQueue,
  disableQueue,
  rejectJobs,
  removeTestQueue,
  restoreTestQueue,
  setStateReasons,
  submitHeldJob,
} from '../../test-support/cupsTestQueue.js';
import { classifyPrinterHealth, parseStateReason, type PrinterHealth } from '../../shared/printerHealth.js';
import { createPrintPipeline } from '../output/printPipeline.js';
import {
  createCupsSpooler,
  cupsJobNumber,
  cupsJobUri,
  parseIpptoolJobState,
  parseLpstatAccepting,
  parseLpstatPrinters,
  toCupsPrinterList,
} from './cupsPrinting.js';

const DETAILS = [
  '\tForm mounted:',
  '\tContent types: any',
  '\tPrinter types: unknown',
  '\tDescription: Booth DNP',
  '\tLocation: ',
  '\tConnection: direct',
  '\tInterface: /etc/cups/ppd/Booth_DNP.ppd',
  '\tOn fault: no alert',
  '\tAfter fault: continue',
  '\tUsers allowed:',
  '\t\t(all)',
];

/**
 * Builds one queue's block of long lpstat output. The optional message goes directly under the
 * head line, before "Form mounted:", and the Alerts line lands between Description and Location,
 * because rest.slice(0, 3) stops after Description. The closing empty string ends the block with a
 * newline, so two blocks can be concatenated without their lines running together.
 */
function lpstat(head: string, alerts: string, message?: string): string {
  const [first, ...rest] = DETAILS;
  return [head, ...(message === undefined ? [] : [`\t${message}`]), first, ...rest.slice(0, 3), `\tAlerts: ${alerts}`, ...rest.slice(3), ''].join('\n');
}

describe('the state and reasons lpstat -l -p gives', () => {
  // Each row holds a title, the output and the expected fields. A severity suffix is split off the
  // keyword, so "media-empty-error" gives media-empty with severity error, while a bare "paused"
  // counts as a report. Alerts of "none" give an empty list. The message "reason unknown" comes
  // out empty, yet "Paused" is kept as text.
  const cases: Array<[string, string, Pick<PrinterHealth, 'state' | 'reasons' | 'message'>]> = [
    ['an idle queue', lpstat('printer Booth_DNP is idle.  enabled since Wed Dec 23 20:56:13 2026', 'none'), { state: 'idle', reasons: [], message: '' }],
    [
      'a queue stopped with cupsdisable -r',
      lpstat('printer Booth_DNP disabled since Wed Dec 23 21:06:04 2026 -', 'paused', 'Paper out for test'),
      { state: 'stopped', reasons: [{ keyword: 'paused', severity: 'report' }], message: 'Paper out for test' },
    ],
    [
      'a queue stopped without a message',
      lpstat('printer Booth_DNP disabled since Wed Dec 23 21:06:04 2026 -', 'paused', 'reason unknown'),
      { state: 'stopped', reasons: [{ keyword: 'paused', severity: 'report' }], message: '' },
    ],
    [
      'a printer out of paper with a low ribbon while printing',
      lpstat('printer Booth_DNP now printing Booth_DNP-41.  enabled since Wed Dec 23 21:10:00 2026', 'media-empty-error marker-supply-low-warning', 'Load 4x6 media'),
      {
        state: 'printing',
        reasons: [
          { keyword: 'media-empty', severity: 'error' },
          { keyword: 'marker-supply-low', severity: 'warning' },
        ],
        message: 'Load 4x6 media',
      },
    ],
    [
      'an unplugged USB printer the backend reports offline',
      lpstat('printer Booth_DNP is idle.  enabled since Wed Dec 23 21:10:00 2026', 'offline-report cups-waiting-for-job-completed'),
      {
        state: 'idle',
        reasons: [
          { keyword: 'offline', severity: 'report' },
          { keyword: 'cups-waiting-for-job-completed', severity: 'report' },
        ],
        message: '',
      },
    ],
    [
      'a jam and an open cover under their own names',
      lpstat('printer Booth_DNP disabled since Wed Dec 23 21:10:00 2026 -', 'media-jam-error door-open-error marker-waste-almost-full-warning', 'Paused'),
      {
        state: 'stopped',
        reasons: [
          { keyword: 'media-jam', severity: 'error' },
          { keyword: 'door-open', severity: 'error' },
          { keyword: 'marker-waste-almost-full', severity: 'warning' },
        ],
        message: 'Paused',
      },
    ],
  ];
  it.each(cases)('%s', (_case, output, expected) => {
    const [queue] = parseLpstatPrinters(output);
    // toMatchObject lets the parsed queue carry further fields, but the reasons array must still
    // match in length and order.
    expect(queue).toMatchObject({ name: 'Booth_DNP', description: 'Booth DNP', ...expected });
  });

  it('gives each queue its own reasons and acceptance in a list of several', () => {
    // The replace changes only the description line of the second block, since the queue name is
    // written with an underscore and does not match "Booth DNP".
    const output =
      lpstat('printer Booth_DNP disabled since Wed Dec 23 21:06:04 2026 -', 'paused', 'no thanks') +
      lpstat('printer Spare is idle.  enabled since Wed Dec 23 20:56:13 2026', 'none').replace('Booth DNP', 'Spare');
    // Acceptance comes from separate lpstat output and is joined to the queues by name. The
    // indented "no thanks" line between the two entries must not be taken for a queue.
    const accepting = parseLpstatAccepting(
      'Booth_DNP not accepting requests since Wed Dec 23 21:06:04 2026 -\n\tno thanks\nSpare accepting requests since Wed Dec 23 20:56:13 2026\n',
    );
    expect(toCupsPrinterList(parseLpstatPrinters(output), 'Spare', accepting).map((printer) => [printer.name, printer.health])).toEqual([
      ['Booth_DNP', { state: 'stopped', acceptingJobs: false, reasons: [{ keyword: 'paused', severity: 'report' }], message: 'no thanks' }],
      ['Spare', { state: 'idle', acceptingJobs: true, reasons: [], message: '' }],
    ]);
  });
});

describe("a job's state in ipptool's report", () => {
  // Puts the heading of a passed ipptool test above the given attribute lines. The failed request
  // further down writes its own heading because it carries a status message instead of job
  // attributes.
  const report = (lines: string[]) => ['"/tmp/photobooth-ipp-x/job-state.test":', '    job state                                                            [PASS]', ...lines].join('\n');
  // The detail puts the job's message first, then its reasons, joined with "; ". A reason of
  // "none" leaves it empty. A response of client-error-not-found becomes the state unknown, with
  // the scheduler's status message as the detail.
  it.each([
    ['held', report(['        job-state (enum) = pending-held', '        job-state-reasons (keyword) = job-hold-until-specified']), { state: 'held', detail: 'job-hold-until-specified' }],
    ['completed', report(['        job-state (enum) = completed', '        job-state-reasons (keyword) = processing-to-stop-point']), { state: 'completed', detail: 'processing-to-stop-point' }],
    ['queued on a stopped printer', report(['        job-state (enum) = pending', '        job-state-reasons (keyword) = none']), { state: 'queued', detail: '' }],
    ['cancelled', report(['        job-state (enum) = canceled', '        job-state-reasons (keyword) = job-canceled-by-user']), { state: 'cancelled', detail: 'job-canceled-by-user' }],
    [
      'aborted with a message and several reasons',
      report([
        '        job-state (enum) = aborted',
        '        job-state-reasons (1setOf keyword) = aborted-by-system,job-completed-with-errors',
        '        job-state-message (textWithoutLanguage) = Filter failed',
      ]),
      { state: 'aborted', detail: 'Filter failed; aborted-by-system; job-completed-with-errors' },
    ],
    ['stopped while printing', report(['        job-state (enum) = processing-stopped', '        job-state-reasons (keyword) = printer-stopped']), { state: 'stopped', detail: 'printer-stopped' }],
    [
      'a job the scheduler no longer knows',
      [
        '"/tmp/job.test":',
        '    job state                                                            [FAIL]',
        '        RECEIVED: 115 bytes in response',
        '        status-code = client-error-not-found (Job #999 does not exist.)',
        '        EXPECTED: STATUS successful-ok (got client-error-not-found)',
        '        status-message="Job #999 does not exist."',
      ].join('\n'),
      { state: 'unknown', detail: 'Job #999 does not exist.' },
    ],
  ])('%s', (_case, output, expected) => {
    expect(parseIpptoolJobState(output)).toEqual(expected);
  });

  // The number is what follows the last hyphen, so "Booth-Printer-7" gives 7 even though the queue
  // name has a hyphen itself. An id without a number, or with 0, gives null, as IPP job ids start
  // at 1.
  it.each([
    ['Booth_DNP-12', 12],
    ['Booth-Printer-7', 7],
    ['Booth_DNP', null],
    ['Booth_DNP-0', null],
  ])('reads the job number of %s', (jobId, number) => {
    expect(cupsJobNumber(jobId)).toBe(number);
  });

  it('asks the scheduler CUPS_SERVER names, and the local one for a socket path', () => {
    expect(cupsJobUri(12, { CUPS_SERVER: 'printhost:8631' })).toBe('ipp://printhost:8631/jobs/12');
    // A socket path has no host name to put in an ipp URI, so it falls back to localhost, just as
    // an unset variable does.
    expect(cupsJobUri(12, { CUPS_SERVER: '/run/cups/cups.sock' })).toBe('ipp://localhost/jobs/12');
    expect(cupsJobUri(12, {})).toBe('ipp://localhost/jobs/12');
  });
});

describe.skipIf(!TEST_PRINTER)('printer health on a real CUPS queue', () => {
  const spooler = createCupsSpooler();
  let queue = '';
  let scratch = '';
  let textFile = '';

  // The queue is made in a hook and not in the suite body, so a skipped suite creates nothing.
  // Later steps use the name createTestQueue returns, not the one passed in.
  beforeAll(() => {
    queue = createTestQueue('PhotoboothHealth');
    scratch = mkdtempSync(join(tmpdir(), 'cups-health-'));
    textFile = join(scratch, 'sheet.txt');
    writeFileSync(textFile, 'one sheet\n');
  });
  // Tests stop the queue, refuse jobs or set reasons on it. Without this reset, a later test that
  // expects an idle queue would see the leftovers.
  afterEach(() => restoreTestQueue(queue));
  afterAll(() => {
    // The name is still empty if creating the queue threw, and then there is nothing to remove.
    if (queue) removeTestQueue(queue);
    rmSync(scratch, { recursive: true, force: true });
  });

  // Takes a fresh listing on each call, so it reflects the change a test has just made. A queue
  // missing from the list gives undefined, which fails the comparison.
  async function listedHealth(): Promise<PrinterHealth | undefined> {
    return (await spooler.listPrinters()).find((printer) => printer.name === queue)?.health;
  }

  it('reads an enabled queue as idle and accepting', async () => {
    expect(await listedHealth()).toEqual({ state: 'idle', acceptingJobs: true, reasons: [], message: '' });
  });

  it('reads a disabled queue as stopped, with the message it was stopped with', async () => {
    disableQueue(queue, 'Ribbon change');
    // Stopped and accepting are independent: a disabled queue still takes jobs, and they wait in
    // it.
    expect(await listedHealth()).toMatchObject({ state: 'stopped', acceptingJobs: true, message: 'Ribbon change' });
  });

  it("passes the state on in the print pipeline's printer list, as the page receives it", async () => {
    disableQueue(queue, 'Ribbon change');
    const pipeline = createPrintPipeline({ os: 'linux', spooler, hasMainWindow: () => true, recordPrintJob: () => undefined, env: {} });
    const answer = await pipeline.listPrinters();
    // If the pipeline answers with a failure, the expression is false and the comparison fails
    // instead of reading data that is not there.
    expect(answer.ok && answer.data.find((printer) => printer.name === queue)?.health).toEqual({
      state: 'stopped',
      acceptingJobs: true,
      reasons: [{ keyword: 'paused', severity: 'report' }],
      message: 'Ribbon change',
    });
  });

  // The level does not follow severity alone: "offline-report" has the mildest severity and still
  // blocks printing.
  it.each([
    [['media-empty-error'], 'blocked'],
    [['marker-supply-low-warning'], 'warning'],
    [['media-jam-error', 'door-open-error'], 'blocked'],
    [['offline-report'], 'blocked'],
    [['marker-waste-almost-full-warning'], 'warning'],
  ])('reads the reasons %j a printer reports, by name and severity', async (reasons, level) => {
    setStateReasons(queue, reasons);
    const health = await listedHealth();
    // Expected values come from the same parser, so this checks that the reasons survive the trip
    // through CUPS in order. The literal tables above pin down how a reason is split.
    expect(health?.reasons).toEqual(reasons.map((reason) => parseStateReason(reason)));
    expect(classifyPrinterHealth(health!).level).toBe(level);
  });

  it('reads a queue that refuses jobs as not accepting', async () => {
    // Refusing jobs changes only acceptance, so the state stays idle.
    rejectJobs(queue, 'Closed for the night');
    expect(await listedHealth()).toMatchObject({ state: 'idle', acceptingJobs: false });
  });

  it('follows a held job and sees it cancelled', async () => {
    // A held job does not start printing, so its state stays put until the cancel.
    const jobId = submitHeldJob(queue, textFile);
    expect(await spooler.jobState!(queue, jobId)).toEqual({ state: 'held', detail: 'job-hold-until-specified' });
    cancelJob(jobId);
    expect((await spooler.jobState!(queue, jobId)).state).toBe('cancelled');
  });

  it('reads a job number the scheduler never gave as unknown', async () => {
    // The id has a valid form, so the number reaches the scheduler and the detail is its own
    // reply. A job that does not exist is a result here, not a thrown error.
    expect(await spooler.jobState!(queue, `${queue}-987654321`)).toEqual({ state: 'unknown', detail: 'Job #987654321 does not exist.' });
  });
});

// Runs under the opposite condition to the suite above and uses the reason as the test title, so
// the report shows why the real queue was not tried.
describe.skipIf(TEST_PRINTER)('printer health on a real CUPS queue', () => {
  it.skip(NO_TEST_PRINTER_REASON, () => {});
});
