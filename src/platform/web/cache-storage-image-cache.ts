import type { ImageCachePort } from '../image-cache';

type Fetcher = (url: string) => Promise<Response>;

const fetchImage: Fetcher = (url) => fetch(url, { mode: 'cors', credentials: 'omit' });

/**
 * Images kept in the browser's Cache Storage under one cache name. Only successful image answers are
 * stored (a portal's HTML page must not stand in for a logo for ever); a browser without Cache Storage,
 * or one that refuses to store (quota), still gets the image from the network.
 */
export class CacheStorageImageCache implements ImageCachePort {
  private readonly pending = new Map<string, Promise<Blob>>();

  constructor(
    private readonly cacheName: string,
    private readonly storage: () => CacheStorage | undefined = () => globalThis.caches,
    private readonly fetcher: Fetcher = fetchImage,
  ) {}

  load(url: string): Promise<Blob> {
    // Many rows may show the same logo: one fetch serves them all.
    const running = this.pending.get(url);
    if (running) return running;
    const loading = this.loadOnce(url).finally(() => this.pending.delete(url));
    this.pending.set(url, loading);
    return loading;
  }

  private async loadOnce(url: string): Promise<Blob> {
    const cache = await this.open();
    const hit = await cache?.match(url).catch(() => undefined);
    if (hit) return hit.blob();
    const response = await this.fetcher(url);
    if (!response.ok) throw new Error(`image answer ${response.status}`);
    if (!(response.headers.get('content-type') ?? '').toLowerCase().startsWith('image/'))
      throw new Error('not an image');
    await cache?.put(url, response.clone()).catch(() => {});
    return response.blob();
  }

  private async open(): Promise<Cache | undefined> {
    try {
      return await this.storage()?.open(this.cacheName);
    } catch {
      return undefined;
    }
  }
}
