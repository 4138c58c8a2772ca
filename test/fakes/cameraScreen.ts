// The camera screen's state over a fake booth, for the views: its pages and the validator's
// verdict are the test's to choose.

import type { SessionRecord } from '../../src/models/sessionRecord';
import { CameraUiRelay } from '../../src/screens/camera/CameraScreen';
import {
  _CameraScreenState,
  type RecordingValidator,
} from '../../src/screens/camera/cameraScreenState';
import type { PageName } from '../../src/screens/pageStack';
import { VideoValidator } from '../../src/services/videoValidator';
import { type FakeBooth, type FakeScreenOptions, fakeBooth } from './booth';
import type { FakeCameraService } from './camera';
import { lengthProbe } from './camera';
import type { MemoryFiles } from './files';
import { quietPorts } from './platform';

/** The real validator over `lengthProbe`, unless a verdict is set. */
export class ScriptedValidator implements RecordingValidator {
  /** Taken instead of the real verdict: valid or not, and the message (none for no message). */
  verdict: { readonly valid: boolean; readonly message: string | null } | null = null;
  private readonly _real: VideoValidator;

  constructor(fs: MemoryFiles) {
    this._real = new VideoValidator(fs, lengthProbe(fs));
  }

  async validateRecording(record: SessionRecord, file: string): Promise<void> {
    await this._real.validateRecording(record, file);
    if (this.verdict === null) return;
    record.valid = this.verdict.valid;
    record.validationMessage = this.verdict.message;
  }
}

export interface FakeCameraScreen extends FakeBooth {
  readonly state: _CameraScreenState;
  readonly relay: CameraUiRelay;
  readonly camera: FakeCameraService;
  readonly validator: ScriptedValidator;
  readonly pages: FakePages;
}

/** Records which pages were opened; each stays open until `close` is called. */
export class FakePages {
  readonly opened: PageName[] = [];
  private readonly _open: Array<() => void> = [];

  open(name: PageName): Promise<undefined> {
    this.opened.push(name);
    return new Promise((resolve) => this._open.push(() => resolve(undefined)));
  }

  close(): void {
    this._open.pop()?.();
  }
}

/** A booth and a camera screen state made for it, not yet shown. */
export async function fakeCameraScreen(options: FakeScreenOptions = {}): Promise<FakeCameraScreen> {
  const booth = await fakeBooth(options);
  const { link, recordings, fs, ports } = booth;
  const validator = new ScriptedValidator(fs);
  const relay = new CameraUiRelay();
  const state = new _CameraScreenState({
    ...ports,
    link,
    recordings,
    validator,
    fs,
    lifecycle: { subscribe: () => () => {} },
    freeSpace: quietPorts.freeSpace,
    ui: relay,
  });
  return { ...booth, state, relay, camera: ports.camera, validator, pages: new FakePages() };
}
