import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { PrintOptions, SpoolRequest } from './printerSpooler.js';
import {
  JOB_STATUS,
  WIN_PRINTER_STATUS,
  buildJobStateCommand,
  parsePrintConfirmation,
  parseWindowsJobState,
  windowsPrinterHealth,
  DEVMODE_SOURCE_VARIABLE,
  DMORIENT_LANDSCAPE,
  DMPAPER_A4,
  PAPER_CODE_PREFIX,
  PAPER_NAME_RULES,
  PAPER_PROBE_TIMEOUT_MS,
  PRINTER_NAME_VARIABLE,
  buildPaperProbeCommand,
  buildPrinterSettingsCommand,
  buildWindowsPrintCommand,
  createWindowsSpooler,
  hundredthsOfInch,
  loadWindowsScript,
  parsePaperProbeOutput,
  parseWindowsPrinterList,
  runChildCommand,
  startDetachedProgram,
  type ChildCommand,
  type CommandRunner,
  type PaperNameRule,
} from './windowsPrinting.js';

/**
 * A fixed environment keeps the expected paths the same on whatever machine runs the tests; the
 * full paths of powershell.exe and rundll32.exe below start with this SystemRoot.
 */
const WINDOWS_ENV = { SystemRoot: 'C:\\Windows', PATH: 'C:\\Windows\\System32', TEMP: 'C:\\Temp' };
/**
 * Packs in what a command line or shell would change: a leading dash that looks like an option,
 * both kinds of quote, `$(...)`, separators and a `%PATH%` expansion. If a name were ever pasted
 * into command text instead of passed as data, it would not come back unchanged.
 */
const AWKWARD_NAME = `-"Photo" Printer's ; $(calc) & | %PATH%`;
const scratch = mkdtempSync(join(tmpdir(), 'windows-printing-'));

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Runs a node stand-in in place of PowerShell, with the environment and limit the spooler built. */
function standIn(script: string, limitMs?: number): { runner: CommandRunner; commands: ChildCommand[] } {
  // Holds the commands as the spooler built them, before the overrides below. A test can therefore
  // run a child with a 500 ms limit and still check that the spooler asked for 120 000.
  const commands: ChildCommand[] = [];
  const runner: CommandRunner = (command) => {
    commands.push(command);
    // Program, arguments and limit are replaced, and the rest of the command stays. The command's
    // own environment is spread last, so its variables win over those of the test process and the
    // child reads exactly what the spooler set.
    return runChildCommand({
      ...command,
      command: process.execPath,
      args: ['-e', script],
      env: { ...process.env, ...command.env },
      timeoutMs: limitMs ?? command.timeoutMs,
    });
  };
  return { runner, commands };
}

/**
 * The scripts whose text is passed after -Command. A script added here comes under both text
 * checks below; PaperProbe.cs is left out because it travels in an environment variable.
 */
const SCRIPTS = ['paperProbe.ps1', 'printPage.ps1', 'listPrinters.ps1', 'jobState.ps1'] as const;

/** The script's statements, comment lines left out. */
function codeLines(script: string): string[] {
  // Trimming makes the comparisons below independent of indentation and of CRLF or LF endings.
  // Just whole-line comments are dropped: a comment after a statement stays part of its line and
  // would break an exact match.
  return script
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line.length > 0 && !line.startsWith('#'));
}

/**
 * One branch of the naming chain. A `size` step carries a rule in the shape of PAPER_NAME_RULES,
 * so both sides can be compared directly; the other two kinds are the fallbacks after the size
 * rules.
 */
type NamingStep = { kind: 'size'; rule: PaperNameRule } | { kind: 'formName' } | { kind: 'paperCode'; prefix: string };

/** The public constants of the interop type, by name. */
function interopConstants(source: string): Map<string, number> {
  // `public const short DMPAPER_A4 = 9;` becomes the entry DMPAPER_A4 → 9. The pattern takes plain
  // decimal digits, so a constant written in hex or with a minus sign would be absent from the
  // map, and a lookup of it gives undefined.
  return new Map([...source.matchAll(/public const \w+ (\w+) = (\d+);/g)].map((m) => [m[1]!, Number(m[2])]));
}

/**
 * Reads the probe script's if/elseif chain that names the paper into the form of
 * PAPER_NAME_RULES. A condition or name it does not know fails the read, so a rule of a new
 * kind cannot slip past the comparison.
 */
