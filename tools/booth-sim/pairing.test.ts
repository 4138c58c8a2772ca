/*
 * Checks pairing from the phone's end: an invitation is opened on the simulator, a fake phone
 * answers the challenge with a "PAIR_REQUEST", and the frames that come back are compared with
 * what the simulator recorded. The simulator starts without cameras, so a phone must pair before
 * it can authenticate with a secret. A connection gets an answer to its first request only, which
 * is why each attempt connects anew. Behaviour switches, in contrast, last for the rest of a test
 * until they are changed back.
 */
import { createHash } from 'node:crypto';
import { authenticate, closeAllPhones, connectPhone } from './fakePhone';
import { BoothSimulator, OMIT } from './server';

/**
 * Member order matters: the simulator compares the joined key names with its own list and records
 * a problem when they differ.
 */
const CAMERA = {
  deviceId: 'cam-7',
  name: 'Pixel 8',
  platform: 'android',
  osVersion: '15',
  appVersion: '0.6.0',
};

let sim: BoothSimulator;
beforeEach(async () => {
  sim = await BoothSimulator.start({ computerId: 'pc-1', computerName: 'Balie' });
});
afterEach(async () => {
  closeAllPhones();
  await sim.stop();
});

/** Connects and answers the challenge with a pairing request; yields the challenge. */
async function requestPairing(by: { token?: string; code?: string }, camera: object = CAMERA) {
  const phone = connectPhone(sim.url);
  const challenge = await phone.json();
  // The token or code is spread in before the camera because the expected field order is token or
  // code first, then camera.
  phone.send({ v: 1, type: 'PAIR_REQUEST', ...by, camera });
  return { phone, challenge };
}

test.each([
  ['token', (tk: string) => ({ token: tk })],
  ['code', (_tk: string, code: string) => ({ code })],
])(
  'pairing by %s: QR payload, PAIR_ACCEPTED, AUTH_OK, and the secret authenticates later',
  async (_by, request) => {
    const invitation = sim.pairing.open({ hosts: ['10.255.255.1', '127.0.0.1'] });
    const payload = JSON.parse(invitation.text);
    expect(Object.keys(payload)).toEqual([
      't',
      'v',
      'cid',
      'cn',
      'bn',
      'h',
      'p',
      'fp',
      'tk',
      'exp',
    ]);
    expect(payload).toMatchObject({
      t: 'tolvane-pair',
      v: 1,
      cid: 'pc-1',
      cn: 'Balie',
      p: sim.port,
    });
    expect(payload.h).toEqual(['10.255.255.1', '127.0.0.1']);
    expect(payload.exp).toBeGreaterThan(Date.now());
    expect(invitation.code).toMatch(/^[A-Z0-9]{4}-[A-Z0-9]{4}$/);

    const { phone, challenge } = await requestPairing(request(payload.tk, invitation.code));
    // The fingerprint is worked out from the certificate the phone was actually shown, so the QR
    // payload is checked against an independent value.
    const der = await phone.peerCertificate;
    const fingerprint = createHash('sha256').update(der).digest('hex');
    expect(payload.fp).toBe(fingerprint);
    // The check code is the first eight hex digits in upper case: a fingerprint starting
    // "ab12cd34" gives "AB12-CD34".
    expect(sim.pairing.checkCode).toBe(
      `${fingerprint.slice(0, 4)}-${fingerprint.slice(4, 8)}`.toUpperCase(),
    );

    const accepted = await phone.json();
    expect(Object.keys(accepted)).toEqual([
      'v',
      'type',
      'computerId',
      'computerName',
      'boothId',
      'boothName',
      'deviceSecret',
      'leaseId',
    ]);
    expect(accepted).toMatchObject({ type: 'PAIR_ACCEPTED', computerId: challenge.computerId });
    const secret = accepted.deviceSecret as string;
    // 32 bytes are 256 bits; at 6 bits a character, unpadded base64url needs 43 characters.
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(Buffer.from(secret, 'base64url')).toHaveLength(32);
    const ok = await phone.json();
    expect(ok).toEqual({
      v: 1,
      type: 'AUTH_OK',
      leaseId: accepted.leaseId,
      serverTime: expect.any(Number),
    });

    const pairing = await sim.pairing.waitForPairing();
    expect([pairing.deviceId, pairing.deviceSecret]).toEqual(['cam-7', secret]);
    expect(sim.pairing.lastSecret).toBe(secret);
    expect(sim.client?.deviceId).toBe('cam-7');
    expect(sim.pairing.requests[0].text).toBe(
      JSON.stringify({
        v: 1,
        type: 'PAIR_REQUEST',
        ...request(payload.tk, invitation.code),
        camera: CAMERA,
      }),
    );
    expect(sim.problems).toEqual([]);

    // The token is one-time; the camera is now known by its secret.
    const again = await requestPairing(request(payload.tk, invitation.code));
    // The successful pairing closed the invitation, so the reason is that no pairing mode is open,
    // not that the token is wrong.
    expect(await again.phone.json()).toEqual({
      v: 1,
      type: 'PAIR_REJECTED',
      reason: 'GEEN_ACTIEVE_KOPPELING',
    });
    const later = connectPhone(sim.url);
    expect(await authenticate(later, secret, 'cam-7')).toMatchObject({ type: 'AUTH_OK' });
  },
);

