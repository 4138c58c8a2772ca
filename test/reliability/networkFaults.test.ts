/*
 * Runs the link against a simulated booth computer, or a bare TCP server, breaks things at chosen
 * moments and checks that the link notices, reports the right state and comes back. The helpers
 * put what they open into `links`, `sims` and `servers`, which afterEach empties after a test,
 * links first. Comebacks go through `recovered` or `lostAndRecovered`, which keep the count
 * printed at the end. Faults of the whole process are gathered from beforeAll to afterAll, and one
 * of them is enough to fail the run. The camera screen tests share one setup, so the second runs
 * on the link the first has left behind.
 */
import dgram from 'node:dgram';
import { promises as fs } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { setImmediate as yieldToIo } from 'node:timers/promises';
import type { BoothLink, BoothLinkOptions } from '../../src/link/boothLink';
import { LinkState } from '../../src/link/linkState';
import { nodeUdp } from '../../src/platform/node/udp';
import type { UdpService } from '../../src/platform/types';
import type { _CameraScreenState } from '../../src/screens/camera/cameraScreenState';
import { DateTime } from '../../src/utils/dateTime';
import type { BoothSimulator } from '../../tools/booth-sim/server';
import { hasFfmpeg, type PatternCamera, startPatternCamera } from '../support/patternCamera';
import { linkToSim, startSimulator, waitForLink } from '../support/simLink';
import { eventually } from '../support/waiting';
import {
  limit,
  Rng,
  report,
  rssMb,
  seedOf,
  settleMemory,
  storeClip,
  watchProcessFaults,
} from './support';

// Holds for the hooks too. The limits written out in the tests go up to 60 s, so a wait that fails
// normally does so with its own message before Jest steps in.
jest.setTimeout(120_000);

/**
 * Two tests draw from this seed, each through an Rng of its own, so the draws of one do not shift
 * those of the other.
 */
const SEED = seedOf(20_260_313);
const _FIXTURE = path.resolve(__dirname, '../fixtures/video/landscape.mp4');
const CONNECTED = (l: BoothLink) => l.state === LinkState.connected;
/** Growth allowed over two floods: of live heap after a collection, without one, and of RSS per round. */
const FLAT_HEAP_MB = 16;
/**
 * Without a collection heapUsed still counts garbage, so the limit is four times as wide as the
 * one after a collection.
 */
const FLAT_HEAP_UNCOLLECTED_MB = 64;
const FLAT_RSS_MB = 48;

const sims: BoothSimulator[] = [];
const links: BoothLink[] = [];
/**
 * Functions that close, not servers: ending a silent server also means destroying the sockets it
 * holds.
 */
const servers: Array<() => void> = [];
let watch: ReturnType<typeof watchProcessFaults>;
let recoveries = 0;
let memoryBefore = 0;

beforeAll(async () => {
  await settleMemory();
  // Taken after the heap has settled, so that the figure in the final report is comparable with
  // the one taken after the tests.
  memoryBefore = rssMb();
  watch = watchProcessFaults();
});
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so nothing is closed a second
  // time after the next test. Links go first: a link still running when its simulator stops would
  // take that for a fault and start retrying.
  for (const link of links.splice(0)) await link.disconnect();
  await Promise.all(sims.splice(0).map((sim) => sim.stop()));
  for (const close of servers.splice(0)) close();
});
afterAll(async () => {
  watch.stop();
  const how = await settleMemory();
  report(
    `network faults: ${recoveries} recoveries; RSS ${memoryBefore} MB before, ${rssMb()} MB after (${how})`,
  );
  // Checked last, so that the report is printed even when a fault was caught.
  expect(watch.faults).toEqual([]);
});

async function simulator(options: Parameters<typeof startSimulator>[0] = {}) {
  const sim = await startSimulator(options);
  sims.push(sim);
  return sim;
}

/** A link paired with a computer at `port` (the simulator's unless another is given). */
async function linkTo(
  sim: BoothSimulator | null,
  port = sim?.port ?? 0,
  udp?: UdpService,
  options: BoothLinkOptions = {},
) {
  const setup = await linkToSim(sim, { port }, udp, options);
  // Registered before `init`, so that a link whose start fails is still disconnected by afterEach.
  links.push(setup.link);
  await setup.link.init();
  return setup;
}

