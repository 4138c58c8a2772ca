// Command handling through a real socket against the booth simulator.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { type SimSetup, startSimLink, waitForLink } from '../../test/support/simLink';
import { eventually, gate } from '../../test/support/waiting';
import { OMIT } from '../../tools/booth-sim/protocol';
import { RecordingStatus, SessionRecord } from '../models/sessionRecord';
import { DateTime } from '../utils/dateTime';
import type { CommandOutcome, CommandTarget } from './commands';
import { LinkState } from './linkState';

/**
 * Holds the link and simulator of the running test. `connected` fills it, `storeRecording` takes
 * the recording store from it and the hook below tears it down, so a test has to call `connected`
 * before it stores a recording.
 */
let setup: SimSetup;
afterEach(async () => {
  // The link goes first: `disconnect` begins a new generation, closes the socket and ends in the
  // paused state, so the link is no longer using the simulator when that stops.
  await setup.link.disconnect();
  await setup.sim.stop();
});

/**
 * Resolves only when both ends agree: the link shows connected and the simulator has seen the
 * authentication. Commands sent after that have a lease to refer to. `options` shapes the
 * simulator side, `linkOptions` the link, such as a replacement uploader.
 */
async function connected(
  options: Parameters<typeof startSimLink>[0] = {},
  linkOptions: Parameters<typeof startSimLink>[2] = {},
): Promise<SimSetup> {
  // Assigned before the waits below, so that the teardown still reaches this link and simulator
  // when one of the waits fails.
  setup = await startSimLink(options, {}, linkOptions);
  await setup.link.init();
  await waitForLink(setup.link, (l) => l.state === LinkState.connected);
  await setup.sim.waitForAuth();
  return setup;
}

/** A camera screen stand-in that records the calls and answers with fixed outcomes. */
function fakeCamera(outcome: CommandOutcome = { ok: true }, phase = 'ready') {
  const calls: unknown[][] = [];
  // Puts the name and its arguments in one flat list, so a call reads as `['onStartRecording', 30,
  // 's-1']` and a surplus argument would make the comparison fail.
  const record = (name: string, args: unknown[]) => {
    calls.push([name, ...args]);
    return outcome;
  };
  const target: CommandTarget = {
    phase,
    onSetDuration: (...args) => record('onSetDuration', args),
    onStartRecording: (...args) => record('onStartRecording', args),
    onStopRecording: (...args) => record('onStopRecording', args),
    onStartPreview: (...args) => void calls.push(['onStartPreview', ...args]),
    onStopPreview: () => void calls.push(['onStopPreview']),
    cameraStatus: () => ({ phase: 'ready' }),
  };
  return { target, calls };
}

/**
 * An empty `video` means that no video file is written at all, which differs from a file of zero
 * bytes; a test that needs the latter writes it itself.
 */
async function storeRecording(
  sessionId: string,
  fields: Partial<SessionRecord> = {},
  video = 'mp4',
) {
  const { recordings } = setup.link;
  const record = new SessionRecord({
    sessionId,
    createdAt: DateTime.now(),
    targetSeconds: 30,
    recordingStatus: RecordingStatus.completed,
    appVersion: '0.6.0',
  });
  // Laid over the defaults before saving, so a test can set the status or a digest and the stored
  // record already carries it.
  Object.assign(record, fields);
  await recordings.save(record);
  if (video !== '') await fs.writeFile(recordings.videoFile(sessionId), video);
  return record;
}

