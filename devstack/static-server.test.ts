/*
 * Checks the static server against small builds written into temporary directories, and runs the
 * hosting and caching suites against `vite preview` as well, so that both roads answer alike.
 * Expected headers come mostly from readAppHeaders, and a few tests pin the written values
 * themselves. Each suite makes its directory first, starts its server on a free port, and
 * afterwards closes the server before removing the directory. Tests within a suite share that
 * server and directory, so one that changes a file has to put it back. rawGet stands in for fetch
 * where the bytes on the wire matter.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { preview } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppConfig } from '../src/core/config/app-config';
import { configuredOriginSources } from '../src/core/config/configured-origins';
import { contentSecurityPolicy } from '../src/core/config/content-security-policy';
import { parseDotenv } from '../src/core/config/env-file';
import {
  envCookie,
  isHashedAsset,
  metaPolicyOf,
  readAppHeaders,
  type StaticServer,
  startStaticServer,
} from './static-server';

/** The policy element as the build writes it, apostrophes as character references. */
const policyMeta = (policy: string) =>
  `<meta http-equiv="Content-Security-Policy" content="${policy.replaceAll("'", '&#39;')}">`;

/** The production page's policy, made as the build makes it from the shipped environment file. */
const productionPolicy = () => {
  // The path starts from this test's own directory, so the result does not depend on where the run
  // was started.
  const env = parseDotenv(readFileSync(resolve(import.meta.dirname, '..', 'assets/env/.env.prod'), 'utf8'));
  return contentSecurityPolicy('prod', configuredOriginSources(new AppConfig('prod', env)));
};