async function connectedLink(
  sim: BoothSimulator,
  udp?: UdpService,
  options: BoothLinkOptions = {},
) {
  const setup = await linkTo(sim, sim.port, udp, options);
  // Both ends have to agree before a test goes on: the link says it is connected, and the
  // simulator has seen the authentication. A command sent on the strength of one side alone could
  // come too early for the other.
  await waitForLink(setup.link, CONNECTED);
  await sim.waitForAuth();
  return setup;
}

/** Waits for the link to be back after a fault, and counts it. */
async function recovered(link: BoothLink, withinMs = 30_000): Promise<void> {
  await waitForLink(link, CONNECTED, withinMs);
  // Reached only when the wait succeeded, so the total counts real comebacks.
  recoveries++;
}

/** The link noticed the fault (it left connected) and then came back. */
async function lostAndRecovered(link: BoothLink, withinMs = 30_000): Promise<void> {
  // Just after a drop the link can still say connected. Without this wait `recovered` would accept
  // that old state and return at once.
  await waitForLink(link, (l) => !CONNECTED(l), 30_000);
  await recovered(link, withinMs);
}

/** The first transfer request from `index` on, once it has finished. */
async function finishedRequest(sim: BoothSimulator, index: number) {
  // Looks at position `index` alone. The entry is undefined until the request arrives and
  // 'pending' while it runs, and both count as unfinished.
  const finished = () => {
    const request = sim.transfer.requests[index];
    return request !== undefined && request.outcome !== 'pending' ? request : null;
  };
  await eventually(() => finished() !== null, { what: `transfer request ${index} finished` });
  return finished()!;
}

/** A server that takes TCP connections and never says a word; it notes when each one ends. */
async function silentServer() {
  // `closedAfterMs` stays undefined while a connection is open; the tests use that to tell an
  // abandoned socket from one still held.
  const accepted: Array<{ at: number; closedAfterMs?: number }> = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    const entry: { at: number; closedAfterMs?: number } = { at: Date.now() };
    accepted.push(entry);
    // Reading is what lets a server notice that the other side has gone.
    socket.resume();
    socket.on('close', () => {
      entry.closedAfterMs = Date.now() - entry.at;
    });
    // An 'error' event without a listener would be thrown as an uncaught exception. Nothing needs
    // doing here, since 'close' follows and notes the time.
    socket.on('error', () => {});
  });
  servers.push(() => {
    // `close` only stops new connections and leaves the accepted ones open, so those are destroyed
    // one by one.
    server.close();
    for (const socket of sockets) socket.destroy();
  });
  // Port 0 lets the system pick a free port, which can be read from `address()` once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { accepted, port: (server.address() as net.AddressInfo).port };
}

/**
 * Returns at the acknowledgement, which comes before the upload is over. Callers wait for the
 * request or for `uploading` themselves.
 */
async function requestTransfer(sim: BoothSimulator, sessionId: string, offset = 0) {
  const { path: transferPath, token } = sim.expectTransfer(sessionId);
  const { ack } = await sim.command('REQUEST_TRANSFER', {
    sessionId,
    token,
    path: transferPath,
    offset,
  });
  expect(ack).toMatchObject({ accepted: true });
}

