// The Windows print system: Windows PowerShell children for the printer list, the driver's paper
// and silent printing (System.Drawing.Printing), and the printer preferences dialog of printui.
// The scripts and the interop source ship beside this module in windows/.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { PrinterHealth, PrinterStateReason, SpoolerJobState } from '../../shared/printerHealth.js';
import type { EffectivePaper, PrinterInfo } from '../../shared/printing.js';
import { ChildTimeoutError, runBoundedChild, type ChildOutput } from './boundedChild.js';
import type { PrinterSpooler, SpoolOutcome, SpoolRequest } from './printerSpooler.js';

export const PAPER_PROBE_TIMEOUT_MS = 10_000;
export const WINDOWS_PRINTER_LIST_TIMEOUT_MS = 20_000;
/** The spooler may take a while to take a 300 dpi page from a busy driver. */
export const WINDOWS_PRINT_TIMEOUT_MS = 120_000;

export const PRINTER_NAME_VARIABLE = 'NORVALE_PRINTER_NAME';
export const DEVMODE_SOURCE_VARIABLE = 'NORVALE_DEVMODE_SOURCE';

/** A Windows environment block holds at most this many characters per variable. */
const MAX_ENVIRONMENT_VALUE_LENGTH = 32_767;
const MAX_JOB_TITLE_LENGTH = 200;

export const DMPAPER_A4 = 9;
export const DMORIENT_LANDSCAPE = 2;

export type WindowsScriptName = 'paperProbe.ps1' | 'printPage.ps1' | 'listPrinters.ps1' | 'jobState.ps1' | 'PaperProbe.cs';
export const WINDOWS_JOB_STATE_TIMEOUT_MS = 20_000;

/** A child to run: program, argument array, full environment and time limit. */
export interface ChildCommand {
  label: string;
  command: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  timeoutMs: number;
}

export type CommandRunner = (command: ChildCommand) => Promise<ChildOutput>;

export function runChildCommand(command: ChildCommand): Promise<ChildOutput> {
  return runBoundedChild(command.command, command.args, {
    label: command.label,
    timeoutMs: command.timeoutMs,
    env: command.env,
    windowsHide: true,
  });
}

const scriptCache = new Map<WindowsScriptName, string>();

/** The shipped script texts, read from beside the compiled module. */
export function loadWindowsScript(name: WindowsScriptName): string {
  let text = scriptCache.get(name);
  if (text === undefined) {
    text = readFileSync(new URL(`./windows/${name}`, import.meta.url), 'utf8');
    scriptCache.set(name, text);
  }
  return text;
}

function systemRoot(env: NodeJS.ProcessEnv): string | null {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? env.windir ?? env.WINDIR;
  return typeof root === 'string' && root.length > 0 ? root.replace(/[\\/]+$/, '') : null;
}

/** The system's Windows PowerShell by full path, so no program earlier on PATH stands in for it. */
export function windowsPowerShellPath(env: NodeJS.ProcessEnv): string {
  const root = systemRoot(env);
  return root ? `${root}\\System32\\WindowsPowerShell\\v1.0\\powershell.exe` : 'powershell.exe';
}

export function windowsRundll32Path(env: NodeJS.ProcessEnv): string {
  const root = systemRoot(env);
  return root ? `${root}\\System32\\rundll32.exe` : 'rundll32.exe';
}

function powerShellArguments(script: string): string[] {
  // The script goes after -Command as one argument; it holds no double quote, so the command
  // line quoting cannot change it.
  if (script.includes('"')) throw new Error('A PowerShell script passed after -Command must not hold a double quote');
  return ['-NoProfile', '-NonInteractive', '-Command', script];
}

/** Names reach the child through its environment; those must be one line of text. */
export function assertWindowsPrinterName(printerName: string): void {
  if (printerName.length === 0 || printerName.length > 256 || /[\u0000-\u001f\u007f]/.test(printerName)) {
    throw new Error(`Not a Windows printer name: ${JSON.stringify(printerName)}`);
  }
}

function checkedEnvironmentValue(name: string, value: string): string {
  if (value.includes('\u0000') || value.length > MAX_ENVIRONMENT_VALUE_LENGTH) {
    throw new Error(`${name} cannot be passed to the child process`);
  }
  return value;
}

export interface WindowsCommandSources {
  baseEnv: NodeJS.ProcessEnv;
  script: string;
}

