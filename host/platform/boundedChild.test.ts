/*
 * Runs real Node processes through runBoundedChild and checks both ways its promise can settle.
 * Small inline scripts passed with -e make a child echo, sleep, flood its output or kill itself.
 * Success is judged by the collected output and exit code, failure by the error's type or text,
 * and one case also asks the operating system whether the process is gone.
 */
import { mkdtemp, readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ChildTimeoutError, runBoundedChild } from './boundedChild.js';

const node = process.execPath;

/**
 * Signal 0 delivers nothing; the call throws when no process has this pid. A killed process that
 * is not yet reaped still counts as alive.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('runBoundedChild', () => {
  it('passes every argument verbatim, without a shell, and reads UTF-8 output and the exit code', async () => {
    // The "--" ends Node's own options, so "-d" reaches the script instead of Node. With -e there
    // is no script path, so slice(1) drops just the executable.
    const awkward = ['-d', 'two words', `it's "quoted"`, '$(touch /tmp/never)', '; rm -rf /', '× ≈ é'];
    const output = await runBoundedChild(
      node,
      ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1))); process.stderr.write("warn ×"); process.exitCode = 3', '--', ...awkward],
      { label: 'echo', timeoutMs: 20_000 },
    );
    expect(JSON.parse(output.stdout)).toEqual(awkward);
    expect(output.stderr).toBe('warn ×');
    expect(output.exitCode).toBe(3);
  });

  it('hands the child exactly the environment it is given', async () => {
    const output = await runBoundedChild(node, ['-e', 'process.stdout.write(String(process.env.ONLY_THIS) + "|" + String(process.env.HOME))'], {
      label: 'env',
      timeoutMs: 20_000,
      env: { ONLY_THIS: 'value with spaces' },
    });
    // HOME comes out undefined because the given env replaces the parent's environment instead of
    // being merged into it.
    expect(output.stdout).toBe('value with spaces|undefined');
  });

  it('kills a child that runs past its limit and fails with a clear text', async () => {
    const started = runBoundedChild(node, ['-e', 'setTimeout(() => {}, 600000)'], {
      label: 'Sleeper',
      timeoutMs: 1500,
    });
    // An unexpected success becomes null, which then fails the instance check below.
    const error = await started.then(
      () => null,
      (failure: unknown) => failure,
    );
    expect(error).toBeInstanceOf(ChildTimeoutError);
    expect((error as Error).message).toBe('Sleeper did not finish within 1.5 seconds and was stopped');
  });

  it('leaves no child behind after a time-out', async () => {
    // The child reports its own pid through a file, because runBoundedChild does not expose it.
    // Node must start and write it within the 1500 ms limit, or the read below fails.
    const pidFile = join(await mkdtemp(join(tmpdir(), 'bounded-child-')), 'pid');
    await expect(
      runBoundedChild(
        node,
        ['-e', `require('fs').writeFileSync(${JSON.stringify(pidFile)}, String(process.pid)); setTimeout(() => {}, 600000)`],
        { label: 'Sleeper', timeoutMs: 1500 },
      ),
    ).rejects.toThrow(ChildTimeoutError);
    const pid = Number(await readFile(pidFile, 'utf8'));
    // SIGKILL is delivered at once, but the kernel may need a moment to reap the process.
    for (let attempt = 0; attempt < 50 && isAlive(pid); attempt += 1) {
      // At most 50 waits of 100 ms, so about five seconds.
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    expect(isAlive(pid)).toBe(false);
  });

  it.each([
    ['a program that does not exist', '/nonexistent/program', [], /^missing could not be started: .*ENOENT/],
    ['a child that floods its output', node, ['-e', 'process.stdout.write("x".repeat(5000)); setTimeout(() => {}, 600000)'], /^missing printed more than 1000 bytes and was stopped$/],
    ['a child killed by a signal', node, ['-e', 'process.kill(process.pid, "SIGTERM"); setTimeout(() => {}, 600000)'], /^missing was stopped by signal SIGTERM$/],
  ] as const)('fails for %s', async (_case, command, args, message) => {
    // The flood case prints 5000 bytes against the cap of 1000 and then idles, so the cap ends it
    // well before the time limit.
    await expect(runBoundedChild(command, args, { label: 'missing', timeoutMs: 20_000, maxOutputBytes: 1000 })).rejects.toThrow(message);
  });
});
