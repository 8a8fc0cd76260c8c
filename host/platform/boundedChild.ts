// Child processes of the platform layer: an argument array (never a shell), a time limit after
// which the child is killed, and a cap on what it may print.
import { spawn } from 'node:child_process';

export interface BoundedChildOptions {
  /** Names the child in failure texts, e.g. "lp" or "Printer paper probe". */
  label: string;
  timeoutMs: number;
  env?: NodeJS.ProcessEnv;
  windowsHide?: boolean;
  /** Per stream; a child that prints more is killed. */
  maxOutputBytes?: number;
}

export interface ChildOutput {
  exitCode: number;
  stdout: string;
  stderr: string;
}

const DEFAULT_MAX_OUTPUT_BYTES = 1024 * 1024;

export class ChildTimeoutError extends Error {
  constructor(label: string, timeoutMs: number) {
    super(`${label} did not finish within ${formatSeconds(timeoutMs)} and was stopped`);
    this.name = 'ChildTimeoutError';
  }
}

function formatSeconds(ms: number): string {
  const seconds = ms / 1000;
  return seconds === 1 ? '1 second' : `${seconds} seconds`;
}

/**
 * Runs `command` with `args` and resolves with its exit code and UTF-8 output. Rejects when it
 * cannot start, runs past its time limit (it is killed first), prints too much or dies by a signal.
 */
export function runBoundedChild(command: string, args: readonly string[], options: BoundedChildOptions): Promise<ChildOutput> {
  const maxBytes = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT_BYTES;
  return new Promise<ChildOutput>((resolve, reject) => {
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      outcome();
    };

    const child = spawn(command, [...args], {
      env: options.env ?? process.env,
      shell: false,
      stdio: ['ignore', 'pipe', 'pipe'],
      windowsHide: options.windowsHide ?? true,
    });

    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    const sizes = { stdout: 0, stderr: 0 };
    const collect = (stream: 'stdout' | 'stderr', chunks: Buffer[]) => (chunk: Buffer) => {
      sizes[stream] += chunk.length;
      if (sizes[stream] > maxBytes) {
        child.kill('SIGKILL');
        finish(() => reject(new Error(`${options.label} printed more than ${maxBytes} bytes and was stopped`)));
        return;
      }
      chunks.push(chunk);
    };
    child.stdout.on('data', collect('stdout', stdout));
    child.stderr.on('data', collect('stderr', stderr));

    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(() => reject(new ChildTimeoutError(options.label, options.timeoutMs)));
    }, options.timeoutMs);

    child.once('error', (error) => {
      finish(() => reject(new Error(`${options.label} could not be started: ${error.message}`)));
    });
    child.once('close', (code, signal) => {
      finish(() => {
        if (code === null) {
          reject(new Error(`${options.label} was stopped by signal ${signal ?? 'unknown'}`));
          return;
        }
        resolve({
          exitCode: code,
          stdout: Buffer.concat(stdout).toString('utf8'),
          stderr: Buffer.concat(stderr).toString('utf8'),
        });
      });
    });
  });
}