test('the code is compared exactly, and the request is kept as it was typed', async () => {
  sim.pairing.open({ code: 'R4WN-6TJB' });
  // A rejected request leaves the invitation open, so one code serves all three attempts: wrong
  // case, a leading space and a missing dash.
  for (const typed of ['r4wn-6tjb', ' R4WN-6TJB', 'R4WN6TJB']) {
    const { phone } = await requestPairing({ code: typed });
    expect(await phone.json()).toEqual({ v: 1, type: 'PAIR_REJECTED', reason: 'ONGELDIGE_CODE' });
    expect((await sim.pairing.waitForRequest()).message.code).toBe(typed);
  }
  expect(sim.cameras.size).toBe(0);
});

test('switches: rejection, another message or silence after acceptance, a changed PAIR_ACCEPTED', async () => {
  /** The number of frames that follow the first answer. */
  const frames = async (configure: () => void) => {
    configure();
    const invitation = sim.pairing.open();
    const { phone } = await requestPairing({ token: invitation.token });
    await phone.next();
    // The simulator sends all its answers while handling the request, before the pong, so whatever
    // is pending now is the complete remainder.
    await phone.roundTrip();
    return phone.pending().length;
  };
  // The reject switch is looked at before the invitation, so even a valid token is refused.
  expect(await frames(() => sim.pairing.configure({ reject: { reason: 'GEBLOKKEERD' } }))).toBe(0);
  expect(sim.connections.at(-1)?.sent.at(-1)).toBe(
    '{"v":1,"type":"PAIR_REJECTED","reason":"GEBLOKKEERD"}',
  );
  // An empty object is still truthy, so it rejects; its undefined reason is dropped from the JSON.
  await frames(() => sim.pairing.configure({ reject: {} }));
  expect(sim.connections.at(-1)?.sent.at(-1)).toBe('{"v":1,"type":"PAIR_REJECTED"}');

  // The earlier reject has to be set to undefined explicitly, since configure merges its changes
  // into the existing settings.
  expect(
    await frames(() => sim.pairing.configure({ reject: undefined, afterAcceptType: 'HELLO' })),
  ).toBe(1);
  expect(sim.connections.at(-1)?.sent.at(-1)).toBe('{"v":1,"type":"HELLO"}');
  expect(
    await frames(() =>
      sim.pairing.configure({ afterAcceptType: undefined, silentAfterAccept: true }),
    ),
  ).toBe(0);
  // Accepted without AUTH_OK: the camera is registered, but this connection is not authenticated.
  expect(sim.cameras.get('cam-7')).toBe(sim.pairing.lastSecret);
  expect(sim.client).toBeUndefined();

  // An overridden member keeps its place, OMIT deletes one and a new key goes last, which gives
  // the order expected below.
  sim.pairing.configure({
    silentAfterAccept: false,
    accepted: { computerId: 'pc-other', leaseId: OMIT, extra: 1 },
  });
  const invitation = sim.pairing.open();
  const { phone } = await requestPairing({ token: invitation.token });
  const accepted = await phone.json();
  expect(Object.keys(accepted)).toEqual([
    'v',
    'type',
    'computerId',
    'computerName',
    'boothId',
    'boothName',
    'deviceSecret',
    'extra',
  ]);
  expect(accepted.computerId).toBe('pc-other');
});

test('a request out of order is recorded as a problem', async () => {
  const invitation = sim.pairing.open();
  const phone = connectPhone(sim.url);
  await phone.json();
  // Taking deviceId out and spreading it back in last changes only the order; no member is
  // missing.
  const { deviceId, ...rest } = CAMERA;
  phone.send({
    v: 1,
    type: 'PAIR_REQUEST',
    camera: { ...rest, deviceId },
    token: invitation.token,
  });
  // Wrong order is recorded but does not cause a rejection.
  expect(await phone.json()).toMatchObject({ type: 'PAIR_ACCEPTED' });
  expect(sim.problems).toEqual([
    'connection 1: PAIR_REQUEST: fields must be token,camera (got camera,token)',
    expect.stringContaining('camera members must be deviceId,name,platform,osVersion,appVersion'),
  ]);
});