function scriptNamingSteps(script: string, constants: Map<string, number>): NamingStep[] {
  const lines = codeLines(script);
  // The sign is read from the script's character code: a line ending in 0x00D7 captures 00D7,
  // which `nameOf` parses as base 16 and turns into ×. The empty-string fallback makes a missing
  // line end in the clear error below.
  const timesSign = /^\$times = \[string\]\[char\]0x([0-9A-Fa-f]+)$/.exec(lines.find((line) => line.startsWith('$times =')) ?? '');
  if (!timesSign) throw new Error('no $times sign in the probe script');
  // Evaluates the script's string expression term by term: `'4 ' + $times + ' 6 in'` gives "4 × 6
  // in". A quoted text that itself contains " + " would be cut in two and refused, not misread.
  const nameOf = (expression: string): string =>
    expression
      .split(' + ')
      .map((term) => {
        if (term === '$times') return String.fromCodePoint(parseInt(timesSign[1]!, 16));
        const literal = /^'([^']*)'$/.exec(term);
        if (!literal) throw new Error(`a paper name this test cannot read: ${expression}`);
        return literal[1]!;
      })
      .join('');

  const steps: NamingStep[] = [];
  // Starts on the line after the form name is read. When that line is missing, indexOf gives -1
  // and the sum is 0, which the next check catches.
  let index = lines.indexOf('$formName = [string]$devmode.dmFormName') + 1;
  if (index === 0) throw new Error('no naming chain in the probe script');
  // Each step takes two lines, a branch head and its assignment, and a lone closing brace ends the
  // chain. A branch with a second statement would put the pairs out of step and fail. Running past
  // the last line also fails, because the assignment is then undefined, so the loop cannot go on
  // forever.
  for (; lines[index] !== '}'; index += 2) {
    const head = lines[index] ?? '';
    const value = /^\$paperName = (.+)$/.exec(lines[index + 1] ?? '')?.[1];
    // The optional `} else` directly before `if` lets one pattern match both the opening `if (...)
    // {` and a later `} elseif (...) {`. A plain `} else {` gives undefined, which marks the
    // fallback branch.
    const condition = /^(?:\} else)?if \((.*)\) \{$/.exec(head)?.[1];
    if (value === undefined || (condition === undefined && head !== '} else {')) throw new Error(`a naming line this test does not know: ${head}`);
    if (condition === undefined) {
      // The last resort is a fixed prefix followed by the driver's numeric paper code. The prefix
      // is captured so that it can be compared with PAPER_CODE_PREFIX.
      const code = /^'([^']*)' \+ \$devmode\.dmPaperSize$/.exec(value);
      if (!code) throw new Error(`a fallback name this test does not know: ${value}`);
      steps.push({ kind: 'paperCode', prefix: code[1]! });
      continue;
    }
    // Condition and value are checked together, so a branch that tests the form name but assigns
    // something else falls through to the error at the end.
    if (condition === '-not [string]::IsNullOrEmpty($formName)' && value === '$formName') {
      steps.push({ kind: 'formName' });
      continue;
    }
    // Two forms of size rule exist: `Test-PaperSize a b` accepts the sheet lying either way, while
    // the longer form accepts a paper code, or width and height in the one order given.
    const eitherWay = /^Test-PaperSize (\S+) (\S+)$/.exec(condition);
    const byCode = /^\(\$devmode\.dmPaperSize -eq \[Norvale\.Printing\.PrinterInterop\]::(\w+)\) -or \(\(\$width -eq (\S+)\) -and \(\$height -eq (\S+)\)\)$/.exec(condition);
    if (eitherWay) {
      steps.push({ kind: 'size', rule: { paperName: nameOf(value), size: [Number(eitherWay[1]), Number(eitherWay[2])], eitherWay: true } });
    } else if (byCode) {
      // The script refers to the constant by name, and the C# source supplies its number. The
      // comparison with the TypeScript rules is thus made on the value the script would really
      // use.
      const paperSize = constants.get(byCode[1]!);
      if (paperSize === undefined) throw new Error(`the interop type does not declare ${byCode[1]}`);
      steps.push({ kind: 'size', rule: { paperName: nameOf(value), paperSize, size: [Number(byCode[2]), Number(byCode[3])], eitherWay: false } });
    } else {
      throw new Error(`a naming rule this test does not know: ${condition}`);
    }
  }
  return steps;
}

