import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type StaticServer, startStaticServer } from './static-server';

describe('static server for the built app', () => {
  let dir: string;
  let app: StaticServer;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'mirelo-static-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Mirelo</title>');
    writeFileSync(join(dir, 'dapp-provider.js'), '(function () {})();');
    app = await startStaticServer(dir, 0);
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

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

  it.each([
    ['/', "frame-ancestors 'none'", 'DENY'],
    ['/dapp/browser', "frame-ancestors 'none'", 'DENY'],
    // The provider script is loaded by dApp pages of other origins, as a script and not a page.
    ['/dapp-provider.js', null, null],
  ])('%s keeps app pages out of frames', async (path, policy, frameOptions) => {
    const response = await fetch(`${app.url}${path}`);
    expect(response.headers.get('content-security-policy')).toBe(policy);
    expect(response.headers.get('x-frame-options')).toBe(frameOptions);
  });

  it('keeps serving when the page disappears during a rebuild', async () => {
    rmSync(join(dir, 'index.html'));
    expect((await fetch(`${app.url}/`)).status).toBe(404);
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Mirelo</title>');
    expect((await fetch(`${app.url}/`)).status).toBe(200);
  });
});
