// A look at the stored recordings for the verdict's readings: how many wait for the computer and
// what a second of video takes. Taken with the other readings, after a session and after the
// recordings page, where recordings come and go.
import type { Diagnostics } from '../../platform/types';
import type { RecordingStore } from '../../services/recordingStore';
import { readLibrary } from './boothVerdict';
import type { CameraDevice } from './cameraDevice';

export interface LibraryParts {
  readonly device: Pick<CameraDevice, 'readLibrary'>;
  readonly presence: { readonly shown: boolean };
  readonly recordings: Pick<RecordingStore, 'list'>;
  readonly diagnostics: Diagnostics;
  rebuild(change?: () => void): void;
}

/** Never fails: an unreadable store leaves the last reading. */
export async function lookAtLibrary(s: LibraryParts): Promise<void> {
  try {
    const records = await s.recordings.list();
    if (s.presence.shown) s.rebuild(() => s.device.readLibrary(readLibrary(records)));
  } catch (error) {
    s.diagnostics.report('Opnames lezen', error);
  }
}
