// Test support: a child Node process that works until it prints "holding" (a transaction or a
// claim held open), so that the test can cut it off there with SIGKILL, as a power cut would.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const nodeModules = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../node_modules');

export interface HoldingChild {
  /** Kills the child without warning and waits until it is gone. */
  cut(): Promise<void>;
}

/** Runs the script with the arguments until it says "holding"; fails when it ends before. */
export async function runUntilHolding(script: string, args: readonly string[], label: string): Promise<HoldingChild> {
  const child = spawn(process.execPath, [script, ...args], {
    env: { ...process.env, NODE_PATH: nodeModules },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += String(chunk)));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  await new Promise<void>((holding, failed) => {
    let stdout = '';
    child.stdout.on('data', (chunk) => {
      stdout += String(chunk);
      if (stdout.includes('holding')) holding();
    });
    child.once('exit', (code) => failed(new Error(`${label} ended (${code}) before holding: ${stderr}`)));
  });
  return {
    async cut() {
      child.kill('SIGKILL');
      await exited;
    },
  };
}
