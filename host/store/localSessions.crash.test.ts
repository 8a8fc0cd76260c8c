// A host killed after a picture file reached its place but before its record committed must start
// again with a sound store: no record without its file, and the unrecorded file swept away.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openLocalDatabase, type LocalDatabase } from './localDatabase.js';
import { createLocalPhotoboothService } from './localPhotoboothService.js';
import { ABANDONED_FILE_AGE_MS } from './localSessions.js';
import { GalleryUploadQueue } from '../online/galleryUploadQueue.js';

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The child script and its bundle lie in a temporary directory, where Node's upward search for
 * node_modules would not find the packages left out of the bundle. This path goes to the child as
 * NODE_PATH to close that gap.
 */
const nodeModules = resolve(here, '../../node_modules');

/**
 * Holds the bundle, the child script, the picture and each test's own user data directory, so
 * removing this one directory at the end clears everything the suite wrote.
 */
let workDir: string;
let childScript: string;
let dataUrlFile: string;
let dataUrl: string;

// Prepares an event and a session, then runs the one operation whose commit never comes: the
// COMMIT statement holds the process until the parent kills it.
const CHILD = (bundlePath: string) => `
const fs = require('node:fs');
const { openLocalDatabase, createLocalPhotoboothService, GalleryUploadQueue } = require(${JSON.stringify(bundlePath)});
const [userDataDir, mode, dataUrlFile] = process.argv.slice(2);
const dataUrl = fs.readFileSync(dataUrlFile, 'utf8');
const database = openLocalDatabase(userDataDir);
const service = createLocalPhotoboothService({ database, uploadQueue: new GalleryUploadQueue(database) });
const must = (answer) => { if (!answer.ok) throw new Error(answer.error.message); return answer.data; };
(async () => {
  const draft = must(service.createEvent({ name: 'Crash', eventDate: '2025-07-14', templateId: 'local-fixture-three-shot-v1', galleryEnabled: true }));
  const event = must(service.startEvent(draft.id));
  const session = must(service.startSession(must(service.createSession({ eventId: event.id, templateId: event.templateId })).id));
  must(await service.saveSessionShot({ sessionId: session.id, shotIndex: 0, dataUrl }));
  must(await service.saveSessionShot({ sessionId: session.id, shotIndex: 1, dataUrl }));
  if (mode === 'result') must(await service.saveSessionShot({ sessionId: session.id, shotIndex: 2, dataUrl }));
  const exec = database.db.exec.bind(database.db);
  database.db.exec = (sql) => {
    if (sql === 'COMMIT') {
      fs.writeSync(1, 'holding ' + session.id + '\\n');
      for (;;) {}
    }
    return exec(sql);
  };
  if (mode === 'shot') await service.saveSessionShot({ sessionId: session.id, shotIndex: 2, dataUrl });
  else await service.generateSessionResult(session.id);
})().catch((error) => { fs.writeSync(2, String(error && error.stack)); process.exit(3); });
`;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'local-sessions-crash-'));
  const bundlePath = join(workDir, 'localService.cjs');
  // The child is a plain Node process that cannot load TypeScript, so the store and the queue are
  // bundled into one CommonJS file first. better-sqlite3 and sharp load native binaries that
  // cannot go into a bundle, so they stay external and are required at run time.
  await build({
    stdin: {
      contents: "export * from './localDatabase.ts'; export * from './localPhotoboothService.ts'; export * from '../online/galleryUploadQueue.ts';",
      resolveDir: here,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    external: ['better-sqlite3', 'sharp'],
    outfile: bundlePath,
    logLevel: 'silent',
  });
  // The .cjs ending makes Node read the script as CommonJS whatever package.json is nearby; its
  // require calls depend on that.
  childScript = join(workDir, 'writer.cjs');
  writeFileSync(childScript, CHILD(bundlePath));
  const png = await sharp({ create: { width: 96, height: 64, channels: 3, background: { r: 10, g: 120, b: 200 } } }).png().toBuffer();
  dataUrl = `data:image/png;base64,${png.toString('base64')}`;
  // The picture goes to the child as a file path, which keeps the base64 text off the command
  // line; the tests use the same text in this process through dataUrl.
  dataUrlFile = join(workDir, 'shot.txt');
  writeFileSync(dataUrlFile, dataUrl);
});

afterAll(() => {
  rmSync(workDir, { recursive: true, force: true });
});

