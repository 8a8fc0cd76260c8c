// The booth under faults, on loopback only: power cuts across many sessions, a failing network
// under uploads, hostile bridge calls beside a real session, the camera and the printer lost in a
// session, and a long night of sessions. Sessions go through the page's own buttons on the
// browser's fake camera. It prints its figures and exits non-zero when anything is lost.
// Run it with `npm run soak` (it needs scripts/with-test-services.sh for the credential store and
// the print queue); counts come from SOAK_* variables, parts can be named on the command line.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startGalleryService, type GalleryService } from '../dev/gallery-service/server.js';
import { SETTINGS_FILE_NAME } from '../host/settings/desktopPreferencesStore.js';
import { soakHostileCalls } from './soakHostile.js';
import { soakNetwork, soakNight, soakPowerCuts } from './soakRuns.js';
import { soakUnplugged } from './soakUnplugged.js';
import { seedStore, signInThroughUi, type SeedEvent } from './uiBooth.js';
import { startSoakBooth, type SoakBooth } from './soakBooth.js';

/** Whole numbers from the environment, for scaling the run. */
export function countFrom(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < 0) throw new Error(`${name} must be a whole number, not ${JSON.stringify(text)}`);
  return value;
}

export interface SoakContext {
  /** A new user-data directory with the events seeded and fast capture settings. */
  userData(events: readonly SeedEvent[]): string;
  /** A gallery service of its own, closed at the end. */
  service(): Promise<GalleryService>;
  /** A booth on the directory; signed in through the page when asked. */
  booth(userDataDir: string, service: GalleryService, signIn: boolean): Promise<SoakBooth>;
  /** Adds a figure line to the summary. */
  figure(text: string): void;
  /** Adds a loss or a fault; the run fails when there is any. */
  problem(text: string): void;
  log(text: string): void;
}

export interface PartOutcome {
  name: string;
  figures: string[];
  problems: string[];
  seconds: number;
}

const PARTS = ['power', 'network', 'night', 'hostile', 'unplugged'] as const;
type PartName = (typeof PARTS)[number];

async function runPart(name: PartName, work: (context: SoakContext) => Promise<void>): Promise<PartOutcome> {
  const outcome: PartOutcome = { name, figures: [], problems: [], seconds: 0 };
  const cleanups: Array<() => Promise<unknown> | unknown> = [];
  const started = Date.now();
  const context: SoakContext = {
    userData(events) {
      const dir = mkdtempSync(path.join(os.tmpdir(), `soak-${name}-`));
      cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
      seedStore(dir, events);
      writeFileSync(path.join(dir, SETTINGS_FILE_NAME), JSON.stringify({ countdownSeconds: 0, showFramingArrow: false, framingCueSeconds: 0 }));
      return dir;
    },
    async service() {
      const service = await startGalleryService({ port: 0, pollIntervalSeconds: 1, reportError: () => undefined });
      cleanups.push(() => service.close());
      return service;
    },
    async booth(userDataDir, service, signIn) {
      const booth = await startSoakBooth({ userDataDir, serviceUrl: service.url });
      cleanups.push(() => (booth.alive() ? booth.stop() : undefined));
      if (signIn) await signInThroughUi(booth.page, service.url);
      else await booth.page.locator('[data-testid="desktop-shell"]').waitFor({ timeout: 30_000 });
      return booth;
    },
    figure: (text) => outcome.figures.push(text),
    problem: (text) => outcome.problems.push(text),
    log: (text) => console.log(`  [${name}] ${text}`),
  };
  console.log(`soak: ${name} begins`);
  try {
    await work(context);
  } catch (error) {
    outcome.problems.push(`the run stopped: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
  } finally {
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch (error) {
        outcome.problems.push(`clean-up failed: ${String(error)}`);
      }
    }
  }
  outcome.seconds = (Date.now() - started) / 1000;
  console.log(`soak: ${name} done in ${outcome.seconds.toFixed(0)} s, ${outcome.problems.length} losses or faults`);
  return outcome;
}

async function main(): Promise<number> {
  const asked = process.argv.slice(2);
  const unknown = asked.filter((part) => !(PARTS as readonly string[]).includes(part));
  if (unknown.length > 0) throw new Error(`Unknown soak parts: ${unknown.join(', ')} (known: ${PARTS.join(', ')})`);
  const runs = (part: PartName) => asked.length === 0 || asked.includes(part);
  const seed = countFrom('SOAK_SEED', Date.now() % 100_000);
  const plan: Array<[PartName, (context: SoakContext) => Promise<void>]> = [
    ['power', (context) => soakPowerCuts(context, { sessions: countFrom('SOAK_POWER_SESSIONS', 200), seed })],
    ['network', (context) => soakNetwork(context, { sessions: countFrom('SOAK_NETWORK_SESSIONS', 200), seed })],
    ['night', (context) => soakNight(context, { sessions: countFrom('SOAK_NIGHT_SESSIONS', 500) })],
    ['hostile', (context) => soakHostileCalls(context, { calls: countFrom('SOAK_HOSTILE_CALLS', 10_000), seed })],
    ['unplugged', (context) => soakUnplugged(context)],
  ];
  const chosen = plan.filter(([name]) => runs(name));
  console.log(`soak: seed ${seed} (SOAK_SEED to repeat)`);
  // Each part has its own booth, store and gallery service, so they can run side by side.
  const outcomes =
    countFrom('SOAK_PARALLEL', 1) === 1
      ? await Promise.all(chosen.map(([name, work]) => runPart(name, work)))
      : await chosen.reduce<Promise<PartOutcome[]>>(async (done, [name, work]) => [...(await done), await runPart(name, work)], Promise.resolve([]));
  console.log('\nsoak summary');
  for (const outcome of outcomes) {
    console.log(`${outcome.problems.length === 0 ? 'ok  ' : 'LOST'} ${outcome.name} (${outcome.seconds.toFixed(0)} s)`);
    for (const line of outcome.figures) console.log(`     ${line}`);
    for (const line of outcome.problems) console.log(`     LOST/FAULT: ${line}`);
  }
  const lost = outcomes.reduce((sum, outcome) => sum + outcome.problems.length, 0);
  console.log(lost === 0 ? 'soak: nothing lost' : `soak: ${lost} losses or faults`);
  return lost === 0 ? 0 : 1;
}

process.exitCode = await main();
