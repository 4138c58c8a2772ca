// SIGKILL of the camera host at random moments of a session, then a restart: every record stays
// readable, none stays in status recording, no metadata file is torn, and a recording cut off by
// the kill still plays. Trials run in lanes (one simulator and one data directory each) side by
// side; every random choice comes from the printed seed.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SessionRecord } from '../../src/models/sessionRecord';
import { NodeFileSystem } from '../../src/platform/node/fileSystem';
import { NodeVideoProbe } from '../../src/platform/node/videoProbe';
import { RecordingStore } from '../../src/services/recordingStore';
import { BoothSimulator } from '../../tools/booth-sim/server';
import {
  type HostProcess,
  killHost,
  startHost,
  stopAllHosts,
  waitUntilReady,
} from '../support/hostProcess';
import { pause, Rng, report, seedOf, watchProcessFaults } from './support';

jest.setTimeout(360_000);

const SEED = seedOf(20_260_113);
const LANES = 3;
type Moment =
  | 'countdown'
  | 'recording'
  | 'recording (camera killed too)'
  | 'saving'
  | 'metadata save'
  | 'upload';
/** Each lane runs this plan; the first trial records, so later ones have sessions to work on. */
const PLAN: readonly Moment[] = [
  'recording',
  'metadata save',
  'saving',
  'upload',
  'countdown',
  'recording (camera killed too)',
  'recording',
];
const METADATA_BURST = 40;

interface Session {
  readonly id: string;
  /** When "RECORDING_STARTED" reached the computer. */
  startedAt?: number;
  /** Milliseconds recorded before the kill, for a recording the kill cut off. */
  cutAfterMs?: number;
  /** What "RECORDING_STOPPED" told the computer, when it came before the kill. */
  toldStatus?: string;
  /** ffmpeg was killed with the host, so it could not finish the fragment in progress. */
  cameraKilled?: boolean;
  probed?: boolean;
}

interface Figures {
  trials: number;
  byMoment: Record<Moment, number>;
  /** Where the kill actually landed, judged by what had reached the computer. */
  landed: Record<string, number>;
  cutOff: number;
  playable: number;
  /** Recorded time before the kill minus the readable duration, in ms, per cut-off recording. */
  lostMs: number[];
  /** The same where ffmpeg died with the host, as when the whole device goes down. */
  lostWithCameraMs: number[];
  lingeringFfmpeg: number;
  failures: string[];
}

const figures: Figures = {
  trials: 0,
  byMoment: {
    countdown: 0,
    recording: 0,
    'recording (camera killed too)': 0,
    saving: 0,
    'metadata save': 0,
    upload: 0,
  },
  landed: {},
  cutOff: 0,
  playable: 0,
  lostMs: [],
  lostWithCameraMs: [],
  lingeringFfmpeg: 0,
  failures: [],
};
const probe = new NodeVideoProbe();
const cleanups: Array<() => Promise<void>> = [];

