// The thread behind NodeFileSystem.readTextFiles: blocking reads are the cheapest on a thread of
// its own, with no queue of callbacks between the disk and the text.
import { closeSync, constants, fstatSync, openSync, readdirSync, readSync } from 'node:fs';
import { parentPort } from 'node:worker_threads';
import { latestTexts } from '../../utils/latestTexts';
import type { TextFileQuery } from '../types';

export interface TextFilesRequest {
  readonly id: number;
  readonly directory: string;
  readonly query: TextFileQuery;
}

export type TextFilesReply =
  | { readonly id: number; readonly texts: string[]; readonly files: number }
  | { readonly id: number; readonly error: { readonly message: string; readonly code?: string } };

let buffer: Buffer = Buffer.allocUnsafe(64 * 1024);

/** The texts asked for, and how many files the directory held that match the suffix. */
export function readTextFilesCounted(
  directory: string,
  query: TextFileQuery,
): { texts: string[]; files: number } {
  const texts: string[] = [];
  let files = 0;
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    if (!entry.name.endsWith(query.suffix)) continue;
    const link = entry.isSymbolicLink();
    if (!entry.isFile() && !link) continue;
    files += 1;
    const text = readText(`${directory}/${entry.name}`, link);
    if (text !== null) texts.push(text);
  }
  return { texts: query.latest === undefined ? texts : latestTexts(texts, query.latest), files };
}

/** A link counts only when it leads to a file. */
function readText(path: string, link: boolean): string | null {
  let fd: number | undefined;
  try {
    // Not blocking: a link to a pipe must not hold the thread for ever.
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
    if (link && !fstatSync(fd).isFile()) return null;
    let length = 0;
    for (;;) {
      const wanted = buffer.length - length;
      const n = readSync(fd, buffer, length, wanted, null);
      length += n;
      // A regular file reads short only at its end: one read per document, not two.
      if (n < wanted) break;
      buffer = grown(buffer, fstatSync(fd).size);
    }
    return buffer.toString('utf8', 0, length);
  } catch {
    return null;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

function grown(old: Buffer, size: number): Buffer {
  const bigger = Buffer.allocUnsafe(Math.max(old.length * 2, size + 1));
  old.copy(bigger);
  return bigger;
}

const port = parentPort;
if (port !== null) {
  port.on('message', ({ id, directory, query }: TextFilesRequest) => {
    let reply: TextFilesReply;
    try {
      reply = { id, ...readTextFilesCounted(directory, query) };
    } catch (error) {
      const { message, code } = error as NodeJS.ErrnoException;
      reply = { id, error: { message: String(message), code } };
    }
    port.postMessage(reply);
  });
}