describe('the shipped scripts', () => {
  it.each(SCRIPTS)(
    '%s can go after -Command: no double quote for the command line to mangle',
    (name) => {
      const script = loadWindowsScript(name);
      // The two checks after this one are negative and would pass on an empty text, so the length
      // check makes sure there is a script to look at.
      expect(script.length).toBeGreaterThan(200);
      expect(script).not.toContain('"');
      expect(script).not.toMatch(/\$env:NORVALE_\w+\s*=/); // reads its inputs, never sets them
    },
  );

  it.each(SCRIPTS)('%s writes UTF-8 from its first output on, its failure text included', (name) => {
    const lines = codeLines(loadWindowsScript(name));
    const encoding = lines.indexOf('$utf8 = New-Object System.Text.UTF8Encoding($false)');
    const consoleEncoding = lines.findIndex((line) => line.includes('[Console]::OutputEncoding = $utf8'));
    // The word boundary after `Out` matters: without it, the line that sets
    // `[Console]::OutputEncoding` would itself count as output and the order check below would
    // fail.
    const firstOutput = lines.findIndex((line) => /\[Console\]::(?:Out|Error|OpenStandard\w+)\b|\bWrite-(?:Host|Output|Error|Warning|Information)\b/.test(line));
    expect(encoding).toBeGreaterThanOrEqual(0);
    // These comparisons also prove that the lines exist. A search that finds nothing gives -1,
    // which cannot be greater than an index already known to be 0 or more.
    expect(consoleEncoding).toBeGreaterThan(encoding);
    expect(firstOutput).toBeGreaterThan(consoleEncoding);
    // The console's own error writer may keep the old code page when the console refuses the change.
    expect(lines.filter((line) => line.includes('[Console]::Error'))).toEqual([]);
    const errorStreams = lines.filter((line) => line.includes('OpenStandardError'));
    // Without this check, a script that never opens the error stream would pass the loop below
    // with nothing examined.
    expect(errorStreams.length).toBeGreaterThan(0);
    for (const line of errorStreams) expect(line).toMatch(/New-Object System\.IO\.StreamWriter\(\[Console\]::OpenStandardError\(\), \$utf8\)$/);
  });

  it('the probe script names the paper by the rules of describeDriverPaper, in their order', () => {
    const script = loadWindowsScript('paperProbe.ps1');
    const constants = interopConstants(loadWindowsScript('PaperProbe.cs'));
    // Array order counts here, as it does in the script: in an if/elseif chain the first matching
    // branch wins, so two rules in swapped places could name the same sheet differently.
    expect(scriptNamingSteps(script, constants)).toEqual([
      ...PAPER_NAME_RULES.map((rule): NamingStep => ({ kind: 'size', rule })),
      { kind: 'formName' },
      { kind: 'paperCode', prefix: PAPER_CODE_PREFIX },
    ]);
    // The numbers are written once in C# and once in TypeScript. A constant missing from the C#
    // source gives undefined and fails here too.
    expect([constants.get('DMPAPER_A4'), constants.get('DMORIENT_LANDSCAPE')]).toEqual([DMPAPER_A4, DMORIENT_LANDSCAPE]);
    // The millimetres the rules compare, as the page lies, and the record in its key order.
    const lines = codeLines(script);
    // The driver gives tenths of a millimetre for the upright sheet: 1016 by 1524 becomes 101.6 by
    // 152.4, and landscape swaps this to 152.4 wide and 101.6 high. The size rules compare those
    // swapped values with `-eq`, so a changed divisor or a lost swap would make them miss.
    for (const statement of [
      '$width = [double]$devmode.dmPaperWidth / 10',
      '$height = [double]$devmode.dmPaperLength / 10',
      'if ($devmode.dmOrientation -eq [Norvale.Printing.PrinterInterop]::DMORIENT_LANDSCAPE) {',
      '$swap = $width; $width = $height; $height = $swap',
      'return (($width -eq $a) -and ($height -eq $b)) -or (($width -eq $b) -and ($height -eq $a))',
    ]) {
      // On an array, toContain asks for a whole equal element, so each statement must stand alone
      // on its line exactly as written.
      expect(lines).toContain(statement);
    }
    // Cuts the one-line hashtable at "; " and takes the part before " = " as the key. A value
    // containing "; " would show up as an extra key and fail the comparison.
    const record = /^\$record = \[ordered\]@\{ (.*) \}$/.exec(lines.find((line) => line.startsWith('$record =')) ?? '');
    expect(record?.[1]!.split('; ').map((entry) => entry.split(' = ')[0])).toEqual(['paperName', 'widthMm', 'heightMm', 'orientation']);
  });

  it('the interop source fits one environment variable and declares the wide-character calls', () => {
    const source = loadWindowsScript('PaperProbe.cs');
    // Windows limits an environment variable to 32,767 characters. The string length counts UTF-16
    // units, the same units Windows uses, so longer source text in PaperProbe.cs, comments
    // included, counts against this limit.
    expect(source.length).toBeLessThan(32_767);
    for (const entry of ['OpenPrinterW', 'DocumentPropertiesW', 'ClosePrinter', 'CharSet.Unicode', 'struct DEVMODE']) {
      expect(source).toContain(entry);
    }
    // Every name the probe script uses from the type is declared in it.
    const script = loadWindowsScript('paperProbe.ps1');
    // PowerShell looks up these names when the line runs, so a misspelled one would surface only
    // on a Windows machine. The set checks a name once however often it is used, and the second
    // argument of `expect` names the culprit in the failure.
    for (const member of new Set([...script.matchAll(/\[Norvale\.Printing\.(\w+)\]::(\w+)/g)].map((m) => `${m[1]}.${m[2]}`))) {
      const [, name] = member.split('.');
      expect(source, member).toMatch(new RegExp(`\\b${name}\\b`));
    }
    // The pattern wants a field declaration such as `public short dmPaperWidth;`, so a name that
    // merely occurs in a comment of the C# source does not satisfy it.
    for (const field of new Set([...script.matchAll(/\$devmode\.(\w+)/g)].map((m) => m[1]!))) {
      expect(source, field).toMatch(new RegExp(`public \\w+ ${field};`));
    }
  });
});

