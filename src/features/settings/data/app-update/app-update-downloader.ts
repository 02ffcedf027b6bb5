import { createSHA256 } from 'hash-wasm';
import { HttpClient } from '../../../../core/network/http-client';
import type { FileStore } from '../../../../platform/file-store';
import { HttpException, type HttpPort } from '../../../../platform/http';
import { UpdateChecksumMismatch, type UpdateDownloadProgress } from './update-types';

export type UpdateFileKind = 'apk' | 'part' | 'etag';

const suffixes: Record<UpdateFileKind, string> = { apk: '.apk', part: '.apk.part', etag: '.apk.etag' };

/** The path of a release's package, partial or tag file inside the updates directory. */
export function updateFilePath(directory: string, versionCode: number, kind: UpdateFileKind): string {
  return `${directory}/update-${versionCode}${suffixes[kind]}`;
}

/** The statuses a package request hands back; any other ends it as a bad status. */
export function acceptStatus(status: number): boolean {
  return status === 200 || status === 206 || status === 416;
}

/** The total to report when the release announced no size: the length header plus the resume offset. */
export function totalFromHeaders(headers: ReadonlyMap<string, string>, offset: number): number | undefined {
  const text = (headers.get('content-length') ?? '').trim();
  if (!/^\d+$/.test(text)) return undefined;
  const length = Number(text);
  return Number.isSafeInteger(length) ? length + offset : undefined;
}

/** The server would not continue the partial file, twice in one download. */
export function rangeNotSatisfiable(url: string): never {
  throw new HttpException('badStatus', `range not satisfiable: ${url}`, 416);
}

export interface DownloadRequest {
  readonly signal: AbortSignal;
  readonly versionCode: number;
  /** The announced size; without one the length is not checked. */
  readonly expectedSize?: number;
  readonly onProgress: (progress: UpdateDownloadProgress) => void;
  readonly expectedSha256: string;
  readonly url: string;
}

const receiveTimeoutMs = 30_000;

/**
 * Downloads a release's package into the updates directory: resumes a partial file with Range and
 * If-Range, hashes it as a stream and renames it to the package only when length and digest match.
 */
export class AppUpdateDownloader {
  constructor(
    private readonly client: HttpClient,
    private readonly files: FileStore,
    readonly directory = 'updates',
  ) {}

  path(versionCode: number, kind: UpdateFileKind): string {
    return updateFilePath(this.directory, versionCode, kind);
  }

  /** The verified package file's path; reuses one already there when its digest matches. */
  async download(request: DownloadRequest): Promise<string> {
    const { versionCode, expectedSize } = request;
    const apk = this.path(versionCode, 'apk');
    const part = this.path(versionCode, 'part');
    if ((await this.files.size(apk)) !== undefined) {
      if ((await this.sha256Of(apk)) === request.expectedSha256) return apk;
      await this.files.remove(apk);
    }
    let restarted = false;
    for (;;) {
      let have = (await this.files.size(part)) ?? 0;
      if (expectedSize !== undefined && expectedSize < have) {
        await this.files.remove(part);
        have = 0;
      }
      if (expectedSize !== undefined && have >= expectedSize) break;
      if (await this.fetchOnce(request, have)) break;
      // The server would not continue this partial file: start once from zero.
      if (restarted) rangeNotSatisfiable(request.url);
      await this.deleteFiles(versionCode);
      restarted = true;
    }
    const length = (await this.files.size(part)) ?? 0;
    if (
      (expectedSize === undefined || expectedSize === length) &&
      (await this.sha256Of(part)) === request.expectedSha256
    ) {
      await this.files.move(part, apk);
      await this.files.remove(this.path(versionCode, 'etag'));
      return apk;
    }
    await this.deleteFiles(versionCode);
    throw new UpdateChecksumMismatch();
  }

  /** One request from `have`; false when the server refused to continue the partial file. */
  async fetchOnce(request: DownloadRequest, have: number): Promise<boolean> {
    const { versionCode } = request;
    const headers: Record<string, string> = {};
    if (have > 0) {
      headers.Range = `bytes=${have}-`;
      const tag = await this.files.read(this.path(versionCode, 'etag'));
      if (tag !== undefined) headers['If-Range'] = new TextDecoder().decode(tag).trim();
    }
    const response = await this.client.send('GET', request.url, {
      headers,
      signal: request.signal,
      receiveTimeoutMs,
    });
    const drain = async () => {
      for await (const _ of response.body) {
        // discarded
      }
    };
    if (response.status === 416) {
      await drain();
      return false;
    }
    let start = 0;
    if (response.status === 206) {
      const match = /^bytes\s+(\d+)-/.exec(response.headers.get('content-range') ?? '');
      if (match?.[1] === undefined || Number(match[1]) !== have) {
        await drain();
        return false;
      }
      start = have;
    }
    const part = this.path(versionCode, 'part');
    const sink = await this.files.openWriter(part, { append: start > 0 });
    if (start === 0) {
      const etag = response.headers.get('etag');
      if (etag !== undefined)
        await this.files.write(this.path(versionCode, 'etag'), new TextEncoder().encode(etag));
      else await this.files.remove(this.path(versionCode, 'etag'));
    }
    const total = request.expectedSize ?? totalFromHeaders(response.headers, start);
    let received = start;
    try {
      request.onProgress({ received, total });
      for await (const chunk of response.body) {
        await sink.write(chunk);
        received += chunk.length;
        request.onProgress({ received, total });
      }
    } finally {
      await sink.close();
    }
    return true;
  }

  async partialLength(versionCode: number): Promise<number> {
    return (await this.files.size(this.path(versionCode, 'part'))) ?? 0;
  }

  async fileLength(path: string): Promise<number | undefined> {
    return this.files.size(path);
  }

  /** Whether the release's finished package file is there. */
  async hasPackage(versionCode: number): Promise<boolean> {
    return (await this.files.size(this.path(versionCode, 'apk'))) !== undefined;
  }

  /** Deletes the files of every other release (the code is compared whole: 4 is not 42). */
  async purgeOtherVersions(versionCode: number): Promise<void> {
    const prefix = `${this.directory}/`;
    const keep = `update-${versionCode}.`;
    const doomed: string[] = [];
    for await (const entry of this.files.walk()) {
      if (!entry.path.startsWith(prefix)) continue;
      const name = entry.path.slice(prefix.length);
      if (name.includes('/')) continue;
      if (name.startsWith('update-') && !name.startsWith(keep)) doomed.push(entry.path);
    }
    for (const path of doomed) await this.files.remove(path);
  }

  async deleteFiles(versionCode: number): Promise<void> {
    for (const kind of ['apk', 'part', 'etag'] as const)
      await this.files.remove(this.path(versionCode, kind));
  }

  /** The lower-case hex SHA-256 of a file, read as a stream. */
  async sha256Of(path: string): Promise<string> {
    const hash = await createSHA256();
    hash.init();
    for await (const chunk of this.files.readChunks(path)) hash.update(chunk);
    return hash.digest('hex');
  }
}

/** The package client: absolute URLs, and 206 and 416 are answers, not failures. */
export function createUpdateDownloadClient(port: HttpPort): HttpClient {
  return new HttpClient(port, { acceptStatus });
}
