// A private CUPS queue on the test scheduler, backed by cups-pdf like the shared test printer, so
// a test can stop it, refuse jobs on it or hold jobs in it without touching the queue other tests
// print on at the same time.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PPD = 'lsb/usr/cups-pdf/CUPS-PDF_opt.ppd';

function run(command: string, args: string[]): string {
  return execFileSync(command, args, { encoding: 'utf8', env: { ...process.env, LANG: 'C', LC_ALL: 'C' }, stdio: ['ignore', 'pipe', 'pipe'] });
}

export function createTestQueue(prefix: string): string {
  const name = `${prefix}_${randomBytes(4).toString('hex')}`;
  run('lpadmin', ['-p', name, '-E', '-v', 'cups-pdf:/', '-m', PPD]);
  return name;
}

/** Enabled and accepting again, with no job left in it. */
export function restoreTestQueue(name: string): void {
  setStateReasons(name, ['none']);
  run('cupsenable', [name]);
  run('cupsaccept', [name]);
  run('cancel', ['-a', name]);
}

export function removeTestQueue(name: string): void {
  run('lpadmin', ['-x', name]);
}

export function disableQueue(name: string, reason: string): void {
  run('cupsdisable', ['-r', reason, name]);
}

export function rejectJobs(name: string, reason: string): void {
  run('cupsreject', ['-r', reason, name]);
}

/** Submits a small text job held in the queue; returns lp's request id. */
export function submitHeldJob(name: string, file: string): string {
  const output = run('lp', ['-d', name, '-H', 'hold', '-t', 'held-job', '--', file]);
  const id = /request id is (\S+)/.exec(output)?.[1];
  if (!id) throw new Error(`lp gave no request id: ${output}`);
  return id;
}

export function releaseJob(jobId: string): void {
  run('lp', ['-i', jobId, '-H', 'resume']);
}

export function cancelJob(jobId: string): void {
  run('cancel', [jobId]);
}

/**
 * Sets the queue's printer-state-reasons as a printer's backend would report them (out of paper,
 * low ribbon…), through the scheduler's CUPS-Add-Modify-Printer; ["none"] clears them.
 */
export function setStateReasons(name: string, reasons: readonly string[]): void {
  if (reasons.length === 0 || reasons.some((reason) => !/^[a-z0-9-]+$/.test(reason))) throw new Error(`not state reasons: ${reasons.join(',')}`);
  const directory = mkdtempSync(join(tmpdir(), 'cups-reasons-'));
  try {
    const file = join(directory, 'reasons.test');
    writeFileSync(
      file,
      `{
  NAME "set state reasons"
  OPERATION CUPS-Add-Modify-Printer
  GROUP operation-attributes-tag
  ATTR charset attributes-charset utf-8
  ATTR naturalLanguage attributes-natural-language en
  ATTR uri printer-uri $uri
  GROUP printer-attributes-tag
  ATTR keyword printer-state-reasons ${reasons.join(',')}
  STATUS successful-ok
}
`,
    );
    run('ipptool', ['-q', `ipp://localhost/printers/${name}`, file]);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}
