// The paired computers: the list as stored, the active one, and a reserve offering to take over.
import type { ControllerInfo } from './controllerInfo';

export class PairedComputers {
  private _list: ControllerInfo[] = [];
  private _active: ControllerInfo | null = null;
  private _takeoverOffer: ControllerInfo | null = null;

  get list(): readonly ControllerInfo[] {
    return this._list;
  }

  get active(): ControllerInfo | null {
    return this._active;
  }

  /** A reserve computer asking to take over, until answered or superseded. */
  get takeoverOffer(): ControllerInfo | null {
    return this._takeoverOffer;
  }

  /** The list as read from storage; the active one is found in it by id. */
  load(list: readonly ControllerInfo[], activeId: string | null): void {
    this._list = [...list];
    this._active = activeId === null ? null : (list.find((c) => c.computerId === activeId) ?? null);
  }

  /** A computer just paired: it replaces any entry of its id, becomes active and ends any offer. */
  paired(computer: ControllerInfo): void {
    this._list = [...this._list.filter((c) => c.computerId !== computer.computerId), computer];
    this._active = computer;
    this._takeoverOffer = null;
  }

  /** The active computer, or none; the caller persists the choice. */
  choose(computer: ControllerInfo | null): void {
    this._active = computer;
  }

  /** Drops a computer from the list; the active one stays until chosen otherwise. */
  remove(computerId: string): void {
    this._list = this._list.filter((c) => c.computerId !== computerId);
  }

  offer(computer: ControllerInfo | null): void {
    this._takeoverOffer = computer;
  }
}
