// The ports the pages' tests and the screenshots do not exercise: each does nothing or fails, as
// on a phone without the part. The lifecycle is left to the caller (React Native's or a fake).
import { type CameraService, type Platform, silentDiagnostics } from '../../src/platform/types';

const quiet = async (): Promise<void> => {};

const noCameras: CameraService = {
  availableCameras: async () => [],
  createController: () => {
    throw new Error('Geen camera');
  },
};

export const quietPorts = {
  videoProbe: { open: () => Promise.reject(new Error('Geen videospeler')) },
  camera: noCameras,
  battery: { level: () => Promise.reject(new Error('Geen batterij')) },
  freeSpace: { availableBytes: () => Promise.reject(new Error('Vrije opslag onbekend')) },
  haptics: { selectionClick: quiet, heavyImpact: quiet },
  alertSound: { play: quiet },
  keepAwake: { activate: quiet, deactivate: quiet },
  diagnostics: silentDiagnostics,
} satisfies Partial<Platform>;
