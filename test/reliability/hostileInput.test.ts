// Whatever a computer, the network or a damaged storage hands the phone: property tests with fixed
// seeds and run counts. Each checks that nothing escapes as an uncaught exception or unhandled
// rejection, that the connection stays up where the rules keep it up, and that a hostile input
// changes only what the rules let it change.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import fc from 'fast-check';
import type { BoothLink, CommandHandler } from '../../src/link/boothLink';
import { ControllerInfo } from '../../src/link/controllerInfo';
import { _AuthRejected, LinkFailure } from '../../src/link/errors';
import { LinkState } from '../../src/link/linkState';
import { CONTROLLERS_KEY, LEGACY_CONTROLLER_KEY, LinkStore } from '../../src/link/linkStore';
import { PairPayload } from '../../src/link/pairPayload';
import { RecordingStatus, SessionRecord } from '../../src/models/sessionRecord';
import { NodeFileSystem } from '../../src/platform/node/fileSystem';
import { nodeSecureSockets } from '../../src/platform/node/secureSockets';
import type { Frame } from '../../src/platform/types';
import { RecordingStore } from '../../src/services/recordingStore';
import { isSingleFileNameComponent } from '../../src/utils/fileName';
import {
  authenticatingSocket,
  FakeSocket,
  FakeSocketFactory,
  MemorySecureStorage,
} from '../fakes/sockets';
import { controller, makeLink, noAndroid, seededRandom } from '../support/linkFixture';
import { eventually } from '../support/waiting';
import { type Call, recordingCamera, report, seedOf, watchProcessFaults } from './support';

// Jest's default of five seconds would end the property tests early: one of them makes up to 2000
// runs, and several write and read real files in each run.
jest.setTimeout(120_000);

/**
 * The one seed goes to each fc.assert below and into each report line, so a failing run can be
 * repeated with the same generated values. Values built from Date.now() still differ from run to
 * run.
 */
const SEED = seedOf(20_260_213);
/**
 * The lease the link holds once the fake computer has authenticated it. The command test sends it
 * as the right lease and checks after the last step that the link still holds it.
 */
const LEASE = 'lease-2';
/**
 * The id of the one session stored before the command steps begin. It stands among the hostile ids
 * as well, because transfer commands can only be accepted for a session that exists, while
 * START_RECORDING must refuse it for the same reason.
 */
const KNOWN = 'known';
const KNOWN_SHA = 'cd'.repeat(32);
/**
 * The switch in the command test has a case for each of these names, and its default throws. A
 * command added here needs a case there, or its first acceptance fails the test.
 */
const NINE = [
  'PING',
  'GET_STATUS',
  'SET_DURATION',
  'START_RECORDING',
  'STOP_RECORDING',
  'REQUEST_TRANSFER',
  'TRANSFER_COMPLETE',
  'START_PREVIEW',
  'STOP_PREVIEW',
] as const;

/** Ids that must never name a file outside the recordings directory, and some that may. */
const HOSTILE_IDS = [
  '',
  '.',
  '..',
  '../tolvane-outside',
  '../../tolvane-outside',
  '/tmp/tolvane-outside',
  'a/b',
  'a\\b',
  '..\\tolvane-outside',
  'x\u0000y',
  `${KNOWN}/..`,
  'a'.repeat(300),
  '😀',
  ' ',
  '%2e%2e%2f',
  `${KNOWN}.json`,
  KNOWN,
];

/** Numbers JSON cannot write (1e999 reads as Infinity) and others at the edges. */
const NUMBER_LITERALS = [
  '1e999',
  '-1e999',
  '1e300',
  '-1e300',
  '8640000000000001',
  '-0',
  '1e-400',
  '123456789012345678901234567890',
  '0.5',
  '47360',
];

const anyJson = fc.jsonValue({ maxDepth: 2 });
/**
 * fc.double() can yield NaN and the infinities, which JSON.stringify writes as null. The
 * expectations are therefore taken from the message as parsed back, not from the generated value.
 * MAX_SAFE_INTEGER + 2 rounds to 9007199254740992, so it is an integer that can't be told from its
 * neighbour.
 */
const hostileNumber = fc.oneof(
  fc.constantFrom(0, -1, 0.5, 5, 5.9, 30, 600, 601, 1e300, -1e300, Number.MAX_SAFE_INTEGER + 2),
  fc.integer(),
  fc.double(),
  anyJson,
);
const hostileText = fc.oneof(fc.string({ maxLength: 12 }), anyJson);
/**
 * Four parts in six come from the fixed list of 17 ids, so KNOWN turns up in about one id in 25.
 * That is often enough, over the whole test, for the accepting branches of the transfer commands
 * to be reached.
 */
const sessionIdArb = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...HOSTILE_IDS) },
  { weight: 1, arbitrary: fc.string({ maxLength: 8 }) },
  { weight: 1, arbitrary: anyJson },
);
/**
 * The mix holds paths under /transfer/ and paths that miss the prefix by a character, such as
 * transfer/x, or altogether. An accepted REQUEST_TRANSFER must carry a string that begins with
 * /transfer/, and the uploader must receive it unaltered.
 */
const transferPathArb = fc.oneof(
  fc.constantFrom(
    `/transfer/${KNOWN}`,
    '/transfer/',
    '/transfer/../x',
    'transfer/x',
    '/other',
    'https://evil.example/transfer/x',
    '/transfer/x y',
    '/transfer/x\r\nX-Evil: 1',
  ),
  fc.string({ maxLength: 10 }).map((s) => `/transfer/${s}`),
  anyJson,
);
/**
 * With no required keys any member may be missing, and one payload may carry members of several
 * commands at once. The two rarer branches send a payload that need not be an object, and leave
 * the payload out of the message altogether.
 */
const payloadArb = fc.oneof(
  {
    weight: 6,
    arbitrary: fc.record(
      {
        sessionId: sessionIdArb,
        durationSeconds: hostileNumber,
        countdownSeconds: hostileNumber,
        token: hostileText,
        path: transferPathArb,
        offset: hostileNumber,
        maxFps: hostileNumber,
        width: hostileNumber,
        sha256: fc.oneof(fc.constant(KNOWN_SHA), hostileText),
      },
      { requiredKeys: [] },
    ),
  },
  { weight: 1, arbitrary: anyJson },
  { weight: 1, arbitrary: fc.constant(undefined) },
);

/** A "COMMAND" as the test will build it; ids, lease and times are made when it is sent. */
interface CommandPlan {
  /**
   * A fresh id is new in the run, a repeat is one that was sent before, and any other value is not
   * a string. The last kind can't be named in an answer, so the link must stay silent on it.
   */
  readonly commandId: 'fresh' | 'repeat' | { other: unknown };
  readonly command: string;
  /**
   * An absent lease and an explicit null are judged alike: both differ from the lease the link
   * holds, so both must be refused as INVALID_LEASE.
   */
  readonly lease: 'right' | 'absent' | { other: unknown };
  /**
   * A number is milliseconds relative to the clock at the moment of sending, so -20000 means sent
   * twenty seconds ago. A generated number inside the wrapper is an absolute value and is sent as
   * it stands.
   */
  readonly sentAtOffset: number | 'absent' | { other: unknown };
  readonly ttlMs: number | 'absent' | { other: unknown };
  readonly payload: unknown;
}

/**
 * The wrapper keeps generated values apart from the plan's own words. Without it a random string
 * "absent" would drop the member instead of being sent, and a random number for sentAt would be
 * added to the clock.
 */
