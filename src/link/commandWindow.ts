/** How many command ids are remembered for recognising a repeated command. */
export const MAX_REMEMBERED_COMMANDS = 300;

/** The ids of the latest commands, oldest first; a repeated one is answered, not run again. */
export class CommandWindow {
  private readonly _ids = new Set<string>();

  has(commandId: string): boolean {
    return this._ids.has(commandId);
  }

  /** Remembers `commandId`, forgetting the oldest beyond the window. */
  remember(commandId: string): void {
    this._ids.add(commandId);
    while (this._ids.size > MAX_REMEMBERED_COMMANDS) {
      const oldest = this._ids.values().next().value as string;
      this._ids.delete(oldest);
    }
  }

  get ids(): ReadonlySet<string> {
    return this._ids;
  }
}
