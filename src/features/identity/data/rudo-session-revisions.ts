/**
 * The observable twin of the session store's revisions: lower-case address → count of completed
 * saves and deletes. It changes only after storage has completed.
 */
export class RudoSessionRevisions {
  private _state: ReadonlyMap<string, number> = new Map();
  private readonly _listeners = new Set<(state: ReadonlyMap<string, number>) => void>();

  get state(): ReadonlyMap<string, number> {
    return this._state;
  }

  bump(address: string): void {
    const key = address.toLowerCase();
    const next = new Map(this._state);
    next.set(key, (next.get(key) ?? 0) + 1);
    this._state = next;
    for (const listener of [...this._listeners]) listener(next);
  }

  subscribe(listener: (state: ReadonlyMap<string, number>) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
