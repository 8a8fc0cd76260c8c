// Entry point of the host process: picks the platform, starts the host and ends the process when
// the last window closes. A start-up failure prints its message and exits non-zero, without a window.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { errorText } from './hostErrors.js';
import { startHost, type RunningHost } from './hostStartup.js';
import { createNodeDesktopPlatform } from './platform/nodeDesktopPlatform.js';

const hostDir = path.dirname(fileURLToPath(import.meta.url));
const appRoot = path.resolve(hostDir, '..', '..');

async function main(): Promise<void> {
  const platform = createNodeDesktopPlatform({ appRoot, env: process.env });
  let host: RunningHost;
  try {
    host = await startHost({ platform, hostDir, workingDir: process.cwd(), env: process.env });
  } catch (error) {
    process.stderr.write(`${errorText(error) ?? String(error)}\n`);
    process.exit(1);
  }

  const quitAndExit = (code: number) => {
    host.quit().then(
      () => process.exit(code),
      (error: unknown) => {
        process.stderr.write(`${errorText(error) ?? String(error)}\n`);
        process.exit(1);
      },
    );
  };
  // The booth has one window: closing it ends the host on every platform.
  host.mainWindow()?.onClosed(() => quitAndExit(0));
  process.once('SIGINT', () => quitAndExit(130));
  process.once('SIGTERM', () => quitAndExit(143));
}

void main();
