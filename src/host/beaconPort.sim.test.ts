// The host's beacon port held by another program that does not share it (no address reuse).
import dgram from 'node:dgram';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHost, stopAllHosts, waitForOutput } from '../../test/support/hostProcess';

jest.setTimeout(120_000);

let dir: string;
let holder: dgram.Socket | null = null;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tolvane-host-'));
});
afterEach(async () => {
  await stopAllHosts();
  holder?.close();
  holder = null;
  await fs.rm(dir, { recursive: true, force: true });
});

test('a taken beacon port is told at start-up, and told again once the host got it', async () => {
  const taken = dgram.createSocket({ type: 'udp4', reuseAddr: false });
  holder = taken;
  // Bound to loopback alone it still refuses the host's bind to every address on Linux.
  await new Promise<void>((resolve) => taken.bind(0, '127.0.0.1', resolve));
  const port = taken.address().port;
  const host = startHost(dir, '--beacon-port', String(port));
  await waitForOutput(host, 'Nog niet gekoppeld.');
  const lines = host.stdout.join('').split('\n');
  expect(lines[2]).toBe(
    `Bakens: UDP-poort ${port} niet te openen (Poort ${port} is al in gebruik door een ander programma.); ` +
      'de host probeert het elke seconde opnieuw en vindt een verplaatste computer tot dan niet. ' +
      'Kies een andere poort met --beacon-port.',
  );
  expect(lines[3]).toMatch(/^Nog niet gekoppeld\./);
  await new Promise<void>((resolve) => taken.close(resolve));
  holder = null;
  await waitForOutput(host, `\nBakens: UDP-poort ${port}\n`);
  // The host holds the port now: a program that does not share it is refused.
  const after = dgram.createSocket({ type: 'udp4', reuseAddr: false });
  const bound = await new Promise<string>((resolve) => {
    after.once('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
    after.bind(port, '127.0.0.1', () => resolve('bound'));
  });
  after.close();
  expect(bound).toBe('EADDRINUSE');
});
