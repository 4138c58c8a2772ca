// The desktop camera: V4L2 devices or a moving test pattern, driven through ffmpeg child processes.
import { randomBytes } from 'node:crypto';
import { constants, promises as fs } from 'node:fs';
import os from 'node:os';
import { join } from 'node:path';
import {
  type CameraController,
  type CameraControllerOptions,
  type CameraDescription,
  CameraError,
  type CameraImage,
  type CameraService,
  type Diagnostics,
  type FrameCallback,
  type LensDirection,
  silentDiagnostics,
  type VideoRecordingOptions,
} from '../types';
import {
  type AudioInput,
  imageStreamArgs,
  listFormatsArgs,
  type Picture,
  recordingArgs,
  type SoundSource,
  soundProbeArgs,
  textProbeArgs,
  type VideoSource,
  videoProbeArgs,
} from './ffmpegCameraArgs';
import { FfmpegProcess, FrameSplitter, type ParentDeath } from './ffmpegCameraProcess';
import { frameBuffers } from './frameBuffers';

export type { AudioInput } from './ffmpegCameraArgs';

/**
 * Every field is optional; the FfmpegCameraService constructor fills in the defaults and checks
 * the frame size and rate. A source given as a path starts with a slash, and that slash is also
 * how a controller recognises a device id.
 */
export interface FfmpegCameraOptions {
  /** 'auto': the V4L2 capture devices, or the test pattern when there are none. */
  readonly source?: 'auto' | 'pattern' | `/${string}`;
  /** Frame size as the sensor delivers it (landscape); both even. Default 1280 × 720. */
  readonly width?: number;
  readonly height?: number;
  /** Default 30. */
  readonly fps?: number;
  /** Default "ffmpeg", looked up on the PATH. */
  readonly ffmpegPath?: string;
  /**
   * Sound of recordings. 'auto': a tone with the pattern; with a device, PulseAudio's or else
   * ALSA's default input when the machine has one. 'none': a camera asked for sound fails.
   */
  readonly audio?: 'auto' | 'none' | AudioInput;
  /** A V4L2 input format such as "mjpeg"; the device's own choice when absent. */
  readonly inputFormat?: string;
  /** Sensor orientation reported for V4L2 devices. Default 90: a webcam mounted on its side. */
  readonly deviceOrientation?: number;
}

/**
 * patternGraph turns its upright picture a quarter to the left, so the pattern has to report 90:
 * uprightFilter(90) then turns a recording back upright.
 */
const PATTERN_ORIENTATION = 90;
/**
 * The keys must match the ids built in patternCameras. A controller decides by this lookup whether
 * it drives the pattern, so an id found here needs neither a device node nor an access check.
 */
const PATTERN_IDS: Readonly<Record<string, 'back' | 'front'>> = {
  'pattern-back': 'back',
  'pattern-front': 'front',
};
const PATTERN_NAMES = { back: 'Testbeeld achter', front: 'Testbeeld voor' } as const;

export const PROBE_TIMEOUT_MS = 10_000;
/**
 * A V4L2 device can take a second or two to deliver its first frame; a booth PC far behind with
 * its work takes longer to start ffmpeg at all, and a late recording beats a failed one.
 */
export const START_TIMEOUT_MS = 20_000;
export const PROBE_TOO_SLOW = `Camera te traag: geen antwoord binnen ${PROBE_TIMEOUT_MS / 1000} s`;
export const START_TOO_SLOW = `Camera te traag: geen beeld binnen ${START_TIMEOUT_MS / 1000} s`;
const STREAM_STOP_GRACE_MS = 2_000;
/** The frames a second the receiver takes, no more than the camera gives. */
function frameRateFor(onFrame: FrameCallback, picture: Picture): number {
  const asked = onFrame.maxFps?.();
  return asked === undefined || !(asked > 0) ? picture.fps : Math.min(asked, picture.fps);
}

