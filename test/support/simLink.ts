// A booth link on the real Node sockets, paired with a running booth simulator.

import type { BoothLink, BoothLinkOptions } from '../../src/link/boothLink';
import { nodeSecureSockets } from '../../src/platform/node/secureSockets';
import type { UdpService } from '../../src/platform/types';
import { BoothSimulator, type BoothSimulatorOptions } from '../../tools/booth-sim/server';
import { controller, DEVICE_ID, DEVICE_SECRET, makeLink } from './linkFixture';
import { DEFAULT_WAIT_MS, eventually } from './waiting';

export interface SimSetup {
  readonly sim: BoothSimulator;
  readonly link: BoothLink;
}

/** A simulated booth computer "pc-1" that knows this test's camera. */
export function startSimulator(options: BoothSimulatorOptions = {}): Promise<BoothSimulator> {
  return BoothSimulator.start({
    computerId: 'pc-1',
    cameras: { [DEVICE_ID]: DEVICE_SECRET },
    ...options,
  });
}

/** A link on real sockets paired with the simulator, not yet initialised. */
export async function linkToSim(
  sim: BoothSimulator | null,
  computerFields: Parameters<typeof controller>[0] = {},
  udp?: UdpService,
  options: BoothLinkOptions = {},
) {
  const computer = controller({
    fingerprint: sim?.fingerprint ?? 'ab'.repeat(32),
    hosts: ['127.0.0.1'],
    port: sim?.port ?? 0,
    ...computerFields,
  });
  return makeLink([computer], computer.computerId, nodeSecureSockets, udp, options);
}

export async function startSimLink(
  options: BoothSimulatorOptions = {},
  computerFields: Parameters<typeof controller>[0] = {},
  linkOptions: BoothLinkOptions = {},
): Promise<SimSetup> {
  const sim = await startSimulator(options);
  const { link } = await linkToSim(sim, computerFields, undefined, linkOptions);
  return { sim, link };
}

/** Resolves once the predicate holds, checked on every notification of the link and in between. */
export function waitForLink(
  link: BoothLink,
  predicate: (link: BoothLink) => boolean,
  timeoutMs = DEFAULT_WAIT_MS,
): Promise<void> {
  return eventually(() => predicate(link), {
    timeoutMs,
    wake: (check) => {
      link.addListener(check);
      return () => link.removeListener(check);
    },
    what: () => `link stayed ${link.state} (${link.error})`,
  });
}

/**
 * The runs of the link's supervisor (`_loop`) or its uploads (`_upload`) from now on, each a promise
 * that settles when it has ended: once the supervisor's run has given up, no further attempt can come
 * from it; once an upload has ended, it has sent all it was going to send.
 */
export function runsOf(link: BoothLink, method: '_loop' | '_upload'): () => Promise<void>[] {
  const spy = jest.spyOn(link, method);
  return () => spy.mock.results.map((result) => result.value as Promise<void>);
}
