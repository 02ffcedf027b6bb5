import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

const types: Record<string, string> = {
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
 * on every other packaged file. The production hosting configuration is the same file
 * (deploy/README.md).
 */
export interface AppHeaders {
  readonly all: Readonly<Record<string, string>>;
  readonly page: Readonly<Record<string, string>>;
  readonly dappProvider: Readonly<Record<string, string>>;
  readonly worker: Readonly<Record<string, string>>;
  readonly file: Readonly<Record<string, string>>;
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
  if (isWorkerScript(urlPath))
    return pagePolicy === undefined
      ? appHeaders.worker
      : { ...appHeaders.worker, 'content-security-policy': pagePolicy };
  return appHeaders.file;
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
        types[ext] ??
        (file.includes(`${sep}env${sep}`) ? 'text/plain; charset=utf-8' : 'application/octet-stream'),
      ...answerHeaders(appHeaders, urlPath, ext === '.html', pagePolicy()),
    };
    for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
    const stream = createReadStream(file);
    // A file removed between the check and the read (a rebuild in progress) must not bring the server down.
    stream.on('error', () => {
      if (!res.headersSent) res.writeHead(404, { 'content-type': 'text/plain' });
      res.end();
    });
    stream.pipe(res);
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
