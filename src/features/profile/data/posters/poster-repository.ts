/*
 * Fetches the poster manifest and brings a poster's PNG into a temporary directory, handing out
 * its name only after the SHA-256 matches. A download clears older posters, streams the body
 * through `transfer`, then reads the file back to hash it. A failed transfer or check deletes the
 * target and ends in a `PosterException`. After success the file belongs to the caller, who reads
 * it with `readFile` and removes it with `deleteQuietly`.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '../../../../core/crypto/bytes';
import { PosterErrorCode, PosterException } from './poster-exception';
import { type PosterItem, type PosterManifest, parsePosterManifest, posterFileName } from './poster-manifest';
import type { TempDir } from './poster-temp-dir';

type FetchLike = (url: string, init: RequestInit) => Promise<Response>;

export const POSTER_FILE_PREFIX = 'mirelo-poster-';
export const POSTER_CONNECT_TIMEOUT_MS = 15_000;
export const POSTER_RECEIVE_TIMEOUT_MS = 60_000;

export interface PosterRepositoryOptions {
  readonly manifestUrl: string;
  readonly tempDir: () => Promise<TempDir>;
  readonly fetch?: FetchLike;
  /** Loopback http pictures are accepted outside production. */
  readonly allowLoopbackHttp: boolean;
  readonly connectTimeoutMs?: number;
  readonly receiveTimeoutMs?: number;
}

/** The share of the download a progress report gives: received ÷ total, or none when unknown. */
export function posterProgress(
  received: number,
  announced: number,
  manifestBytes: number,
): number | undefined {
  // The server's length wins over the manifest's: 4000 received with 0 announced and 8000 in the
  // manifest gives 0.5. The clamp below holds a body longer than announced at 1.
  const total = announced >= 1 ? announced : manifestBytes;
  if (total < 1) return undefined;
  return Math.min(1, Math.max(0, received / total));
}

/**
 * Swallows its own errors so that a failed deletion cannot replace the exception the caller is
 * about to throw.
 */
async function quietDelete(dir: TempDir, name: string): Promise<void> {
  try {
    if (await dir.exists(name)) await dir.delete(name);
  } catch {
    // Left for the next download's clearing.
  }
}

/** The website's posters: the manifest, and one poster's PNG downloaded and checked into the temporary directory. */
export class PosterRepository {
  private readonly fetchFn: FetchLike;

  constructor(private readonly options: PosterRepositoryOptions) {
    // The wrapper calls the global `fetch` without this object as its `this`, which browsers
    // reject.
    this.fetchFn = options.fetch ?? ((url, init) => fetch(url, init));
  }

  async fetchManifest(signal?: AbortSignal): Promise<PosterManifest> {
    // The signal stays attached while the body is read, so this limit covers the whole manifest
    // request and not just the connection.
    const timeout = AbortSignal.timeout(this.options.connectTimeoutMs ?? POSTER_CONNECT_TIMEOUT_MS);
    try {
      const response = await this.fetchFn(this.options.manifestUrl, {
        signal: signal === undefined ? timeout : AbortSignal.any([signal, timeout]),
      });
      if (response.status < 200 || response.status > 299) throw new Error(`status ${response.status}`);
      return parsePosterManifest(await response.json(), this.options.allowLoopbackHttp);
    } catch {
      // Network errors, bad statuses, broken JSON, an empty manifest and a cancel all end in this
      // one code.
      throw new PosterException(PosterErrorCode.manifest);
    }
  }

