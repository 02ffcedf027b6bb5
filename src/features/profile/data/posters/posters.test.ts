/*
 * Tests the poster code from manifest parsing up to the viewer's share and save actions. The
 * parsing, naming, language and progress tests are pure calls with literal input. The download
 * tests run the real repository against a local HTTP server whose paths each play one kind of
 * response, with the directory and the output held in memory so that the tests can inspect what is
 * left. The server is shared by that group, while each test builds its own directory.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { bytesToHex } from '../../../../core/crypto/bytes';
import { PosterViewerController } from '../../presentation/posters/poster-viewer-controller';
import { PosterException } from './poster-exception';
import {
  fileNameComponent,
  offeredPosterLanguages,
  type PosterItem,
  parsePosterManifest,
  posterFileName,
  selectedPosterLanguage,
} from './poster-manifest';
import { MemoryPosterOutput } from './poster-output';
import { PosterRepository, posterProgress } from './poster-repository';
import { MemoryTempDir } from './poster-temp-dir';

/**
 * 64 lower-case hexadecimal digits, the form the parser accepts.
 */
const HEX = 'ab'.repeat(32);
/**
 * `bytes` is typed as unknown so that a test can pass a text where a number belongs.
 */
const file = (url = 'https://site.example/a.png', sha = HEX, bytes: unknown = 10) => ({
  url,
  sha256: sha,
  bytes,
});
/**
 * The preview is valid by default, so the PNG entry alone decides whether the item is kept.
 */
const item = (id: string, png = file()) => ({ id, title: `T ${id}`, preview: file(), png });

describe('poster manifest', () => {
  it('keeps valid items in order, lower-cases digests and drops what cannot be fetched or checked', () => {
    const manifest = parsePosterManifest(
      {
        locales: {
          en: [
            item('a', file('https://site.example/a.png', HEX.toUpperCase(), 12.7)),
            item('no-hex', file('https://site.example/b.png', 'z'.repeat(64))),
            item('short', file('https://site.example/b.png', 'ab')),
            item('plain-http', file('http://site.example/b.png')),
            { id: 3, title: 'x', preview: file(), png: file() },
            'not an object',
            item('b', file('https://site.example/c.png', HEX, 'big')),
          ],
          ja: [item('only-bad', file('javascript:alert(1)'))],
          ko: 'not a list',
        },
      },
      false,
    );
    // `ja` loses its only item to the address check and `ko` is no list, so neither language gets
    // an entry.
    expect([...manifest.locales.keys()]).toEqual(['en']);
    const en = manifest.locales.get('en') ?? [];
    expect(en.map((i) => i.id)).toEqual(['a', 'b']);
    // The upper-case digest comes back in lower case and 12.7 is truncated to 12.
    expect(en[0]?.png).toEqual({ url: 'https://site.example/a.png', sha256: HEX, bytes: 12 });
    // A size that is not a number costs the item nothing; it becomes 0, meaning unknown.
    expect(en[1]?.png.bytes).toBe(0);
  });

  it.each([
    [false, 0],
    [true, 1],
  ])('loopback http pictures with loopback allowed = %s give %d items', (allowed, count) => {
    const json = { locales: { en: [item('a', file('http://127.0.0.1:8787/a.png')), item('b')] } };
    // Item b has an https address and stays in both cases, hence the one added to the count.
    expect(parsePosterManifest(json, allowed).locales.get('en')?.length).toBe(count + 1);
  });

  it.each([
    [null, 'poster manifest'],
    [{ locales: [] }, 'poster manifest'],
    [{ locales: { en: [] } }, 'poster manifest empty'],
  ])('refuses %j', (json, message) => {
    expect(() => parsePosterManifest(json, true)).toThrow(message);
  });

  it('names files with safe components only and the first 8 digest digits in lower case', () => {
    // The digest is 64 upper-case digits, so the name below also shows that parsing lower-cased it
    // before the first 8 were taken.
    const poster = item('../evil id', file('https://s.example/a.png', 'ABCDEF12'.repeat(8)));
    const parsed = parsePosterManifest({ locales: { en: [poster] } }, false).locales.get('en')?.[0];
    // Two dots and a slash give the three leading underscores, and the space gives the one inside
    // the id.
    expect(posterFileName('zh-CN', parsed as PosterItem)).toBe('mirelo-poster-zh-CN-___evil_id-abcdef12.png');
    expect(fileNameComponent('a/b\\c.d é')).toBe('a_b_c_d__');
  });

  it.each([
    [['zh-CN', 'en', 'ja'], undefined, 'ja-JP', 'ja'],
    [['zh-CN', 'en', 'ja'], 'zh-CN', 'ja-JP', 'zh-CN'],
    [['zh-CN', 'zh-TW', 'en'], undefined, 'zh-Hant', 'zh-TW'],
    [['zh-CN', 'zh-TW', 'en'], undefined, 'zh-HK', 'zh-TW'],
    [['zh-CN', 'zh-TW', 'en'], undefined, 'zh', 'zh-CN'],
    [['zh-CN', 'en'], undefined, 'ko-KR', 'en'],
    [['zh-CN', 'ja'], undefined, 'ko-KR', 'zh-CN'],
    [[], undefined, 'en', undefined],
  ])('offered %j, chosen %j, app locale %s: shows %j', (offered, chosen, tag, shown) => {
    // The rows follow the order of choice: a chosen language beats the app's, `zh-Hant` goes by
    // script and `zh-HK` by region, and plain `zh` means `zh-CN`. Korean without posters falls to
    // `en`, then to the first offered language, and an empty offer gives undefined.
    expect(selectedPosterLanguage(offered, chosen, tag)).toBe(shown);
  });

  it('offers languages in the fixed order only', () => {
    const m = parsePosterManifest({ locales: { ko: [item('a')], fr: [item('b')], en: [item('c')] } }, false);
    // The parser keeps `fr`, but it is not in the fixed order and so is not offered; `en` comes
    // before `ko` although the manifest lists it last.
    expect(offeredPosterLanguages(m)).toEqual(['en', 'ko']);
  });
});