describe('the paper probe command', () => {
  it('runs the system PowerShell with the script after -Command, the two variables and a 10-second limit', () => {
    const command = buildPaperProbeCommand(AWKWARD_NAME, { baseEnv: WINDOWS_ENV, script: 'SCRIPT', interopSource: 'SOURCE' });
    // The whole command is compared, so this also shows that the printer name appears in the
    // environment alone and never among the arguments.
    expect(command).toEqual({
      label: 'Printer paper probe',
      command: 'C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe',
      args: ['-NoProfile', '-NonInteractive', '-Command', 'SCRIPT'],
      env: { ...WINDOWS_ENV, [PRINTER_NAME_VARIABLE]: AWKWARD_NAME, [DEVMODE_SOURCE_VARIABLE]: 'SOURCE' },
      timeoutMs: 10_000,
    });
    expect(PAPER_PROBE_TIMEOUT_MS).toBe(10_000);
  });

  it('falls back to powershell.exe by name without a system root', () => {
    expect(buildPaperProbeCommand('P', { baseEnv: {}, script: 'S', interopSource: 'C' }).command).toBe('powershell.exe');
  });

  it.each([['a line break', 'Printer\r\nX'], ['a NUL', 'Printer\u0000'], ['nothing', '']])('refuses a printer name with %s', (_case, name) => {
    // The builder throws while building, before there is a child to start. A NUL could not be
    // carried in an environment value in any case.
    expect(() => buildPaperProbeCommand(name, { baseEnv: WINDOWS_ENV, script: 'S', interopSource: 'C' })).toThrow(/^Not a Windows printer name/);
  });
});

describe('parsePaperProbeOutput', () => {
  it('reads the one JSON line, around whitespace, with escaped characters', () => {
    expect(parsePaperProbeOutput('\r\n{"paperName":"4 \\u00d7 6 in","widthMm":101.6,"heightMm":152.4,"orientation":"portrait"}\r\n', 'P')).toEqual({
      paperName: '4 × 6 in',
      widthMm: 101.6,
      heightMm: 152.4,
      orientation: 'portrait',
    });
  });

  it.each([
    ['a zero width', '{"paperName":"Paper code 0","widthMm":0,"heightMm":152.4,"orientation":"portrait"}'],
    ['a negative height', '{"paperName":"X","widthMm":100,"heightMm":-1,"orientation":"portrait"}'],
    ['a missing width', '{"paperName":"X","heightMm":150,"orientation":"portrait"}'],
    ['a width given as text', '{"paperName":"X","widthMm":"100","heightMm":150,"orientation":"portrait"}'],
    ['an unknown orientation', '{"paperName":"X","widthMm":100,"heightMm":150,"orientation":"auto"}'],
  ])('cannot verify %s', (_case, line) => {
    // Given an Error object, toThrow compares the full message, so the printer name from the
    // second argument must appear in it unchanged.
    expect(() => parsePaperProbeOutput(line, 'Studio DNP')).toThrow(new Error('Unable to verify the configured paper size for Studio DNP'));
  });

  it.each([['text', 'Exception calling OpenPrinter'], ['nothing', ''], ['a list', '[1,2]']])('fails on %s that is not the record', (_case, output) => {
    // `[1,2]` is valid JSON but no record, so it belongs with the unreadable answers. A record
    // with wrong values gets the other message, tested above.
    expect(() => parsePaperProbeOutput(output, 'P')).toThrow(/^Printer paper probe gave an unreadable answer/);
  });
});

