#!/usr/bin/env node
// Entry of the desktop camera host: `tolvane-camera-host [options]`.

import { failureText } from './failures';
import { DataDirectoryBusy } from './lock';
import { parseHostOptions, UsageError } from './options';
import { isStoreCommand, runStoreCommandAlone } from './storeCommands';
import { Interrupted, processTerminal } from './terminal';

// Ctrl-C ends the host the way the platform ends an app: at once; the next start repairs.
process.on('SIGINT', () => process.exit(130));
process.on('SIGTERM', () => process.exit(143));
// A reader that went away (`tolvane-camera-host --list | head -1`) is no failure of the host.
process.stdout.on('error', (error: NodeJS.ErrnoException) => {
  if (error.code === 'EPIPE') process.exit(0);
  throw error;
});

async function start(): Promise<void> {
  try {
    const options = parseHostOptions(process.argv.slice(2));
    // A one-shot command does without the link, the camera and their libraries.
    const run =
      isStoreCommand(options) && !options.help
        ? runStoreCommandAlone
        : (await import('./host')).runHost;
    await run(options, processTerminal());
    // Exiting at once would cut off output still on its way into a pipe.
    process.stdout.write('', () => process.exit(0));
  } catch (error) {
    if (error instanceof Interrupted) process.exit(130);
    process.stderr.write(`${failureText(error)}\n`);
    process.exit(error instanceof UsageError ? 2 : error instanceof DataDirectoryBusy ? 3 : 1);
  }
}

void start();
