// The supervisor: keeps trying the active computer's addresses until a connection is
// authenticated, and words every failure for the operator.
import { NetworkError } from '../platform/types';
import { errorMessage, withoutExceptionPrefix } from '../utils/json';
import { _AuthRejected, LinkFailure } from './errors';
import type { Candidate, LinkCore } from './linkCore';
import { LinkState } from './linkState';
import { WakeSignal } from './wakeSignal';

export const MAX_RETRY_WAIT_SECONDS = 5;
export const BEACON_FRESH_MS = 15_000;

export type { Candidate } from './linkCore';
export { WakeSignal } from './wakeSignal';

export function startLoop(link: LinkCore, continueGen = false): void {
  if (!continueGen) link.connection.begin();
  void link._loop(link.generation);
}

export async function loop(link: LinkCore, g: number): Promise<void> {
  let attempt = 0;
  while (link.generation === g && link.active !== null) {
    link._set(searchingState(link));
    for (const { host, port } of link._candidates()) {
      if (link.generation !== g) return;
      try {
        await link._connectAndRun(host, port, g);
        attempt = 0;
        break;
      } catch (failure) {
        if (failure instanceof _AuthRejected) {
          link.connection.showFor(g, LinkState.rejected, link._reasonText(failure.reason));
          return;
        }
        // A stale supervisor may still leave its text; only the state is guarded.
        link.connection.noteError(link._errText(failure));
      }
    }
    if (link.generation !== g) return;
    link._set(searchingState(link));
    const wake = new WakeSignal();
    link.wake = wake;
    attempt += 1;
    await wake.waitAtMost(Math.min(attempt, MAX_RETRY_WAIT_SECONDS) * 1000);
  }
}

function searchingState(link: LinkCore): LinkState {
  return link.wasConnected ? LinkState.lost : LinkState.connecting;
}

export function candidates(link: LinkCore): Candidate[] {
  const active = link.active;
  if (active === null) return [];
  const list: Candidate[] = [];
  const beacon = link.beacons.get(active.computerId);
  if (beacon !== undefined && Date.now() - beacon.seenAt < BEACON_FRESH_MS) {
    list.push({ host: beacon.address, port: beacon.port ?? active.port });
  }
  if (link.host !== null) list.push({ host: link.host, port: beacon?.port ?? active.port });
  for (const host of active.hosts) list.push({ host, port: active.port });
  const seen = new Set<string>();
  return list.filter(({ host, port }) => {
    const key = `${host}:${port}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

const NETWORK_TEXTS: Record<NetworkError['kind'], string> = {
  timeout: 'Computer reageert niet. Staan beide apparaten op hetzelfde wifi-netwerk?',
  socket: 'Computer niet bereikbaar. Controleer wifi en of Tolvane Booth open staat.',
  tls: 'Beveiligde verbinding geweigerd (certificaat klopt niet).',
};

export function errText(failure: unknown): string {
  if (failure === undefined || failure === null) return 'Onbekende fout';
  if (failure instanceof NetworkError) return NETWORK_TEXTS[failure.kind];
  if (failure instanceof LinkFailure) return failure.message;
  return withoutExceptionPrefix(errorMessage(failure));
}

const REASON_TEXTS = new Map<string, string>(
  Object.entries({
    GEEN_ACTIEVE_KOPPELING:
      'Geen actieve koppeling op de computer. Klik opnieuw op CAMERA KOPPELEN.',
    ONGELDIGE_CODE: 'Koppelcode onjuist of verlopen.',
    VERVANGEN: 'Deze computer gebruikt nu een andere camera. Koppel opnieuw.',
    GEBLOKKEERD: 'Deze camera is op de computer geblokkeerd.',
    NIET_GEKOPPELD: 'De computer kent deze camera niet (meer). Koppel opnieuw.',
    ONGELDIG_BEWIJS: 'Aanmelden geweigerd. Koppel opnieuw.',
  }),
);

export function reasonText(reason: string | null | undefined): string {
  if (reason === undefined || reason === null) return 'Geweigerd door de computer (onbekend).';
  return REASON_TEXTS.get(reason) ?? `Geweigerd door de computer (${reason}).`;
}
