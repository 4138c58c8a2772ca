// A camera screen on the ffmpeg test pattern, paired with a booth simulator: the whole phone on
// the desktop platform, for end-to-end tests.
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCameraState } from '../../src/host/host';
import { main } from '../../src/main';
import { createNodePlatform } from '../../src/platform/node';
import type { _CameraScreenState } from '../../src/screens/camera/cameraScreenState';
import { BoothSimulator } from '../../tools/booth-sim/server';
import { eventually } from './waiting';

/**
 * Worked out once, on import. execFileSync throws both when the program is missing and when it
 * exits with an error, and either counts as not available.
 */
export const hasFfmpeg = (() => {
  try {
    execFileSync('ffmpeg', ['-version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
if (!hasFfmpeg) {
  console.warn(
    'ffmpeg is not installed: the tests on the ffmpeg test pattern are skipped (sudo apt-get install ffmpeg)',
  );
}

/**
 * The caller owns all of this and has to call stop itself, as no clean-up hook is registered here.
 */
export interface PatternCamera {
  readonly dir: string;
  readonly sim: BoothSimulator;
  readonly camera: _CameraScreenState;
  stop(): Promise<void>;
}

/** Paired, connected and with the camera open in `ready`. */
export async function startPatternCamera(name: string): Promise<PatternCamera> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), `tolvane-${name}-`));
  const sim = await BoothSimulator.start({ computerId: name, computerName: `${name} booth` });
  const platform = await createNodePlatform({
    dataDirectory: dir,
    beaconPort: 0,
    camera: { source: 'pattern', width: 320, height: 180, fps: 15 },
  });
  const started = await main(platform);
  // The text of the simulator's newly opened pairing goes straight to the link, in place of a
  // scanned code.
  await started.link.pairWithQr(sim.pairing.open().text);
  const camera = startCameraState(platform, started, {
    showMessage: () => {},
    confirmTakeover: async () => false,
    openPairing: async () => {},
    openRecordings: async () => {},
  });
  // The phase is polled. As `what` is a function, a timeout reports the phase reached by then, not
  // the one at the start.
  await eventually(() => camera._phase === 'ready', {
    timeoutMs: 30_000,
    what: () => `a ready camera, not ${camera._phase}`,
  });
  return {
    dir,
    sim,
    camera,
    // The order matters: the screen detaches first, then the link disconnects while the simulator
    // still runs, and the directory goes last, once its users have ended.
    stop: async () => {
      camera.detach();
      await camera.link.disconnect();
      await sim.stop();
      await fs.rm(dir, { recursive: true, force: true });
    },
  };
}
