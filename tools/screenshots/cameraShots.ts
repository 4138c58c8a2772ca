// The camera screen's pictures: the app's own camera screen over a fake booth and camera, driven
// in the browser into each scene once the screen is shown, on a paused clock that the scene moves
// as the real flow's timers would run. Overlays are drawn over a bright and a dark picture.
import type { BoothLink } from '../../src/link/boothLink';
import { RecordingStatus, SessionRecord } from '../../src/models/sessionRecord';
import { CameraError } from '../../src/platform/types';
import { VerdictTexts } from '../../src/screens/camera/boothVerdict';
import type { _CameraScreenState } from '../../src/screens/camera/cameraScreenState';
import { takeoverText } from '../../src/screens/camera/cameraTexts';
import { DateTime } from '../../src/utils/dateTime';
import { APP_VERSION } from '../../src/version';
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
import { BrightPicture } from './brightPicture';
import { LONG_NAMED_PC, linkReaches, NARROW_PHONE, type Scene, type SceneKit } from './kit';
import { PausedClock } from './pausedClock';
import type { Shot, Step } from './shots';

const POLL_MS = 20;

interface CameraScene {
  /** Also the picture's file name. */
  readonly name: string;
  readonly options?: FakeScreenOptions;
  /** The camera's picture; dark unless said. */
  readonly picture?: 'bright' | 'dark';
  readonly phone?: Shot['phone'];
  /** A link of the kit's instead of the fake booth's, for computers of its own. */
  readonly link?: (kit: SceneKit) => Promise<BoothLink>;
  /** Before the screen is shown. */
  readonly before?: (booth: FakeBooth) => void | Promise<void>;
  /** What the phone's storage has free; plenty (12 GB) unless said. */
  readonly freeBytes?: number;
  /** Time runs as it does, for what follows on taps (a takeover's connection). */
  readonly realClock?: boolean;
  /** On the shown screen; `advance` moves the clock. */
  readonly drive?: (state: _CameraScreenState, booth: FakeBooth, advance: Advance) => Promise<void>;
  /** A text on the screen once the scene is in place. */
  readonly shows: string;
  /** Taps after that, as an operator would. */
  readonly steps?: readonly Step[];
}

const never = new Promise<void>(() => {});

const MB = 1_000_000;
const PLENTY_FREE_BYTES = 12_000 * MB;

/** Recordings of 30 s at 2 MB/s that the booth computer has not fetched yet. */
async function unconfirmed(booth: FakeBooth, count: number): Promise<void> {
  for (let i = 0; i < count; i++) {
    await booth.recordings.save(
      new SessionRecord({
        sessionId: `0c5e${i}a7b-1d2f-4e3a-9b8c-7d6e5f4a3b2c`,
        createdAt: DateTime.now(),
        targetSeconds: 30,
        recordingStatus: RecordingStatus.completed,
        appVersion: APP_VERSION,
        durationMs: 30_400,
        sizeBytes: 60_800_000,
        valid: true,
        validationMessage: 'Geldig',
      }),
    );
  }
}

const VERDICT_SCENES: readonly CameraScene[] = [
  // Yes is camera-ready, no computer camera-ready-not-connected, the camera not ready
  // camera-initializing and camera-error, a session running recording-* and camera-countdown.
  {
    name: 'verdict-page-open',
    shows: 'KLAAR · 30 s',
    steps: [{ press: 'Opnames' }, { waitFor: VerdictTexts.pageBlocks }],
  },
  ...[undefined, NARROW_PHONE].map(
    (phone): CameraScene => ({
      name: `verdict-storage-full${phone === undefined ? '' : '-narrow'}`,
      phone,
      freeBytes: 100 * MB,
      shows: 'Geen ruimte voor 30 s',
    }),
  ),
  {
    // Room for two more, three waiting for the computer, the battery under 15 %.
    name: 'verdict-attention',
    options: { battery: 12 },
    before: (b) => unconfirmed(b, 3),
    freeBytes: 200 * MB,
    shows: '3 niet bevestigd',
  },
  {
    name: 'verdict-battery-alarm',
    options: { battery: 4 },
    shows: 'Batterij 4%',
  },
  {
    name: 'verdict-battery-low',
    options: { battery: 18 },
    before: (b) => unconfirmed(b, 1),
    freeBytes: 500 * MB,
    shows: 'Batterij 18%',
  },
];

