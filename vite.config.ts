import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, normalize, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, gzip, constants as zlibConstants } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import {
  answerHeaders,
  builtPagePolicy,
  compressibleFile,
  contentTypes,
  isCompressedCopyPath,
  readAppHeaders,
  sendFile,
} from './devstack/static-server.ts';
import { AppConfig } from './src/core/config/app-config.ts';
import { envFileOf } from './src/core/config/app-flavor.ts';
import { configuredOriginSources } from './src/core/config/configured-origins.ts';
import { contentSecurityPolicy } from './src/core/config/content-security-policy.ts';
import { parseDotenv } from './src/core/config/env-file.ts';
import { framedProviderScript } from './src/features/wallet/data/dapp/injected-provider.ts';

const flavorOfMode = (mode: string): 'dev' | 'test' | 'prod' =>
  mode === 'prod' || mode === 'production' ? 'prod' : mode === 'test' ? 'test' : 'dev';

const pkg = JSON.parse(readFileSync(resolve(import.meta.dirname, 'package.json'), 'utf8')) as {
  version: string;
};

/**
 * Packaged text assets (the flavour's environment file, licence texts) are read at run time,
 * the way a phone reads its packaged assets. Only the flavour's own environment file ships.
 */
/** Workers served from the site's root (a service worker controls only pages under its own path). */
const rootWorkers: Readonly<Record<string, string>> = {
  'replay-media-worker.js': 'assets/workers/replay-media-worker.js',
};

function packagedAssets(flavor: string): Plugin {
  const files = [`assets/env/.env.${flavor}`, 'assets/licenses/LUCIDE_LICENSE.txt'];
  return {
    name: 'mirelo-packaged-assets',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url ?? '').split('?')[0]?.replace(/^\//, '') ?? '';
        const worker = rootWorkers[path];
        if (worker !== undefined) {
          res.setHeader('content-type', 'text/javascript; charset=utf-8');
          res.end(readFileSync(resolve(import.meta.dirname, worker)));
          return;
        }
        if (!files.includes(path)) return next();
        try {
          res.setHeader('content-type', 'text/plain; charset=utf-8');
          res.end(readFileSync(resolve(import.meta.dirname, path)));
        } catch {
          res.statusCode = 404;
          res.end();
        }
      });
    },
    generateBundle() {
      for (const [fileName, source] of Object.entries(rootWorkers)) {
        this.emitFile({
          type: 'asset',
          fileName,
          source: readFileSync(resolve(import.meta.dirname, source)),
        });
      }
      for (const fileName of files) {
        try {
          this.emitFile({
            type: 'asset',
            fileName,
            source: readFileSync(resolve(import.meta.dirname, fileName)),
          });
        } catch {
          // A missing packaged file is reported by the app at start-up, not by the build.
        }
      }
    },
  };
}

/**
 * The person segmenter's script, wasm and model, copied from the pinned package and served from
 * the app's own origin under "vbg-seg/": nothing of it is fetched from anywhere else.
 */
const segmenterDir = resolve(import.meta.dirname, 'node_modules/@mediapipe/selfie_segmentation');
const segmenterFile = /^selfie_segmentation[\w.]*\.(js|wasm|tflite|binarypb|data)$/;
function segmenterFiles(): Plugin {
  const names = () => readdirSync(segmenterDir).filter((n) => segmenterFile.test(n));
  return {
    name: 'mirelo-segmenter-files',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const m = /^\/vbg-seg\/([^/?]+)/.exec(req.url ?? '');
        const name = m?.[1];
        if (name === undefined || !names().includes(name)) return next();
        if (name.endsWith('.wasm')) res.setHeader('content-type', 'application/wasm');
        else if (name.endsWith('.js')) res.setHeader('content-type', 'text/javascript; charset=utf-8');
        res.end(readFileSync(resolve(segmenterDir, name)));
      });
    },
    generateBundle() {
      for (const name of names()) {
        this.emitFile({
          type: 'asset',
          fileName: `vbg-seg/${name}`,
          source: readFileSync(resolve(segmenterDir, name)),
        });
      }
    },
  };
}

/**
 * Every page of a build carries the flavour's content security policy, first thing in its head. A
 * production page names the hosts of the environment file it ships with, and no others.
 */
function securityPolicy(flavor: 'dev' | 'test' | 'prod'): Plugin {
  const policy = () => {
    if (flavor !== 'prod') return contentSecurityPolicy(flavor);
    const env = parseDotenv(readFileSync(resolve(import.meta.dirname, envFileOf(flavor)), 'utf8'));
    return contentSecurityPolicy(flavor, configuredOriginSources(new AppConfig(flavor, env)));
  };
  return {
    name: 'mirelo-content-security-policy',
    apply: 'build',
    // A worker runs under the policy its script is served with: the production host sends the
    // page's, written in deploy/app-headers.json, which must not fall behind the environment file.
    buildStart() {
      if (flavor !== 'prod') return;
      const expected = policy();
      if (readAppHeaders().worker['content-security-policy'] !== expected)
        this.error(
          `deploy/app-headers.json: "worker" must send the page's policy, ${JSON.stringify(expected)}`,
        );
    },
    transformIndexHtml: () => [
      {
        tag: 'meta',
        attrs: { 'http-equiv': 'Content-Security-Policy', content: policy() },
        injectTo: 'head-prepend',
      },
    ],
  };
}

