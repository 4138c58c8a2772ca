// Every state worth a picture, one entry each. `scene` builds the state in the browser from the
// real state classes, link and store over fakes; `steps` are then done in the browser by the
// runner, as an operator would (pressing, typing), before the picture is taken.
import { LinkState } from '../../src/link/linkState';
import { RecordingStatus } from '../../src/models/sessionRecord';
import type { OpenPage } from '../../src/screens/pageStack';
import { CAMERA_SHOTS } from './cameraShots';
import { at, BOOTH_PC, linkReaches, RESERVE_PC, type Scene, type SceneKit } from './kit';

export type Step =
  /** Presses the button (or menu entry) with this name. */
  | { readonly press: string }
  /** Types into the field with this label. */
  | { readonly type: string; readonly into: string }
  /** Waits until this text shows. */
  | { readonly waitFor: string };

export interface Shot {
  /** The picture's file name, without ".png". */
  readonly name: string;
  readonly scene: (kit: SceneKit) => Promise<Scene>;
  readonly steps?: readonly Step[];
}

const CAMERA: OpenPage = { name: 'Camera' };
const PAIRING: OpenPage = { name: 'Pairing' };
const RECORDINGS: OpenPage = { name: 'Recordings' };

const ADDRESS_LABEL = 'Adres (bijv. 192.168.1.20:47360)';
const toManualDialog: Step[] = [{ press: 'Handmatig koppelen' }, { waitFor: 'Controleren' }];

export const SHOTS: readonly Shot[] = [
  ...CAMERA_SHOTS,

  // --- pairing ---------------------------------------------------------------------------------
  {
    name: 'pairing-unpaired',
    scene: async (kit) => kit.scene(await kit.link([]), [CAMERA, PAIRING]),
  },
  {
    name: 'pairing-connected-two-computers',
    scene: async (kit) => {
      const link = await kit.link([BOOTH_PC, RESERVE_PC]);
      await linkReaches(link, (l) => l.state === LinkState.connected);
      return kit.scene(link, [CAMERA, PAIRING]);
    },
  },
  {
    name: 'pairing-lost-with-error',
    scene: async (kit) => {
      const link = await kit.link([BOOTH_PC]);
      await linkReaches(link, (l) => l.state === LinkState.connected);
      kit.booths.reach.set('192.168.1.20', 'times out');
      kit.booths.drop();
      await linkReaches(link, (l) => l.state === LinkState.lost && l.error !== null);
      return kit.scene(link, [CAMERA, PAIRING]);
    },
  },
  {
    name: 'pairing-reserve-menu',
    scene: async (kit) => {
      const link = await kit.link([BOOTH_PC, RESERVE_PC]);
      await linkReaches(link, (l) => l.state === LinkState.connected);
      return kit.scene(link, [CAMERA, PAIRING]);
    },
    steps: [{ press: 'Menu Reserve laptop' }, { waitFor: 'Deze computer gebruiken' }],
  },
  {
    name: 'pairing-scanner',
    scene: async (kit) => kit.scene(await kit.link([]), [CAMERA, PAIRING, { name: 'Scan' }]),
  },
  {
    name: 'pairing-manual-address',
    scene: async (kit) => kit.scene(await kit.link([]), [CAMERA, PAIRING]),
    steps: [...toManualDialog, { type: '192.168.1.20:47360', into: ADDRESS_LABEL }],
  },
  {
    name: 'pairing-manual-unreachable',
    scene: async (kit) => {
      kit.booths.reach.set('192.168.1.21', 'refuses');
      return kit.scene(await kit.link([]), [CAMERA, PAIRING]);
    },
    steps: [
      ...toManualDialog,
      { type: '192.168.1.21', into: ADDRESS_LABEL },
      { press: 'Controleren' },
      { waitFor: 'Computer niet bereikbaar op dit adres. connect ECONNREFUSED 192.168.1.21' },
    ],
  },
  {
    name: 'pairing-manual-code',
    scene: async (kit) => kit.scene(await kit.link([]), [CAMERA, PAIRING]),
    steps: [
      ...toManualDialog,
      { type: '192.168.1.20:47360', into: ADDRESS_LABEL },
      { press: 'Controleren' },
      { waitFor: 'Controlecode van de computer:' },
      { type: 'R4WN-6TJB', into: 'Koppelcode (bijv. R4WN-6TJB)' },
    ],
  },

  // --- recordings and player -------------------------------------------------------------------
  {
    name: 'recordings-empty',
    scene: async (kit) => kit.scene(await kit.link([BOOTH_PC]), [CAMERA, RECORDINGS]),
  },
  {
    name: 'recordings-every-status',
    scene: async (kit) => {
      await saveEveryStatus(kit);
      return kit.scene(await kit.link([BOOTH_PC]), [CAMERA, RECORDINGS]);
    },
  },
  {
    name: 'recordings-delete-question',
    scene: async (kit) => {
      await saveEveryStatus(kit);
      return kit.scene(await kit.link([BOOTH_PC]), [CAMERA, RECORDINGS]);
    },
    steps: [{ press: 'Menu Geldig · 30 s-opname' }, { press: 'Verwijderen' }],
  },
  {
    name: 'player-playing',
    scene: async (kit) => {
      const record = await kit.save(valid, 'portrait.mp4');
      const file = kit.recordings.videoFile(record.sessionId);
      return kit.scene(await kit.link([BOOTH_PC]), [
        CAMERA,
        RECORDINGS,
        { name: 'Player', params: { file, title: 'Sessie 3f2a9c1e' } },
      ]);
    },
  },
  {
    name: 'player-failed',
    scene: async (kit) => {
      const record = await kit.save(valid, 'random.bin');
      const file = kit.recordings.videoFile(record.sessionId);
      return kit.scene(await kit.link([BOOTH_PC]), [
        CAMERA,
        RECORDINGS,
        { name: 'Player', params: { file, title: 'Sessie 3f2a9c1e' } },
      ]);
    },
    steps: [{ waitFor: 'Video kan niet worden afgespeeld' }],
  },
];

