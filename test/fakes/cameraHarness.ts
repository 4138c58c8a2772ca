// The camera screen's state over a fake booth, with every port it talks to on record: the messages
// and questions of the screen, the app's lifecycle, the sounds and vibrations, the preview frames.

import { encodePreviewJpeg } from '../../src/link/previewEncoder';
import type {
  AppLifecycle,
  AppLifecycleState,
  BackgroundWorker,
  Battery,
  FreeSpace,
  VideoProbe,
} from '../../src/platform/types';
import {
  _CameraScreenState,
  type CameraScreenUi,
} from '../../src/screens/camera/cameraScreenState';
import type { RecordingStore } from '../../src/services/recordingStore';
import { VideoValidator } from '../../src/services/videoValidator';
import { type FakeBooth, fakeBooth } from './booth';
import type { FakeCameraService } from './camera';
import { RecordedDiagnostics } from './diagnostics';
import type { MemoryFiles } from './files';
import type { PreviewSocket } from './sockets';

export class FakeLifecycle implements AppLifecycle {
  private _listener: ((state: AppLifecycleState) => void) | null = null;

  subscribe(listener: (state: AppLifecycleState) => void): () => void {
    this._listener = listener;
    return () => {
      this._listener = null;
    };
  }

  emit(state: AppLifecycleState): void {
    this._listener?.(state);
  }
}

export class FakeUi implements CameraScreenUi {
  readonly messages: string[] = [];
  /** Each message with how long it stays. */
  readonly shown: Array<[string, number]> = [];
  readonly questions: string[] = [];
  answer = false;
  pageClosed: Promise<void> = Promise.resolve();
  readonly pages: string[] = [];

  showMessage(text: string, durationMs: number): void {
    this.messages.push(text);
    this.shown.push([text, durationMs]);
  }

  /** Questions wait for `reply` (or their withdrawal, which closes them with no) while set. */
  holdAnswers = false;
  private _replies: Array<(answer: boolean) => void> = [];

  async confirmTakeover(computerName: string, withdrawn: Promise<void>): Promise<boolean> {
    this.questions.push(computerName);
    if (!this.holdAnswers) return this.answer;
    return new Promise<boolean>((resolve) => {
      this._replies.push(resolve);
      void withdrawn.then(() => {
        this._replies = this._replies.filter((r) => r !== resolve);
        resolve(false);
      });
    });
  }

  /** Answers the oldest question still waiting. */
  reply(answer: boolean): void {
    this._replies.shift()?.(answer);
  }

  openPairing(): Promise<void> {
    this.pages.push('pairing');
    return this.pageClosed;
  }

  openRecordings(): Promise<void> {
    this.pages.push('recordings');
    return this.pageClosed;
  }
}

/** Encodes for real, on the calling thread; `hold` keeps each encoding until released. */
export class FakeWorker implements BackgroundWorker {
  hold = false;
  private readonly _held: Array<() => void> = [];

  async sha256File(): Promise<string> {
    throw new Error('not in these tests');
  }

  async encodePreview(data: Parameters<BackgroundWorker['encodePreview']>[0]) {
    const jpeg = encodePreviewJpeg(data);
    if (this.hold) await new Promise<void>((resolve) => this._held.push(resolve));
    return jpeg;
  }

  release(): void {
    for (const resolve of this._held.splice(0)) resolve();
  }

  previewEnds = 0;
  endPreview(): void {
    this.previewEnds++;
  }
}

export interface Harness {
  readonly state: _CameraScreenState;
  readonly link: FakeBooth['link'];
  readonly sockets: PreviewSocket[];
  readonly camera: FakeCameraService;
  readonly fs: MemoryFiles;
  readonly recordings: FakeBooth['recordings'];
  readonly lifecycle: FakeLifecycle;
  readonly ui: FakeUi;
  readonly worker: FakeWorker;
  readonly signals: string[];
  readonly diagnostics: RecordedDiagnostics;
  readonly probe: { durationMs: number | null };
  /** The socket the link uses now. */
  socket(): PreviewSocket;
  /** Events sent on every socket so far, status pushes left out. */
  events(): Array<{ event: string; sessionId: string | null; data: Record<string, unknown> }>;
  names(): string[];
}

export interface HarnessOptions {
  /** Connect the link before the screen is attached; on by default. */
  readonly connect?: boolean;
  readonly attach?: boolean;
  readonly battery?: Battery['level'];
  readonly freeSpace?: FreeSpace['availableBytes'];
  /** The screen's store, opened over the harness's files; the booth's own by default. */
  readonly store?: (fs: MemoryFiles) => Promise<RecordingStore>;
}

/**
 * A camera screen over fakes, attached with its camera open and its link connected. `settle` lets
 * what became due run without moving the clock.
 */
export async function cameraHarness(
  settle: () => Promise<unknown>,
  options: HarnessOptions = {},
): Promise<Harness> {
  const worker = new FakeWorker();
  const booth = await fakeBooth({ init: false, worker });
  const { link, fs, recordings } = booth;
  const camera = booth.ports.camera;
  camera.fps = 30;
  const sockets = booth.booths.sockets;
  const probe = { durationMs: null as number | null };
  const videoProbe: VideoProbe = {
    open: async () => ({
      info: {
        durationMicros: (probe.durationMs ?? camera.lastRecordedMs) * 1000,
        width: 1080,
        height: 1920,
      },
      release: async () => {},
    }),
  };
  const lifecycle = new FakeLifecycle();
  const ui = new FakeUi();
  const signals: string[] = [];
  const signal = (name: string) => async () => void signals.push(name);
  const diagnostics = new RecordedDiagnostics();
  const state = new _CameraScreenState({
    link,
    recordings: options.store === undefined ? recordings : await options.store(fs),
    validator: new VideoValidator(fs, videoProbe),
    camera,
    fs,
    worker,
    random: { bytes: (n) => Uint8Array.from({ length: n }, (_, i) => i) },
    haptics: { selectionClick: signal('click'), heavyImpact: signal('impact') },
    alertSound: { play: signal('alert') },
    keepAwake: { activate: signal('awake'), deactivate: signal('asleep') },
    systemUi: { lockPortrait: async () => {}, setImmersiveSticky: signal('immersive') },
    lifecycle,
    battery: { level: options.battery ?? (async () => 80) },
    freeSpace: { availableBytes: options.freeSpace ?? (async () => 5 * 1024) },
    diagnostics,
    ui,
  });
  if (options.connect !== false) {
    await link.init();
    await settle();
  }
  if (options.attach !== false) {
    state.attach();
    await settle();
  }
  const events = () =>
    sockets
      .flatMap((s) => s.sentOfType('EVENT'))
      .filter((m) => m.event !== 'STATUS')
      .map((m) => ({
        event: m.event as string,
        sessionId: m.sessionId as string | null,
        data: m.data as Record<string, unknown>,
      }));
  return {
    state,
    link,
    sockets,
    camera,
    fs,
    recordings,
    lifecycle,
    ui,
    worker,
    signals,
    diagnostics,
    probe,
    socket: () => sockets[sockets.length - 1],
    events,
    names: () => events().map((e) => e.event),
  };
}