// This build has just a page and the provider script, with no assets, workers or compressed
// copies.
describe('static server for the built app', () => {
  let dir: string;
  let app: StaticServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mirelo-static-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Mirelo</title>');
    writeFileSync(join(dir, 'dapp-provider.js'), '(function () {})();');
    // Port 0 lets the system choose a free port; the tests reach it through app.url.
    app = await startStaticServer(dir, 0);
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // A path without a file gets the page, but a missing file under the assets gets a 404, and an
  // escape that does not decode a 400. fetch resolves the dot segments of the last path before
  // sending, so the server sees "/etc/passwd" and treats it as any deep link.
  it.each([
    ['/wallet/send', 200, 'text/html'],
    ['/assets/env/.env.dev', 404, 'text/plain'],
    ['/%E0%A4%A', 400, 'text/plain'],
    ['/../../etc/passwd', 200, 'text/html'],
  ])('%s answers %i', async (path, status, type) => {
    const response = await fetch(`${app.url}${path}`);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toContain(type);
    if (status === 200) expect(await response.text()).toContain('Mirelo');
  });

  // A null stands for a header that must be absent, as headers.get gives null for one.
  it.each([
    ['/', "frame-ancestors 'none'", 'DENY'],
    ['/dapp/browser', "frame-ancestors 'none'", 'DENY'],
    // The provider script is loaded by dApp pages of other origins, as a script and not a page.
    ['/dapp-provider.js', "default-src 'none'; frame-ancestors 'none'", null],
  ])('%s keeps app pages out of frames', async (path, policy, frameOptions) => {
    const response = await fetch(`${app.url}${path}`);
    expect(response.headers.get('content-security-policy')).toBe(policy);
    expect(response.headers.get('x-frame-options')).toBe(frameOptions);
  });

  // What a production host must send is written down once, in deploy/; this server sends exactly that.
  const written = readAppHeaders();
  // Both error answers are held to the common set alone. Only the headers named in the expected
  // set are compared, so an additional header does not fail a case.
  it.each<[string, string, number, Readonly<Record<string, string>>]>([
    ['a page', '/', 200, { ...written.all, ...written.page }],
    ['a path the app does not know', '/no/such/page', 200, { ...written.all, ...written.page }],
    ['the dApp provider script', '/dapp-provider.js', 200, { ...written.all, ...written.dappProvider }],
    ['a packaged file that is missing', '/assets/no-such.js', 404, written.all],
    ['an address that does not decode', '/%E0%A4%A', 400, written.all],
  ])('%s gets the written headers', async (_label, path, status, expected) => {
    const response = await fetch(`${app.url}${path}`);
    expect(response.status).toBe(status);
    for (const [name, value] of Object.entries(expected)) {
      // The name is compared along with the value so that a failure shows which header is meant.
      expect([name, response.headers.get(name)]).toEqual([name, value]);
    }
  });

  // The values are spelled out here because the tests above compare the server with the same
  // written headers, and would still pass if a value were changed at its source.
  it('writes down what every response needs: no type guessing, no referrer, HTTPS only, the provider kept a script', () => {
    expect(written.all).toEqual({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'strict-transport-security': 'max-age=31536000; includeSubDomains',
    });
    expect(written.page['content-security-policy']).toBe("frame-ancestors 'none'");
    // No page of another origin that the app opens keeps a handle on the app's window.
    expect(written.page['cross-origin-opener-policy']).toBe('same-origin');
    expect(written.dappProvider['content-security-policy']).toContain("default-src 'none'");
    expect(written.dappProvider['x-frame-options']).toBeUndefined();
    // a production host sends the workers the policy the production page carries
    expect(written.worker['content-security-policy']).toBe(productionPolicy());
  });

  it('lets the page use what calls, sign-in keys and the wallet need, and nothing it never asks for', () => {
    // Splits an entry such as "camera=(self)" into name and allowance. The empty defaults keep an
    // entry without "=" in the map, where the last check of this test rejects it.
    const policy = new Map(
      (written.page['permissions-policy'] ?? '').split(',').map((entry) => {
        const [feature = '', allow = ''] = entry.trim().split('=');
        return [feature, allow];
      }),
    );
    // The comparison is exact in both directions: a feature granted in addition fails just as one
    // that is lost.
    const kept = [...policy].filter(([, allow]) => allow === '(self)').map(([feature]) => feature);
    expect(kept.sort()).toEqual(
      [
        'autoplay', // remote voices play without a tap
        'camera', // calls, the QR scanner
        'clipboard-read', // pasting an address or a phrase
        'clipboard-write',
        'display-capture', // screen sharing
        'microphone',
        'publickey-credentials-create', // the biometric unlock's passkey
        'publickey-credentials-get',
        'screen-wake-lock', // the screen stays on in a call
        'speaker-selection', // the call's audio output
      ].sort(),
    );
    // Each of these has to be listed and switched off: a feature left out of the header gives
    // undefined here, not "()".
    for (const off of [
      'geolocation',
      'payment',
      'usb',
      'serial',
      'hid',
      'midi',
      'browsing-topics',
      'fullscreen',
    ]) {
      expect([off, policy.get(off)]).toEqual([off, '()']);
    }
    // With only these two allowances possible, no feature can be opened to another origin by name.
    expect([...policy.values()].every((allow) => allow === '()' || allow === '(self)')).toBe(true);
  });

  // Shows that the page's presence is looked up while serving: its removal gives a 404, its return
  // a 200, without a restart.
  it('keeps serving when the page disappears during a rebuild', async () => {
    rmSync(join(dir, 'index.html'));
    expect((await fetch(`${app.url}/`)).status).toBe(404);
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Mirelo</title>');
    expect((await fetch(`${app.url}/`)).status).toBe(200);
  });
});

/**
 * Suites that declare a constant of the same name shadow this function; those without one call it
 * for a fresh reading.
 */
const written = () => readAppHeaders();

/**
 * A production build of the app as the hosting roads see it: the page with its policy, the provider
 * script, a packaged file, a worker and the service worker.
 */