const watch = watchProcessFaults();
afterAll(async () => {
  watch.stop();
  await stopAllHosts();
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

test('SIGKILL at random moments of a session loses no record and leaves playable recordings', async () => {
  await Promise.all(Array.from({ length: LANES }, (_, lane) => runLane(lane)));
  const most = (ms: number[]) => (ms.length === 0 ? 0 : Math.max(...ms) / 1000).toFixed(2);
  report(
    `crash safety: seed ${SEED}, ${figures.trials} trials (${Object.entries(figures.byMoment)
      .map(([m, n]) => `${m} ${n}`)
      .join(', ')}); landed in ${Object.entries(figures.landed)
      .map(([m, n]) => `${m} ${n}`)
      .join(', ')}; cut-off recordings ${figures.cutOff}, playable ${figures.playable}, ` +
      `most seconds lost ${most(figures.lostMs)} (camera killed too: ${most(figures.lostWithCameraMs)}; ` +
      `negative: the file runs past the kill); lingering ffmpeg ${figures.lingeringFfmpeg}; ` +
      `failures ${figures.failures.length}`,
  );
  expect(figures.failures).toEqual([]);
  expect(watch.faults).toEqual([]);
  expect(figures.trials).toBe(LANES * PLAN.length);
});

async function runLane(lane: number): Promise<void> {
  const rng = new Rng(SEED + lane);
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), `tolvane-crash-${lane}-`));
  const sim = await BoothSimulator.start({ computerId: `crash-${lane}`, computerName: 'Crash' });
  cleanups.push(async () => {
    await sim.stop();
    await fs.rm(dir, { recursive: true, force: true });
  });
  const sessions: Session[] = [];
  let host = startHost(dir, '--pair-qr', sim.pairing.open().text);
  await waitUntilReady(sim, host);
  for (const [index, moment] of PLAN.entries()) {
    const label = `lane ${lane} trial ${index + 1} (${moment})`;
    const landed = await TRIALS[moment]({ sim, host, rng, sessions, id: `s${lane}-${index + 1}` });
    figures.trials++;
    figures.byMoment[moment]++;
    figures.landed[landed] = (figures.landed[landed] ?? 0) + 1;
    // A host that wrote to stderr before its kill met something it did not expect.
    if (host.stderr.length > 0) figures.failures.push(`${label}: stderr ${host.stderr.join('')}`);
    host = startHost(dir);
    await waitUntilReady(sim, host);
    for (const failure of await inspect(dir, sessions)) {
      figures.failures.push(`${label}: ${failure}`);
    }
  }
  await killHost(host);
}

interface TrialContext {
  readonly sim: BoothSimulator;
  readonly host: HostProcess;
  readonly rng: Rng;
  readonly sessions: Session[];
  /** A fresh session id for this trial. */
  readonly id: string;
}

/** Each trial drives the host into its moment and kills it there; it yields where the kill landed. */
const TRIALS: Record<Moment, (t: TrialContext) => Promise<string>> = {
  async countdown(t) {
    const session = await startSession(t, 5);
    await pause(t.rng.int(0, 3000));
    return kill(t, session);
  },

  async recording(t) {
    const seconds = t.rng.int(5, 9);
    const session = await startSession(t, seconds);
    await started(t, session);
    await pause(t.rng.int(300, seconds * 1000));
    return kill(t, session);
  },

  async 'recording (camera killed too)'(t) {
    const seconds = t.rng.int(5, 9);
    const session = await startSession(t, seconds);
    session.cameraKilled = true;
    await started(t, session);
    await pause(t.rng.int(300, seconds * 1000));
    return kill(t, session);
  },

  async saving(t) {
    const session = await startSession(t, 5);
    await started(t, session);
    // The last second's progress; the session stops 0.4 s later and then saves. A tick held up by a
    // loaded machine may pass that second without a word: then the stop is the sign.
    await t.sim.waitForEvent(
      ['RECORDING_PROGRESS', 'RECORDING_STOPPED'],
      (e) =>
        e.sessionId === session.id && (e.event === 'RECORDING_STOPPED' || e.data.remainingMs === 0),
      60_000,
    );
    await pause(t.rng.int(0, 900));
    return kill(t, session);
  },

  async 'metadata save'(t) {
    const recorded = t.sessions.filter((s) => s.startedAt !== undefined);
    let answered = 0;
    for (let i = 0; i < METADATA_BURST; i++) {
      const sessionId = recorded[i % recorded.length].id;
      fire(t.sim, 'TRANSFER_COMPLETE', { sessionId }, () => answered++);
    }
    await pause(t.rng.int(0, 250));
    await killHost(t.host).then(countLingering);
    return `metadata save ${answered < METADATA_BURST ? 'mid-burst' : 'after burst'}`;
  },

  async upload(t) {
    const session = t.rng.pick(t.sessions.filter((s) => s.startedAt !== undefined));
    t.sim.transfer.configure({ stall: { afterBytes: t.rng.int(0, 200_000), once: true } });
    const { path: transferPath, token } = t.sim.expectTransfer(session.id);
    const before = t.sim.transfer.requests.length;
    const { ack } = await t.sim.command('REQUEST_TRANSFER', {
      sessionId: session.id,
      token,
      path: transferPath,
    });
    if (ack.accepted !== true)
      figures.failures.push(`upload of ${session.id} refused: ${ack.reason}`);
    await pause(t.rng.int(0, 400));
    const reached = t.sim.transfer.requests.length > before;
    await killHost(t.host).then(countLingering);
    t.sim.transfer.configure({ stall: undefined });
    return reached ? 'upload body' : 'upload start';
  },
};