/** Time for the encoder to drain and the last fragment to be written. */
const RECORDING_STOP_GRACE_MS = 5_000;

/**
 * Finds the cameras and makes their controllers. It runs short ffmpeg probes to see what the
 * machine offers and holds no device open itself; the controllers share its settings and its
 * cached answer about text support.
 */
export class FfmpegCameraService implements CameraService {
  private readonly _settings: Settings;
  private _ffmpegRuns: Promise<boolean> | null = null;
  private _textWorks: Promise<boolean> | null = null;

  constructor(
    options: FfmpegCameraOptions = {},
    /** Told when a frame receiver fails: the stream goes on without that frame. */
    private readonly _diagnostics: Diagnostics = silentDiagnostics,
  ) {
    // The one frame size and rate for everything a controller does: probes, image stream,
    // recordings and the splitting of raw output into frames.
    const picture: Picture = {
      width: options.width ?? 1280,
      height: options.height ?? 720,
      fps: options.fps ?? 30,
    };
    // yuv420p halves both sides for its chroma planes, so an odd side would leave no whole plane
    // size: 1280 × 720 gives chroma of 640 × 360, while 1280 × 721 is refused here.
    for (const side of [picture.width, picture.height]) {
      if (!Number.isInteger(side) || side < 2 || side % 2 !== 0) {
        throw new RangeError(`Frame sides must be even whole numbers, not ${side}`);
      }
    }
    // Written as a negated comparison so that NaN is refused too; fps <= 0 would let it through.
    if (!(picture.fps > 0)) throw new RangeError(`Frame rate must be positive, not ${picture.fps}`);
    this._settings = {
      source: options.source ?? 'auto',
      picture,
      ffmpegPath: options.ffmpegPath ?? 'ffmpeg',
      audio: options.audio ?? 'auto',
      inputFormat: options.inputFormat,
      deviceOrientation: options.deviceOrientation ?? 90,
    };
  }

  /**
   * Without a working ffmpeg the list is empty, even for the pattern, which ffmpeg draws as well.
   * A configured path is listed as the back camera without a look at the device; whether it opens
   * shows in initialize.
   */
  async availableCameras(): Promise<CameraDescription[]> {
    if (!(await this._ffmpegAvailable())) return [];
    const { source } = this._settings;
    if (source === 'pattern') return patternCameras();
    if (source !== 'auto') return [await this._deviceDescription(source, 'back')];
    const devices = await this._captureDevices();
    return devices.length > 0 ? devices : patternCameras();
  }

  createController(camera: CameraDescription, options: CameraControllerOptions): CameraController {
    return new FfmpegCameraController(camera, options.enableAudio, this._settings, {
      // Passed as a function, so the text probe runs only when a pattern camera is opened, and
      // once for all controllers of this service.
      textWorks: () => this._textSupported(),
      diagnostics: this._diagnostics,
    });
  }

  /**
   * Callers that arrive while the probe runs share its promise, so only one process is started for
   * them.
   */
  private _ffmpegAvailable(): Promise<boolean> {
    // Only a success is kept: an ffmpeg installed later is found at the next look.
    this._ffmpegRuns ??= runProbe(this._settings.ffmpegPath, ['-hide_banner', '-version']).then(
      (result) => {
        if (!result.ok) this._ffmpegRuns = null;
        return result.ok;
      },
    );
    return this._ffmpegRuns;
  }

  /** drawtext needs a font; without one the pattern moves without its clock. */
  private _textSupported(): Promise<boolean> {
    // Unlike the check for ffmpeg, either answer is kept for the life of the service: a font
    // installed later is not noticed by it.
    this._textWorks ??= runProbe(this._settings.ffmpegPath, textProbeArgs()).then((r) => r.ok);
    return this._textWorks;
  }

