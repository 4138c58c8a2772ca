// Where a simulator on this computer can be reached, and where its beacons reach a network: what
// goes into the QR code, and the broadcast addresses a booth computer announces itself on.
import { type NetworkInterfaceInfo, networkInterfaces } from 'node:os';

/** The UDP port a phone listens on for beacons. */
export const PHONE_BEACON_PORT = 47361;

type Interfaces = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** The addresses a camera can reach the simulator at, for the QR code. */
export function listeningAddresses(
  host: string,
  interfaces: Interfaces = networkInterfaces(),
): string[] {
  if (host !== '0.0.0.0') return [host];
  // A host on this computer still finds it on loopback, tried last.
  return [...outsideAddresses(interfaces).map((a) => a.address), '127.0.0.1'];
}

/**
 * The broadcast address of every network the simulator listens on; loopback for a simulator on a
 * loopback address (a camera there is on this computer).
 */
export function broadcastAddresses(
  host: string,
  interfaces: Interfaces = networkInterfaces(),
): string[] {
  if (host.startsWith('127.')) return ['127.0.0.1'];
  const broadcasts = outsideAddresses(interfaces)
    .filter((a) => host === '0.0.0.0' || a.address === host)
    .map((a) => toDotted((toNumber(a.address) | ~toNumber(a.netmask)) >>> 0));
  return [...new Set(broadcasts)];
}

function outsideAddresses(interfaces: Interfaces): NetworkInterfaceInfo[] {
  return Object.values(interfaces)
    .flat()
    .filter(
      (a): a is NetworkInterfaceInfo => a !== undefined && a.family === 'IPv4' && !a.internal,
    );
}

function toNumber(dotted: string): number {
  return dotted.split('.').reduce((value, part) => ((value << 8) | Number(part)) >>> 0, 0);
}

function toDotted(value: number): string {
  return [24, 16, 8, 0].map((shift) => (value >>> shift) & 0xff).join('.');
}
