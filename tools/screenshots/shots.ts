// Every state worth a picture, one entry each. `scene` builds the state in the browser from the
// real state classes, link and store over fakes; `steps` are then done in the browser by the
// runner, as an operator would (pressing, typing), before the picture is taken.
import { LinkState } from '../../src/link/linkState';
import { RecordingStatus } from '../../src/models/sessionRecord';
import type { OpenPage } from '../../src/screens/pageStack';
import { CAMERA_SHOTS } from './cameraShots';
import {
  at,
  BOOTH_PC,
  LONG_NAMED_PC,
  linkReaches,
  NARROW_PHONE,
  pairingCode,
  RESERVE_PC,
  type Scene,
  type SceneKit,
} from './kit';

export type Step =
  /** Presses the button (or menu entry) with this name. */
  | { readonly press: string }
  /** Taps the element with this test id. */
  | { readonly tap: string }
  /** Taps the text. */
  | { readonly tapText: string }
  /** Types into the field with this label. */
  | { readonly type: string; readonly into: string }
  /** Waits until this text shows. */
  | { readonly waitFor: string }
  /** Waits until the element with this test id shows. */
  | { readonly waitForId: string }
  /** Waits until the scene's own driving (on the page's clock) has ended. */
  | { readonly until: 'driven' };

/**
 * The name is also the key in legibility.json, so it must be unique across the lists: two shots
 * with one name would overwrite each other's picture and measurement. 'contact-sheet' is taken by
 * the sheet itself. After a rename, the next run removes the picture under the old name.
 */
export interface Shot {
  /** The picture's file name, without ".png". */
  readonly name: string;
  /**
   * May change the kit's fakes first, such as how an address answers or which recordings are
   * saved, and resolves once the state is ready to be shown.
   */
  readonly scene: (kit: SceneKit) => Promise<Scene>;
  readonly steps?: readonly Step[];
  /** The phone's size in logical pixels, when not the usual one. */
  readonly phone?: { readonly width: number; readonly height: number };
}

/**
 * The stack starts with the camera page alone, so other pages are reached through the steps. The
 * scenes here share this one array.
 */
const CAMERA: OpenPage[] = [{ name: 'Camera' }];

/**
 * Steps find the field by this label, so it has to change together with the text on the page.
 */
const ADDRESS_LABEL = 'Adres (bijv. 192.168.1.20:47360)';
const SCAN_HINT = 'Richt de camera op de QR-code in Tolvane Booth.';
// Every page is opened as the operator opens it: from the camera screen, by its taps.
const toPairing: Step[] = [{ tap: 'camera-link-bar' }, { waitFor: 'Computer koppelen' }];
/**
 * Ends with the hint showing, for pictures of the scanner itself. Shots in which a code is scanned
 * as soon as the view opens wait for the outcome instead, since the hint may be gone by then.
 */
const toScanner: Step[] = [...toPairing, { press: 'QR-CODE SCANNEN' }, { waitFor: SCAN_HINT }];
/**
 * Stops once the dialog shows its check button, with the address field still empty, so a shot
 * appends its own typing.
 */
const toManualDialog: Step[] = [
  ...toPairing,
  { press: 'Handmatig koppelen' },
  { waitFor: 'Controleren' },
];
/**
 * The tapped text follows from the `valid` record: its message 'Geldig' and its target of 30
 * seconds. Change either and these steps no longer find the recording. There is no closing wait,
 * so each shot adds one for the player state it wants.
 */
const toPlayer: Step[] = [{ press: 'Opnames' }, { tapText: 'Geldig · 30 s-opname' }];

/** A link to these computers that has connected. */
async function connected(kit: SceneKit, computers: Parameters<SceneKit['link']>[0]) {
  const link = await kit.link(computers);
  // Without this wait a picture could catch the link while it is still connecting. A scene whose
  // computer refuses must not come through here, as it would wait for a state that does not
  // arrive.
  await linkReaches(link, (l) => l.state === LinkState.connected);
  return link;
}

