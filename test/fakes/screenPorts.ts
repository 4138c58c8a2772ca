// The screens' ports on a machine without camera, player or share sheet.

import { testPicturePreviews } from '../../src/platform/cameraPreview';
import type { ScreenPorts } from '../../src/platform/screenPorts';
import type { VideoProbe } from '../../src/platform/types';
import { ProbeVideoPlayers } from './probeVideoPlayers';
import { RecordedShare } from './recordedShare';
import { StandInQrScanner } from './standInQrScanner';

export interface StandInScreenPorts extends ScreenPorts {
  readonly qrScanner: StandInQrScanner;
  readonly videoPlayers: ProbeVideoPlayers;
  readonly share: RecordedShare;
}

/**
 * Each call builds a new scanner, player list and share record, so callers see nothing of each
 * other's; testPicturePreviews is the one shared object.
 */
export function standInScreenPorts(videoProbe: VideoProbe): StandInScreenPorts {
  return {
    cameraPreview: testPicturePreviews,
    qrScanner: new StandInQrScanner(),
    videoPlayers: new ProbeVideoPlayers(videoProbe),
    share: new RecordedShare(),
  };
}