export function buildPaperProbeCommand(printerName: string, sources: WindowsCommandSources & { interopSource: string }): ChildCommand {
  assertWindowsPrinterName(printerName);
  return {
    label: 'Printer paper probe',
    command: windowsPowerShellPath(sources.baseEnv),
    args: powerShellArguments(sources.script),
    env: {
      ...sources.baseEnv,
      [PRINTER_NAME_VARIABLE]: printerName,
      [DEVMODE_SOURCE_VARIABLE]: checkedEnvironmentValue(DEVMODE_SOURCE_VARIABLE, sources.interopSource),
    },
    timeoutMs: PAPER_PROBE_TIMEOUT_MS,
  };
}

/** Hundredths of an inch, the unit of System.Drawing's paper sizes. */
export function hundredthsOfInch(micrometres: number): number {
  return Math.round(micrometres / 254);
}

export function windowsJobTitle(title: string): string {
  const oneLine = title.replace(/[\u0000-\u001f\u007f]+/g, ' ').trim();
  return Array.from(oneLine).slice(0, MAX_JOB_TITLE_LENGTH).join('');
}

export function buildWindowsPrintCommand(request: SpoolRequest, sources: WindowsCommandSources): ChildCommand {
  const { options } = request;
  assertWindowsPrinterName(options.deviceName);
  return {
    label: 'Windows printing',
    command: windowsPowerShellPath(sources.baseEnv),
    args: powerShellArguments(sources.script),
    env: {
      ...sources.baseEnv,
      [PRINTER_NAME_VARIABLE]: options.deviceName,
      NORVALE_PRINT_FILE: checkedEnvironmentValue('NORVALE_PRINT_FILE', request.filePath),
      NORVALE_PRINT_TITLE: windowsJobTitle(request.title),
      NORVALE_PAPER_WIDTH: String(hundredthsOfInch(options.pageSize.width)),
      NORVALE_PAPER_HEIGHT: String(hundredthsOfInch(options.pageSize.height)),
      NORVALE_PAPER_LANDSCAPE: options.landscape ? '1' : '0',
    },
    timeoutMs: WINDOWS_PRINT_TIMEOUT_MS,
  };
}

export function buildListPrintersCommand(sources: WindowsCommandSources): ChildCommand {
  return {
    label: 'Windows printer list',
    command: windowsPowerShellPath(sources.baseEnv),
    args: powerShellArguments(sources.script),
    env: { ...sources.baseEnv },
    timeoutMs: WINDOWS_PRINTER_LIST_TIMEOUT_MS,
  };
}

/** The printer's printing-preferences dialog. */
export function buildPrinterSettingsCommand(printerName: string, env: NodeJS.ProcessEnv): { command: string; args: string[] } {
  assertWindowsPrinterName(printerName);
  return { command: windowsRundll32Path(env), args: ['printui.dll,PrintUIEntry', '/e', '/n', printerName] };
}

/** The DEVMODE fields the paper is read from. */
export interface DriverPaperFields {
  dmPaperSize: number;
  /** Tenths of a millimetre. */
  dmPaperWidth: number;
  /** Tenths of a millimetre. */
  dmPaperLength: number;
  dmOrientation: number;
  dmFormName: string;
}

export interface PaperNameRule {
  paperName: string;
  /** Millimetres as the page lies. */
  size: readonly [number, number];
  /** Whether the size also holds with width and height the other way round. */
  eitherWay: boolean;
  /** A dmPaperSize code that gives the name whatever the size. */
  paperSize?: number;
}

/**
 * How the probe names the driver's paper: the first rule that holds, then the driver's form
 * name, then the paper code. paperProbe.ps1 carries the same rules; its test holds the two
 * together.
 */
export const PAPER_NAME_RULES: readonly PaperNameRule[] = [
  { paperName: 'A4', paperSize: DMPAPER_A4, size: [210, 297], eitherWay: false },
  { paperName: '4 \u00d7 6 in', size: [101.6, 152.4], eitherWay: true },
  { paperName: '10 \u00d7 15 cm exact', size: [100, 150], eitherWay: true },
  { paperName: '15 \u00d7 22 cm', size: [150, 220], eitherWay: true },
];
export const PAPER_CODE_PREFIX = 'Paper code ';

