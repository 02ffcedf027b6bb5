import type { Browser, BrowserContext, CDPSession } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchBrowser, mobileContext, screenshot } from './support/browser';
import {
  expectAllKept,
  type KeptPhone,
  messagePeer,
  newUserImports,
  sendWithMemo,
} from './support/kept-data';
import { nodeAccount } from './support/node-account';

/**
 * A private window keeps the origin's files in memory and drops their contents after about ten
 * minutes without a file-system call in that profile (Playwright's contexts are such profiles). The
 * app left alone for longer than that must still find everything on its next start.
 */
const IDLE_MS = Number(process.env.MIRELO_PRIVATE_IDLE_MS ?? 11 * 60_000);
/** The peer's key: no other browser test uses it. */
const KEY_PEER = `0x${'e4'.repeat(32)}`;

interface RendererTimes {
  readonly [pid: number]: number;
}

/** Each renderer process's CPU seconds, as the browser reports them. */
async function rendererTimes(session: CDPSession): Promise<RendererTimes> {
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number; cpuTime: number }[];
  };
  return Object.fromEntries(processInfo.filter((p) => p.type === 'renderer').map((p) => [p.id, p.cpuTime]));
}

describe('a private window left alone for eleven minutes', () => {
  let browser: Browser;
  let phone: KeptPhone | undefined;
  let idlePage: BrowserContext | undefined;

  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async (test) => {
    if (test.task.result?.state === 'fail' && phone) await screenshot(phone.page, 'failed-private-idle');
  });
  afterAll(async () => {
    await phone?.context.close();
    await idlePage?.close();
    await browser?.close();
  });

  it(
    'keeps the wallet, its history and its messages across the idle time and a reload',
    async () => {
      // A second attempt starts from a new profile of its own, as the first did.
      await phone?.context.close();
      await idlePage?.close();
      phone = undefined;
      idlePage = undefined;
      const peer = await nodeAccount(KEY_PEER, 'idle-peer');
      await peer.bind();
      phone = await newUserImports(browser);
      await sendWithMemo(phone);
      await messagePeer(phone, peer.did, peer.address);
      await phone.page.getByTestId('nav_meetings').tap();
      await phone.page.getByTestId('page_meeting_home').waitFor();

      // Beside it, for the same time, a page of the same origin that runs nothing: the idle baseline.
      const cdp = await browser.newBrowserCDPSession();
      const before = await rendererTimes(cdp);
      idlePage = await mobileContext(browser);
      const blank = await idlePage.newPage();
      await blank.goto(new URL('/assets/returning-user', inject('appUrl')).toString());
      const withBlank = await rendererTimes(cdp);
      const blankPid = Number(Object.keys(withBlank).find((pid) => !(pid in before)));
      const startTimes = await rendererTimes(cdp);
      const started = Date.now();

      // Nothing touches either page: the test waits on its own clock, the app on nothing.
      await new Promise((resolve) => setTimeout(resolve, IDLE_MS));

      const endTimes = await rendererTimes(cdp);
      const wallSeconds = (Date.now() - started) / 1000;
      const spent = (pid: number) => (endTimes[pid] ?? 0) - (startTimes[pid] ?? 0);
      const appSeconds = Object.keys(before)
        .map(Number)
        .filter((pid) => pid in endTimes)
        .reduce((sum, pid) => sum + spent(pid), 0);
      const blankSeconds = Number.isFinite(blankPid) ? spent(blankPid) : Number.NaN;
      console.log(
        `[idle] ${wallSeconds.toFixed(0)} s idle: the app's renderers used ${appSeconds.toFixed(2)} s of CPU ` +
          `(${((100 * appSeconds) / wallSeconds).toFixed(3)} %), a page that runs nothing ${blankSeconds.toFixed(2)} s`,
      );
      expect(wallSeconds * 1000).toBeGreaterThanOrEqual(IDLE_MS);

      await expectAllKept(phone, peer.address);
      await screenshot(phone.page, 'private-idle-kept-chat');
      expect(phone.errors).toEqual([]);
    },
    IDLE_MS + 300_000,
  );
});