describe('the paper probe through a stand-in child', () => {
  it('hands the child the printer name and the interop source and reads its answer', async () => {
    // The answer itself proves that both variables arrived: the name comes back as the paper name,
    // and the width is 152.4 only when the C# source is present.
    const { runner, commands } = standIn(
      'const n = process.env.NORVALE_PRINTER_NAME, s = process.env.NORVALE_DEVMODE_SOURCE;' +
        'console.log(JSON.stringify({ paperName: n, widthMm: s.includes("DocumentPropertiesW") ? 152.4 : 1, heightMm: 101.6, orientation: "landscape" }))',
    );
    const paper = await createWindowsSpooler({ env: WINDOWS_ENV, run: runner }).probePaper!(AWKWARD_NAME);
    expect(paper).toEqual({ paperName: AWKWARD_NAME, widthMm: 152.4, heightMm: 101.6, orientation: 'landscape' });
    expect(commands[0]!.args.slice(0, 3)).toEqual(['-NoProfile', '-NonInteractive', '-Command']);
    expect(commands[0]!.args[3]).toBe(loadWindowsScript('paperProbe.ps1'));
  });

  it('fails with the script message when the child exits with an error', async () => {
    // The child sets exitCode instead of calling exit, so its error text is written out before it
    // ends. The line break at the end of that text must be gone from the reported message.
    const { runner } = standIn('process.stderr.write("OpenPrinter failed: 1801\\r\\n"); process.exitCode = 1');
    await expect(createWindowsSpooler({ env: WINDOWS_ENV, run: runner }).probePaper!('Gone')).rejects.toThrow(new Error('OpenPrinter failed: 1801'));
  });

  it('stops a child that runs past the limit', async () => {
    // Left alone, the child would live for ten minutes. The shortened limit stops it after one
    // second, and the message states that shortened limit.
    const { runner, commands } = standIn('setTimeout(() => {}, 600000)', 1000);
    await expect(createWindowsSpooler({ env: WINDOWS_ENV, run: runner }).probePaper!('Slow')).rejects.toThrow(
      /^Printer paper probe did not finish within 1 second and was stopped$/,
    );
    expect(commands[0]!.timeoutMs).toBe(10_000);
  });
});

describe('Windows printing', () => {
  // Sizes are in micrometres, 25,400 to the inch, so the defaults are a 4 by 6 inch sheet: 101,600
  // / 254 = 400 hundredths and 152,400 / 254 = 600.
  const printOptions = (landscape: boolean, width = 101_600, height = 152_400): PrintOptions => ({
    silent: true,
    deviceName: AWKWARD_NAME,
    printBackground: true,
    landscape,
    pageSize: { width, height },
    copies: 1,
    pageRanges: [{ from: 0, to: 0 }],
    margins: { marginType: 'none' },
  });

  // Landscape leaves width and height as they are and changes only the flag. The custom sheet
  // shows the rounding: 120,300 / 254 = 473.6 becomes 474, and 210,000 / 254 = 826.8 becomes 827.
  it.each([
    ['portrait 4 × 6', printOptions(false), '400', '600', '0'],
    ['landscape 4 × 6', printOptions(true), '400', '600', '1'],
    ['a custom sheet, rounded to hundredths of an inch', printOptions(false, 120_300, 210_000), '474', '827', '0'],
  ])('passes %s through the environment', (_case, options, width, height, landscape) => {
    // The title holds a CRLF, which must reach the script as a single space.
    const request: SpoolRequest = { filePath: 'C:\\Temp\\photobooth-print-x\\page.jpg', title: 'Print\r\nnext', options };
    const command = buildWindowsPrintCommand(request, { baseEnv: WINDOWS_ENV, script: 'SCRIPT' });
    expect(command.args).toEqual(['-NoProfile', '-NonInteractive', '-Command', 'SCRIPT']);
    expect(command.env).toEqual({
      ...WINDOWS_ENV,
      NORVALE_PRINTER_NAME: AWKWARD_NAME,
      NORVALE_PRINT_FILE: 'C:\\Temp\\photobooth-print-x\\page.jpg',
      NORVALE_PRINT_TITLE: 'Print next',
      NORVALE_PAPER_WIDTH: width,
      NORVALE_PAPER_HEIGHT: height,
      NORVALE_PAPER_LANDSCAPE: landscape,
    });
    expect(hundredthsOfInch(options.pageSize.width)).toBe(Number(width));
  });

  // A failed print resolves with `ok: false`, whereas a failed paper probe rejects. Exit code 0
  // alone is not success: the child that prints "maybe" ends normally and is still reported as
  // unconfirmed.
  it.each([
    ['a confirmed job', 'console.log("printed")', { ok: true }],
    ['a confirmed job the queue still shows', 'console.log("printed 17")', { ok: true, jobId: '17' }],
    ['a cancel, with its text', 'process.stderr.write("The operation was canceled by the user"); process.exitCode = 1', { ok: false, failureText: 'The operation was canceled by the user' }],
    ['a silent failure, never read as a cancel', 'process.exitCode = 1', { ok: false, failureText: 'Windows printing failed with exit code 1' }],
    ['an answer that is not the confirmation', 'console.log("maybe")', { ok: false, failureText: 'The print system did not confirm the job: "maybe"' }],
  ])('reports %s', async (_case, script, outcome) => {
    const { runner } = standIn(script);
    const spooler = createWindowsSpooler({ env: WINDOWS_ENV, run: runner });
    await expect(spooler.printFile({ filePath: 'page.jpg', title: 'Print', options: printOptions(false) })).resolves.toEqual(outcome);
  });

  it('reports a print stopped at its limit as a sheet that may still come out', async () => {
    // The child is stopped after 500 ms, yet the message speaks of 120 seconds: for a print, the
    // spooler puts its own text in place of the runner's. It must not read as a plain failure,
    // since a second attempt could give a second sheet.
    const { runner, commands } = standIn('setTimeout(() => {}, 600000)', 500);
    const spooler = createWindowsSpooler({ env: WINDOWS_ENV, run: runner });
    await expect(spooler.printFile({ filePath: 'page.jpg', title: 'Print', options: printOptions(false) })).resolves.toEqual({
      ok: false,
      failureText: 'The print system did not answer within 120 seconds; the sheet may still print. Check the print queue before printing again.',
    });
    expect(commands[0]!.timeoutMs).toBe(120_000);
  });
});