test('a computer that accepts TCP and never speaks, or opens the socket and never challenges: the link times out and tries again', async () => {
  // Both run side by side on real time: each limit is 6 s, the first retry follows a second later.
  const silentTcp = await silentServer();
  const accepted = silentTcp.accepted;
  const silentSim = await simulator({ behaviour: { silent: true } });

  const tcp = await linkTo(null, silentTcp.port);
  const ws = await linkTo(silentSim);
  const startedAt = Date.now();
  // Counts connections at the computer's side: the second one at each server proves that the first
  // attempt was given up and a new one made.
  const retried = () => accepted.length >= 2 && silentSim.connectionCount >= 2;
  await eventually(retried, { timeoutMs: 30_000, what: 'a second attempt at both' });

  expect(accepted.length).toBeGreaterThanOrEqual(2);
  expect(silentSim.connectionCount).toBeGreaterThanOrEqual(2);
  // Each attempt's socket was given up by the phone before the next was made.
  expect(accepted[0].closedAfterMs).toBeDefined();
  // The text of the failed attempt remains readable while the next attempt is already under way,
  // hence the state connecting together with an error.
  for (const { link } of [tcp, ws]) {
    expect(link.state).toBe(LinkState.connecting);
    expect(link.error).toBe(
      'Computer reageert niet. Staan beide apparaten op hetzelfde wifi-netwerk?',
    );
  }
  report(
    `never speaks: TCP given up after ${accepted[0].closedAfterMs} ms, retried after ` +
      `${accepted[1].at - accepted[0].at} ms; WebSocket attempts ${silentSim.connectionCount} ` +
      `in ${Date.now() - startedAt} ms`,
  );

  // Once the computer answers, the next round connects.
  silentSim.configure({ silent: false });
  // Only this link can come back. The bare TCP server has nothing to answer with, so its link goes
  // on trying until afterEach disconnects it.
  await recovered(ws.link);
});

test.each([
  ['after the challenge', 'connection'],
  ['after "AUTH", before the verdict', 'auth'],
] as const)(
  'the computer vanishing mid-handshake (%s): no connection is adopted, and the link recovers',
  async (_name, moment) => {
    const sim = await simulator();
    // Both handlers look at this flag, so clearing it ends the faults without removing the
    // listeners.
    let armed = true;
    let dropped = 0;
    sim.on('connection', (connection) => {
      if (!armed || moment !== 'connection') return;
      // Put off by a turn of the event loop, so that whatever the simulator still does
      // synchronously for the new connection comes before the drop.
      setImmediate(() => {
        dropped++;
        connection.drop();
      });
    });
    sim.on('message', (message, connection) => {
      // Testing `authenticated` keeps the drop before the verdict: the proof has arrived, but the
      // computer has not yet accepted it.
      if (armed && moment === 'auth' && message.type === 'AUTH' && !connection.authenticated) {
        dropped++;
        connection.drop();
      }
    });
    const { link } = await linkTo(sim);
    const states = new Set<LinkState>();
    // Collected through a listener because a short spell of connected between two polls would
    // otherwise go unseen.
    link.addListener(() => states.add(link.state));
    await eventually(() => dropped >= 2, { what: 'two dropped handshakes' });
    expect(dropped).toBe(2);
    expect(states.has(LinkState.connected)).toBe(false);
    expect(link.error).toBe(
      'Computer niet bereikbaar. Controleer wifi en of Tolvane Booth open staat.',
    );
    armed = false;
    await recovered(link);
    expect(link.socket?.isOpen).toBe(true);
  },
);

test('the computer vanishing mid-command: the answer is lost, the command is not carried out twice, the link comes back', async () => {
  const sim = await simulator();
  const { link, files } = await connectedLink(sim);
  await storeClip(link, 'clip');
  // The computer goes while the phone is saving what the command asked for.
  let stored: Promise<unknown> | null = null;
  // The record is saved by renaming a temporary file over the old one, and holding up that rename
  // freezes the command halfway. `store` performs the real rename; the last argument limits the
  // hook to this clip's record.
  files.intercept(
    'rename',
    (store) => {
      sim.dropClient();
      // Stored once the phone's socket has seen the connection go, so the answer has nowhere to go.
      const socket = link.socket;
      stored = eventually(() => socket?.isOpen !== true, { what: 'the socket closed' }).then(store);
      return stored;
    },
    (path) => path.endsWith('/clip.json.tmp'),
  );
  // Sent raw because no acknowledgement will come back for it to be matched with. The fixed id
  // lets the same command be repeated later.
  sim.commands.sendRaw({
    v: 1,
    type: 'COMMAND',
    commandId: 'cmd-lost',
    command: 'TRANSFER_COMPLETE',
    payload: { sessionId: 'clip' },
    leaseId: sim.commands.currentLease(),
  });
  await lostAndRecovered(link);
  // The held rename may end later than the reconnection; the record is read only once it is on
  // disk.
  await stored;
  // The command's connection is closed: no answer to it can arrive any more.
  expect(sim.commands.acks.filter((a) => a.message.commandId === 'cmd-lost')).toEqual([]);
  const verifiedAt = (await link.recordings.get('clip'))?.transferVerifiedAt;
  expect(verifiedAt).toBeInstanceOf(DateTime);
  // The computer, not knowing, sends it again: the phone remembers the id.
  const { ack } = await sim.command(
    'TRANSFER_COMPLETE',
    { sessionId: 'clip' },
    { commandId: 'cmd-lost' },
  );
  expect(ack).toMatchObject({ accepted: false, reason: 'DUPLICATE' });
  // A second run would have stamped a new time. The same millisecond shows that the repeat changed
  // nothing.
  expect((await link.recordings.get('clip'))?.transferVerifiedAt?.epochMillis).toBe(
    verifiedAt?.epochMillis,
  );
});