/** Runs the writer until it holds its commit, then kills it without warning; answers the session id. */
async function killBeforeCommit(userDataDir: string, mode: 'shot' | 'result'): Promise<string> {
  // Starting the child with this process's own Node binary lets it load the same native builds of
  // better-sqlite3 and sharp.
  const child = spawn(process.execPath, [childScript, userDataDir, mode, dataUrlFile], {
    env: { ...process.env, NODE_PATH: nodeModules },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += String(chunk)));
  // Registered before the kill, because an exit event that fires before its listener is attached
  // would be missed and the wait below would never end.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const sessionId = await new Promise<string>((holding, failed) => {
    let stdout = '';
    child.stdout.on('data', (chunk) => {
      // Output may arrive split at any byte, so chunks are joined before matching. The pattern
      // asks for the line's newline, which keeps a half-received session id from being taken as
      // whole.
      stdout += String(chunk);
      const match = /holding (\S+)\n/.exec(stdout);
      if (match) holding(match[1]!);
    });
    // Covers a child that fails before it reaches the commit, with its stderr in the message.
    // After a successful hold the kill also fires this listener, but rejecting a promise that is
    // already resolved does nothing.
    child.once('exit', (code) => failed(new Error(`writer ended (${code}) before holding: ${stderr}`)));
  });
  // SIGKILL cannot be caught, so no cleanup code runs in the child: its transaction stays
  // uncommitted, and the file it has already put in place stays on disk.
  child.kill('SIGKILL');
  // The parent opens the same database next, so it waits until the operating system has ended the
  // child and released its file locks.
  await exited;
  return sessionId;
}

function filesOf(directory: string): string[] {
  return readdirSync(directory).sort();
}

/**
 * The clock is fixed per service, so a test can make fresh files look old to the sweep without
 * changing their timestamps.
 */
function serviceAt(database: LocalDatabase, now: Date) {
  return createLocalPhotoboothService({ database, now: () => now, uploadQueue: new GalleryUploadQueue(database) });
}

/**
 * Twice the age limit ahead of the real time: a file written a moment ago then counts as about two
 * limits old, well past the one limit the sweep waits for.
 */
const LATER = () => new Date(Date.now() + 2 * ABANDONED_FILE_AGE_MS);

describe('a host killed between a file write and its commit', () => {
  it('loses the unrecorded shot, sweeps its file and keeps working', async () => {
    const userDataDir = mkdtempSync(join(workDir, 'shot-'));
    const sessionId = await killBeforeCommit(userDataDir, 'shot');

    const database = openLocalDatabase(userDataDir);
    try {
      const captures = join(database.capturesRoot, sessionId);
      // Two committed shots plus the third, whose file was in place when the process died. The
      // database below knows only the first two.
      expect(filesOf(captures)).toHaveLength(3);
      const recorded = database.db.prepare("SELECT file_path FROM local_captures WHERE state = 'approved'").pluck().all() as string[];
      expect(recorded).toHaveLength(2);

      // A start soon after leaves the file: it could still be another process's save.
      expect(serviceAt(database, new Date()).removeAbandonedFiles()).toEqual([]);
      const service = serviceAt(database, LATER());
      const removed = service.removeAbandonedFiles();
      expect(removed).toHaveLength(1);
      expect(recorded).not.toContain(removed[0]);
      // After the sweep, disk and table agree exactly: each approved row has its file and no other
      // file is left. Both sides are sorted because neither order matters.
      expect(filesOf(captures).map((name) => join(captures, name)).sort()).toEqual([...recorded].sort());

      const workflow = await service.loadSessionWorkflow(sessionId);
      expect(workflow.ok && workflow.data.session).toMatchObject({ status: 'started', capturedShotCount: 2 });
      // Index 2 is free again after the rollback, so the same shot can be saved once more. It is
      // the third of three and therefore moves the session to captured.
      const kept = await service.saveSessionShot({ sessionId, shotIndex: 2, dataUrl });
      expect(kept.ok && kept.data.session.status).toBe('captured');
    } finally {
      database.close();
    }
  });

  it('loses the unrecorded result, sweeps its file and generates again with its queue row', async () => {
    const userDataDir = mkdtempSync(join(workDir, 'result-'));
    const sessionId = await killBeforeCommit(userDataDir, 'result');

    const database = openLocalDatabase(userDataDir);
    try {
      const results = join(database.resultsRoot, sessionId);
      // One file under its final name, with no temporary file beside it, shows that the picture
      // was fully in place before the commit began.
      expect(filesOf(results)).toEqual([expect.stringMatching(/^result-[0-9a-f-]{36}\.jpg$/)]);
      expect(database.db.prepare('SELECT COUNT(*) FROM local_results').pluck().get()).toBe(0);
      // The result row, the queue row and the change to the state row belong to one transaction,
      // so losing the commit loses them together and the session is still marked as active.
      expect(database.db.prepare('SELECT COUNT(*) FROM local_gallery_upload_queue').pluck().get()).toBe(0);
      expect(database.db.prepare('SELECT active_session_id FROM local_event_state').pluck().get()).toBe(sessionId);

      const service = serviceAt(database, LATER());
      expect(service.removeAbandonedFiles()).toHaveLength(1);
      expect(filesOf(results)).toEqual([]);

      const generated = await service.generateSessionResult(sessionId);
      expect(generated.ok && generated.data.session.status).toBe('finalized');
      expect(filesOf(results)).toHaveLength(1);
      // The child created its event with the gallery enabled, so the second attempt must write the
      // queue row along with the result.
      expect(database.db.prepare('SELECT status FROM local_gallery_upload_queue').pluck().all()).toEqual(['PENDING']);
    } finally {
      database.close();
    }
  });
});

