// A host killed in the middle of a write must find its store intact at the next start. The writer
// runs in a child process built from the real module, so the kill lands inside a real transaction.
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIXTURE_TEMPLATE_ID } from '../../shared/templateDefinition.js';
import { runUntilHolding } from '../../test-support/holdingChild.js';
import { openLocalDatabase } from './localDatabase.js';

/**
 * Handed to esbuild as the folder for resolving the two relative exports, since code given through
 * stdin has no location of its own.
 */
const here = dirname(fileURLToPath(import.meta.url));

let workDir: string;
let childScript: string;

/**
 * Source of the child script. The bundle path goes through JSON.stringify so that backslashes or
 * quotes in it survive as a string literal. The "holding" line is written synchronously because
 * the endless loop after it never returns to the event loop. Either mode adds 20000 rows of 1000
 * hex characters, about 20 MB, before holding, so uncommitted pages spill into the write-ahead
 * log. The migration mode registers `hold` as an SQL function because a migration consists of
 * statements only.
 */
const CHILD = (bundlePath: string) => `
const fs = require('node:fs');
const { openLocalDatabase, LOCAL_MIGRATIONS } = require(${JSON.stringify(bundlePath)});
const [userDataDir, mode] = process.argv.slice(2);
const database = openLocalDatabase(userDataDir);
// Says where it is, then keeps the transaction open until the parent kills the process.
const hold = () => {
  fs.writeSync(1, 'holding\\n');
  for (;;) {}
};
const BULK = "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20000) ";
if (mode === 'transaction') {
  database.transaction(() => {
    database.db.prepare('UPDATE local_templates SET is_available = 0').run();
    database.db.exec(BULK + "INSERT INTO local_templates (id, name, status, version, definition_json, created_at, updated_at) " +
      "SELECT 'crash-' || i, 'Crash', 'active', 1, hex(randomblob(500)), 't', 't' FROM n");
    hold();
  });
} else {
  database.db.function('hold', hold);
  database.migrate([...LOCAL_MIGRATIONS, {
    version: 8,
    name: 'interrupted',
    statements: [
      'CREATE TABLE interrupted (a TEXT) STRICT',
      BULK + 'INSERT INTO interrupted SELECT hex(randomblob(500)) FROM n',
      'ALTER TABLE local_events ADD COLUMN interrupted INTEGER',
      'SELECT hold()',
    ],
  }]);
}
`;

beforeAll(async () => {
  workDir = mkdtempSync(join(tmpdir(), 'local-db-crash-'));
  const bundlePath = join(workDir, 'localDatabase.cjs');
  // The native addon better-sqlite3 cannot be bundled, so it stays a plain require in the child.
  await build({
    stdin: {
      contents: "export * from './localDatabase.ts'; export * from './migrations.ts';",
      resolveDir: here,
      loader: 'ts',
    },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    external: ['better-sqlite3'],
    outfile: bundlePath,
    logLevel: 'silent',
  });
  childScript = join(workDir, 'writer.cjs');
  writeFileSync(childScript, CHILD(bundlePath));
});

afterAll(() => {
  rmSync(workDir, { recursive: true, force: true });
});

/** Runs the writer until it holds its transaction open, then kills it without warning. */
async function killWhileWriting(userDataDir: string, mode: 'transaction' | 'migration'): Promise<number> {
  // The log is measured while the child still holds its transaction, because the next open may
  // recover and shorten it.
  const child = await runUntilHolding(childScript, [userDataDir, mode], 'writer');
  const walSize = statSync(join(userDataDir, 'photobooth-local', 'photobooth.sqlite-wal')).size;
  await child.cut();
  return walSize;
}

describe('a host killed in the middle of a write', () => {
  it.each(['transaction', 'migration'] as const)('finds the store intact after being killed inside a %s', async (mode) => {
    // Each mode gets its own directory inside `workDir`, so the final cleanup removes it too.
    const userDataDir = mkdtempSync(join(workDir, `${mode}-`));

    const walSize = await killWhileWriting(userDataDir, mode);
    // The unfinished work had already reached the disk, so recovery has something to discard.
    expect(walSize).toBeGreaterThan(4 * 1024 * 1024);

    const database = openLocalDatabase(userDataDir);
    try {
      const { db } = database;
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      // Version 8 is missing because its bookkeeping must vanish together with its statements.
      expect(db.prepare('SELECT version FROM schema_migrations ORDER BY version').pluck().all()).toEqual([1, 2, 3, 4, 5]);
      expect(db.prepare("SELECT name FROM sqlite_schema WHERE name = 'interrupted'").all()).toEqual([]);
      expect((db.pragma('table_xinfo(local_events)') as Array<{ name: string }>).map((c) => c.name)).not.toContain('interrupted');
      // Both halves of the killed transaction must be gone: the 20000 `crash-` rows and the update
      // that set `is_available` to 0.
      expect(db.prepare('SELECT id, is_available FROM local_templates').all()).toEqual([{ id: FIXTURE_TEMPLATE_ID, is_available: 1 }]);
    } finally {
      database.close();
    }
  });
});