test.each([
  ['the connection cut after 50 000 bytes', 'drop'],
  ['the computer stops reading and never answers', 'stall'],
  ['the computer going away during the body', 'gone'],
] as const)(
  'an upload broken by %s ends with uploading cleared, and the next one arrives whole',
  async (_name, fault) => {
    const sim = await simulator();
    // A short stall limit, so that the stalled cases end after about 1.5 s without progress.
    const { link } = await connectedLink(sim, undefined, { uploadStallTimeoutMs: 1500 });
    const sha256 = await storeClip(link, 'clip');
    // `once` spends the fault on the first request and lets the second through. 'gone' starts as a
    // stall too: the request hangs at 50 000 bytes, and then the simulator is stopped around it.
    if (fault === 'drop') sim.transfer.configure({ drop: { afterBytes: 50_000, once: true } });
    else sim.transfer.configure({ stall: { afterBytes: 50_000, once: true } });
    await requestTransfer(sim, 'clip');
    await waitForLink(link, (l) => l.uploading);
    const request = await finishedRequest(sim, 0);
    expect(request.outcome).toBe(fault === 'drop' ? 'dropped' : 'stalled');
    if (fault === 'gone') {
      await sim.stop();
      await sim.start();
    }
    await waitForLink(link, (l) => !l.uploading);
    // Stopping the simulator takes the link down as well. A cut or stalled upload breaks only its
    // own connection, so the other two cases have no loss to wait for. Afterwards 'gone' starts
    // again from byte 0, while the others go on from 50 000.
    if (fault === 'gone') await lostAndRecovered(link);
    // The computer resumes from what it holds.
    await requestTransfer(sim, 'clip', fault === 'gone' ? 0 : 50_000);
    const resumed = await finishedRequest(sim, 1);
    expect(resumed.outcome).toBe('stored');
    // The digest covers the whole clip, so a gap or an overlap where the two parts meet would
    // show.
    expect(sim.transfer.file('clip')?.sha256).toBe(sha256);
    await waitForLink(link, (l) => !l.uploading);
    expect(link.state).toBe(LinkState.connected);
  },
);

test('an upload to a computer that accepts TCP and never speaks gives up at the stall limit and closes its socket', async () => {
  // Two servers, so that the link's own repeated attempts are not counted among the upload's
  // connections.
  const supervisorTarget = await silentServer();
  const uploadTarget = await silentServer();
  const { link } = await linkTo(null, supervisorTarget.port, undefined, {
    uploadStallTimeoutMs: 1500,
  });
  await storeClip(link, 'clip');
  // As if authenticated there: the upload goes to the host and port of the connection.
  link.connection.restore({ host: '127.0.0.1', port: uploadTarget.port, wasConnected: true });
  const startedAt = Date.now();
  // Called directly, since a link that never authenticates cannot receive the command that would
  // start it.
  const upload = link._upload(0, '/transfer/clip', 'clip', 'token');
  // Read without an await in between: `uploading` is set synchronously, before the upload first
  // waits for anything.
  expect(link.uploading).toBe(true);
  // Keeps an upload that never ends from hanging the test. If the limit wins, `uploading` is still
  // set and the next expectation fails at the latest.
  await Promise.race([upload, limit(30_000)]);
  expect(link.uploading).toBe(false);
  const endedAfterMs = Date.now() - startedAt;
  // The server notices the close after the phone has made it.
  await eventually(() => uploadTarget.accepted[0]?.closedAfterMs !== undefined, {
    what: 'the upload socket closed',
  });
  // Exactly one connection: an upload that stalled is not tried again by itself.
  expect(uploadTarget.accepted).toHaveLength(1);
  report(
    `upload to a silent computer: over after ${endedAfterMs} ms, socket closed after ` +
      `${uploadTarget.accepted[0].closedAfterMs} ms`,
  );
});