describe('the envelope of replies', () => {
  test('"GET_STATUS": "ACK" first, then one "RESULT" holding only the status; members in order', async () => {
    const { sim } = await connected();
    const reply = await sim.command('GET_STATUS', {}, { commandId: 'c-1' });
    // Compared as raw text, because the order of the members and the absence of extra ones count
    // here; comparing parsed objects would not notice a changed order.
    expect(reply.ackText).toBe('{"v":1,"type":"ACK","commandId":"c-1","accepted":true}');
    // No camera is attached, so this is the link's own fallback status with the phase
    // "initializing" and no sessions.
    expect(reply.resultText).toBe(
      '{"v":1,"type":"RESULT","commandId":"c-1","ok":true,"data":{"status":{"phase":"initializing","appVersion":"0.6.0","recentSessions":[]}}}',
    );
    const refused = await sim.command('NOPE', {}, { commandId: 'c-2' });
    expect(refused.ackText).toBe(
      '{"v":1,"type":"ACK","commandId":"c-2","accepted":false,"reason":"UNKNOWN_COMMAND"}',
    );
  });

  test.each([
    ['128 characters', 128, true],
    ['129 characters', 129, false],
    ['3.9 MB', 3_900_000, false],
  ])(
    'a "commandId" of %s: answered and remembered only when of a sane length',
    async (_, length, kept) => {
      const { sim, link } = await connected();
      const commandId = 'c'.repeat(length);
      // Sent raw and without waiting for a reply, since the overlong ids are expected to get none.
      sim.sendRaw(
        JSON.stringify({
          v: 1,
          type: 'COMMAND',
          commandId,
          command: 'PING',
          leaseId: sim.commands.currentLease(),
        }),
      );
      // Serves as a barrier: commands are handled in order, so once this one is answered the
      // message before it has been dealt with, and a missing "ACK" means that none was given.
      await sim.command('PING', {}, { commandId: 'after' });
      const answered = sim.commands.acks.map((a) => String(a.message.commandId).length);
      // The 5 is the length of "after". With 128 characters the list is [128, 5]; with 129 only
      // [5] remains.
      expect(answered).toEqual(kept ? [length, 5] : [5]);
      expect(link.seenCommandIds.has(commandId)).toBe(kept);
    },
  );

  test('a "commandId" that is not text gets no reply at all', async () => {
    const { sim, link } = await connected();
    const lease = sim.commands.currentLease();
    sim.sendRaw(
      JSON.stringify({ v: 1, type: 'COMMAND', commandId: 7, command: 'PING', leaseId: lease }),
    );
    // The same barrier as above: its answer shows that the message with the numeric id was passed
    // over and that the receive loop survived it.
    await sim.command('PING', {}, { commandId: 'after' });
    expect(sim.commands.acks.map((a) => a.message.commandId)).toEqual(['after']);
    expect(link.state).toBe(LinkState.connected);
  });
});

test.each([
  ['dropped', (sim: SimSetup['sim']) => sim.dropClient()],
  ['closed by the computer', (sim: SimSetup['sim']) => sim.closeClient()],
])(
  'a connection %s while a command is handled: the commands behind it are not carried out',
  async (_, end) => {
    const { sim, link } = await connected();
    const camera = fakeCamera();
    // Holds back the camera's status, which keeps "GET_STATUS" in progress for as long as the test
    // wants while other commands queue up behind it.
    const status = gate<Record<string, unknown>>();
    link.attachCamera({ ...camera.target, cameraStatus: () => status.promise });
    // Kept to tell the reconnection apart from this connection; the connected state alone could
    // still be the old one.
    const first = sim.connections.at(-1);
    // The connection ends before the reply is complete, so the rejection is expected; left
    // uncaught it could fail the test for the wrong reason.
    sim.command('GET_STATUS').catch(() => {});
    // Each command has its own session id and no "sentAt", so neither a repeated session nor
    // expiry can be the reason that the camera is not called.
    for (let n = 0; n < 20; n++) {
      sim
        .command('START_RECORDING', { sessionId: `s${n}`, durationSeconds: 30 }, { sentAt: OMIT })
        .catch(() => {});
    }
    // The "ACK" goes out before the status is gathered, so seeing one means that the first command
    // is now waiting at the gate.
    await eventually(() => sim.commands.acks.length > 0);
    end(sim);
    // Also true when the link has already let go of its socket and `link.socket` is null.
    await eventually(() => link.socket?.isOpen !== true);
    // Opened only after the socket has gone. From here the first command can finish, and this is
    // the moment at which the queued recordings would start if the loop carried on.
    status.resolve({ phase: 'ready' });
    await waitForLink(
      link,
      (l) => l.state === LinkState.connected && sim.connections.at(-1) !== first,
    );
    expect(camera.calls).toEqual([]);
  },
);