  private async _captureDevices(): Promise<CameraDescription[]> {
    // An unreadable or absent /dev counts as no devices. The numeric sort puts video2 before
    // video10, which matters because the order decides which device becomes back and which front;
    // slice(5) cuts off "video".
    const names = (await fs.readdir('/dev').catch(() => [] as string[]))
      .filter((name) => /^video\d+$/.test(name))
      .sort((a, b) => Number(a.slice(5)) - Number(b.slice(5)));
    // Metadata and output nodes list no capture formats.
    const capture = await Promise.all(
      names.map(async (name) => {
        const result = await runProbe(this._settings.ffmpegPath, listFormatsArgs(`/dev/${name}`));
        // Only the listing on stderr counts; the exit code is left out of the decision. A line
        // must begin with the video4linux2 tag followed by Raw or Compressed and a colon.
        return /^\[video4linux2[^\]]*\]\s*(Raw|Compressed)\s*:/m.test(result.stderr);
      }),
    );
    // Promise.all keeps the order of names, so capture[i] belongs to names[i]. Lenses are dealt
    // out after this filter: if video0 and video2 capture and video1 does not, video2 becomes the
    // front camera.
    const found = names.filter((_, i) => capture[i]);
    // The first two are offered as back and front, so the lens switch reaches a second webcam.
    const lenses: LensDirection[] = ['back', 'front'];
    return Promise.all(
      found.map((name, i) => this._deviceDescription(`/dev/${name}`, lenses[i] ?? 'external')),
    );
  }

  /**
   * Reads the readable name the kernel keeps under the node's own name, such as video0. A path
   * without such an entry, or with a blank name, is shown as the path itself, so this does not
   * reject for a missing device.
   */
  private async _deviceDescription(path: string, lens: LensDirection): Promise<CameraDescription> {
    const node = path.replace(/^\/dev\//, '');
    const name = await fs
      .readFile(`/sys/class/video4linux/${node}/name`, 'utf8')
      .then((text) => text.trim() || path)
      .catch(() => path);
    return {
      id: path,
      name,
      lensDirection: lens,
      sensorOrientation: this._settings.deviceOrientation,
    };
  }
}

function patternCameras(): CameraDescription[] {
  return (['back', 'front'] as const).map((lens) => ({
    id: `pattern-${lens}`,
    name: PATTERN_NAMES[lens],
    lensDirection: lens,
    sensorOrientation: PATTERN_ORIENTATION,
  }));
}

/**
 * The options with their defaults applied. Only inputFormat may still be undefined, which leaves
 * the choice to the device.
 */
interface Settings {
  readonly source: NonNullable<FfmpegCameraOptions['source']>;
  readonly picture: Picture;
  readonly ffmpegPath: string;
  readonly audio: NonNullable<FfmpegCameraOptions['audio']>;
  readonly inputFormat: string | undefined;
  readonly deviceOrientation: number;
}

/**
 * What a controller borrows from its service.
 */
interface SharedProbes {
  textWorks(): Promise<boolean>;
  readonly diagnostics: Diagnostics;
}

/**
 * What the controller is doing now, at most one thing at a time. It stays set when ffmpeg ends by
 * itself, so a value here does not mean the process still runs; the getters check process.running
 * as well.
 */
type Activity =
  | { readonly kind: 'stream'; readonly process: FfmpegProcess; readonly splitter: FrameSplitter }
  | {
      readonly kind: 'record';
      readonly process: FfmpegProcess;
      readonly splitter: FrameSplitter | null;
      readonly path: string;
      /** Set once someone stops it: its end is then no news. */
      stopping: boolean;
    };