const other = (arbitrary: fc.Arbitrary<unknown>) => arbitrary.map((value) => ({ other: value }));
// Offsets and lifetimes stay at least a second away from the expiry edge.
const commandArb: fc.Arbitrary<CommandPlan> = fc.record({
  commandId: fc.oneof(
    { weight: 8, arbitrary: fc.constant('fresh' as const) },
    { weight: 1, arbitrary: fc.constant('repeat' as const) },
    { weight: 1, arbitrary: other(anyJson.filter((v) => typeof v !== 'string')) },
  ),
  command: fc.oneof({ weight: 5, arbitrary: fc.constantFrom(...NINE) }, fc.string()),
  lease: fc.oneof(
    { weight: 6, arbitrary: fc.constant('right' as const) },
    { weight: 1, arbitrary: fc.constant('absent' as const) },
    { weight: 1, arbitrary: other(anyJson) },
  ),
  sentAtOffset: fc.oneof(
    { weight: 3, arbitrary: fc.constant('absent' as const) },
    { weight: 4, arbitrary: fc.constantFrom(-50_000, -20_000, -5_000, 0, 5_000) },
    { weight: 1, arbitrary: other(anyJson) },
  ),
  ttlMs: fc.oneof(
    { weight: 3, arbitrary: fc.constant('absent' as const) },
    { weight: 2, arbitrary: fc.constantFrom(1_000, 60_000, 1e9) },
    { weight: 1, arbitrary: other(anyJson) },
  ),
  payload: payloadArb,
});
/**
 * Frames that must have no effect on a connected link, such as a second AUTH_OK with another lease
 * or JSON cut off halfway. The handshake generators mix them in too, in place of the message the
 * link waits for. The fallback 'null' keeps text a string where JSON.stringify yields undefined.
 */
const otherFrameArb: fc.Arbitrary<Frame> = fc.oneof(
  fc.constantFrom(
    { kind: 'text' as const, text: '{"v":1,"type":"PREVIEW_ACK"}' },
    { kind: 'text' as const, text: '{"v":1,"type":"AUTH_OK","leaseId":"stolen"}' },
    { kind: 'text' as const, text: '{"v":1,"type":"PAIR_ACCEPTED","computerId":"pc-9"}' },
    { kind: 'text' as const, text: '{"v":2,"type":"COMMAND"' },
  ),
  fc.string().map((text) => ({ kind: 'text' as const, text })),
  anyJson.map((value) => ({ kind: 'text' as const, text: JSON.stringify(value) ?? 'null' })),
  fc.uint8Array({ maxLength: 32 }).map((data) => ({ kind: 'binary' as const, data })),
);
/**
 * Four commands to one other frame. The two kinds are told apart by whether the step has a frame
 * member.
 */
const stepArb = fc.oneof(
  { weight: 4, arbitrary: commandArb.map((plan) => ({ plan })) },
  { weight: 1, arbitrary: otherFrameArb.map((frame) => ({ frame })) },
);

/** Every file under a directory with its content: what a refused command must leave alone. */
async function tree(directory: string): Promise<Record<string, string>> {
  const out: Record<string, string> = {};
  for (const entry of await fs.readdir(directory, { recursive: true, withFileTypes: true })) {
    // A directory has no text to read: readFile on one fails, and the store test places a
    // directory named dir.json among the documents.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    // Keys are relative to the root, so a document in the recordings directory is named
    // recordings/a.json. The store test relies on this form to tell which directory a changed file
    // lies in.
    out[path.relative(directory, file)] = await fs.readFile(file, 'utf8');
  }
  return out;
}

/**
 * Works out which files an unchecked id would reach and keeps those outside the documents
 * directory. With recordings at /d/recordings and documents at /d, the id ../../tolvane-outside
 * gives /tolvane-outside.mp4, and /tmp/tolvane-outside replaces the base entirely, as path.resolve
 * does with an absolute path. The caller then checks that none of them exists.
 */
function outsidePaths(recordings: string, documents: string, ids: Iterable<unknown>): string[] {
  const paths: string[] = [];
  for (const id of ids) {
    // Ids that are not strings can't be joined to a suffix. Node refuses a path with U+0000
    // without looking at the disk, so a failing stat would prove nothing for such an id.
    if (typeof id !== 'string' || id.includes('\u0000')) continue;
    for (const suffix of ['.mp4', '.json', '.json.tmp']) {
      const resolved = path.resolve(recordings, id + suffix);
      // The separator is part of the prefix. Without it /d-other/x would count as lying inside /d.
      if (!resolved.startsWith(documents + path.sep)) paths.push(resolved);
    }
  }
  return paths;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
/**
 * Absent and null mean the same in a message, while 0, false and the empty string count as given.
 * A sentAt of 0 is therefore judged as a time, not skipped.
 */
const given = (value: unknown) => value !== undefined && value !== null;
/**
 * NaN and the infinities have type number but don't count, since no expiry time can be computed
 * from them.
 */
const isNumber = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value);