  /**
   * Downloads the poster's PNG into the temporary directory (after clearing older poster files),
   * reporting progress, and checks its SHA-256. Returns the file's name in that directory.
   */
  async downloadPoster(
    item: PosterItem,
    cancel: AbortSignal,
    languageCode: string,
    onProgress: (fraction: number | undefined) => void,
  ): Promise<string> {
    const dir = await this.options.tempDir();
    const target = posterFileName(languageCode, item);
    try {
      await this.clearOldPosters(dir, target);
      // Clearing skips the target and ignores errors, so the target is deleted here, where a
      // failure does fail the download.
      if (await dir.exists(target)) await dir.delete(target);
      await this.transfer(dir, target, item, cancel, onProgress);
    } catch {
      // A cancel also lands here, so the partial file goes and the caller sees the download code.
      await quietDelete(dir, target);
      throw new PosterException(PosterErrorCode.download);
    }
    let digest: string;
    try {
      const hash = sha256.create();
      // Hashing what was stored, chunk by chunk, also covers the writing and avoids holding the
      // whole file.
      for await (const chunk of dir.read(target)) hash.update(chunk);
      digest = bytesToHex(hash.digest());
    } catch {
      await quietDelete(dir, target);
      throw new PosterException(PosterErrorCode.download);
    }
    // An exact text comparison; `parsePosterManifest` has already lower-cased the manifest's
    // digest.
    if (digest !== item.png.sha256) {
      await quietDelete(dir, target);
      throw new PosterException(PosterErrorCode.checksum);
    }
    return target;
  }

  /** Deletes a poster file, ignoring failures. */
  async deleteQuietly(name: string): Promise<void> {
    await quietDelete(await this.options.tempDir(), name);
  }

  /** The file's bytes, for the platform's share sheet or download. */
  async readFile(name: string): Promise<Uint8Array> {
    return (await this.options.tempDir()).readAll(name);
  }

  private async clearOldPosters(dir: TempDir, target: string): Promise<void> {
    try {
      for (const entry of await dir.list()) {
        // The file test spares a folder that happens to share the prefix.
        if (entry.isFile && entry.name !== target && entry.name.startsWith(POSTER_FILE_PREFIX)) {
          await dir.delete(entry.name);
        }
      }
    } catch {
      // Clearing is best effort; the download goes on.
    }
  }

  private async transfer(
    dir: TempDir,
    target: string,
    item: PosterItem,
    cancel: AbortSignal,
    onProgress: (fraction: number | undefined) => void,
  ): Promise<void> {
    cancel.throwIfAborted();
    const connect = new AbortController();
    // This timer runs only until the headers arrive. Left running, it would cut off a healthy body
    // that takes longer than the connect limit.
    const connectTimer = setTimeout(
      () => connect.abort(),
      this.options.connectTimeoutMs ?? POSTER_CONNECT_TIMEOUT_MS,
    );
    const stall = new AbortController();
    const signal = AbortSignal.any([cancel, connect.signal, stall.signal]);
    let response: Response;
    try {
      // A redirect rejects, so the bytes come only from the address the manifest check accepted.
      response = await this.fetchFn(item.png.url, { signal, redirect: 'error' });
    } finally {
      clearTimeout(connectTimer);
    }
    if (response.status < 200 || response.status > 299) throw new Error(`status ${response.status}`);
    const reader = response.body?.getReader();
    if (reader === undefined) throw new Error('no body');
    // A missing or malformed length becomes 0, which `posterProgress` treats as unknown.
    const announced = Number(response.headers.get('content-length') ?? '0') || 0;
    const writer = await dir.create(target);
    const receiveMs = this.options.receiveTimeoutMs ?? POSTER_RECEIVE_TIMEOUT_MS;
    let stallTimer = setTimeout(() => stall.abort(), receiveMs);
    let received = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        clearTimeout(stallTimer);
        // Restarted with each chunk, so the limit is on silence and not on total time: at 60 s,
        // chunks arriving 50 s apart go on for as long as needed.
        stallTimer = setTimeout(() => stall.abort(), receiveMs);
        cancel.throwIfAborted();
        await writer.write(value);
        received += value.length;
        onProgress(posterProgress(received, announced, item.png.bytes));
      }
    } finally {
      clearTimeout(stallTimer);
      // Runs on failure too, so the file is closed before `downloadPoster` deletes it.
      await writer.close();
    }
    // Catches a cancel that came after the last chunk, for example while the file was closing.
    cancel.throwIfAborted();
  }
}
