// Tests of the simulator itself, with a plain `ws` client over TLS on loopback. The proofs here are
// computed from first principles with node:crypto, not with the simulator's protocol.ts.
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { closeAllPhones, connectPhone, type FakePhone } from './fakePhone';
import { BoothSimulator, OMIT } from './server';

const DEVICE = 'cam-1';
const KEY = randomBytes(32); // 43 base64url characters, one "=" when padded
const SECRET_BARE = KEY.toString('base64url');
/**
 * Same key as SECRET_BARE in its padded spelling: 32 bytes give 44 base64 characters, the last one
 * "=". The two forms let one test cover both ways a device secret may be written.
 */
const SECRET_PADDED = `${KEY.toString('base64').replace(/\+/g, '-').replace(/\//g, '_')}`;

/**
 * Filled by start() and emptied after each test, so no simulator is carried over into the next
 * one.
 */
const simulators: BoothSimulator[] = [];

async function nextJson(client: FakePhone): Promise<Record<string, unknown>> {
  const frame = await client.next();
  expect(typeof frame).toBe('string');
  return JSON.parse(frame as string);
}

function proof(key: Buffer, nonce: string, computerId: string, deviceId: string): string {
  return createHmac('sha256', key)
    .update(`${nonce}:${computerId}:${deviceId}`, 'utf8')
    .digest('hex');
}

/**
 * The caller's options are spread last, so a given `cameras` or `computerId` replaces the default
 * outright instead of merging with it.
 */
async function start(options: ConstructorParameters<typeof BoothSimulator>[0] = {}) {
  const simulator = await BoothSimulator.start({
    computerId: 'booth-7',
    cameras: { [DEVICE]: SECRET_BARE, 'cam-2': SECRET_PADDED },
    ...options,
  });
  simulators.push(simulator);
  return simulator;
}

afterEach(async () => {
  closeAllPhones();
  // splice(0) empties the shared list while handing over its contents. A test that already stopped
  // its simulator gets a second stop(), where close() returns early because the server is gone.
  await Promise.all(simulators.splice(0).map((simulator) => simulator.stop()));
});

test('challenge, AUTH with a correct HMAC, AUTH_OK; the fingerprint is the DER the client saw', async () => {
  // Guards the premise of the loop: without the "=" the cam-2 round would merely repeat the cam-1
  // round.
  expect(SECRET_PADDED.endsWith('=')).toBe(true);
  const simulator = await start({ behaviour: { leaseId: 'lease-A' } });
  for (const deviceId of [DEVICE, 'cam-2']) {
    const client = connectPhone(simulator.url);
    const challengeText = (await client.next()) as string;
    expect(challengeText).toMatch(
      /^\{"v":1,"type":"AUTH_CHALLENGE","computerId":"booth-7","nonce":"[0-9a-f]{32}"\}$/,
    );
    const nonce = JSON.parse(challengeText).nonce as string;
    // Member order counts here: the envelope check expects "v", "type", "deviceId", "proof", and
    // `problems` must still be empty at the end.
    client.ws.send(
      JSON.stringify({
        v: 1,
        type: 'AUTH',
        deviceId,
        proof: proof(KEY, nonce, 'booth-7', deviceId),
      }),
    );
    const okText = (await client.next()) as string;
    expect(okText).toMatch(/^\{"v":1,"type":"AUTH_OK","leaseId":"lease-A","serverTime":\d+\}$/);
    expect(Math.abs(JSON.parse(okText).serverTime - Date.now())).toBeLessThan(5000);
    // Each call uses up one authentication, so the second round gets cam-2 and not cam-1 again.
    await expect(simulator.waitForAuth()).resolves.toBe(deviceId);
    // The first phone is still connected in the second round; `client` moves to whichever
    // connection authenticated last.
    expect(simulator.client?.deviceId).toBe(deviceId);

    const der = await client.peerCertificate;
    expect(simulator.fingerprint).toBe(createHash('sha256').update(der).digest('hex'));
    expect(simulator.fingerprint).toMatch(/^[0-9a-f]{64}$/);

    // The authenticated client can be sent anything: a message, an array, a binary frame.
    simulator.sendMessage('PREVIEW_ACK');
    // send() and sendRaw() add no envelope, so the array and the two bytes must arrive unchanged
    // and in sending order.
    simulator.send([1, 2]);
    simulator.sendRaw(Buffer.from([0xff, 0xd8]));
    expect(await client.next()).toBe('{"v":1,"type":"PREVIEW_ACK"}');
    expect(await client.next()).toBe('[1,2]');
    expect(await client.next()).toEqual(Buffer.from([0xff, 0xd8]));
  }
  expect(simulator.connectionCount).toBe(2);
  expect(simulator.problems).toEqual([]);
  expect(simulator.messages.map((message) => message.type)).toEqual(['AUTH', 'AUTH']);
});