test('a storm of 409 answers: at most two requests per transfer, uploading always clears, the link stays up', async () => {
  const sim = await simulator();
  const { link } = await connectedLink(sim);
  const sha256 = await storeClip(link, 'clip');
  const size = (await fs.stat(link.recordings.videoFile('clip'))).size;
  const rng = new Rng(SEED);
  // Only the first two are offsets the phone is expected to follow: halfway through the clip and
  // exactly at its end. The others are the start, one past the end, or not a single plain number.
  const OFFSETS: ReadonlyArray<string | string[]> = [
    String(Math.floor(size / 2)),
    String(size),
    '0',
    String(size + 1),
    'abc',
    '-5',
    '',
    ['1000', '2000'],
  ];
  const TRANSFERS = 200;
  let requests = 0;
  let seconds = 0;
  const startedAt = Date.now();
  for (let i = 0; i < TRANSFERS; i++) {
    const offset = rng.pick(OFFSETS);
    sim.transfer.configure({ conflict: { offset } });
    // Marks where this transfer's requests begin in a list that keeps growing over all 200
    // transfers.
    const before = sim.transfer.requests.length;
    await requestTransfer(sim, 'clip');
    await waitForLink(link, (l) => !l.uploading);
    // The request the computer answered, and a second one only for a new usable offset.
    const made = sim.transfer.requests.slice(before);
    requests += made.length;
    // With a clip of 1000 bytes, '500' and '1000' give two requests, the second starting at that
    // byte. '1001' passes this line but is over the size, so one request is expected, as for '0',
    // '-5' and the pair.
    const usable = typeof offset === 'string' && /^\d+$/.test(offset) && Number(offset) > 0;
    const expected = usable && Number(offset) <= size ? 2 : 1;
    expect(made).toHaveLength(expected);
    if (expected === 2) expect(made[1].range?.start).toBe(Number(offset));
  }
  seconds = (Date.now() - startedAt) / 1000;
  sim.transfer.configure({ conflict: undefined });
  // Noted before asking, so that `finishedRequest` waits for the new request and not for an old
  // one that ended long ago.
  const last = sim.transfer.requests.length;
  await requestTransfer(sim, 'clip');
  expect((await finishedRequest(sim, last)).outcome).toBe('stored');
  expect(sim.transfer.file('clip')?.sha256).toBe(sha256);
  expect(link.state).toBe(LinkState.connected);
  // Still the first connection: state alone would not show a link that had dropped and come back
  // during the storm.
  expect(sim.connectionCount).toBe(1);
  report(
    `409 storm: seed ${SEED}, ${TRANSFERS} transfers, ${requests} requests in ${seconds.toFixed(1)} s`,
  );
});