describe('after authentication', () => {
  // Each run sends up to 24 steps through one fake socket to a freshly built link. For each
  // command the test works out from the rules alone whether a refusal is due, then compares that
  // with the answer, the camera and upload calls, and the files on disk. State carries over
  // between the steps of a run: ids already used, the preview request and the stored record all
  // shape what comes later.
  test('hostile commands and frames: one answer each, refusals change nothing, the link stays up', async () => {
    const watch = watchProcessFaults();
    // Both counts go into the report. If accepted fell to near zero, the generators would hardly
    // reach the checks on accepted commands, although the test would still pass.
    let inputs = 0;
    let accepted = 0;
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(stepArb, { minLength: 1, maxLength: 24 }), async (steps) => {
          const uploads: Call[] = [];
          const recordUploads = {
            busy: false,
            // The fake upload notes its arguments and resolves at once, so busy can stay false for
            // the whole run. The void drops the new length that push returns.
            upload: async (...args: Call) => void uploads.push(args),
          };
          let handled = 0;
          let escaped: unknown = null;
          // Callbacks of the wait further down. The observer runs them when a command has been
          // handled, so the wait needn't sit out a polling interval for each of the many commands.
          const onHandled = new Set<() => void>();
          // Every command, and what escapes its handling.
          const observed =
            (handle: CommandHandler): CommandHandler =>
            async (message) => {
              try {
                await handle(message);
              } catch (error) {
                escaped = error;
                // The error goes on to the link after it has been noted, so the link reacts to it
                // just as it would without the observer.
                throw error;
              } finally {
                // The count must go up before the callbacks run: they compare it with the value
                // from before the push, and would otherwise find nothing changed. Standing in
                // finally, it also ends the wait for a handler that threw.
                handled++;
                for (const check of onHandled) check();
              }
            };
          const { link, sockets, recordings, directory } = await makeLink(
            [controller({ hosts: ['127.0.0.1'] })],
            undefined,
            new FakeSocketFactory(),
            undefined,
            { uploader: recordUploads, commands: observed },
          );
          // The handler must be in place before init, which opens the connection.
          sockets.handler = (host, port) => authenticatingSocket(host, port, 'pc-1');
          const video = recordings.videoFile(KNOWN);
          // The stored session gets its video and its document before the link starts and before
          // the first snapshot, so neither can show up as a change made by a command.
          await fs.writeFile(video, 'not really a video');
          await recordings.save(
            SessionRecord.fromJson({
              sessionId: KNOWN,
              createdAt: '2025-03-14T09:00:00.000Z',
              targetSeconds: 30,
              recordingStatus: 'completed',
              sha256: KNOWN_SHA,
            }),
          );
          const calls: Call[] = [];
          link.attachCamera(recordingCamera(calls));
          await link.init();
          // One turn of the event loop lets the promise callbacks still queued from the fake
          // handshake run before the socket and the state are read.
          await new Promise((r) => setImmediate(r));
          const socket = sockets.sockets[0];
          expect(link.state).toBe(LinkState.connected);
          // Taken after authentication, so the lease from the handshake is already in it. Any
          // difference at the end of the run comes from the steps.
          const controllersBefore = JSON.stringify(link.controllers.map((c) => c.toJson()));

          // Holds the string command ids sent so far in this run. It serves twice: as the source
          // of repeats, and as the test's own record of which ids must be answered with DUPLICATE.
          const seen = new Set<string>();
          const usedIds = new Set<unknown>();
          let counter = 0;
          for (const step of steps) {
            inputs++;
            if ('frame' in step) {
              socket.push(step.frame);
              await new Promise((r) => setImmediate(r));
              continue;
            }
            const plan = step.plan;
            // A repeat with nothing to repeat falls back to a fresh id, because counter % 0 is NaN
            // and would select undefined. Only fresh ids raise the counter and enter the set, so
            // both have the same size: with c1 to c3 seen, 3 % 3 is 0 and c1 is sent again.
            const commandId =
              plan.commandId === 'fresh' || (plan.commandId === 'repeat' && seen.size === 0)
                ? `c${++counter}`
                : plan.commandId === 'repeat'
                  ? [...seen][counter % seen.size]
                  : plan.commandId.other;
            const message: Record<string, unknown> = { v: 1, type: 'COMMAND', commandId };
            message.command = plan.command;
            if (plan.payload !== undefined) message.payload = plan.payload;
            if (plan.lease === 'right') message.leaseId = LEASE;
            else if (plan.lease !== 'absent') message.leaseId = plan.lease.other;
            const now = Date.now();
            if (plan.sentAtOffset !== 'absent') {
              // A planned offset is added to the clock here, at sending, and not when the plan was
              // generated: by then the earlier steps have used up an unknown amount of time.
              message.sentAt =
                typeof plan.sentAtOffset === 'number'
                  ? now + plan.sentAtOffset
                  : plan.sentAtOffset.other;
            }
            if (plan.ttlMs !== 'absent') {
              message.ttlMs = typeof plan.ttlMs === 'number' ? plan.ttlMs : plan.ttlMs.other;
            }
            // The message as the link will read it. NaN has become null and undefined members are
            // gone, so everything below judges what was really sent rather than what was planned.
            const sent = JSON.parse(JSON.stringify(message)) as Record<string, unknown>;
            const payload = (sent.payload ?? {}) as Record<string, unknown>;
            // The optional chaining covers payloads that are not objects: a number or a string
            // simply yields undefined, which outsidePaths skips.
            usedIds.add(payload?.sessionId);

            // The state a refusal must leave as it was: the files, the preview request and the
            // upload flag. It is taken anew for each command, because accepted commands earlier in
            // the run may have changed it.
            const before = JSON.stringify([
              await tree(directory),
              link.previewRequest,
              link.uploading,
            ]);
            // These marks are lengths of lists that grow over the whole run. The slices taken from
            // them afterwards contain just what this command caused.
            const sentBefore = socket.sent.length;
            const callsBefore = calls.length;
            const uploadsBefore = uploads.length;
            const handledBefore = handled;
            // The earliest moment the link can judge the expiry, with answeredAt as the latest.
            // Between them they bracket the link's own clock reading, which the test can't see.
            const pushedAt = Date.now();
            socket.push({ kind: 'text', text: JSON.stringify(message) });
            // The wait also ends when the link has let go of this socket. A dropped connection may
            // mean that the handler is never called, and the wait would then run into its time
            // limit instead of reaching the check on the socket.
            await eventually(() => handled !== handledBefore || link.socket !== socket, {
              wake: (check) => {
                onHandled.add(check);
                return () => onHandled.delete(check);
              },
              what: 'the command handled',
            });
            // Checked before the socket, so that a handler that threw is reported with the command
            // that caused it instead of as a bare mismatch of sockets.
            if (escaped !== null) {
              throw new Error(`${JSON.stringify(sent)} ended the connection: ${escaped}`);
            }
            expect(link.socket).toBe(socket);
            // Other types of message may be sent in the same stretch, and they are no answers to
            // the command. The filter keeps them out of the counts below.
            const replies = socket.sent
              .slice(sentBefore)
              .map((text) => JSON.parse(text))
              .filter((m) => m.type === 'ACK' || m.type === 'RESULT');
            const newCalls = calls.slice(callsBefore);
            const newUploads = uploads.slice(uploadsBefore);

            // An answer has to name the command id, so there is none to give here. The step ends
            // before the id could enter seen, which holds strings alone.
            if (typeof commandId !== 'string') {
              expect(replies).toEqual([]);
              expect([newCalls, newUploads]).toEqual([[], []]);
              continue;
            }
            const acks = replies.filter((m) => m.type === 'ACK');
            expect(acks).toHaveLength(1);
            const ack = acks[0];
            expect(ack.commandId).toBe(commandId);

            // The checks before the payload, in their order.
            const lease = sent.leaseId ?? null;
            const answeredAt = Date.now();
            // Null means that nothing before the payload calls for a refusal. "refused" asks for a
            // refusal with any reason, "either" leaves the outcome open, and the other values are
            // the exact reason the answer must carry.
            let expected: string | null = null;
            if (seen.has(commandId)) expected = 'DUPLICATE';
            else if (lease !== link.active?.leaseId) expected = 'INVALID_LEASE';
            else if (given(sent.sentAt)) {
              // Without a lifetime a command is good for ten seconds. With a clock offset of 0, a
              // command sent 20 s ago ended 10 s ago and must be EXPIRED, one sent 5 s ago has 5 s
              // left, and one sent 50 s ago with a ttlMs of 60000 has 10 s left.
              const ttl = sent.ttlMs ?? 10_000;
              if (!isNumber(sent.sentAt) || !isNumber(ttl)) expected = 'refused';
              else {
                // Judged at some moment of the handling; an edge inside it decides nothing.
                const end = Math.trunc(sent.sentAt) + Math.trunc(ttl) - link.clockOffsetMs;
                if (pushedAt > end) expected = 'EXPIRED';
                else if (answeredAt > end) expected = 'either';
              }
            }
            // The id is added after the expectation is formed, or a fresh id would count as its
            // own duplicate. Refused commands are added too: sending one again must yield
            // DUPLICATE, whatever the first refusal was for.
            seen.add(commandId);
            // The check runs one way. It demands a refusal where the rules call for one, but a
            // null expectation does not demand acceptance, since the payload may still be refused.
            // What an accepted payload must look like is checked in the switch below.
            if (expected !== null && expected !== 'either') {
              expect(ack.accepted).toBe(false);
              if (expected !== 'refused') expect(ack.reason).toBe(expected);
            }
            if (ack.accepted !== true) {
              // Refused: nothing carried out, nothing changed.
              expect([newCalls, newUploads]).toEqual([[], []]);
              // A refusal consists of its ACK alone. GET_STATUS in particular must not send its
              // RESULT after being refused.
              expect(replies).toHaveLength(1);
              const after = JSON.stringify([
                await tree(directory),
                link.previewRequest,
                link.uploading,
              ]);
              expect(after).toBe(before);
              continue;
            }
            accepted++;
            expect(typeof ack.reason).toBe('undefined');
            const id = payload.sessionId;
            switch (sent.command) {
              case 'START_RECORDING':
                // The id becomes the name of the new session's files, so it must be a string that
                // makes up one file name. An id already in the store must be refused, or the new
                // recording would share its files.
                expect(typeof id === 'string' && isSingleFileNameComponent(id)).toBe(true);
                expect(id).not.toBe(KNOWN);
                // A fraction is dropped, not rounded: 5.9 seconds reaches the camera as 5.
                expect(newCalls).toEqual([
                  ['onStartRecording', Math.trunc(payload.durationSeconds as number), id],
                ]);
                break;
              case 'SET_DURATION':
                // A missing or null duration reaches the camera as 0, where START_RECORDING has no
                // such default in its expectation.
                expect(newCalls).toEqual([
                  ['onSetDuration', Math.trunc((payload.durationSeconds as number) ?? 0)],
                ]);
                break;
              case 'STOP_RECORDING':
                // The id is passed on as it came, and a missing one becomes null. No rule on file
                // names applies, as stopping creates no file.
                expect(newCalls).toEqual([['onStopRecording', id ?? null]]);
                break;
              case 'START_PREVIEW': {
                // Missing values become 5 frames and 360 pixels, and others are cut off and
                // brought into range instead of refused. A maxFps of 601 becomes 10 and 0 becomes
                // 1, while a width of 30 becomes 160 and 601 stays as it is.
                const maxFps = clamp(Math.trunc((payload.maxFps as number) ?? 5), 1, 10);
                const width = clamp(Math.trunc((payload.width as number) ?? 360), 160, 720);
                expect(newCalls).toEqual([['onStartPreview', maxFps, width]]);
                expect(link.previewRequest).toEqual({ maxFps, width });
                expect(link.previewAcked).toBe(true);
                break;
              }
              case 'STOP_PREVIEW':
                expect(newCalls).toEqual([['onStopPreview']]);
                expect(link.previewRequest).toBeNull();
                break;
              case 'REQUEST_TRANSFER':
                expect(id).toBe(KNOWN);
                expect(
                  typeof payload.path === 'string' && payload.path.startsWith('/transfer/'),
                ).toBe(true);
                // The uploader takes the offset first, then path, id and token. An offset of 0.5
                // arrives as 0 and a missing one as 0 too, while -1 must have been refused before
                // this point, as the next check demands.
                expect(newUploads).toEqual([
                  [Math.trunc((payload.offset as number) ?? 0), payload.path, id, payload.token],
                ]);
                expect(newUploads[0][0]).toBeGreaterThanOrEqual(0);
                break;
              case 'TRANSFER_COMPLETE': {
                expect(id).toBe(KNOWN);
                // Acceptance marks the record as verified without touching its own hash. The hash
                // in the payload is optional, but when it is a string it has to equal the stored
                // one.
                const record = await recordings.get(KNOWN);
                expect(record?.transferVerifiedAt).not.toBeNull();
                expect(record?.sha256).toBe(KNOWN_SHA);
                if (typeof payload.sha256 === 'string') expect(payload.sha256).toBe(KNOWN_SHA);
                break;
              }
              case 'PING':
                expect(newCalls).toEqual([]);
                break;
              case 'GET_STATUS':
                // The one command that is answered twice. The order matters: the ACK comes first,
                // then the RESULT.
                expect(replies.map((m) => m.type)).toEqual(['ACK', 'RESULT']);
                break;
              // Random strings are sent as command names as well, and none of them may be
              // accepted.
              default:
                throw new Error(`accepted an unknown command: ${JSON.stringify(sent)}`);
            }
            if (sent.command !== 'GET_STATUS') expect(replies).toHaveLength(1);
            if (sent.command !== 'REQUEST_TRANSFER') expect(newUploads).toEqual([]);
          }

          // After the last step the link must be on the same socket, with the same computer, lease
          // and list as at the start. This is where the effect of the stray frames is judged,
          // since they have no check of their own.
          expect(link.state).toBe(LinkState.connected);
          expect(link.socket).toBe(socket);
          expect(link.active?.computerId).toBe('pc-1');
          expect(link.active?.leaseId).toBe(LEASE);
          expect(JSON.stringify(link.controllers.map((c) => c.toJson()))).toBe(controllersBefore);
          // Looks at the disk itself for files that any id used in this run would have produced
          // outside the documents directory, whatever the answers said.
          for (const outside of outsidePaths(recordings.directory, directory, usedIds)) {
            await expect(fs.stat(outside)).rejects.toThrow();
          }
          await link.disconnect();
        }),
        { seed: SEED, numRuns: 300 },
      );
    } finally {
      // The watch is stopped even when the property fails, so its listeners don't stay behind for
      // the tests that follow.
      watch.stop();
    }
    report(`commands after authentication: seed ${SEED}, ${inputs} inputs, ${accepted} accepted`);
    expect(watch.faults).toEqual([]);
  });
});