class FfmpegCameraController implements CameraController {
  private _initialized = false;
  private _disposed = false;
  private _video: VideoSource | null = null;
  private _sound: SoundSource | null = null;
  private _activity: Activity | null = null;
  /** The image stream is starting again at a higher rate: it still counts as running. */
  private _restarting = false;
  /**
   * Children started by _start that have not exited, including one still waiting for its first
   * output and so not yet in _activity. dispose needs them to end such a start early.
   */
  private readonly _live = new Set<FfmpegProcess>();
  /**
   * The tail of the chain of operations; it never rejects, see _serial.
   */
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    readonly description: CameraDescription,
    private readonly _enableAudio: boolean,
    private readonly _settings: Settings,
    private readonly _probes: SharedProbes,
  ) {}

  get isInitialized(): boolean {
    return this._initialized;
  }

  get isStreamingImages(): boolean {
    if (this._restarting) return true;
    const activity = this._activity;
    if (activity === null || !activity.process.running) return false;
    return activity.kind === 'stream' || activity.splitter?.onFrame != null;
  }

  /** False once ffmpeg ended, also early; stopping still yields what was written. */
  get isRecordingVideo(): boolean {
    const activity = this._activity;
    return activity?.kind === 'record' && activity.process.running;
  }

  initialize(): Promise<void> {
    return this._serial(async () => {
      this._checkNotDisposed();
      if (this._initialized) return;
      // The fields are set only after both sources opened. If the sound fails, the camera stays
      // uninitialized and initialize can be tried again.
      const video = await this._openVideo();
      const sound = this._enableAudio ? await this._openSound() : null;
      this._video = video;
      this._sound = sound;
      this._initialized = true;
    });
  }

  /** Frames keep the sensor's orientation and recordings come out upright: nothing to lock. */
  async lockCaptureOrientationPortrait(): Promise<void> {}

  startImageStream(onFrame: FrameCallback): Promise<void> {
    return this._serial(async () => {
      const video = this._requireReady();
      if (this._activity?.kind === 'record') {
        throw new CameraError('RecordingInProgress', 'Er loopt een opname');
      }
      if (this.isStreamingImages) throw new CameraError('AlreadyStreaming', 'Beelden lopen al');
      await this._endActivity();
      await this._startStream(video, onFrame);
    });
  }

  private async _startStream(video: VideoSource, onFrame: FrameCallback): Promise<void> {
    const { picture } = this._settings;
    const rate = frameRateFor(onFrame, picture);
    const splitter = this._splitter(onFrame, () => {
      // ffmpeg keeps the rate it started with: a higher one asked later needs a new stream.
      if (frameRateFor(onFrame, picture) > rate) this._restartStream(video, onFrame, splitter);
    });
    const child = await this._start(
      imageStreamArgs(video, picture, rate),
      splitter,
      'ImageStreamFailed',
    );
    this._activity = { kind: 'stream', process: child, splitter };
  }

  private _restartStream(
    video: VideoSource,
    onFrame: FrameCallback,
    splitter: FrameSplitter,
  ): void {
    if (splitter.onFrame === null) return;
    // Frames of the old stream are not handed out meanwhile, and it restarts only once.
    splitter.onFrame = null;
    this._restarting = true;
    this._serial(async () => {
      const activity = this._activity;
      if (activity?.kind !== 'stream' || activity.splitter !== splitter) return;
      await this._endActivity();
      await this._startStream(video, onFrame);
    })
      .catch((error) => this._probes.diagnostics.report('Beeldstroom herstarten', error))
      .finally(() => {
        this._restarting = false;
      });
  }

  stopImageStream(): Promise<void> {
    return this._serial(async () => {
      const activity = this._activity;
      if (activity?.kind === 'stream') {
        await this._endActivity();
      } else if (activity?.kind === 'record' && activity.splitter !== null) {
        // The recording runs on; its frames are no longer handed out.
        activity.splitter.onFrame = null;
      }
    });
  }

  startVideoRecording(options: VideoRecordingOptions): Promise<void> {
    return this._serial(async () => {
      const video = this._requireReady();
      if (this._activity?.kind === 'record') {
        throw new CameraError('AlreadyRecording', 'Er loopt al een opname');
      }
      // The device opens once: a running image stream makes way for the recording.
      await this._endActivity();
      const path = options.targetPath ?? temporaryVideoPath();
      const splitter = options.onFrame === undefined ? null : this._splitter(options.onFrame);
      const args = recordingArgs({
        source: video,
        sound: this._sound,
        picture: this._settings.picture,
        orientation: this.description.sensorOrientation,
        targetPath: path,
        withFrames: splitter !== null,
        frameRate:
          options.onFrame === undefined ? 0 : frameRateFor(options.onFrame, this._settings.picture),
      });
      const child = await this._start(args, splitter, 'RecordingFailed', 'TERM');
      const activity: Activity = {
        kind: 'record',
        process: child,
        splitter,
        path,
        stopping: false,
      };
      this._activity = activity;
      // A camera that dies, or a disk that fills up, ends ffmpeg long before the set length.
      void child.exited.then(() => {
        if (this._activity !== activity || activity.stopping || this._disposed) return;
        options.onEnded?.(new CameraError('RecordingEnded', describe(child, 'ffmpeg stopte')));
      });
    });
  }

  stopVideoRecording(): Promise<string> {
    return this._serial(async () => {
      const activity = this._activity;
      if (activity?.kind !== 'record') {
        throw new CameraError('NotRecording', 'Er loopt geen opname');
      }
      // Must be set before quit: the exit handler in startVideoRecording would otherwise report
      // this stop through onEnded.
      activity.stopping = true;
      await activity.process.quit(RECORDING_STOP_GRACE_MS);
      // Cleared before the file is checked, so a failed recording does not stand in the way of the
      // next one.
      this._activity = null;
      // An ffmpeg that ended early still leaves every fragment it completed.
      const size = await fs.stat(activity.path).then(
        (stat) => stat.size,
        () => 0,
      );
      // A missing file counts as size 0, so both a file never created and an empty one reject with
      // ffmpeg's last message.
      if (size === 0) {
        throw new CameraError('RecordingFailed', describe(activity.process, 'Geen opname'));
      }
      return activity.path;
    });
  }

  /**
   * Does not wait its turn in the queue, since the operation ahead may be a start that takes up to
   * ten seconds. The flag goes first, so queued starts fail in _checkNotDisposed and a start under
   * way gives up. After the queue has drained, the second round ends children tracked since the
   * first.
   */
  async dispose(): Promise<void> {
    this._disposed = true;
    // Also ends an operation that is waiting for its process to start.
    const endAll = () => Promise.all([...this._live].map((p) => p.quit(RECORDING_STOP_GRACE_MS)));
    await endAll();
    await this._queue;
    await endAll();
    this._activity = null;
    this._initialized = false;
  }

  /**
   * Runs operations one after another in the order of the calls. The caller gets the result or the
   * error, while the queue continues from a copy with the error swallowed; without that, one
   * failure would reject every later operation. An operation must not await another serial one, or
   * both would wait forever.
   */
  private _serial<T>(operation: () => Promise<T>): Promise<T> {
    const result = this._queue.then(operation);
    this._queue = result.catch(() => {});
    return result;
  }

  private _checkNotDisposed(): void {
    if (this._disposed) throw new CameraError('CameraDisposed', 'De camera is vrijgegeven');
  }

  private _requireReady(): VideoSource {
    this._checkNotDisposed();
    if (!this._initialized || this._video === null) {
      throw new CameraError('CameraNotInitialized', 'De camera is niet geopend');
    }
    return this._video;
  }

  private async _openVideo(): Promise<VideoSource> {
    const { id } = this.description;
    // Undefined for every id that is not a pattern, although the Record type does not say so.
    const lens = PATTERN_IDS[id];
    let video: VideoSource;
    if (lens !== undefined) {
      video = { kind: 'pattern', lens, withText: await this._probes.textWorks() };
    } else if (id.startsWith('/')) {
      // Asked before ffmpeg runs, so that a missing node or missing rights get a precise error
      // rather than one read from ffmpeg's output.
      await checkDeviceAccess(id);
      video = { kind: 'device', path: id, inputFormat: this._settings.inputFormat };
    } else {
      throw new CameraError('CameraUnavailable', `Onbekende camera ${id}`);
    }
    // Reads a single frame to prove that the source opens. The probe has exited by the time this
    // returns, which leaves the device free for the real stream.
    const result = await runProbe(
      this._settings.ffmpegPath,
      videoProbeArgs(video, this._settings.picture),
    );
    if (!result.ok) throw openFailure('Camera', result);
    return video;
  }

  private async _openSound(): Promise<SoundSource> {
    const { audio } = this._settings;
    if (audio === 'none') throw new CameraError('AudioUnavailable', 'Geluid staat uit');
    // Only 'auto' gives the pattern its tone, which needs no probe. An explicit input is used with
    // the pattern too and is probed like that of a device.
    if (PATTERN_IDS[this.description.id] !== undefined && audio === 'auto') {
      return { kind: 'tone', lens: PATTERN_IDS[this.description.id] };
    }
    const input = audio === 'auto' ? await defaultAudioInput() : audio;
    if (input === null) throw new CameraError('AudioUnavailable', 'Geen geluidsbron gevonden');
    const sound: SoundSource = { kind: 'input', input };
    const result = await runProbe(this._settings.ffmpegPath, soundProbeArgs(sound));
    if (!result.ok) throw openFailure('Audio', result);
    return sound;
  }

  /** `afterFrame`: called after each frame handed over. */
  private _splitter(onFrame: FrameCallback, afterFrame?: () => void): FrameSplitter {
    const { width, height } = this._settings.picture;
    const lumaBytes = width * height;
    const chromaBytes = lumaBytes / 4;
    const wants = onFrame.wantsFrame ?? null;
    const frameBytes = lumaBytes + 2 * chromaBytes;
    return new FrameSplitter(
      frameBytes,
      (frame, yours) => {
        const plane = (start: number, length: number, bytesPerRow: number) => ({
          bytes: frame.subarray(start, start + length),
          bytesPerRow,
          bytesPerPixel: 1,
        });
        const image: CameraImage = {
          width,
          height,
          planes: [
            plane(0, lumaBytes, width),
            plane(lumaBytes, chromaBytes, width / 2),
            plane(lumaBytes + chromaBytes, chromaBytes, width / 2),
          ],
          yours,
        };
        try {
          onFrame(image);
        } catch (error) {
          // A failing receiver loses that frame; it must not end the stream.
          this._probes.diagnostics.report('Beeld doorgeven', error);
        }
        afterFrame?.();
      },
      wants,
      frameBuffers,
    );
  }

  /** Runs ffmpeg and waits until its first output shows that the source delivers. */
  private async _start(
    args: string[],
    splitter: FrameSplitter | null,
    failureCode: string,
    onParentDeath: ParentDeath = 'KILL',
  ): Promise<FfmpegProcess> {
    let started: () => void = () => {};
    const firstOutput = new Promise<void>((resolve) => {
      started = resolve;
    });
    const child = await FfmpegProcess.reading(
      this._settings.ffmpegPath,
      args,
      (chunk) => {
        started();
        splitter?.push(chunk);
      },
      this._probes.diagnostics,
      onParentDeath,
    );
    this._track(child);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const outcome = await Promise.race([
      firstOutput.then(() => 'started' as const),
      child.exited.then(() => 'ended' as const),
      new Promise<'late'>((resolve) => {
        timer = setTimeout(() => resolve('late'), START_TIMEOUT_MS);
      }),
    ]);
    clearTimeout(timer);
    if (outcome === 'started' && !this._disposed) return child;
    child.kill();
    await child.exited;
    this._checkNotDisposed();
    throw new CameraError(
      failureCode,
      outcome === 'late' ? START_TOO_SLOW : describe(child, 'ffmpeg stopte'),
    );
  }

  private _track(child: FfmpegProcess): void {
    this._live.add(child);
    child.exited.then(() => this._live.delete(child));
  }

  private async _endActivity(): Promise<void> {
    const activity = this._activity;
    // Cleared before the wait, so the getters report nothing running while the process winds down.
    this._activity = null;
    if (activity !== null) await activity.process.quit(STREAM_STOP_GRACE_MS);
  }
}