describe('parseWindowsPrinterList', () => {
  it('reads a list, skips entries without a name and fills what the spooler left empty', () => {
    // The second entry has an unusable value in each field but its name: the empty display name
    // becomes the name, null becomes an empty description, "yes" is not true and "busy" becomes 0.
    // The entry with an empty name and the bare string are dropped.
    const output = JSON.stringify([
      { name: 'DNP DS620', displayName: 'DNP DS620', description: 'Booth', isDefault: true, status: 0 },
      { name: 'Office', displayName: '', description: null, isDefault: 'yes', status: 'busy' },
      { name: '', displayName: 'ghost' },
      'junk',
    ]);
    expect(parseWindowsPrinterList(output)).toEqual([
      { name: 'DNP DS620', displayName: 'DNP DS620', description: 'Booth', isDefault: true, status: 0 },
      { name: 'Office', displayName: 'Office', description: '', isDefault: false, status: 0 },
    ]);
  });

  // PowerShell's ConvertTo-Json writes a one-item list piped into it as a bare record, so a single
  // printer must be accepted without its brackets. Blank output means no printers, not an error.
  it.each([
    ['one printer given as a record', '{"name":"Only","displayName":"Only","description":"","isDefault":false,"status":1024}', ['Only']],
    ['no printer', '[]', []],
    ['no output', '  ', []],
  ])('reads %s', (_case, output, names) => {
    expect(parseWindowsPrinterList(output).map((printer) => printer.name)).toEqual(names);
  });

  it('lists through the list script with a time limit', async () => {
    const { runner, commands } = standIn('console.log(JSON.stringify([{ name: "A", displayName: "A", description: "", isDefault: true, status: 0 }]))');
    await expect(createWindowsSpooler({ env: WINDOWS_ENV, run: runner }).listPrinters()).resolves.toEqual([
      { name: 'A', displayName: 'A', description: '', isDefault: true, status: 0 },
    ]);
    expect(commands[0]!.args[3]).toBe(loadWindowsScript('listPrinters.ps1'));
    expect(commands[0]!.timeoutMs).toBeGreaterThan(0);
  });
});

describe('the printer preferences dialog', () => {
  it('is printui through rundll32 with the name as its own argument', () => {
    expect(buildPrinterSettingsCommand(AWKWARD_NAME, WINDOWS_ENV)).toEqual({
      command: 'C:\\Windows\\System32\\rundll32.exe',
      args: ['printui.dll,PrintUIEntry', '/e', '/n', AWKWARD_NAME],
    });
  });

  it('starts the program detached and returns without waiting for it', async () => {
    // The path is put into the child's script through JSON.stringify, which keeps the backslashes
    // of a Windows path intact.
    const marker = join(scratch, 'dialog-started');
    // The stand-in lives on for a minute; the call must come back long before that.
    await startDetachedProgram(process.execPath, [
      '-e',
      `require('fs').writeFileSync(${JSON.stringify(marker)}, String(process.pid)); setTimeout(() => {}, 60000)`,
    ]);
    // Starting the program does not mean it has run yet, so this waits for the marker up to 100
    // times 50 ms, about five seconds.
    for (let attempt = 0; attempt < 100 && !existsSync(marker); attempt += 1) await new Promise((r) => setTimeout(r, 50));
    const pid = Number(readFileSync(marker, 'utf8'));
    // Must come before the kill: on POSIX systems, pid 0 would send the signal to the test's own
    // process group.
    expect(pid).toBeGreaterThan(0);
    // The child is detached and would otherwise outlive the test by up to a minute.
    process.kill(pid, 'SIGKILL');
  });

  it('fails when the program cannot be started', async () => {
    // Node reports a missing program through a later error event, not by throwing from spawn, so
    // the function has to wait for the start to succeed or fail before it settles.
    await expect(startDetachedProgram('/nonexistent/rundll32.exe', [])).rejects.toThrow(/could not be started: .*ENOENT/);
  });

  it('hands the spooler the command it built', async () => {
    const started: Array<[string, readonly string[]]> = [];
    const spooler = createWindowsSpooler({ env: WINDOWS_ENV, startDetached: async (command, args) => void started.push([command, args]) });
    await spooler.openPrinterSettings('DNP DS620');
    expect(started).toEqual([['C:\\Windows\\System32\\rundll32.exe', ['printui.dll,PrintUIEntry', '/e', '/n', 'DNP DS620']]]);
  });
});