describe('duplicates, lease and expiry', () => {
  test('a repeated id is refused "DUPLICATE" until 300 newer ids pushed it out', async () => {
    const { sim } = await connected();
    const first = await sim.command('PING', {}, { commandId: 'first' });
    const again = await sim.command('PING', {}, { commandId: 'first' });
    expect([first.ack.accepted, again.ack.reason]).toEqual([true, 'DUPLICATE']);
    // These ids, n0 to n298, make 300 together with "first", which just fills the window.
    // Forgetting starts above 300, so "first" is still known on the next line.
    for (let i = 0; i < 299; i++) await sim.command('PING', {}, { commandId: `n${i}` });
    expect((await sim.command('PING', {}, { commandId: 'first' })).ack.reason).toBe('DUPLICATE');
    // The 301st id pushes out the oldest, "first". The refused repeats did not make it any
    // younger, because adding an id that a set already holds leaves its place unchanged.
    await sim.command('PING', {}, { commandId: 'n299' });
    expect((await sim.command('PING', {}, { commandId: 'first' })).ack.accepted).toBe(true);
  });

  test('another lease is refused, and the id then stays taken', async () => {
    const { sim } = await connected();
    const wrong = await sim.command('PING', {}, { commandId: 'l1', leaseId: 'other' });
    expect(wrong.ack.reason).toBe('INVALID_LEASE');
    // This repeat carries the right lease and is still refused: the id was remembered although the
    // first attempt failed on its lease. A sender has to use a new id to try again.
    expect((await sim.command('PING', {}, { commandId: 'l1' })).ack.reason).toBe('DUPLICATE');
    expect((await sim.command('PING', {}, { leaseId: OMIT })).ack.reason).toBe('INVALID_LEASE');
  });

  test('expiry is judged on the computer clock through the clock offset', async () => {
    // The computer's clock runs a minute ahead of the phone's.
    const { sim, link } = await connected({ behaviour: { serverTimeSkewMs: 60_000 } });
    // The offset is the computer's clock minus the phone's. The skew is 60,000 ms, and the bound
    // leaves a second for the time that the exchange itself takes.
    expect(link.clockOffsetMs).toBeGreaterThan(59_000);
    // Without a "ttlMs" an age of 20 seconds is too old, while a "ttlMs" of 60,000 allows it.
    // `Date.now()` is the phone's time, about a minute behind the computer's, so that command
    // looks a minute old. Without "sentAt" no age is judged.
    const cases: Array<[unknown, unknown, unknown]> = [
      [sim.now(), undefined, true],
      [sim.now() - 20_000, undefined, 'EXPIRED'],
      [sim.now() - 20_000, 60_000, true],
      [Date.now(), undefined, 'EXPIRED'],
      [OMIT, undefined, true],
    ];
    for (const [sentAt, ttlMs, expected] of cases) {
      const { ack } = await sim.command('PING', {}, { sentAt, ttlMs });
      expect(ack.accepted === true ? true : ack.reason).toBe(expected);
    }
  });
});

describe('commands without a camera screen', () => {
  // The empty "START_RECORDING" would also fail on its payload; that it gets "NOT_READY" shows
  // that the missing camera is noticed first. "PING" and "STOP_PREVIEW" need no camera.
  test.each<[string, Record<string, unknown>, unknown]>([
    ['SET_DURATION', { durationSeconds: 30 }, 'NOT_READY'],
    ['START_RECORDING', { sessionId: 's1', durationSeconds: 30 }, 'NOT_READY'],
    ['START_RECORDING', {}, 'NOT_READY'],
    ['STOP_RECORDING', {}, 'NOT_READY'],
    ['PING', {}, true],
    ['STOP_PREVIEW', {}, true],
  ])('%s %p: %p', async (command, payload, expected) => {
    const { sim } = await connected();
    const { ack } = await sim.command(command, payload);
    expect(ack.accepted === true ? true : ack.reason).toBe(expected);
  });

  test('"START_PREVIEW" applies its limits and is kept for a camera screen attached later', async () => {
    const { sim, link } = await connected();
    // Marks a frame as sent beforehand, so that the new preview request is checked in a state
    // where a frame has already gone out.
    link.previewPacing.sent(performance.now());
    // Both values lie outside the limits: 30 frames per second comes down to 10 and a width of 100
    // goes up to 160. The next request tests the other ends, where 0.5 becomes 1 and 5000 becomes
    // 720.
    await sim.command('START_PREVIEW', { maxFps: 30, width: 100 });
    expect([link.previewRequest, link.previewAcked]).toEqual([{ maxFps: 10, width: 160 }, true]);
    await sim.command('START_PREVIEW', { maxFps: 0.5, width: 5000 });
    expect(link.previewRequest).toEqual({ maxFps: 1, width: 720 });
    // A null payload counts as one without fields, so the defaults of 5 frames per second and a
    // width of 360 apply.
    await sim.command('START_PREVIEW', null);
    expect(link.previewRequest).toEqual({ maxFps: 5, width: 360 });
    await sim.command('STOP_PREVIEW');
    expect(link.previewRequest).toBeNull();
  });
});