function builtApp(): string {
  const dir = mkdtempSync(join(tmpdir(), 'mirelo-hosting-'));
  // The page carries the production policy in its meta element, which is what the workers' headers
  // are compared with later.
  writeFileSync(
    join(dir, 'index.html'),
    `<!doctype html><head>${policyMeta(productionPolicy())}<title>Mirelo</title></head>`,
  );
  writeFileSync(join(dir, 'dapp-provider.js'), '(function () {})();');
  writeFileSync(join(dir, 'replay-media-worker.js'), 'self.addEventListener("fetch", () => {});');
  mkdirSync(join(dir, 'assets', 'env'), { recursive: true });
  writeFileSync(join(dir, 'assets', 'app.js'), 'export {};');
  // The contents are mere fillers; the tests on this file look at its name, status and headers.
  writeFileSync(join(dir, 'assets', 'logo.png'), 'png');
  // The suffix is too short to count as a content hash (see the isHashedAsset cases at the end),
  // so this worker stands for files of a fixed name.
  writeFileSync(join(dir, 'assets', 'db-worker-Dk3x.js'), 'onmessage = () => {};');
  // This text is asserted word for word by the test on the packaged environment file.
  writeFileSync(join(dir, 'assets', 'env', '.env.prod'), 'FLAVOR=prod\n');
  return dir;
}

/**
 * Gives the preview server the same url and close shape as startStaticServer, so that the suites
 * can take either. It loads the project's own vite config and only points the output directory at
 * the temporary build.
 */
async function vitePreview(dir: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = await preview({
    configFile: resolve(import.meta.dirname, '..', 'vite.config.ts'),
    mode: 'prod',
    logLevel: 'silent',
    build: { outDir: dir },
    preview: { host: '127.0.0.1', port: 0, open: false },
  });
  // The port was left to the system, so the real one is known only from the listening socket. The
  // cast holds because the server listens on a TCP port.
  const address = server.httpServer.address() as AddressInfo;
  return { url: `http://127.0.0.1:${address.port}`, close: () => server.close() };
}

