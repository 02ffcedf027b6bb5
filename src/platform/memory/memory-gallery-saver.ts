import type { GallerySaverPort } from '../gallery-saver';

/** Records what was saved; `fail` makes the next saves reject. */
export class MemoryGallerySaver implements GallerySaverPort {
  readonly saved: { readonly name: string; readonly mime: string; readonly size: number }[] = [];
  fail = false;

  async save(bytes: Uint8Array, name: string, mime: string): Promise<void> {
    if (this.fail) throw new Error('gallery refused');
    this.saved.push({ name, mime, size: bytes.length });
  }
}