async function startSession(t: TrialContext, seconds: number): Promise<Session> {
  const session: Session = { id: t.id };
  t.sessions.push(session);
  const { ack } = await t.sim.command('START_RECORDING', {
    sessionId: session.id,
    durationSeconds: seconds,
  });
  if (ack.accepted !== true) throw new Error(`START_RECORDING refused: ${ack.reason}`);
  return session;
}

async function started(t: TrialContext, session: Session): Promise<void> {
  await t.sim.waitForEvent('RECORDING_STARTED', (e) => e.sessionId === session.id, 60_000);
  session.startedAt = Date.now();
}

/** Kills the host and notes how far the session had got by what reached the computer. */
async function kill(t: TrialContext, session: Session): Promise<string> {
  const events = () => t.sim.events.filter((e) => e.sessionId === session.id);
  if (session.startedAt === undefined && events().some((e) => e.event === 'RECORDING_STARTED')) {
    session.startedAt = Date.now();
  }
  const killedAt = Date.now();
  await killHost(t.host, { withCamera: session.cameraKilled === true }).then(countLingering);
  const stopped = events().find((e) => e.event === 'RECORDING_STOPPED');
  if (stopped !== undefined) {
    session.toldStatus = stopped.data.status as string;
    return 'after the stop';
  }
  if (session.startedAt === undefined) return 'countdown or camera start';
  session.cutAfterMs = killedAt - session.startedAt;
  const past = events().some((e) => e.event === 'RECORDING_PROGRESS' && e.data.remainingMs === 0);
  return past ? 'saving' : 'recording';
}

function countLingering({ lingeringFfmpeg }: { lingeringFfmpeg: number }): void {
  figures.lingeringFfmpeg += lingeringFfmpeg;
}

/** Sends a command without waiting; the host may die before it answers. */
function fire(sim: BoothSimulator, command: string, payload: unknown, onAck: () => void): void {
  try {
    sim.command(command, payload).then(onAck, () => {});
  } catch {
    // No client any more.
  }
}

/** What the restarted host's data directory must look like; yields the failures found. */
async function inspect(dir: string, sessions: Session[]): Promise<string[]> {
  const failures: string[] = [];
  const recordings = path.join(dir, 'recordings');
  const documents = (await fs.readdir(recordings)).filter((name) => name.endsWith('.json'));
  for (const name of documents) {
    const text = await fs.readFile(path.join(recordings, name), 'utf8');
    let record: SessionRecord;
    try {
      record = SessionRecord.fromJson(JSON.parse(text));
    } catch (error) {
      failures.push(`${name} is torn or unreadable (${(error as Error).message})`);
      continue;
    }
    if (record.recordingStatus === 'recording') failures.push(`${name} is still recording`);
  }
  const store = await RecordingStore.open(new NodeFileSystem(dir));
  const listed = await store.list();
  if (listed.length !== documents.length) {
    failures.push(`${listed.length} records listed of ${documents.length} documents`);
  }
  for (const session of sessions) {
    if (session.startedAt === undefined) continue;
    const record = await store.get(session.id);
    if (record === null) {
      failures.push(`${session.id}: record lost`);
      continue;
    }
    if (session.toldStatus === 'completed' && record.recordingStatus !== 'completed') {
      failures.push(`${session.id}: told completed, now ${record.recordingStatus}`);
    }
    if (session.cutAfterMs === undefined || session.probed) continue;
    session.probed = true;
    figures.cutOff++;
    try {
      const video = await probe.open(store.videoFile(session.id));
      await video.release();
      figures.playable++;
      const lost = session.cutAfterMs - video.info.durationMicros / 1000;
      (session.cameraKilled ? figures.lostWithCameraMs : figures.lostMs).push(lost);
    } catch (error) {
      failures.push(
        `${session.id}: cut off after ${session.cutAfterMs} ms and does not play (${error})`,
      );
    }
  }
  return failures;
}
