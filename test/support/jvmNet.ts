// The module modules/tolvane-net on the JVM: its binding (TolvaneNetModule) and core, compiled with
// the npm Kotlin compiler against Debian's OkHttp and the recording Expo and Android stubs (kept by
// a hash of the sources in node_modules/.cache/kotlin, so repeated runs skip the compiler), and run
// by an agent that calls the functions the binding registered, by name, with JavaScript's values,
// and passes on the events it sends. `net` is the TolvaneNetNative the app's Android classes take,
// so they run here on the native code they meet on a phone.
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import readline from 'node:readline';
import type {
  NativeFrameGeometry,
  NativePutRequest,
  Subscription,
  TolvaneNetNative,
} from '../../src/platform/native/tolvaneNet';

const ROOT = path.resolve(__dirname, '../..');
export const MODULE_DIR = path.join(ROOT, 'modules/tolvane-net');
const SOURCES = path.join(MODULE_DIR, 'android/src/main/java');
const KOTLINC = path.join(ROOT, 'node_modules/kotlin-compiler/bin/kotlinc');
/** Debian's libokhttp-java and libokio-java (OkHttp 3.13, Okio 1.16). */
export const OKHTTP_JARS = ['/usr/share/java/okhttp.jar', '/usr/share/java/okio.jar'];
const KOTLIN_STDLIB = path.join(ROOT, 'node_modules/kotlin-compiler/lib/kotlin-stdlib.jar');

async function sourceFiles(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((e) => e.isFile() && /\.(kt|java)$/.test(e.name))
    .map((e) => path.join(e.parentPath, e.name))
    .sort();
}

/**
 * Compiles the sources under `roots` once per content: the output directory is named by a hash of
 * the sources and the classpath, so a repeated run reuses it. Fails with the compiler's messages.
 */
export async function compileKotlin(
  name: string,
  roots: readonly string[],
  classpath: readonly string[],
): Promise<string> {
  const files = (await Promise.all(roots.map(sourceFiles))).flat();
  const hash = createHash('sha256').update(JSON.stringify(classpath));
  for (const file of files) hash.update(path.relative(ROOT, file)).update(await fs.readFile(file));
  const out = path.join(
    ROOT,
    'node_modules/.cache/kotlin',
    `${name}-${hash.digest('hex').slice(0, 16)}`,
  );
  if (await fs.stat(out).catch(() => null)) return out;
  const building = `${out}.${process.pid}`;
  await fs.rm(building, { recursive: true, force: true });
  const args = [KOTLINC, '-jvm-target', '17', '-Werror', '-d', building];
  if (classpath.length > 0) args.push('-cp', classpath.join(':'));
  await new Promise<void>((resolve, reject) =>
    execFile(
      'bash',
      [...args, ...files],
      { maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) =>
        error ? reject(new Error(`kotlinc ${name} failed:\n${stdout}${stderr}`)) : resolve(),
    ),
  );
  await fs.rename(building, out).catch(async (error) => {
    // Another run finished the same output first.
    if (!(await fs.stat(out).catch(() => null))) throw error;
    await fs.rm(building, { recursive: true, force: true });
  });
  return out;
}

/** The binding and its core with the stubs and the agent that runs them. */
export function compileModule(): Promise<string> {
  return compileKotlin(
    'module',
    [SOURCES, path.join(MODULE_DIR, 'jvm/stubs'), path.join(MODULE_DIR, 'jvm/agent')],
    OKHTTP_JARS,
  );
}

type Listener = (event: never) => void;

/** What the binding registered, as the agent found it in its definition. */
export interface ModuleSurface {
  readonly name: string | null;
  readonly functions: string[];
  readonly asyncFunctions: string[];
  readonly events: string[];
  readonly hooks: string[];
}

/** What the JVM's Android answers: API level, sensor orientation by camera, rotation by file. */
export interface AndroidSettings {
  readonly sdk?: number;
  readonly sensorOrientations?: Readonly<Record<string, number>>;
  readonly videoRotations?: Readonly<Record<string, string>>;
}

export type ActivityStep = 'start' | 'resume' | 'pause' | 'stop';

export interface JvmNet {
  readonly net: TolvaneNetNative;
  /** Calls a registered function by name and gives what it returned or resolved with. */
  invoke<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  surface(): Promise<ModuleSurface>;
  android(settings: AndroidSettings): Promise<void>;
  /** The calls into the Android stubs since the last reading, in order. */
  androidCalls(): Promise<string[]>;
  /** The flushes and renames of DurableFiles since the last reading, in order. */
  durableCalls(): Promise<string[]>;
  activity(step: ActivityStep): Promise<void>;
  /** Runs the definition's OnDestroy. */
  destroy(): Promise<void>;
  /** Misuses of Expo's API the agent saw since the last reading: an undeclared event, a promise settled twice. */
  takeProblems(): string[];
  /** Ends the agent (stdin closed, then its pid killed if it lingers). */
  stop(): Promise<void>;
}

/** JavaScript's values on the line: a Uint8Array travels as {"$bytes": base64}. */
function toLine(value: unknown): unknown {
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value).toString('base64') };
  if (Array.isArray(value)) return value.map(toLine);
  if (value !== null && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, toLine(v)]));
  }
  return value;
}