interface ProbeResult {
  readonly ok: boolean;
  readonly stderr: string;
  readonly error?: Error;
  /** Ended by the time limit, not by itself. */
  readonly late: boolean;
}

async function runProbe(ffmpegPath: string, args: string[]): Promise<ProbeResult> {
  const child = new FfmpegProcess(ffmpegPath, args);
  let late = false;
  const timer = setTimeout(() => {
    late = true;
    child.kill();
  }, PROBE_TIMEOUT_MS);
  const exit = await child.exited;
  clearTimeout(timer);
  return { ok: exit.code === 0, stderr: child.stderrTail, error: exit.error, late };
}

function openFailure(what: 'Camera' | 'Audio', result: ProbeResult): CameraError {
  // A probe cut off by the limit has said nothing worth showing.
  if (result.late) return new CameraError(`${what}Unavailable`, PROBE_TOO_SLOW);
  const text = result.error?.message ?? lastLine(result.stderr) ?? 'ffmpeg stopte';
  const denied = /permission denied|operation not permitted|EACCES/i.test(text + result.stderr);
  return new CameraError(`${what}${denied ? 'AccessDenied' : 'Unavailable'}`, text);
}

async function checkDeviceAccess(path: string): Promise<void> {
  try {
    await fs.access(path, constants.R_OK | constants.W_OK);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EACCES' || code === 'EPERM') {
      throw new CameraError('CameraAccessDenied', `Geen toegang tot ${path}`);
    }
    // Missing, not merely failing: nothing will open it until a camera is plugged in.
    if (code === 'ENOENT') throw new CameraError('NoCamera', `${path} bestaat niet`);
    throw new CameraError('CameraUnavailable', (error as Error).message);
  }
}