describe('commands for the camera screen', () => {
  test('outcomes become the "ACK"; payload defaults reach the camera', async () => {
    const { sim, link } = await connected();
    const camera = fakeCamera({ ok: false, code: 'BUSY' });
    link.attachCamera(camera.target);
    expect((await sim.command('SET_DURATION', {})).ack).toMatchObject({
      accepted: false,
      reason: 'BUSY',
    });
    // The fraction is cut off, not rounded: 30.9 reaches the camera as 30. "countdownSeconds" is
    // accepted, but it is not among the arguments that the camera receives.
    await sim.command('START_RECORDING', {
      sessionId: 's-1',
      durationSeconds: 30.9,
      countdownSeconds: 5,
    });
    await sim.command('STOP_RECORDING', { sessionId: null });
    await sim.command('STOP_RECORDING', { sessionId: 's-1' });
    await sim.command('START_PREVIEW', { maxFps: 3 });
    await sim.command('STOP_PREVIEW');
    // The camera was asked each time even though it answers "BUSY". A missing duration arrived as
    // 0, and a missing preview width as 360.
    expect(camera.calls).toEqual([
      ['onSetDuration', 0],
      ['onStartRecording', 30, 's-1'],
      ['onStopRecording', null],
      ['onStopRecording', 's-1'],
      ['onStartPreview', 3, 360],
      ['onStopPreview'],
    ]);
  });

  test.each<[string, Record<string, unknown>]>([
    ['no duration', { sessionId: 's-1' }],
    ['no id', { durationSeconds: 30 }],
    ['an id with a slash', { sessionId: 'a/b', durationSeconds: 30 }],
    ['the id ".."', { sessionId: '..', durationSeconds: 30 }],
    ['an empty id', { sessionId: '', durationSeconds: 30 }],
  ])('"START_RECORDING" with %s is refused before the camera is asked', async (_name, payload) => {
    const { sim, link } = await connected();
    const camera = fakeCamera();
    link.attachCamera(camera.target);
    expect((await sim.command('START_RECORDING', payload)).ack.reason).toBe('INVALID_PAYLOAD');
    // The reason alone could also have come from the camera; the empty list proves that the
    // refusal came before it.
    expect(camera.calls).toEqual([]);
  });

  // The limit counts UTF-8 bytes, not characters: 246 pass and 247 do not. An emoji takes four
  // bytes, so 61 of them make 244 and pass, while 63 make 252 and are refused.
  test.each<[string, string, boolean]>([
    ['246 bytes', 'a'.repeat(246), true],
    ['61 emoji (244 bytes)', '😀'.repeat(61), true],
    ['247 bytes', 'a'.repeat(247), false],
    ['255 bytes', 'a'.repeat(255), false],
    ['10 000 characters', 'a'.repeat(10_000), false],
    ['63 emoji (252 bytes)', '😀'.repeat(63), false],
  ])('an id of %s: refused up front unless its files can have names', async (_, id, usable) => {
    const { sim, link } = await connected();
    const camera = fakeCamera();
    link.attachCamera(camera.target);
    // The last member is the answer for a usable id. No recording is stored, so the two transfer
    // commands get as far as "FILE_NOT_FOUND", which shows that the id itself was accepted.
    const commands: Array<[string, Record<string, unknown>, string]> = [
      ['START_RECORDING', { sessionId: id, durationSeconds: 30 }, 'accepted'],
      ['REQUEST_TRANSFER', { sessionId: id, token: 't', path: '/transfer/x' }, 'FILE_NOT_FOUND'],
      ['TRANSFER_COMPLETE', { sessionId: id }, 'FILE_NOT_FOUND'],
    ];
    for (const [command, payload, whenUsable] of commands) {
      const { ack } = await sim.command(command, payload);
      // The command's name is compared along with its answer, so that a failure tells which of the
      // three went wrong.
      expect([command, ack.reason ?? 'accepted']).toEqual([
        command,
        usable ? whenUsable : 'INVALID_PAYLOAD',
      ]);
    }
    expect(camera.calls).toEqual(usable ? [['onStartRecording', 30, id]] : []);
  });

  test('"START_RECORDING" for an id that already has a video is refused; a failed one without video may retry', async () => {
    const { sim, link } = await connected();
    const camera = fakeCamera();
    link.attachCamera(camera.target);
    await storeRecording('done');
    // The empty last argument leaves this record without a video file, so a retry has nothing to
    // overwrite.
    await storeRecording('failed-early', { recordingStatus: RecordingStatus.failed }, '');
    const overwrite = await sim.command('START_RECORDING', {
      sessionId: 'done',
      durationSeconds: 30,
    });
    const retry = await sim.command('START_RECORDING', {
      sessionId: 'failed-early',
      durationSeconds: 30,
    });
    expect([overwrite.ack.reason, retry.ack.accepted]).toEqual(['INVALID_PAYLOAD', true]);
    expect(camera.calls).toEqual([['onStartRecording', 30, 'failed-early']]);
  });

  // The camera may write the running session's video in place, so the file exists meanwhile.
  test.each(['countdown', 'recording', 'saving'])(
    'a repeated "START_RECORDING" for the session in phase %s is answered "BUSY"',
    async (phase) => {
      const { sim, link } = await connected();
      const camera = fakeCamera({ ok: false, code: 'BUSY' }, phase);
      link.attachCamera(camera.target);
      // A video file is written here as well, which for a finished session would lead to
      // "INVALID_PAYLOAD". The "BUSY" below shows that a running session is recognised before
      // that.
      await storeRecording('running', { recordingStatus: RecordingStatus.recording });
      const again = await sim.command('START_RECORDING', {
        sessionId: 'running',
        durationSeconds: 30,
      });
      expect(again.ack.reason).toBe('BUSY');
    },
  );
});

