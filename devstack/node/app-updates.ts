import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

/** A release the dev website announces, with the package bytes the node serves for it. */
export interface DevRelease {
  readonly versionCode: number;
  readonly versionName: string;
  readonly releaseNotes?: string;
  readonly force?: boolean;
  readonly bytes: Uint8Array;
}

/** How the dev website misbehaves, one switch per fault a client must survive. */
export interface DevUpdateSwitches {
  /** Package replies stop after this many body bytes (the connection is dropped), `cutTimes` times. */
  cutBodyAt?: number;
  cutTimes?: number;
  /** Package replies send this many body bytes and then hold the connection open, sending nothing more. */
  stallBodyAt?: number;
  /** The package is served with one byte changed, so its digest does not match the announced one. */
  wrongBytes?: boolean;
  /** This many package requests are answered 503. */
  packageUnavailable?: number;
  /** This many checks are answered 503. */
  checkUnavailable?: number;
  /** The check answers a reply that is not an update-check object. */
  malformedCheck?: boolean;
  /** Every package request answers 416, whatever its range. */
  alwaysUnsatisfiable?: boolean;
}

/** Deterministic package bytes of the given size. */
export function devPackageBytes(size: number, seed = 7): Uint8Array {
  const bytes = new Uint8Array(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i += 1) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  return bytes;
}

export const devPackagePath = '/downloads/mirelo-update.apk';

/**
 * The website's update check ("/api/app/check/android") and the package it names, which the node
 * serves with an entity tag, byte ranges, If-Range and 416 like a real download host.
 */
export class DevAppUpdates {
  release: DevRelease | undefined = {
    versionCode: 2,
    versionName: '1.1.0',
    releaseNotes: 'Faster start-up and clearer meeting links.',
    bytes: devPackageBytes(786_432),
  };
  switches: DevUpdateSwitches = {};
  /** Bumped to give the package a new entity tag, as a re-published file would. */
  etagGeneration = 1;
  /** The ranges asked for, oldest first: "" for a whole-file request. */
  readonly packageRequests: Array<{ range: string; ifRange: string }> = [];

  sha256(): string | undefined {
    return this.release ? createHash('sha256').update(this.release.bytes).digest('hex') : undefined;
  }

  etag(): string {
    return `"pkg-${this.release?.versionCode ?? 0}-${this.etagGeneration}"`;
  }

  reset(): void {
    this.switches = {};
    this.etagGeneration = 1;
    this.packageRequests.length = 0;
  }

  /** The check's reply for an installed version code. */
  checkReply(installedCode: number): { status: number; body: unknown } {
    const release = this.release;
    if (this.switches.malformedCheck) return { status: 200, body: [{ has_update: true }] };
    if (release === undefined || release.versionCode <= installedCode) {
      return { status: 200, body: { has_update: false, force_update: false } };
    }
    return {
      status: 200,
      body: {
        has_update: true,
        force_update: release.force === true,
        latest: {
          version_code: release.versionCode,
          version_name: release.versionName,
          release_notes: release.releaseNotes,
          download_url: devPackagePath,
          file_size: release.bytes.length,
          sha256: this.sha256(),
        },
      },
    };
  }
}

const exposed = 'ETag, Content-Range, Content-Length, Accept-Ranges';

/** Serves the check and the package; false when the request is neither. */
export function serveAppUpdates(
  feed: DevAppUpdates,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): boolean {
  if (req.method === 'GET' && url.pathname === '/api/app/check/android') {
    const switches = feed.switches;
    if ((switches.checkUnavailable ?? 0) > 0) {
      switches.checkUnavailable = (switches.checkUnavailable ?? 0) - 1;
      res.writeHead(503, { 'Content-Type': 'application/json' }).end('{"error":"unavailable"}');
      return true;
    }
    const code = url.searchParams.get('versionCode') ?? '';
    if (!/^\d+$/.test(code)) {
      res.writeHead(400, { 'Content-Type': 'application/json' }).end('{"error":"versionCode required"}');
      return true;
    }
    const reply = feed.checkReply(Number(code));
    res.writeHead(reply.status, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
    res.end(JSON.stringify(reply.body));
    return true;
  }
  if (url.pathname !== devPackagePath || (req.method !== 'GET' && req.method !== 'HEAD')) return false;
  const release = feed.release;
  res.setHeader('Access-Control-Expose-Headers', exposed);
  const range = String(req.headers.range ?? '');
  const ifRange = String(req.headers['if-range'] ?? '');
  feed.packageRequests.push({ range, ifRange });
  const switches = feed.switches;
  if (release === undefined) {
    res.writeHead(404).end();
    return true;
  }
  if ((switches.packageUnavailable ?? 0) > 0) {
    switches.packageUnavailable = (switches.packageUnavailable ?? 0) - 1;
    res.writeHead(503).end();
    return true;
  }
  let bytes = release.bytes;
  if (switches.wrongBytes) {
    bytes = bytes.slice();
    bytes[bytes.length >> 1] = (bytes[bytes.length >> 1] ?? 0) ^ 0xff;
  }
  const etag = feed.etag();
  const size = bytes.length;
  const base = {
    'Content-Type': 'application/vnd.android.package-archive',
    ETag: etag,
    'Accept-Ranges': 'bytes',
  };
  let start = 0;
  let status = 200;
  const asked = /^bytes=(\d+)-$/.exec(range);
  // A range counts only while the file is the one the client started (If-Range names its tag).
  if (asked?.[1] !== undefined && (ifRange === '' || ifRange === etag)) {
    start = Number(asked[1]);
    if (switches.alwaysUnsatisfiable || start >= size) {
      res.writeHead(416, { ...base, 'Content-Range': `bytes */${size}` }).end();
      return true;
    }
    status = 206;
  }
  const body = bytes.subarray(start);
  const headers: Record<string, string | number> = { ...base, 'Content-Length': body.length };
  if (status === 206) headers['Content-Range'] = `bytes ${start}-${size - 1}/${size}`;
  res.writeHead(status, headers);
  if (req.method === 'HEAD') {
    res.end();
    return true;
  }
  const stallAt = switches.stallBodyAt;
  if (stallAt !== undefined && stallAt < body.length) {
    res.write(body.subarray(0, stallAt));
    return true;
  }
  const cutAt = switches.cutBodyAt;
  if (cutAt !== undefined && (switches.cutTimes ?? 1) > 0 && cutAt < body.length) {
    switches.cutTimes = (switches.cutTimes ?? 1) - 1;
    res.write(body.subarray(0, cutAt), () => res.destroy());
    return true;
  }
  res.end(body);
  return true;
}
