// The Kotlin core of modules/tolvane-net on the JVM: compiled with the npm Kotlin compiler against
// Debian's OkHttp (kept by a hash of the sources in node_modules/.cache/kotlin, so repeated runs
// skip the compiler), and run as an agent that serves the module's functions and events over stdin
// and stdout. `net` is the TolvaneNetNative the app's Android classes take, so they run here on
// the native code they meet on a phone.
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
const CORE = path.join(SOURCES, 'nl/tolvane/net/core');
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

/** The core and the agent, compiled. */
export function compileCore(): Promise<string> {
  return compileKotlin('core', [CORE, path.join(MODULE_DIR, 'jvm/agent')], OKHTTP_JARS);
}

/** The binding with the core against the compile-only Android and Expo declarations. */
export function compileBinding(): Promise<string> {
  return compileKotlin('binding', [SOURCES, path.join(MODULE_DIR, 'jvm/stubs')], OKHTTP_JARS);
}

type Listener = (event: never) => void;

export interface JvmNet {
  readonly net: TolvaneNetNative;
  /** Ends the agent (stdin closed, then its pid killed if it lingers). */
  stop(): Promise<void>;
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
  const failedFingerprints = new Map<number, string>();
  /** Socket ids by the request that opens them, for the fingerprint a failed opening saw. */
  const openings = new Map<number, number>();
  let nextReq = 1;

  readline.createInterface({ input: child.stdout as NodeJS.ReadableStream }).on('line', (line) => {
    const message = JSON.parse(line);
    if (message.event !== undefined) {
      for (const listener of listeners.get(message.event) ?? []) listener(message.body as never);
      return;
    }
    const waiter = pending.get(message.req);
    pending.delete(message.req);
    if (message.error === undefined) {
      waiter?.resolve(message.ok);
      return;
    }
    const id = openings.get(message.req);
    if (id !== undefined && typeof message.fingerprint === 'string') {
      failedFingerprints.set(id, message.fingerprint);
    }
    waiter?.reject(Object.assign(new Error(message.error.message), { code: message.error.code }));
  });

  const call = <T>(op: string, ...args: unknown[]): Promise<T> => {
    const req = nextReq++;
    if (op === 'openSocket') openings.set(req, args[0] as number);
    child.stdin?.write(`${JSON.stringify({ req, op, args })}\n`);
    return new Promise<T>((resolve, reject) =>
      pending.set(req, { resolve: resolve as (v: unknown) => void, reject }),
    );
  };
  const absent = () => {
    throw new Error('Niet op de JVM');
  };

  const net = {
    openSocket: (id: number, options: unknown) => call('openSocket', id, options),
    takeFingerprint: (id: number) => {
      const seen = failedFingerprints.get(id) ?? null;
      failedFingerprints.delete(id);
      return seen;
    },
    sendText: (id: number, text: string) => {
      void call('sendText', id, text);
      return true;
    },
    sendBinary: (id: number, data: Uint8Array) => {
      void call('sendBinary', id, Buffer.from(data).toString('base64'));
      return true;
    },
    closeSocket: (id: number) => void call('closeSocket', id),
    put: (request: NativePutRequest) => call('put', request),
    sha256File: (file: string) => call('sha256File', file),
    convertPreviewFrame: async (
      yPlane: Uint8Array,
      uPlane: Uint8Array,
      vPlane: Uint8Array,
      geometry: NativeFrameGeometry,
    ) => {
      const planes = [yPlane, uPlane, vPlane].map((p) => Buffer.from(p).toString('base64'));
      const rgba = await call<string>('convertPreviewFrame', ...planes, geometry);
      return new Uint8Array(Buffer.from(rgba, 'base64'));
    },
    writeTextFlushed: (file: string, text: string) => call('writeTextFlushed', file, text),
    replaceFile: (from: string, to: string) => call('replaceFile', from, to),
    syncDirectory: (dir: string) => call('syncDirectory', dir),
    sensorOrientation: absent,
    videoRotation: absent,
    acquireBroadcastLock: absent,
    releaseBroadcastLock: absent,
    addListener: (event: string, listener: Listener): Subscription => {
      const set = listeners.get(event) ?? new Set<Listener>();
      listeners.set(event, set);
      set.add(listener);
      return { remove: () => set.delete(listener) };
    },
  } as unknown as TolvaneNetNative;

  return {
    net,
    stop: async () => {
      child.stdin?.end();
      const lingering = setTimeout(() => child.pid && process.kill(child.pid, 'SIGKILL'), 10_000);
      await exited;
      clearTimeout(lingering);
    },
  };
}
