// The Windows print system: Windows PowerShell children for the printer list, the driver's paper
// and silent printing (System.Drawing.Printing), and the printer preferences dialog of printui.
// The scripts and the interop source ship beside this module in windows/.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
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

export type WindowsScriptName = 'paperProbe.ps1' | 'printPage.ps1' | 'listPrinters.ps1' | 'PaperProbe.cs';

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
    printers.push({
      name,
      displayName,
      description: typeof fields.description === 'string' ? fields.description : '',
      isDefault: fields.isDefault === true,
      status,
    });
  }
  return printers;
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
      if (output.stdout.trim() !== 'printed') {
        return { ok: false, failureText: `The print system did not confirm the job: ${JSON.stringify(output.stdout.trim().slice(0, 200))}` };
      }
      return { ok: true };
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