/** Shows this code to the scanner once the scanner page holds the camera. */
function scanWhenOpen(kit: SceneKit, code: string): void {
  // Runs apart from the scene: the caller gets control back at once and can return its scene.
  // Awaiting the scanner there would block for good, because the view opens through steps that
  // come after the scene is built.
  const look = (): void => {
    // The code is shown a single time, and no further timer is set after that. Until a view is
    // open, the check repeats every 20 ms.
    if (kit.scanner.openViews > 0) kit.scanner.show(code);
    else setTimeout(look, 20);
  };
  look();
}

const pairingShots: Shot[] = [
  {
    name: 'pairing-unpaired',
    scene: async (kit) => kit.scene(await kit.link([]), CAMERA),
    steps: toPairing,
  },
  ...[undefined, NARROW_PHONE].map(
    (phone): Shot => ({
      name: `pairing-connected-two-computers${phone === undefined ? '' : '-narrow'}`,
      // The map yields two shots with the same scene and steps: undefined gives the plain name and
      // the usual phone size, NARROW_PHONE adds '-narrow'.
      scene: async (kit) => kit.scene(await connected(kit, [BOOTH_PC, RESERVE_PC]), CAMERA),
      steps: toPairing,
      phone,
    }),
  ),
  {
    name: 'pairing-long-names',
    scene: async (kit) => kit.scene(await connected(kit, [LONG_NAMED_PC, RESERVE_PC]), CAMERA),
    steps: toPairing,
  },
  {
    name: 'pairing-lost-with-error',
    scene: async (kit) => {
      const link = await connected(kit, [BOOTH_PC]);
      // Set before the connection is dropped, so that an attempt to reconnect already meets the
      // time-out instead of succeeding.
      kit.booths.reach.set('192.168.1.20', 'times out');
      kit.booths.drop();
      // Both conditions are needed: the state alone could be lost while the error is still null,
      // and the picture has to show the error.
      await linkReaches(link, (l) => l.state === LinkState.lost && l.error !== null);
      return kit.scene(link, CAMERA);
    },
    steps: toPairing,
  },
  {
    name: 'pairing-paused',
    scene: async (kit) => {
      const link = await connected(kit, [BOOTH_PC]);
      await link.disconnect();
      return kit.scene(link, CAMERA);
    },
    steps: toPairing,
  },
  {
    name: 'pairing-rejected',
    scene: async (kit) => {
      // The answer is set before the link exists, so its first attempt is already rejected. The
      // link comes straight from the kit because `connected` would wait for the wrong state.
      kit.booths.reach.set('192.168.1.20', 'rejects');
      const link = await kit.link([BOOTH_PC]);
      await linkReaches(link, (l) => l.state === LinkState.rejected);
      return kit.scene(link, CAMERA);
    },
    steps: toPairing,
  },
  {
    name: 'pairing-reserve-menu',
    scene: async (kit) => kit.scene(await connected(kit, [BOOTH_PC, RESERVE_PC]), CAMERA),
    steps: [...toPairing, { press: 'Menu Reserve laptop' }, { waitFor: 'Deze computer gebruiken' }],
  },
  {
    name: 'pairing-unpair-question',
    scene: async (kit) => kit.scene(await connected(kit, [BOOTH_PC]), CAMERA),
    steps: [...toPairing, { press: 'Ontkoppelen' }, { waitFor: 'Ontkoppelen?' }],
  },
  {
    name: 'pairing-scanner',
    scene: async (kit) => kit.scene(await kit.link([]), CAMERA),
    steps: toScanner,
  },
  {
    name: 'pairing-scanner-no-permission',
    scene: async (kit) => {
      kit.scanner.denied = true;
      return kit.scene(await kit.link([]), CAMERA);
    },
    steps: [...toPairing, { press: 'QR-CODE SCANNEN' }, { waitFor: 'Geen toegang tot de camera' }],
  },
  {
    name: 'pairing-busy',
    scene: async (kit) => {
      // A silent computer keeps the pairing unfinished, so the progress indicator stays up for the
      // picture.
      kit.booths.reach.set('192.168.1.20', 'silent');
      scanWhenOpen(kit, pairingCode());
      return kit.scene(await kit.link([]), CAMERA);
    },
    steps: [...toPairing, { press: 'QR-CODE SCANNEN' }, { waitForId: 'pairing-progress' }],
  },
  {
    name: 'pairing-paired-message',
    scene: async (kit) => {
      // Same scan as in 'pairing-busy', but the computer's answer is left as it is, so the pairing
      // runs through to its message.
      scanWhenOpen(kit, pairingCode());
      return kit.scene(await kit.link([]), CAMERA);
    },
    steps: [...toPairing, { press: 'QR-CODE SCANNEN' }, { waitFor: 'Gekoppeld met Booth PC' }],
  },
  {
    name: 'pairing-not-a-code-message',
    scene: async (kit) => {
      // The text opens with 'tolvane-pair' but holds no code after it, and the page is expected to
      // turn it down.
      scanWhenOpen(kit, 'tolvane-pair, maar geen koppelcode');
      return kit.scene(await kit.link([]), CAMERA);
    },
    steps: [
      ...toPairing,
      { press: 'QR-CODE SCANNEN' },
      { waitFor: 'Dit is geen Tolvane-koppelcode.' },
    ],
  },
  {
    name: 'pairing-manual-address',
    scene: async (kit) => kit.scene(await kit.link([]), CAMERA),
    steps: [...toManualDialog, { type: '192.168.1.20:47360', into: ADDRESS_LABEL }],
  },
  {
    name: 'pairing-manual-checking',
    scene: async (kit) => {
      // The key is the bare address without a port, and it must equal the address typed in the
      // steps.
      kit.booths.reach.set('192.168.1.22', 'silent');
      return kit.scene(await kit.link([]), CAMERA);
    },
    steps: [
      ...toManualDialog,
      { type: '192.168.1.22', into: ADDRESS_LABEL },
      { press: 'Controleren' },
      { waitForId: 'manual-progress' },
    ],
  },
  {
    name: 'pairing-manual-unreachable',
    scene: async (kit) => {
      kit.booths.reach.set('192.168.1.21', 'refuses');
      return kit.scene(await kit.link([]), CAMERA);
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
    // The computer answers here, which brings the dialog to its code field. The code is typed but
    // not submitted, so the picture shows the filled field.
    scene: async (kit) => kit.scene(await kit.link([]), CAMERA),
    steps: [
      ...toManualDialog,
      { type: '192.168.1.20:47360', into: ADDRESS_LABEL },
      { press: 'Controleren' },
      { waitFor: 'Controlecode van de computer:' },
      { type: 'R4WN-6TJB', into: 'Koppelcode (bijv. R4WN-6TJB)' },
    ],
  },
];

const recordingShots: Shot[] = [
  {
    name: 'recordings-loading',
    scene: async (kit) => {
      // The scene is kept in a variable so that the listing can be replaced after it is built and
      // before the steps open the page.
      const scene = kit.scene(await connected(kit, [BOOTH_PC]), CAMERA);
      // From here on the listing never ends.
      kit.files.list = () => new Promise(() => {});
      return scene;
    },
    steps: [{ press: 'Opnames' }, { waitForId: 'recordings-progress' }],
  },
  {
    name: 'recordings-empty',
    scene: async (kit) => kit.scene(await connected(kit, [BOOTH_PC]), CAMERA),
    steps: [{ press: 'Opnames' }, { waitFor: 'Nog geen opnames' }],
  },
  ...[undefined, NARROW_PHONE].map(
    (phone): Shot => ({
      name: `recordings-every-status${phone === undefined ? '' : '-narrow'}`,
      scene: async (kit) => {
        // Saves five records, one of them valid, which is where the awaited '5 opnames · 1 geldig'
        // comes from. Adding a record means changing that text too.
        await saveEveryStatus(kit);
        return kit.scene(await connected(kit, [BOOTH_PC]), CAMERA);
      },
      steps: [{ press: 'Opnames' }, { waitFor: '5 opnames · 1 geldig' }],
      phone,
    }),
  ),
  {
    name: 'recordings-tile-menu',
    scene: async (kit) => {
      await saveEveryStatus(kit);
      return kit.scene(await connected(kit, [BOOTH_PC]), CAMERA);
    },
    steps: [{ press: 'Opnames' }, { press: 'Menu Geldig · 30 s-opname' }, { waitFor: 'Delen' }],
  },
  {
    name: 'recordings-delete-question',
    scene: async (kit) => {
      await saveEveryStatus(kit);
      return kit.scene(await connected(kit, [BOOTH_PC]), CAMERA);
    },
    steps: [
      { press: 'Opnames' },
      { press: 'Menu Geldig · 30 s-opname' },
      { press: 'Verwijderen' },
      { waitFor: 'Opname verwijderen?' },
    ],
  },
  {
    name: 'recordings-video-missing-message',
    scene: async (kit) => {
      // Saved without a file name, unlike the player shots below, so the record has no video
      // behind it.
      await kit.save(valid);
      return kit.scene(await connected(kit, [BOOTH_PC]), CAMERA);
    },
    steps: [...toPlayer, { waitFor: 'Videobestand niet gevonden' }],
  },
  {
    name: 'player-loading',
    scene: async (kit) => {
      await kit.save(valid, 'portrait.mp4');
      const scene = kit.scene(await connected(kit, [BOOTH_PC]), CAMERA);
      const players = scene.ports.videoPlayers;
      // Bound because the property is replaced next: the new `open` still calls the old one, which
      // needs its own object as `this`. The added `initialize` then shadows the player's own
      // method and leaves its other members intact.
      const open = players.open.bind(players);
      // A player that never finishes opening.
      players.open = (file) =>
        Object.assign(open(file), { initialize: () => new Promise(() => {}) });
      return scene;
    },
    steps: [...toPlayer, { waitForId: 'player-progress' }],
  },
  {
    name: 'player-playing',
    scene: async (kit) => {
      await kit.save(valid, 'portrait.mp4');
      return kit.scene(await connected(kit, [BOOTH_PC]), CAMERA);
    },
    steps: [...toPlayer, { waitForId: 'player-picture' }],
  },
  {
    name: 'player-failed',
    scene: async (kit) => {
      // This file stands in for a video that cannot be decoded, so opening it fails although the
      // file exists.
      await kit.save(valid, 'random.bin');
      return kit.scene(await connected(kit, [BOOTH_PC]), CAMERA);
    },
    steps: [...toPlayer, { waitFor: 'Video kan niet worden afgespeeld' }],
  },
];

/**
 * A new group of states has to be spread in here to become part of the export.
 */
export const SHOTS: readonly Shot[] = [...CAMERA_SHOTS, ...pairingShots, ...recordingShots];

/**
 * Declared below the lists that use it, which works because it is read inside scene functions that
 * run after the module has loaded. Reading it while the lists are being built would throw.
 */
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

/**
 * Each later record spreads `valid` and overrides what differs, so a field added there reaches the
 * others unless they set it too. Every record has its own session id.
 */
async function saveEveryStatus(kit: SceneKit): Promise<void> {
  await kit.save(valid);
  // The message is written by hand to match the duration: 21,730 ms reads as 21,7 s against the 30
  // s target taken from `valid`.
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
  // An interrupted recording has a size but no duration or dimensions.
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
  // With the video gone, the size is null as well.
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
  // Still running, so there is no verdict: the message is null and `valid` is false, which keeps
  // it out of the valid count. Saved last, it is also the newest of the five.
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
