import { createReadStream, existsSync, readFileSync, type Stats, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

/** The type of each packaged file, by extension (deploy/README.md). */
export const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
  '.woff2': 'font/woff2',
};

/**
 * The headers the app is served with, by kind of response: `all` on every one, `page` on the app
 * page (index.html and every path that falls back to it), `dappProvider` on the provider script
 * that dApp pages of other origins load, `worker` on the scripts a worker may start from, `file`
 * on every other packaged file; `hashed` besides on a file whose name carries its content's hash.
 * The production hosting configuration is the same file (deploy/README.md).
 */
export interface AppHeaders {
  readonly all: Readonly<Record<string, string>>;
  readonly page: Readonly<Record<string, string>>;
  readonly dappProvider: Readonly<Record<string, string>>;
  readonly worker: Readonly<Record<string, string>>;
  readonly file: Readonly<Record<string, string>>;
  readonly hashed: Readonly<Record<string, string>>;
}

export const appHeadersFile = resolve(import.meta.dirname, '..', 'deploy', 'app-headers.json');

export function readAppHeaders(path = appHeadersFile): AppHeaders {
  return JSON.parse(readFileSync(path, 'utf8')) as AppHeaders;
}

const dappProviderPath = '/dapp-provider.js';
/** The service worker lives at the root: it controls only pages under its own path. */
const serviceWorkerPath = '/replay-media-worker.js';

/**
 * Whether a path is a script a worker may start from: the service worker, and every script of the
 * build's `/assets/`, where the bundler puts the workers beside the chunks they share. A browser
 * applies a policy header only where the script starts a worker; a script the page loads runs
 * under the page's own.
 */
export function isWorkerScript(urlPath: string): boolean {
  return urlPath === serviceWorkerPath || (urlPath.startsWith('/assets/') && /\.m?js$/.test(urlPath));
}

/**
 * Whether a path names a build output whose name carries its content's hash (the bundler's
 * `name-<8 characters>.ext` under `/assets/`): a new build gives changed content a new name, so a
 * browser may keep such a file for good. The files copied there under fixed names (the environment
 * file, the licence texts) and the source maps beside the chunks do not match, and are revalidated.
 */
export function isHashedAsset(urlPath: string): boolean {
  return urlPath.startsWith('/assets/') && /[^/]-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/.test(urlPath);
}

const entities: Readonly<Record<string, string>> = { amp: '&', quot: '"', apos: "'", lt: '<', gt: '>' };

function decodeAttribute(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#[0-9]+|[a-z]+);/gi, (whole, name: string) => {
    if (name[0] === '#') {
      const code =
        name[1] === 'x' || name[1] === 'X' ? Number.parseInt(name.slice(2), 16) : Number(name.slice(1));
      return Number.isSafeInteger(code) && code <= 0x10ffff ? String.fromCodePoint(code) : whole;
    }
    return entities[name.toLowerCase()] ?? whole;
  });
}

/** The content policy a page carries in its `<meta http-equiv="Content-Security-Policy">`; none without one. */
export function metaPolicyOf(html: string): string | undefined {
  for (const tag of html.match(/<meta\b[^>]*>/gi) ?? []) {
    const attrs = new Map<string, string>();
    for (const m of tag.matchAll(/([a-z-]+)\s*=\s*(?:"([^"]*)"|'([^']*)')/gi)) {
      attrs.set((m[1] ?? '').toLowerCase(), decodeAttribute(m[2] ?? m[3] ?? ''));
    }
    if (attrs.get('http-equiv')?.toLowerCase() === 'content-security-policy') return attrs.get('content');
  }
  return undefined;
}

/**
 * The policy of the page a build serves (its index.html), read again when the file changes: a
 * worker runs under the policy of its own script's answer, not the page's, so the workers get the
 * page's. None where the build has no page or the page no policy.
 */
export function builtPagePolicy(root: string): () => string | undefined {
  const page = join(resolve(root), 'index.html');
  let seen: { readonly mtimeMs: number; readonly policy: string | undefined } | undefined;
  return () => {
    const mtimeMs = statSync(page, { throwIfNoEntry: false })?.mtimeMs;
    if (mtimeMs === undefined) return undefined;
    if (seen?.mtimeMs !== mtimeMs) {
      try {
        seen = { mtimeMs, policy: metaPolicyOf(readFileSync(page, 'utf8')) };
      } catch {
        return undefined;
      }
    }
    return seen.policy;
  };
}

/**
 * The headers of one answer besides `all`: `page` for an HTML file (the page, or a path answered
 * with it), `dappProvider` for the provider script, `worker` for a script a worker may start from,
 * with the served page's policy where it has one, `file` for every other packaged file.
 */
