/*
 * Drives the simulator's command, event and preview sides through a WebSocket from a fake phone,
 * so both ends of an exchange are checked. Each test gets a fresh simulator and a phone that has
 * already authenticated, shared through module variables. A command is started without awaiting
 * it, answerNext plays the phone's part, and only then is the reply awaited. The phone hands out
 * frames strictly in arrival order, so a frame left unread would be taken by the next read.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { authenticate, closeAllPhones, connectPhone, type FakePhone } from './fakePhone';
import { BoothSimulator, OMIT } from './server';

const SECRET = randomBytes(32).toString('base64url');
const HOUR = 3_600_000;

let sim: BoothSimulator;
let phone: FakePhone;
beforeEach(async () => {
  // The simulator's clock runs an hour behind, so a "sentAt" taken straight from Date.now() would
  // miss the check in the first test by 3,600,000 ms.
  sim = await BoothSimulator.start({
    computerId: 'pc-1',
    cameras: { 'cam-1': SECRET },
    behaviour: { leaseId: 'lease-9', serverTimeSkewMs: -HOUR },
  });
  phone = connectPhone(sim.url);
  // Takes the challenge and the answer to "AUTH" off the phone's queue, so the first frame a test
  // reads is one it caused itself.
  await authenticate(phone, SECRET, 'cam-1');
  await sim.waitForAuth();
});
afterEach(async () => {
  closeAllPhones();
  await sim.stop();
});

/** The phone's side of one command: answers with these messages at once. */
async function answerNext(
  ...replies: ((id: string) => object[])[]
): Promise<Record<string, unknown>> {
  const command = await phone.json();
  for (const reply of replies) {
    for (const message of reply(command.commandId as string)) phone.send(message);
  }
  return command;
}

