// Pairing over real loopback sockets against the booth simulator.
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { controller } from '../../test/support/linkFixture';
import { waitForLink } from '../../test/support/simLink';
import { BoothSimulator } from '../../tools/booth-sim/server';
import { main } from '../main';
import { createNodePlatform } from '../platform/node';
import type { BoothLink } from './boothLink';
import { LinkState } from './linkState';
import { verifyCodeOf } from './pairPayload';

/**
 * Whatever the helpers start is registered here, so that cleanup also reaches it when a test fails
 * halfway.
 */
const sims: BoothSimulator[] = [];
const links: BoothLink[] = [];
let dir: string;

// A fresh data directory for every test keeps pairings stored by one test from being loaded by the
// next.
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tolvane-pair-'));
});
// Links go first, so none starts reconnecting to a simulator being stopped, and the directory goes
// last, when its users have ended. Calling splice(0) empties the registry while handing over its
// items. A link that a test has already disconnected is disconnected again here.
afterEach(async () => {
  await Promise.all(links.splice(0).map((l) => l.disconnect()));
  await Promise.all(sims.splice(0).map((s) => s.stop()));
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Two simulators in one test need different computer ids, because a paired computer replaces an
 * entry with the same id.
 */
async function startSim(computerId = 'pc-1', computerName = 'Booth PC'): Promise<BoothSimulator> {
  const sim = await BoothSimulator.start({ computerId, computerName });
  sims.push(sim);
  return sim;
}

/**
 * Starts the real app entry on the Node platform. The default directory is evaluated at each call,
 * so it is the current test's; a second call within a test therefore acts as a restart on the same
 * data.
 */
async function startApp(dataDirectory = dir): Promise<BoothLink> {
  const { link } = await main(await createNodePlatform({ dataDirectory, beaconPort: 0 }));
  links.push(link);
  return link;
}

/**
 * Listening on port 0 lets the system pick a free port. The server is closed before the number is
 * returned, so a connection to it finds no listener.
 */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

describe('pairing by QR code', () => {
  // The host that answered becomes link.host, while the stored list keeps the failed one as well,
  // in the order of the QR code.
  test('an unreachable first host is passed over; both hosts are stored in order', async () => {
    const sim = await startSim();
    const invitation = sim.pairing.open({ hosts: ['127.0.0.2', '127.0.0.1'] });
    const link = await startApp();
    await link.pairWithQr(invitation.text);
    expect(link.state).toBe(LinkState.connected);
    expect(link.active).toMatchObject({
      computerId: 'pc-1',
      computerName: 'Booth PC',
      hosts: ['127.0.0.2', '127.0.0.1'],
      port: sim.port,
      fingerprint: sim.fingerprint,
    });
    expect(link.host).toBe('127.0.0.1');
    // A QR pairing identifies itself with "token"; pairing by hand sends "code" in that place.
    const [request] = sim.pairing.requests;
    expect(Object.keys(request.message)).toEqual(['v', 'type', 'token', 'camera']);
    // The name is the store's fallback, used when there are no maker and model. The OS version
    // depends on the machine running the test, so it is compared with the link's own identity.
    expect(request.message.camera).toEqual({
      deviceId: link.identity?.deviceId,
      name: 'Tolvane Camera',
      platform: 'android',
      osVersion: link.identity?.osVersion,
      appVersion: '0.6.0',
    });
  });

  test('after a restart on the same data the stored secret authenticates', async () => {
    const sim = await startSim();
    const first = await startApp();
    await first.pairWithQr(sim.pairing.open().text);
    // The first app has to let go before a second one starts on the same directory.
    await first.disconnect();
    const again = await startApp();
    // No call asks for a connection: starting the app with a stored active computer is enough.
    await waitForLink(again, (l) => l.state === LinkState.connected);
    expect(again.identity?.deviceId).toBe(first.identity?.deviceId);
    expect(sim.connections.at(-1)?.authenticated).toBe(true);
  });

  // Follows PairedComputers.paired, which filters out the old entry and appends the new one. The
  // list goes from pc-1 to pc-1, pc-2 and then to pc-2, pc-1.
  test('pairing again replaces the entry and moves it last; a second computer keeps the first as reserve', async () => {
    const one = await startSim('pc-1');
    const two = await startSim('pc-2');
    const link = await startApp();
    await link.pairWithQr(one.pairing.open().text);
    const firstSecret = one.pairing.lastSecret;
    await link.pairWithQr(two.pairing.open().text);
    expect(link.controllers.map((c) => c.computerId)).toEqual(['pc-1', 'pc-2']);
    expect(link.active?.computerId).toBe('pc-2');
    // Pairing with the second computer ends the connection to the first, which stays in the list
    // as a reserve.
    expect(one.connections[0].closed).toBeDefined();
    await link.pairWithQr(one.pairing.open().text);
    expect(link.controllers.map((c) => c.computerId)).toEqual(['pc-2', 'pc-1']);
    // Pairing again issues a new secret, so the replaced entry could not simply have been kept.
    expect(one.pairing.lastSecret).not.toBe(firstSecret);
    expect(link.state).toBe(LinkState.connected);
  });

  test('a successful pairing clears a pending takeover offer', async () => {
    const sim = await startSim();
    const link = await startApp();
    // The offer is set directly on the list object, which saves simulating a second computer that
    // asks to take over.
    link.paired.offer(controller({ computerId: 'pc-9' }));
    await link.pairWithQr(sim.pairing.open().text);
    expect(link.takeoverOffer).toBeNull();
  });

  test('a bad or expired QR text changes nothing in the link', async () => {
    const sim = await startSim();
    const link = await startApp();
    await link.pairWithQr(sim.pairing.open().text);
    // State alone would not be enough, since a drop followed by a quick reconnect also ends in
    // connected.
    const before = { state: link.state, generation: link.generation, socket: link.socket };
    await expect(link.pairWithQr('https://example.org/tolvane-pair')).rejects.toThrow(
      'Dit is geen Tolvane-koppelcode.',
    );
    // 31,000 ms past expiry lies just beyond the 30,000 ms grace period; a code 30,000 ms old
    // would still be accepted.
    const expired = sim.pairing.open({ expiresAt: Date.now() - 31_000 }).text;
    await expect(link.pairWithQr(expired)).rejects.toThrow(
      'Deze QR-code is verlopen. Klik op de computer opnieuw op CAMERA KOPPELEN.',
    );
    expect({ state: link.state, generation: link.generation, socket: link.socket }).toEqual(before);
  });

  test('a connection that drops after pairing comes back with the normal authentication', async () => {
    const sim = await startSim();
    const link = await startApp();
    await link.pairWithQr(sim.pairing.open().text);
    sim.dropClient();
    // Waiting for lost first matters: straight after the drop the state may still read connected,
    // and the next wait would then end too early.
    await waitForLink(link, (l) => l.state === LinkState.lost);
    await waitForLink(link, (l) => l.state === LinkState.connected);
    const last = sim.connections.at(-1)!;
    // Looks at the newest connection, which has to log in with the stored secret instead of
    // pairing anew.
    expect(last.messages.map((m) => m.type)).toContain('AUTH');
  });

  // The first two rows use characters outside the URL-safe base64 alphabet. Five characters cannot
  // be valid either, because four of them carry three bytes and a single one left over holds just
  // six bits.
  test.each([
    ['standard base64 with "+" and "/"', 'ab+/cd=='],
    ['spaces', 'abcd efgh'],
    ['one character too many', 'abcde'],
    ['nothing', ''],
  ])('a "deviceSecret" with %s is refused at pairing, nothing kept', async (_, deviceSecret) => {
    const sim = await startSim();
    sim.pairing.configure({ accepted: { deviceSecret } });
    const link = await startApp();
    await expect(link.pairWithQr(sim.pairing.open().text)).rejects.toThrow('Koppelen mislukt');
    // The secret is checked before anything is stored, so the link returns to unpaired with an
    // empty list.
    expect([link.state, link.controllers]).toEqual([LinkState.unpaired, []]);
  });

  // The computer has to keep one identity throughout the exchange; otherwise the entry would be
  // stored under an id that the challenge did not name.
  test('"PAIR_ACCEPTED" naming another computer than the challenge fails the host', async () => {
    const sim = await startSim();
    sim.pairing.configure({ accepted: { computerId: 'pc-other' } });
    const link = await startApp();
    await expect(link.pairWithQr(sim.pairing.open().text)).rejects.toThrow('Koppelen mislukt');
    expect([link.state, link.controllers]).toEqual([LinkState.unpaired, []]);
  });
});

describe('failures', () => {
  // The state after a failed pairing depends on what was there before: with no active computer it
  // is unpaired, with an earlier one it is lost, from which the link reconnects by itself.
  test.each([
    ['no computer before', false, LinkState.unpaired],
    ['an earlier computer active', true, LinkState.lost],
  ])('"ONGELDIGE_CODE" with %s', async (_name, earlier, state) => {
    const sim = await startSim('pc-1');
    const link = await startApp();
    if (earlier) await link.pairWithQr(sim.pairing.open().text);
    // The refusal comes from a second computer, so the pairing with pc-1 remains valid.
    const other = await startSim('pc-2');
    other.pairing.configure({ reject: { reason: 'ONGELDIGE_CODE' } });
    await expect(link.pairWithQr(other.pairing.open().text)).rejects.toThrow(
      'Koppelcode onjuist of verlopen.',
    );
    expect(link.state).toBe(state);
    expect(link.error).toBe('Koppelcode onjuist of verlopen.');
    if (earlier) {
      // The failed attempt must not replace the active computer: the link finds its way back to
      // pc-1 without help.
      await waitForLink(link, (l) => l.state === LinkState.connected);
      expect(link.active?.computerId).toBe('pc-1');
    }
  });

  // Acceptance is the point at which the computer gets stored. A login that fails afterwards is
  // reported to the caller but does not undo the pairing.
  test('another message after acceptance: the new computer stays active and is connected normally', async () => {
    const sim = await startSim();
    sim.pairing.configure({ afterAcceptType: 'HELLO' });
    const link = await startApp();
    const states: LinkState[] = [];
    // Registered before pairing starts, so the first change to pairing is recorded too.
    link.addListener(() => states.push(link.state));
    await expect(link.pairWithQr(sim.pairing.open().text)).rejects.toThrow(
      'Aanmelden na koppelen mislukt',
    );
    expect(link.active?.computerId).toBe('pc-1');
    // The restarted supervisor takes over from the failed pairing at once.
    expect(states.slice(0, 3)).toEqual([LinkState.pairing, LinkState.lost, LinkState.connecting]);
    await waitForLink(link, (l) => l.state === LinkState.connected);
  });

  // Acceptance without any further message has to run into a real time-out, hence the longer limit
  // for this test.
  test('silence after acceptance ends with the time-out text, the computer stored', async () => {
    const sim = await startSim();
    sim.pairing.configure({ silentAfterAccept: true });
    const link = await startApp();
    await expect(link.pairWithQr(sim.pairing.open().text)).rejects.toThrow(
      'Computer reageert niet. Staan beide apparaten op hetzelfde wifi-netwerk?',
    );
    expect(link.controllers.map((c) => c.computerId)).toEqual(['pc-1']);
    // The simulator must answer again before the wait below, or the automatic reconnect would meet
    // the same silence.
    sim.pairing.configure({ silentAfterAccept: false });
    await waitForLink(link, (l) => l.state === LinkState.connected);
  }, 60_000);

  // With no host to try there is no specific error to pass on, so the general text is used. The
  // recorded states show that the link goes straight back from pairing to unpaired.
  test('an empty host list fails with "Onbekende fout"', async () => {
    const sim = await startSim();
    const link = await startApp();
    const states: LinkState[] = [];
    link.addListener(() => states.push(link.state));
    await expect(link.pairWithQr(sim.pairing.open({ hosts: [] }).text)).rejects.toThrow(
      'Onbekende fout',
    );
    expect(states).toEqual([LinkState.pairing, LinkState.unpaired]);
  });

  // Being overtaken by another operation is no failure for the caller: the promise resolves, and
  // the state set by the newer operation stands.
  test('a pairing superseded by another operation ends without error or state change', async () => {
    const sim = await startSim();
    sim.pairing.configure({ silentAfterAccept: true });
    const link = await startApp();
    // Deliberately not awaited, because the disconnect has to arrive while the pairing is still
    // running.
    const pairing = link.pairWithQr(sim.pairing.open().text);
    // Without this wait the disconnect could come before the pairing has reached the simulator.
    await sim.pairing.waitForPairing();
    await link.disconnect();
    await expect(pairing).resolves.toBeUndefined();
    expect(link.state).toBe(LinkState.paused);
  }, 60_000);
});

describe('pairing by hand', () => {
  // The probe comes first and stores nothing, which gives the operator time to compare check
  // codes. The fingerprint then goes into pairManual together with the typed code, whose spaces
  // and lower case are sent unchanged.
  test('the probe yields the fingerprint whose check code the computer shows; the code goes out as typed', async () => {
    const sim = await startSim();
    const typed = ' ab12-cd34 ';
    sim.pairing.open({ code: typed });
    const link = await startApp();
    const fingerprint = await link.probeFingerprint('127.0.0.1', sim.port);
    expect(fingerprint).toBe(sim.fingerprint);
    expect(verifyCodeOf(fingerprint)).toBe(sim.pairing.checkCode);
    expect(link.state).toBe(LinkState.unpaired);
    await link.pairManual(typed, fingerprint, '127.0.0.1', sim.port);
    expect(sim.pairing.requests[0].message.code).toBe(typed);
    expect(Object.keys(sim.pairing.requests[0].message)).toEqual(['v', 'type', 'code', 'camera']);
    // Pairing by hand knows one address, so the stored list holds just that one.
    expect(link.active?.hosts).toEqual(['127.0.0.1']);
  });

  // The error is matched by its kind rather than its text, which can differ between systems.
  test('a probe of a closed port fails with the platform error and changes nothing', async () => {
    const link = await startApp();
    await expect(link.probeFingerprint('127.0.0.1', await freePort())).rejects.toMatchObject({
      kind: 'socket',
    });
    expect(link.state).toBe(LinkState.unpaired);
  });
});

test('the device secret appears in no output, log line or error text', async () => {
  const printed: string[] = [];
  // Returns true as a stream's write does, so that callers do not wait for a drain event.
  const capture = (chunk: unknown) => {
    printed.push(String(chunk));
    return true;
  };
  // Both the streams and the console methods are replaced, since console output under Jest need
  // not pass through process.stdout.write.
  const spies = [
    jest.spyOn(process.stdout, 'write').mockImplementation(capture),
    jest.spyOn(process.stderr, 'write').mockImplementation(capture),
    ...(['log', 'info', 'warn', 'error', 'debug'] as const).map((name) =>
      jest.spyOn(console, name).mockImplementation((...args) => void printed.push(args.join(' '))),
    ),
  ];
  try {
    const sim = await startSim();
    const link = await startApp();
    await link.pairWithQr(sim.pairing.open().text);
    const secret = sim.pairing.lastSecret!;
    // Refusing the next login takes the link through its error path as well, so messages about a
    // failed authentication are among the texts searched.
    sim.configure({ rejectAuth: { reason: 'VERVANGEN' } });
    sim.dropClient();
    await waitForLink(link, (l) => l.state === LinkState.rejected);
    // inspect shows what a logged link object would reveal, down to four nested levels.
    const texts = [...printed, link.error, inspect(link, { depth: 4 })];
    for (const file of await fs.readdir(dir, { recursive: true })) {
      const full = path.join(dir, String(file));
      // latin1 turns every byte into one character, so binary files can be searched for the secret
      // as well.
      if ((await fs.stat(full)).isFile()) texts.push((await fs.readFile(full)).toString('latin1'));
    }
    // A very short secret could turn up by chance, so its length is established before the search
    // means anything.
    expect(secret.length).toBeGreaterThan(20);
    for (const text of texts) expect(String(text)).not.toContain(secret);
  } finally {
    // Restored even when an expectation fails, so that the failure itself can still be printed.
    for (const spy of spies) spy.mockRestore();
  }
});
