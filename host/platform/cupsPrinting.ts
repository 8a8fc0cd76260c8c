// CUPS on Linux and macOS through its command-line clients. Output is read in the C locale, so
// the parsers only ever see the scheduler's English texts.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  parseStateReason,
  type PrinterHealth,
  type PrinterQueueState,
  type PrinterStateReason,
  type SpoolerJobState,
} from '../../shared/printerHealth.js';
import type { PrinterInfo } from '../../shared/printing.js';
import { ChildTimeoutError, runBoundedChild, type ChildOutput } from './boundedChild.js';
import type { PrinterSpooler, SpoolOutcome, SpoolRequest } from './printerSpooler.js';

export const LPSTAT_TIMEOUT_MS = 10_000;
/** lp uploads the whole page image to the scheduler before it answers. */
export const LP_TIMEOUT_MS = 60_000;

/** CUPS printer-state values. */
export const CUPS_PRINTER_IDLE = 3;
export const CUPS_PRINTER_PROCESSING = 4;
export const CUPS_PRINTER_STOPPED = 5;

const MAX_QUEUE_NAME_LENGTH = 127;
const MAX_JOB_TITLE_LENGTH = 200;

export type ChildRunner = (command: string, args: readonly string[], options: { label: string; timeoutMs: number; env: NodeJS.ProcessEnv }) => Promise<ChildOutput>;

export interface CupsSpoolerOptions {
  /** The environment the clients start from (CUPS_SERVER and friends pass through). */
  env?: NodeJS.ProcessEnv;
  run?: ChildRunner;
}

/** The clients' messages are parsed, so they must be the untranslated ones. */
export function cupsEnvironment(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { ...base, LANG: 'C', LC_ALL: 'C', LC_MESSAGES: 'C' };
}

/**
 * A name lpstat could have listed: the scheduler refuses queue names with spaces, control
 * characters, "/", "\\", "?", "#" or quotes, and longer than 127 characters.
 */