const valid = {
  sessionId: '3f2a9c1e-7d6b-4c5a-9e8f-0a1b2c3d4e5f',
  createdAt: at('2025-03-14T13:42:05Z'),
  targetSeconds: 30,
  recordingStatus: RecordingStatus.completed,
  appVersion: '0.6.0',
  lensDirection: 'back',
  durationMs: 30_412,
  sizeBytes: 48_912_384,
  width: 1080,
  height: 1920,
  valid: true,
  validationMessage: 'Geldig',
  transferredTo: 'Booth PC',
  transferVerifiedAt: at('2025-03-14T13:42:51Z'),
} as const;

async function saveEveryStatus(kit: SceneKit): Promise<void> {
  await kit.save(valid);
  await kit.save({
    ...valid,
    sessionId: 'b81d40c7-2e9f-4a61-8c3b-5f7e9d2a1c04',
    createdAt: at('2025-03-14T13:35:40Z'),
    lensDirection: 'front',
    durationMs: 21_730,
    sizeBytes: 35_127_910,
    valid: false,
    validationMessage: 'Lengte 21,7 s in plaats van 30 s',
    transferredTo: null,
    transferVerifiedAt: at('2025-03-14T13:36:30Z'),
  });
  await kit.save({
    ...valid,
    sessionId: '09e6c2f5-a3b4-4d8e-b1f0-7c2d6e9a3b58',
    createdAt: at('2025-03-14T13:20:11Z'),
    targetSeconds: 60,
    recordingStatus: RecordingStatus.interrupted,
    durationMs: null,
    sizeBytes: 18_204_112,
    width: null,
    height: null,
    valid: false,
    validationMessage: 'Opname niet netjes afgesloten (app gestopt)',
    transferredTo: null,
    transferVerifiedAt: null,
  });
  await kit.save({
    ...valid,
    sessionId: 'd4f7a2b9-6c1e-4f3a-a8d5-2b9c7e1f4a60',
    createdAt: at('2025-03-14T12:58:33Z'),
    recordingStatus: RecordingStatus.failed,
    durationMs: null,
    sizeBytes: null,
    width: null,
    height: null,
    valid: false,
    validationMessage: 'Videobestand ontbreekt',
    transferredTo: null,
    transferVerifiedAt: null,
  });
  await kit.save({
    ...valid,
    sessionId: '7a3e9b1d-4c2f-4e8a-9d6b-1f5c3a7e2b90',
    createdAt: at('2025-03-14T13:44:02Z'),
    recordingStatus: RecordingStatus.recording,
    durationMs: null,
    sizeBytes: null,
    width: null,
    height: null,
    valid: false,
    validationMessage: null,
    transferredTo: null,
    transferVerifiedAt: null,
  });
}
