// What the screenshot states are built from, in the browser: the real booth link and recording
// store over fakes of the network, the storage and the files.

import { BoothLink } from '../../src/link/boothLink';
import { ControllerInfo } from '../../src/link/controllerInfo';
import { CONTROLLERS_KEY, DEVICE_ID_KEY, LinkStore } from '../../src/link/linkStore';
import type { StartedApp } from '../../src/main';
import { SessionRecord, type SessionRecordInit } from '../../src/models/sessionRecord';
import { appStateLifecycle } from '../../src/platform/appStateLifecycle';
import { testPicturePreviews } from '../../src/platform/cameraPreview';
import type { AppPorts } from '../../src/platform/screenPorts';
import {
  type DeviceInfo,
  NetworkError,
  type Random,
  type UdpService,
} from '../../src/platform/types';
import type { OpenPage } from '../../src/screens/pageStack';
import { RecordingStore } from '../../src/services/recordingStore';
import { DateTime } from '../../src/utils/dateTime';
import { MemoryFiles } from '../../test/fakes/files';
import { quietPorts } from '../../test/fakes/platform';
import { RecordedShare } from '../../test/fakes/recordedShare';
import { FakeSocket, FakeSocketFactory, MemorySecureStorage } from '../../test/fakes/sockets';
import { StandInQrScanner } from '../../test/fakes/standInQrScanner';
import { WebVideoPlayers } from './webVideoPlayers';

/** What one screenshot shows: the app's objects and the pages open, bottom first. */
export interface Scene {
  /**
   * The same link and store that `sceneKit` wired to its ports, so what a page shows through `app`
   * and what it does through `ports` act on one set of objects.
   */
  readonly app: StartedApp;
  readonly ports: AppPorts;
  readonly pages: readonly OpenPage[];
}

/** How a computer's address behaves when the phone connects. */
export type Reach = 'answers' | 'times out' | 'refuses' | 'silent' | 'rejects';

/** A small phone, in logical pixels: what must still fit. */
export const NARROW_PHONE = { width: 360, height: 640 } as const;

/**
 * `computer` is a function declaration and so hoisted, which lets these constants call it above
 * its definition.
 */
export const BOOTH_PC = computer('pc-1', 'Booth PC', '192.168.1.20', 'c9a24d3f');
export const RESERVE_PC = computer('pc-2', 'Reserve laptop', '192.168.1.34', '5e0b7a91');
export const LONG_NAMED_PC = computer(
  'pc-3',
  'Fotobooth feestzaal De Gouden Leeuw, ingang noord',
  '192.168.1.40',
  '7d1c0e42',
);
/**
 * `Booths` looks a connecting host up in this list to decide which computer answers, so a new
 * computer needs a host of its own and a place here.
 */
const COMPUTERS = [BOOTH_PC, RESERVE_PC, LONG_NAMED_PC];

/** The text of the booth computer's pairing QR code, valid for ten minutes from now. */
export function pairingCode(): string {
  // The identity is taken from `BOOTH_PC`, so the code names the same computer, host and
  // fingerprint that `Booths` answers with by default. The expiry is worked out on each call, so a
  // code made early in a long run ages from that moment.
  return JSON.stringify({
    t: 'tolvane-pair',
    v: 1,
    cid: BOOTH_PC.computerId,
    cn: BOOTH_PC.computerName,
    bn: BOOTH_PC.boothName,
    h: BOOTH_PC.hosts,
    p: BOOTH_PC.port,
    fp: BOOTH_PC.fingerprint,
    tk: 'pairing-token-1',
    exp: Date.now() + 600_000,
  });
}

/**
 * The computers differ only in id, name, host and fingerprint; booth, port, secret and lease are
 * shared. An eight-character head is padded with 56 zeros to the 64 characters of a SHA-256 digest
 * in hex.
 */
