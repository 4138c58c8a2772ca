// What the camera screen's state is made of: the ports it was given and the owners of its state
// (the session, the device, the preview and the screen's presence). Each part of the screen works
// on the slice of it that it needs; none imports the face, so no import circle forms.
import type { BoothLink } from '../../link/boothLink';
import type { SessionRecord } from '../../models/sessionRecord';
import {
  type AlertSound,
  type AppLifecycle,
  type BackgroundWorker,
  type Battery,
  type CameraService,
  type Diagnostics,
  type FileSystem,
  type FreeSpace,
  type Haptics,
  type KeepAwake,
  type Random,
  type SystemUi,
  silentDiagnostics,
} from '../../platform/types';
import type { RecordingStore } from '../../services/recordingStore';
import { ChangeNotifier } from '../../utils/changeNotifier';
import { CameraDevice } from './cameraDevice';
import { PreviewState } from './previewState';
import { RecordingSession } from './recordingSession';
import { ScreenPresence } from './screenPresence';

/** What only the view can do: transient messages, the takeover question, other pages. */
export interface CameraScreenUi {
  /** A transient message at the bottom of the screen, shown for `durationMs`. */
  showMessage(text: string, durationMs: number): void;
  /**
   * The takeover question for `computerName`: true for "Overnemen", false otherwise. Once
   * `withdrawn` settles the offer is gone: the question closes, and its answer counts for nothing.
   */
  confirmTakeover(computerName: string, withdrawn: Promise<void>): Promise<boolean>;
  /** Pushes the pairing screen; resolves when it has been closed. */
  openPairing(): Promise<void>;
  /** Pushes the recordings screen; resolves when it has been closed. */
  openRecordings(): Promise<void>;
}

export interface RecordingValidator {
  validateRecording(record: SessionRecord, file: string): Promise<void>;
}

/** Everything the camera screen's state works with; the app's view and the desktop host build it. */
export interface CameraScreenDeps {
  readonly link: BoothLink;
  readonly recordings: RecordingStore;
  readonly validator: RecordingValidator;
  readonly camera: CameraService;
  readonly fs: FileSystem;
  readonly worker: BackgroundWorker;
  readonly random: Random;
  readonly haptics: Haptics;
  readonly alertSound: AlertSound;
  readonly keepAwake: KeepAwake;
  readonly systemUi: SystemUi;
  readonly lifecycle: AppLifecycle;
  /** Without one, battery readings fail and the status keeps null. */
  readonly battery?: Battery;
  readonly freeSpace: FreeSpace;
  /** Told the failures of background work; none by default. */
  readonly diagnostics?: Diagnostics;
  readonly ui: CameraScreenUi;
}

/** What the core holds, under the names its parts read: the deps, the camera service under a name
 * of its own and the diagnostics always there. */
type Held = Omit<CameraScreenDeps, 'camera' | 'battery' | 'diagnostics'> & {
  readonly cameraService: CameraService;
  readonly battery: Battery | undefined;
  readonly diagnostics: Diagnostics;
};

type Holder<T> = new (values: T) => ChangeNotifier & Readonly<T>;

/** A notifier that keeps the given values as its own members, typed by the one list they come from. */
function holding<T extends object>(): Holder<T> {
  return class extends ChangeNotifier {
    constructor(values: T) {
      super();
      Object.assign(this, values);
    }
  } as Holder<T>;
}

export class CameraScreenCore extends holding<Held>() {
  readonly session = new RecordingSession();
  readonly device = new CameraDevice();
  readonly previewState = new PreviewState();
  readonly presence = new ScreenPresence();

  constructor({ camera, battery, diagnostics, ...deps }: CameraScreenDeps) {
    super({
      ...deps,
      cameraService: camera,
      battery,
      diagnostics: diagnostics ?? silentDiagnostics,
    });
  }
}
