// The link's connection: the socket, where the computer was reached, the state shown and the
// generation. Each operation that replaces the connection starts a new generation; a task of an
// older one changes nothing here, so a late callback of a replaced socket cannot undo a newer one.
import type { LinkSocket } from '../platform/types';
import { LinkState } from './linkState';

export interface ReachedAddress {
  readonly host: string | null;
  readonly port: number | null;
  readonly wasConnected: boolean;
}

export class LinkConnection {
  private _socket: LinkSocket | null = null;
  private _host: string | null = null;
  private _port: number | null = null;
  private _state: LinkState = LinkState.unpaired;
  private _error: string | null = null;
  private _generation = 0;
  private _wasConnected = false;

  /** `changed` is told after every change of the state shown. */
  constructor(private readonly _changed: () => void) {}

  /** The adopted, authenticated socket; none between connections. */
  get socket(): LinkSocket | null {
    return this._socket;
  }

  /** Where the active computer was last reached; kept after the socket is gone. */
  get host(): string | null {
    return this._host;
  }

  get port(): number | null {
    return this._port;
  }

  get state(): LinkState {
    return this._state;
  }

  get error(): string | null {
    return this._error;
  }

  get generation(): number {
    return this._generation;
  }

  /** Whether a connection was up since the last fresh start: searching again is then "lost". */
  get wasConnected(): boolean {
    return this._wasConnected;
  }

  /** Retires every task of the current generation; the new one's number. */
  begin(): number {
    this._generation += 1;
    return this._generation;
  }

  isCurrent(generation: number): boolean {
    return generation === this._generation;
  }

  /** Shows `state`, and `error` when given. */
  show(state: LinkState, error?: string): void {
    this._state = state;
    if (error !== undefined) this._error = error;
    this._changed();
  }

  /** Shows `state` only while `generation` is current. */
  showFor(generation: number, state: LinkState, error?: string): void {
    if (this.isCurrent(generation)) this.show(state, error);
  }

  /** The text of the last failed attempt; a stale attempt may still leave it, not the state. */
  noteError(error: string): void {
    this._error = error;
  }

  /** An authenticated socket becomes the link's, while its generation is current. */
  adopt(generation: number, socket: LinkSocket, host: string, port: number): boolean {
    if (!this.isCurrent(generation)) return false;
    this._socket = socket;
    this._host = host;
    this._port = port;
    this._wasConnected = true;
    return true;
  }

  /** A socket whose loop ended stops being the link's, unless a newer one replaced it. */
  release(socket: LinkSocket): void {
    if (this._socket === socket) this._socket = null;
  }

  /** Takes the socket away for closing. */
  detach(): LinkSocket | null {
    const socket = this._socket;
    this._socket = null;
    return socket;
  }

  /** Where the link stood, to be put back after a change that could not be saved. */
  remember(): ReachedAddress {
    return { host: this._host, port: this._port, wasConnected: this._wasConnected };
  }

  restore(address: ReachedAddress): void {
    this._host = address.host;
    this._port = address.port;
    this._wasConnected = address.wasConnected;
  }

  /** A fresh start: searching shows "connecting" again, not "lost". */
  freshStart(): void {
    this._wasConnected = false;
  }

  /** Another computer, or none: the address reached before means nothing now. */
  forgetAddress(): void {
    this._host = null;
    this._wasConnected = false;
  }
}