test('a wrong proof and an unknown device are refused with their reasons', async () => {
  const simulator = await start();
  const wrong = connectPhone(simulator.url);
  const { nonce } = await nextJson(wrong);
  // Key, booth and device are all right; only the signed nonce has an extra "x", so the refusal
  // can come only from the proof comparison.
  const badProof = proof(KEY, `${nonce}x`, 'booth-7', DEVICE);
  wrong.ws.send(JSON.stringify({ v: 1, type: 'AUTH', deviceId: DEVICE, proof: badProof }));
  expect(await wrong.next()).toBe('{"v":1,"type":"AUTH_FAILED","reason":"ONGELDIG_BEWIJS"}');

  const stranger = connectPhone(simulator.url);
  const challenge = await nextJson(stranger);
  // Signed with a real key, but cam-9 is not among the cameras. The lookup fails before any proof
  // is computed, hence the other reason.
  const strangerProof = proof(KEY, challenge.nonce as string, 'booth-7', 'cam-9');
  stranger.ws.send(JSON.stringify({ v: 1, type: 'AUTH', deviceId: 'cam-9', proof: strangerProof }));
  expect(await stranger.next()).toBe('{"v":1,"type":"AUTH_FAILED","reason":"NIET_GEKOPPELD"}');

  expect(simulator.connections.map((connection) => connection.authenticated)).toEqual([
    false,
    false,
  ]);
  expect(simulator.client).toBeUndefined();
});

test('every start has a fresh certificate; a restart or given credentials keep it', async () => {
  const first = await start();
  const second = await start();
  expect(first.fingerprint).not.toBe(second.fingerprint);

  // Copied out now because both are getters that would report the new state after the restart.
  const { fingerprint, port } = first;
  await first.restart();
  // The port started as 0, but start() stores the number the system chose, so the restart listens
  // on that same number.
  expect([first.fingerprint, first.port]).toEqual([fingerprint, port]);
  const reused = await start({ credentials: first.credentials });
  expect(reused.fingerprint).toBe(fingerprint);
  // Drops the stored credentials, which makes start() generate new ones; the port is kept
  // separately and survives.
  await first.restart({ freshCertificate: true });
  expect(first.fingerprint).not.toBe(fingerprint);
  expect(first.port).toBe(port);
});

test('other paths get 404; a client that refuses the certificate sends no HTTP request', async () => {
  const simulator = await start();
  const other = connectPhone(`wss://127.0.0.1:${simulator.port}/other`);
  // ws emits this event when the server answers the upgrade with an ordinary HTTP response instead
  // of switching protocols.
  const response = await new Promise<number>((resolve) =>
    other.ws.once('unexpected-response', (_request, res) => resolve(res.statusCode ?? 0)),
  );
  expect(response).toBe(404);
  expect(simulator.requests).toEqual([{ method: 'GET', url: '/other', upgrade: true }]);
  // The path is checked before the WebSocket handshake, so the request is recorded but no
  // connection object is created.
  expect(simulator.connectionCount).toBe(0);

  const strict = connectPhone(simulator.url, { rejectUnauthorized: true });
  await strict.closed;
  // The self-signed certificate is refused during the TLS handshake: the second TCP connection is
  // counted, yet no upgrade request follows it.
  expect(simulator.tcpConnectionCount).toBe(2);
  expect(simulator.requests).toHaveLength(1);
});

