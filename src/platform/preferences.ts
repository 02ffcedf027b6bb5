/** A stored preference value: the types a key-value preference file can hold. */
export type PrefValue = string | boolean | number | readonly string[];

/**
 * The platform's key-value preferences. Reads come from an in-memory copy filled when the instance
 * was opened; writes change the copy and then the persistent store, answering whether they were
 * persisted.
 */
export interface PreferencesPort {
  get(key: string): PrefValue | undefined;
  keys(): readonly string[];
  set(key: string, value: PrefValue): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  /** Refill the in-memory copy from the persistent store. */
  reload(): Promise<void>;
}