/** Whole seconds left of a 30-s recording; the warnings show by themselves at 10, 5 and 2. */
const RECORDING_MOMENTS: ReadonlyArray<{ left: number; warning?: boolean }> = [
  { left: 12 },
  { left: 10, warning: true },
  { left: 8 },
  { left: 5, warning: true },
  { left: 4 },
  { left: 2, warning: true },
  { left: 1 },
];

const CAMERA_SCENES: readonly CameraScene[] = [
  ...VERDICT_SCENES,
  // Phases; the longest top bar (no permission, low battery) shows whether it fits.
  {
    name: 'camera-initializing',
    before: (b) => {
      b.ports.camera.opening = never;
    },
    shows: 'CAMERA STARTEN',
  },
  ...[undefined, NARROW_PHONE].map(
    (phone): CameraScene => ({
      name: `camera-permission-denied${phone === undefined ? '' : '-narrow'}`,
      options: { battery: 19 },
      phone,
      before: (b) => {
        b.ports.camera.failure = new CameraError('CameraAccessDenied');
      },
      shows: 'Geen toegang tot de camera',
    }),
  ),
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
  { name: 'camera-ready-bright', picture: 'bright', shows: 'BOOTH READY' },
  { name: 'camera-ready-narrow', phone: NARROW_PHONE, shows: 'BOOTH READY' },
  { name: 'camera-ready-not-connected', options: { booth: 'refuses' }, shows: 'GEREED' },
  { name: 'camera-battery-unknown', options: { battery: null }, shows: '–' },
  {
    name: 'camera-duration-60',
    shows: 'BOOTH READY',
    steps: [{ press: '60 seconden' }],
  },
  {
    name: 'camera-duration-45',
    drive: async (s, _b, advance) => {
      // As the computer's SET_DURATION does it.
      s.onSetDuration(45);
      await advance(0);
    },
    shows: 'BOOTH READY',
  },
  {
    name: 'camera-selfie',
    shows: 'BOOTH READY',
    steps: [{ press: 'Achtercamera' }, { waitFor: 'Selfiecamera' }],
  },
  ...(['dark', 'bright', 'narrow'] as const).map(
    (look): CameraScene => ({
      name: `camera-countdown${look === 'dark' ? '' : `-${look}`}`,
      picture: look === 'dark' ? 'dark' : 'bright',
      phone: look === 'narrow' ? NARROW_PHONE : undefined,
      drive: async (s, _b, advance) => {
        void s._start();
        await advance(0);
      },
      shows: 'AFTELLEN',
    }),
  ),
  {
    name: 'camera-saving',
    picture: 'bright',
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
  ...[undefined, NARROW_PHONE].map(
    (phone): CameraScene => ({
      name: `link-lost${phone === undefined ? '' : '-narrow'}`,
      phone,
      options: { battery: 12 },
      drive: async (_s, b, advance) => {
        b.booths.reach.set('10.0.0.1', 'silent');
        b.booths.dropConnection();
        await advance(0);
      },
      shows: 'Verbinding verloren — opnieuw verbinden…',
    }),
  ),
  {
    name: 'link-paused',
    drive: async (_s, b, advance) => {
      await b.link.disconnect();
      await advance(0);
    },
    shows: 'Verbinding verbroken',
  },
  {
    name: 'link-rejected',
    options: { booth: 'rejects' },
    shows: 'Koppeling vereist (geweigerd): Deze camera is op de computer geblokkeerd.',
  },
  {
    name: 'link-connected-long-name',
    link: async (kit) => {
      const link = await kit.link([LONG_NAMED_PC]);
      await linkReaches(link, (l) => l.state === 'connected');
      return link;
    },
    shows: `Verbonden met ${LONG_NAMED_PC.computerName}`,
  },

  // The recording overlay, on the flow's own clock.
  ...RECORDING_MOMENTS.map(
    ({ left, warning }): CameraScene => ({
      name: `recording-${left}s${warning === true ? '-warning' : ''}`,
      picture: 'bright',
      drive: (s, _b, advance) => recordUntil(s, left, advance),
      shows: warning === true ? `Nog ${left} seconden` : String(left),
    }),
  ),
  {
    name: 'recording-2s-warning-dark',
    drive: (s, _b, advance) => recordUntil(s, 2, advance),
    shows: 'Nog 2 seconden',
  },
  {
    name: 'recording-60s',
    picture: 'bright',
    drive: async (s, _b, advance) => {
      s.chooseDuration(60);
      await recordUntil(s, 47, advance);
    },
    shows: '47',
  },
  {
    name: 'recording-narrow',
    picture: 'bright',
    phone: NARROW_PHONE,
    drive: (s, _b, advance) => recordUntil(s, 5, advance),
    shows: 'Nog 5 seconden',
  },
  {
    // The lowest picture a session has: every reading loud, on two lines.
    name: 'recording-narrow-attention',
    picture: 'bright',
    phone: NARROW_PHONE,
    options: { battery: 12 },
    before: (b) => unconfirmed(b, 3),
    freeBytes: 400 * MB,
    drive: (s, _b, advance) => recordUntil(s, 10, advance),
    shows: 'Nog 10 seconden',
  },

  // The takeover question, its answer's notice, and the result line.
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
    name: 'takeover-accepted-notice',
    options: { computers: 2 },
    realClock: true,
    drive: async (_s, b, advance) => {
      if (b.reserve !== null) b.beacons.takeover(b.reserve);
      await advance(0);
    },
    shows: takeoverText(RESERVE_PC, BOOTH_PC),
    steps: [{ press: 'Overnemen' }, { waitFor: `Booth overgenomen door ${RESERVE_PC}` }],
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
  // The scene is driven after the screen is shown; the page says when that is done.
  steps: [{ until: 'driven' }, { waitFor: scene.shows }, ...(scene.steps ?? [])],
  phone: scene.phone,
}));

