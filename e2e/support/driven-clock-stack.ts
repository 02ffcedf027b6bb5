import { mkdirSync, writeFileSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, inject } from 'vitest';
import { type DevStack, startDevStack } from '../../devstack/dev-stack';
import { accountStoreOf } from '../../devstack/node/account-store';
import { launchBrowser, screenshot } from './browser';
import type { NewPhone } from './first-run';

/** A file's browser and its own dev stack, whose nodes' clock runs ahead with the phones' driven clocks. */
export interface DrivenClockStack {
  readonly browser: Browser;
  readonly stack: DevStack;
  /** How far the nodes' clock runs ahead of this process; a test moves it with the phones' clocks. */
  aheadMs: number;
  /** The file's phones, closed after it. */
  readonly phones: NewPhone[];
  /** Each phone's log lines, kept in test-results/failed-<name>.log when a test fails. */
  readonly logs: string[][];
}

/**
 * Starts a browser and a dev stack for the calling file (time passes on the phones and on the nodes
 * alike, so the stack is the file's own) and closes them after it; a failed test leaves each phone's
 * screenshot and the phones' logs under `name`.
 */
export function drivenClockStackOfFile(name: string): DrivenClockStack {
  const file = { aheadMs: 0, phones: [], logs: [] } as unknown as {
    -readonly [K in keyof DrivenClockStack]: DrivenClockStack[K];
  };
  beforeAll(async () => {
    file.browser = await launchBrowser();
    file.stack = await startDevStack({ appUrl: inject('appUrl') });
    const accounts = await accountStoreOf(file.stack.cluster);
    accounts.nowMs = () => Date.now() + file.aheadMs;
  }, 120_000);
  afterEach(async (test) => {
    if (test.task.result?.state !== 'fail') return;
    for (const [i, phone] of file.phones.entries())
      await screenshot(phone.page, `failed-${name}-${i}`).catch(() => undefined);
    mkdirSync('test-results', { recursive: true });
    writeFileSync(`test-results/failed-${name}.log`, file.logs.flat().join('\n'));
  });
  afterAll(async () => {
    for (const phone of file.phones) await phone.context.close();
    await file.browser?.close();
    await file.stack?.close();
  });
  return file;
}
