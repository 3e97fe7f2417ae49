/** Keeps listeners and tells each of them once per announcement; equal values announce too. */
export class ChangeNotifier {
  private _listeners = new Set<() => void>();
  /** Grows with every announcement; lets views tell that something was announced. */
  version = 0;

  addListener = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    this.version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}