describe('wrongly typed values', () => {
  test.each<[string, string, unknown, Record<string, unknown>]>([
    ['"sentAt" as text', 'PING', {}, { sentAt: 'now' }],
    ['"ttlMs" as an object', 'PING', {}, { sentAt: Date.now(), ttlMs: {} }],
    ['"payload" as a list', 'PING', [1], {}],
    ['"payload" as text', 'GET_STATUS', 'x', {}],
    ['"durationSeconds" as text', 'SET_DURATION', { durationSeconds: '30' }, {}],
    [
      '"durationSeconds" as a boolean',
      'START_RECORDING',
      { sessionId: 's', durationSeconds: true },
      {},
    ],
    [
      '"countdownSeconds" as text',
      'START_RECORDING',
      { sessionId: 's', durationSeconds: 30, countdownSeconds: '3' },
      {},
    ],
    ['"sessionId" of a stop as a number', 'STOP_RECORDING', { sessionId: 5 }, {}],
    [
      '"offset" as text',
      'REQUEST_TRANSFER',
      { sessionId: 's', token: 't', path: '/transfer/s', offset: '0' },
      {},
    ],
    ['"maxFps" as text', 'START_PREVIEW', { maxFps: 'fast' }, {}],
    ['"width" as a list', 'START_PREVIEW', { width: [360] }, {}],
  ])(
    '%s is refused "INVALID_PAYLOAD" and the connection stays up',
    async (_name, command, payload, extra) => {
      const { sim, link } = await connected();
      // With a camera attached, "NOT_READY" cannot get in ahead of the payload check that is meant
      // here.
      link.attachCamera(fakeCamera().target);
      const lease = sim.commands.currentLease();
      // `extra` comes last and adds envelope members such as "sentAt" or "ttlMs", which stand
      // beside the payload and not in it.
      const ticket = sim.commands.sendRaw({
        v: 1,
        type: 'COMMAND',
        commandId: 'bad',
        command,
        payload,
        leaseId: lease,
        ...extra,
      });
      expect((await ticket.reply()).ack).toMatchObject({
        accepted: false,
        reason: 'INVALID_PAYLOAD',
      });
      // A badly typed command uses up its id too, so a corrected one under the same id is refused.
      expect((await sim.command('PING', {}, { commandId: 'bad' })).ack.reason).toBe('DUPLICATE');
      expect(link.state).toBe(LinkState.connected);
      // A drop followed by a quick reconnection would also show the connected state; the count of
      // one rules that out.
      expect(sim.connectionCount).toBe(1);
    },
  );

  test('the lease is still judged before a bad "sentAt"; "NOT_READY" before payload checks', async () => {
    const { sim } = await connected();
    // Both the lease and "sentAt" are wrong, so the reason given reveals which of them is judged
    // first.
    const { ack } = await sim.command('PING', {}, { sentAt: 'x', leaseId: 'other' });
    expect(ack.reason).toBe('INVALID_LEASE');
    expect((await sim.command('SET_DURATION', { durationSeconds: 'x' })).ack.reason).toBe(
      'NOT_READY',
    );
  });
});

