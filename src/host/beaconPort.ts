// What the host tells of its beacon port: the start-up line says whether the port opened, and
// when it did not, a later line says when the link's next try got it.
import type { UdpListener, UdpService } from '../platform/types';
import { failureText } from './failures';
import type { Terminal } from './terminal';

export interface BeaconPortWatch {
  /** The platform's UDP, telling the host of each bind. */
  readonly udp: UdpService;
  /** The start-up line, once the first bind has opened the port or failed. */
  startLine(port: number): Promise<string>;
  /** Called once the start-up line is out: later news of the port may follow it. */
  started(): void;
}

export function watchBeaconPort(udp: UdpService, terminal: Terminal): BeaconPortWatch {
  let first: (result: { listener: UdpListener } | { error: unknown }) => void = () => {};
  const firstResult = new Promise<{ listener: UdpListener } | { error: unknown }>((resolve) => {
    first = resolve;
  });
  let refused = false;
  let shown = false;
  let opened: number | null = null;
  const tellOpened = (port: number) => terminal.write(`\n${openText(port)}\n`);
  return {
    udp: {
      listen: (options, onDatagram, onClosed) => {
        const listening = udp.listen(options, onDatagram, onClosed);
        listening.then(
          (listener) => {
            first({ listener });
            if (!refused) return;
            refused = false;
            if (shown) tellOpened(listener.port);
            else opened = listener.port;
          },
          (error: unknown) => {
            first({ error });
            refused = true;
          },
        );
        return listening;
      },
    },
    startLine: async (port) => {
      const result = await firstResult;
      if ('listener' in result) return openText(result.listener.port);
      return (
        `Bakens: UDP-poort ${port} niet te openen (${failureText(result.error)}); ` +
        'de host probeert het elke seconde opnieuw en vindt een verplaatste computer tot dan niet. ' +
        'Kies een andere poort met --beacon-port.'
      );
    },
    started: () => {
      shown = true;
      if (opened !== null) tellOpened(opened);
      opened = null;
    },
  };
}

function openText(port: number): string {
  return `Bakens: UDP-poort ${port}`;
}