// An id of 300 letters has no separator and no dots, so it passes a check on characters alone.
// With its extension it exceeds the 255 bytes that common file systems allow for a name, and would
// fail only when the file is touched.
test.each([
  ['START_RECORDING', { durationSeconds: 30 }, { accepted: false, reason: 'INVALID_PAYLOAD' }],
  [
    'REQUEST_TRANSFER',
    { token: 't', path: '/transfer/x' },
    { accepted: false, reason: 'INVALID_PAYLOAD' },
  ],
  ['TRANSFER_COMPLETE', {}, { accepted: false, reason: 'INVALID_PAYLOAD' }],
])(
  '%s with an id too long for any file name is refused up front, and the link stays up',
  async (command, payload, answer) => {
    const { link, sockets } = await makeLink([controller({ hosts: ['127.0.0.1'] })]);
    sockets.handler = (host, port) => authenticatingSocket(host, port, 'pc-1');
    link.attachCamera(recordingCamera([]));
    await link.init();
    await new Promise((r) => setImmediate(r));
    const socket = sockets.sockets[0];
    socket.push({
      v: 1,
      type: 'COMMAND',
      commandId: 'long',
      command,
      payload: { sessionId: 'a'.repeat(300), ...payload },
      leaseId: LEASE,
    });
    // No fault observer is attached to this link, so the test polls for the ACK itself.
    await eventually(() => socket.sentOfType('ACK').length > 0, {
      intervalMs: 5,
      what: 'an answer',
    });
    expect(socket.sentOfType('ACK')).toEqual([{ v: 1, type: 'ACK', commandId: 'long', ...answer }]);
    expect(link.socket).toBe(socket);
    await link.disconnect();
  },
);

// --- handshakes -------------------------------------------------------------------------------

/** A handshake message: mostly of the right type, with fields of any kind. */
const handshakeFrame = (
  types: readonly string[],
  fields: Record<string, fc.Arbitrary<unknown>>,
  required = 2,
) =>
  fc.oneof(
    {
      weight: 5,
      arbitrary: fc
        .record<Record<string, unknown>>(
          {
            v: fc.oneof({ weight: 5, arbitrary: fc.constant(1) }, anyJson),
            type: fc.oneof({ weight: 5, arbitrary: fc.constantFrom(...types) }, fc.string()),
            ...fields,
          },
          { requiredKeys: ['v', 'type', ...Object.keys(fields).slice(0, required)] },
        )
        .map((value): Frame => ({ kind: 'text', text: JSON.stringify(value) })),
    },
    { weight: 1, arbitrary: otherFrameArb },
  );
/**
 * Most ids are the right one, so most runs get past the challenge. PC-1 differs from it in case
 * alone and must count as another computer.
 */
const computerIdArb = fc.oneof(
  { weight: 4, arbitrary: fc.constant('pc-1') },
  fc.constantFrom('pc-2', 'PC-1', ''),
  anyJson,
);

