/*
 * Runs both address functions on a fixed set of interfaces passed in, so the results do not depend
 * on the network of the computer running the tests. Each table row pairs a host with the addresses
 * expected, in order; the loopback and IPv6 entries are there to be left out.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { broadcastAddresses, listeningAddresses } from './addresses';

function ipv4(address: string, netmask: string, internal = false): NetworkInterfaceInfo {
  return { address, netmask, family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: null };
}

const INTERFACES = {
  lo: [ipv4('127.0.0.1', '255.0.0.0', true)],
  eth0: [
    ipv4('192.168.1.20', '255.255.255.0'),
    {
      address: 'fe80::1',
      netmask: 'ffff:ffff:ffff:ffff::',
      family: 'IPv6',
      mac: '00:00:00:00:00:00',
      internal: false,
      cidr: null,
      scopeid: 2,
    } satisfies NetworkInterfaceInfo,
  ],
  wlan0: [ipv4('172.20.3.4', '255.240.0.0')],
  tun0: [ipv4('10.8.0.6', '255.255.255.255')],
};

test.each([
  ['0.0.0.0', ['192.168.1.255', '172.31.255.255', '10.8.0.6']],
  ['192.168.1.20', ['192.168.1.255']],
  ['172.20.3.4', ['172.31.255.255']],
  ['127.0.0.1', ['127.0.0.1']],
  ['127.0.0.2', ['127.0.0.1']],
  ['192.168.1.21', []],
])('beacons of a simulator on %s go to %p', (host, broadcasts) => {
  expect(broadcastAddresses(host, INTERFACES)).toEqual(broadcasts);
});

test.each([
  ['0.0.0.0', ['192.168.1.20', '172.20.3.4', '10.8.0.6', '127.0.0.1']],
  ['192.168.1.20', ['192.168.1.20']],
])('the QR code of a simulator on %s names %p', (host, addresses) => {
  expect(listeningAddresses(host, INTERFACES)).toEqual(addresses);
});
