import { diagPrint } from '../diag/diag-print';

/** Anything a scope can end: a service, a client, a stream. */
export interface ScopeResource {
  dispose(): void | Promise<void>;
  /** What it still holds inside (cached identities and the like), for the report of what is alive. */
  aliveParts?(): readonly string[];
}

interface Owned {
  readonly label: string;
  readonly resource: ScopeResource;
}

/**
 * One lifetime (the app, an account, an unlocked session): everything made for it is owned by it
 * and disposed, newest first, when it ends. A scope that has ended disposes what it is handed at
 * once, so a late result of work started inside it cannot outlive it.
 */
export class LifetimeScope {
  private readonly _owned: Owned[] = [];
  private readonly _onEnd: Array<() => void> = [];
  private _ended = false;

  constructor(
    readonly kind: string,
    /** What the scope belongs to (an account address); empty for the app. */
    readonly key = '',
  ) {}

  get ended(): boolean {
    return this._ended;
  }

  own<T extends ScopeResource>(label: string, resource: T): T {
    if (this._ended) {
      void disposeQuietly(label, resource);
      return resource;
    }
    this._owned.push({ label, resource });
    return resource;
  }

  /** Stops owning a resource its maker disposed on its own (a replaced client). */
  release(resource: ScopeResource): void {
    const index = this._owned.findIndex((o) => o.resource === resource);
    if (index >= 0) this._owned.splice(index, 1);
  }

  /** Runs when the scope ends, after its resources are disposed. */
  onEnd(listener: () => void): void {
    if (this._ended) listener();
    else this._onEnd.push(listener);
  }

  /** The first resource the scope holds that passes the test. */
  find<T extends ScopeResource>(test: (resource: ScopeResource) => resource is T): T | undefined {
    return this._owned.map((o) => o.resource).find(test);
  }

  /** The labels of what the scope holds, with the parts each still holds inside. */
  alive(): string[] {
    return this._owned.flatMap(({ label, resource }) => [
      label,
      ...(resource.aliveParts?.() ?? []).map((part) => `${label}/${part}`),
    ]);
  }

  async end(): Promise<void> {
    if (this._ended) return;
    this._ended = true;
    // Every dispose starts at once, newest first, so whatever ends synchronously (keys being erased)
    // is gone before `end` returns its promise.
    const owned = this._owned.splice(0).reverse();
    await Promise.all(owned.map(({ label, resource }) => disposeQuietly(label, resource)));
    for (const listener of this._onEnd.splice(0)) {
      try {
        listener();
      } catch (error) {
        diagPrint(
          `[scope] ${this.kind} end listener failed: ${error instanceof Error ? error.name : 'error'}`,
        );
      }
    }
  }
}

async function disposeQuietly(label: string, resource: ScopeResource): Promise<void> {
  try {
    await resource.dispose();
  } catch (error) {
    // One failing disposal must not keep the others (and their keys) alive.
    diagPrint(`[scope] dispose of ${label} failed: ${error instanceof Error ? error.name : 'error'}`);
  }
}
