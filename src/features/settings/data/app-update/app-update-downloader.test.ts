/*
 * Exercises the downloader end to end: real HTTP requests to a local dev node, and real files in a
 * temporary directory. The node and the HTTP port live for the whole run, while the directory, the
 * downloader and the node's recorded requests and switches are renewed before each test. Tests set
 * up server behaviour through the node's switches or plant files on disk, then check the result,
 * the files left behind and the requests the node saw. The second group checks the file rules and
 * small helpers, with an in-memory store where files are needed.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { devPackageBytes } from '../../../../../devstack/node/app-updates';
import { type DevNode, startDevNode } from '../../../../../devstack/node/dev-node';
import { HttpException } from '../../../../platform/http';
import { MemoryFileStore } from '../../../../platform/memory/memory-file-store';
import { NodeFileStore } from '../../../../platform/node/node-file-store';
import { UndiciHttp } from '../../../../platform/node/undici-http';
import {
  AppUpdateDownloader,
  acceptStatus,
  createUpdateDownloadClient,
  totalFromHeaders,
  updateFilePath,
} from './app-update-downloader';
import { UpdateChecksumMismatch, type UpdateDownloadProgress } from './update-types';

let node: DevNode;
let root: string;
let files: NodeFileStore;
let downloader: AppUpdateDownloader;
/**
 * Shared by all tests and closed in `afterAll`, before the node it talks to.
 */
const http = new UndiciHttp({ connectTimeoutMs: 5_000 });

