// The soak: a desktop camera host driven by the booth simulator through many sessions back to back,
// each recorded, fetched and confirmed, with faults at random: the computer restarts, connections
// drop, commands come out of order, the host is killed and started again, uploads are cut, the
// disk fills and frees. At the end every finished recording must be listed, intact (SHA-256 as the
// computer received it), fetchable and confirmed, and the host's memory must have stayed level.
//
// Run: npx tsx test/soak/run.ts [--sessions N] [--seed S]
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
import { type HostProcess, killHost, startHost, stopAllHosts } from '../support/hostProcess';
import { eventually } from '../support/waiting';

const FAULTS = [
  'computerRestart',
  'connectionDrop',
  'outOfOrder',
  'hostKill',
  'diskFull',
  'transferCut',
] as const;
type Fault = (typeof FAULTS)[number];

/** Share of sessions with a fault. */
const FAULT_SHARE = 0.45;
const SESSION_SECONDS = 5;
/** Host kills only early on, so that the memory compared later is one process's. */
const HOST_KILLS_UNTIL = 40;
const BASELINE_AFTER = 50;
const TMPFS_MB = 96;

interface Options {
  sessions: number;
  seed: number;
}

function parseOptions(argv: string[]): Options {
  const options: Options = { sessions: 200, seed: 20_261_220 };
  for (let i = 0; i < argv.length; i++) {
    const value = Number(argv[i + 1]);
    if (argv[i] === '--sessions' && Number.isInteger(value) && value > 0) options.sessions = value;
    else if (argv[i] === '--seed' && Number.isInteger(value)) options.seed = value;
    else throw new Error(`unknown option ${argv[i]} (use --sessions N, --seed S)`);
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

class Soak {
  readonly faults = new Map<Fault, number>(FAULTS.map((f) => [f, 0]));
  /** Finished recordings the computer received intact and confirmed: id → SHA-256. */
  readonly ledger = new Map<string, string>();
  readonly notes: string[] = [];
  outcomes = new Map<string, number>();
  host!: HostProcess;
  rssBaseline: number | null = null;
  private filler: string | null = null;

  constructor(
    private readonly sim: BoothSimulator,
    private readonly data: string,
    private readonly rng: Rng,
    private readonly diskFaults: boolean,
  ) {}

  get recordings(): string {
    return path.join(this.data, 'recordings');
  }

  async start(...extra: string[]): Promise<void> {
    this.host = startHost(this.data, ...extra);
    await this.waitReady();
  }

  count(outcome: string): void {
    this.outcomes.set(outcome, (this.outcomes.get(outcome) ?? 0) + 1);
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
    const allowed = FAULTS.filter(
      (f) =>
        (f !== 'hostKill' || session < HOST_KILLS_UNTIL) && (f !== 'diskFull' || this.diskFaults),
    );
    return this.rng.pick(allowed);
  }

  async session(n: number): Promise<void> {
    const id = `soak-${n}-${this.rng.int(0, 1e9).toString(36)}`;
    const fault = this.pickFault(n);
    if (fault !== null) this.faults.set(fault, (this.faults.get(fault) ?? 0) + 1);
    await this.waitReady();
    const fillFirst = fault === 'diskFull' && this.rng.next() < 0.4;
    if (fillFirst) await this.fillDisk();

    let accepted = false;
    for (let attempt = 0; attempt < 60 && !accepted; attempt++) {
      const ack = await this.command('START_RECORDING', {
        sessionId: id,
        durationSeconds: SESSION_SECONDS,
      });
      accepted = ack?.accepted === true;
      if (!accepted) await delay(500);
    }
    if (!accepted) throw new Error(`session ${id} could not be started`);

    const at = this.rng.int(0, (SESSION_SECONDS + 3) * 1000);
    await delay(at);
    if (fault !== null) await this.inject(fault, id);
    await this.waitSessionOver(id);
    if (fault === 'diskFull') {
      // The host is killed on the full disk now and then, and must start again on it.
      if (this.rng.next() < 0.3 && n < HOST_KILLS_UNTIL) {
        await killHost(this.host);
        await this.start();
        this.notes.push(`session ${n}: host restarted on a full disk`);
      }
      await this.freeDisk();
      // Repairs and saves the disk refused are stored with the next readings (30 s at most).
      await this.waitStored(id);
    }
    await this.deliver(id);
  }

  async inject(fault: Fault, id: string): Promise<void> {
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
        await this.start();
        break;
      case 'diskFull':
        await this.fillDisk();
        break;
      case 'transferCut':
        this.sim.transfer.configure({
          drop: { afterBytes: this.rng.int(1, 64 * 1024), once: true },
        });
        break;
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

  /** Fetches and confirms a finished recording; one without a file is counted apart. */
  async deliver(id: string): Promise<void> {
    const record = await this.record(id);
    const video = path.join(this.recordings, `${id}.mp4`);
    const size = await fs.stat(video).then(
      (s) => s.size,
      () => 0,
    );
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
        this.notes.push(`${id}: confirmation acknowledged but not on disk`);
      }
      this.ledger.set(id, onDisk);
      return;
    }
    this.notes.push(`${id}: could not be fetched and confirmed`);
  }

  /** Every confirmed recording still listed, intact, confirmed and fetchable. */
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

async function main(): Promise<void> {
  const options = parseOptions(process.argv.slice(2));
  const rng = new Rng(options.seed);
  const base = await fs.mkdtemp(path.join(os.tmpdir(), 'tolvane-soak-'));
  const disk = path.join(base, 'disk');
  await fs.mkdir(disk);
  const tmpfs = mountTmpfs(disk);
  const data = path.join(disk, 'data');
  const sim = await BoothSimulator.start({
    computerId: 'soak-booth',
    computerName: 'Soak Booth',
    transferDirectory: path.join(base, 'received'),
    waitTimeoutMs: 10_000,
  });
  await fs.mkdir(path.join(base, 'received'), { recursive: true });
  console.log(
    `soak: ${options.sessions} sessions, seed ${options.seed}, data on ${tmpfs ? `a ${TMPFS_MB} MB tmpfs` : 'the ordinary disk (no disk faults: not root)'}`,
  );
  const soak = new Soak(sim, data, rng, tmpfs);
  const began = Date.now();
  let rssEnd: number | null = null;
  let failure: unknown = null;
  try {
    await soak.start('--pair-qr', sim.pairing.open().text);
    for (let n = 0; n < options.sessions; n++) {
      await soak.session(n);
      if (n + 1 === Math.min(BASELINE_AFTER, options.sessions))
        soak.rssBaseline = processRssMb(soak.host.pid);
      if ((n + 1) % 10 === 0) {
        const minutes = ((Date.now() - began) / 60_000).toFixed(1);
        console.log(
          `  ${n + 1} sessions, ${soak.ledger.size} confirmed, ${minutes} min, host RSS ${processRssMb(soak.host.pid)} MB`,
        );
      }
    }
    rssEnd = processRssMb(soak.host.pid);
  } catch (error) {
    failure = error;
  }
  const verdict = failure === null ? await soak.verify() : null;
  await stopAllHosts();
  await sim.stop();
  if (tmpfs) {
    try {
      execFileSync('umount', [disk]);
    } catch {
      // Left for the system's clean-up of its temporary directory.
    }
  }
  await fs.rm(base, { recursive: true, force: true }).catch(() => {});

  const growth =
    soak.rssBaseline !== null && rssEnd !== null
      ? ((rssEnd - soak.rssBaseline) / soak.rssBaseline) * 100
      : null;
  const summary = {
    sessions: options.sessions,
    minutes: Number(((Date.now() - began) / 60_000).toFixed(1)),
    faults: Object.fromEntries(soak.faults),
    outcomes: Object.fromEntries(soak.outcomes),
    confirmedRecordings: soak.ledger.size,
    ...(verdict ?? {}),
    rssMb: { afterFirst50: soak.rssBaseline, afterRun: rssEnd, growthPercent: growth?.toFixed(1) },
    notes: soak.notes,
  };
  console.log(JSON.stringify(summary, null, 2));
  const held =
    failure === null &&
    verdict !== null &&
    verdict.lost + verdict.confirmationsLost + verdict.unfetchable + verdict.unlisted === 0 &&
    (growth === null || growth <= 10);
  if (failure !== null) console.log(`soak failed: ${(failure as Error).stack ?? failure}`);
  console.log(held ? 'soak held' : 'soak did NOT hold');
  process.exit(held ? 0 : 1);
}

void main();