// The production build, served by the dev stack's app server and by `vite preview` (deploy/README.md).
describe.each([
  ['the app server', async (dir: string) => startStaticServer(dir, 0)],
  ['vite preview', vitePreview],
])('hosting the build with %s', (_road, start) => {
  let dir: string;
  let app: { url: string; close(): Promise<void> };
  // Each road gets a build of its own, so the two runs share no files.
  beforeAll(async () => {
    dir = builtApp();
    app = await start(dir);
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const written = readAppHeaders();
  // In the merged sets a later header replaces an earlier one of the same name. The script the
  // page loads is held to the same set as the workers, the picture to that of plain files.
  it.each<[string, string, number, Readonly<Record<string, string>>]>([
    ['the page', '/', 200, { ...written.all, ...written.page }],
    ['a deep link', '/wallet/send', 200, { ...written.all, ...written.page }],
    ['the dApp provider script', '/dapp-provider.js', 200, { ...written.all, ...written.dappProvider }],
    ['a packaged file', '/assets/logo.png', 200, { ...written.all, ...written.file }],
    // a worker runs under the policy of its own script's answer: the page's
    ['a worker script', '/assets/db-worker-Dk3x.js', 200, { ...written.all, ...written.worker }],
    ['the service worker', '/replay-media-worker.js', 200, { ...written.all, ...written.worker }],
    ['a script the page loads', '/assets/app.js', 200, { ...written.all, ...written.worker }],
    ['a packaged file that is missing', '/assets/no-such.js', 404, written.all],
  ])('answers %s with the written headers', async (_label, path, status, expected) => {
    const response = await fetch(`${app.url}${path}`);
    expect(response.status).toBe(status);
    // A missing asset must not be answered with the page, which a browser would then try to run as
    // a script.
    if (status === 404) expect(await response.text()).not.toContain('Mirelo');
    for (const [name, value] of Object.entries(expected)) {
      expect([name, response.headers.get(name)]).toEqual([name, value]);
    }
    // These two are named outright, because the loop above checks only what the written headers
    // contain and would not notice if one were dropped there.
    for (const name of ['strict-transport-security', 'x-content-type-options']) {
      expect(response.headers.get(name)).not.toBeNull();
    }
  });

  it('sends the workers the policy of the page it serves, and no other file a policy', async () => {
    // The policy is read back from the page as served, so the character references that policyMeta
    // wrote must come out as apostrophes again for the two to be equal.
    const page = metaPolicyOf(await (await fetch(`${app.url}/`)).text());
    expect(page).toBe(productionPolicy());
    for (const path of ['/assets/db-worker-Dk3x.js', '/replay-media-worker.js']) {
      expect([path, (await fetch(`${app.url}${path}`)).headers.get('content-security-policy')]).toEqual([
        path,
        page,
      ]);
    }
    // A picture runs no code of its own, so it is expected to carry no policy.
    expect((await fetch(`${app.url}/assets/logo.png`)).headers.get('content-security-policy')).toBeNull();
  });

  it('serves the packaged environment file as plain text', async () => {
    // The exact content type matters: the file has no ordinary extension to derive one from, and
    // its text must arrive unchanged.
    const response = await fetch(`${app.url}/assets/env/.env.prod`);
    expect([response.status, response.headers.get('content-type'), await response.text()]).toEqual([
      200,
      'text/plain; charset=utf-8',
      'FLAVOR=prod\n',
    ]);
  });
});

// npm start and the browser tests serve a development build: its page names the loopback stack.
describe('the workers of a development build', () => {
  let dir: string;
  let app: StaticServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mirelo-static-dev-'));
    mkdirSync(join(dir, 'assets'), { recursive: true });
    // Here the page holds the development policy, while the written worker headers hold the
    // production one.
    writeFileSync(join(dir, 'index.html'), `<!doctype html>${policyMeta(contentSecurityPolicy('dev'))}`);
    writeFileSync(join(dir, 'assets', 'kek-worker-B1c2.js'), 'onmessage = () => {};');
    // An empty file is still a file: the service worker must answer 200 with the policy, not fall
    // through to a 404.
    writeFileSync(join(dir, 'replay-media-worker.js'), '');
    app = await startStaticServer(dir, 0);
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it.each(['/assets/kek-worker-B1c2.js', '/replay-media-worker.js'])(
    '%s is served with the page’s own policy',
    async (path) => {
      const response = await fetch(`${app.url}${path}`);
      expect(response.status).toBe(200);
      // Passes only if the workers' policy is taken from the page in the served directory and not
      // from the written worker headers.
      expect(response.headers.get('content-security-policy')).toBe(contentSecurityPolicy('dev'));
    },
  );
});

// Two servers share one directory: app accepts registered environment texts, plain runs with the
// defaults and must refuse them.
describe('environment files registered by browser tests', () => {
  let dir: string;
  let app: StaticServer;
  let plain: StaticServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mirelo-static-env-'));
    mkdirSync(join(dir, 'assets', 'env'), { recursive: true });
    // The fallback text: whenever a test reads it back, no registered file was used for that
    // request.
    writeFileSync(join(dir, 'assets', 'env', '.env.dev'), 'PACKAGED=1\n');
    app = await startStaticServer(dir, 0, '127.0.0.1', { envTexts: true });
    plain = await startStaticServer(dir, 0);
  });
  afterAll(async () => {
    await Promise.all([app.close(), plain.close()]);
    rmSync(dir, { recursive: true, force: true });
  });

  // Thirty-two times "a" is also a run of hex digits, the form of name that the registry accepts
  // below.
  const name = 'a'.repeat(32);
  // Gives status and text of the environment file as a browser with this cookie sees it; without a
  // cookie the header is not sent at all.
  const envOf = async (server: StaticServer, cookie?: string) => {
    const response = await fetch(`${server.url}/assets/env/.env.dev`, cookie ? { headers: { cookie } } : {});
    return [response.status, await response.text()];
  };

  it('serves a registered file only to the browsers whose cookie names it', async () => {
    expect((await fetch(`${app.url}/__env/${name}`, { method: 'PUT', body: 'STACK=1\n' })).status).toBe(204);
    // The foreign cookie in front shows that the right one is found among several.
    expect(await envOf(app, `theme=dark; ${envCookie}=${name}`)).toEqual([200, 'STACK=1\n']);
    // None of these may match: no cookie, a name nobody registered, and a cookie whose own name
    // merely ends in the expected one, which a plain text search would accept.
    for (const cookie of [undefined, `${envCookie}=${'b'.repeat(32)}`, `x${envCookie}=${name}`]) {
      expect(await envOf(app, cookie)).toEqual([200, 'PACKAGED=1\n']);
    }
  });

  // The encoded slashes keep the first name a single segment, as fetch does not resolve them. The
  // last body is 71,680 bytes, which has to exceed the size limit.
  it.each([
    ['a name that is not hex', 'PUT', '/__env/..%2F..%2Fetc', 'x', [404, 405]],
    ['a read of the registry', 'GET', `/__env/${name}`, undefined, [405]],
    ['a file too large', 'PUT', `/__env/${'c'.repeat(32)}`, 'x'.repeat(70 * 1024), [413]],
  ])('refuses %s', async (_label, method, path, body, statuses) => {
    // The body is left out for the read, because fetch throws on a GET that has one.
    const response = await fetch(`${app.url}${path}`, { method, ...(body === undefined ? {} : { body }) });
    expect(statuses).toContain(response.status);
    // The name used by the oversized case must still lead to the packaged file, which shows that
    // no part of the refused text was kept.
    expect(await envOf(app, `${envCookie}=${'c'.repeat(32)}`)).toEqual([200, 'PACKAGED=1\n']);
  });

  it('registers nothing unless asked to', async () => {
    // The refusal's exact status is left open; what counts is that it is not the success status
    // and that the following read finds nothing registered.
    expect((await fetch(`${plain.url}/__env/${name}`, { method: 'PUT', body: 'STACK=1\n' })).status).not.toBe(
      204,
    );
    expect(await envOf(plain, `${envCookie}=${name}`)).toEqual([200, 'PACKAGED=1\n']);
  });
});

