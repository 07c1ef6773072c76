// A change-notifying object: listeners are called after each change.
export class ChangeNotifier {
  private _listeners = new Set<() => void>();
  private _disposed = false;

  addListener(listener: () => void): () => void {
    // After disposal nothing is registered, and the returned function has nothing to undo.
    if (this._disposed) return () => {};
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  notifyListeners(): void {
    // The copy fixes who is called this round: a listener added meanwhile waits, one removed
    // meanwhile still runs.
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