function namesPaper(rule: PaperNameRule, paperSize: number, widthMm: number, heightMm: number): boolean {
  if (rule.paperSize === paperSize) return true;
  const [a, b] = rule.size;
  return (widthMm === a && heightMm === b) || (rule.eitherWay && widthMm === b && heightMm === a);
}

/** The paper as the probe script reports it: millimetres as the page lies, and its name. */
export function describeDriverPaper(fields: DriverPaperFields): EffectivePaper {
  let widthMm = fields.dmPaperWidth / 10;
  let heightMm = fields.dmPaperLength / 10;
  const orientation = fields.dmOrientation === DMORIENT_LANDSCAPE ? 'landscape' : 'portrait';
  if (orientation === 'landscape') [widthMm, heightMm] = [heightMm, widthMm];
  const rule = PAPER_NAME_RULES.find((candidate) => namesPaper(candidate, fields.dmPaperSize, widthMm, heightMm));
  const paperName =
    rule?.paperName ?? (fields.dmFormName.length > 0 ? fields.dmFormName : `${PAPER_CODE_PREFIX}${fields.dmPaperSize}`);
  return { paperName, widthMm, heightMm, orientation };
}

function unverifiable(printerName: string): Error {
  return new Error(`Unable to verify the configured paper size for ${printerName}`);
}