export function isCupsQueueName(name: string): boolean {
  return name.length > 0 && name.length <= MAX_QUEUE_NAME_LENGTH && !/[\u0000-\u0020\u007f/\\?#'"]/.test(name);
}

function assertQueueName(name: string): void {
  if (!isCupsQueueName(name)) {
    throw new Error(`Not a CUPS printer name: ${JSON.stringify(name)}`);
  }
}

/** Control characters would end up in the job's attributes; the queue shows one line. */
export function cupsJobTitle(title: string): string {
  const oneLine = title.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  return Array.from(oneLine).slice(0, MAX_JOB_TITLE_LENGTH).join('');
}

function millimetres(micrometres: number): string {
  // 101600 gives "101.6"; the scheduler takes decimal millimetres.
  return String(Math.round(micrometres) / 1000);
}

/** The `lp` arguments for one page, one copy, edge to edge; values are always arguments of their own. */
export function buildLpArguments(request: SpoolRequest): string[] {
  const { options } = request;
  assertQueueName(options.deviceName);
  const title = cupsJobTitle(request.title);
  const args = ['-d', options.deviceName, '-n', String(options.copies)];
  if (title.length > 0) args.push('-t', title);
  args.push(
    '-P',
    `${options.pageRanges[0].from + 1}`,
    '-o',
    `media=Custom.${millimetres(options.pageSize.width)}x${millimetres(options.pageSize.height)}mm`,
    // The page image is exactly the sheet; fit-to-page keeps the output page at the media size.
    '-o',
    'fit-to-page',
    '-o',
    `orientation-requested=${options.landscape ? 4 : 3}`,
    '-o',
    'page-left=0',
    '-o',
    'page-right=0',
    '-o',
    'page-top=0',
    '-o',
    'page-bottom=0',
    '--',
    request.filePath,
  );
  return args;
}

/** The job id from lp's "request id is QUEUE-12 (1 file(s))", or null. */
export function parseLpRequestId(stdout: string): string | null {
  const match = /request id is (\S+)/.exec(stdout);
  return match?.[1] ?? null;
}

export interface QueueEntry {
  name: string;
  status: number;
  description: string;
  state: PrinterQueueState;
  /** printer-state-reasons, from the "Alerts:" line. */
  reasons: PrinterStateReason[];
  /** printer-state-message, the indented line right under the queue's line. */
  message: string;
}

/** The labels of lpstat's detail lines; an indented line right under the head that is none of them is the queue's message. */
const DETAIL_LABEL = /^\s+(?:Form mounted|Content types|Printer types|Description|Alerts|Location|Connection|Interface|On fault|After fault|Users allowed|Forms allowed|Banner required|Charset sets|Default pitch|Default page size|Default port settings)\b/;

/** Reads the keywords of an "Alerts:" line ("none" when the queue has no reason). */
export function parseAlerts(text: string): PrinterStateReason[] {
  return text
    .split(/[\s,]+/)
    .map(parseStateReason)
    .filter((reason): reason is PrinterStateReason => reason !== null);
}

/**
 * Reads `lpstat -l -p`: one "printer NAME …" line per queue followed by indented detail lines,
 * of which the description is kept. Lines it does not know are skipped.
 */
export function parseLpstatPrinters(stdout: string): QueueEntry[] {
  const entries: QueueEntry[] = [];
  let current: QueueEntry | null = null;
  let underHead = false;
  for (const line of stdout.split(/\r?\n/)) {
    underHead = underHead && current !== null;
    const head = /^printer (\S+) (.*)$/.exec(line);
    if (head) {
      const name = head[1] ?? '';
      const state = head[2] ?? '';
      current = null;
      if (!isCupsQueueName(name)) continue;
      const status = queueState(state);
      current = { name, status, description: '', state: queueStateName(status), reasons: [], message: '' };
      entries.push(current);
      underHead = true;
      continue;
    }
    if (current && /^\s/.test(line)) {
      const description = /^\s+Description:\s?(.*)$/.exec(line);
      if (description) current.description = (description[1] ?? '').trim();
      const alerts = /^\s+Alerts:\s?(.*)$/.exec(line);
      if (alerts) current.reasons = parseAlerts(alerts[1] ?? '');
      if (underHead && !DETAIL_LABEL.test(line)) {
        const message = line.trim();
        // lpstat writes "reason unknown" for a stopped queue that gave no message.
        current.message = message === 'reason unknown' ? '' : message;
      }
      underHead = false;
    } else if (line.trim().length > 0) {
      current = null;
    }
  }
  return entries;
}

function queueState(text: string): number {
  if (text.startsWith('disabled')) return CUPS_PRINTER_STOPPED;
  if (text.startsWith('now printing')) return CUPS_PRINTER_PROCESSING;
  if (text.startsWith('is idle')) return CUPS_PRINTER_IDLE;
  return 0;
}

function queueStateName(status: number): PrinterQueueState {
  if (status === CUPS_PRINTER_STOPPED) return 'stopped';
  if (status === CUPS_PRINTER_PROCESSING) return 'printing';
  if (status === CUPS_PRINTER_IDLE) return 'idle';
  return 'unknown';
}

/** Which queues take jobs, from `lpstat -a` ("NAME accepting requests since …" / "NAME not accepting requests since …"). */
export function parseLpstatAccepting(stdout: string): Map<string, boolean> {
  const accepting = new Map<string, boolean>();
  for (const line of stdout.split(/\r?\n/)) {
    const match = /^(\S+) (not )?accepting requests/.exec(line);
    if (match) accepting.set(match[1] ?? '', match[2] === undefined);
  }
  return accepting;
}

/** The queue's health; a queue lpstat -a did not mention is taken as accepting. */
export function cupsPrinterHealth(queue: QueueEntry, accepting: ReadonlyMap<string, boolean>): PrinterHealth {
  return {
    state: queue.state,
    acceptingJobs: accepting.get(queue.name) ?? true,
    reasons: queue.reasons.map((reason) => ({ ...reason })),
    message: queue.message,
  };
}

/** The default queue from `lpstat -d`, or null when there is none. */
export function parseLpstatDefault(stdout: string): string | null {
  const match = /^system default destination: (\S+)\s*$/m.exec(stdout);
  return match?.[1] ?? null;
}

export function toCupsPrinterList(
  queues: readonly QueueEntry[],
  defaultName: string | null,
  accepting: ReadonlyMap<string, boolean> = new Map(),
): PrinterInfo[] {
  return queues.map((queue) => ({
    name: queue.name,
    displayName: queue.name,
    description: queue.description,
    isDefault: queue.name === defaultName,
    status: queue.status,
    health: cupsPrinterHealth(queue, accepting),
  }));
}

// ---------------------------------------------------------------------------------------------
// A job's state, asked over IPP with the scheduler's own ipptool

export const JOB_STATE_TIMEOUT_MS = 10_000;

/** The Get-Job-Attributes request ipptool sends; the job's address and the user come in as variables. */
export const JOB_STATE_IPP_TEST = `{
  NAME "job state"
  OPERATION Get-Job-Attributes
  GROUP operation-attributes-tag
  ATTR charset attributes-charset utf-8
  ATTR naturalLanguage attributes-natural-language en
  ATTR uri job-uri $uri
  ATTR name requesting-user-name $user
  ATTR keyword requested-attributes job-state,job-state-reasons,job-state-message
  STATUS successful-ok
  DISPLAY job-state
  DISPLAY job-state-reasons
  DISPLAY job-state-message
}
`;

/** The job number of lp's request id "QUEUE-12", or null. */
export function cupsJobNumber(jobId: string): number | null {
  const match = /-(\d+)$/.exec(jobId);
  const number = match ? Number(match[1]) : NaN;
  return Number.isSafeInteger(number) && number > 0 ? number : null;
}

/**
 * The scheduler's IPP address: CUPS_SERVER when it names a host (a socket path cannot be reached
 * over ipp://), else the local scheduler.
 */
export function cupsJobUri(jobNumber: number, env: NodeJS.ProcessEnv): string {
  const server = env.CUPS_SERVER?.trim() ?? '';
  const host = server.length > 0 && !server.startsWith('/') && /^[A-Za-z0-9.:[\]-]+$/.test(server) ? server : 'localhost';
  return `ipp://${host}/jobs/${jobNumber}`;
}

const IPP_JOB_STATES: Record<string, SpoolerJobState['state']> = {
  pending: 'queued',
  'pending-held': 'held',
  processing: 'processing',
  'processing-stopped': 'stopped',
  canceled: 'cancelled',
  aborted: 'aborted',
  completed: 'completed',
};

/**
 * Reads ipptool's test report of the Get-Job-Attributes request ("job-state (enum) = completed"
 * and the reasons); a job the scheduler no longer knows, or an answer without a state, is unknown.
 */
export function parseIpptoolJobState(stdout: string): SpoolerJobState {
  const values = new Map<string, string>();
  for (const line of stdout.split(/\r?\n/)) {
    const match = /^\s+(job-state|job-state-reasons|job-state-message) \([^)]*\) = (.*)$/.exec(line);
    if (match) values.set(match[1] ?? '', (match[2] ?? '').trim());
  }
  const stateText = values.get('job-state');
  const state = stateText === undefined ? undefined : IPP_JOB_STATES[stateText];
  const reasons = (values.get('job-state-reasons') ?? '')
    .split(',')
    .map((reason) => reason.trim())
    .filter((reason) => reason.length > 0 && reason !== 'none');
  const message = values.get('job-state-message') ?? '';
  if (state === undefined) {
    const status = /status-message="([^"]*)"/.exec(stdout)?.[1] ?? /status-code = (\S+)/.exec(stdout)?.[1] ?? '';
    return { state: 'unknown', detail: status || (stateText ? `job-state ${stateText}` : 'no job state in the answer') };
  }
  return { state, detail: [message, ...reasons].filter((part) => part.length > 0).join('; ') };
}

