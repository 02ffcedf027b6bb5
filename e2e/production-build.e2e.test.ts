/*
 * Builds the app in production mode into a temporary directory, serves the result and inspects it.
 * The first two tests read the files and the served page as text; the last starts the app in a
 * browser and provokes requests that the content security policy must refuse. They share the one
 * build and server made in beforeAll, and afterAll removes the directory. The host lists below are
 * the expected side of the policy checks.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StaticServer, startStaticServer } from '../devstack/static-server';
import { launchBrowser, mobileContext, screenshot } from './support/browser';

declare global {
  interface Window {
    __cspViolations?: string[];
  }
}

// The shipped flavour, built as a release is built, with its own environment file.
const outDir = mkdtempSync(join(tmpdir(), 'mirelo-prod-build-'));

/**
 * Directory entries are dropped, and each file name is joined to its own parent, so the paths can
 * be opened directly.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/**
 * Splits a policy into directive names and their sources: "img-src 'self' data:" becomes img-src
 * with two entries. A trailing semicolon only adds an empty name with no sources.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((part) => {
      const [name, ...sources] = part.trim().split(/\s+/);
      return [name ?? '', sources];
    }),
  );
}

/** What assets/env/.env.prod configures: its nodes, its meeting hosts (secure sockets too), its content. */
const nodes = ['https://node-asia.mirelo.app', 'https://node-hk.mirelo.app', 'https://node-kl.mirelo.app'];
const meetings = ['asia', 'hk', 'kl'].map((site) => `https://meet-${site}.mirelo.app`);
const content = ['https://data.mirelo.app', 'https://mirelo.app'];

describe('the production build', () => {
  let app: StaticServer;
  let browser: Browser;

  beforeAll(async () => {
    // Into a directory of its own, beside other builds of the project (Vite would refuse a second one).
    const build = spawnSync(
      'npx',
      ['vite', 'build', '--bypass-lock', '--mode', 'prod', '--logLevel', 'error'],
      {
        stdio: 'inherit',
        env: { ...process.env, MIRELO_OUT_DIR: outDir, MIRELO_E2E: '' },
      },
    );
    // The status is null when the build was killed or could not be started, so that stops the
    // suite here as well.
    expect(build.status).toBe(0);
    app = await startStaticServer(outDir, 0);
    browser = await launchBrowser();
  }, 240_000);
  // The optional calls cover a beforeAll that failed before the server or browser existed. The
  // directory was made when the module loaded, so it is removed in either case.
  afterAll(async () => {
    await browser?.close();
    await app?.close();
    rmSync(outDir, { recursive: true, force: true });
  });

  it('ships no source maps and serves none', async () => {
    const files = filesUnder(outDir);
    const scripts = files.filter((f) => f.endsWith('.js'));
    // Guards the two checks below, which would pass on an empty build because they expect empty
    // lists.
    expect(scripts.length).toBeGreaterThan(10);
    expect(files.filter((f) => f.endsWith('.map'))).toEqual([]);
    expect(scripts.filter((f) => readFileSync(f, 'utf8').includes('sourceMappingURL='))).toEqual([]);
    const page = await (await fetch(`${app.url}/`)).text();
    const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(page)?.[1];
    expect(entry).toMatch(/^\/assets\/.+\.js$/);
    // The script answers 200 and its map 404, so the second result means the map is absent, not
    // that the server is down or answers unknown paths with the start page.
    expect((await fetch(`${app.url}${entry}`)).status).toBe(200);
    expect((await fetch(`${app.url}${entry}.map`)).status).toBe(404);
  });

  it('names only its configured hosts in the page it serves', async () => {
    const page = await (await fetch(`${app.url}/`)).text();
    const meta = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(page)?.[1] ?? '';
    // Apostrophes are escaped inside the HTML attribute, so they are restored before a source such
    // as 'self' can be compared.
    const policy = directives(meta.replaceAll('&#39;', "'"));
    const wss = meetings.map((m) => m.replace('https:', 'wss:'));
    // Compared as sets, so order and repeats do not matter. The image and media sources below are
    // compared as lists, where they do.
    expect(new Set(policy.get('connect-src'))).toEqual(
      new Set(["'self'", ...nodes, ...meetings, ...wss, ...content]),
    );
    expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:', ...content]);
    // Recordings replay through the app's own worker.
    expect(policy.get('media-src')).toEqual(["'self'", 'blob:']);
    // Only the dApp browser's frames open sites of any host.
    for (const [name, sources] of policy) {
      if (name === 'frame-src') continue;
      // A bare scheme such as https: would admit every host. The directive's name is part of both
      // sides, so a failure says which one has it.
      expect([name, sources.filter((s) => /^[a-z]+:$/.test(s) && s !== 'data:' && s !== 'blob:')]).toEqual([
        name,
        [],
      ]);
    }
  });

  it('starts under that policy, which refuses any other host', async () => {
    const context = await mobileContext(browser);
    // An init script runs before the page's own scripts, so violations during startup are recorded
    // too.
    await context.addInitScript(() => {
      window.__cspViolations = [];
      document.addEventListener('securitypolicyviolation', (e) => {
        window.__cspViolations?.push(`${e.effectiveDirective} ${e.blockedURI}`);
      });
    });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(app.url);
    await page.getByTestId('page_onboarding_welcome').waitFor();
    await screenshot(page, 'production-build-first-screen');
    const violations = () => page.evaluate(() => window.__cspViolations ?? []);
    // Nothing may be refused during a normal start. It also means that the entries found later
    // come from the requests made on purpose below.
    expect(await violations()).toEqual([]);
    const outcome = await page.evaluate(
      async (urls) => {
        // Each request ends as a word instead of a rejection, so one failure does not hide the
        // others. The result holds the foreign address, the configured node and the picture, in
        // that order.
        const tries = await Promise.all(
          urls.map((u) =>
            fetch(u).then(
              () => 'answered',
              () => 'failed',
            ),
          ),
        );
        const img = new Image();
        const shown = new Promise<string>((resolve) => {
          img.onload = () => resolve('loaded');
          img.onerror = () => resolve('failed');
        });
        img.src = 'https://pictures.elsewhere.example/a.png';
        return [...tries, await shown];
      },
      ['https://elsewhere.example/api', `${nodes[0]}/api/v1/nodes`],
    );
    // Whatever the network does with the configured node (here it has no name), the policy let it be asked.
    expect([outcome[0], outcome[2]]).toEqual(['failed', 'failed']);
    // Violation events can arrive after the requests have failed, hence the poll. The configured
    // node must not be in this list: a refusal would have added a third entry.
    await expect
      .poll(violations)
      .toEqual([
        'connect-src https://elsewhere.example/api',
        'img-src https://pictures.elsewhere.example/a.png',
      ]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
