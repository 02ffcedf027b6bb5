import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import { type DevStack, startDevStack } from '../../devstack/dev-stack';
import { type StaticServer, startStaticServer } from '../../devstack/static-server';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    appDir: string;
    /** The dev stack of the browser tests, on free ports. */
    devStack: {
      /** The development environment file pointed at this stack; serve it in place of .env.dev. */
      envText: string;
      seedUrl: string;
      apiUrls: string[];
      /** The meeting-service bases (asia, hk, kl); the kl one is the meeting seed. */
      meetingUrls: string[];
      /** The stack's dev media server (signalling URL). */
      mediaUrl: string;
      /** The test dApp's own loopback origin. */
      dappUrl: string;
    };
  }
}

let app: StaticServer | undefined;
let stack: DevStack | undefined;

/** Builds the development flavour once and serves it for every browser test. */
export async function setup(project: TestProject): Promise<void> {
  const outDir = resolve('dist-e2e');
  if (process.env.MIRELO_E2E_SKIP_BUILD !== '1') {
    const build = spawnSync('node', ['scripts/e2e-build.mjs'], { stdio: 'inherit' });
    if (build.status !== 0) throw new Error('vite build failed');
  }
  app = await startStaticServer(outDir, 0, '127.0.0.1', { envTexts: true });
  project.provide('appUrl', app.url);
  project.provide('appDir', outDir);
  // Free ports, so `npm start` (fixed ports) can run beside the browser tests.
  stack = await startDevStack({ appUrl: app.url });
  project.provide('devStack', {
    envText: stack.envText,
    seedUrl: stack.seedUrl,
    apiUrls: [...stack.apiUrls],
    meetingUrls: [...stack.meetingUrls],
    mediaUrl: stack.media.url,
    dappUrl: stack.dapp.url,
  });
}

export async function teardown(): Promise<void> {
  await Promise.all([app?.close(), stack?.close()]);
}
