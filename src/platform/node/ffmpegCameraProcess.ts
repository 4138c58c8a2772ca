// One ffmpeg child process, and the cutting of its raw picture output into frames.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import type net from 'node:net';
import path from 'node:path';
import { type Diagnostics, silentDiagnostics } from '../types';
import type { FrameBufferPool } from './frameBuffers';
import { localChannel } from './localChannel';

export interface FfmpegExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** Set when the program could not be started at all. */
  readonly error?: Error;
}

const STDERR_KEPT = 4096;

/** How ffmpeg ends when this process dies: a recording finishes its file, anything else stops. */
export type ParentDeath = 'TERM' | 'KILL';

let deathWrapper: string | null | undefined;

/**
 * util-linux's setpriv, which sets the parent-death signal and then runs the program: Node has
 * no way of its own to tie a child's life to its parent's.
 */
function parentDeathWrapper(): string | null {
  if (deathWrapper !== undefined) return deathWrapper;
  deathWrapper = null;
  if (process.platform !== 'linux') return deathWrapper;
  for (const folder of (process.env.PATH ?? '').split(path.delimiter)) {
    const candidate = path.join(folder === '' ? '.' : folder, 'setpriv');
    if (existsSync(candidate)) {
      deathWrapper = candidate;
      break;
    }
  }
  return deathWrapper;
}

/** What setpriv says when the program it should run is not there. */
const WRAPPED_NOT_FOUND = /^setpriv: failed to execute .*No such file or directory/m;

/**
 * ffmpeg in a process group of its own, with its standard input kept open so that "q" ends it
 * cleanly. It does not stop when that input closes, so it is given a parent-death signal where the
 * system has the means: a killed host leaves no ffmpeg holding the camera through its restart.
 * Without those means, every long-running use gives it an output on the standard-output pipe:
 * once the parent is gone, the next write fails and ffmpeg finishes its files and exits.
 */
export class FfmpegProcess {
  readonly exited: Promise<FfmpegExit>;
  private readonly _child: ChildProcess;
  private _stderr = '';
  private _exit: FfmpegExit | null = null;
  private _reader: net.Socket | null = null;
  private readonly _wrapped: boolean;

  /**
   * ffmpeg whose standard output is read into one buffer of this process's own, over a local
   * socket: a pipe's reads allocate a fresh buffer for every 64 KiB, which at 30 raw frames a
   * second is tens of MiB a second that the allocator then keeps. Where no such socket can be
   * made, the output comes through a pipe after all.
   */
  static async reading(
    ffmpegPath: string,
    args: readonly string[],
    onStdout: (chunk: Buffer) => void,
    diagnostics: Diagnostics = silentDiagnostics,
    onParentDeath: ParentDeath = 'KILL',
  ): Promise<FfmpegProcess> {
    let channel: { childEnd: net.Socket; reader: net.Socket };
    try {
      channel = await localChannel(onStdout);
    } catch (error) {
      diagnostics.report('Camerakanaal openen', error);
      return new FfmpegProcess(ffmpegPath, args, onStdout, undefined, onParentDeath);
    }
    return new FfmpegProcess(ffmpegPath, args, undefined, channel, onParentDeath);
  }