/** A job that may be queued although its command was stopped. */
const LP_NO_ANSWER = `The print system did not answer within ${LP_TIMEOUT_MS / 1000} seconds; the sheet may still print. Check the print queue before printing again.`;

/** lp's answer when the queue is gone, e.g. removed after the printer list was read. */
const MISSING_QUEUE = /The printer or class does not exist/i;

function failureText(label: string, output: ChildOutput): string {
  const text = output.stderr.trim() || output.stdout.trim();
  return text.length > 0 ? text : `${label} exited with code ${output.exitCode}`;
}

export function createCupsSpooler(options: CupsSpoolerOptions = {}): PrinterSpooler {
  const env = cupsEnvironment(options.env ?? process.env);
  const run: ChildRunner = options.run ?? ((command, args, runOptions) => runBoundedChild(command, args, runOptions));

  return {
    async listPrinters() {
      const queues = await run('lpstat', ['-l', '-p'], { label: 'lpstat', timeoutMs: LPSTAT_TIMEOUT_MS, env });
      if (queues.exitCode !== 0) {
        // A scheduler without any queue answers this way; it is an empty list, not a failure.
        if (/No destinations added/i.test(queues.stderr)) return [];
        throw new Error(failureText('lpstat', queues));
      }
      const defaults = await run('lpstat', ['-d'], { label: 'lpstat', timeoutMs: LPSTAT_TIMEOUT_MS, env });
      const defaultName = defaults.exitCode === 0 ? parseLpstatDefault(defaults.stdout) : null;
      const acceptance = await run('lpstat', ['-a'], { label: 'lpstat', timeoutMs: LPSTAT_TIMEOUT_MS, env });
      const accepting = acceptance.exitCode === 0 ? parseLpstatAccepting(acceptance.stdout) : new Map<string, boolean>();
      return toCupsPrinterList(parseLpstatPrinters(queues.stdout), defaultName, accepting);
    },

    async jobState(_printerName, jobId): Promise<SpoolerJobState> {
      const number = cupsJobNumber(jobId);
      if (number === null) return { state: 'unknown', detail: `not a print job id: ${jobId}` };
      const directory = await mkdtemp(join(tmpdir(), 'photobooth-ipp-'));
      try {
        const testFile = join(directory, 'job-state.test');
        await writeFile(testFile, JOB_STATE_IPP_TEST);
        const args = ['-t', '-T', String(Math.ceil(JOB_STATE_TIMEOUT_MS / 2000)), '-d', `user=${env.USER ?? 'root'}`, cupsJobUri(number, env), testFile];
        const output = await run('ipptool', args, { label: 'ipptool', timeoutMs: JOB_STATE_TIMEOUT_MS, env });
        // A failed request still reports its status in the test report.
        if (output.exitCode !== 0 && !/\[FAIL\]/.test(output.stdout)) throw new Error(failureText('ipptool', output));
        return parseIpptoolJobState(output.stdout);
      } finally {
        await rm(directory, { recursive: true, force: true });
      }
    },

    async printFile(request): Promise<SpoolOutcome> {
      const args = buildLpArguments(request);
      let output: ChildOutput;
      try {
        output = await run('lp', args, { label: 'lp', timeoutMs: LP_TIMEOUT_MS, env });
      } catch (error) {
        // The scheduler may already hold the job: a plain failure would have the operator print it twice.
        if (error instanceof ChildTimeoutError) return { ok: false, failureText: LP_NO_ANSWER };
        throw error;
      }
      if (output.exitCode !== 0) {
        if (MISSING_QUEUE.test(output.stderr)) {
          return { ok: false, failureText: `Selected printer is unavailable: ${request.options.deviceName}` };
        }
        return { ok: false, failureText: failureText('lp', output) };
      }
      const jobId = parseLpRequestId(output.stdout);
      if (jobId === null) {
        return { ok: false, failureText: `The print system did not confirm the job: ${failureText('lp', output)}` };
      }
      return { ok: true, jobId };
    },

    async openPrinterSettings() {
      throw new Error('Printer settings are only available on Windows');
    },
  };
}