/** One answer as it travels: the body as sent, not decoded. */
function rawGet(
  url: string,
  headers: Readonly<Record<string, string>> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  // fetch would decompress the body and hide what was sent, so this uses node:http. The default
  // asks for the unencoded file, and a caller's accept-encoding replaces it because it is spread
  // afterwards. Both the request and the response stream can fail, so each has its handler.
  return new Promise((done, fail) => {
    get(url, { headers: { 'accept-encoding': 'identity', ...headers } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        done({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
      res.on('error', fail);
    }).on('error', fail);
  });
}

/**
 * The age is one year in seconds: 365 × 24 × 3600 = 31,536,000.
 */
const immutable = 'public, max-age=31536000, immutable';

// A build with hashed file names and the compressed copies the build writes beside them.
describe.each([
  ['the app server', async (dir: string) => startStaticServer(dir, 0), false],
  ['vite preview', vitePreview, true],
])('caching and compression with %s', (_road, start, cutsRanges) => {
  // The repeated word makes the script compress to far less than its own length, so a body of the
  // wrong encoding cannot pass for the right one.
  const script = `export const greeting = ${JSON.stringify('hello '.repeat(400))};\n`;
  let dir: string;
  let app: { url: string; close(): Promise<void> };
  beforeAll(async () => {
    dir = builtApp();
    mkdirSync(join(dir, 'assets', 'licenses'), { recursive: true });
    writeFileSync(join(dir, 'assets', 'licenses', 'LUCIDE_LICENSE.txt'), 'ISC');
    // The eight characters after the first dash are the hash; they include "_" and a further "-".
    // This picture has no compressed copies.
    writeFileSync(join(dir, 'assets', 'logo-Ab12_d-4.png'), 'png');
    for (const name of ['assets/index-Bx3kQ9zA.js', 'assets/db-worker-C0ffee12.js']) {
      writeFileSync(join(dir, name), script);
      writeFileSync(join(dir, `${name}.br`), brotliCompressSync(script));
      writeFileSync(join(dir, `${name}.gz`), gzipSync(script));
    }
    // The page and the service worker have their copies too, written as the build writes them.
    for (const name of ['index.html', 'replay-media-worker.js']) {
      // The copies are made from the files builtApp has just written, so each decompresses to
      // exactly its original.
      const text = readFileSync(join(dir, name));
      writeFileSync(join(dir, `${name}.br`), brotliCompressSync(text));
      writeFileSync(join(dir, `${name}.gz`), gzipSync(text));
    }
    // The server starts only when all files and copies are in place.
    app = await start(dir);
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Only the names with a content hash may be kept for good, since changed contents then get a new
  // name. Files of a fixed name follow the written headers.
  it.each([
    ['a hashed script', '/assets/index-Bx3kQ9zA.js', immutable],
    ['a hashed worker', '/assets/db-worker-C0ffee12.js', immutable],
    ['a hashed picture', '/assets/logo-Ab12_d-4.png', immutable],
    ['the page', '/', 'no-cache'],
    ['a worker of a fixed name', '/assets/db-worker-Dk3x.js', written().worker['cache-control']],
    [
      'a licence text of a fixed name',
      '/assets/licenses/LUCIDE_LICENSE.txt',
      written().file['cache-control'],
    ],
    ['the service worker', '/replay-media-worker.js', written().worker['cache-control']],
    ['the dApp provider script', '/dapp-provider.js', written().dappProvider['cache-control']],
  ])('%s is cached as %s', async (_label, path, cacheControl) => {
    const response = await rawGet(`${app.url}${path}`);
    expect([response.status, response.headers['cache-control']]).toEqual([200, cacheControl]);
  });

  // The long-lived cache header is added to the worker's headers and must not replace the policy
  // among them.
  it('keeps the page’s policy on a hashed worker kept for good', async () => {
    const response = await rawGet(`${app.url}/assets/db-worker-C0ffee12.js`);
    expect(response.headers['content-security-policy']).toBe(productionPolicy());
  });

  it.each([
    '/',
    '/wallet/send',
    '/dapp-provider.js',
    '/assets/index-Bx3kQ9zA.js',
    '/assets/logo-Ab12_d-4.png',
  ])('%s carries validators and answers 304 while they match', async (path) => {
    // The first answer supplies the validators. The repeats ask for the same encoding, because
    // each encoding has a tag of its own.
    const first = await rawGet(`${app.url}${path}`, { 'accept-encoding': 'gzip' });
    const etag = first.headers.etag;
    const lastModified = first.headers['last-modified'];
    expect([first.status, typeof etag, typeof lastModified]).toEqual([200, 'string', 'string']);
    // The second case sends the tag in its weak form and within a list; it must match too, since
    // If-None-Match compares tags weakly.
    const asked: Readonly<Record<string, string>>[] = [
      { 'if-none-match': etag as string },
      { 'if-none-match': `W/${etag}, "other"` },
      { 'if-modified-since': lastModified as string },
    ];
    for (const conditional of asked) {
      const again = await rawGet(`${app.url}${path}`, { 'accept-encoding': 'gzip', ...conditional });
      // A 304 carries no body but repeats the tag, so the client knows which stored copy is
      // confirmed.
      expect([conditional, again.status, again.body.length, again.headers.etag]).toEqual([
        conditional,
        304,
        0,
        etag,
      ]);
    }
    const changed = await rawGet(`${app.url}${path}`, {
      'accept-encoding': 'gzip',
      'if-none-match': '"other"',
    });
    expect(changed.status).toBe(200);
    // HTTP dates count whole seconds, so one second less is the nearest date before the file's own
    // and has to bring the full answer.
    const older = new Date(Date.parse(lastModified as string) - 1000).toUTCString();
    expect((await rawGet(`${app.url}${path}`, { 'if-modified-since': older })).status).toBe(200);
  });

  // A quality of 0 refuses an encoding outright, so the second case must get gzip although "br" is
  // named first.
  it.each<[string, Readonly<Record<string, string>>, string | undefined]>([
    ['brotli first', { 'accept-encoding': 'gzip, deflate, br' }, 'br'],
    ['gzip where brotli is refused', { 'accept-encoding': 'br;q=0, gzip' }, 'gzip'],
    ['gzip alone', { 'accept-encoding': 'gzip' }, 'gzip'],
    ['the file itself where nothing is accepted', { 'accept-encoding': 'identity' }, undefined],
    ['the file itself without the header', {}, undefined],
  ])('sends %s', async (_label, headers, encoding) => {
    const response = await rawGet(`${app.url}/assets/index-Bx3kQ9zA.js`, headers);
    // Vary is expected on the unencoded answer as well; without it a shared cache could hand one
    // client's encoding to another that does not accept it.
    expect([response.status, response.headers['content-encoding'], response.headers.vary]).toEqual([
      200,
      encoding,
      'Accept-Encoding',
    ]);
    // When no encoding is expected, no decoder is found and the body is compared as it came.
    const decode = { br: brotliDecompressSync, gzip: gunzipSync }[encoding ?? ''] ?? ((b: Buffer) => b);
    expect(decode(response.body).toString()).toBe(script);
    // The length has to be that of the bytes sent, not of the decompressed script.
    expect(Number(response.headers['content-length'])).toBe(response.body.length);
  });

  it('validates each encoding on its own', async () => {
    const br = await rawGet(`${app.url}/assets/index-Bx3kQ9zA.js`, { 'accept-encoding': 'br' });
    const plain = await rawGet(`${app.url}/assets/index-Bx3kQ9zA.js`);
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    // Sends the brotli tag while asking for the plain file. A 304 here would confirm bytes the
    // client does not hold in that form, so the full file must come.
    const crossed = await rawGet(`${app.url}/assets/index-Bx3kQ9zA.js`, {
      'if-none-match': br.headers.etag as string,
    });
    expect([crossed.status, crossed.headers['content-encoding']]).toEqual([200, undefined]);
  });

  it('answers a range request with the file itself, never a compressed copy', async () => {
    // Offsets in a range are meant for the original file, so they would cut a compressed copy at
    // the wrong place. "bytes=0-5" includes both ends and stands for six bytes.
    const response = await rawGet(`${app.url}/assets/index-Bx3kQ9zA.js`, {
      'accept-encoding': 'br, gzip',
      range: 'bytes=0-5',
    });
    expect(response.headers['content-encoding']).toBeUndefined();
    // A server that cuts ranges sends the bytes asked for; one that does not, the whole file.
    expect([response.status, response.body.toString()]).toEqual(
      cutsRanges ? [206, script.slice(0, 6)] : [200, script],
    );
  });
  // Each copy is the body of its own file's answer only: asked for by its own name, nothing.
  it.each([
    ['/index.html.gz', {}],
    ['/index.html.br', { 'accept-encoding': 'br, gzip' }],
    ['/index.html%2Ebr', {}],
    ['/INDEX.HTML.GZ', {}],
    ['/assets/db-worker-C0ffee12.js.gz', {}],
    ['/assets/db-worker-C0ffee12.js.br', { 'accept-encoding': 'br' }],
    ['/assets/db-worker-C0ffee12.js.br', { range: 'bytes=0-5' }],
    ['/replay-media-worker.js.gz', { 'accept-encoding': 'gzip' }],
    ['/assets/index-Bx3kQ9zA.js.br', {}],
    // A copy that no build wrote is no deep link either.
    ['/wallet/send.html.gz', {}],
  ])('answers a compressed copy asked for by its name, %s (%o), with a 404', async (path, headers) => {
    // The copies must be recognised after decoding and in any letter case, as "%2Ebr" and
    // ".HTML.GZ" show, and also when the request accepts the encoding or asks for a range.
    const response = await rawGet(`${app.url}${path}`, headers);
    expect([response.status, response.headers['content-type'], response.headers['content-encoding']]).toEqual(
      [404, 'text/plain', undefined],
    );
    expect(response.body.toString()).toBe('not found');
    for (const [name, value] of Object.entries(written().all)) {
      expect([name, response.headers[name]]).toEqual([name, value]);
    }
    // The 404 carries the common headers but no policy, neither the page's nor the worker's.
    expect(response.headers['content-security-policy']).toBeUndefined();
    // A HEAD request must not reveal a copy that GET denies. fetch will do here, as only the
    // status is looked at.
    const head = await fetch(`${app.url}${path}`, { method: 'HEAD', headers });
    expect(head.status).toBe(404);
  });

  // The hashed set is spread last, so its cache-control replaces the worker's shorter one.
  it.each([
    ['the page', '/', 'br', { ...written().all, ...written().page }],
    ['the page by its file name', '/index.html', 'gzip', { ...written().all, ...written().page }],
    [
      'a worker',
      '/assets/db-worker-C0ffee12.js',
      'br',
      { ...written().all, ...written().worker, ...written().hashed },
    ],
    ['the service worker', '/replay-media-worker.js', 'gzip', { ...written().all, ...written().worker }],
  ])(
    'still sends %s compressed, with its own headers, to a browser that accepts it',
    async (_label, path, encoding, expected) => {
      const response = await rawGet(`${app.url}${path}`, { 'accept-encoding': encoding });
      expect([response.status, response.headers['content-encoding'], response.headers.vary]).toEqual([
        200,
        encoding,
        'Accept-Encoding',
      ]);
      const decode = encoding === 'br' ? brotliDecompressSync : gunzipSync;
      // The decompressed body is compared with the file on disk; "/" has no file name of its own
      // and stands for index.html.
      expect(decode(response.body).toString()).toBe(
        readFileSync(join(dir, path === '/' ? 'index.html' : path)).toString(),
      );
      for (const [name, value] of Object.entries(expected)) {
        expect([name, response.headers[name]]).toEqual([name, value]);
      }
    },
  );
});

describe('what a host is told to cache', () => {
  // "no-cache" lets a browser store the page but makes it ask before each reuse, so a new build
  // shows at once. The files of a fixed name may be up to 60 seconds old.
  it('keeps hashed files for good and has every other answer revalidated within a minute', () => {
    const headers = written();
    expect(headers.hashed).toEqual({ 'cache-control': immutable });
    expect(headers.page['cache-control']).toBe('no-cache');
    for (const kind of [headers.file, headers.worker, headers.dappProvider])
      expect(kind['cache-control']).toBe('public, max-age=60');
  });

  // A hash counts only directly before the last extension and only under the assets: the source
  // map, the licence text, the four-character suffix and the hashed name at the root must all be
  // refused. A name wrongly accepted would be cached for a year.
  it.each([
    ['/assets/index-Bx3kQ9zA.js', true],
    ['/assets/logo-Ab12_d-4.png', true],
    ['/assets/index-Bx3kQ9zA.js.map', false],
    ['/assets/env/.env.prod', false],
    ['/assets/licenses/LUCIDE_LICENSE.txt', false],
    ['/assets/db-worker-Dk3x.js', false],
    ['/replay-media-worker.js', false],
    ['/vbg-seg/selfie_segmentation.js', false],
    ['/index-Bx3kQ9zA.js', false],
  ])('%s carries its content hash: %s', (path, hashed) => {
    expect(isHashedAsset(path)).toBe(hashed);
  });
});
