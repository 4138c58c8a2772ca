// The supervisor: keeps trying the active computer's addresses until a connection is
// authenticated, and words every failure for the operator.
import { NetworkError } from '../platform/types';
import { errorMessage, withoutExceptionPrefix } from '../utils/json';
import type { _BeaconSeen } from './beacons';
import { _AuthRejected, LinkFailure } from './errors';
import type { LinkConnection } from './linkConnection';
import { LinkState } from './linkState';
import type { PairedComputers } from './pairedComputers';
import { WakeSignal } from './wakeSignal';

export const MAX_RETRY_WAIT_SECONDS = 5;
export const BEACON_FRESH_MS = 15_000;

export { WakeSignal } from './wakeSignal';

/** One address to try for the active computer. */
export interface Candidate {
  readonly host: string;
  readonly port: number;
}

/** What the supervisor works with. */
export interface SupervisorParts {
  readonly connection: LinkConnection;
  readonly paired: PairedComputers;
  /** The last beacon heard from each paired computer, by id. */
  readonly beacons: ReadonlyMap<string, _BeaconSeen>;
  /** One connection to one address; it ends when the connection does. */
  connectAndRun(host: string, port: number, generation: number): Promise<void>;
}

/** Tries the active computer's addresses in turn, waiting longer after each round that failed. */
export class Supervisor {
  private _wake: WakeSignal | null = null;

  constructor(private readonly _parts: SupervisorParts) {}

  /** Ends the current wait early; none before the first wait. */
  get wake(): WakeSignal | null {
    return this._wake;
  }

  /** A beacon says the computer is there: the current wait, if any, ends at once. */
  wakeUp(): void {
    this._wake?.fire();
  }

  async loop(g: number): Promise<void> {
    const { connection, paired } = this._parts;
    let attempt = 0;
    while (connection.generation === g && paired.active !== null) {
      connection.show(searchingState(connection));
      for (const { host, port } of this.candidates()) {
        if (connection.generation !== g) return;
        try {
          await this._parts.connectAndRun(host, port, g);
          attempt = 0;
          break;
        } catch (failure) {
          if (failure instanceof _AuthRejected) {
            connection.showFor(g, LinkState.rejected, reasonText(failure.reason));
            return;
          }
          // A stale supervisor may still leave its text; only the state is guarded.
          connection.noteError(errText(failure));
        }
      }
      if (connection.generation !== g) return;
      connection.show(searchingState(connection));
      const wake = new WakeSignal();
      this._wake = wake;
      attempt += 1;
      await wake.waitAtMost(Math.min(attempt, MAX_RETRY_WAIT_SECONDS) * 1000);
    }
  }

  candidates(): Candidate[] {
    const { connection, paired, beacons } = this._parts;
    const active = paired.active;
    if (active === null) return [];
    const list: Candidate[] = [];
    const beacon = beacons.get(active.computerId);
    if (beacon !== undefined && Date.now() - beacon.seenAt < BEACON_FRESH_MS) {
      list.push({ host: beacon.address, port: beacon.port ?? active.port });
    }
    if (connection.host !== null) {
      list.push({ host: connection.host, port: beacon?.port ?? active.port });
    }
    for (const host of active.hosts) list.push({ host, port: active.port });
    const seen = new Set<string>();
    return list.filter(({ host, port }) => {
      const key = `${host}:${port}`;
      if (seen.has(key)) return false;
      seen.add(key);
      return true;
    });
  }
}

function searchingState(connection: LinkConnection): LinkState {
  return connection.wasConnected ? LinkState.lost : LinkState.connecting;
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