describe('handshakes', () => {
  // Each run gives the link one prepared conversation: a challenge that waits on the socket, and a
  // verdict pushed when the link sends its answer, or the end of the stream when there is none.
  // The test decides from the same two frames whether authentication should succeed, and compares
  // that with the link's state, its stored leases and the way the run ended.
  test('a hostile challenge and verdict: an ordinary failure or an authenticated run, nothing else adopted', async () => {
    const watch = watchProcessFaults();
    let inputs = 0;
    const outcomes = { ran: 0, rejected: 0, failed: 0 };
    const challengeArb = handshakeFrame(['AUTH_CHALLENGE'], {
      computerId: computerIdArb,
      nonce: anyJson,
    });
    const verdictArb = handshakeFrame(['AUTH_OK', 'AUTH_FAILED'], {
      leaseId: fc.oneof(fc.constant('lease-9'), anyJson),
      serverTime: fc.oneof(fc.constant(Date.now() + 3_600_000), hostileNumber),
      reason: anyJson,
    });
    try {
      await fc.assert(
        fc.asyncProperty(
          challengeArb,
          fc.option(verdictArb, { nil: undefined }),
          async (challenge, verdict) => {
            inputs++;
            // The second computer is a bystander. Its entry must come through each handshake
            // unchanged, whatever computer the messages name.
            const { link, sockets } = await makeLink([
              controller(),
              controller({ computerId: 'pc-2', fingerprint: 'ef'.repeat(32) }),
            ]);
            // Identity and computers are loaded by hand instead of through init, and the first
            // computer is made the active one. The only connection is then the one the test starts
            // itself.
            await link.loadIdentity();
            const loaded = await link.store.loadControllers();
            link.paired.load(loaded.list, loaded.list[0].computerId);
            const before = link.controllers.map((c) => c.toJson());
            const socket = new FakeSocket('127.0.0.1', 1);
            socket.push(challenge);
            // The link's first message sets off the verdict. With no verdict the stream ends
            // there, as when a computer goes away in the middle of the handshake.
            socket.onSend = (_m, s) => (verdict ? s.push(verdict) : s.end());
            sockets.handler = () => socket;
            // Both outcomes are turned into a plain value at once. The promise then can't reject
            // while nobody awaits it, which the process watch would count as a fault.
            const ended = link._connectAndRun('127.0.0.1', 1, link.generation).then(
              () => 'ran' as const,
              (error: unknown) => error,
            );
            // The state must be read after the handshake has settled but before the socket is
            // ended, because ending it brings an authenticated run to its close.
            await new Promise((r) => setImmediate(r));
            const adopted = link.state === LinkState.connected;
            // An accepted handshake goes on into a run that lasts as long as the socket. Without
            // this end the await below would not return.
            socket.end();
            const outcome = await ended;

            // Binary frames and text that isn't JSON both become null, which the conditions below
            // take as no valid message.
            const decoded = (f: Frame) => {
              try {
                return f.kind === 'text' ? JSON.parse(f.text) : null;
              } catch {
                return null;
              }
            };
            const c = decoded(challenge);
            const validChallenge =
              c !== null && c.v === 1 && c.type === 'AUTH_CHALLENGE' && c.computerId === 'pc-1';
            // The link may reveal its answer to a challenge from the expected computer alone. For
            // any other challenge not even one AUTH message may have been sent.
            expect(socket.sentOfType('AUTH')).toHaveLength(validChallenge ? 1 : 0);
            const v = verdict === undefined ? null : decoded(verdict);
            // A missing or null lease is accepted and leaves the stored one in place, but a lease
            // of another type spoils the whole AUTH_OK. The server time follows the same pattern.
            const okLease =
              v?.leaseId === undefined || v.leaseId === null || typeof v.leaseId === 'string';
            const okTime =
              v?.serverTime === undefined || v.serverTime === null || isNumber(v.serverTime);
            const authOk =
              validChallenge && v?.v === 1 && v.type === 'AUTH_OK' && okLease && okTime;
            expect(adopted).toBe(authOk);
            expect(outcome === 'ran').toBe(authOk);
            if (outcome === 'ran') outcomes.ran++;
            else if (outcome instanceof _AuthRejected) {
              outcomes.rejected++;
              expect(validChallenge && v?.type === 'AUTH_FAILED').toBe(true);
              // A reason that is not a string is replaced by a fixed word, so the error carries
              // text in any case.
              expect(outcome.reason).toBe(typeof v.reason === 'string' ? v.reason : 'ONBEKEND');
            } else {
              outcomes.failed++;
              expect(outcome).toBeInstanceOf(Error);
            }
            // Only a lease from an accepted "AUTH_OK" replaces the stored one.
            const expected = before.map((entry) =>
              authOk && entry.computerId === 'pc-1' && typeof v.leaseId === 'string'
                ? { ...entry, leaseId: v.leaseId }
                : entry,
            );
            // Compared as whole lists, so a field changed by mistake, a computer added or one
            // dropped shows up as well as a wrong lease.
            expect(link.controllers.map((entry) => entry.toJson())).toEqual(expected);
            expect(link.active?.computerId).toBe('pc-1');
            expect(socket.closed).toBe(true);
            expect(link.socket).toBeNull();
          },
        ),
        { seed: SEED, numRuns: 400 },
      );
    } finally {
      watch.stop();
    }
    report(
      `authentication handshake: seed ${SEED}, ${inputs} inputs, ${outcomes.ran} ran, ` +
        `${outcomes.rejected} rejected, ${outcomes.failed} failed`,
    );
    expect(watch.faults).toEqual([]);
  });

  // The phone holds one other computer and none is active, then pairs with pc-new over a prepared
  // conversation of challenge, answer and AUTH_OK. Any part may be malformed or missing. The
  // outcome is judged by two questions: was a computer stored, and did the pairing succeed.
  // Storing without success is allowed, since the connection can still fail after the answer was
  // accepted, but success without storing is not.
  test('a hostile pairing answer stores a computer only when it is whole and the one that challenged', async () => {
    const watch = watchProcessFaults();
    let inputs = 0;
    let paired = 0;
    const FP = '9f'.repeat(32);
    const challengeArb = handshakeFrame(['AUTH_CHALLENGE'], {
      computerId: fc.oneof({ weight: 4, arbitrary: fc.constant('pc-new') }, computerIdArb),
      nonce: anyJson,
    });
    const answerArb = handshakeFrame(
      ['PAIR_ACCEPTED', 'PAIR_REJECTED'],
      {
        computerId: fc.oneof({ weight: 4, arbitrary: fc.constant('pc-new') }, computerIdArb),
        deviceSecret: fc.oneof(
          { weight: 4, arbitrary: fc.constant('AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8') },
          hostileText,
        ),
        leaseId: fc.oneof({ weight: 4, arbitrary: fc.constant('lease-new') }, hostileText),
        computerName: hostileText,
        boothId: hostileText,
        boothName: hostileText,
        reason: anyJson,
      },
      3,
    );
    const authOkArb = handshakeFrame(['AUTH_OK'], { leaseId: anyJson, serverTime: anyJson });
    try {
      await fc.assert(
        fc.asyncProperty(
          challengeArb,
          fc.option(answerArb, { nil: undefined }),
          fc.option(authOkArb, { nil: undefined }),
          async (challenge, answer, authOk) => {
            inputs++;
            const reserve = controller({ computerId: 'pc-9', fingerprint: 'ee'.repeat(32) });
            const { link, sockets, storage } = await makeLink([reserve], null);
            await link.init();
            const socket = new FakeSocket('127.0.0.1', 1);
            socket.push(challenge);
            // The answer follows the pairing request alone; other messages from the link get no
            // reaction here. The answer and AUTH_OK are queued back to back, so the link finds the
            // second waiting when it has dealt with the first.
            socket.onSend = (message, s) => {
              if (message.type !== 'PAIR_REQUEST') return;
              if (answer === undefined) return s.end();
              s.push(answer);
              if (authOk === undefined) s.end();
              else s.push(authOk);
            };
            // The first connection gets the prepared socket and later ones find the computer
            // unreachable. A retry after a failed pairing therefore can't start a second
            // conversation that would blur the outcome.
            let opened = 0;
            sockets.handler = () => (opened++ === 0 ? socket : new Error('unreachable'));
            try {
              const outcome = await link
                ._pair(FP, ['127.0.0.1'], 1, { token: 'tk', expectedComputerId: 'pc-new' })
                .then(
                  () => 'paired' as const,
                  (error: unknown) => error,
                );
              // A failure has to surface as a LinkFailure, whatever went wrong underneath. A parse
              // error or TypeError coming through would fail here.
              if (outcome === 'paired') paired++;
              else expect(outcome).toBeInstanceOf(LinkFailure);

              const entries = link.controllers.map((c) => c.toJson());
              expect(entries[0]).toEqual(reserve.toJson());
              const added = link.controllers.find((c) => c.computerId !== 'pc-9');
              if (added !== undefined) {
                // Whatever else went wrong, a stored computer is the one that challenged, pinned
                // to the fingerprint the phone was given.
                expect(added.computerId).toBe('pc-new');
                expect(added.fingerprint).toBe(FP);
                expect(added.hosts).toEqual(['127.0.0.1']);
                expect(link.active).toBe(added);
                // The lease of a later "AUTH_OK" is held in memory until the next save.
                const stored = JSON.parse(storage.values.get(CONTROLLERS_KEY) as string);
                // Leases are taken out of both lists before they are compared, because memory may
                // be ahead of storage on that one field.
                const leaseless = (list: Record<string, unknown>[]) =>
                  list.map(({ leaseId: _, ...rest }) => rest);
                expect(leaseless(stored.list)).toEqual(leaseless(entries));
                expect(stored.active).toBe('pc-new');
              } else {
                expect(entries).toHaveLength(1);
                expect(link.active).toBeNull();
                // Success may not be reported when nothing was stored.
                expect(outcome).not.toBe('paired');
              }
              // The state follows from two facts. Success means connected; failure with no active
              // computer means unpaired; failure after the computer was stored leaves the link
              // trying to reach it, which shows as lost or connecting depending on the moment.
              if (outcome === 'paired') expect(link.state).toBe(LinkState.connected);
              else if (link.active === null) expect(link.state).toBe(LinkState.unpaired);
              else expect([LinkState.lost, LinkState.connecting]).toContain(link.state);
            } finally {
              // Stops the supervisor a failed pairing leaves trying.
              await link.disconnect();
            }
          },
        ),
        { seed: SEED, numRuns: 600 },
      );
    } finally {
      watch.stop();
    }
    report(`pairing handshake: seed ${SEED}, ${inputs} inputs, ${paired} paired`);
    expect(watch.faults).toEqual([]);
  });
});

// --- beacons and pairing codes ------------------------------------------------------------------

