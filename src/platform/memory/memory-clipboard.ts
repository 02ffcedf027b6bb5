/*
 * Holds one public text value that tests preset or inspect, and rejects calls when told to.
 */
import type { ClipboardPort } from '../clipboard';

/** A clipboard for tests; `failReads` and `failWrites` make the platform refuse. */
export class MemoryClipboard implements ClipboardPort {
  text: string | undefined;
  failReads = false;
  failWrites = false;
  writes = 0;

  async readText(): Promise<string | undefined> {
    if (this.failReads) throw new Error('clipboard read refused');
    return this.text === '' ? undefined : this.text;
  }

  async writeText(text: string): Promise<void> {
    if (this.failWrites) throw new Error('clipboard write refused');
    // Reached only when the write is accepted, so a refused one leaves both the count and the text
    // unchanged.
    this.writes += 1;
    this.text = text;
  }
}