/**
 * The app page preloads the launch screen's logo (96 px), so the first screen shows it at once. The
 * entry paints that screen by itself; the start-up's chunks are asked for once it is on screen.
 */
function firstScreenPreload(): Plugin {
  const firstScreenLogo = 'assets/images/brand/mirelo-logo-96.png';
  return {
    name: 'mirelo-first-screen-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith(`${import.meta.dirname}/index.html`)) return;
        const logo = Object.values(ctx.bundle).find(
          (a) => a.type === 'asset' && a.originalFileNames.some((n) => n.endsWith(firstScreenLogo)),
        );
        if (!logo) return;
        return [
          {
            tag: 'link',
            attrs: { rel: 'preload', as: 'image', href: `/${logo.fileName}` },
            injectTo: 'head' as const,
          },
        ];
      },
    },
  };
}

/**
 * React Router's link, form and scroll components are made at its module's top level (a
 * `forwardRef` call, then a DevTools name set on it), which keeps them in the bundle although the app
 * renders none of them: the first screen's script carried them with the router. Their definitions are
 * marked pure and the names dropped, so the bundler leaves out what nothing uses; the router's
 * contexts keep their names. Lines stay where they were, so the source map still fits.
 */
function routerUnusedComponents(): Plugin {
  return {
    name: 'mirelo-router-unused-components',
    transform: {
      filter: { id: /[\\/]node_modules[\\/]react-router[\\/]dist[\\/].*\.mjs$/ },
      handler(code) {
        const pure = code
          .replace(/^(var \w+ = )(React\d*\.forwardRef\()/gm, '$1/* @__PURE__ */ $2')
          .replace(/^(?!\w*Context\.)\w+\.displayName = "[^"]*";$/gm, '');
        return pure === code ? undefined : { code: pure, map: null };
      },
    },
  };
}

/** The wallet provider that a framed dApp page loads from the app's origin. */
function dappProviderScript(): Plugin {
  const fileName = 'dapp-provider.js';
  return {
    name: 'mirelo-dapp-provider',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        if ((req.url ?? '').split('?')[0] !== `/${fileName}`) return next();
        res.setHeader('content-type', 'text/javascript; charset=utf-8');
        res.end(framedProviderScript());
      });
    },
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source: framedProviderScript() });
    },
  };
}

/**
 * `vite preview` answers as the production host must (deploy/README.md): the headers of
 * deploy/app-headers.json by kind of answer, and a 404, not the page, for a missing packaged file.
 */
function hostingHeaders(): Plugin {
  return {
    name: 'mirelo-hosting-headers',
    configurePreviewServer(server) {
      const appHeaders = readAppHeaders();
      const base = resolve(server.config.root, server.config.build.outDir);
      const pagePolicy = builtPagePolicy(base);
      server.middlewares.use((req, res, next) => {
        for (const [name, value] of Object.entries(appHeaders.all)) res.setHeader(name, value);
        let urlPath: string;
        try {
          urlPath = decodeURIComponent((req.url ?? '/').split('?')[0] ?? '/');
        } catch {
          res.writeHead(400, { 'content-type': 'text/plain' }).end('bad request');
          return;
        }
        // A compressed copy is sent only as its file's own answer, never under its own name (and
        // never by the preview's file server below, which would send it as the page it holds).
        if (isCompressedCopyPath(urlPath)) {
          res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
          return;
        }
        const candidate = normalize(join(base, urlPath));
        const inside = candidate === base || candidate.startsWith(base + sep);
        const file = inside && statSync(candidate, { throwIfNoEntry: false })?.isFile() === true;
        if (!file && urlPath.startsWith('/assets/')) {
          res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
          return;
        }
        // Any other missing path is answered with the page, so it carries the page's headers.
        const html = !file || candidate.endsWith('.html');
        for (const [name, value] of Object.entries(answerHeaders(appHeaders, urlPath, html, pagePolicy()))) {
          res.setHeader(name, value);
        }
        // The environment file has no extension a type is known by: it is plain text, as a host sends it.
        if (file && urlPath.startsWith('/assets/env/'))
          res.setHeader('content-type', 'text/plain; charset=utf-8');
        // A range is cut from the file itself, by the preview's own file server; every other request
        // is answered here, with the compressed copy the browser accepts and validators.
        if (req.headers.range !== undefined || (req.method !== 'GET' && req.method !== 'HEAD')) return next();
        const served = file ? candidate : join(base, 'index.html');
        if (!res.hasHeader('content-type')) {
          const type = contentTypes[served.slice(served.lastIndexOf('.'))];
          if (type === undefined) return next();
          res.setHeader('content-type', type);
        }
        if (!sendFile(req, res, served)) next();
      });
    },
  };
}

/** Files smaller than this travel as they are: a compressed copy would save less than its headers. */
const minCompressedBytes = 1024;