/** Reads the probe's one JSON line; a driver that leaves the paper size empty cannot be checked. */
export function parsePaperProbeOutput(stdout: string, printerName: string): EffectivePaper {
  const text = stdout.trim();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`Printer paper probe gave an unreadable answer: ${JSON.stringify(text.slice(0, 200))}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`Printer paper probe gave an unreadable answer: ${JSON.stringify(text.slice(0, 200))}`);
  }
  const record = parsed as Record<string, unknown>;
  const { widthMm, heightMm, orientation, paperName } = record;
  if (typeof widthMm !== 'number' || !Number.isFinite(widthMm) || widthMm <= 0) throw unverifiable(printerName);
  if (typeof heightMm !== 'number' || !Number.isFinite(heightMm) || heightMm <= 0) throw unverifiable(printerName);
  if (orientation !== 'portrait' && orientation !== 'landscape') throw unverifiable(printerName);
  return { paperName: typeof paperName === 'string' ? paperName : '', widthMm, heightMm, orientation };
}

/** The CIM printer's PrinterStatus values. */
export const WIN_PRINTER_STATUS = { other: 1, unknown: 2, idle: 3, printing: 4, warmup: 5, stoppedPrinting: 6, offline: 7 } as const;

/** The CIM printer's DetectedErrorState values, as the reasons the booth knows. */
const DETECTED_ERROR_REASONS: Record<number, PrinterStateReason | undefined> = {
  3: { keyword: 'media-low', severity: 'warning' },
  4: { keyword: 'media-empty', severity: 'error' },
  5: { keyword: 'marker-supply-low', severity: 'warning' },
  6: { keyword: 'marker-supply-empty', severity: 'error' },
  7: { keyword: 'door-open', severity: 'error' },
  8: { keyword: 'media-jam', severity: 'error' },
  9: { keyword: 'offline', severity: 'error' },
  10: { keyword: 'service-requested', severity: 'error' },
  11: { keyword: 'output-bin-full', severity: 'error' },
};

/** The spooler's PRINTER_STATUS_PAUSED bit of PrinterState. */
const PRINTER_STATUS_PAUSED = 0x1;

export interface WindowsPrinterFields {
  /** PrinterState: the spooler's status bits (an old enumeration where it is small). */
  status: number;
  printerStatus: number;
  detectedErrorState: number;
  workOffline: boolean;
}

/**
 * The printer's health from the CIM printer: PrinterStatus gives the state, DetectedErrorState
 * and WorkOffline the reasons. A paused queue reads 1 in PrinterState under both of its readings.
 */
export function windowsPrinterHealth(fields: WindowsPrinterFields): PrinterHealth {
  const reasons: PrinterStateReason[] = [];
  const detected = DETECTED_ERROR_REASONS[fields.detectedErrorState];
  if (detected) reasons.push({ ...detected });
  if ((fields.workOffline || fields.printerStatus === WIN_PRINTER_STATUS.offline) && !reasons.some((reason) => reason.keyword === 'offline')) {
    reasons.push({ keyword: 'offline', severity: 'error' });
  }
  const paused = fields.status === PRINTER_STATUS_PAUSED || (fields.status > 25 && (fields.status & PRINTER_STATUS_PAUSED) !== 0);
  if (paused) reasons.push({ keyword: 'paused', severity: 'report' });
  let state: PrinterHealth['state'] = 'unknown';
  if (paused || fields.printerStatus === WIN_PRINTER_STATUS.stoppedPrinting) state = 'stopped';
  else if (fields.printerStatus === WIN_PRINTER_STATUS.printing || fields.printerStatus === WIN_PRINTER_STATUS.warmup) state = 'printing';
  else if (fields.printerStatus === WIN_PRINTER_STATUS.idle) state = 'idle';
  return { state, acceptingJobs: true, reasons, message: '' };
}

function numberField(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** Reads the list script's JSON; entries without a name are skipped. */
export function parseWindowsPrinterList(stdout: string): PrinterInfo[] {
  const text = stdout.trim();
  if (text.length === 0) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`Windows printer list is unreadable: ${JSON.stringify(text.slice(0, 200))}`);
  }
  const entries = Array.isArray(parsed) ? parsed : [parsed];
  const printers: PrinterInfo[] = [];
  for (const entry of entries) {
    if (typeof entry !== 'object' || entry === null) continue;
    const fields = entry as Record<string, unknown>;
    const name = typeof fields.name === 'string' ? fields.name : '';
    if (name.length === 0) continue;
    const displayName = typeof fields.displayName === 'string' && fields.displayName.length > 0 ? fields.displayName : name;
    const status = typeof fields.status === 'number' && Number.isFinite(fields.status) ? fields.status : 0;
    const printer: PrinterInfo = {
      name,
      displayName,
      description: typeof fields.description === 'string' ? fields.description : '',
      isDefault: fields.isDefault === true,
      status,
    };
    // A list script of an older build leaves the CIM fields out; then the state is not known.
    if (typeof fields.printerStatus === 'number') {
      printer.health = windowsPrinterHealth({
        status,
        printerStatus: numberField(fields.printerStatus),
        detectedErrorState: numberField(fields.detectedErrorState),
        workOffline: fields.workOffline === true,
      });
    }
    printers.push(printer);
  }
  return printers;
}

/** The print script's confirmation: "printed", then the spooler's job id when it could see the job. */
export function parsePrintConfirmation(stdout: string): { printed: boolean; jobId?: string } {
  const match = /^printed(?: (\d+))?$/.exec(stdout.trim());
  if (!match) return { printed: false };
  return match[1] ? { printed: true, jobId: match[1] } : { printed: true };
}

/** The CIM print job's StatusMask bits. */
export const JOB_STATUS = {
  paused: 0x1,
  error: 0x2,
  deleting: 0x4,
  spooling: 0x8,
  printing: 0x10,
  offline: 0x20,
  paperOut: 0x40,
  printed: 0x80,
  deleted: 0x100,
  blockedDevQ: 0x200,
  userInterventionRequired: 0x400,
  restart: 0x800,
} as const;

export function buildJobStateCommand(printerName: string, jobId: string, sources: WindowsCommandSources): ChildCommand {
  assertWindowsPrinterName(printerName);
  if (!/^\d{1,10}$/.test(jobId)) throw new Error(`Not a Windows print job id: ${JSON.stringify(jobId)}`);
  return {
    label: 'Windows print job state',
    command: windowsPowerShellPath(sources.baseEnv),
    args: powerShellArguments(sources.script),
    env: { ...sources.baseEnv, [PRINTER_NAME_VARIABLE]: printerName, NORVALE_JOB_ID: jobId },
    timeoutMs: WINDOWS_JOB_STATE_TIMEOUT_MS,
  };
}

/**
 * Reads the job state script's JSON. The spooler drops a job from the queue once it has gone to
 * the printer (unless the queue keeps printed documents), so a job no longer there is completed.
 */
export function parseWindowsJobState(stdout: string): SpoolerJobState {
  const text = stdout.trim();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`Windows print job state is unreadable: ${JSON.stringify(text.slice(0, 200))}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new Error(`Windows print job state is unreadable: ${JSON.stringify(text.slice(0, 200))}`);
  }
  const record = parsed as Record<string, unknown>;
  if (record.found !== true) return { state: 'completed', detail: 'no longer in the print queue' };
  const mask = numberField(record.statusMask);
  const detail = typeof record.status === 'string' ? record.status.trim() : '';
  const has = (bit: number) => (mask & bit) !== 0;
  if (has(JOB_STATUS.deleting) || has(JOB_STATUS.deleted)) return { state: 'cancelled', detail };
  if (has(JOB_STATUS.printed)) return { state: 'completed', detail };
  if (has(JOB_STATUS.error) || has(JOB_STATUS.offline) || has(JOB_STATUS.paperOut) || has(JOB_STATUS.userInterventionRequired) || has(JOB_STATUS.blockedDevQ)) {
    return { state: 'stopped', detail };
  }
  if (has(JOB_STATUS.paused)) return { state: 'held', detail };
  if (has(JOB_STATUS.printing)) return { state: 'processing', detail };
  return { state: 'queued', detail };
}

