// The host's one-shot commands: they read and change the two stores and nothing else, so that
// listing or switching computers neither opens a connection nor starts the camera.

import { promises as fs } from 'node:fs';
import type { ControllerInfo } from '../link/controllerInfo';
import { CONTROLLERS_KEY, LinkStore } from '../link/linkStore';
import type { SessionRecord } from '../models/sessionRecord';
import { nodeDeviceInfo, nodeRandom } from '../platform/node/device';
import { NodeFileSystem } from '../platform/node/fileSystem';
import { NodeSecureStorage } from '../platform/node/secureStorage';
import { type Diagnostics, silentDiagnostics } from '../platform/types';
import {
  recordingSubtitle,
  recordingsSummary,
  recordingTitle,
} from '../screens/recordings/recordingTexts';
import { RecordingStore } from '../services/recordingStore';
import { hostCommand } from './commandName';
import { HostFailure, naming, terminalDiagnostics } from './failures';
import { lockDataDirectory } from './lock';
import type { HostOptions } from './options';
import type { Terminal } from './terminal';

/** Whether the options ask for a one-shot command. */
export function isStoreCommand(options: HostOptions): boolean {
  return options.list || options.recordings || options.switchTo !== null || options.forget !== null;
}

/** Makes the data directory if needed and takes its lock, naming the option on failure. */
export async function claimDataDirectory(directory: string): Promise<void> {
  await naming(`Gegevensmap ${directory} (--data)`, async () => {
    await fs.mkdir(directory, { recursive: true, mode: 0o700 });
    await lockDataDirectory(directory);
  });
}

/** A one-shot command from the start: the whole of the host is not loaded for it. */
export async function runStoreCommandAlone(
  options: HostOptions,
  terminal: Terminal,
): Promise<void> {
  await claimDataDirectory(options.dataDirectory);
  await naming(`Gegevensmap ${options.dataDirectory} (--data)`, () =>
    runStoreCommand(options, terminal),
  );
}

export async function runStoreCommand(options: HostOptions, terminal: Terminal): Promise<void> {
  if (options.recordings) {
    // Read once, with blocking reads: the repair's listing is what the command prints.
    const files = new NodeFileSystem(options.dataDirectory, { blockingReads: true });
    const { records } = await RecordingStore.openListed(files, diagnosticsFor(options, terminal));
    printRecordings(records, terminal);
    return;
  }
  const storage = new NodeSecureStorage(options.dataDirectory);
  // The store reads a damaged document as none; a list must not look empty for that reason.
  await storage.read(CONTROLLERS_KEY);
  const store = new LinkStore(
    storage,
    nodeDeviceInfo,
    nodeRandom,
    diagnosticsFor(options, terminal),
  );
  const { list, activeId } = await store.loadControllers();
  const chosen = options.switchTo ?? options.forget;
  if (chosen === null) {
    printComputers(list, activeId, terminal);
    return;
  }
  const computer = list.find((c) => c.computerId === chosen);
  if (computer === undefined) {
    const option = options.switchTo !== null ? '--switch' : '--forget';
    throw new HostFailure(
      `${option}: geen gekoppelde computer met id ${chosen}. De ids staan bij ${hostCommand()} --list.`,
    );
  }
  if (options.switchTo !== null) {
    await store.saveControllers(list, computer.computerId);
    terminal.write(`Actief: ${computer.computerName} (${computer.computerId})\n`);
  } else {
    const rest = list.filter((c) => c !== computer);
    await store.saveControllers(rest, activeId === computer.computerId ? null : activeId);
    terminal.write(`Vergeten: ${computer.computerName} (${computer.computerId})\n`);
  }
}

function printRecordings(records: readonly SessionRecord[], terminal: Terminal): void {
  if (records.length === 0) {
    terminal.write('Nog geen opnames\n');
    return;
  }
  // One write: a write per line costs more than the reading with thousands of records.
  const lines = [recordingsSummary(records)];
  for (const record of records) {
    lines.push('', recordingTitle(record));
    for (const line of recordingSubtitle(record)) lines.push(`  ${line}`);
  }
  terminal.write(`${lines.join('\n')}\n`);
}

function printComputers(
  list: readonly ControllerInfo[],
  activeId: string | null,
  terminal: Terminal,
): void {
  if (list.length === 0) {
    terminal.write('Geen gekoppelde computers.\n');
    return;
  }
  const ordered = [...list].sort(
    (a, b) => Number(b.computerId === activeId) - Number(a.computerId === activeId),
  );
  for (const c of ordered) {
    const role = c.computerId === activeId ? 'actief' : 'reserve';
    terminal.write(
      `${c.computerId}  ${c.computerName} (${c.boothName})  ${role}  ${c.hosts.join(', ')}:${c.port}\n`,
    );
  }
}

/** What the stores pass over (a damaged document), shown with --verbose. */
function diagnosticsFor(options: HostOptions, terminal: Terminal): Diagnostics {
  return options.verbose ? terminalDiagnostics(terminal) : silentDiagnostics;
}