describe('datagrams and codes', () => {
  const FP1 = '1a'.repeat(32);
  const FP2 = '2b'.repeat(32);
  // Prefixes of all lengths from 0 to 64 cross the minimum of 16: fifteen matching characters are
  // too few, sixteen are enough. The fixed values fail in other ways: one differs in case, one is
  // longer than the fingerprint itself, and one has the right length but the wrong content.
  const fpArb = fc.oneof(
    fc.integer({ min: 0, max: 64 }).map((n) => FP1.slice(0, n)),
    fc.integer({ min: 0, max: 64 }).map((n) => FP2.slice(0, n)),
    fc.constantFrom(FP1.toUpperCase(), `${FP2}00`, 'ab'.repeat(8)),
    anyJson,
  );
  // A good beacon with none, one or several members replaced by hostile values.
  const beaconArb = fc
    .tuple(
      fc.record({
        t: fc.constant('tolvane-beacon'),
        computerId: fc.constantFrom('pc-1', 'pc-2'),
        fp: fc.integer({ min: 16, max: 64 }),
        port: fc.constantFrom(47360, 1, 65535, undefined),
        takeover: fc.boolean(),
      }),
      fc.oneof(
        { weight: 2, arbitrary: fc.constant({}) },
        fc.record(
          {
            t: anyJson,
            v: anyJson,
            computerId: fc.oneof(fc.constantFrom('pc-1', 'pc-2', 'pc-9'), anyJson),
            fp: fpArb,
            port: fc.oneof(fc.constantFrom(0, 65536, 47360.5, -1, null), anyJson),
            takeover: anyJson,
          },
          { requiredKeys: [] },
        ),
      ),
    )
    .map(([good, hostile]) => {
      // In the good part fp is a length, turned here into a prefix of that computer's own
      // fingerprint. The hostile members are spread last, so they win over the good ones. A port
      // that is undefined disappears in JSON.stringify, which makes a beacon without a port.
      const fp = (good.computerId === 'pc-1' ? FP1 : FP2).slice(0, good.fp);
      return { ...good, fp, ...hostile };
    });
  // The block of 2049 spaces is one byte over the limit of 2048 that acceptedFor applies, and
  // random bytes are often no valid UTF-8.
  const datagramArb = fc.record({
    data: fc.oneof(
      { weight: 5, arbitrary: beaconArb.map((b) => new TextEncoder().encode(JSON.stringify(b))) },
      fc.uint8Array({ maxLength: 64 }),
      fc.string().map((s) => new TextEncoder().encode(s)),
      fc.constant(new Uint8Array(2049).fill(0x20)),
    ),
    address: fc.constantFrom('127.0.0.1', '10.0.0.40', '::1', ''),
    port: fc.integer({ min: 0, max: 65535 }),
  });

  /** The rule a beacon must meet to count, written out independently of the link. */
  function acceptedFor(link: BoothLink, data: Uint8Array) {
    if (data.length > 2048) return null;
    let beacon: unknown;
    try {
      // The fatal option makes invalid UTF-8 throw. The decoder would otherwise put replacement
      // characters in its place, and a damaged beacon could still parse.
      beacon = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(data));
    } catch {
      return null;
    }
    if (typeof beacon !== 'object' || beacon === null || Array.isArray(beacon)) return null;
    const b = beacon as Record<string, unknown>;
    const computer = link.controllers.find((c) => c.computerId === b.computerId);
    if (b.t !== 'tolvane-beacon' || computer === undefined) return null;
    // A beacon may carry a shortened fingerprint, but at least 16 characters of it, and they must
    // be the start of the one stored at pairing. The length check comes first because the empty
    // string is a prefix of anything.
    if (typeof b.fp !== 'string' || b.fp.length < 16 || !computer.fingerprint.startsWith(b.fp)) {
      return null;
    }
    // A port is kept without its fraction.
    const given = b.port ?? null;
    // 47360.5 counts as 47360, while 0.5 becomes 0 and is out of range. A missing or null port is
    // allowed and stays null, and a port of another type makes the whole beacon invalid.
    const port = typeof given === 'number' && Number.isFinite(given) ? Math.trunc(given) : given;
    if (port !== null && !(typeof port === 'number' && port >= 1 && port <= 65535)) return null;
    // Takeover has to be the boolean true. Values such as 1 or "true" leave an otherwise good
    // beacon valid, but without the wish to take over.
    return { computer, port: port as number | null, takeover: b.takeover === true };
  }

  // Datagrams are handed straight to the beacon watch, one at a time, and each is judged against
  // the independent rule. A beacon that fails the rule must change nothing. One that passes is
  // recorded, and may further lead to an offer or a switch, depending on whether the link is
  // connected and the camera is recording.
  test('beacons: only a matching one is recorded, and only a takeover beacon moves the link', async () => {
    const watch = watchProcessFaults();
    let inputs = 0;
    const counts = { recorded: 0, offers: 0, switches: 0 };
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.array(datagramArb, { minLength: 1, maxLength: 30 }),
          fc.boolean(),
          fc.constantFrom('ready', 'recording'),
          async (datagrams, connected, phase) => {
            const { link } = await makeLink(
              [
                controller({ computerId: 'pc-1', fingerprint: FP1 }),
                controller({ computerId: 'pc-2', computerName: 'Reserve', fingerprint: FP2 }),
              ],
              'pc-1',
              undefined,
              undefined,
              // The state is this test's to set.
              { supervise: false },
            );
            const loaded = await link.store.loadControllers();
            link.paired.load(loaded.list, loaded.list[0].computerId);
            link.connection.show(connected ? LinkState.connected : LinkState.connecting);
            link.attachCamera({ ...recordingCamera([]), phase });
            const entries = JSON.stringify(link.controllers.map((c) => c.toJson()));
            const computers = [...link.controllers];
            for (const datagram of datagrams) {
              inputs++;
              // Read before each datagram and not once per run, because an earlier takeover beacon
              // may already have moved the link or left an offer standing.
              const activeBefore = link.active;
              const offerBefore = link.takeoverOffer;
              const beaconsBefore = JSON.stringify([...link.beacons]);
              const rule = acceptedFor(link, datagram.data);
              const at = Date.now();
              link.beaconWatch.onDatagram(datagram);
              await new Promise((r) => setImmediate(r));
              // A rejected datagram may not even refresh the time at which a computer was last
              // seen, which comparing the recorded beacons as text would show.
              if (rule === null) {
                expect(JSON.stringify([...link.beacons])).toBe(beaconsBefore);
                expect([link.active, link.takeoverOffer]).toEqual([activeBefore, offerBefore]);
                continue;
              }
              counts.recorded++;
              const seen = link.beacons.get(rule.computer.computerId);
              expect(seen).toMatchObject({ address: datagram.address, port: rule.port });
              expect(seen!.seenAt).toBeGreaterThanOrEqual(at);
              // Three conditions together: the beacon asks for it, it comes from a computer that
              // isn't active already, and no recording is under way. If one fails, the beacon is
              // still recorded but the active computer and the offer stay as they were.
              const mayMove =
                rule.takeover && rule.computer !== activeBefore && phase !== 'recording';
              if (!mayMove) {
                expect([link.active, link.takeoverOffer]).toEqual([activeBefore, offerBefore]);
              } else if (connected) {
                // Connected: the operator is asked; nothing moves yet.
                expect(link.active).toBe(activeBefore);
                expect(link.takeoverOffer).toBe(rule.computer);
                counts.offers++;
              } else {
                expect(link.active).toBe(rule.computer);
                counts.switches++;
              }
            }
            // The list of paired computers is never touched by a beacon.
            expect(link.controllers).toEqual(computers);
            expect(JSON.stringify(link.controllers.map((c) => c.toJson()))).toBe(entries);
          },
        ),
        { seed: SEED, numRuns: 400 },
      );
    } finally {
      watch.stop();
    }
    report(
      `beacons: seed ${SEED}, ${inputs} datagrams, ${counts.recorded} recorded, ` +
        `${counts.offers} takeover offers, ${counts.switches} switches`,
    );
    expect(watch.faults).toEqual([]);
  });

  test('pairing codes: any text parses to a well-formed payload or to none; pairing fails in words', async () => {
    const watch = watchProcessFaults();
    let inputs = 0;
    let parsed = 0;
    // Each member is of the intended kind in at least eight cases of ten. The eight required ones
    // are then all good in about 0.8^8, or 17 in 100 texts, so both the parsing and the refusing
    // branch get used.
    const field = (arb: fc.Arbitrary<unknown>) =>
      fc.oneof(
        { weight: 8, arbitrary: arb },
        anyJson,
        fc.constantFrom(...NUMBER_LITERALS).map(raw),
      );
    const payloadText = fc
      .record(
        {
          t: field(fc.constant('tolvane-pair')),
          v: field(fc.constant(1)),
          cid: field(fc.constant('pc-1')),
          cn: field(fc.string()),
          bn: field(fc.string()),
          h: field(fc.array(fc.string({ maxLength: 15 }), { maxLength: 3 })),
          p: field(fc.constant(47360)),
          fp: field(fc.constant('ab'.repeat(32))),
          tk: field(fc.string()),
          exp: field(fc.constant(Date.now() + 60_000)),
        },
        { requiredKeys: ['t', 'v', 'cid', 'h', 'p', 'fp', 'tk', 'exp'] },
      )
      .map(withRawNumbers);
    // Every address is unreachable here, so even a good code ends in a failure the operator reads.
    const { link } = await makeLink([], null);
    // One link serves all the runs, unlike in the other properties. That works because each run
    // ends by checking that no computer, active or listed, was left behind for the next one.
    await link.init();
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.oneof({ weight: 4, arbitrary: payloadText }, fc.string(), fc.json()),
          async (text) => {
            inputs++;
            const payload = PairPayload.tryParse(text);
            if (payload !== null) {
              parsed++;
              expect(typeof payload.computerId).toBe('string');
              expect(payload.hosts.every((h) => typeof h === 'string')).toBe(true);
              expect(Number.isInteger(payload.port)).toBe(true);
              expect(typeof payload.fingerprint).toBe('string');
              expect(typeof payload.token).toBe('string');
              expect(Number.isFinite(payload.expiresAt.epochMillis)).toBe(true);
              expect(typeof payload.isExpired()).toBe('boolean');
            }
            // Text that doesn't parse and a good code for an unreachable computer must end alike,
            // in a LinkFailure. No text may make the call succeed or throw another kind of error.
            await expect(link.pairWithQr(text)).rejects.toBeInstanceOf(LinkFailure);
            expect([link.controllers, link.active, link.state]).toEqual([
              [],
              null,
              LinkState.unpaired,
            ]);
          },
        ),
        { seed: SEED, numRuns: 2000 },
      );
    } finally {
      watch.stop();
    }
    report(`pairing codes: seed ${SEED}, ${inputs} texts, ${parsed} parsed`);
    expect(watch.faults).toEqual([]);
  });
});

