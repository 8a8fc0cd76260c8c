import { spawn } from 'node:child_process';

export interface OpenerCommand {
  command: string;
  args: string[];
}

/**
 * The OS program that opens a URL with the default browser or mail program. The URL is one
 * argument of an argument array, never part of a shell string.
 */
export function externalOpenerCommand(platform: NodeJS.Platform, url: string): OpenerCommand {
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', url] };
  if (platform === 'darwin') return { command: 'open', args: [url] };
  return { command: 'xdg-open', args: [url] };
}

/** Starts the opener detached; fails when the program cannot be started at all. */
export function launchExternalOpener(opener: OpenerCommand): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(opener.command, opener.args, { detached: true, stdio: 'ignore', shell: false });
    child.once('error', (error) => reject(new Error(`Could not start ${opener.command}: ${error.message}`)));
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}