function computer(id: string, name: string, host: string, fingerprintHead: string): ControllerInfo {
  return ControllerInfo.fromJson({
    computerId: id,
    computerName: name,
    boothId: 'booth-1',
    boothName: 'Tolvane Booth',
    fingerprint: fingerprintHead.padEnd(64, '0'),
    hosts: [host],
    port: 47360,
    deviceSecret: 'AAECAwQFBgcICQoLDA0ODxAREhMUFRYXGBkaGxwdHh8',
    leaseId: 'lease-1',
    pairedAt: '2025-03-14T10:12:30.000',
  });
}

const random: Random = {
  bytes: (count) => crypto.getRandomValues(new Uint8Array(count)),
};

const device: DeviceInfo = {
  androidFacts: async () => ({ manufacturer: 'Google', model: 'Pixel 8', release: '15' }),
  runtimeOsVersion: () => 'Android 15',
};

const quietUdp: UdpService = {
  listen: async () => ({ port: 47361, close: async () => {} }),
};

/** The network as the states need it: each address answers, stays silent or refuses. */
export class Booths {
  readonly factory = new FakeSocketFactory();
  /**
   * Keyed by host alone, without the port; a host that is not in the map answers.
   */
  readonly reach = new Map<string, Reach>();
  /** The certificate every address shows a probe. */
  fingerprint = BOOTH_PC.fingerprint;

  constructor() {
    // The reach is read once per connection attempt. Changing the map afterwards affects later
    // attempts, while a socket already open keeps the behaviour it was opened with.
    this.factory.handler = (host, port, options) => {
      const reach = this.reach.get(host) ?? 'answers';
      if (reach === 'refuses') return new NetworkError('socket', `connect ECONNREFUSED ${host}`);
      if (reach === 'times out') return new NetworkError('timeout', `connect ETIMEDOUT ${host}`);
      // This promise never settles, so the attempt hangs until the caller gives up on it by
      // itself.
      if (reach === 'silent') return new Promise<never>(() => {});
      options.onFingerprint?.(this.fingerprint);
      // A host that belongs to none of the computers is answered as the booth computer.
      const computer = COMPUTERS.find((c) => c.hosts.includes(host)) ?? BOOTH_PC;
      const socket = new FakeSocket(host, port);
      socket.push({ v: 1, type: 'AUTH_CHALLENGE', computerId: computer.computerId, nonce: 'n1' });
      // Built once per connection, so `serverTime` is the moment of connecting, not of the reply;
      // both the AUTH and the pairing reply use it.
      const authOk = { v: 1, type: 'AUTH_OK', leaseId: 'lease-2', serverTime: Date.now() };
      socket.onSend = (message, s) => {
        if (message.type === 'AUTH') {
          s.push(
            reach === 'rejects' ? { v: 1, type: 'AUTH_FAILED', reason: 'GEBLOKKEERD' } : authOk,
          );
        }
        // Pairing succeeds even at an address that rejects: only the answer to AUTH looks at
        // `reach`.
        if (message.type === 'PAIR_REQUEST') {
          s.push({
            v: 1,
            type: 'PAIR_ACCEPTED',
            computerId: computer.computerId,
            computerName: computer.computerName,
            boothId: computer.boothId,
            boothName: computer.boothName,
            deviceSecret: computer.deviceSecret,
            leaseId: 'lease-2',
          });
          // Acceptance is followed at once by AUTH_OK on the same socket, so a newly paired phone
          // is let in without sending AUTH.
          s.push(authOk);
        }
      };
      return socket;
    };
  }

  /** Ends every open connection, as when the computer goes away. */
  drop(): void {
    // `reach` is left as it was, so a new attempt is answered again unless the map is changed
    // before the drop.
    for (const socket of this.factory.sockets) socket.end();
  }
}

