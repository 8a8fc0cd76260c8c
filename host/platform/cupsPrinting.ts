// CUPS on Linux and macOS through its command-line clients. Output is read in the C locale, so
// the parsers only ever see the scheduler's English texts.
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

interface QueueEntry {
  name: string;
  status: number;
  description: string;
}

/**
 * Reads `lpstat -l -p`: one "printer NAME …" line per queue followed by indented detail lines,
 * of which the description is kept. Lines it does not know are skipped.
 */
export function parseLpstatPrinters(stdout: string): QueueEntry[] {
  const entries: QueueEntry[] = [];
  let current: QueueEntry | null = null;
  for (const line of stdout.split(/\r?\n/)) {
    const head = /^printer (\S+) (.*)$/.exec(line);
    if (head) {
      const name = head[1] ?? '';
      const state = head[2] ?? '';
      current = null;
      if (!isCupsQueueName(name)) continue;
      current = { name, status: queueState(state), description: '' };
      entries.push(current);
      continue;
    }
    if (current && /^\s/.test(line)) {
      const description = /^\s+Description:\s?(.*)$/.exec(line);
      if (description) current.description = (description[1] ?? '').trim();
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

/** The default queue from `lpstat -d`, or null when there is none. */
export function parseLpstatDefault(stdout: string): string | null {
  const match = /^system default destination: (\S+)\s*$/m.exec(stdout);
  return match?.[1] ?? null;
}

export function toCupsPrinterList(queues: readonly QueueEntry[], defaultName: string | null): PrinterInfo[] {
  return queues.map((queue) => ({
    name: queue.name,
    displayName: queue.name,
    description: queue.description,
    isDefault: queue.name === defaultName,
    status: queue.status,
  }));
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
      return toCupsPrinterList(parseLpstatPrinters(queues.stdout), defaultName);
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
