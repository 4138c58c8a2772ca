// Beacons: where a paired computer can be reached now, waking the supervisor, and takeover by a
// reserve computer.

import type { Diagnostics, UdpDatagram, UdpListener, UdpService } from '../platform/types';
import {
  DecodeError,
  finite,
  literal,
  type Member,
  optional,
  type Shape,
  text,
  tryDecodeText,
  unknownValue,
} from '../utils/decode';
import { decodeUtf8 } from '../utils/utf8';
import { isBusyPhase } from './cameraPhase';
import type { CommandTarget } from './commands';
import { closeSocket } from './connection';
import type { ControllerInfo } from './controllerInfo';
import { LinkFailure } from './errors';
import type { LinkConnection } from './linkConnection';
import { LinkState } from './linkState';
import type { PairedComputers } from './pairedComputers';

export const BEACON_PORT = 47361;
export const BEACON_TAG = 'tolvane-beacon';
export const MAX_BEACON_BYTES = 2048;
export const MIN_FINGERPRINT_PREFIX = 16;
export const TAKEOVER_DECLINE_MS = 120_000;
export const BEACON_REBIND_MS = 1_000;
export const RECORDING_IN_PROGRESS = 'Er loopt een opname. Wacht tot deze klaar is.';
export const SWITCH_NOT_SAVED =
  'Wisselen naar de andere computer mislukt: de keuze kon niet worden opgeslagen.';

/**
 * The port without its fraction. One the socket could never open would only turn into a
 * confusing error text.
 */
const socketPort: Member<number> = (value, key) => {
  const port = Math.trunc(finite(value, key));
  if (port < 1 || port > 65535) throw new DecodeError(key, 'a port');
  return port;
};

const BEACON = {
  t: literal(BEACON_TAG),
  computerId: unknownValue,
  fp: optional(text, ''),
  port: optional(socketPort),
  takeover: unknownValue,
} satisfies Shape;

/** The last beacon heard from one paired computer. */
export interface _BeaconSeen {
  readonly address: string;
  readonly port: number | null;
  /** Wall-clock milliseconds when the beacon was accepted. */
  readonly seenAt: number;
}

/** What switching the active computer works with. */
export interface SwitchParts {
  readonly connection: LinkConnection;
  readonly paired: PairedComputers;
  /** The camera screen while it is shown. */
  camera(): CommandTarget | null;
  /** Stores the paired computers and the active one. */
  persist(): Promise<void>;
  setNotice(notice: string | null): void;
  /** Starts the supervisor under a new generation. */
  startSupervisor(): void;
}

/** What hearing beacons works with. */
export interface BeaconParts {
  readonly udp: UdpService;
  readonly port: number;
  readonly diagnostics: Diagnostics;
  readonly connection: LinkConnection;
  readonly paired: PairedComputers;
  camera(): CommandTarget | null;
  /** Ends the supervisor's current wait. */
  wakeSupervisor(): void;
  /** Makes `computerId` the active computer, showing `notice`; see `switchTo`. */
  switchTo(computerId: string, notice: string | null): Promise<void>;
  /** Tells observers of a change. */
  changed(): void;
}

/**
 * The beacons of the paired computers: where each was heard last, takeover offers and the ones
 * declined. The listener is bound until a bind holds, and bound again when its socket dies.
 */
export class BeaconWatch {
  private _listener: UdpListener | null = null;
  /** The last beacon heard from each paired computer, by id. */
  readonly seen = new Map<string, _BeaconSeen>();
  /** Until when a declined computer's takeover is not offered again, by id. */
  readonly declinedUntil = new Map<string, number>();

  constructor(private readonly _parts: BeaconParts) {}

  /** None while unbound, or when binding failed. */
  get listener(): UdpListener | null {
    return this._listener;
  }

  /** Completes when bound, or when binding failed; a refused port is then tried again. */
  async listen(): Promise<void> {
    try {
      this._listener = await this._bind();
    } catch (error) {
      // Another program may hold the port for a while; the phone hears no beacons meanwhile.
      this._parts.diagnostics.report('Bakens ontvangen', error);
      this._rebindLater();
    }
  }

  private _bind(): Promise<UdpListener> {
    return this._parts.udp.listen(
      { port: this._parts.port, reuseAddress: true, broadcast: true },
      (datagram) => this.onDatagram(datagram),
      () => {
        this._listener = null;
        this._rebindLater();
      },
    );
  }

