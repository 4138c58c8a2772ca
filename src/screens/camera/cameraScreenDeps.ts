// What the camera screen's state is built from, the same on the phone and on the desktop host.
import type { StartedApp } from '../../main';
import type { Platform } from '../../platform/types';
import { VideoValidator } from '../../services/videoValidator';
import type { CameraScreenDeps, CameraScreenUi } from './cameraScreenState';

/**
 * Starts nothing itself: the link and the recording store are the instances the started app
 * already holds, so the screen shares their state. Only the validator is new on each call.
 */
export function cameraScreenDeps(
  platform: Platform,
  app: StartedApp,
  ui: CameraScreenUi,
): CameraScreenDeps {
  // The validator gets the same file system and diagnostics as the screen. A platform without a
  // battery passes undefined through, and the readings then skip the level.
  return {
    link: app.link,
    recordings: app.recordings,
    validator: new VideoValidator(platform.fs, platform.videoProbe, platform.diagnostics),
    camera: platform.camera,
    fs: platform.fs,
    worker: platform.worker,
    random: platform.random,
    haptics: platform.haptics,
    alertSound: platform.alertSound,
    keepAwake: platform.keepAwake,
    systemUi: platform.systemUi,
    lifecycle: platform.lifecycle,
    battery: platform.battery,
    freeSpace: platform.freeSpace,
    diagnostics: platform.diagnostics,
    ui,
  };
}