async function defaultAudioInput(): Promise<AudioInput | null> {
  // For user 1000 without XDG_RUNTIME_DIR this looks for /run/user/1000/pulse/native. That the
  // socket exists is enough here; _openSound then probes whether sound really comes in.
  const runtime = process.env.XDG_RUNTIME_DIR ?? `/run/user/${process.getuid?.() ?? 0}`;
  const pulse =
    process.env.PULSE_SERVER !== undefined ||
    (await fs.access(join(runtime, 'pulse', 'native')).then(
      () => true,
      () => false,
    ));
  if (pulse) return { format: 'pulse', device: 'default' };
  // ALSA lists its PCM devices here and marks those that can record with "capture". A machine
  // without the file counts as having no input.
  const pcm = await fs.readFile('/proc/asound/pcm', 'utf8').catch(() => '');
  return /capture/i.test(pcm) ? { format: 'alsa', device: 'default' } : null;
}

function temporaryVideoPath(): string {
  // The random part keeps two recordings begun in the same millisecond apart; ffmpeg runs with -y
  // and would overwrite an existing file.
  return join(os.tmpdir(), `tolvane-camera-${Date.now()}-${randomBytes(4).toString('hex')}.mp4`);
}

function describe(child: FfmpegProcess, fallback: string): string {
  return lastLine(child.stderrTail) ?? fallback;
}

/**
 * Skips blank lines, so the newline that ends the output does not hide the message: "a\nb\n" gives
 * "b". Null, for text without content, lets callers use their own fallback.
 */
function lastLine(text: string): string | null {
  const lines = text.split('\n').filter((line) => line.trim() !== '');
  return lines.length === 0 ? null : lines[lines.length - 1].trim();
}