describe('printer health from the CIM printer', () => {
  // The defaults describe a printer with nothing wrong: error state 2 gives no reason, and neither
  // does status 0. A row below therefore names just what differs from that.
  const fields = (printerStatus: number, detectedErrorState = 2, extra: { status?: number; workOffline?: boolean } = {}) => ({
    status: extra.status ?? 0,
    printerStatus,
    detectedErrorState,
    workOffline: extra.workOffline ?? false,
  });
  // State and reasons are separate: a printer without paper stays idle and carries an error
  // reason. Offline is reached three ways, by error state, by printer status and by the queue's
  // own setting. Pause is tested as a bit, since 0x400 | 0x1 is 1025 and still counts as paused.
  it.each([
    ['an idle printer without error', fields(WIN_PRINTER_STATUS.idle), 'idle', []],
    ['a printer at work', fields(WIN_PRINTER_STATUS.printing), 'printing', []],
    ['a printer warming up', fields(WIN_PRINTER_STATUS.warmup), 'printing', []],
    ['a status the driver does not give', fields(WIN_PRINTER_STATUS.unknown, 0), 'unknown', []],
    ['no paper', fields(WIN_PRINTER_STATUS.idle, 4), 'idle', [{ keyword: 'media-empty', severity: 'error' }]],
    ['low paper', fields(WIN_PRINTER_STATUS.idle, 3), 'idle', [{ keyword: 'media-low', severity: 'warning' }]],
    ['low toner or ribbon', fields(WIN_PRINTER_STATUS.printing, 5), 'printing', [{ keyword: 'marker-supply-low', severity: 'warning' }]],
    ['no toner or ribbon', fields(WIN_PRINTER_STATUS.idle, 6), 'idle', [{ keyword: 'marker-supply-empty', severity: 'error' }]],
    ['an open door', fields(WIN_PRINTER_STATUS.idle, 7), 'idle', [{ keyword: 'door-open', severity: 'error' }]],
    ['a jam', fields(WIN_PRINTER_STATUS.stoppedPrinting, 8), 'stopped', [{ keyword: 'media-jam', severity: 'error' }]],
    ['an offline printer by its error state', fields(WIN_PRINTER_STATUS.idle, 9), 'idle', [{ keyword: 'offline', severity: 'error' }]],
    ['an offline printer by its status', fields(WIN_PRINTER_STATUS.offline), 'unknown', [{ keyword: 'offline', severity: 'error' }]],
    ['a queue set to use the printer offline', fields(WIN_PRINTER_STATUS.idle, 2, { workOffline: true }), 'idle', [{ keyword: 'offline', severity: 'error' }]],
    ['a service call', fields(WIN_PRINTER_STATUS.idle, 10), 'idle', [{ keyword: 'service-requested', severity: 'error' }]],
    ['a paused queue', fields(WIN_PRINTER_STATUS.idle, 2, { status: 1 }), 'stopped', [{ keyword: 'paused', severity: 'report' }]],
    ['a paused queue among other status bits', fields(WIN_PRINTER_STATUS.idle, 2, { status: 0x400 | 0x1 }), 'stopped', [{ keyword: 'paused', severity: 'report' }]],
  ])('%s', (_case, printer, state, reasons) => {
    expect(windowsPrinterHealth(printer)).toEqual({ state, acceptingJobs: true, reasons, message: '' });
  });

  it('reads the CIM fields of the list script, and leaves the health out where a list has none', () => {
    const output = JSON.stringify([
      { name: 'DNP DS620', displayName: 'DNP DS620', description: '', isDefault: true, status: 0, printerStatus: 3, detectedErrorState: 4, workOffline: false },
      { name: 'Old', displayName: 'Old', description: '', isDefault: false, status: 0 },
    ]);
    // The second printer carries none of the CIM fields, so its health is undefined and not an
    // invented "unknown" state.
    expect(parseWindowsPrinterList(output).map((printer) => printer.health)).toEqual([
      { state: 'idle', acceptingJobs: true, reasons: [{ keyword: 'media-empty', severity: 'error' }], message: '' },
      undefined,
    ]);
  });
});

