// Beacons: where a paired computer can be reached now, waking the supervisor, and takeover by a
// reserve computer.

import type { UdpDatagram, UdpListener } from '../platform/types';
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
import type { ControllerInfo } from './controllerInfo';
import { LinkFailure } from './errors';
import type { LinkCore } from './linkCore';
import { LinkState } from './linkState';

export const BEACON_PORT = 47361;
export const BEACON_TAG = 'tolvane-beacon';
export const MAX_BEACON_BYTES = 2048;
export const MIN_FINGERPRINT_PREFIX = 16;
export const TAKEOVER_DECLINE_MS = 120_000;
export const BEACON_REBIND_MS = 1_000;
export const RECORDING_IN_PROGRESS = 'Er loopt een opname. Wacht tot deze klaar is.';
export const SWITCH_NOT_SAVED =
  'Wisselen naar de andere computer mislukt: de keuze kon niet worden opgeslagen.';

/** A port the socket could never open would only turn into a confusing error text. */
const socketPort: Member<number> = (value, key) => {
  const port = finite(value, key);
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new DecodeError(key, 'a port');
  return port;
};

const BEACON = {
  t: literal(BEACON_TAG),
  computerId: unknownValue,
  fp: optional(text, ''),
  port: optional(socketPort),
  takeover: unknownValue,
} satisfies Shape;

export async function listenForBeacons(link: LinkCore): Promise<void> {
  try {
    link.beaconListener = await bind(link);
  } catch (error) {
    // Without the port the phone simply hears no beacons.
    link.diagnostics.report('Bakens ontvangen', error);
  }
}

function bind(link: LinkCore): Promise<UdpListener> {
  return link.udp.listen(
    { port: link.beaconPort, reuseAddress: true, broadcast: true },
    (datagram) => onDatagram(link, datagram),
    () => {
      link.beaconListener = null;
      rebindLater(link);
    },
  );
}

/** A socket that died under the listener is bound again, until a bind holds. */
function rebindLater(link: LinkCore): void {
  const timer = setTimeout(async () => {
    try {
      link.beaconListener = await bind(link);
    } catch {
      rebindLater(link);
    }
  }, BEACON_REBIND_MS);
  // Waiting to listen again must not be what keeps a desktop process alive.
  (timer as { unref?: () => void }).unref?.();
}

export function onDatagram(link: LinkCore, datagram: UdpDatagram): void {
  if (datagram.data.length > MAX_BEACON_BYTES) return;
  const text = decodeUtf8(datagram.data);
  if (text === null) return;
  const beacon = tryDecodeText(text, BEACON);
  if (beacon === null) return;
  const computer = link.controllers.find((c) => c.computerId === beacon.computerId);
  if (computer === undefined) return;
  const { fp, port } = beacon;
  if (fp.length < MIN_FINGERPRINT_PREFIX) return;
  if (!computer.fingerprint.startsWith(fp)) return;
  link.beacons.set(computer.computerId, { address: datagram.address, port, seenAt: Date.now() });
  if (beacon.takeover === true) link._onTakeoverBeacon(computer);
  if (computer === link.active && link.state !== LinkState.connected) link.wake?.fire();
}

export function recordingInProgress(link: LinkCore): boolean {
  return link.camera !== null && isBusyPhase(link.camera.phase);
}

export function onTakeoverBeacon(link: LinkCore, computer: ControllerInfo): void {
  if (computer === link.active) return;
  if (recordingInProgress(link)) return;
  const declined = link.declinedUntil.get(computer.computerId);
  if (declined !== undefined && Date.now() < declined) return;
  if (link.state === LinkState.connected) {
    if (link.takeoverOffer === computer) return;
    link.paired.offer(computer);
    link.notifyListeners();
    return;
  }
  link
    .switchTo(computer.computerId, `Booth overgenomen door ${computer.computerName}`)
    .catch(() => {});
}

export async function acceptTakeover(link: LinkCore): Promise<void> {
  const offer = link.takeoverOffer;
  if (offer === null) return;
  await link.switchTo(offer.computerId, `Booth overgenomen door ${offer.computerName}`);
}

export function declineTakeover(link: LinkCore): void {
  const offer = link.takeoverOffer;
  if (offer === null) return;
  link.declinedUntil.set(offer.computerId, Date.now() + TAKEOVER_DECLINE_MS);
  link.paired.offer(null);
  link.notifyListeners();
}

export async function switchTo(
  link: LinkCore,
  computerId: string,
  notice: string | null,
): Promise<void> {
  const computer = link.controllers.find((c) => c.computerId === computerId);
  if (computer === undefined) return;
  if (recordingInProgress(link)) throw new LinkFailure(RECORDING_IN_PROGRESS);
  const activeBefore = link.active;
  const reachedBefore = link.connection.remember();
  const stateBefore = link.state;
  const generation = link.connection.begin();
  await link._closeSocket();
  link.paired.choose(computer);
  link.connection.forgetAddress();
  link.paired.offer(null);
  try {
    await link._persist();
  } catch {
    // Storage still names the computer before; memory follows it again and its link resumes,
    // unless another operation has taken the link over meanwhile.
    if (link.active === computer) {
      link.paired.choose(activeBefore);
      link.connection.restore(reachedBefore);
    }
    if (link.generation === generation) resumeAfterFailedSwitch(link, stateBefore);
    throw new LinkFailure(SWITCH_NOT_SAVED);
  }
  link.setNotice(notice);
  link._startLoop();
}

/** Back to where the link stood before the switch: trying again, or as the user left it. */
function resumeAfterFailedSwitch(link: LinkCore, stateBefore: LinkState): void {
  if (link.active === null) link._set(LinkState.unpaired);
  else if (stateBefore === LinkState.paused || stateBefore === LinkState.rejected) {
    link._set(stateBefore);
  } else link._startLoop();
}
