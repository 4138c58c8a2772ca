// The booth computer's transfer receiver: the phone's HTTPS PUT of a recording, on the link's
// port. Bodies go straight to disk (hundreds of megabytes are normal) and are hashed as they
// arrive, so the digest of the whole file is ready the moment a body ends.
import { createHash, type Hash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm, stat, truncate, writeFile } from 'node:fs/promises';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CommandReply } from './commands';
import { randomHex } from './protocol';
import type { BoothSimulator } from './server';
import { Arrivals } from './waiters';

export const TRANSFER_PREFIX = '/transfer/';

export interface TransferExpectation {
  sessionId: string;
  /** The path to send in "REQUEST_TRANSFER"; requests must use it exactly. */
  path: string;
  token: string;
  /** When given, a "Content-Range" with another total size is refused with 400. */
  size?: number;
}

export interface ReceivedFile {
  sessionId: string;
  /** Where the bytes are (removed by `sim.stop()` unless a directory was given). */
  path: string;
  length: number;
  /** SHA-256 of the whole file as it is now, 64 lower-case hex digits. */
  sha256: string;
}

export type TransferOutcome =
  | 'pending'
  /** The file is complete and its digest equals "X-Tolv-Sha256". */
  | 'stored'
  | 'mismatch'
  | 'conflict'
  | 'refused'
  | 'stalled'
  | 'dropped'
  /** The client went away before the body ended. */
  | 'aborted';

export interface TransferRequest {
  method: string;
  /** Exactly as received (not normalised). */
  url: string;
  headers: IncomingHttpHeaders;
  rawHeaders: string[];
  range?: { start: number; end: number; size: number };
  /** Body bytes read (stored or discarded). */
  bytesReceived: number;
  /** The status answered; undefined while pending or when no answer was given. */
  status?: number;
  outcome: TransferOutcome;
  /** Digest of the whole file after this request, when it was stored. */
  sha256?: string;
  sessionId?: string;
}

type Once = { once?: boolean };

/** Switches, checked for requests with a known path and the right token; `once` clears after use. */
export interface TransferBehaviour {
  /** Answer 409 with this "x-tolv-offset" (a list sends the header several times). */
  conflict: ({ offset: number | string | readonly string[] } & Once) | undefined;
  /** Answer this status (e.g. 400, 403, 500) without storing. */
  status: ({ code: number } & Once) | undefined;
  /** Never answer; with `afterBytes`, stop reading the body after that many bytes. */
  stall: ({ afterBytes?: number } & Once) | undefined;
  /** Destroy the connection after this many body bytes (those are stored). */
  drop: ({ afterBytes: number } & Once) | undefined;
  /** Status of a complete, matching upload (200 or 201). */
  successStatus: number;
}

interface FileState {
  path: string;
  length: number;
  /** SHA-256 over [0, length), or undefined when it must be read again from disk. */
  hash: Hash | undefined;
}

const RANGE = /^bytes (\d+)-(\d+)\/(\d+)$/;

function parseRange(header: string | undefined): TransferRequest['range'] {
  const match = RANGE.exec(header ?? '');
  if (!match) return undefined;
  const [start, end, size] = match.slice(1).map(Number);
  if (![start, end, size].every(Number.isSafeInteger)) return undefined;
  if (end !== size - 1 || start > size) return undefined;
  return { start, end, size };
}

function discard(request: IncomingMessage, record: TransferRequest): Promise<void> {
  return new Promise((resolve) => {
    if (request.readableEnded || request.destroyed) return resolve();
    request.on('data', (chunk: Buffer) => {
      record.bytesReceived += chunk.length;
    });
    request.once('end', resolve);
    request.once('close', resolve);
    request.once('error', () => resolve());
  });
}

async function hashPrefix(path: string, length: number): Promise<Hash> {
  const hash = createHash('sha256');
  if (length === 0) return hash;
  for await (const chunk of createReadStream(path, { start: 0, end: length - 1 })) {
    hash.update(chunk as Buffer);
  }
  return hash;
}

export class TransferReceiver {
  readonly behaviour: TransferBehaviour = {
    conflict: undefined,
    status: undefined,
    stall: undefined,
    drop: undefined,
    successStatus: 200,
  };
  /** Every request to a "/transfer/" path, oldest first, updated as it goes. */
  readonly requests: TransferRequest[] = [];

  private readonly expectations = new Map<string, TransferExpectation>();
  private readonly files = new Map<string, FileState>();
  private readonly finished = new Arrivals<TransferRequest>();
  private directory: string | undefined;
  private ownDirectory = false;