test('a flood of 10 000 commands and 100 000 beacons, twice: every command answered, the link stays up, memory stays flat', async () => {
  const COMMANDS = 10_000;
  const BEACONS = 100_000;
  let heard = 0;
  // Wraps the real UDP service to count the datagrams that reach the listener. UDP may lose some
  // under load, so the report gives the number heard beside the number sent.
  const counting: UdpService = {
    listen: (options, onDatagram) =>
      nodeUdp.listen(options, (datagram) => {
        heard++;
        onDatagram(datagram);
      }),
  };
  const sim = await simulator();
  const { link } = await connectedLink(sim, counting);
  const beaconPort = link.beaconListener?.port as number;
  expect(beaconPort).toBeGreaterThan(0);
  const rng = new Rng(SEED);
  // The computer's own beacon, one with a different `fp`, one from another computer asking for a
  // takeover, a JSON text that breaks off, and a long run of letters.
  const beacons = [
    JSON.stringify(sim.beacons.beacon()),
    JSON.stringify(sim.beacons.beacon({ fp: 'ff'.repeat(16) })),
    JSON.stringify(sim.beacons.beacon({ computerId: 'pc-9', takeover: true })),
    '{"t":"tolvane-beacon"',
    'x'.repeat(2049),
  ].map((text) => Buffer.from(text));
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
  let acked = 0;
  sim.on('message', (message) => {
    if (message.type === 'ACK') acked++;
  });

  /** One burst: the commands as fast as the socket takes them, the beacons 64 in flight. */
  async function round(n: number): Promise<{ seconds: number; sent: number }> {
    const lease = sim.commands.currentLease();
    // `acked` runs on over both rounds: the second starts at 10 000 and waits for 20 000.
    const target = acked + COMMANDS;
    const startedAt = Date.now();
    const commands = (async () => {
      // Round and index make each id new, since a repeated id is refused as a duplicate. Every
      // tenth command is a GET_STATUS, 1000 a round, and the rest are PINGs.
      for (let i = 0; i < COMMANDS; i++) {
        sim.sendRaw(
          JSON.stringify({
            v: 1,
            type: 'COMMAND',
            commandId: `flood-${n}-${i}`,
            command: i % 10 === 0 ? 'GET_STATUS' : 'PING',
            leaseId: lease,
            sentAt: sim.now(),
          }),
        );
        // Phone and simulator share this process. Without a pause after each 500 commands the loop
        // would hold the event loop, and no answer or beacon could be handled until it ended.
        if (i % 500 === 499) await yieldToIo();
      }
      await eventually(() => acked >= target, {
        timeoutMs: 60_000,
        what: 'every command answered',
      });
    })();
    let sent = 0;
    const datagrams = (async () => {
      // Time may run out before all beacons are sent; the round then ends with fewer, which is why
      // `sent` is returned and reported.
      const deadline = Date.now() + 60_000;
      let inFlight = 0;
      while (sent < BEACONS && Date.now() < deadline) {
        // The send callbacks lower the count, and they can only run when this loop gives way.
        if (inFlight >= 64) {
          await yieldToIo();
          continue;
        }
        inFlight++;
        sent++;
        socket.send(rng.pick(beacons), beaconPort, '127.0.0.1', () => inFlight--);
      }
      // The socket is closed after the last round, so no send may still be waiting for its
      // callback.
      await eventually(() => inFlight === 0, { intervalMs: 1, what: 'every beacon sent' });
    })();
    await Promise.all([commands, datagrams]);
    // The wait accepted more than the target; this does not, so a command answered twice fails
    // here.
    expect(acked).toBe(target);
    // The simulator keeps every message it saw; that is the test's memory, not the phone's.
    for (const connection of sim.connections) {
      connection.frames.length = 0;
      connection.messages.length = 0;
      connection.sent.length = 0;
    }
    sim.commands.acks.length = 0;
    sim.commands.results.length = 0;
    sim.commands.events.length = 0;
    return { seconds: (Date.now() - startedAt) / 1000, sent };
  }

  const heap = () => Math.round(process.memoryUsage().heapUsed / 2 ** 20);
  const how = await settleMemory();
  // Pairs of RSS and heap in MB: before the flood, after round 1 and after round 2.
  const readings = [[rssMb(), heap()]];
  const rounds = [];
  for (const n of [1, 2]) {
    rounds.push(await round(n));
    await settleMemory();
    readings.push([rssMb(), heap()]);
  }
  socket.close();

  expect(link.state).toBe(LinkState.connected);
  expect(sim.connectionCount).toBe(1);
  // After 20 000 different ids only 300 are remembered, so this list does not grow with the
  // traffic.
  expect(link.seenCommandIds.size).toBe(300);
  // The takeover beacons from pc-9 have moved nothing: pc-1 is still active, and further down no
  // offer stands open.
  expect(link.active?.computerId).toBe('pc-1');
  expect(link.beacons.get('pc-1')).toMatchObject({ address: '127.0.0.1', port: sim.port });
  expect(link.takeoverOffer).toBeNull();
  const { result } = await sim.command('GET_STATUS');
  expect(result).toMatchObject({ ok: true });
  report(
    `flood: seed ${SEED}, 2 rounds of ${COMMANDS} commands (all answered) and ` +
      `${rounds.map((r) => r.sent).join(' + ')} beacons (${heard} heard) in ` +
      `${rounds.map((r) => r.seconds.toFixed(1)).join(' + ')} s; RSS / heap MB (${how}): ` +
      `before ${readings[0].join(' / ')}, after round 1 ${readings[1].join(' / ')}, ` +
      `after round 2 ${readings[2].join(' / ')}`,
  );
  // Flat: the rounds leave no live objects behind (a message kept per command would be some
  // 20 MB), and the second round needs no more of the system's memory than the first took.
  const heapGrowth = readings[2][1] - readings[0][1];
  expect(heapGrowth).toBeLessThan(how === 'after GC' ? FLAT_HEAP_MB : FLAT_HEAP_UNCOLLECTED_MB);
  expect(readings[2][0] - readings[1][0]).toBeLessThan(FLAT_RSS_MB);
});