beforeAll(async () => {
  node = await startDevNode();
});
afterAll(async () => {
  http.close(true);
  await node.close();
});
beforeEach(async () => {
  // A new directory for each test matters because the downloader acts on what it finds: a leftover
  // package or partial file would change which requests are made.
  root = await mkdtemp(join(tmpdir(), 'mirelo-updates-'));
  files = new NodeFileStore(root);
  downloader = new AppUpdateDownloader(createUpdateDownloadClient(http), files);
  node.appUpdates.reset();
  // The tests rely on these values: version 42 appears in the expected file names and 300000 in
  // the expected totals.
  node.appUpdates.release = { versionCode: 42, versionName: '2.0.0', bytes: devPackageBytes(300_000) };
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

function bytes(): Uint8Array {
  // Read at call time, so a test that replaces the release also changes the bytes, and with them
  // the digest that `request` computes.
  const release = node.appUpdates.release;
  if (!release) throw new Error('no release');
  return release.bytes;
}

function request(progress: UpdateDownloadProgress[] = [], size: number | undefined = bytes().length) {
  return {
    signal: new AbortController().signal,
    versionCode: 42,
    expectedSize: size,
    onProgress: (p: UpdateDownloadProgress) => progress.push(p),
    // The oracle digest, independent of the downloader's own hashing.
    expectedSha256: bytesToHex(sha256(bytes())),
    url: `${node.url}/downloads/mirelo-update.apk`,
  };
}

async function names(): Promise<string[]> {
  const out: string[] = [];
  for await (const entry of files.walk()) out.push(entry.path);
  // Sorted so the exact comparisons do not depend on the order in which the store walks the
  // directory.
  return out.sort();
}

describe('the update package download against the dev website', () => {
  it('downloads the whole package, stores its tag while partial, and leaves only the package', async () => {
    const progress: UpdateDownloadProgress[] = [];
    const path = await downloader.download(request(progress));
    expect(path).toBe('updates/update-42.apk');
    expect(await files.read(path)).toEqual(bytes());
    expect(await names()).toEqual(['updates/update-42.apk']);
    // The first report comes before any chunk is written, which is how a screen learns the total
    // at once.
    expect(progress[0]).toEqual({ received: 0, total: 300_000 });
    expect(progress.at(-1)).toEqual({ received: 300_000, total: 300_000 });
    expect(node.appUpdates.packageRequests).toEqual([{ range: '', ifRange: '' }]);
  });

  it('resumes a cut body with Range and If-Range and reports from the kept bytes (206)', async () => {
    // The body breaks off once after at most 100000 bytes; the next request is served in full, so
    // the second download can finish.
    node.appUpdates.switches = { cutBodyAt: 100_000, cutTimes: 1 };
    await expect(downloader.download(request())).rejects.toBeInstanceOf(HttpException);
    const kept = await downloader.partialLength(42);
    // Only bounds are checked, since how many bytes reach the file before the cut depends on how
    // the body is split into chunks.
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThanOrEqual(100_000);
    // The tag is stored before the body is read, so it survives the cut and can vouch for the kept
    // bytes on the next request.
    expect(new TextDecoder().decode(await files.read('updates/update-42.apk.etag'))).toBe(
      node.appUpdates.etag(),
    );

    const progress: UpdateDownloadProgress[] = [];
    const path = await downloader.download(request(progress));
    expect(await files.read(path)).toEqual(bytes());
    expect(node.appUpdates.packageRequests.at(-1)).toEqual({
      range: `bytes=${kept}-`,
      ifRange: node.appUpdates.etag(),
    });
    // Starting at the kept length shows that the partial file was appended to and not fetched
    // again.
    expect(progress[0]?.received).toBe(kept);
    expect(await names()).toEqual(['updates/update-42.apk']);
  });

  it('takes a whole new file (200) when the tag changed, rewriting the partial file from zero', async () => {
    node.appUpdates.switches = { cutBodyAt: 120_000, cutTimes: 1 };
    await expect(downloader.download(request())).rejects.toBeInstanceOf(HttpException);
    // The server now has another tag than the one stored with the partial file, so If-Range fails
    // there and the whole file comes back.
    node.appUpdates.etagGeneration += 1;
    const progress: UpdateDownloadProgress[] = [];
    const path = await downloader.download(request(progress));
    expect(await files.read(path)).toEqual(bytes());
    // On a 200 the writer opens without append and counting restarts; appending would join bytes
    // of two different files.
    expect(progress[0]?.received).toBe(0);
    // Proves the partial file was offered to the server, so the restart came from its answer and
    // not from a lost file.
    expect(node.appUpdates.packageRequests.at(-1)?.range).toMatch(/^bytes=\d+-$/);
  });

  it('starts once from zero after a 416, and a second 416 is a failure of the request', async () => {
    // No tag file is planted, so the first request carries a Range for byte 1000 onward but no
    // If-Range.
    await files.write('updates/update-42.apk.part', bytes().subarray(0, 1000));
    node.appUpdates.switches = { alwaysUnsatisfiable: true };
    // From zero there is no range to refuse, so the fresh start succeeds.
    const path = await downloader.download(request());
    expect(await files.read(path)).toEqual(bytes());
    // The 416 makes the downloader delete the release's files, which leaves nothing to resume and
    // so no Range on the second request.
    expect(node.appUpdates.packageRequests.map((r) => r.range)).toEqual(['bytes=1000-', '']);

    // A partial file the server cannot continue and no size to stop at: refused twice.
    await files.remove(path);
    await files.write('updates/update-42.apk.part', bytes().subarray(0, 1000));
    node.appUpdates.release = { versionCode: 42, versionName: '2.0.0', bytes: new Uint8Array(0) };
    await expect(
      downloader.download({ ...request([], undefined), expectedSha256: 'ab'.repeat(32) }),
    ).rejects.toThrow(/checksum|range not satisfiable/);
  });

  it('drops a partial file longer than announced and asks for nothing when it is exactly as long', async () => {
    // Ten bytes too many: 300010 exceeds the announced 300000, so the file is removed and a single
    // request fetches everything from zero.
    const long = new Uint8Array(bytes().length + 10);
    await files.write('updates/update-42.apk.part', long);
    const path = await downloader.download(request());
    expect(await files.read(path)).toEqual(bytes());
    expect(node.appUpdates.packageRequests).toEqual([{ range: '', ifRange: '' }]);

    // The package from the first half has to go, or `download` would return it without looking at
    // the partial file.
    await files.remove(path);
    // With 300000 of 300000 bytes present the loop ends before any request; the file is still
    // hashed before it becomes the package.
    await files.write('updates/update-42.apk.part', bytes());
    node.appUpdates.packageRequests.length = 0;
    expect(await downloader.download(request())).toBe('updates/update-42.apk');
    expect(node.appUpdates.packageRequests).toEqual([]);
  });

  it('reuses a package whose digest matches without a request, and replaces one that does not', async () => {
    await files.write('updates/update-42.apk', bytes());
    expect(await downloader.download(request())).toBe('updates/update-42.apk');
    expect(node.appUpdates.packageRequests).toEqual([]);

    // Three bytes cannot match the release's digest, so the package is removed and exactly one
    // request replaces it.
    await files.write('updates/update-42.apk', new Uint8Array([1, 2, 3]));
    expect(await files.read(await downloader.download(request()))).toEqual(bytes());
    expect(node.appUpdates.packageRequests).toHaveLength(1);
  });

  it('deletes every file of the release when the bytes do not match the digest', async () => {
    node.appUpdates.switches = { wrongBytes: true };
    await expect(downloader.download(request())).rejects.toBeInstanceOf(UpdateChecksumMismatch);
    // The partial file must go as well: at full length it would be hashed again without a request,
    // and each later download would fail on the same bytes.
    expect(await names()).toEqual([]);
  });

  it('fails a 503 as a bad status and keeps what it had', async () => {
    await files.write('updates/update-42.apk.part', bytes().subarray(0, 5000));
    node.appUpdates.switches = { packageUnavailable: 1 };
    // Turns the rejection into a value so its status can be read; if the download succeeded, the
    // value would be a path and the next check would fail.
    const failure = await downloader.download(request()).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpException);
    expect((failure as HttpException).status).toBe(503);
    // A 503 is refused before the partial file is opened for writing, so its 5000 bytes remain for
    // a later resume.
    expect(await downloader.partialLength(42)).toBe(5000);
  });

  it('takes the total from the length header (plus the offset) when the release announced no size', async () => {
    await files.write('updates/update-42.apk.part', bytes().subarray(0, 2000));
    await files.write('updates/update-42.apk.etag', new TextEncoder().encode(node.appUpdates.etag()));
    const progress: UpdateDownloadProgress[] = [];
    await downloader.download(request(progress, undefined));
    expect(progress[0]).toEqual({ received: 2000, total: 300_000 });
  });
});

describe('the update files', () => {
  it('purges the files of other releases, comparing the whole code', async () => {
    const store = new MemoryFileStore();
    const memory = new AppUpdateDownloader(createUpdateDownloadClient(http), store);
    // 4 is a prefix of 42, and 41 shares its first digit: matching that ignored the dot after the
    // code could keep or drop the wrong release.
    for (const code of [4, 41, 42]) {
      for (const kind of ['apk', 'part', 'etag'] as const)
        await store.write(updateFilePath('updates', code, kind), new Uint8Array(1));
    }
    // Three files that must survive: one without the update prefix, one in a subdirectory, and one
    // outside the updates directory.
    await store.write('updates/notes.txt', new Uint8Array(1));
    await store.write('updates/old/update-1.apk', new Uint8Array(1));
    await store.write('elsewhere/update-1.apk', new Uint8Array(1));
    await memory.purgeOtherVersions(42);
    expect([...store.files.keys()].sort()).toEqual([
      'elsewhere/update-1.apk',
      'updates/notes.txt',
      'updates/old/update-1.apk',
      'updates/update-42.apk',
      'updates/update-42.apk.etag',
      'updates/update-42.apk.part',
    ]);
  });

  // 416 counts as accepted because the downloader handles it itself, by starting over; a 304
  // brings no package and ends as a bad status.
  it.each([
    [200, true],
    [206, true],
    [416, true],
    [304, false],
    [500, false],
  ])('accepts status %i: %s', (status, accepted) => {
    expect(acceptStatus(status)).toBe(accepted);
  });

  // A resumed answer's length covers only the remaining bytes, so 100 more after an offset of 50
  // make 150. A missing or non-numeric length gives undefined, never NaN.
  it.each([
    [new Map([['content-length', '100']]), 0, 100],
    [new Map([['content-length', '100']]), 50, 150],
    [new Map<string, string>(), 50, undefined],
    [new Map([['content-length', 'x1']]), 0, undefined],
  ])('totals %o from offset %i as %s', (headers, offset, total) => {
    expect(totalFromHeaders(headers, offset)).toBe(total);
  });

  it('hashes a file as a stream the same as the oracle', async () => {
    const store = new MemoryFileStore();
    const big = devPackageBytes(200_000, 3);
    await store.write('updates/x', big);
    const memory = new AppUpdateDownloader(createUpdateDownloadClient(http), store);
    // Two separate hash libraries must agree, including on lower-case hex, since the downloader
    // compares digests as plain strings.
    expect(await memory.sha256Of('updates/x')).toBe(bytesToHex(sha256(big)));
  });
});
