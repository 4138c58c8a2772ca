// Entry of the desktop camera host: `npm start -- [options]`.

import { processTerminal, runHost } from './host';
import { DataDirectoryBusy } from './lock';
import { parseHostOptions, UsageError } from './options';

// Ctrl-C ends the host the way the platform ends an app: at once; the next start repairs.
process.on('SIGINT', () => process.exit(130));
process.on('SIGTERM', () => process.exit(143));

async function start(): Promise<void> {
  try {
    await runHost(parseHostOptions(process.argv.slice(2)), processTerminal());
    process.exit(0);
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    process.stderr.write(`${message.replace(/^Exception: /, '')}\n`);
    process.exit(error instanceof UsageError ? 2 : error instanceof DataDirectoryBusy ? 3 : 1);
  }
}

void start();