async function cameraScene(kit: SceneKit, scene: CameraScene): Promise<Scene> {
  const booth = await fakeBooth(scene.options);
  await scene.before?.(booth);
  const link = scene.link === undefined ? booth.link : await scene.link(kit);
  void driveOnceShown(link, booth, scene);
  const { ports } = kit.scene(link, []);
  const cameraPreview = scene.picture === 'bright' ? { View: BrightPicture } : ports.cameraPreview;
  return {
    app: { link, recordings: booth.recordings },
    ports: {
      ...ports,
      ...booth.ports,
      cameraPreview,
      fs: booth.fs,
      freeSpace: { availableBytes: async () => scene.freeBytes ?? PLENTY_FREE_BYTES },
    },
    pages: [{ name: 'Camera' }],
  };
}

async function driveOnceShown(link: BoothLink, booth: FakeBooth, scene: CameraScene) {
  // The screen's state becomes the link's command target when the screen is shown.
  while (link.camera === null) await realDelay(POLL_MS);
  const state = link.camera as _CameraScreenState;
  // Opening the camera and the first readings take promise turns only; a few timer turns more.
  await realDelay(POLL_MS * 5);
  if (scene.drive !== undefined) {
    const advance: Advance =
      scene.realClock === true
        ? realDelay
        : (
            (clock) => (ms: number) =>
              clock.advance(ms)
          )(PausedClock.pause());
    await scene.drive(state, booth, advance);
  }
  if (window.tolvaneShots !== undefined) window.tolvaneShots.driven = true;
}

function realDelay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