describe('removeAbandonedFiles', () => {
  it('removes only old unrecorded files of the store’s own naming', async () => {
    const userDataDir = mkdtempSync(join(workDir, 'sweep-'));
    const database = openLocalDatabase(userDataDir);
    try {
      const service = serviceAt(database, new Date());
      const draft = service.createEvent({ name: 'Sweep', eventDate: '2025-07-14', templateId: 'local-fixture-three-shot-v1' });
      const event = service.startEvent(draft.ok ? draft.data.id : '');
      const created = service.createSession({ eventId: event.ok ? event.data.id : '', templateId: 'local-fixture-three-shot-v1' });
      const sessionId = created.ok ? created.data.id : '';
      service.startSession(sessionId);
      const saved = await service.saveSessionShot({ sessionId, shotIndex: 0, dataUrl });
      const keptPath = saved.ok ? saved.data.shots[0]!.contentPath : '';

      const captures = join(database.capturesRoot, sessionId);
      const orphanId = '0f8fad5b-d9cb-469f-a165-70867728950e';
      // Writes a file and sets its times back by ageMs, because the sweep judges age by the file's
      // timestamp. It returns the path for comparison with the sweep's answer.
      const place = (directory: string, name: string, ageMs: number) => {
        mkdirSync(directory, { recursive: true });
        const path = join(directory, name);
        writeFileSync(path, 'partial');
        const time = new Date(Date.now() - ageMs);
        utimesSync(path, time, time);
        return path;
      };
      const old = 2 * ABANDONED_FILE_AGE_MS;
      const orphanShot = place(captures, `shot-2-${orphanId}.png`, old);
      // A picture still being written carries its final name followed by another UUID and .tmp.
      // The sweep has to recognise this form too, or interrupted writes would pile up.
      const halfWritten = place(captures, `shot-3-${orphanId}.jpg.7c9e6679-7425-40de-944b-e07fc1f90ae7.tmp`, old);
      const orphanResult = place(join(database.resultsRoot, sessionId), `result-${orphanId}.jpg`, old);
      // Named like a real shot and unrecorded, so only its age of one second keeps it.
      const young = place(captures, 'shot-2-16fd2706-8baf-433b-82eb-8c7fada847da.png', 1000);
      const foreign = place(captures, 'notes.txt', old);
      // The file name fits and the file is old; the directory, whose name is no session id, is
      // what keeps it from being removed.
      const outsideSession = place(join(database.capturesRoot, 'not a session'), `shot-1-${orphanId}.png`, old);
      const aged = new Date(Date.now() - old);
      // The recorded shot is made just as old as the orphans, so it can survive only because a row
      // names it.
      utimesSync(keptPath, aged, aged);

      expect(service.removeAbandonedFiles().sort()).toEqual([halfWritten, orphanResult, orphanShot].sort());
      // The slice drops the directory and the separator after it, leaving the bare file name to
      // look up in the listing.
      for (const path of [keptPath, young, foreign, outsideSession]) expect(filesOf(dirname(path))).toContain(path.slice(dirname(path).length + 1));
      const workflow = await service.loadSessionWorkflow(sessionId);
      expect(workflow.ok).toBe(true);
    } finally {
      database.close();
    }
  });
});