function fromLine(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(fromLine);
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value);
    if (entries.length === 1 && entries[0][0] === '$bytes') {
      return new Uint8Array(Buffer.from(entries[0][1] as string, 'base64'));
    }
    return Object.fromEntries(entries.map(([k, v]) => [k, fromLine(v)]));
  }
  return value;
}

export async function startJvmNet(classes: string): Promise<JvmNet> {
  const child: ChildProcess = spawn(
    'java',
    ['-cp', [classes, KOTLIN_STDLIB, ...OKHTTP_JARS].join(':'), 'nl.tolvane.net.agent.AgentKt'],
    { stdio: ['pipe', 'pipe', 'inherit'] },
  );
  const pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code) => {
      for (const waiter of pending.values()) waiter.reject(new Error(`JVM agent ended (${code})`));
      pending.clear();
      resolve();
    }),
  );
  const listeners = new Map<string, Set<Listener>>();
  const problems: string[] = [];
  /** The fingerprint each failed opening saw, taken from the binding in the turn it failed. */
  const failedFingerprints = new Map<number, string | null>();
  let nextReq = 1;

  readline.createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
    const message = JSON.parse(line);
    if (message.problem !== undefined) {
      problems.push(message.problem);
      return;
    }
    if (message.event !== undefined) {
      for (const listener of listeners.get(message.event) ?? []) {
        listener(fromLine(message.body) as never);
      }
      return;
    }
    const waiter = pending.get(message.req);
    pending.delete(message.req);
    if (message.error === undefined) {
      waiter?.resolve(fromLine(message.ok));
      return;
    }
    if ('afterReject' in message) failedFingerprints.set(message.req, message.afterReject);
    waiter?.reject(Object.assign(new Error(message.error.message), { code: message.error.code }));
  });

  const send = <T>(op: string, args: unknown[], extra: object = {}): Promise<T> => {
    const req = nextReq++;
    child.stdin?.write(`${JSON.stringify({ req, op, args: toLine(args), ...extra })}\n`);
    return new Promise<T>((resolve, reject) =>
      pending.set(req, { resolve: resolve as (v: unknown) => void, reject }),
    );
  };
  /**
   * A synchronous function of the module, which answers JavaScript at once: over the line it
   * cannot, so the app's classes get the answer of a call that worked, and a failure is
   * a problem of the run.
   */
  const callSync = (op: string, args: unknown[], returns: unknown) => {
    send(op, args).catch((error: Error) => problems.push(`${op}: ${error.message}`));
    return returns;
  };
  const openings = new Map<number, number>();

  const net = {
    openSocket: (id: number, options: unknown) => {
      const req = nextReq;
      openings.set(id, req);
      // The app asks for the fingerprint the moment the opening fails; the agent does it then.
      return send('openSocket', [id, options], {
        onReject: { op: 'takeFingerprint', args: [id] },
      });
    },
    takeFingerprint: (id: number) => {
      const req = openings.get(id);
      const seen = req === undefined ? null : (failedFingerprints.get(req) ?? null);
      if (req !== undefined) failedFingerprints.delete(req);
      return seen;
    },
    sendText: (id: number, text: string) => callSync('sendText', [id, text], true),
    sendBinary: (id: number, data: Uint8Array) => callSync('sendBinary', [id, data], true),
    closeSocket: (id: number) => callSync('closeSocket', [id], undefined),
    put: (request: NativePutRequest) => send('put', [request]),
    sha256File: (file: string) => send('sha256File', [file]),
    convertPreviewFrame: (
      yPlane: Uint8Array,
      uPlane: Uint8Array,
      vPlane: Uint8Array,
      geometry: NativeFrameGeometry,
    ) => send('convertPreviewFrame', [yPlane, uPlane, vPlane, geometry]),
    writeTextFlushed: (file: string, text: string) => send('writeTextFlushed', [file, text]),
    replaceFile: (from: string, to: string) => send('replaceFile', [from, to]),
    syncDirectory: (dir: string) => send('syncDirectory', [dir]),
    sensorOrientation: () => {
      throw new Error('Synchroon antwoord niet over de lijn: gebruik invoke');
    },
    videoRotation: (file: string) => send('videoRotation', [file]),
    acquireBroadcastLock: () => callSync('acquireBroadcastLock', [], undefined),
    releaseBroadcastLock: () => callSync('releaseBroadcastLock', [], undefined),
    addListener: (event: string, listener: Listener): Subscription => {
      const set = listeners.get(event) ?? new Set<Listener>();
      listeners.set(event, set);
      set.add(listener);
      return { remove: () => set.delete(listener) };
    },
  } as unknown as TolvaneNetNative;

  return {
    net,
    invoke: (name, ...args) => send(name, args),
    surface: () => send('$surface', []),
    android: (settings) => send('$android', [settings]),
    androidCalls: () => send('$androidCalls', []),
    durableCalls: () => send('$durableCalls', []),
    activity: (step) => send('$activity', [step]),
    destroy: () => send('$destroy', []),
    takeProblems: () => problems.splice(0),
    stop: async () => {
      child.stdin?.end();
      const lingering = setTimeout(() => child.pid && process.kill(child.pid, 'SIGKILL'), 10_000);
      await exited;
      clearTimeout(lingering);
    },
  };
}
