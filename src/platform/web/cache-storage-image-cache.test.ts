/*
 * Runs the image cache against an in-memory Cache Storage and a scripted network, both rebuilt for
 * each case so that no state passes between tests. A load goes to the stored copy first, then to
 * the fetcher, and an accepted answer is put back under its URL. The assertions look at both ends:
 * the bytes a caller gets, and what was stored or how often the network was asked.
 */
import { describe, expect, it } from 'vitest';
import { CacheStorageImageCache } from './cache-storage-image-cache';

/** Cache Storage as far as the cache uses it: named caches of responses by URL. */
function memoryCacheStorage(options: { refusePut?: boolean } = {}) {
  const caches = new Map<string, Map<string, Response>>();
  const storage = {
    async open(name: string) {
      const entries = caches.get(name) ?? new Map<string, Response>();
      // Opening registers the name even if nothing is put later, so a cache that stored nothing
      // shows size 0 rather than being absent.
      caches.set(name, entries);
      return {
        async match(url: string) {
          // A response body can be read once; handing out a clone keeps the stored one readable
          // for later hits.
          return entries.get(url)?.clone();
        },
        async put(url: string, response: Response) {
          // Thrown inside an async method, this reaches the cache as a rejected promise, before
          // anything is stored.
          if (options.refusePut) throw new DOMException('full', 'QuotaExceededError');
          entries.set(url, response);
        },
      };
    },
  } as unknown as CacheStorage;
  return { storage, caches };
}

function network(answers: Record<string, () => Response>) {
  const calls: string[] = [];
  const fetcher = async (url: string) => {
    // Recorded before the answer is looked up, so failed attempts count too.
    calls.push(url);
    const answer = answers[url];
    if (!answer) throw new TypeError('Failed to fetch');
    return answer();
  };
  return { fetcher, calls };
}

/**
 * Gives a factory, since each fetch needs a fresh response with an unread body.
 */
const png = (bytes: number[]) => () =>
  new Response(Uint8Array.from(bytes), { headers: { 'content-type': 'image/png' } });
const url = 'https://logos.example/mtk.png';

async function bytesOf(blob: Blob): Promise<number[]> {
  return Array.from(new Uint8Array(await blob.arrayBuffer()));
}

describe('CacheStorageImageCache', () => {
  it('fetches an image once, then serves it from the stored copy even with the network gone', async () => {
    const { storage, caches } = memoryCacheStorage();
    const net = network({ [url]: png([1, 2, 3]) });
    expect(
      await bytesOf(await new CacheStorageImageCache('logos', () => storage, net.fetcher).load(url)),
    ).toEqual([1, 2, 3]);
    expect([...(caches.get('logos')?.keys() ?? [])]).toEqual([url]);
    // A later start: a new instance, and every fetch fails.
    const offline = network({});
    const again = await new CacheStorageImageCache('logos', () => storage, offline.fetcher).load(url);
    // The empty call list shows that the network was not even tried, not merely that its failure
    // was hidden.
    expect([await bytesOf(again), offline.calls]).toEqual([[1, 2, 3], []]);
  });

  it.each([
    [
      'an error answer',
      () => new Response('gone', { status: 404, headers: { 'content-type': 'image/png' } }),
    ],
    [
      'a page that is not an image',
      () => new Response('<html>', { headers: { 'content-type': 'text/html' } }),
    ],
  ])('rejects %s and stores nothing, so the next load asks again', async (_name, answer) => {
    const { storage, caches } = memoryCacheStorage();
    const net = network({ [url]: answer });
    const cache = new CacheStorageImageCache('logos', () => storage, net.fetcher);
    await expect(cache.load(url)).rejects.toThrow();
    await expect(cache.load(url)).rejects.toThrow();
    // Two calls also prove that the failed load left the pending map; otherwise the second load
    // would get the first rejection again.
    expect([caches.get('logos')?.size, net.calls.length]).toEqual([0, 2]);
  });

  it('shares one fetch between rows asking at once', async () => {
    const { storage } = memoryCacheStorage();
    const net = network({ [url]: png([7]) });
    const cache = new CacheStorageImageCache('logos', () => storage, net.fetcher);
    // The first load enters its promise in the pending map before returning, so the other two find
    // it there.
    const blobs = await Promise.all([cache.load(url), cache.load(url), cache.load(url)]);
    expect([await Promise.all(blobs.map(bytesOf)), net.calls.length]).toEqual([[[7], [7], [7]], 1]);
  });

  it.each([
    ['without Cache Storage', () => undefined],
    ['when storing is refused', () => memoryCacheStorage({ refusePut: true }).storage],
  ])('still gives the image from the network %s', async (_name, storage) => {
    const net = network({ [url]: png([9, 9]) });
    const blob = await new CacheStorageImageCache('logos', storage, net.fetcher).load(url);
    expect(await bytesOf(blob)).toEqual([9, 9]);
  });
});