export function answerHeaders(
  appHeaders: AppHeaders,
  urlPath: string,
  isHtml: boolean,
  pagePolicy?: string,
): Readonly<Record<string, string>> {
  // App pages never render inside another page's frame (a framed dApp that navigated there).
  if (isHtml) return appHeaders.page;
  if (urlPath === dappProviderPath) return appHeaders.dappProvider;
  const hashed = isHashedAsset(urlPath) ? appHeaders.hashed : {};
  if (isWorkerScript(urlPath))
    return pagePolicy === undefined
      ? { ...appHeaders.worker, ...hashed }
      : { ...appHeaders.worker, ...hashed, 'content-security-policy': pagePolicy };
  return { ...appHeaders.file, ...hashed };
}

/**
 * The compressed copies the build writes beside a file (`name.br`, `name.gz`), in the order a
 * server prefers them.
 */
export const compressedCopies = [
  { encoding: 'br', suffix: '.br' },
  { encoding: 'gzip', suffix: '.gz' },
] as const;

/** The files the build writes compressed copies of: text and WebAssembly, not pictures or maps. */
export const compressibleFile = /\.(html|m?js|css|json|wasm|svg|txt)$/;

/**
 * Whether a path asks for a compressed copy by its own name (`/index.html.br`, a worker's `.gz`).
 * A copy is only ever the body of its file's own answer, under that file's type and headers: sent
 * as a page of its own it would be the app page without the page's protections, or a worker
 * without the workers' policy. Such a path is answered 404, whether or not the copy exists.
 */
export function isCompressedCopyPath(urlPath: string): boolean {
  const copy = compressedCopies.find(({ suffix }) => urlPath.toLowerCase().endsWith(suffix));
  return copy !== undefined && compressibleFile.test(urlPath.slice(0, -copy.suffix.length).toLowerCase());
}

/** Whether an Accept-Encoding header accepts `encoding` (a `q=0` refuses it, `*` stands for any). */
export function acceptsEncoding(header: string | undefined, encoding: string): boolean {
  let wildcard: boolean | undefined;
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [name = '', ...params] = part.split(';').map((p) => p.trim());
    const q = params.find((p) => p.startsWith('q='));
    const accepted = q === undefined || Number(q.slice(2)) > 0;
    if (name === encoding) return accepted;
    if (name === '*') wildcard = accepted;
  }
  return wildcard ?? false;
}

/** A validator of one stored file: its size and modification time, so a rebuilt file gets another. */
const entityTag = (stats: Stats, encoding: string | undefined) =>
  `"${stats.size.toString(36)}-${Math.floor(stats.mtimeMs).toString(36)}${encoding ? `-${encoding}` : ''}"`;

