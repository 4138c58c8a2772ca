// A booth link on the real Node sockets, paired with a running booth simulator.

import type { BoothLink } from '../../src/link/boothLink';
import { nodeSecureSockets } from '../../src/platform/node/secureSockets';
import { BoothSimulator, type BoothSimulatorOptions } from '../../tools/booth-sim/server';
import { controller, DEVICE_ID, DEVICE_SECRET, makeLink } from './linkFixture';

export interface SimSetup {
  readonly sim: BoothSimulator;
  readonly link: BoothLink;
}

export async function startSimLink(
  options: BoothSimulatorOptions = {},
  computerFields: Parameters<typeof controller>[0] = {},
): Promise<SimSetup> {
  const sim = await BoothSimulator.start({
    computerId: 'pc-1',
    cameras: { [DEVICE_ID]: DEVICE_SECRET },
    ...options,
  });
  const computer = controller({
    fingerprint: sim.fingerprint,
    hosts: ['127.0.0.1'],
    port: sim.port,
    ...computerFields,
  });
  const { link } = await makeLink([computer], computer.computerId, nodeSecureSockets);
  return { sim, link };
}

/** Resolves once the predicate holds, checked on every notification of the link and every 20 ms. */
export function waitForLink(
  link: BoothLink,
  predicate: (link: BoothLink) => boolean,
  timeoutMs = 8000,
): Promise<void> {
  if (predicate(link)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const poll = setInterval(check, 20);
    const timer = setTimeout(() => {
      done();
      reject(new Error(`link stayed ${link.state} (${link.error})`));
    }, timeoutMs);
    function done(): void {
      clearInterval(poll);
      clearTimeout(timer);
      link.removeListener(check);
    }
    function check(): void {
      if (!predicate(link)) return;
      done();
      resolve();
    }
    link.addListener(check);
  });
}

export const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