test('switches: challenge v 2 and another computerId, silence, reply type, refusal without reason', async () => {
  const simulator = await start({ behaviour: { challengeVersion: 2, challengeComputerId: 'x' } });
  const odd = connectPhone(simulator.url);
  expect(await odd.next()).toMatch(/^\{"v":2,"type":"AUTH_CHALLENGE","computerId":"x","nonce":/);

  // configure() copies members with Object.assign, so the explicit undefined is needed to bring
  // back the simulator's own id; leaving the member out would keep "x".
  simulator.configure({ challengeVersion: 1, challengeComputerId: undefined, silent: true });
  const silent = connectPhone(simulator.url);
  // The first wait yields the earlier `odd` connection, which nobody has collected yet; the second
  // yields the silent one, hence index 1.
  const silentConnection = (
    await Promise.all([simulator.waitForConnection(), simulator.waitForConnection()])
  )[1];
  silentConnection.sendMessage('HELLO'); // a test can still speak first by hand
  expect(await silent.next()).toBe('{"v":1,"type":"HELLO"}');
  expect(silentConnection.challenge).toBeUndefined();

  // Opens a new connection for each case because a connection gets only one answer to "AUTH". The
  // proof is correct, so any refusal comes from the switches, which must be set before the call.
  const answer = async () => {
    const client = connectPhone(simulator.url);
    const { nonce } = await nextJson(client);
    const auth = {
      v: 1,
      type: 'AUTH',
      deviceId: DEVICE,
      proof: proof(KEY, nonce as string, 'booth-7', DEVICE),
    };
    client.ws.send(JSON.stringify(auth));
    return client;
  };
  simulator.configure({ silent: false, authReplyType: 'HELLO', replyVersion: 2 });
  expect(await (await answer()).next()).toBe('{"v":2,"type":"HELLO"}');
  // An empty object still counts as a refusal; its undefined reason leaves the member out of the
  // reply.
  simulator.configure({ authReplyType: undefined, replyVersion: 1, rejectAuth: {} });
  expect(await (await answer()).next()).toBe('{"v":1,"type":"AUTH_FAILED"}');
  simulator.configure({ rejectAuth: { reason: 'GEBLOKKEERD' } });
  expect(await (await answer()).next()).toBe('{"v":1,"type":"AUTH_FAILED","reason":"GEBLOKKEERD"}');
  simulator.configure({ rejectAuth: undefined, leaseId: 42, serverTime: 'x' });
  expect(await (await answer()).next()).toBe(
    '{"v":1,"type":"AUTH_OK","leaseId":42,"serverTime":"x"}',
  );
  // OMIT and undefined differ for serverTime: OMIT removes the field, undefined fills in the
  // simulator's clock.
  simulator.configure({ leaseId: OMIT, serverTime: OMIT });
  expect(await (await answer()).next()).toBe('{"v":1,"type":"AUTH_OK"}');
  // One hour back, in ms; the check below allows 5 seconds for the time the exchange takes.
  simulator.configure({ leaseId: 'L', serverTime: undefined, serverTimeSkewMs: -3_600_000 });
  const skewed = JSON.parse((await (await answer()).next()) as string);
  expect(Math.abs(skewed.serverTime - (Date.now() - 3_600_000))).toBeLessThan(5000);

  simulator.configure({ closeAfterAuth: true });
  const closing = await answer();
  expect(await closing.next()).toMatch(/"type":"AUTH_OK"/);
  expect(await closing.closed).toBe(1000);

  simulator.configure({ closeAfterAuth: false, silentAfterAuth: true });
  await answer();
  // Only messages from now on match, so this wait has to be registered straight after the send,
  // before the server has read the frame.
  const auth = await simulator.waitForMessage((message) => message.type === 'AUTH');
  expect(auth.deviceId).toBe(DEVICE);
  // Waiting messages are offered after the handshake handler has run, so the missing reply is a
  // decision already taken and not just a late answer.
  expect(simulator.connections.at(-1)?.authReply).toBeUndefined();
});

test('pings are answered unless switched off; dropClient ends the TCP connection; stop closes all', async () => {
  const simulator = await start();
  const client = connectPhone(simulator.url);
  const { nonce } = await nextJson(client);
  client.ws.send(
    JSON.stringify({
      v: 1,
      type: 'AUTH',
      deviceId: DEVICE,
      proof: proof(KEY, nonce as string, 'booth-7', DEVICE),
    }),
  );
  await simulator.waitForAuth();
  const pong = () =>
    new Promise<boolean>((resolve) => {
      // A missing pong can only be shown by waiting, so the switched-off case takes the full 300
      // ms.
      const timer = setTimeout(() => resolve(false), 300);
      client.ws.once('pong', () => {
        clearTimeout(timer);
        resolve(true);
      });
      client.ws.ping();
    });
  expect(await pong()).toBe(true);
  simulator.configure({ answerPings: false });
  expect(await pong()).toBe(false);
  // Pings are counted before the switch is consulted, so the unanswered one is included.
  expect(simulator.client?.pings).toBe(2);

  simulator.dropClient();
  // 1006 is what ws reports when the connection ends without a close frame.
  expect(await client.closed).toBe(1006);
  // `client` keeps pointing at the dropped connection, so its closing can still be examined.
  expect((await simulator.client?.closed)?.by).toBe('simulator');

  const last = connectPhone(simulator.url);
  // The first wait collects the dropped connection, the second the new one. Without both, stop()
  // could run before `last` is connected.
  await simulator.waitForConnection();
  await simulator.waitForConnection();
  await simulator.stop();
  expect(await last.closed).toBe(1006);
  expect(simulator.isRunning).toBe(false);
});