  constructor(
    private readonly sim: BoothSimulator,
    options: { directory?: string } = {},
  ) {
    this.directory = options.directory;
    sim.httpHandlers.push((request, response) => {
      if (!(request.url ?? '').startsWith(TRANSFER_PREFIX)) return false;
      void this.receive(request, response);
      return true;
    });
  }

  configure(changes: Partial<TransferBehaviour>): this {
    Object.assign(this.behaviour, changes);
    return this;
  }

  /** Accepts uploads of a session at a path (default "/transfer/" + id) with a token. */
  expect(
    sessionId: string,
    options: { token?: string; size?: number; path?: string } = {},
  ): TransferExpectation {
    const expectation = {
      sessionId,
      path: options.path ?? `${TRANSFER_PREFIX}${encodeURIComponent(sessionId)}`,
      token: options.token ?? randomHex(16),
      size: options.size,
    };
    this.expectations.set(expectation.path, expectation);
    return expectation;
  }

  /** What was received for a session so far. */
  file(sessionId: string): ReceivedFile | undefined {
    const state = this.files.get(sessionId);
    if (!state?.hash) return undefined;
    const sha256 = state.hash.copy().digest('hex');
    return { sessionId, path: state.path, length: state.length, sha256 };
  }

  /** The next finished request (answered, ended, or stalled) not yet returned by an earlier call. */
  waitForRequest(timeoutMs = this.sim.waitTimeoutMs): Promise<TransferRequest> {
    return this.finished.next('finished transfer request', timeoutMs);
  }

  /**
   * What a booth does to fetch a recording: expects it, sends "REQUEST_TRANSFER" and waits for the
   * first request of that session to finish (a 409 ends it too; the phone's second attempt is then
   * for `waitForRequest`). `file` is set when the upload was stored complete and matching.
   */
  async fetch(
    sessionId: string,
    options: { offset?: number; timeoutMs?: number } = {},
  ): Promise<{ ack: CommandReply['ack']; request?: TransferRequest; file?: ReceivedFile }> {
    const { path, token } = this.expect(sessionId);
    const from = this.requests.length;
    const { ack } = await this.sim.command('REQUEST_TRANSFER', {
      sessionId,
      token,
      path,
      offset: options.offset ?? 0,
    });
    if (ack.accepted !== true) return { ack };
    const ours = (r: TransferRequest) =>
      this.requests.indexOf(r) >= from && r.sessionId === sessionId;
    let request = await this.waitForRequest(options.timeoutMs ?? 120_000);
    while (!ours(request)) request = await this.waitForRequest(options.timeoutMs ?? 120_000);
    const file = request.outcome === 'stored' ? this.file(sessionId) : undefined;
    return { ack, request, file };
  }

  async dispose(error: Error): Promise<void> {
    this.finished.rejectAll(error);
    if (this.ownDirectory && this.directory) {
      await rm(this.directory, { recursive: true, force: true });
      this.directory = undefined;
      this.ownDirectory = false;
      this.files.clear();
    }
  }

  private take<K extends 'conflict' | 'status' | 'stall' | 'drop'>(key: K): TransferBehaviour[K] {
    const value = this.behaviour[key];
    if (value?.once) this.behaviour[key] = undefined;
    return value;
  }