// This test uses Node's own sockets instead of fakes, because Node throws a RangeError for a port
// outside 0 to 65535 rather than reporting a failed connection. That error must end in the same
// words as an ordinary failure.
test.each([0, -1, 65536, 1e300])(
  "a pairing code with port %p fails in the operator's words, as any unreachable computer does",
  async (port) => {
    const { link } = await makeLink([], null, nodeSecureSockets);
    await link.init();
    const text = JSON.stringify({
      t: 'tolvane-pair',
      v: 1,
      cid: 'pc-1',
      h: ['127.0.0.1'],
      p: port,
      fp: 'ab'.repeat(32),
      tk: 'token',
      exp: Date.now() + 60_000,
    });
    await expect(link.pairWithQr(text)).rejects.toThrow(
      new LinkFailure('Computer niet bereikbaar. Controleer wifi en of Tolvane Booth open staat.'),
    );
    // The text is checked on the link too, as the error thrown to the caller and the one the link
    // keeps must agree.
    expect(link.error).toBe(
      'Computer niet bereikbaar. Controleer wifi en of Tolvane Booth open staat.',
    );
  },
);

/** A number written into JSON text as it stands, so that 1e999 and -0 reach the parser. */
interface RawNumber {
  readonly raw: string;
}
function raw(text: string): RawNumber {
  return { raw: text };
}
/**
 * JSON.stringify can't write these numbers: Infinity becomes null and -0 becomes 0. Each raw
 * number is therefore written as a marked string first and the mark, quotes included, is replaced
 * by the literal text afterwards. With p set to raw 1e999, the text first holds p as the string of
 * mark 0 and ends as {"p":1e999}.
 */
function withRawNumbers(value: unknown): string {
  const marks: string[] = [];
  const text = JSON.stringify(value, (_key, v) => {
    // The marker is an object with raw as its sole key. An object with further keys is ordinary
    // data and is written unchanged.
    if (v !== null && typeof v === 'object' && 'raw' in v && Object.keys(v).length === 1) {
      marks.push(v.raw);
      return `\u0001${marks.length - 1}\u0001`;
    }
    return v;
  });
  // JSON.stringify escapes U+0001 as a backslash followed by u0001, so the pattern looks for the
  // escaped form and not for the character itself.
  return text.replace(/"\\u0001(\d+)\\u0001"/g, (_m, i) => marks[Number(i)]);
}

// --- stored documents ---------------------------------------------------------------------------

