/*
 * Starts the development stack through npm in a child process and checks it from outside: the
 * first screen in a browser, both chains and the media server over HTTP, and a second start that
 * has to give way. One running stack serves all the tests, so beforeAll waits until its output
 * says that the app is served, and afterAll stops it.
 */
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { devStackSettings } from '../devstack/settings';
import { launchBrowser, mobileContext, screenshot, startAsReturningUserByHand } from './support/browser';
import { roomGrant } from './support/media-room';

/** `npm start` builds the development flavour and serves it on the fixed development port. */
describe('npm start', () => {
  let start: ChildProcess;
  let browser: Browser;

  beforeAll(async () => {
    // `detached` makes npm the leader of a process group of its own, which the kill in afterAll
    // depends on.
    start = spawn('npm', ['start'], { env: { ...process.env, MIRELO_OUT_DIR: 'dist' }, detached: true });
    // Ends in one of three ways: the served line appears, 90 s pass, or the process exits. The
    // first one settles the promise and later calls do nothing, so the exit caused by afterAll is
    // harmless. 90 s is less than the hook's 120 s, so a timeout is reported with the collected
    // output.
    await new Promise<void>((ok, fail) => {
      let out = '';
      const timer = setTimeout(() => fail(new Error(`npm start did not come up:\n${out}`)), 90_000);
      const onData = (chunk: Buffer) => {
        out += chunk.toString();
        // Searched in all the output so far, since a chunk can end in the middle of the line.
        if (out.includes('served on http://127.0.0.1:5173')) {
          clearTimeout(timer);
          ok();
        }
      };
      start.stdout?.on('data', onData);
      start.stderr?.on('data', onData);
      start.on('exit', (code) => fail(new Error(`npm start exited with ${code}:\n${out}`)));
    });
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    // The negative number addresses the whole process group, so the processes npm has started get
    // the signal too. Without a pid the spawn failed and there is nothing to stop.
    if (start.pid) process.kill(-start.pid, 'SIGTERM');
  });

  it('serves the first screen on http://127.0.0.1:5173', async () => {
    const context = await mobileContext(browser);
    await startAsReturningUserByHand(context, 'http://127.0.0.1:5173/');
    const page = await context.newPage();
    await page.goto('http://127.0.0.1:5173/');
    await page.getByTestId('first-screen').waitFor();
    // The meetings tab opens first; its page loads on its own and carries the tab's title.
    await page.getByRole('heading', { name: 'Meeting' }).first().waitFor();
    expect(await page.title()).toBe('Mirelo');
    await screenshot(page, 'npm-start-first-screen');
    await context.close();
  });

  it('a second npm start names the ports the first one holds and stops before it builds', async () => {
    const built = statSync('dist/index.html').mtimeMs;
    const second = spawnSync('npm', ['start'], { encoding: 'utf8', timeout: 60_000 });
    expect(second.status).toBe(1);
    expect(second.stderr).toContain(`${devStackSettings.ports.chain} (chain)`);
    expect(second.stderr).toContain('5173 (app)');
    expect(second.stderr).toContain('Another dev stack');
    // dist/ under the running app is left as it was.
    expect(statSync('dist/index.html').mtimeMs).toBe(built);
  });

  it('runs both seeded dev chains on their fixed ports, behind the dev node’s wallet proxy', async () => {
    const call = async (url: string, method: string, params: unknown[] = []) =>
      (await (
        await fetch(url, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }),
        })
      ).json()) as { result?: unknown };
    // eth_chainId answers in hex, so the ids are compared as hex strings: 0x7a69 is 31337 and
    // 0x539 is 1337.
    for (const [port, slug, chainId] of [
      [devStackSettings.ports.chain, 'local', '0x7a69'],
      [devStackSettings.ports.secondChain, 'local2', '0x539'],
    ] as const) {
      const direct = `http://127.0.0.1:${port}`;
      const proxied = `http://127.0.0.1:${devStackSettings.ports.nodeA}/api/v1/proxy/rpc/${slug}`;
      expect((await call(direct, 'eth_chainId')).result).toBe(chainId);
      expect((await call(proxied, 'eth_chainId')).result).toBe(chainId);
      // The test token the development seed names is deployed at its fixed address.
      const symbol = await call(proxied, 'eth_call', [
        { to: '0x700b6A60ce7EaaEA56F065753d8dcB9653dbAD35', data: '0x95d89b41' },
        'latest',
      ]);
      // The call returns encoded hex with an offset, a length and padding around the text, hence a
      // search for the bytes and not an equality.
      expect(String(symbol.result)).toContain('4d544b');
    }
  });

  it('runs the dev media server on its fixed port, checking room grants', async () => {
    const validate = `http://127.0.0.1:${devStackSettings.ports.mediaServer}/rtc/validate?access_token=`;
    const good = await fetch(validate + (await roomGrant('npm-start', 'any-room')));
    // Status and body are compared together, so a failure shows the server's own answer beside the
    // code.
    expect([good.status, await good.text()]).toEqual([200, 'success']);
    const forged = await fetch(`${validate}not-a-token`);
    expect(forged.status).toBe(401);
  });
});
