/*
 * Stores strings in one public map under a slot made of binding and key, so the same key under two
 * bindings gives two entries. Each operation first consults the scripted failure, and a matching
 * one throws before the map is read or changed.
 */
import type { SecureStorageBinding, SecureStoragePort } from '../secure-storage';

/** Secure storage for tests; `failWith` makes every call of the named kinds throw. */
export class MemorySecureStorage implements SecureStoragePort {
  readonly hardwareBacked = false;
  readonly entries = new Map<string, string>();
  failWith: { readonly ops: ReadonlySet<'read' | 'write' | 'delete'>; readonly error: Error } | undefined;

  private slot(key: string, binding: SecureStorageBinding): string {
    return `${binding}:${key}`;
  }

  private check(op: 'read' | 'write' | 'delete'): void {
    // Stays in force until `failWith` is changed; kinds not listed in `ops` go on working.
    if (this.failWith?.ops.has(op)) throw this.failWith.error;
  }

  async read(key: string, binding: SecureStorageBinding): Promise<string | undefined> {
    this.check('read');
    return this.entries.get(this.slot(key, binding));
  }

  async write(key: string, value: string, binding: SecureStorageBinding): Promise<void> {
    this.check('write');
    this.entries.set(this.slot(key, binding), value);
  }

  async delete(key: string, binding: SecureStorageBinding): Promise<void> {
    this.check('delete');
    this.entries.delete(this.slot(key, binding));
  }
}
