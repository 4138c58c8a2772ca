/*
 * Checks the simulator's beacons by catching them on a real loopback UDP socket. Each test gets a
 * fresh listener on a free port, whose handler stores every datagram and wakes whoever is waiting.
 * Counts run from the start of the test, not from the previous wait, so later expectations pick
 * out the new entries by index.
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { BoothSimulator, OMIT } from './server';

let listener: Socket;
let udpPort: number;
const datagrams: { data: Buffer; from: RemoteInfo }[] = [];
const waiting: (() => void)[] = [];
const sims: BoothSimulator[] = [];

beforeEach(async () => {
  datagrams.length = 0;
  listener = createSocket('udp4');
  listener.on('message', (data, from) => {
    datagrams.push({ data, from });
    for (const wake of waiting.splice(0)) wake();
  });
  await new Promise<void>((resolve) => listener.bind(0, '127.0.0.1', resolve));
  udpPort = listener.address().port;
});
afterEach(async () => {
  listener.close();
  await Promise.all(sims.splice(0).map((sim) => sim.stop()));
});

async function received(count: number) {
  // Checks again after each wake-up, since one datagram may not be enough. It has no limit of its
  // own: a missing beacon ends in the test's timeout.
  while (datagrams.length < count) await new Promise<void>((resolve) => waiting.push(resolve));
  return datagrams.slice(0, count).map(({ data }) => JSON.parse(data.toString('utf8')));
}

async function start(computerId: string) {
  const sim = await BoothSimulator.start({ computerId, computerName: `Booth ${computerId}` });
  sims.push(sim);
  return sim;
}

test('an active and a reserve computer beacon to loopback, each with its own certificate', async () => {
  const [active, reserve] = await Promise.all([start('pc-a'), start('pc-b')]);
  await active.beacons.send(udpPort);
  expect(await received(1)).toEqual([
    {
      t: 'tolvane-beacon',
      v: 1,
      computerId: 'pc-a',
      cn: 'Booth pc-a',
      fp: active.fingerprint,
      port: active.port,
    },
  ]);
  await reserve.beacons.send(udpPort, { takeover: true });
  const [, takeover] = await received(2);
  expect(takeover).toMatchObject({ computerId: 'pc-b', fp: reserve.fingerprint, takeover: true });
  expect(reserve.fingerprint).not.toBe(active.fingerprint);
  expect(datagrams.map(({ from }) => from.address)).toEqual(['127.0.0.1', '127.0.0.1']);

  // Overrides go out unchecked: a shortened fingerprint, a port above 65535 and no version at all.
  // Only the destination is validated.
  await active.beacons.send(udpPort, { fp: active.fingerprint.slice(0, 15), port: 70000, v: OMIT });
  expect((await received(3))[2]).toEqual({
    t: 'tolvane-beacon',
    computerId: 'pc-a',
    cn: 'Booth pc-a',
    fp: active.fingerprint.slice(0, 15),
    port: 70000,
  });
  await active.beacons.sendRaw(udpPort, Buffer.alloc(2049, 0x20));
  // Waits on the count directly, because received would try to parse these 2049 spaces as JSON and
  // throw.
  while (datagrams.length < 4) await new Promise<void>((resolve) => waiting.push(resolve));
  expect(datagrams[3].data).toHaveLength(2049);
});

test('periodic beacons follow a restart on a new port and end with stop', async () => {
  const sim = await start('pc-a');
  sim.beacons.start(udpPort, {}, 20);
  const oldPort = sim.port;
  await received(2);
  await sim.restart({ port: 0 });
  expect(sim.port).not.toBe(oldPort);
  // Counts on from what has arrived: after 5 datagrams it waits for 7. Only the last is judged, so
  // one sent before the restart does not decide.
  const beacons = await received(datagrams.length + 2);
  expect(beacons.at(-1).port).toBe(sim.port);
  sim.beacons.stop();
  expect(sim.beacons.isSending).toBe(false);
});
