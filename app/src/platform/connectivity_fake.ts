import type { Connectivity } from './connectivity';

/** Connectivity for tests: `set` goes on or off line and tells the watchers. */
export class FakeConnectivity implements Connectivity {
  private readonly _listeners = new Set<(online: boolean) => void>();

  constructor(private _online = true) {}

  online(): boolean {
    return this._online;
  }

  watch(listener: (online: boolean) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  set(online: boolean): void {
    this._online = online;
    for (const listener of this._listeners) listener(online);
  }
}
