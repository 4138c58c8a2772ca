// The booth side of bench/upload.ts, in its own process so that receiving does not share the
// event loop with the uploader being measured. Driven over the IPC channel.
import { BoothSimulator } from '../tools/booth-sim/server';

type Request = { id: number; op: 'qr' } | { id: number; op: 'fetch' | 'expect'; sessionId: string };

async function serve(): Promise<void> {
  const sim = await BoothSimulator.start({ computerId: 'bench', waitTimeoutMs: 600_000 });
  const reply = (id: number, value: unknown) => process.send?.({ id, value });
  process.on('message', async (request: Request) => {
    if (request.op === 'qr') reply(request.id, { text: sim.pairing.open().text, port: sim.port });
    if (request.op === 'expect') reply(request.id, sim.expectTransfer(request.sessionId));
    if (request.op === 'fetch') {
      const { request: received } = await sim.transfer.fetch(request.sessionId, {
        timeoutMs: 600_000,
      });
      reply(request.id, received?.outcome);
    }
  });
  process.on('disconnect', () => void sim.stop().then(() => process.exit(0)));
  process.send?.({ id: 0, value: 'ready' });
}

void serve();
