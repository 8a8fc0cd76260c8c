// Type-checks the three parts separately (so a Node import in ui/ or shared/ fails), emits the host,
// and bundles the UI page beside its index.html.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const tsc = join(root, 'node_modules', 'typescript', 'bin', 'tsc');

function typecheck(project, emit) {
  const args = [tsc, '-p', join(root, project)];
  if (!emit) args.push('--noEmit');
  const result = spawnSync(process.execPath, args, { stdio: 'inherit', cwd: root });
  if (result.status !== 0) {
    console.error(`Type check failed: ${project}`);
    process.exit(result.status ?? 1);
  }
}

rmSync(join(root, 'dist'), { recursive: true, force: true });
typecheck('shared/tsconfig.json', false);
typecheck('ui/tsconfig.json', false);
typecheck('host/tsconfig.json', true);

const uiOut = join(root, 'dist', 'ui');
mkdirSync(uiOut, { recursive: true });
await build({
  entryPoints: [join(root, 'ui', 'main.ts')],
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: ['chrome110'],
  outfile: join(uiOut, 'app.js'),
  sourcemap: false,
  legalComments: 'none',
  logLevel: 'warning',
});
cpSync(join(root, 'ui', 'index.html'), join(uiOut, 'index.html'));
// The Windows print scripts run as PowerShell children; they ship beside the compiled module.
cpSync(join(root, 'host', 'platform', 'windows'), join(root, 'dist', 'host', 'platform', 'windows'), {
  recursive: true,
  filter: (source) => !source.endsWith('.ts'),
});
cpSync(join(root, 'ui', 'styles.css'), join(uiOut, 'styles.css'));
console.log('Build complete: dist/');