  /** A refused port, or a socket that died under the listener, is bound again until a bind holds. */
  private _rebindLater(): void {
    const timer = setTimeout(async () => {
      try {
        this._listener = await this._bind();
      } catch {
        this._rebindLater();
      }
    }, BEACON_REBIND_MS);
    // Waiting to listen again must not be what keeps a desktop process alive.
    (timer as { unref?: () => void }).unref?.();
  }

  onDatagram(datagram: UdpDatagram): void {
    const { paired, connection } = this._parts;
    if (datagram.data.length > MAX_BEACON_BYTES) return;
    const text = decodeUtf8(datagram.data);
    if (text === null) return;
    const beacon = tryDecodeText(text, BEACON);
    if (beacon === null) return;
    const computer = paired.list.find((c) => c.computerId === beacon.computerId);
    if (computer === undefined) return;
    const { fp, port } = beacon;
    if (fp.length < MIN_FINGERPRINT_PREFIX) return;
    if (!computer.fingerprint.startsWith(fp)) return;
    this.seen.set(computer.computerId, { address: datagram.address, port, seenAt: Date.now() });
    if (beacon.takeover === true) this.onTakeoverBeacon(computer);
    if (computer === paired.active && connection.state !== LinkState.connected) {
      this._parts.wakeSupervisor();
    }
  }

  onTakeoverBeacon(computer: ControllerInfo): void {
    const { paired, connection } = this._parts;
    if (computer === paired.active) return;
    if (recordingInProgress(this._parts.camera())) return;
    const declined = this.declinedUntil.get(computer.computerId);
    if (declined !== undefined && Date.now() < declined) return;
    if (connection.state === LinkState.connected) {
      if (paired.takeoverOffer === computer) return;
      paired.offer(computer);
      this._parts.changed();
      return;
    }
    this._parts
      .switchTo(computer.computerId, `Booth overgenomen door ${computer.computerName}`)
      .catch((error: unknown) => this._parts.diagnostics.report('Overname', error));
  }

  async acceptTakeover(): Promise<void> {
    const offer = this._parts.paired.takeoverOffer;
    if (offer === null) return;
    await this._parts.switchTo(offer.computerId, `Booth overgenomen door ${offer.computerName}`);
  }

  declineTakeover(): void {
    const { paired } = this._parts;
    const offer = paired.takeoverOffer;
    if (offer === null) return;
    this.declinedUntil.set(offer.computerId, Date.now() + TAKEOVER_DECLINE_MS);
    paired.offer(null);
    this._parts.changed();
  }
}

function recordingInProgress(camera: CommandTarget | null): boolean {
  return camera !== null && isBusyPhase(camera.phase);
}

export async function switchTo(
  parts: SwitchParts,
  computerId: string,
  notice: string | null,
): Promise<void> {
  const { connection, paired } = parts;
  const computer = paired.list.find((c) => c.computerId === computerId);
  if (computer === undefined) return;
  if (recordingInProgress(parts.camera())) throw new LinkFailure(RECORDING_IN_PROGRESS);
  const activeBefore = paired.active;
  const reachedBefore = connection.remember();
  const stateBefore = connection.state;
  const generation = connection.begin();
  await closeSocket(connection);
  paired.choose(computer);
  connection.forgetAddress();
  paired.offer(null);
  try {
    await parts.persist();
  } catch {
    // Storage still names the computer before; memory follows it again and its link resumes,
    // unless another operation has taken the link over meanwhile.
    if (paired.active === computer) {
      paired.choose(activeBefore);
      connection.restore(reachedBefore);
    }
    if (connection.isCurrent(generation)) resumeAfterFailedSwitch(parts, stateBefore);
    throw new LinkFailure(SWITCH_NOT_SAVED);
  }
  parts.setNotice(notice);
  parts.startSupervisor();
}

/** Back to where the link stood before the switch: trying again, or as the user left it. */
function resumeAfterFailedSwitch(parts: SwitchParts, stateBefore: LinkState): void {
  if (parts.paired.active === null) parts.connection.show(LinkState.unpaired);
  else if (stateBefore === LinkState.paused || stateBefore === LinkState.rejected) {
    parts.connection.show(stateBefore);
  } else parts.startSupervisor();
}
