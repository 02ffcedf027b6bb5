import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { type DevStack, startDevStack } from '../devstack/dev-stack';
import { accountStoreOf } from '../devstack/node/account-store';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { DaxoIdentity } from '../src/core/daxo/daxo-identity';
import { InThreadStatementCheckRunner } from '../src/features/identity/data/device-directory/statement-check-runner';
import {
  type TestAccount,
  testAccount,
  testDevice,
} from '../src/features/identity/data/node-client/node-client-test-kit';
import { RudoNodeClient } from '../src/features/identity/data/node-client/rudo-node-client';
import { deriveLinkMeetingKey } from '../src/features/meeting/data/records/link-key';
import { meetingRecordsOf } from '../src/features/meeting/data/records/meeting-record-store';
import { UndiciHttp } from '../src/platform/node/undici-http';
import { launchBrowser, mobileContext, screenshot, storeDarkLook } from './support/browser';

const PIN = '246810';
let browser: Browser;
let stack: DevStack;
const clients: RudoNodeClient[] = [];
let counter = 0;

beforeAll(async () => {
  browser = await launchBrowser();
  // A stack of its own: the test switches faults on its node and counts the requests there.
  stack = await startDevStack({ appUrl: inject('appUrl') });
});

afterAll(async () => {
  for (const c of clients) c.dispose();
  await browser?.close();
  await stack?.close();
});

function uniqueLabel(name: string): string {
  counter += 1;
  return `join ${name} ${counter} ${Date.now()}`;
}

/** A node client of an account in the test process, its device bound. */
async function nodeClientOf(account: TestAccount, label: string): Promise<RudoNodeClient> {
  const client = new RudoNodeClient({
    device: await testDevice(label),
    entryUrls: [...stack.apiUrls],
    signer: account.signer(),
    http: new UndiciHttp({ connectTimeoutMs: 2000, receiveTimeoutMs: 8000 }),
    statementRunner: new InThreadStatementCheckRunner(),
  });
  clients.push(client);
  await client.bindDevice();
  return client;
}

interface HostedMeeting {
  readonly code: string;
  readonly meetingId: string;
  readonly secret: Uint8Array;
  readonly client: RudoNodeClient;
}

/** An encrypted meeting of the host on the node, with its link secret and passcode. */
async function hostMeeting(host: TestAccount, password: string): Promise<HostedMeeting> {
  const label = uniqueLabel('host');
  const client = await nodeClientOf(host, label);
  const secret = sha256(utf8Bytes(`secret ${label}`));
  const code = String(100_000_000 + Math.floor(Math.random() * 899_999_000)).slice(0, 9);
  const { meetingId } = await meetingRecordsOf(client).createMeeting({
    code,
    dataKey: deriveLinkMeetingKey(secret, code),
    durationMin: 60,
    muteOnJoin: true,
    password,
    plainMedia: false,
    rotationMode: 'merge',
    stagePreset: [],
    start: new Date(Date.now() + 600_000),
    status: 'scheduled',
    title: 'Join test',
    type: 'scheduled',
    waitingRoom: false,
  });
  return { code, meetingId, secret, client };
}

function linkOf(meeting: { code: string; secret: Uint8Array }, appUrl = inject('appUrl')): string {
  const k = Buffer.from(meeting.secret).toString('base64url');
  return `${appUrl.replace(/\/$/, '')}/meeting.html?meeting=${meeting.code}#k=${k}`;
}

function allRequests() {
  return stack.nodes.flatMap((n) => n.requests);
}

function countRequests(method: string, path: string): number {
  return allRequests().filter((r) => r.method === method && r.rawUrl.split('?')[0] === path).length;
}

function lookupRequests(): number {
  return allRequests().filter(
    (r) => r.rawUrl.startsWith('/api/v2/crdt/meetings/by-code') || r.rawUrl.startsWith('/api/v1/meetings'),
  ).length;
}

interface User {
  readonly context: BrowserContext;
  readonly account: TestAccount;
}

async function routeEnv(page: Page): Promise<void> {
  await page.route('**/assets/env/.env.dev', (route) =>
    route.fulfill({ status: 200, body: stack.envText, contentType: 'text/plain; charset=utf-8' }),
  );
}