test('a command carries its members in order, with the lease and the simulator clock', async () => {
  // Not awaited yet: the promise settles only after the phone has replied, so awaiting it here
  // would end in a time-out.
  const reply = sim.command('GET_STATUS', undefined, { ttlMs: 60_000 });
  const command = await answerNext((id) => [
    { v: 1, type: 'ACK', commandId: id, accepted: true },
    { v: 1, type: 'RESULT', commandId: id, ok: true, data: { status: { phase: 'ready' } } },
  ]);
  expect(Object.keys(command)).toEqual([
    'v',
    'type',
    'commandId',
    'command',
    'payload',
    'leaseId',
    'sentAt',
    'ttlMs',
  ]);
  expect(command).toMatchObject({ command: 'GET_STATUS', payload: {}, leaseId: 'lease-9' });
  expect(Math.abs((command.sentAt as number) - (Date.now() - HOUR))).toBeLessThan(5000);
  const { ack, result, resultText } = await reply;
  expect(ack).toEqual({ v: 1, type: 'ACK', commandId: command.commandId, accepted: true });
  expect(result?.data).toEqual({ status: { phase: 'ready' } });
  expect(resultText).toMatch(/^\{"v":1,"type":"RESULT",/);

  // Chosen members, and members left out.
  const chosen = sim.command('PING', OMIT, { commandId: 'c-1', leaseId: OMIT, sentAt: 5 });
  expect(await answerNext((id) => [{ v: 1, type: 'ACK', commandId: id, accepted: true }])).toEqual({
    v: 1,
    type: 'COMMAND',
    commandId: 'c-1',
    command: 'PING',
    sentAt: 5,
  });
  await chosen;
  expect(sim.problems).toEqual([]);
});

test('replies are matched to the command sent, also under a repeated id; a refusal has no RESULT', async () => {
  const first = sim.command('GET_STATUS', {}, { commandId: 'same' });
  // JSON.stringify drops an undefined reason, so the accepting "ACK" goes out without that member.
  const ack = (accepted: boolean, reason?: string) => (id: string) => [
    { v: 1, type: 'ACK', commandId: id, accepted, reason },
  ];
  await answerNext(ack(true), (id) => [
    { v: 1, type: 'RESULT', commandId: id, ok: true, data: {} },
  ]);
  expect((await first).ack.accepted).toBe(true);
  // One "ACK" and one "RESULT" for this id are already stored, so this command waits for the "ACK"
  // at index 1 instead of being handed the first one again.
  const second = sim.command('GET_STATUS', {}, { commandId: 'same' });
  await answerNext(ack(false, 'DUPLICATE'));
  const { ack: repeated, result } = await second;
  // GET_STATUS expects a "RESULT" by default, but that wait is skipped when the "ACK" does not
  // accept.
  expect([repeated.reason, result]).toEqual(['DUPLICATE', undefined]);

  // A raw command with a wrongly typed member goes out as given.
  const raw = { v: 1, type: 'COMMAND', commandId: 'r-1', command: 'PING', sentAt: 'soon' };
  const ticket = sim.commands.sendRaw(raw);
  expect(await answerNext(ack(false, 'INVALID_PAYLOAD'))).toEqual(raw);
  expect((await ticket.reply()).ackText).toBe(
    '{"v":1,"type":"ACK","commandId":"r-1","accepted":false,"reason":"INVALID_PAYLOAD"}',
  );
});

test('events are collected; each wait takes the next match, earlier arrivals included', async () => {
  for (const [event, data] of [
    ['COUNTDOWN', { secondsLeft: 3 }],
    ['STATUS', {}],
    ['COUNTDOWN', { secondsLeft: 2 }],
    ['COUNTDOWN', { secondsLeft: 1 }],
  ] as const) {
    phone.send({ v: 1, type: 'EVENT', event, sessionId: 's-1', data });
  }
  // Takes only the last COUNTDOWN; 3 and 2 stay available, and the next two calls find them in
  // arrival order.
  await sim.waitForEvent('COUNTDOWN', (e) => e.data.secondsLeft === 1);
  expect((await sim.waitForEvent('COUNTDOWN')).data).toEqual({ secondsLeft: 3 });
  expect((await sim.waitForEvent('COUNTDOWN')).data).toEqual({ secondsLeft: 2 });
  const later = sim.waitForEvent('FILE_AVAILABLE');
  phone.send({
    v: 1,
    type: 'EVENT',
    event: 'FILE_AVAILABLE',
    sessionId: 's-1',
    data: { sizeBytes: 9 },
  });
  expect((await later).data.sizeBytes).toBe(9);
  expect(sim.events.map((e) => e.event)).toEqual([
    'COUNTDOWN',
    'STATUS',
    'COUNTDOWN',
    'COUNTDOWN',
    'FILE_AVAILABLE',
  ]);
  phone.send({ v: 1, type: 'EVENT', data: {}, event: 'STATUS', sessionId: null });
  // The pong comes after the simulator has read the EVENT, so its problem is recorded before the
  // check.
  await phone.roundTrip();
  expect(sim.problems).toEqual([
    'connection 1: EVENT: fields must be event,sessionId,data (got data,event,sessionId)',
  ]);
});

test('preview frames are acknowledged, counted and the last one saved; acks can be turned off', async () => {
  const jpeg = (n: number) => Buffer.from([0xff, 0xd8, n, 0xff, 0xd9]);
  for (const n of [1, 2, 3]) {
    phone.ws.send(Buffer.concat([Buffer.from([0x01]), jpeg(n)]));
    expect(await phone.next()).toBe('{"v":1,"type":"PREVIEW_ACK"}');
  }
  phone.ws.send(Buffer.from([0x02, 0xff, 0xd8]));
  sim.preview.acknowledge = false;
  phone.ws.send(Buffer.concat([Buffer.from([0x01]), jpeg(4)]));
  // Once frame 4 is counted, the round trip would bring in any acknowledgement sent for it, so an
  // empty queue proves there was none.
  await sim.preview.waitForFrames(4);
  await phone.roundTrip();
  expect(phone.pending()).toEqual([]);

  expect([sim.preview.frameCount, sim.preview.otherBinaryFrames]).toEqual([4, 1]);
  expect(sim.preview.rate(2000)).toBe(2);
  const dir = await mkdtemp(join(tmpdir(), 'booth-sim-preview-'));
  try {
    const saved = await sim.preview.saveLast(join(dir, 'last.jpg'));
    // The leading 0x01 byte of the frame is not part of the saved picture.
    expect(await readFile(saved)).toEqual(jpeg(4));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
});
