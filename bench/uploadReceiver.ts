// The booth side of bench/upload.ts, in its own process so that receiving does not share the
// event loop with the uploader being measured. Driven over the IPC channel. Bodies are thrown
// away, with `--hash` hashed first: the booth's disk is not what the benchmark measures, and
// without the hash the receiver is no limit on either uploader.
import { createHash, randomBytes } from 'node:crypto';
import { BoothSimulator } from '../tools/booth-sim/server';

type Request =
  | { id: number; op: 'qr' }
  | { id: number; op: 'fetch' | 'expect'; sessionId: string }
  | { id: number; op: 'received'; path: string };

const HASHING = process.argv.includes('--hash');

// Under the prefix the phone accepts for uploads.
const PREFIX = '/transfer/hashed/';

interface Expected {
  readonly token: string;
  readonly outcome: Promise<string>;
  readonly settle: (outcome: string) => void;
}

async function serve(): Promise<void> {
  const sim = await BoothSimulator.start({ computerId: 'bench', waitTimeoutMs: 600_000 });
  const expected = new Map<string, Expected>();
  const expect = (sessionId: string) => {
    const path = `${PREFIX}${encodeURIComponent(sessionId)}`;
    const token = randomBytes(16).toString('hex');
    let settle!: (outcome: string) => void;
    const outcome = new Promise<string>((resolve) => {
      settle = resolve;
    });
    expected.set(path, { token, outcome, settle });
    return { path, token };
  };
  // Ahead of the simulator's own receiver, which takes every /transfer/ path it is asked for.
  sim.httpHandlers.unshift((request, response) => {
    const path = request.url ?? '';
    if (!path.startsWith(PREFIX)) return false;
    const expectation = expected.get(path);
    if (
      expectation === undefined ||
      request.method !== 'PUT' ||
      request.headers['x-tolv-token'] !== expectation.token
    ) {
      response.writeHead(403).end('refused\n');
      return true;
    }
    const hash = HASHING ? createHash('sha256') : null;
    let received = 0;
    request.on('data', (chunk: Buffer) => {
      received += chunk.length;
      hash?.update(chunk);
    });
    request.on('end', () => {
      const whole =
        hash === null
          ? String(received) === request.headers['content-length']
          : hash.digest('hex') === request.headers['x-tolv-sha256'];
      const outcome = whole ? 'stored' : 'mismatch';
      response.writeHead(outcome === 'stored' ? 200 : 400).end(`${outcome}\n`);
      expectation.settle(outcome);
    });
    request.on('error', () => expectation.settle('aborted'));
    return true;
  });

  const reply = (id: number, value: unknown) => process.send?.({ id, value });
  process.on('message', async (request: Request) => {
    if (request.op === 'qr') {
      reply(request.id, {
        text: sim.pairing.open().text,
        port: sim.port,
        fingerprint: sim.fingerprint,
      });
    }
    if (request.op === 'expect') reply(request.id, expect(request.sessionId));
    if (request.op === 'received') reply(request.id, await expected.get(request.path)?.outcome);
    if (request.op === 'fetch') {
      const { path, token } = expect(request.sessionId);
      const { ack } = await sim.command('REQUEST_TRANSFER', {
        sessionId: request.sessionId,
        token,
        path,
        offset: 0,
      });
      reply(request.id, ack.accepted === true ? await expected.get(path)?.outcome : 'refused');
    }
  });
  process.on('disconnect', () => void sim.stop().then(() => process.exit(0)));
  process.send?.({ id: 0, value: 'ready' });
}

void serve();