/** Whether an If-None-Match header names `tag` (compared weakly, as a GET is). */
function matchesTag(header: string, tag: string): boolean {
  if (header.trim() === '*') return true;
  return header.split(',').some((t) => t.trim().replace(/^W\//, '') === tag);
}

/**
 * Answers a GET or HEAD with a file: its compressed copy where the request accepts that encoding
 * (never for a range request: a range counts bytes of the file itself), with validators, and a
 * `304` to a request whose validator still matches. `now` is the server's clock, for the `Date`
 * header. The caller has set the answer's other headers; false when the file cannot be read.
 */
export function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  file: string,
  now: () => number = Date.now,
): boolean {
  const identity = statSync(file, { throwIfNoEntry: false });
  if (!identity?.isFile()) return false;
  let chosen = { path: file, stats: identity, encoding: undefined as string | undefined };
  const copies = compressibleFile.test(file)
    ? compressedCopies.flatMap(({ encoding, suffix }) => {
        const stats = statSync(file + suffix, { throwIfNoEntry: false });
        // A copy older than its file is left from an earlier build.
        return stats?.isFile() && stats.mtimeMs >= identity.mtimeMs
          ? [{ path: file + suffix, stats, encoding }]
          : [];
      })
    : [];
  if (copies.length > 0) {
    res.setHeader('vary', 'Accept-Encoding');
    if (req.headers.range === undefined) {
      const accepted = copies.find((c) => acceptsEncoding(req.headers['accept-encoding'], c.encoding));
      if (accepted) chosen = accepted;
    }
  }
  const tag = entityTag(chosen.stats, chosen.encoding);
  const modified = new Date(Math.floor(identity.mtimeMs / 1000) * 1000);
  res.setHeader('date', new Date(now()).toUTCString());
  res.setHeader('etag', tag);
  res.setHeader('last-modified', modified.toUTCString());
  const ifNoneMatch = req.headers['if-none-match'];
  const ifModifiedSince = req.headers['if-modified-since'];
  const since = ifModifiedSince === undefined ? Number.NaN : Date.parse(ifModifiedSince);
  const unchanged =
    ifNoneMatch !== undefined
      ? matchesTag(ifNoneMatch, tag)
      : Number.isFinite(since) && modified.getTime() <= since;
  if (unchanged && (req.method === 'GET' || req.method === 'HEAD')) {
    res.removeHeader('content-type');
    res.writeHead(304).end();
    return true;
  }
  if (chosen.encoding) res.setHeader('content-encoding', chosen.encoding);
  res.setHeader('content-length', chosen.stats.size);
  res.statusCode = 200;
  const stream = createReadStream(chosen.path);
  // A file removed between the check and the read (a rebuild in progress) must not bring the server down.
  stream.on('error', () => {
    if (!res.headersSent) {
      res.removeHeader('content-encoding');
      res.removeHeader('content-length');
      res.writeHead(404, { 'content-type': 'text/plain' });
    }
    res.end();
  });
  stream.pipe(res);
  return true;
}

export interface StaticServer {
  readonly url: string;
  readonly server: Server;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  /**
   * Accepts environment files at `PUT /__env/<name>` (a name of 16–64 lowercase hex digits) and serves
   * each, in place of the packaged one, to browsers whose cookie `envCookie` names it. Lets browser
   * tests point a profile at a dev stack of their own without intercepting every request of its
   * pages. Off unless asked for.
   */
  readonly envTexts?: boolean;
  /** The server's clock (the `Date` of its answers); the system's unless given. */
  readonly now?: () => number;
}

/** The cookie that picks an environment file registered at `PUT /__env/<name>`. */
export const envCookie = 'mirelo_env';
const envNamePath = /^\/__env\/([0-9a-f]{16,64})$/;
/** Larger than any environment file; a registration beyond it is refused. */
const maxEnvBytes = 64 * 1024;

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * Serves a built app: files under `root` (packaged dot-files such as the environment file included),
 * anything else falls back to index.html so deep links reach the router.
 */
export async function startStaticServer(
  root: string,
  port: number,
  host = '127.0.0.1',
  options: StaticServerOptions = {},
): Promise<StaticServer> {
  const base = resolve(root);
  const envTexts = new Map<string, string>();
  const appHeaders = readAppHeaders();
  const pagePolicy = builtPagePolicy(base);
  const server = createServer((req, res) => {
    // Every answer, errors included, is read as the type it says and sends no referrer on.
    for (const [name, value] of Object.entries(appHeaders.all)) res.setHeader(name, value);
    let urlPath: string;
    try {
      urlPath = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    } catch {
      res.writeHead(400, { 'content-type': 'text/plain' }).end('bad request');
      return;
    }
    const registering = options.envTexts ? envNamePath.exec(urlPath) : null;
    if (registering) {
      if (req.method !== 'PUT') {
        res.writeHead(405, { 'content-type': 'text/plain', allow: 'PUT' }).end('method not allowed');
        return;
      }
      const name = registering[1] as string;
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= maxEnvBytes) chunks.push(chunk);
      });
      req.on('end', () => {
        if (size > maxEnvBytes) {
          res.writeHead(413, { 'content-type': 'text/plain' }).end('too large');
          return;
        }
        envTexts.set(name, Buffer.concat(chunks).toString('utf8'));
        res.writeHead(204).end();
      });
      return;
    }
    if (options.envTexts && urlPath.startsWith('/assets/env/')) {
      const chosen = cookieValue(req.headers.cookie, envCookie);
      const text = chosen === undefined ? undefined : envTexts.get(chosen);
      if (text !== undefined) {
        res
          .writeHead(200, {
            'content-type': 'text/plain; charset=utf-8',
            'cache-control': 'no-store',
            vary: 'cookie',
          })
          .end(text);
        return;
      }
    }
    if (isCompressedCopyPath(urlPath)) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    const candidate = normalize(join(base, urlPath));
    const inside = candidate === base || candidate.startsWith(base + sep);
    let file = inside && existsSync(candidate) && statSync(candidate).isFile() ? candidate : undefined;
    // Packaged assets never fall back to the page: a missing one is a real 404.
    if (!file && urlPath.startsWith('/assets/')) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
      return;
    }
    file ??= join(base, 'index.html');
    const ext = extname(file);
    res.statusCode = 200;
    const headers = {
      'content-type':
        contentTypes[ext] ??
        (file.includes(`${sep}env${sep}`) ? 'text/plain; charset=utf-8' : 'application/octet-stream'),
      ...answerHeaders(appHeaders, urlPath, ext === '.html', pagePolicy()),
    };
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    if (!sendFile(req, res, file, options.now)) res.writeHead(404, { 'content-type': 'text/plain' }).end();
  });
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(port, host, () => ok());
  });
  const address = server.address() as AddressInfo;
  return {
    url: `http://${host}:${address.port}`,
    server,
    close: () => new Promise((ok) => server.close(() => ok())),
  };
}