export interface SceneKit {
  readonly files: MemoryFiles;
  readonly booths: Booths;
  readonly recordings: RecordingStore;
  readonly scanner: StandInQrScanner;
  /** A link holding these computers, the first active, initialised. */
  link(computers: readonly ControllerInfo[]): Promise<BoothLink>;
  /** A record as the store writes it; its video from the fixture file when one is named. */
  save(record: SessionRecordInit, video?: string): Promise<SessionRecord>;
  scene(link: BoothLink, pages: readonly OpenPage[]): Scene;
}

/**
 * Each call builds a separate world. One `MemoryFiles` serves the store, the `fs` port and the
 * video players, which is how a video written by `save` can be found by the player.
 */
export async function sceneKit(): Promise<SceneKit> {
  const files = new MemoryFiles('/data/user/0/nl.tolvane.camera/files');
  const booths = new Booths();
  const recordings = await RecordingStore.open(files);
  const scanner = new StandInQrScanner();
  // Hashing and preview making reject, as does the upload below, so a state cannot depend on their
  // results.
  const worker = {
    sha256File: () => Promise.reject(new Error('geen hash in de schermafdrukken')),
    encodePreview: () => Promise.reject(new Error('geen voorbeeld in de schermafdrukken')),
  };
  const ports: AppPorts = {
    sockets: booths.factory,
    https: { put: () => Promise.reject(new Error('geen upload in de schermafdrukken')) },
    udp: quietUdp,
    worker,
    fs: files,
    // Each call gives new, empty storage, separate from the one `link` fills below.
    openSecureStorage: () => new MemorySecureStorage(),
    device,
    random,
    systemUi: { lockPortrait: async () => {}, setImmersiveSticky: async () => {} },
    ...quietPorts,
    lifecycle: appStateLifecycle,
    beaconPort: 0,
    cameraPreview: testPicturePreviews,
    qrScanner: scanner,
    videoPlayers: new WebVideoPlayers(files),
    share: new RecordedShare(),
  };
  return {
    files,
    booths,
    recordings,
    scanner,
    // Storage must be filled before `init`, in the JSON shape written here. With no computers,
    // `active` is null and the list empty, which gives an unpaired phone.
    async link(computers) {
      const storage = new MemorySecureStorage();
      storage.values.set(DEVICE_ID_KEY, '0b7e5a8c-1d2f-4e3a-9b8c-7d6e5f4a3b2c');
      storage.values.set(
        CONTROLLERS_KEY,
        JSON.stringify({
          active: computers[0]?.computerId ?? null,
          list: computers.map((c) => c.toJson()),
        }),
      );
      const link = new BoothLink(new LinkStore(storage, device, random), recordings, ports);
      await link.init();
      return link;
    },
    // The record is saved first, then its video is written to the path the store derives from the
    // session id. The fixture's address is relative, so it is fetched from the origin that served
    // the page.
    async save(init, video) {
      const record = new SessionRecord(init);
      await recordings.save(record);
      if (video !== undefined) {
        const response = await fetch(`/fixtures/${video}`);
        files.writeBytes(
          recordings.videoFile(record.sessionId),
          new Uint8Array(await response.arrayBuffer()),
        );
      }
      return record;
    },
    scene: (link, pages) => ({ app: { link, recordings }, ports, pages }),
  };
}

/** Resolves once the link satisfies the condition. */
export function linkReaches(
  link: BoothLink,
  condition: (link: BoothLink) => boolean,
): Promise<void> {
  // The condition is also checked straight away, since a link already in the wanted state might
  // not notify again. The listener is added before that check so that `check` can remove it. There
  // is no time limit: if the condition never holds, the promise stays pending.
  return new Promise((resolve) => {
    const check = (): void => {
      if (!condition(link)) return;
      link.removeListener(check);
      resolve();
    };
    link.addListener(check);
    check();
  });
}

/**
 * Throws on text that does not parse, so a mistyped date stops the scene instead of passing null
 * on.
 */
export const at = (iso: string): DateTime => {
  const time = DateTime.parse(iso);
  if (time === null) throw new Error(`no date-time: ${iso}`);
  return time;
};
