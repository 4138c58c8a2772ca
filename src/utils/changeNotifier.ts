/** An observable object: listeners are called synchronously, in registration order. */
export class ChangeNotifier {
  private readonly _listeners: Array<() => void> = [];

  addListener(listener: () => void): void {
    this._listeners.push(listener);
  }

  removeListener(listener: () => void): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  notifyListeners(): void {
    // A listener may remove itself while being called; iterate over a snapshot.
    for (const listener of [...this._listeners]) listener();
  }
}
