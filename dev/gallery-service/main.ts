// Command line entry of the local gallery service: prints its URL and runs until interrupted.
import { DEFAULT_GALLERY_SERVICE_HOST, DEFAULT_GALLERY_SERVICE_PORT, startGalleryService } from './server.js';

interface CliOptions {
  port: number;
  host: string;
  dataDir: string | undefined;
}

/**
 * Reads flag and value pairs on top of the defaults, so flags left out keep them and a repeated
 * flag takes its last value. An unknown flag, or one with nothing after it, ends in the usage
 * error.
 */
function parseArguments(args: readonly string[]): CliOptions {
  const options: CliOptions = { port: DEFAULT_GALLERY_SERVICE_PORT, host: DEFAULT_GALLERY_SERVICE_HOST, dataDir: undefined };
  for (let index = 0; index < args.length; index += 1) {
    const flag = args[index];
    const value = args[index + 1];
    if (value === undefined || !['--port', '--host', '--data-dir'].includes(flag ?? '')) {
      throw new Error(`Usage: main.js [--port N] [--host ADDRESS] [--data-dir DIRECTORY] (got "${flag ?? ''}")`);
    }
    // Steps past the value just read; together with the loop's own increment each round consumes
    // two arguments.
    index += 1;
    if (flag === '--port') {
      const port = Number(value);
      // The digit test rejects what Number alone would accept, such as "" (0), "1e3" (1000) or
      // "-1"; 0 to 65535 pass.
      if (!/^\d+$/.test(value) || port > 65_535) throw new Error(`Invalid port "${value}"`);
      options.port = port;
    } else if (flag === '--host') {
      options.host = value;
    } else {
      options.dataDir = value;
    }
  }
  return options;
}

async function main(): Promise<void> {
  const options = parseArguments(process.argv.slice(2));
  const service = await startGalleryService(options);
  process.stdout.write(`${service.url}\n`);
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  // With `once`, a repeat of the same signal meets Node's default action and ends the process even
  // if closing hangs.
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
