import type { FileStore } from '../../../platform/file-store';
import { OpfsFileStore } from '../../../platform/web/opfs-file-store';

/** The image caches the app keeps: one in memory, the rest in Cache Storage. */
export interface ImageCaches {
  clearMemory(): void;
  /** Cache Storage names to delete; none when the browser has no Cache Storage. */
  readonly storage: () => CacheStorage | undefined;
}

export interface CacheSizeServiceDeps {
  readonly files: FileStore;
  readonly images?: ImageCaches;
}

const memoryImages = new Set<() => void>();

/** Registers an in-memory image cache that "Clear cache" empties; returns the unregistration. */
export function registerMemoryImageCache(clear: () => void): () => void {
  memoryImages.add(clear);
  return () => memoryImages.delete(clear);
}

const defaultImages: ImageCaches = {
  clearMemory: () => {
    for (const clear of [...memoryImages]) clear();
  },
  storage: () => globalThis.caches,
};

/** Measures and empties the app's cache: the temporary files and the image caches. */
export class CacheSizeService {
  private readonly files: FileStore;
  private readonly images: ImageCaches;

  constructor(deps?: CacheSizeServiceDeps) {
    this.files = deps?.files ?? new OpfsFileStore();
    this.images = deps?.images ?? defaultImages;
  }

  /** The total size of the temporary files, summed while the walk streams; a listing error ends it. */
  async measureBytes(): Promise<number> {
    let total = 0;
    for await (const entry of this.files.walk()) total += entry.size;
    return total;
  }

  /** Three steps, each ignoring its own errors: network image cache, temporary files, in-memory images. */
  async clearAll(): Promise<void> {
    try {
      const storage = this.images.storage();
      if (storage !== undefined) {
        for (const name of await storage.keys()) await storage.delete(name).catch(() => false);
      }
    } catch {
      // next step
    }
    try {
      await this.files.clear();
    } catch {
      // next step
    }
    try {
      this.images.clearMemory();
    } catch {
      // done
    }
  }
}