/**
 * Writes a brotli and a gzip copy beside every text and WebAssembly file of the build, so the
 * servers send them compressed without compressing on every request. A copy no smaller than its
 * file is not kept. The browser tests' build, loaded only from this machine, has none.
 */
function compressedCopies(): Plugin {
  let outDir = '';
  const brotli = promisify(brotliCompress);
  const gzipped = promisify(gzip);
  const filesUnder = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
      entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
    );
  return {
    name: 'mirelo-compressed-copies',
    apply: (_config, { command }) => command === 'build' && process.env.MIRELO_E2E !== '1',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const files = filesUnder(outDir).filter((f) => compressibleFile.test(f));
      await Promise.all(
        files.map(async (file) => {
          const source = readFileSync(file);
          if (source.length < minCompressedBytes) return;
          const [br, gz] = await Promise.all([
            brotli(source, {
              params: {
                [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
                [zlibConstants.BROTLI_PARAM_SIZE_HINT]: source.length,
              },
            }),
            gzipped(source, { level: 9 }),
          ]);
          if (br.length < source.length) writeFileSync(`${file}.br`, br);
          if (gz.length < source.length) writeFileSync(`${file}.gz`, gz);
        }),
      );
    },
  };
}

/** Browser tests add their harness pages (e2e/harness/*.html) to the build; the shipped app never has them. */
function harnessInputs(): Record<string, string> {
  if (process.env.MIRELO_E2E !== '1') return {};
  const dir = resolve(import.meta.dirname, 'e2e/harness');
  let files: string[] = [];
  try {
    files = readdirSync(dir).filter((f) => f.endsWith('.html'));
  } catch {
    return {};
  }
  return Object.fromEntries(files.map((f) => [`harness-${f.replace(/\.html$/, '')}`, resolve(dir, f)]));
}

/**
 * The browser tests' build copies small shared chunks into the chunks that load them (one module
 * state still, through the bundler's shared runtime). Split as shipped, a page of the app asks for
 * about 320 files on every load, and the suite loads the app in a fresh profile thousands of times:
 * with about 120, a load costs the machine a fifth less. The shipped build keeps its own chunks,
 * and the first-screens budget stage loads those in Chromium.
 */
const browserTestChunks = {
  preserveEntrySignatures: false,
  output: { codeSplitting: { inlineChunks: { maxSize: 32 * 1024 } } },
} as const;

export default defineConfig(({ mode }) => {
  const flavor = flavorOfMode(mode);
  return {
    plugins: [
      routerUnusedComponents(),
      react(),
      packagedAssets(flavor),
      segmenterFiles(),
      securityPolicy(flavor),
      dappProviderScript(),
      firstScreenPreload(),
      hostingHeaders(),
      compressedCopies(),
    ],
    define: {
      __APP_FLAVOR__: JSON.stringify(flavor),
      __APP_VERSION__: JSON.stringify(pkg.version),
      __APP_BUILD_NUMBER__: JSON.stringify(process.env.MIRELO_BUILD_NUMBER ?? '1'),
      // Browser tests reach the container through hooks that no other build has.
      __APP_TEST_HOOKS__: JSON.stringify(process.env.MIRELO_E2E === '1'),
    },
    build: {
      outDir: process.env.MIRELO_OUT_DIR ?? 'dist',
      // Source maps help the development and test builds' debugging; a shipped build carries none.
      sourcemap: flavor !== 'prod',
      // Which chunk holds which module: the first route's size budget reads it (npm test).
      manifest: true,
      target: 'es2023',
      // Every browser of that target preloads modules itself: the entry carries no stand-in for it.
      // A dynamic import of one file gets its preload link too (the loader adds none where a chunk
      // imports nothing else), so the start-up's idle work can ask for every file it loads at low
      // priority (src/core/utils/idle-work.ts), the imported chunk included.
      modulePreload: {
        polyfill: false,
        resolveDependencies: (file, deps, { hostType }) =>
          hostType === 'js' && deps.length === 0 ? [file] : deps,
      },
      // Raster images stay files: inlined, every size of a logo would travel inside the script that
      // shows one of them, and be parsed as script on the first screen.
      assetsInlineLimit: (file: string) => (/\.(png|jpe?g|webp)$/i.test(file) ? false : undefined),
      rollupOptions: {
        input: { main: resolve(import.meta.dirname, 'index.html'), ...harnessInputs() },
        ...(process.env.MIRELO_E2E === '1' ? browserTestChunks : {}),
      },
    },
    resolve: {
      alias: [
        // The entry carries the parser's stand-in; the parser comes with the first catalogue.
        {
          find: /^@formatjs\/icu-messageformat-parser$/,
          replacement: resolve(import.meta.dirname, 'src/l10n/deferred-message-parser.ts'),
        },
        {
          find: /^mirelo:icu-message-parser$/,
          replacement: resolve(
            import.meta.dirname,
            'node_modules/@formatjs/icu-messageformat-parser/index.js',
          ),
        },
      ],
    },
    worker: { format: 'es' },
    // Catalogues are read whole: one JSON text per file, not a named export per key beside it.
    json: { namedExports: false, stringify: true },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    server: {
      host: '127.0.0.1',
      port: 5173,
    },
  };
});