describe('stored documents', () => {
  // The weight sets how often a member is good: 6 of 8 by default, 40 of 42 when the session
  // documents ask for it. A document with many members needs the higher weight, or hardly any
  // would be readable as a whole.
  const hostileMember = (good: fc.Arbitrary<unknown>, weight = 6) =>
    fc.oneof({ weight, arbitrary: good }, anyJson, fc.constantFrom(...NUMBER_LITERALS).map(raw));
  // The dates include a time that is skipped and one that occurs twice when Central European
  // clocks change, a month 13, and the far ends of the year range. The id __proto__ would
  // misbehave as a key of a plain object.
  const controllerEntry = fc.record(
    {
      computerId: hostileMember(fc.constantFrom('pc-1', 'pc-2', '__proto__', '')),
      computerName: hostileMember(fc.string({ maxLength: 8 })),
      boothId: hostileMember(fc.string({ maxLength: 4 })),
      boothName: hostileMember(fc.string({ maxLength: 8 })),
      fingerprint: hostileMember(fc.constant('ab'.repeat(32))),
      hosts: hostileMember(fc.array(fc.constantFrom('127.0.0.1', 'booth.local', ''))),
      port: hostileMember(fc.constantFrom(47360, 1, 65535)),
      deviceSecret: hostileMember(fc.constant('AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8')),
      leaseId: hostileMember(fc.string({ maxLength: 8 })),
      pairedAt: hostileMember(
        fc.constantFrom(
          '2025-03-14T10:00:00.000',
          '2025-03-30T02:30:00',
          '2025-10-26T02:30:00.123456',
          '2025-13-01T00:00:00',
          '9999-12-31T23:59:59.999999',
          '0000-01-01',
          '2025-03-14T10:00:00+14:00',
          '',
        ),
      ),
    },
    { requiredKeys: ['computerId', 'fingerprint', 'port', 'deviceSecret', 'leaseId'] },
  );
  const controllersText = fc.oneof(
    {
      weight: 6,
      arbitrary: fc
        .record(
          {
            active: hostileMember(fc.constantFrom('pc-1', 'pc-2', 'pc-9', null)),
            list: hostileMember(fc.array(controllerEntry, { maxLength: 3 })),
          },
          { requiredKeys: ['list'] },
        )
        .map(withRawNumbers),
    },
    fc.string(),
    fc.json(),
  );

  // Each run fills the current key, the legacy key, both or neither, and loads. What comes out
  // must be well typed, whatever went in. It is then saved, loaded and saved again, which shows
  // that reading and writing agree.
  test('controller documents: read or ignored as a whole, never an exception, and stable once written back', async () => {
    const watch = watchProcessFaults();
    let inputs = 0;
    let read = 0;
    try {
      await fc.assert(
        fc.asyncProperty(
          fc.option(controllersText, { nil: undefined }),
          fc.option(controllerEntry.map(withRawNumbers), { nil: undefined }),
          async (current, legacy) => {
            inputs++;
            const storage = new MemorySecureStorage();
            if (current !== undefined) storage.values.set(CONTROLLERS_KEY, current);
            if (legacy !== undefined) storage.values.set(LEGACY_CONTROLLER_KEY, legacy);
            const store = new LinkStore(storage, noAndroid, seededRandom);
            const { list, activeId } = await store.loadControllers();
            if (list.length > 0) read++;
            for (const c of list) {
              expect(c).toBeInstanceOf(ControllerInfo);
              for (const text of [c.computerId, c.fingerprint, c.deviceSecret, c.leaseId]) {
                expect(typeof text).toBe('string');
              }
              expect(Number.isInteger(c.port)).toBe(true);
              expect(Number.isFinite(c.pairedAt.epochMillis)).toBe(true);
            }
            expect(activeId === null || typeof activeId === 'string').toBe(true);
            // A document that was read is kept as it is; only a migration writes.
            const migrated = storage.writes.length > 0;
            if (migrated) {
              expect(storage.values.has(LEGACY_CONTROLLER_KEY)).toBe(false);
              expect(list).toHaveLength(1);
            } else if (current !== undefined) {
              expect(storage.values.get(CONTROLLERS_KEY)).toBe(current);
            }
            // Written back, what was read reads the same and writes the same text again.
            await store.saveControllers(list, activeId);
            const written = storage.values.get(CONTROLLERS_KEY);
            const again = await store.loadControllers();
            expect(again.activeId).toBe(activeId);
            // Compared as text: -0 and 0 are one port.
            expect(JSON.stringify(again.list.map((c) => c.toJson()))).toBe(
              JSON.stringify(list.map((c) => c.toJson())),
            );
            await store.saveControllers(again.list, again.activeId);
            expect(storage.values.get(CONTROLLERS_KEY)).toBe(written);
          },
        ),
        { seed: SEED, numRuns: 1500 },
      );
    } finally {
      watch.stop();
    }
    report(`controller documents: seed ${SEED}, ${inputs} documents, ${read} with computers`);
    expect(watch.faults).toEqual([]);
  });

  // File names are drawn from this list independently of the session ids inside the documents.
  // That yields documents under a foreign name and several files that claim the same session.
  const STEMS = ['a', 'b', 'c', 'known', 'x y', 'ü'];
  // Mostly good members, so that most documents are read and some are repaired.
  const member = (good: fc.Arbitrary<unknown>) => hostileMember(good, 40);
  const sessionDocument = fc.record(
    {
      schema: member(fc.constant(1)),
      sessionId: member(fc.constantFrom(...STEMS, '../tolvane-outside', '..', 'a/b', '')),
      createdAt: member(
        fc.constantFrom(
          '2025-03-14T09:26:53.589Z',
          '2025-03-14T10:26:53+01:00',
          '2025-03-14 10:26',
          '2025-02-30T00:00:00Z',
          '9999-12-31T23:59:59.999999Z',
          '0000-01-01T00:00:00Z',
          '',
        ),
      ),
      targetSeconds: member(fc.constantFrom(30, 10.9, 5, 600)),
      recordingStatus: member(
        fc.constantFrom('recording', 'completed', 'interrupted', 'failed', 'Completed'),
      ),
      durationMs: member(fc.constantFrom(null, 30_123)),
      sizeBytes: member(fc.constantFrom(null, 1_234_567)),
      width: member(fc.constantFrom(null, 1080)),
      height: member(fc.constantFrom(null, 1920)),
      valid: member(fc.boolean()),
      validationMessage: member(fc.constantFrom(null, 'Geldig')),
      appVersion: member(fc.constantFrom('0.6.0')),
      lensDirection: member(fc.constantFrom(null, 'back')),
      sha256: member(fc.constantFrom(null, KNOWN_SHA)),
      transferredTo: member(fc.constantFrom(null, 'Booth')),
      transferVerifiedAt: member(fc.constantFrom(null, '2025-03-14T09:30:00Z', '', 'gisteren')),
    },
    { requiredKeys: ['sessionId', 'createdAt', 'targetSeconds', 'recordingStatus'] },
  );
  // The second kind of text is a document cut off at 40 characters, as a write that stopped
  // halfway would leave it. The video is written beside the document or left out, independently of
  // what the document says.
  const storedFile = fc.record({
    stem: fc.constantFrom(...STEMS),
    text: fc.oneof(
      { weight: 6, arbitrary: sessionDocument.map(withRawNumbers) },
      sessionDocument.map((d) => withRawNumbers(d).slice(0, 40)),
      fc.string(),
      fc.json(),
    ),
    video: fc.boolean(),
  });

  // Each run fills a recordings directory with arbitrary files, opens a store on it and compares
  // the directory before and after. The store may change a document only to turn a session left
  // recording into an interrupted one. The list must be free of duplicates and agree with what get
  // returns for a single session.
  test('session documents: the store opens, lists and reads whatever lies in its directory', async () => {
    const watch = watchProcessFaults();
    let inputs = 0;
    let listed = 0;
    let repaired = 0;
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(storedFile, { maxLength: 6 }), async (files) => {
          const { directory } = await makeLink([], null);
          const recordings = path.join(directory, 'recordings');
          for (const file of files) {
            inputs++;
            await fs.writeFile(path.join(recordings, `${file.stem}.json`), file.text);
            if (file.video) await fs.writeFile(path.join(recordings, `${file.stem}.mp4`), 'mp4');
          }
          await fs.writeFile(path.join(recordings, 'z.json.tmp'), '{"sessionId":');
          // A directory whose name ends like a document's. Opening and listing must get past it,
          // although reading it as a file fails.
          await fs.mkdir(path.join(recordings, 'dir.json'));
          // The snapshot must precede open, since the repair happens between here and the second
          // snapshot.
          const before = await tree(directory);
          const store = await RecordingStore.open(new NodeFileSystem(directory));
          const records = await store.list();
          listed += records.length;

          for (const record of records) {
            // A listed id is later used to name files, so an id such as ../tolvane-outside or a/b
            // must not get into the list, even when the rest of its document is good.
            expect(isSingleFileNameComponent(record.sessionId)).toBe(true);
            // What was read can be written and read back unchanged.
            const document = JSON.parse(JSON.stringify(record.toJson()));
            expect(SessionRecord.fromJson(document).toJson()).toEqual(document);
          }
          // Repair touches only the documents of records still recording, named by their ids.
          const after = await tree(directory);
          // Walks the files as they are now and skips the unchanged ones. What remains was
          // rewritten or newly made, and must be a document in the recordings directory, named by
          // its own session id, with the status interrupted.
          for (const [name, content] of Object.entries(after)) {
            if (before[name] === content) continue;
            repaired++;
            const stem = path.basename(name, '.json');
            expect(path.dirname(name)).toBe('recordings');
            const record = SessionRecord.fromJson(JSON.parse(content));
            expect(record.sessionId).toBe(stem);
            expect(record.recordingStatus).toBe(RecordingStatus.interrupted);
          }
          // Nothing may have been deleted, not even unreadable documents or the leftover temporary
          // file. The name is passed as an array because toHaveProperty would otherwise read the
          // dot in a.json as a step into a nested object.
          for (const name of Object.keys(before)) expect(after).toHaveProperty([name]);
          // Each session is listed once, also where copies of it lie under other names.
          const ids = records.map((r) => r.sessionId);
          expect(new Set(ids).size).toBe(ids.length);
          for (const file of files) {
            // Null is allowed here: the file may hold no readable record. If a record does come
            // back, its id may differ from the file name, and then that session has to be in the
            // list under its own id.
            const own = await store.get(file.stem);
            if (own === null) continue;
            if (own.sessionId === file.stem) {
              // A session's own document is what the list shows, and never left recording.
              expect(records.map((r) => JSON.stringify(r.toJson()))).toContain(
                JSON.stringify(own.toJson()),
              );
              expect(own.recordingStatus).not.toBe(RecordingStatus.recording);
            } else expect(ids).toContain(own.sessionId);
          }
          for (const outside of outsidePaths(recordings, directory, ['../tolvane-outside'])) {
            await expect(fs.stat(outside)).rejects.toThrow();
          }
        }),
        { seed: SEED, numRuns: 400 },
      );
    } finally {
      watch.stop();
    }
    report(
      `session documents: seed ${SEED}, ${inputs} documents, ${listed} listed, ${repaired} repaired`,
    );
    expect(watch.faults).toEqual([]);
  });
});
