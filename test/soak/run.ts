// The soak: a desktop camera host driven by a booth simulator through many sessions back to back,
// an event day of them, each recorded, fetched and confirmed, with faults at random: the computer
// restarts, connections drop, commands come out of order, the host is killed and started again,
// uploads are cut, the disk fills and frees, the active computer dies (its socket closed, or hung
// without answering pings) while a paired reserve computer beacons for a takeover, the camera's
// start-up probe stalls, stray files appear among the recordings, and a killed host leaves its
// ffmpeg behind. At the end every finished recording must be listed, intact (SHA-256 as the
// computer received it), fetchable and confirmed, no report may have claimed a success that did
// not happen, and the host's memory must have stayed level.
//
// Run: npx tsx test/soak/run.ts [--sessions N] [--seed S] [--faults KIND,...]
// (default 1000 sessions, about 10 s each, every kind of fault)
// As root the host's data lies on a small tmpfs of its own, so that the disk can really fill up;
// otherwise the disk faults are left out.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { SessionRecord } from '../../src/models/sessionRecord';
import { isJsonObject } from '../../src/utils/json';
import { BoothSimulator } from '../../tools/booth-sim/server';
import { processRssMb, Rng } from '../reliability/support';
import { childProcesses, isRunning, killIfRunning } from '../support/cameraProcesses';
import { type HostProcess, killHost, startHost, stopAllHosts } from '../support/hostProcess';
import { eventually } from '../support/waiting';

const FAULTS = [
  'computerRestart',
  'connectionDrop',
  'outOfOrder',
  'hostKill',
  'diskFull',
  'transferCut',
  'deadActiveClosed',
  'deadActiveHung',
  'stalledProbe',
  'strayFiles',
  'ffmpegLeft',
] as const;
type Fault = (typeof FAULTS)[number];
/** Faults that end the host's process: kept to the first half of a long run (see `restartsUntil`). */
const RESTARTING: ReadonlySet<Fault> = new Set(['hostKill', 'stalledProbe', 'ffmpegLeft']);

/** Share of sessions with a fault. */
const FAULT_SHARE = 0.45;
const SESSION_SECONDS = 5;
const COUNTDOWN_MS = 3000;
/** The memory of one process is compared from this many sessions after its start. */
const BASELINE_AFTER = 50;
const RSS_EVERY = 50;
const TMPFS_MB = 96;
/** What the booth must manage: a reserve drives the camera, a stalled probe is overcome. */
const TAKEOVER_LIMIT_MS = 15_000;
const PROBE_STALL_S = 11;
const PROBE_RECOVERY_LIMIT_MS = 30_000;
/** How long the soak waits for a recovery before it helps, so that the run goes on. */
const TAKEOVER_GIVE_UP_MS = 150_000;
const PROBE_GIVE_UP_MS = 45_000;

interface Options {
  sessions: number;
  seed: number;
  /** The kinds of fault to inject; all by default. */
  faults: readonly Fault[];
}

function parseOptions(argv: string[]): Options {
  const options: Options = { sessions: 1000, seed: 20_261_220, faults: FAULTS };
  for (let i = 0; i < argv.length; i++) {
    const value = Number(argv[i + 1]);
    const kinds = (argv[i + 1] ?? '').split(',');
    if (argv[i] === '--sessions' && Number.isInteger(value) && value > 0) options.sessions = value;
    else if (argv[i] === '--seed' && Number.isInteger(value)) options.seed = value;
    else if (
      argv[i] === '--faults' &&
      kinds.every((k) => (FAULTS as readonly string[]).includes(k))
    ) {
      options.faults = kinds as Fault[];
    } else {
      throw new Error(
        `unknown option ${argv[i]} (use --sessions N, --seed S, --faults ${FAULTS.join(',')})`,
      );
    }
    i++;
  }
  return options;
}