describe('a Windows print job after it was spooled', () => {
  // A word after "printed" that is not a number voids the confirmation altogether; the job is not
  // reported as printed with its id left out.
  it.each([
    ['printed', { printed: true }],
    ['printed 42\r\n', { printed: true, jobId: '42' }],
    ['printed x', { printed: false }],
    ['', { printed: false }],
  ])('reads the confirmation %j', (stdout, expected) => {
    expect(parsePrintConfirmation(stdout)).toEqual(expected);
  });

  // When several bits are set, the graver one decides: error with printing is stopped, and
  // deleting with printing is cancelled. A job missing from the queue counts as completed with a
  // fixed detail; otherwise the detail is the status text as given, even when empty.
  it.each([
    ['a job no longer in the queue', { found: false, statusMask: 0, status: '' }, { state: 'completed', detail: 'no longer in the print queue' }],
    ['a job spooling', { found: true, statusMask: JOB_STATUS.spooling, status: 'Spooling' }, { state: 'queued', detail: 'Spooling' }],
    ['a job printing', { found: true, statusMask: JOB_STATUS.printing, status: 'Printing' }, { state: 'processing', detail: 'Printing' }],
    ['a printed job the queue keeps', { found: true, statusMask: JOB_STATUS.printed, status: 'Printed' }, { state: 'completed', detail: 'Printed' }],
    ['a paused job', { found: true, statusMask: JOB_STATUS.paused, status: 'Paused' }, { state: 'held', detail: 'Paused' }],
    ['a job in error', { found: true, statusMask: JOB_STATUS.error | JOB_STATUS.printing, status: 'Error | Printing' }, { state: 'stopped', detail: 'Error | Printing' }],
    ['a job out of paper', { found: true, statusMask: JOB_STATUS.paperOut, status: 'Paper Out' }, { state: 'stopped', detail: 'Paper Out' }],
    ['a job waiting for the operator', { found: true, statusMask: JOB_STATUS.userInterventionRequired, status: '' }, { state: 'stopped', detail: '' }],
    ['a job being deleted', { found: true, statusMask: JOB_STATUS.deleting | JOB_STATUS.printing, status: 'Deleting' }, { state: 'cancelled', detail: 'Deleting' }],
  ])('reads %s', (_case, record, expected) => {
    expect(parseWindowsJobState(JSON.stringify(record))).toEqual(expected);
  });

  // The last two are valid JSON but not records, so parsing without an exception is not enough.
  it.each(['not json', '[1]', 'null'])('refuses the answer %j', (stdout) => {
    expect(() => parseWindowsJobState(stdout)).toThrow(/^Windows print job state is unreadable/);
  });

  it('asks through the job state script with the printer and job id in the environment', async () => {
    // The child answers `found` only for job id 42, and a lost id would therefore come back as
    // completed. Mask 16 is the printing bit, written as a number because the child cannot see
    // JOB_STATUS, and the printer name returns as the detail.
    const { runner, commands } = standIn(
      'console.log(JSON.stringify({ found: process.env.NORVALE_JOB_ID === "42", statusMask: 16, status: process.env.NORVALE_PRINTER_NAME }))',
    );
    await expect(createWindowsSpooler({ env: WINDOWS_ENV, run: runner }).jobState!(AWKWARD_NAME, '42')).resolves.toEqual({
      state: 'processing',
      detail: AWKWARD_NAME,
    });
    expect(commands[0]!.args[3]).toBe(loadWindowsScript('jobState.ps1'));
    // A partial match is enough here, because the environment also holds the Windows variables
    // passed to the spooler.
    expect(commands[0]!.env).toMatchObject({ NORVALE_PRINTER_NAME: AWKWARD_NAME, NORVALE_JOB_ID: '42' });
  });

  it('fails with the script message when the child fails', async () => {
    const { runner } = standIn('process.stderr.write("Access denied"); process.exitCode = 1');
    await expect(createWindowsSpooler({ env: WINDOWS_ENV, run: runner }).jobState!('Booth', '42')).rejects.toThrow('Access denied');
  });

  it.each([['a name', 'x'], ['a negative number', '-1'], ['nothing', '']])('refuses a job id that is %s', (_case, jobId) => {
    // Refused while the command is built, so no child is started for an id that could not belong
    // to a job.
    expect(() => buildJobStateCommand('Booth', jobId, { baseEnv: WINDOWS_ENV, script: 'S' })).toThrow(/^Not a Windows print job id/);
  });
});