  private async receive(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const record: TransferRequest = {
      method: request.method ?? '',
      url: request.url ?? '',
      headers: request.headers,
      rawHeaders: request.rawHeaders,
      bytesReceived: 0,
      outcome: 'pending',
    };
    this.requests.push(record);
    const answer = async (
      outcome: TransferOutcome,
      status: number,
      headers: Record<string, string | string[]> = {},
    ) => {
      await discard(request, record); // the rest of a refused body is read and thrown away
      record.outcome = outcome;
      if (response.destroyed) return;
      record.status = status;
      response.writeHead(status, { 'Content-Type': 'text/plain', ...headers }).end(`${outcome}\n`);
    };
    try {
      const expectation = this.expectations.get(record.url);
      if (expectation) record.sessionId = expectation.sessionId;
      if (record.method !== 'PUT') return await answer('refused', 405, { Allow: 'PUT' });
      if (!expectation) return await answer('refused', 404);
      if (request.headers['x-tolv-token'] !== expectation.token)
        return await answer('refused', 403);
      const range = parseRange(request.headers['content-range']);
      record.range = range;
      if (!range || (expectation.size !== undefined && range.size !== expectation.size)) {
        return await answer('refused', 400);
      }
      const conflict = this.take('conflict');
      if (conflict) {
        return await answer('conflict', 409, { 'x-tolv-offset': offsetHeader(conflict.offset) });
      }
      const forced = this.take('status');
      if (forced) return await answer('refused', forced.code);
      const state = await this.settle(expectation.sessionId);
      // A booth resumes only from what it holds: a later start gets the length it has.
      if (range.start > state.length) {
        return await answer('conflict', 409, { 'x-tolv-offset': String(state.length) });
      }
      await this.cut(state, range.start);
      const stall = this.take('stall');
      const drop = this.take('drop');
      const limit = drop?.afterBytes ?? stall?.afterBytes ?? Number.POSITIVE_INFINITY;
      const complete = await this.store(request, record, state, limit);
      if (drop) {
        record.outcome = 'dropped';
        request.socket.destroy();
        return;
      }
      if (stall) {
        // Never answered; a paused socket does not even see the client leave, so it counts as
        // finished now and is closed by `sim.stop()`.
        record.outcome = 'stalled';
        return;
      }
      if (!complete) {
        record.outcome = 'aborted';
        return;
      }
      if (state.length !== range.size) return await answer('refused', 400);
      const digest = (state.hash as Hash).copy().digest('hex');
      record.sha256 = digest;
      if (request.headers['x-tolv-sha256'] !== digest) return await answer('mismatch', 400);
      await answer('stored', this.behaviour.successStatus);
    } catch {
      if (record.outcome === 'pending') record.outcome = 'aborted';
      if (!response.headersSent) response.destroy();
    } finally {
      this.finished.push(record);
    }
  }

  /** The file state of a session, its length and digest read from disk when unknown. */
  private async settle(sessionId: string): Promise<FileState> {
    let state = this.files.get(sessionId);
    if (!state) {
      if (!this.directory) {
        this.directory = await mkdtemp(join(tmpdir(), 'booth-sim-transfer-'));
        this.ownDirectory = true;
      }
      const name = `${this.files.size + 1}-${sessionId.replace(/[^A-Za-z0-9._-]/g, '_')}.mp4`;
      state = { path: join(this.directory, name), length: 0, hash: createHash('sha256') };
      await writeFile(state.path, '');
      this.files.set(sessionId, state);
    }
    if (!state.hash) {
      state.length = (await stat(state.path)).size;
      state.hash = await hashPrefix(state.path, state.length);
    }
    return state;
  }

  /** Drops what lies at and beyond `start`, so the body lands right after the kept bytes. */
  private async cut(state: FileState, start: number): Promise<void> {
    if (start === state.length) return;
    state.hash = undefined;
    await truncate(state.path, start);
    state.length = start;
    state.hash = await hashPrefix(state.path, start);
  }

  /**
   * Appends the body (at most `limit` bytes) to the file, hashing as it goes. Yields true when the
   * body ended; false when the limit was reached (the rest stays unread) or the client went away.
   */
  private store(
    request: IncomingMessage,
    record: TransferRequest,
    state: FileState,
    limit: number,
  ): Promise<boolean> {
    const out = createWriteStream(state.path, {
      flags: 'r+',
      start: state.length,
      highWaterMark: 1 << 20,
    });
    const hash = state.hash as Hash;
    let taken = 0;
    return new Promise<boolean>((resolve, reject) => {
      let done = false;
      const finish = (result: boolean | Error) => {
        if (done) return;
        done = true;
        request.off('data', onData);
        request.pause();
        out.end(() => (result instanceof Error ? reject(result) : resolve(result)));
      };
      const onData = (chunk: Buffer) => {
        const part = chunk.length > limit - taken ? chunk.subarray(0, limit - taken) : chunk;
        taken += part.length;
        record.bytesReceived += part.length;
        hash.update(part);
        state.length += part.length;
        if (!out.write(part)) {
          request.pause();
          out.once('drain', () => done || request.resume());
        }
        if (taken >= limit) finish(false);
      };
      out.once('error', (error) => {
        state.hash = undefined; // the digest no longer matches the disk
        finish(error);
      });
      if (limit <= 0) return finish(false);
      request.on('data', onData);
      request.once('end', () => finish(true));
      request.once('close', () => finish(false));
      request.once('error', () => finish(false));
    });
  }
}

function offsetHeader(offset: number | string | readonly string[]): string | string[] {
  return typeof offset === 'object' ? [...offset] : String(offset);
}