/** A pause before trying again, not a wait for a state. */
const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function sha256Of(file: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * An ffmpeg in front of the real one on the hosts' PATH: it holds the camera's start-up probe (one
 * frame of the test pattern) for `PROBE_STALL_S` seconds once each time the soak leaves the marker.
 * The host itself knows nothing of it.
 */
async function stallingFfmpeg(directory: string): Promise<{ bin: string; marker: string }> {
  const real = execFileSync('sh', ['-c', 'command -v ffmpeg'], { encoding: 'utf8' }).trim();
  const bin = path.join(directory, 'bin');
  const marker = path.join(directory, 'stall-next-probe');
  await fs.mkdir(bin, { recursive: true });
  const script = [
    '#!/bin/sh',
    `if [ -e '${marker}' ]; then`,
    '  case "$*" in',
    `    *testsrc2*"-frames:v 1"*) mv '${marker}' '${marker}.taken' 2>/dev/null && sleep ${PROBE_STALL_S} ;;`,
    '  esac',
    'fi',
    `exec '${real}' "$@"`,
    '',
  ].join('\n');
  await fs.writeFile(path.join(bin, 'ffmpeg'), script, { mode: 0o755 });
  return { bin, marker };
}

interface RssSample {
  session: number;
  pid: number;
  rssMb: number | null;
}

class Soak {
  readonly faults = new Map<Fault, number>(FAULTS.map((f) => [f, 0]));
  /** Per kind of fault, how long the booth could not record after each. */
  readonly downtimes = new Map<Fault | 'none', number[]>();
  /** Finished recordings the computer received intact and confirmed: id → SHA-256. */
  readonly ledger = new Map<string, string>();
  /** The status of each delivered record, which nothing may change afterwards. */
  readonly finished = new Map<string, string>();
  readonly notes: string[] = [];
  readonly wrong = new Map<string, number>();
  readonly recovery = {
    takeoversWithinLimit: 0,
    takeoversLate: 0,
    takeoversGivenUp: 0,
    probeStallsTaken: 0,
    probeReadyWithinLimit: 0,
    probeRecoveredLate: 0,
    probeNeededRestart: 0,
    ffmpegOrphans: 0,
    ffmpegOrphansEndedByNextStart: 0,
    ffmpegOrphansLeftRunning: 0,
    killsWithoutFfmpeg: 0,
    strayFilesPlanted: 0,
    finishedRecordsChanged: 0,
  };
  outcomes = new Map<string, number>();
  sessionsRun = 0;
  readonly rss: RssSample[] = [];
  host!: HostProcess;
  /** The session at which the current host process started. */
  hostSince = 0;
  readonly baselineByPid = new Map<number, number | null>();
  private filler: string | null = null;
  private beaconPortOf: { pid: number; port: number } | null = null;

  constructor(
    /** The active computer; the two trade places at a takeover. */
    public sim: BoothSimulator,
    public reserve: BoothSimulator,
    private readonly data: string,
    private readonly rng: Rng,
    private readonly diskFaults: boolean,
    private readonly restartsUntil: number,
    private readonly stallMarker: string,
    private readonly kinds: readonly Fault[],
  ) {}

  get recordings(): string {
    return path.join(this.data, 'recordings');
  }

  get computers(): BoothSimulator[] {
    return [this.sim, this.reserve];
  }

  /** Starts a host and waits until it is ready with the active computer. */
  async start(session: number, ...extra: string[]): Promise<void> {
    this.launch(session, ...extra);
    await this.waitReady();
  }

  launch(session: number, ...extra: string[]): void {
    this.host = startHost(this.data, ...extra);
    this.hostSince = session;
  }

  /** The UDP port the running host hears beacons on (printed at its start). */
  async beaconPort(): Promise<number> {
    if (this.beaconPortOf?.pid === this.host.pid) return this.beaconPortOf.port;
    let port = 0;
    await eventually(
      () => {
        const match = /Bakens: UDP-poort (\d+)/.exec(this.host.stdout.join(''));
        port = match === null ? 0 : Number(match[1]);
        return port > 0;
      },
      { timeoutMs: 30_000, intervalMs: 100, what: 'the host naming its beacon port' },
    );
    this.beaconPortOf = { pid: this.host.pid, port };
    return port;
  }

  count(outcome: string): void {
    this.outcomes.set(outcome, (this.outcomes.get(outcome) ?? 0) + 1);
  }

  wrongReport(kind: string, note: string): void {
    this.wrong.set(kind, (this.wrong.get(kind) ?? 0) + 1);
    this.notes.push(note);
  }

  downtime(kind: Fault | 'none', ms: number): void {
    const list = this.downtimes.get(kind) ?? [];
    list.push(ms);
    this.downtimes.set(kind, list);
  }

  /** The record as the store would read it, or null. */
  async record(id: string): Promise<SessionRecord | null> {
    try {
      const text = await fs.readFile(path.join(this.recordings, `${id}.json`), 'utf8');
      const decoded: unknown = JSON.parse(text);
      return isJsonObject(decoded) ? SessionRecord.fromJson(decoded) : null;
    } catch {
      return null;
    }
  }

  async status(): Promise<Record<string, unknown> | null> {
    if (!this.sim.client?.isOpen) return null;
    try {
      const reply = await this.sim.command('GET_STATUS', {}, { timeoutMs: 3000 });
      return ((reply.result?.data as { status?: Record<string, unknown> })?.status ??
        null) as Record<string, unknown> | null;
    } catch {
      return null;
    }
  }

  /** A command that may meet a dropped or restarting link: its answer, or null. */
  async command(
    name: string,
    payload: unknown,
    timeoutMs = 5000,
  ): Promise<Record<string, unknown> | null> {
    if (!this.sim.client?.isOpen) return null;
    try {
      return (await this.sim.command(name, payload, { timeoutMs })).ack as Record<string, unknown>;
    } catch {
      return null;
    }
  }

  async waitReady(withinMs = 90_000): Promise<void> {
    await eventually(
      async () => {
        if (this.host.child.exitCode !== null)
          throw new Error(`host ended: ${this.host.stderr.join('')}`);
        return (await this.status())?.phase === 'ready';
      },
      { timeoutMs: withinMs, intervalMs: 200, what: 'the host back to ready' },
    );
  }

  /** Until the session is over: the camera ready again and not on this session. */
  async waitSessionOver(id: string, withinMs = 90_000): Promise<void> {
    await eventually(
      async () => {
        const status = await this.status();
        return status?.phase === 'ready' && status.activeSessionId !== id;
      },
      { timeoutMs: withinMs, intervalMs: 250, what: `the end of session ${id}` },
    );
  }

  async fillDisk(): Promise<void> {
    if (this.filler !== null) return;
    this.filler = path.join(this.data, '..', 'filler');
    const block = Buffer.alloc(256 * 1024, 7);
    const handle = await fs.open(this.filler, 'w');
    try {
      for (;;) await handle.write(block);
    } catch {
      // Full.
    } finally {
      await handle.close().catch(() => {});
    }
  }

  async freeDisk(): Promise<void> {
    if (this.filler === null) return;
    await fs.rm(this.filler, { force: true });
    this.filler = null;
  }

  pickFault(session: number): Fault | null {
    if (this.rng.next() >= FAULT_SHARE) return null;
    const allowed = this.kinds.filter(
      (f) =>
        (!RESTARTING.has(f) || session < this.restartsUntil) &&
        (f !== 'diskFull' || this.diskFaults),
    );
    return allowed.length === 0 ? null : this.rng.pick(allowed);
  }

  async session(n: number): Promise<void> {
    const id = `soak-${n}-${this.rng.int(0, 1e9).toString(36)}`;
    const fault = this.pickFault(n);
    if (fault !== null) this.faults.set(fault, (this.faults.get(fault) ?? 0) + 1);
    await this.waitReady();
    const fillFirst = fault === 'diskFull' && this.rng.next() < 0.4;
    if (fillFirst) await this.fillDisk();

    let accepted = false;
    let acceptedAt = 0;
    for (let attempt = 0; attempt < 60 && !accepted; attempt++) {
      const ack = await this.command('START_RECORDING', {
        sessionId: id,
        durationSeconds: SESSION_SECONDS,
      });
      accepted = ack?.accepted === true;
      acceptedAt = Date.now();
      if (!accepted) await delay(500);
    }
    if (!accepted) throw new Error(`session ${id} could not be started`);

    // An ffmpeg is left behind only where one runs: during the recording.
    const at =
      fault === 'ffmpegLeft'
        ? this.rng.int(COUNTDOWN_MS + 500, COUNTDOWN_MS + SESSION_SECONDS * 1000 - 500)
        : this.rng.int(0, (SESSION_SECONDS + 3) * 1000);
    await delay(at);
    const faultAt = Date.now();
    if (fault !== null) await this.inject(fault, id, n);
    await this.waitSessionOver(id);
    if (fault === null) this.downtime('none', Date.now() - acceptedAt);
    else {
      this.downtime(fault, Date.now() - faultAt);
      console.log(`  session ${n}: ${fault}, ready again after ${Date.now() - faultAt} ms`);
    }
    if (fault === 'diskFull') {
      // The host is killed on the full disk now and then, and must start again on it.
      if (this.rng.next() < 0.3 && n < this.restartsUntil) {
        await killHost(this.host);
        await this.start(n);
        this.notes.push(`session ${n}: host restarted on a full disk`);
      }
      await this.freeDisk();
      // Repairs and saves the disk refused are stored with the next readings (30 s at most).
      await this.waitStored(id);
    }
    await this.deliver(id);
    await this.checkRecent();
  }

  async inject(fault: Fault, id: string, n: number): Promise<void> {
    switch (fault) {
      case 'computerRestart':
        await this.sim.restart();
        break;
      case 'connectionDrop':
        this.sim.dropClient();
        break;
      case 'outOfOrder': {
        const wrong: Array<[string, unknown]> = [
          ['TRANSFER_COMPLETE', { sessionId: id, sha256: '0'.repeat(64) }],
          ['REQUEST_TRANSFER', { sessionId: id, token: 'x', path: `/transfer/${id}` }],
          ['START_RECORDING', { sessionId: id, durationSeconds: SESSION_SECONDS }],
          ['STOP_RECORDING', { sessionId: `${id}-other` }],
          ['SET_DURATION', { durationSeconds: 30 }],
        ];
        for (const [name, payload] of wrong)
          if (this.rng.next() < 0.6) void this.command(name, payload);
        break;
      }
      case 'hostKill':
        await killHost(this.host);
        await this.start(n);
        break;
      case 'diskFull':
        await this.fillDisk();
        break;
      case 'transferCut':
        this.sim.transfer.configure({
          drop: { afterBytes: this.rng.int(1, 64 * 1024), once: true },
        });
        break;
      case 'deadActiveClosed':
      case 'deadActiveHung':
        await this.deadActive(fault === 'deadActiveClosed' ? 'closed' : 'hung');
        break;
      case 'stalledProbe':
        await this.stalledProbe(n);
        break;
      case 'strayFiles':
        await this.strayFiles(n);
        break;
      case 'ffmpegLeft':
        await this.ffmpegLeft(n);
        break;
    }
  }

  /**
   * The active computer dies: its process gone (connections cut, its port refusing), or hung (the
   * socket stays, no pong, a new connection gets no challenge). The paired reserve beacons for a
   * takeover every second; once it drives the camera the dead one comes back as the reserve.
   */
  async deadActive(kind: 'closed' | 'hung'): Promise<void> {
    const dead = this.sim;
    const reserve = this.reserve;
    const port = dead.port;
    const died = Date.now();
    if (kind === 'closed') await dead.restart({ port: 0 });
    else dead.configure({ answerPings: false, silent: true });
    reserve.beacons.start(await this.beaconPort(), { takeover: true }, 1000);
    this.sim = reserve;
    this.reserve = dead;
    const taken = await eventually(async () => (await this.status()) !== null, {
      timeoutMs: TAKEOVER_GIVE_UP_MS,
      intervalMs: 100,
    }).then(
      () => true,
      () => false,
    );
    reserve.beacons.stop();
    const took = Date.now() - died;
    if (kind === 'closed') await dead.restart({ port });
    else {
      dead.configure({ answerPings: true, silent: false });
      dead.dropClient();
    }
    if (!taken) {
      // Back to the computer that died, so that the run goes on.
      this.recovery.takeoversGivenUp++;
      this.notes.push(`dead active computer (${kind}): no takeover within ${took} ms`);
      this.sim = dead;
      this.reserve = reserve;
      return;
    }
    if (took <= TAKEOVER_LIMIT_MS) this.recovery.takeoversWithinLimit++;
    else {
      this.recovery.takeoversLate++;
      this.notes.push(
        `dead active computer (${kind}): the reserve drove the camera after ${took} ms`,
      );
    }
  }

  /** The host starts again while the camera's probe is held: it must get ready by itself. */
  async stalledProbe(n: number): Promise<void> {
    await fs.writeFile(this.stallMarker, '');
    await killHost(this.host);
    const started = Date.now();
    this.launch(n);
    const ready = await this.waitReady(PROBE_GIVE_UP_MS).then(
      () => true,
      () => false,
    );
    const took = Date.now() - started;
    const taken = await fs.rm(`${this.stallMarker}.taken`).then(
      () => true,
      () => false,
    );
    await fs.rm(this.stallMarker, { force: true });
    if (taken) this.recovery.probeStallsTaken++;
    else this.notes.push(`session ${n}: the camera probe was not held (no probe seen)`);
    if (ready && took <= PROBE_RECOVERY_LIMIT_MS) this.recovery.probeReadyWithinLimit++;
    else if (ready) {
      this.recovery.probeRecoveredLate++;
      this.notes.push(`session ${n}: ready ${took} ms after a stalled camera probe`);
    } else {
      const phase = await this.status().then((s) => s?.phase ?? 'no status');
      this.recovery.probeNeededRestart++;
      this.notes.push(
        `session ${n}: after a stalled camera probe still "${phase}" at ${took} ms; restarted`,
      );
      await killHost(this.host);
      await this.start(n);
    }
  }

  /**
   * Copies a backup or sync tool could leave: a delivered session's record still "recording" under
   * another name, a truncated document, a temporary file, bytes that are no JSON. Now and then the
   * host starts again so that its repair meets them.
   */
  async strayFiles(n: number): Promise<void> {
    const delivered = [...this.finished.keys()];
    const planted: Record<string, string> = {
      [`stray${n}-half.json`]: '{"schema":1,"sessionId":"soak-',
      [`stray${n}.json.tmp`]: '{}',
      [`stray${n}-bytes.json`]: '\u0000\u00ff garbage',
    };
    if (delivered.length > 0) {
      const victim = delivered[this.rng.int(0, delivered.length)];
      const record = await this.record(victim);
      if (record !== null) {
        const copy = record.toJson() as Record<string, unknown>;
        copy.recordingStatus = 'recording';
        copy.transferVerifiedAt = null;
        copy.transferredTo = null;
        planted[`stray${n}.json`] = JSON.stringify(copy);
      }
    }
    for (const [name, text] of Object.entries(planted)) {
      await fs.writeFile(path.join(this.recordings, name), text).catch(() => {});
      this.recovery.strayFilesPlanted++;
    }
    if (n < this.restartsUntil && this.rng.next() < 0.5) {
      await killHost(this.host);
      await this.start(n);
    }
  }

  /** The host killed while ffmpeg records, ffmpeg held so that it cannot end by itself. */
  async ffmpegLeft(n: number): Promise<void> {
    const ffmpeg = childProcesses(this.host.pid, 'ffmpeg');
    if (ffmpeg.length === 0) this.recovery.killsWithoutFfmpeg++;
    for (const pid of ffmpeg) {
      try {
        process.kill(pid, 'SIGSTOP');
      } catch {
        // Ended meanwhile.
      }
    }
    this.host.child.kill('SIGKILL');
    await this.host.exited;
    await this.start(n);
    for (const pid of ffmpeg) {
      this.recovery.ffmpegOrphans++;
      if (isRunning(pid)) {
        this.recovery.ffmpegOrphansLeftRunning++;
        this.notes.push(
          `session ${n}: the previous host's ffmpeg ${pid} still ran when the next was ready`,
        );
        // Killed while held, so that it writes nothing more into the video.
        killIfRunning(pid);
      } else this.recovery.ffmpegOrphansEndedByNextStart++;
    }
  }

  /** Until the record on disk says more than recording (a disk freed late takes a while). */
  async waitStored(id: string, withinMs = 60_000): Promise<void> {
    await eventually(
      async () => {
        const record = await this.record(id);
        return record === null || record.recordingStatus !== 'recording';
      },
      { timeoutMs: withinMs, intervalMs: 500 },
    ).catch(() =>
      this.notes.push(
        `${id}: still "recording" on disk ${withinMs / 1000} s after the disk was freed`,
      ),
    );
  }

  /** What the computers were told when the session stopped, if they heard it. */
  stoppedEvent(id: string): Record<string, unknown> | null {
    for (const sim of this.computers) {
      const event = sim.events.find((e) => e.event === 'RECORDING_STOPPED' && e.sessionId === id);
      if (event !== undefined) return event.data;
    }
    return null;
  }

  /** Fetches and confirms a finished recording; one without a file is counted apart. */
  async deliver(id: string): Promise<void> {
    const record = await this.record(id);
    const video = path.join(this.recordings, `${id}.mp4`);
    const size = await fs.stat(video).then(
      (s) => s.size,
      () => 0,
    );
    const told = this.stoppedEvent(id);
    if (told?.status === 'completed' && told.valid === true) {
      if (record?.recordingStatus !== 'completed' || !record.valid || size !== told.sizeBytes) {
        this.wrongReport(
          'stopped as valid, not so on disk',
          `${id}: told completed and valid (${told.sizeBytes} bytes), on disk ${record?.recordingStatus ?? 'no record'} with ${size} bytes`,
        );
      }
    }
    const kind = record === null ? 'no record' : record.recordingStatus;
    if (record === null || record.recordingStatus === 'failed' || size === 0) {
      this.count(`${kind}${size === 0 ? ', no video' : ', video kept'}`);
      return;
    }
    this.count(kind);
    const onDisk = await sha256Of(video);
    for (let attempt = 1; attempt <= 8; attempt++) {
      await this.waitReady();
      const fetched = await this.sim.transfer.fetch(id, { timeoutMs: 30_000 }).catch(() => null);
      if (fetched?.file?.sha256 !== onDisk) {
        await delay(300);
        continue;
      }
      const ack = await this.command('TRANSFER_COMPLETE', { sessionId: id, sha256: onDisk });
      if (ack?.accepted !== true) {
        await delay(300);
        continue;
      }
      // Acknowledged means stored.
      const stored = await this.record(id);
      if (stored?.transferVerifiedAt === null || stored?.sha256 !== onDisk) {
        this.wrongReport(
          'confirmation acknowledged, not stored',
          `${id}: confirmation acknowledged but not on disk`,
        );
      }
      this.ledger.set(id, onDisk);
      this.finished.set(id, stored?.recordingStatus ?? kind);
      return;
    }
    this.notes.push(`${id}: could not be fetched and confirmed`);
  }

  /** The status report's recent sessions: each once, and a file only where there is one. */
  async checkRecent(): Promise<void> {
    const recent = (await this.status())?.recentSessions;
    if (!Array.isArray(recent)) return;
    const ids = recent.map((s) => (s as { sessionId: string }).sessionId);
    if (new Set(ids).size !== ids.length) {
      this.wrongReport(
        'a session listed twice',
        `recent sessions list one twice: ${ids.join(', ')}`,
      );
    }
    for (const entry of recent as { sessionId: string; hasFile: boolean }[]) {
      if (!entry.hasFile) continue;
      const size = await fs.stat(path.join(this.recordings, `${entry.sessionId}.mp4`)).then(
        (s) => s.size,
        () => 0,
      );
      if (size === 0) {
        this.wrongReport(
          'a file reported where there is none',
          `${entry.sessionId}: reported with a file, video ${size} bytes`,
        );
      }
    }
  }

  /** Every confirmed recording still listed, intact, confirmed, as finished and fetchable. */
  async verify(): Promise<{
    lost: number;
    confirmationsLost: number;
    unfetchable: number;
    unlisted: number;
  }> {
    let lost = 0;
    let confirmationsLost = 0;
    let unfetchable = 0;
    for (const [id, sha] of this.ledger) {
      const record = await this.record(id);
      const video = path.join(this.recordings, `${id}.mp4`);
      const onDisk = await sha256Of(video).catch(() => null);
      if (record === null || onDisk !== sha) {
        lost++;
        this.notes.push(
          `${id}: lost (record ${record === null ? 'gone' : 'kept'}, video ${onDisk === sha ? 'intact' : 'changed'})`,
        );
        continue;
      }
      if (record.transferVerifiedAt === null || record.sha256 !== sha) {
        confirmationsLost++;
        this.notes.push(`${id}: confirmation lost`);
      }
      if (record.recordingStatus !== this.finished.get(id)) {
        this.recovery.finishedRecordsChanged++;
        this.notes.push(`${id}: ${this.finished.get(id)} became ${record.recordingStatus}`);
      }
      await this.waitReady();
      const fetched = await this.sim.transfer.fetch(id, { timeoutMs: 30_000 }).catch(() => null);
      if (fetched?.file?.sha256 !== sha) {
        unfetchable++;
        this.notes.push(`${id}: not fetchable again`);
      }
    }
    // No video of a session with a file may have lost its record.
    let unlisted = 0;
    for (const name of await fs.readdir(this.recordings)) {
      if (!name.endsWith('.mp4')) continue;
      const id = name.slice(0, -4);
      if ((await this.record(id)) === null) {
        unlisted++;
        this.notes.push(`${id}: video without a readable record`);
      }
    }
    return { lost, confirmationsLost, unfetchable, unlisted };
  }

  sampleRss(session: number): void {
    const rssMb = processRssMb(this.host.pid);
    this.rss.push({ session, pid: this.host.pid, rssMb });
    const since = session - this.hostSince;
    if (since >= BASELINE_AFTER && !this.baselineByPid.has(this.host.pid)) {
      this.baselineByPid.set(this.host.pid, rssMb);
    }
  }
}

function mountTmpfs(directory: string): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${TMPFS_MB}m`, 'tmpfs', directory]);
    return true;
  } catch {
    return false;
  }
}

/** The running figures, printed every `RSS_EVERY` sessions. */
function figures(soak: Soak): Record<string, unknown> {
  return {
    confirmed: soak.ledger.size,
    wrong: Object.fromEntries(soak.wrong),
    longestNotAbleToRecordMs: Object.fromEntries(
      [...soak.downtimes].map(([kind, list]) => [kind, longest(list)]),
    ),
    recovery: soak.recovery,
    rssMb: soak.rss.at(-1)?.rssMb ?? null,
  };
}

function longest(list: readonly number[] | undefined): number | null {
  return list === undefined || list.length === 0 ? null : Math.max(...list);
}

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const rng = new Rng(options.seed);
  const base = await fs.mkdtemp(path.join(os.tmpdir(), 'tolvane-soak-'));
  const disk = path.join(base, 'disk');
  await fs.mkdir(disk);
  const tmpfs = mountTmpfs(disk);
  const data = path.join(disk, 'data');
  const { bin, marker } = await stallingFfmpeg(base);
  process.env.PATH = `${bin}${path.delimiter}${process.env.PATH ?? ''}`;
  const computer = (letter: string) =>
    BoothSimulator.start({
      computerId: `soak-booth-${letter.toLowerCase()}`,
      computerName: `Soak Booth ${letter}`,
      transferDirectory: path.join(base, `received-${letter}`),
      waitTimeoutMs: 10_000,
    });
  const active = await computer('A');
  const reserve = await computer('B');
  for (const letter of ['A', 'B']) {
    await fs.mkdir(path.join(base, `received-${letter}`), { recursive: true });
  }
  // Host kills and restarts in the first half of a long run; the second half is one process's,
  // whose memory is compared.
  const restartsUntil =
    options.sessions >= 4 * BASELINE_AFTER ? Math.floor(options.sessions / 2) : options.sessions;
  console.log(
    `soak: ${options.sessions} sessions, seed ${options.seed}, data on ${tmpfs ? `a ${TMPFS_MB} MB tmpfs` : 'the ordinary disk (no disk faults: not root)'}; host restarts until session ${restartsUntil}`,
  );
  const soak = new Soak(reserve, active, data, rng, tmpfs, restartsUntil, marker, options.faults);
  const began = Date.now();
  // A run stopped early still checks what it did and prints its figures; a second signal ends it.
  let stopAsked = false;
  const stop = () => {
    if (stopAsked) process.exit(1);
    stopAsked = true;
    console.log('  stopping after this session');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  let rssEnd: number | null = null;
  let failure: unknown = null;
  try {
    // Paired first with the reserve, then with the active computer, which the pairing makes active.
    await soak.start(0, '--pair-qr', reserve.pairing.open().text);
    await killHost(soak.host);
    soak.sim = active;
    soak.reserve = reserve;
    await soak.start(0, '--pair-qr', active.pairing.open().text);
    for (let n = 0; n < options.sessions && !stopAsked; n++) {
      await soak.session(n);
      soak.sessionsRun = n + 1;
      if (n === 0 || (n + 1) % RSS_EVERY === 0) soak.sampleRss(n + 1);
      if ((n + 1) % RSS_EVERY === 0)
        console.log(`  figures so far: ${JSON.stringify(figures(soak))}`);
      if ((n + 1) % 10 === 0) {
        const minutes = ((Date.now() - began) / 60_000).toFixed(1);
        console.log(
          `  ${n + 1} sessions, ${soak.ledger.size} confirmed, ${minutes} min, host ${soak.host.pid} RSS ${processRssMb(soak.host.pid)} MB, faults ${JSON.stringify(Object.fromEntries([...soak.faults].filter(([, c]) => c > 0)))}`,
        );
      }
    }
    rssEnd = processRssMb(soak.host.pid);
  } catch (error) {
    failure = error;
  }
  const verdict =
    failure === null
      ? await soak.verify().catch((error: unknown) => {
          failure = error;
          return null;
        })
      : null;
  const lastPid = soak.host?.pid;
  await stopAllHosts();
  await active.stop();
  await reserve.stop();
  if (tmpfs) {
    try {
      execFileSync('umount', [disk]);
    } catch {
      // Left for the system's clean-up of its temporary directory.
    }
  }
  await fs.rm(base, { recursive: true, force: true }).catch(() => {});

  const baseline = lastPid === undefined ? undefined : soak.baselineByPid.get(lastPid);
  const growth =
    baseline !== undefined && baseline !== null && rssEnd !== null
      ? ((rssEnd - baseline) / baseline) * 100
      : null;
  const wrongTotal = [...soak.wrong.values()].reduce((a, b) => a + b, 0);
  const downtime = Object.fromEntries(
    [...soak.downtimes].map(([kind, list]) => [
      kind,
      { times: list.length, longestMs: longest(list) },
    ]),
  );
  const summary = {
    sessions: soak.sessionsRun,
    sessionsAsked: options.sessions,
    minutes: Number(((Date.now() - began) / 60_000).toFixed(1)),
    faults: Object.fromEntries(soak.faults),
    outcomes: Object.fromEntries(soak.outcomes),
    confirmedRecordings: soak.ledger.size,
    recordingsLost: verdict === null ? null : verdict.lost + verdict.unlisted,
    confirmationsLost: verdict?.confirmationsLost ?? null,
    unfetchable: verdict?.unfetchable ?? null,
    wrongSuccessReports: wrongTotal,
    wrongByKind: Object.fromEntries(soak.wrong),
    notAbleToRecordAfterFault: downtime,
    recovery: soak.recovery,
    rssMb: {
      samples: soak.rss.map((s) => `${s.session}:${s.rssMb}`).join(' '),
      first: soak.rss[0]?.rssMb ?? null,
      last: rssEnd,
      lastProcessAfter50: baseline ?? null,
      growthPercent: growth?.toFixed(1) ?? null,
    },
    notes: soak.notes,
  };
  console.log(JSON.stringify(summary, null, 2));
  const safe =
    failure === null &&
    verdict !== null &&
    verdict.lost + verdict.confirmationsLost + verdict.unfetchable + verdict.unlisted === 0 &&
    wrongTotal === 0 &&
    soak.recovery.finishedRecordsChanged === 0 &&
    (growth === null || growth <= 10);
  const r = soak.recovery;
  const recovered =
    r.takeoversLate + r.takeoversGivenUp + r.probeRecoveredLate + r.probeNeededRestart === 0 &&
    r.ffmpegOrphansLeftRunning === 0;
  if (failure !== null) console.log(`soak failed: ${(failure as Error).stack ?? failure}`);
  console.log(safe ? 'soak held: nothing lost, no wrong success' : 'soak did NOT hold');
  console.log(
    recovered
      ? 'the booth recovered by itself from every fault'
      : 'the booth did NOT recover by itself from every fault (see recovery)',
  );
  process.exit(safe && recovered ? 0 : 1);
}

void main();
