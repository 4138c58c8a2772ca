// The camera screen's pictures: the app's own camera screen over a fake booth and camera, driven
// in the browser into each scene once the screen is shown, on a paused clock.
import { CameraError } from '../../src/platform/types';
import type { _CameraScreenState } from '../../src/screens/camera/cameraScreenState';
import { takeoverText } from '../../src/screens/camera/cameraTexts';
import {
  type Advance,
  BOOTH_PC,
  type FakeBooth,
  type FakeScreenOptions,
  fakeBooth,
  RESERVE_PC,
  recordToEnd,
  recordUntil,
} from '../../test/fakes/booth';
import type { Scene, SceneKit } from './kit';
import { PausedClock } from './pausedClock';
import type { Shot } from './shots';

const POLL_MS = 20;

interface CameraScene {
  /** Also the picture's file name. */
  readonly name: string;
  readonly options?: FakeScreenOptions;
  /** Before the screen is shown. */
  readonly before?: (booth: FakeBooth) => void;
  /** On the shown screen; `advance` moves the clock. */
  readonly drive?: (state: _CameraScreenState, booth: FakeBooth, advance: Advance) => Promise<void>;
  /** A text on the screen once the scene is in place. */
  readonly shows: string;
}

const never = new Promise<void>(() => {});

/** Whole seconds left, and a warning of the sort shown around then. */
const RECORDING_MOMENTS: ReadonlyArray<readonly [number, number]> = [
  [12, 10],
  [8, 10],
  [4, 5],
  [1, 2],
];

const CAMERA_SCENES: readonly CameraScene[] = [
  // Phases; the longest top bar (no permission, low battery) shows whether it fits.
  {
    name: 'camera-initializing',
    before: (b) => {
      b.ports.camera.opening = never;
    },
    shows: 'CAMERA STARTEN',
  },
  {
    name: 'camera-permission-denied',
    options: { battery: 19 },
    before: (b) => {
      b.ports.camera.failure = new CameraError('CameraAccessDenied');
    },
    shows: 'Geen toegang tot de camera',
  },
  {
    name: 'camera-error',
    before: (b) => {
      b.ports.camera.failure = new CameraError(
        'CameraInUse',
        'De camera wordt al door een andere app gebruikt',
      );
    },
    shows: 'Camera kon niet starten',
  },
  { name: 'camera-ready', shows: 'BOOTH READY' },
  { name: 'camera-ready-not-connected', options: { booth: 'refuses' }, shows: 'GEREED' },
  {
    name: 'camera-countdown',
    drive: async (s, _b, advance) => {
      void s._start();
      await advance(0);
    },
    shows: 'AFTELLEN',
  },
  {
    name: 'camera-saving',
    before: (b) => {
      b.ports.camera.stopping = never;
    },
    drive: async (s, _b, advance) => {
      await recordUntil(s, 18, advance);
      void s._manualStop();
      await advance(0);
    },
    shows: 'Opslaan en controleren…',
  },

  // Link states; connected is camera-ready.
  { name: 'link-unpaired', options: { computers: 0 }, shows: 'Koppeling vereist' },
  {
    name: 'link-pairing',
    options: { computers: 0 },
    drive: async (_s, b, advance) => {
      b.booths.reach.set('10.0.0.9', 'silent');
      void b.link.pairManual('123456', 'ef'.repeat(32), '10.0.0.9', 47360).catch(() => {});
      await advance(0);
    },
    shows: 'Koppelen…',
  },
  { name: 'link-connecting', options: { booth: 'silent' }, shows: 'Verbinden…' },
  {
    name: 'link-lost',
    drive: async (_s, b, advance) => {
      b.booths.reach.set('10.0.0.1', 'silent');
      b.booths.dropConnection();
      await advance(0);
    },
    shows: 'Verbinding verloren — opnieuw verbinden…',
  },
  {
    name: 'link-paused',
    drive: async (_s, b, advance) => {
      await b.link.disconnect();
      await advance(0);
    },
    shows: 'Verbinding verbroken',
  },
  { name: 'link-rejected', options: { booth: 'rejects' }, shows: 'Koppeling vereist (geweigerd)' },

  // The recording overlay.
  ...RECORDING_MOMENTS.flatMap(([left, warning]): CameraScene[] => [
    {
      name: `recording-${left}s`,
      drive: (s, _b, advance) => recordUntil(s, left, advance),
      shows: String(left),
    },
    {
      name: `recording-${left}s-warning`,
      drive: async (s, _b, advance) => {
        await recordUntil(s, left, advance);
        s._warn(warning);
        await advance(0);
      },
      shows: `Nog ${warning} seconden`,
    },
  ]),

  // The takeover question and the result line.
  {
    name: 'takeover-question',
    options: { computers: 2 },
    drive: async (_s, b, advance) => {
      if (b.reserve !== null) b.beacons.takeover(b.reserve);
      await advance(0);
    },
    shows: takeoverText(RESERVE_PC, BOOTH_PC),
  },
  {
    name: 'result-valid',
    drive: (s, _b, advance) => recordToEnd(s, advance),
    shows: 'Geldig · 30,4 s · 2,9 MB',
  },
  {
    name: 'result-invalid',
    drive: async (s, _b, advance) => {
      await recordUntil(s, 18, advance);
      await s._manualStop();
      await advance(0);
    },
    shows: 'Handmatig gestopt na 12,0 s',
  },
];

export const CAMERA_SHOTS: readonly Shot[] = CAMERA_SCENES.map((scene) => ({
  name: scene.name,
  scene: (kit) => cameraScene(kit, scene),
  // The scene is driven after the screen is shown; its text says the driving is done.
  steps: [{ waitFor: scene.shows }],
}));

async function cameraScene(kit: SceneKit, scene: CameraScene): Promise<Scene> {
  const booth = await fakeBooth(scene.options);
  scene.before?.(booth);
  void driveOnceShown(booth, scene);
  const { ports } = kit.scene(booth.link, []);
  return {
    app: { link: booth.link, recordings: booth.recordings },
    ports: { ...ports, ...booth.ports, fs: booth.fs },
    pages: [{ name: 'Camera' }],
  };
}

async function driveOnceShown(booth: FakeBooth, scene: CameraScene): Promise<void> {
  // The screen's state becomes the link's command target when the screen is shown.
  while (booth.link.camera === null) await realDelay(POLL_MS);
  const state = booth.link.camera as _CameraScreenState;
  // Opening the camera and the first readings take promise turns only; a few timer turns more.
  await realDelay(POLL_MS * 5);
  if (scene.drive === undefined) return;
  const clock = PausedClock.pause();
  await scene.drive(state, booth, (ms) => clock.advance(ms));
}

function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
