/**
 * What one tab keeps across a reload of its page and no longer: a value written as the page goes
 * away (or as its holder does), read back by what comes next in the same tab. A closed tab takes
 * it along.
 */
export interface TabReloadMemoryPort {
  /** The value last written in this tab, by this page or the one before it. */
  read(): unknown;
  /** Writes the value now; undefined forgets it. */
  write(value: unknown): void;
  /** Runs `leaving` whenever the page may be going away (hidden, unloaded). */
  onLeave(leaving: () => void): () => void;
}