describe('transfers', () => {
  test.each<[string, Record<string, unknown>, string]>([
    ['a path outside "/transfer/"', { path: '/other/s1' }, 'INVALID_PAYLOAD'],
    ['offset -1', { offset: -1 }, 'INVALID_PAYLOAD'],
    ['no token', { token: undefined }, 'INVALID_PAYLOAD'],
    ['an id with a backslash', { sessionId: 'a\\b' }, 'INVALID_PAYLOAD'],
    ['a session without video', { sessionId: 'missing' }, 'FILE_NOT_FOUND'],
  ])('"REQUEST_TRANSFER" with %s is refused', async (_name, changes, reason) => {
    const { sim } = await connected();
    await storeRecording('s1');
    // `changes` comes last and replaces one field of an otherwise valid request. An undefined
    // token disappears when the message is turned into JSON, so it arrives as missing.
    const payload = { sessionId: 's1', token: 't', path: '/transfer/s1', ...changes };
    expect((await sim.command('REQUEST_TRANSFER', payload)).ack.reason).toBe(reason);
  });

  test('"REQUEST_TRANSFER" of a session whose video is empty is refused "FILE_NOT_FOUND"', async () => {
    const { sim, link } = await connected();
    await storeRecording('empty', { recordingStatus: RecordingStatus.interrupted, sizeBytes: 0 });
    // Replaces the stored video with a file of zero bytes. The file exists, yet it is treated as
    // if there were no video.
    await fs.writeFile(link.recordings.videoFile('empty'), '');
    const payload = { sessionId: 'empty', token: 't', path: '/transfer/empty' };
    expect((await sim.command('REQUEST_TRANSFER', payload)).ack.reason).toBe('FILE_NOT_FOUND');
  });

  test('"REQUEST_TRANSFER" during a running upload is refused "BUSY"', async () => {
    // Stays busy without sending anything. The link's `uploading` reads this flag, so the refusal
    // does not depend on the timing of a real upload.
    const running = { busy: true, upload: async () => {} };
    const { sim } = await connected({}, { uploader: running });
    await storeRecording('s1');
    const { ack } = await sim.command('REQUEST_TRANSFER', {
      sessionId: 's1',
      token: 't',
      path: '/transfer/s1',
    });
    expect(ack.reason).toBe('BUSY');
  });

  test('"TRANSFER_COMPLETE": stored before the "ACK", compared exactly when both digests exist', async () => {
    const { sim, link } = await connected();
    const digest = 'ab'.repeat(32);
    await storeRecording('with', { sha256: digest });
    await storeRecording('without');
    // The same digest in capitals counts as a mismatch, because the comparison is exact and the
    // stored one is in lower case.
    const mismatch = await sim.command('TRANSFER_COMPLETE', {
      sessionId: 'with',
      sha256: digest.toUpperCase(),
    });
    expect(mismatch.ack.reason).toBe('CHECKSUM_MISMATCH');
    expect((await link.recordings.get('with'))?.transferredTo).toBeNull();
    // The first payload matches the stored digest. The second session has none stored, so there is
    // nothing to compare and the computer's digest does not prevent the confirmation.
    for (const payload of [
      { sessionId: 'with', sha256: digest },
      { sessionId: 'without', sha256: 'cd'.repeat(32) },
    ]) {
      const before = Date.now();
      expect((await sim.command('TRANSFER_COMPLETE', payload)).ack.accepted).toBe(true);
      // Read straight after the "ACK" without waiting, so this holds only if the record was saved
      // before the answer went out.
      const stored = await link.recordings.get(payload.sessionId);
      expect(stored?.transferredTo).toBe('Booth PC');
      expect(stored?.transferVerifiedAt?.isUtc).toBe(true);
      expect(stored?.transferVerifiedAt?.epochMillis).toBeGreaterThanOrEqual(before);
    }
    expect((await sim.command('TRANSFER_COMPLETE', { sessionId: 'nope' })).ack.reason).toBe(
      'FILE_NOT_FOUND',
    );
    expect((await sim.command('TRANSFER_COMPLETE', { sessionId: '.' })).ack.reason).toBe(
      'INVALID_PAYLOAD',
    );
    // Read from the file itself, to show that the confirmation reached the disk and not just a
    // record in memory.
    const raw = await fs.readFile(path.join(link.recordings.directory, 'without.json'), 'utf8');
    expect(JSON.parse(raw).transferredTo).toBe('Booth PC');
  });

  test('"REQUEST_TRANSFER" and "TRANSFER_COMPLETE" at once: the checksum and the confirmation both stay', async () => {
    const { sim, link } = await connected();
    const ids = Array.from({ length: 8 }, (_, n) => `s${n}`);
    for (const id of ids) await storeRecording(id, {}, 'x'.repeat(64 * 1024));
    for (const id of ids) {
      const { path: transferPath, token } = sim.transfer.expect(id);
      // Sent together because both commands change the same record, one adding the checksum and
      // the other the confirmation. If each saved a copy read beforehand, the later save would
      // wipe out the other's change. Eight sessions give the two several chances to overlap.
      const [request, complete] = await Promise.all([
        sim.command('REQUEST_TRANSFER', { sessionId: id, token, path: transferPath }),
        sim.command('TRANSFER_COMPLETE', { sessionId: id }),
      ]);
      expect([request.ack.accepted, complete.ack.accepted]).toEqual([true, true]);
      await sim.transfer.waitForRequest();
      // The next round has to wait for this upload to end; otherwise its "REQUEST_TRANSFER" would
      // be refused "BUSY".
      await waitForLink(link, (l) => !l.uploading);
    }
    for (const id of ids) {
      const stored = await link.recordings.get(id);
      // The 64 characters of the checksum come from the transfer request and the computer's name
      // from the confirmation, so both changes must have survived.
      expect([stored?.sha256?.length, stored?.transferredTo]).toEqual([64, 'Booth PC']);
    }
    expect(link.state).toBe(LinkState.connected);
    expect(sim.connectionCount).toBe(1);
  });

  test('"REQUEST_TRANSFER" of a session still recording or saving is refused "BUSY"', async () => {
    const { sim } = await connected();
    // This session has a video and no upload is running, so the "BUSY" can only come from the
    // status in its stored record.
    await storeRecording('live', { recordingStatus: RecordingStatus.recording });
    const { ack } = await sim.command('REQUEST_TRANSFER', {
      sessionId: 'live',
      token: 't',
      path: '/transfer/live',
    });
    expect(ack.reason).toBe('BUSY');
  });
});
