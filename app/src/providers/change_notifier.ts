export type Listener = () => void;

/**
 * The base of the observable state objects: listeners are called, in the order they were
 * added, after each change of the object's data. A listener added twice is called twice
 * and removed one registration at a time.
 */
export class ChangeNotifier {
  private _listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index !== -1) this._listeners.splice(index, 1);
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  /**
   * Calls every listener registered when the notification starts. A listener that removes
   * itself or another one, or adds one, while being called does not disturb this round.
   */
  notifyListeners(): void {
    for (const listener of [...this._listeners]) listener();
  }
}