  constructor(
    ffmpegPath: string,
    args: readonly string[],
    onStdout?: (chunk: Buffer) => void,
    output?: { readonly childEnd: net.Socket; readonly reader: net.Socket },
    onParentDeath: ParentDeath = 'KILL',
  ) {
    const wrapper = parentDeathWrapper();
    this._wrapped = wrapper !== null;
    const [command, argv] =
      wrapper === null
        ? [ffmpegPath, args]
        : [wrapper, ['--pdeathsig', onParentDeath, '--', ffmpegPath, ...args]];
    this._child = spawn(command, argv, {
      detached: true,
      stdio: ['pipe', output?.childEnd ?? 'pipe', 'pipe'],
    });
    // The child has its own copy: the output ends when ffmpeg's does.
    output?.childEnd.destroy();
    this._reader = output?.reader ?? null;
    this.exited = new Promise((resolve) => {
      this._child.once('error', (error) => {
        // A child that never started sends no exit event.
        if (this._child.pid === undefined)
          this._finish({ code: null, signal: null, error }, resolve);
      });
      this._child.once('close', (code, signal) => {
        // Ended once its output is read to the end too, as with a pipe.
        const reader = this._reader;
        const finish = () => this._finish(this._exitOf(ffmpegPath, code, signal), resolve);
        if (reader === null || reader.destroyed) finish();
        else reader.once('close', finish);
      });
    });
    this._child.stdin?.on('error', () => {});
    this._child.stderr?.setEncoding('utf8');
    this._child.stderr?.on('data', (text: string) => {
      this._stderr = (this._stderr + text).slice(-STDERR_KEPT);
    });
    if (onStdout) this._child.stdout?.on('data', onStdout);
    else this._child.stdout?.resume();
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  get running(): boolean {
    return this._exit === null;
  }

  /** The last lines ffmpeg wrote about itself, for error descriptions. */
  get stderrTail(): string {
    return this._stderr.trim();
  }

  /** Asks ffmpeg to finish its outputs and waits; kills the group when it takes too long. */
  async quit(graceMs: number): Promise<FfmpegExit> {
    if (this._exit !== null) return this._exit;
    if (this._child.stdin?.writable) this._child.stdin.write('q');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, graceMs);
    });
    await Promise.race([this.exited, late]);
    clearTimeout(timer);
    if (this._exit === null) this.kill();
    return this.exited;
  }

  /** Ends the whole process group at once. */
  kill(): void {
    const pid = this._child.pid;
    if (this._exit !== null || pid === undefined) return;
    try {
      process.kill(-pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }

  /** A program setpriv could not find ends as if it had failed to start, as it would unwrapped. */
  private _exitOf(
    ffmpegPath: string,
    code: number | null,
    signal: NodeJS.Signals | null,
  ): FfmpegExit {
    if (this._wrapped && code === 127 && WRAPPED_NOT_FOUND.test(this._stderr)) {
      const error = Object.assign(new Error(`spawn ${ffmpegPath} ENOENT`), { code: 'ENOENT' });
      return { code: null, signal: null, error };
    }
    return { code, signal };
  }

  private _finish(exit: FfmpegExit, resolve: (exit: FfmpegExit) => void): void {
    if (this._exit !== null) return;
    this._exit = exit;
    this._child.stdin?.destroy();
    this._reader?.destroy();
    resolve(exit);
  }
}

/**
 * Cuts a byte stream into frames of a fixed size. A frame is copied out of the stream only if
 * someone listens as it begins and, where `wants` is given, wants it: then into a buffer of its
 * own, which the receiver keeps (`yours`), taken from `pool` where one is given. Without `wants`,
 * every frame goes into one buffer that the next frame overwrites. Frames passed over are only
 * counted.
 */
export class FrameSplitter {
  onFrame: ((frame: Uint8Array, yours: boolean) => void) | null;
  private _frame: Uint8Array | null = null;
  private _yours = false;
  private _reused: Uint8Array | null = null;
  private _filled = 0;

  constructor(
    private readonly _frameBytes: number,
    onFrame: ((frame: Uint8Array, yours: boolean) => void) | null,
    private readonly _wants: (() => boolean) | null = null,
    private readonly _pool: FrameBufferPool | null = null,
  ) {
    this.onFrame = onFrame;
  }

  push(chunk: Uint8Array): void {
    let offset = 0;
    while (offset < chunk.length) {
      if (this._filled === 0) this._frame = this._begin();
      const take = Math.min(this._frameBytes - this._filled, chunk.length - offset);
      this._frame?.set(chunk.subarray(offset, offset + take), this._filled);
      offset += take;
      this._filled += take;
      if (this._filled === this._frameBytes) {
        const frame = this._frame;
        this._frame = null;
        this._filled = 0;
        if (frame !== null) this.onFrame?.(frame, this._yours);
      }
    }
  }

  /** Where the frame that begins now goes: nowhere, a buffer of its own, or the reused one. */
  private _begin(): Uint8Array | null {
    if (this.onFrame === null) return null;
    this._yours = this._wants !== null;
    if (this._wants !== null) return this._wants() ? this._fresh(this._pool) : null;
    this._reused ??= this._fresh(null);
    return this._reused;
  }

  // Not zero-filled: every byte is overwritten before the frame is handed out.
  private _fresh(pool: FrameBufferPool | null): Uint8Array {
    const bytes = this._frameBytes;
    return new Uint8Array(pool?.take(bytes) ?? Buffer.allocUnsafeSlow(bytes).buffer, 0, bytes);
  }
}