describe('posterProgress', () => {
  it.each([
    [500, 1000, 0, 0.5],
    [500, 0, 0, undefined],
    [8000, 0, 8000, 1],
    [10_000, 0, 8000, 1],
    [4000, 0, 8000, 0.5],
    [10, 5, 100, 1],
  ])('received %d of announced %d (manifest %d) → %s', (received, announced, bytes, progress) => {
    // 10,000 of 8000 would be 1.25 and 10 of 5 would be 2; both are held at 1. The last row also
    // shows the announced length winning over the manifest's 100.
    expect(posterProgress(received, announced, bytes)).toBe(progress);
  });
});

describe('poster download and actions against a website', () => {
  // The pattern repeats every 251 bytes, which does not line up with power-of-two chunk sizes, so
  // a lost or misplaced chunk would change the content.
  const body = new Uint8Array(50_000).map((_, i) => i % 251);
  const digest = bytesToHex(sha256(body));
  let server: Server;
  let base = '';

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/sized.png') {
        res.writeHead(200, { 'content-length': String(body.length) }).end(body);
      } else if (req.url === '/unsized.png') {
        // No length is sent, so the client cannot know the total; the pause splits the body into
        // two parts.
        res.writeHead(200);
        res.write(body.subarray(0, 20_000));
        setTimeout(() => res.end(body.subarray(20_000)), 20);
      } else if (req.url === '/slow.png') {
        // The response is never ended, which keeps a download running until the client gives up.
        res.writeHead(200);
        res.write(body.subarray(0, 1000));
      } else {
        res.writeHead(404).end();
      }
    });
    // Port 0 lets the system pick a free port, which is read back for the base address.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => {
    // `/slow.png` may still hold a connection open, and `close` alone would wait for it.
    server.closeAllConnections();
    server.close();
  });

  // With `bytes` left at 0 the manifest gives no size either, so progress depends on the server's
  // length alone.
  const posterAt = (path: string, sha = digest, bytes = 0): PosterItem => ({
    id: 'p1',
    title: 'Poster one',
    preview: { url: `${base}${path}`, sha256: sha, bytes: 0 },
    png: { url: `${base}${path}`, sha256: sha, bytes },
  });

  function repoWith(dir: MemoryTempDir) {
    return new PosterRepository({
      manifestUrl: `${base}/manifest.json`,
      // The same directory is returned on each call, so the test sees the files the repository
      // wrote.
      tempDir: async () => dir,
      allowLoopbackHttp: true,
    });
  }

  it('reports progress with a length, and none without one, and verifies the file', async () => {
    const dir = new MemoryTempDir();
    const repo = repoWith(dir);
    const sized: (number | undefined)[] = [];
    const name = await repo.downloadPoster(posterAt('/sized.png'), new AbortController().signal, 'en', (p) =>
      sized.push(p),
    );
    expect(name).toBe(`mirelo-poster-en-p1-${digest.slice(0, 8)}.png`);
    expect(sized.at(-1)).toBe(1);
    expect(sized.every((p) => p !== undefined)).toBe(true);
    expect(dir.files.get(name)).toEqual(body);

    const unsized: (number | undefined)[] = [];
    // Same id and digest, so this download has the same file name and replaces the first file.
    await repo.downloadPoster(posterAt('/unsized.png'), new AbortController().signal, 'en', (p) =>
      unsized.push(p),
    );
    expect(unsized.length).toBeGreaterThan(0);
    expect(unsized.every((p) => p === undefined)).toBe(true);
  });

  it('deletes a file whose digest differs and fails with checksum; clears older posters but not other files or folders', async () => {
    const dir = new MemoryTempDir();
    // The old poster has the prefix and must go. The text file lacks it, and the folder has it but
    // is not a file, so both must stay.
    dir.files.set('mirelo-poster-en-old-00000000.png', new Uint8Array(3));
    dir.files.set('other.txt', new Uint8Array(3));
    dir.directories.add('mirelo-poster-folder');
    const error = await repoWith(dir)
      .downloadPoster(
        posterAt('/sized.png', 'cd'.repeat(32)),
        new AbortController().signal,
        'en',
        () => undefined,
      )
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PosterException);
    expect(String(error)).toBe('PosterException(E-POSTER-03)');
    expect([...dir.files.keys()]).toEqual(['other.txt']);
    expect([...dir.directories]).toEqual(['mirelo-poster-folder']);
  });

  it('a missing file fails with download and leaves nothing behind', async () => {
    const dir = new MemoryTempDir();
    await expect(
      repoWith(dir).downloadPoster(
        posterAt('/missing.png'),
        new AbortController().signal,
        'en',
        () => undefined,
      ),
    ).rejects.toMatchObject({ code: 'download' });
    // The 404 is refused before the file is created, so there is no partial file to remove.
    expect(dir.files.size).toBe(0);
  });

  it('share and save go through the output and leave no poster file; a dismissed share shows nothing', async () => {
    const dir = new MemoryTempDir();
    const output = new MemoryPosterOutput();
    const toasts: string[] = [];
    const viewer = new PosterViewerController(repoWith(dir), output, 'en', (a) => toasts.push(a));
    await viewer.runPosterAction('share', posterAt('/sized.png'));
    await viewer.runPosterAction('save', posterAt('/unsized.png'));
    expect(output.shared[0]?.title).toBe('Poster one');
    expect(output.shared[0]?.image.bytes).toEqual(body);
    expect(output.saved[0]?.bytes).toEqual(body);
    output.shareAnswer = 'dismissed';
    await viewer.runPosterAction('share', posterAt('/sized.png'));
    // Still two entries after the third action: the dismissed share added none.
    expect(toasts).toEqual(['share', 'save']);
    expect(viewer.state).toEqual({
      running: undefined,
      progress: undefined,
      error: undefined,
      lastFailed: undefined,
    });
    expect(dir.files.size).toBe(0);
  });

  it('a denied save shows saveDenied and remembers the save for the retry; a second action while one runs does nothing', async () => {
    const dir = new MemoryTempDir();
    const output = new MemoryPosterOutput();
    output.saveAnswer = 'denied';
    const viewer = new PosterViewerController(repoWith(dir), output, 'en', () => undefined);
    // Not awaited, so the share below starts while this save is still running; the slower path
    // leaves time for that.
    const first = viewer.runPosterAction('save', posterAt('/unsized.png'));
    await viewer.runPosterAction('share', posterAt('/sized.png'));
    await first;
    // The output is set to deny only saves, so an empty list shows that the second action never
    // reached it.
    expect(output.shared).toEqual([]);
    expect(viewer.state.error).toBe('saveDenied');
    expect(viewer.state.lastFailed).toBe('save');
    // Turning the page clears the error of the poster just left.
    viewer.paged();
    expect(viewer.state.error).toBeUndefined();
    expect(dir.files.size).toBe(0);
  });

  it('closing the viewer during a download cancels it, removes the partial file and shows nothing', async () => {
    const dir = new MemoryTempDir();
    const output = new MemoryPosterOutput();
    const toasts: string[] = [];
    const viewer = new PosterViewerController(repoWith(dir), output, 'en', (a) => toasts.push(a));
    const seen: unknown[] = [];
    // Gathers the error of each published state, so that even one shown briefly would be noticed
    // at the end.
    viewer.subscribe((s) => seen.push(s.error));
    const running = viewer.runPosterAction('save', posterAt('/slow.png'));
    // The partial file exists once the body has started to arrive.
    await vi.waitFor(() => expect(dir.files.size).toBe(1));
    // The server never finishes this body, so the wait below ends promptly only because disposing
    // cancels the download.
    viewer.dispose();
    await running;
    expect(dir.files.size).toBe(0);
    expect(toasts).toEqual([]);
    expect(output.saved).toEqual([]);
    expect(seen.every((e) => e === undefined)).toBe(true);
  });
});