(hasFfmpeg ? describe : describe.skip)('with the camera screen on the ffmpeg test pattern', () => {
  let setup: PatternCamera;
  let sim: BoothSimulator;
  let camera: _CameraScreenState;

  beforeAll(async () => {
    setup = await startPatternCamera('faults');
    ({ sim, camera } = setup);
  });
  afterAll(() => setup.stop());

  test('the computer vanishing mid-preview: frames stop, and flow again only after a new request', async () => {
    await sim.command('START_PREVIEW', { maxFps: 5, width: 160 });
    // Counted from the frames already there, so three new ones have to arrive before the
    // connection is dropped.
    await sim.preview.waitForFrames(sim.preview.frameCount + 3, 30_000);
    sim.dropClient();
    await lostAndRecovered(camera.link);
    expect(camera.link.previewRequest).toBeNull();
    const connection = sim.client!;
    // The phone has put its image stream away and has no frame on its way: none can follow.
    await eventually(() => !camera._previewWanted && !camera._streaming && !camera._encoding, {
      what: 'the preview stream stopped',
    });
    // Filtered by connection, because the list also holds the frames that came before the drop.
    expect(sim.preview.frames.filter((f) => f.connectionId === connection.id)).toEqual([]);
    await sim.command('START_PREVIEW', { maxFps: 5, width: 160 });
    await sim.preview.waitForFrames(sim.preview.frameCount + 3, 30_000);
    expect(sim.preview.frames.at(-1)?.connectionId).toBe(connection.id);
    await sim.command('STOP_PREVIEW');
  });

  test('an outage during a recording: its events are not queued, and the status after reconnecting holds the session', async () => {
    await sim.command('START_RECORDING', { sessionId: 'outage', durationSeconds: 5 });
    await sim.waitForEvent('RECORDING_STARTED', (e) => e.sessionId === 'outage', 60_000);
    // Stopped once the recording has begun, so that its end falls while the computer is away.
    await sim.stop();
    await eventually(() => camera._phase === 'ready', { timeoutMs: 30_000, what: 'ready again' });
    expect(camera.link.state).not.toBe(LinkState.connected);
    await sim.start();
    // The lines above have already seen the link out of connected, so there is no loss left to
    // wait for.
    await recovered(camera.link, 20_000);
    const connection = sim.client!;
    // The status comes first on a new connection; anything queued would have come with it, before
    // the answer to a command sent after it.
    await eventually(() => connection.messages.some((m) => m.type === 'EVENT'), {
      what: 'the status after reconnecting',
    });
    expect((await sim.command('PING')).ack.accepted).toBe(true);
    const events = connection.messages.filter((m) => m.type === 'EVENT');
    // Nothing of the session arrives late; what the computer hears is the status.
    expect(events.length).toBeGreaterThan(0);
    expect(events.filter((e) => e.event !== 'STATUS')).toEqual([]);
    const recent = (events[0].data as { recentSessions: Array<Record<string, unknown>> })
      .recentSessions;
    expect(recent[0]).toMatchObject({ sessionId: 'outage', status: 'completed', hasFile: true });
  });
});