/** A phone with the account's key as its active wallet and onboarding done. */
async function newUser(options: { locale?: string; account?: TestAccount } = {}): Promise<User> {
  const context = await mobileContext(browser, { locale: options.locale });
  await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: inject('appUrl') });
  const account = options.account ?? testAccount(uniqueLabel('user'));
  const page = await context.newPage();
  await routeEnv(page);
  await page.goto(inject('appUrl'));
  await page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 20_000 });
  await page.evaluate(
    async ({ key, pin }) => {
      const hooks = window.mireloTestHooks!;
      await hooks.finishOnboarding();
      await hooks.addKeyWallet(key, 'Me', pin);
    },
    { key: bytesToHex(account.privateKey), pin: PIN },
  );
  await page.close();
  return { context, account };
}

/** Opens a path of the app on a new page of the user, the wallet unlocked unless told otherwise. */
async function open(user: User, path: string, options: { unlock?: boolean } = {}): Promise<Page> {
  const page = await user.context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  (page as Page & { errors?: string[] }).errors = errors;
  await routeEnv(page);
  await page.goto(new URL(path, inject('appUrl')).toString());
  await page.waitForFunction(() => window.mireloTestHooks !== undefined, undefined, { timeout: 20_000 });
  if (options.unlock ?? true) await page.evaluate((pin) => window.mireloTestHooks!.unlock(pin), PIN);
  return page;
}

function routeState<T>(page: Page): Promise<T | undefined> {
  return page.evaluate(() => (history.state as { usr?: unknown } | null)?.usr as never);
}

async function waitForPath(page: Page, path: string): Promise<void> {
  await page.waitForFunction((p) => location.pathname === p, path, { timeout: 30_000 });
}

async function typeCode(page: Page, text: string): Promise<void> {
  await page.getByTestId('meeting_join_code').fill(text);
}

describe('joining a meeting in Chromium', () => {
  it('checks the code and the nickname on the page, sends nothing for them, and stays idle after a refused unlock', async () => {
    const user = await newUser();
    const page = await open(user, '/meeting/join', { unlock: false });
    const before = lookupRequests();
    await typeCode(page, '12a3-45 6 78');
    expect(await page.getByTestId('meeting_join_code').inputValue()).toBe('123-45 6 78');
    await page.getByTestId('meeting_join_error').waitFor();
    expect(await page.getByTestId('meeting_join_error').textContent()).toBe('Enter a valid meeting code');
    expect(await page.getByTestId('meeting_join_submit').isDisabled()).toBe(true);
    await typeCode(page, '123-456 789');
    await page.getByTestId('meeting_join_error').waitFor({ state: 'detached' });
    await page.getByTestId('meeting_join_nickname').fill('<b>Ann</b>');
    expect(await page.getByTestId('meeting_join_nickname_error').textContent()).toBe(
      'Nickname cannot contain control characters or HTML tags',
    );
    expect(await page.getByTestId('meeting_join_submit').isDisabled()).toBe(true);
    await page.getByTestId('meeting_join_nickname').fill('一二三四五六七八九十一');
    expect(await page.getByTestId('meeting_join_nickname_error').textContent()).toBe(
      'Nickname can be at most 10 characters',
    );
    await page.getByTestId('meeting_join_nickname').fill('一二三四五六七八九十');
    await page.getByTestId('meeting_join_nickname_error').waitFor({ state: 'detached' });
    await screenshot(page, 'meeting-join-light');

    // The vault is locked after the reload: join asks for the unlock, and closing it changes nothing.
    await page.getByTestId('meeting_join_submit').click();
    await page.getByTestId('unlock_close').click();
    await page.getByTestId('unlock_close').waitFor({ state: 'detached' });
    expect(await page.getByTestId('meeting_join_submit').isEnabled()).toBe(true);
    expect(await page.getByTestId('meeting_join_error').count()).toBe(0);
    expect(lookupRequests()).toBe(before);
    expect((page as Page & { errors?: string[] }).errors).toEqual([]);
    await user.context.close();
  });
});
