// The screens' ports on a machine without camera, player or share sheet.

import { testPicturePreviews } from '../cameraPreview';
import type { ScreenPorts } from '../screenPorts';
import type { VideoProbe } from '../types';
import { ProbeVideoPlayers } from './probeVideoPlayers';
import { RecordedShare } from './recordedShare';
import { StandInQrScanner } from './standInQrScanner';

/**
 * Narrows three of the ports to their concrete classes, so a caller can read the opened players or
 * the recorded share requests without a cast.
 */
export interface StandInScreenPorts extends ScreenPorts {
  readonly qrScanner: StandInQrScanner;
  readonly videoPlayers: ProbeVideoPlayers;
  readonly share: RecordedShare;
}

/**
 * Each call builds a new scanner, player list and share record; only testPicturePreviews is the
 * same object every time.
 */
export function standInScreenPorts(videoProbe: VideoProbe): StandInScreenPorts {
  return {
    cameraPreview: testPicturePreviews,
    qrScanner: new StandInQrScanner(),
    videoPlayers: new ProbeVideoPlayers(videoProbe),
    share: new RecordedShare(),
  };
}
