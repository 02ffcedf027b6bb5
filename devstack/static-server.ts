import { createReadStream, existsSync, statSync } from 'node:fs';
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

export interface StaticServer {
  readonly url: string;
  readonly server: Server;
  close(): Promise<void>;
}

/**
 * Serves a built app: files under `root` (packaged dot-files such as the environment file included),
 * anything else falls back to index.html so deep links reach the router.
 */
export async function startStaticServer(
  root: string,
  port: number,
  host = '127.0.0.1',
): Promise<StaticServer> {
  const base = resolve(root);
  const server = createServer((req, res) => {
    let urlPath: string;
    try {
      urlPath = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
    } catch {
      res.writeHead(400, { 'content-type': 'text/plain' }).end('bad request');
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
        types[ext] ??
        (file.includes(`${sep}env${sep}`) ? 'text/plain; charset=utf-8' : 'application/octet-stream'),
      'cache-control': ext === '.html' ? 'no-cache' : 'public, max-age=60',
      // App pages never render inside another page's frame (a framed dApp that navigated there).
      ...(ext === '.html'
        ? { 'content-security-policy': "frame-ancestors 'none'", 'x-frame-options': 'DENY' }
        : {}),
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