/** A job that may be queued although its command was stopped. */
const PRINT_NO_ANSWER = `The print system did not answer within ${WINDOWS_PRINT_TIMEOUT_MS / 1000} seconds; the sheet may still print. Check the print queue before printing again.`;

function childFailure(label: string, output: ChildOutput): Error {
  const text = output.stderr.trim() || output.stdout.trim();
  return new Error(text.length > 0 ? text : `${label} failed with exit code ${output.exitCode}`);
}

/**
 * Starts a program that lives on by itself (a dialog): detached, streams discarded, its window
 * shown. Resolves once it has started; the host neither waits for it nor watches it.
 */
export function startDetachedProgram(command: string, args: readonly string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { detached: true, stdio: 'ignore', shell: false, windowsHide: false });
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
    child.once('error', (error) => reject(new Error(`${command} could not be started: ${error.message}`)));
  });
}

export interface WindowsSpoolerOptions {
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
  startDetached?: (command: string, args: readonly string[]) => Promise<void>;
  loadScript?: (name: WindowsScriptName) => string;
}

export function createWindowsSpooler(options: WindowsSpoolerOptions = {}): PrinterSpooler {
  const env = options.env ?? process.env;
  const run = options.run ?? runChildCommand;
  const startDetached = options.startDetached ?? startDetachedProgram;
  const load = options.loadScript ?? loadWindowsScript;

  return {
    async listPrinters() {
      const output = await run(buildListPrintersCommand({ baseEnv: env, script: load('listPrinters.ps1') }));
      if (output.exitCode !== 0) throw childFailure('Windows printer list', output);
      return parseWindowsPrinterList(output.stdout);
    },

    async printFile(request): Promise<SpoolOutcome> {
      let output: ChildOutput;
      try {
        output = await run(buildWindowsPrintCommand(request, { baseEnv: env, script: load('printPage.ps1') }));
      } catch (error) {
        // The spooler may already hold the job: a plain failure would have the operator print it twice.
        if (error instanceof ChildTimeoutError) return { ok: false, failureText: PRINT_NO_ANSWER };
        throw error;
      }
      if (output.exitCode !== 0) {
        return { ok: false, failureText: childFailure('Windows printing', output).message };
      }
      const confirmation = parsePrintConfirmation(output.stdout);
      if (!confirmation.printed) {
        return { ok: false, failureText: `The print system did not confirm the job: ${JSON.stringify(output.stdout.trim().slice(0, 200))}` };
      }
      return confirmation.jobId ? { ok: true, jobId: confirmation.jobId } : { ok: true };
    },

    async jobState(printerName, jobId) {
      const output = await run(buildJobStateCommand(printerName, jobId, { baseEnv: env, script: load('jobState.ps1') }));
      if (output.exitCode !== 0) throw childFailure('Windows print job state', output);
      return parseWindowsJobState(output.stdout);
    },

    async openPrinterSettings(printerName) {
      const { command, args } = buildPrinterSettingsCommand(printerName, env);
      await startDetached(command, args);
    },

    async probePaper(printerName) {
      const command = buildPaperProbeCommand(printerName, {
        baseEnv: env,
        script: load('paperProbe.ps1'),
        interopSource: load('PaperProbe.cs'),
      });
      const output = await run(command);
      if (output.exitCode !== 0) throw childFailure('Printer paper probe', output);
      return parsePaperProbeOutput(output.stdout, printerName);
    },
  };
}
