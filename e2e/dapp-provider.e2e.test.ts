/*
 * Runs the wallet's injected provider script in a real browser, in two settings. In the first, a
 * blank test page gets the script by hand: its requests leave through a Playwright binding, are
 * answered by a small fake wallet in this process, and go back as scripts evaluated in the page.
 * In the second, a harness page loads a dApp into a frame and keeps a log of what the app side
 * saw. The browser is shared, while the page, the posted texts and the answering switch are set up
 * anew before each case. Answers are delivered without being awaited, so a failed delivery
 * surfaces in the next case's setup or in the final teardown.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { answerBridgeMessage } from '../src/features/wallet/data/dapp/bridge-messages';
import { DappError } from '../src/features/wallet/data/dapp/dapp-error';
import { channelAnswers, injectedProviderScript } from '../src/features/wallet/data/dapp/injected-provider';
import { launchBrowser, mobileContext } from './support/browser';

/**
 * Typed as unknown on purpose of strictness: each case has to cast the provider to just the
 * members it uses.
 */
declare global {
  interface Window {
    /** The provider under test, as the dApp page sees it. */
    ethereum?: unknown;
  }
}

/**
 * Kept in lower case because the cases compare it as an exact string with what the provider hands
 * back.
 */
const ACCOUNT = '0x15d34aaf54267db7d7c367839aaf71a00a2c6a65';

/**
 * Launched once for all cases; only the context and page below are replaced between them.
 */
let browser: Browser;
let context: BrowserContext;
let page: Page;
/** The channel texts the page posted, in order. */
let posted: string[];
/** Whether the app side answers each request at once. */
let autoAnswer: boolean;

/**
 * The fake wallet behind the channel. It fails in two ways that the page must see differently: a
 * DappError keeps its code and message, so a refused account request arrives as 4001, while a
 * plain Error arrives as -32603 "Internal error" with its own text left out.
 */
async function handle(method: string, params: readonly unknown[]): Promise<unknown> {
  if (method === 'eth_chainId') return '0x7a69';
  if (method === 'eth_accounts') return [ACCOUNT];
  if (method === 'echo') return params;
  if (method === 'eth_requestAccounts') throw new DappError(4001, 'User rejected the request');
  throw new Error('no such method here');
}

/**
 * Answers on their way to the page. A case's last request can still be answered as the next case
 * closes that page: such an answer has nobody left to read it. Any other failure to deliver one
 * fails the next case.
 */
const delivering = new Set<Promise<void>>();

/**
 * Starts the evaluation and returns at once, so neither the bridge nor the binding waits for the
 * page to run the script.
 */
function deliver(script: string): void {
  const delivery = page.evaluate(script).then(
    () => undefined,
    (error: unknown) => {
      // Playwright's closed-page error is recognised by its text. Throwing the rest again keeps
      // the promise rejected, which is how a failure stays visible to the later check.
      if (!String(error).includes('has been closed')) throw error;
    },
  );
  delivering.add(delivery);
  // A delivered answer takes itself out of the set; a failed one stays until it is collected. The
  // empty second handler matters: without it the rejection would go unhandled here, before the
  // next case could report it.
  delivery.then(
    () => delivering.delete(delivery),
    () => undefined,
  );
}

/** Waits for the answers on their way; the first that failed, if any, for the caller to throw. */
async function deliveriesFailure(): Promise<unknown> {
  // allSettled waits for the slow ones even when one has already failed, and does not reject
  // itself, so the caller can finish its cleanup before throwing.
  const outcomes = await Promise.allSettled(delivering);
  // Emptied so that one failure is reported by one case and not again by those after it.
  delivering.clear();
  return outcomes.find((o): o is PromiseRejectedResult => o.status === 'rejected')?.reason;
}

/**
 * Resolves once the bridge has handled the text, which can be before the page has received the
 * answer. A case that needs the answer awaits the page's own pending promise instead.
 */
async function answer(text: string): Promise<void> {
  await answerBridgeMessage(text, handle, {
    resolve: (id, result) => deliver(channelAnswers.resolve(id, result)),
    reject: (id, code, message) => deliver(channelAnswers.reject(id, code, message)),
  });
}

beforeAll(async () => {
  browser = await launchBrowser();
});
// The last case has no setup after it, so its failed deliveries are collected here. The browser is
// closed before the throw, or a failure would leave it running.
afterAll(async () => {
  const failure = await deliveriesFailure();
  await browser?.close();
  if (failure !== undefined) throw failure;
});

// Order matters: answers still on their way are awaited while the old page is open, then the old
// context is closed, and only then is a failure thrown. The first case has no context yet, hence
// the optional call.
beforeEach(async () => {
  const failure = await deliveriesFailure();
  await context?.close();
  if (failure !== undefined) throw failure;
  context = await mobileContext(browser);
  posted = [];
  autoAnswer = true;
  // The app's channel: the page sees a global with a postMessage of one text.
  await context.exposeBinding('__channel', (_source, text: string) => {
    // Recorded before the switch is read, so a case that turns answering off can still take the
    // request's id from the list.
    posted.push(text);
    if (autoAnswer) void answer(text);
  });
  // An init script runs in each new document ahead of the page's own scripts. The channel and the
  // listener therefore exist before the provider is injected, and the "initialized" event cannot
  // be missed.
  await context.addInitScript(() => {
    (window as unknown as { VERuzodi: unknown }).VERuzodi = {
      postMessage: (text: string) =>
        (window as unknown as { __channel: (t: string) => void }).__channel(text),
    };
    (window as unknown as { __events: string[] }).__events = [];
    window.addEventListener('ethereum#initialized', () =>
      (window as unknown as { __events: string[] }).__events.push('initialized'),
    );
  });
  // The test host is answered from here, so no network is needed. The binding, the init script and
  // this route must all be on the context before the page is opened and navigated.
  await context.route('https://dapp.test/**', (route) =>
    route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: '<!doctype html><title>Test dApp</title><p>dApp</p>',
    }),
  );
  page = await context.newPage();
  await page.goto('https://dapp.test/');
});

/**
 * Both chain values name the same chain: 0x7a69 is 31337 in decimal. The default account applies
 * only when the argument is left out; an explicit null goes through as "no account".
 */
const injectProvider = (address: string | null = ACCOUNT) =>
  page.evaluate(injectedProviderScript('0x7a69', '31337', address));

describe('the injected provider over the channel', () => {
  it('offers its members and answers requests, rejections and the legacy calls', async () => {
    await injectProvider();
    expect(
      await page.evaluate(() => {
        const e = window.ethereum as Record<string, unknown>;
        return [
          e.isMirelo,
          e.isMetaMask,
          e.chainId,
          e.networkVersion,
          e.selectedAddress,
          (window as unknown as { web3: { currentProvider: unknown } }).web3.currentProvider === e,
        ];
      }),
    ).toEqual([true, true, '0x7a69', '31337', ACCOUNT, true]);
    // Exactly one entry: a second announcement of the same injection would fail here.
    expect(await page.evaluate(() => (window as unknown as { __events: string[] }).__events)).toEqual([
      'initialized',
    ]);
    // Rejections are turned into plain values inside the page, so that codes and messages can be
    // compared directly instead of through the text of a failed evaluate.
    const results = await page.evaluate(async () => {
      const e = window.ethereum as {
        request(a: unknown): Promise<unknown>;
        send(m: unknown, p?: unknown): Promise<unknown>;
        sendAsync(p: unknown, cb: (err: unknown, res: unknown) => void): void;
        enable(): Promise<unknown>;
      };
      const rejected = await e
        .request({ method: 'eth_requestAccounts' })
        .catch((err: { code: number; message: string }) => [err.code, err.message]);
      const internal = await e
        .request({ method: 'eth_unknown' })
        .catch((err: { code: number; message: string }) => [err.code, err.message]);
      // The legacy send takes either a method name or a request object; this call and the next
      // cover one form each.
      const viaSend = await e.send('eth_chainId');
      const viaSendObject = await e.send({ method: 'eth_accounts' });
      const echoed = await e.request({ method: 'echo', params: ['a', 1] });
      // The callback style must hand back the caller's own id, here 7, and not the id the provider
      // used on the channel.
      const viaAsync = await new Promise((ok) =>
        e.sendAsync({ id: 7, method: 'eth_chainId' }, (err, res) => ok([err, res])),
      );
      // Ends in the same 4001 as the direct account request, because the fake wallet refuses that
      // method whichever call led to it.
      const enabled = await e.enable().catch((err: { code: number }) => err.code);
      return { rejected, internal, viaSend, viaSendObject, echoed, viaAsync, enabled };
    });
    expect(results).toEqual({
      rejected: [4001, 'User rejected the request'],
      internal: [-32603, 'Internal error'],
      viaSend: '0x7a69',
      viaSendObject: [ACCOUNT],
      echoed: ['a', 1],
      viaAsync: [null, { id: 7, jsonrpc: '2.0', result: '0x7a69' }],
      enabled: 4001,
    });
    // Each request went out as one JSON text with an id, the method and the params.
    const first = JSON.parse(posted[0]!);
    // The call gave no params, yet the text carries an empty array, so the app side can rely on
    // the field being there.
    expect(first).toMatchObject({ method: 'eth_requestAccounts', params: [] });
    expect(first.id).toMatch(/^1-\d+$/);
  });

  it('delivers events to every listener, even after one throws; an answer for a settled id does nothing', async () => {
    await injectProvider();
    const out = await page.evaluate(() => {
      const e = window.ethereum as {
        on(n: string, l: (d: unknown) => void): unknown;
        removeListener(n: string, l: (d: unknown) => void): unknown;
        selectedAddress: string | null;
        chainId: string;
        networkVersion: string;
      };
      const seen: unknown[] = [];
      const removed = (d: unknown) => seen.push(['removed', d]);
      // Registered first, so that the entry from the listener after it proves the fault did not
      // stop the delivery.
      e.on('accountsChanged', () => {
        throw new Error('listener fault');
      });
      e.on('accountsChanged', (d) => seen.push(['second', d]));
      e.on('chainChanged', removed);
      // Removal goes by function reference. Had it failed, a "removed" entry would show up in the
      // list when the chain event is emitted.
      e.removeListener('chainChanged', removed);
      e.on('chainChanged', (d) => seen.push(['chain', d]));
      const w = window as unknown as { __mlEmit(n: string, d: unknown): void };
      w.__mlEmit('accountsChanged', []);
      // Read between the two events: an empty account list must already have cleared the selected
      // address, with no account given in its place.
      const afterEmpty = e.selectedAddress;
      w.__mlEmit('chainChanged', '0x1');
      return { seen, afterEmpty, chainId: e.chainId, networkVersion: e.networkVersion };
    });
    expect(out).toEqual({
      seen: [
        ['second', []],
        ['chain', '0x1'],
      ],
      afterEmpty: null,
      chainId: '0x1',
      networkVersion: '31337',
    });
    // From here the case answers by hand, which lets it send two answers for one id.
    autoAnswer = false;
    const pending = page.evaluate(() =>
      (window.ethereum as { request(a: unknown): Promise<unknown> }).request({ method: 'eth_chainId' }),
    );
    // The post crosses into this process asynchronously, so the id can be read only once the text
    // has arrived. This case has sent nothing else, so the first entry is the right one.
    await expect.poll(() => posted.length).toBe(1);
    const id = JSON.parse(posted[0]!).id as string;
    await page.evaluate(channelAnswers.resolve(id, 'first'));
    // Must also not throw: an exception in the page would reject this evaluate and fail the case.
    await page.evaluate(channelAnswers.resolve(id, 'second'));
    expect(await pending).toBe('first');
  });

  it('keeps the first provider and its pending request when injected twice; replaces a page’s own provider', async () => {
    await page.evaluate(() => {
      (window as unknown as { ethereum: unknown }).ethereum = { own: true };
    });
    await injectProvider();
    expect(await page.evaluate(() => (window.ethereum as { isMirelo?: boolean }).isMirelo)).toBe(true);
    autoAnswer = false;
    const pending = page.evaluate(() =>
      (window.ethereum as { request(a: unknown): Promise<unknown> }).request({ method: 'eth_chainId' }),
    );
    await expect.poll(() => posted.length).toBe(1);
    // Tags the provider object itself. The tag is gone if the second injection puts a new object
    // in place.
    await page.evaluate(() => {
      (window.ethereum as { marker?: number }).marker = 1;
    });
    // Injected with null on purpose: a replaced or reinitialised provider would show null as its
    // address, while the kept one still shows the account.
    await injectProvider(null);
    expect(
      await page.evaluate(() => [
        (window.ethereum as { marker?: number }).marker,
        (window.ethereum as { selectedAddress: unknown }).selectedAddress,
      ]),
    ).toEqual([1, ACCOUNT]);
    // Calls the answering path directly although the switch is off. The promise made before the
    // second injection must still settle, so the provider's table of pending requests has to
    // survive it.
    await answer(posted[0]!);
    expect(await pending).toBe('0x7a69');
  });

  it('writes every value into the script as JSON, so an address cannot break out of it', async () => {
    // Pasted in raw, this text would close the string and the call, then run the assignment.
    // Written as JSON, its quotes are escaped, so the flag stays undefined and the address reads
    // back unchanged.
    const hostile = '"); window.__pwned = true; ("';
    await injectProvider(hostile);
    expect(
      await page.evaluate(() => [
        (window as unknown as { __pwned?: boolean }).__pwned,
        (window.ethereum as { selectedAddress: string }).selectedAddress,
      ]),
    ).toEqual([undefined, hostile]);
    // A result or message with quotes and line separators arrives intact.
    const odd = 'a"b\'c\u2028d</script>';
    autoAnswer = false;
    const pending = page.evaluate(() =>
      (window.ethereum as { request(a: unknown): Promise<unknown> }).request({ method: 'x' }),
    );
    await expect.poll(() => posted.length).toBe(1);
    await page.evaluate(channelAnswers.resolve(JSON.parse(posted[0]!).id, odd));
    expect(await pending).toBe(odd);
  });
});

describe('the provider in a frame of the dApp browser', () => {
  // Takes the page away from the blank test host to the harness. Waiting for the ready mark is
  // needed because the cases call window.dappFrame straight afterwards.
  const harness = async () => {
    await page.goto(new URL('e2e/harness/dapp-frame.html', inject('appUrl')).toString());
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
  };
  // The app's address is itself a URL, so it is encoded to travel as one query value. The result
  // already has a query, which is why a case can append "&nested=1".
  const dappPage = (origin: string) => `${origin}/?app=${encodeURIComponent(inject('appUrl'))}`;
  // A frame locator looks the frame up again at each use, so it keeps working after the frame has
  // moved to another origin.
  const frame = () => page.frameLocator('iframe[data-testid="dapp_web_view"]');
  // Returns a copy taken at that moment; a case must call it again to see later entries.
  const log = () =>
    page.evaluate(() => JSON.parse(JSON.stringify(window.dappFrame.log)) as typeof window.dappFrame.log);

  it('answers the test dApp on its own origin; refuses the app origin and other schemes', async () => {
    await harness();
    const dapp = inject('devStack').dappUrl;
    expect(await page.evaluate((u) => window.dappFrame.load(u), dappPage(dapp))).toBe('ok');
    await frame().getByText('provider ready').waitFor({ timeout: 15_000 });
    await frame().locator('#chain').click();
    await expect.poll(() => frame().locator('#out').innerText()).toBe('chain: "0x7a69"');
    await frame().locator('#connect').click();
    // The refusal code shown in the page proves the whole round trip: the request reached the app
    // side and its error came back to the caller.
    await expect.poll(() => frame().locator('#out').innerText()).toContain('"code":4100');
    const seen = await log();
    expect(seen.started).toEqual([{ origin: dapp, title: 'Test dApp' }]);
    expect(seen.requests.map((r) => r.origin)).toEqual([dapp, dapp]);
    expect(seen.finished).toBeGreaterThanOrEqual(1);
    // Covers the app's own origin, three schemes a dApp may not use and an address with no scheme.
    // The load call returns the refusal as text, so it is matched and not caught.
    for (const url of [
      `${inject('appUrl')}/wallet`,
      'about:blank',
      'javascript:alert(1)',
      'file:///etc/hosts',
      'swap.example',
    ]) {
      expect(await page.evaluate((u) => window.dappFrame.load(u), url)).toMatch(/DappUrlRefused/);
    }
  });

  it('drops what a nested frame or another window posts, and an answer after the frame moved to another origin', async () => {
    await harness();
    const dapp = inject('devStack').dappUrl;
    await page.evaluate((u) => window.dappFrame.load(`${u}&nested=1`), dappPage(dapp));
    await frame().getByText('provider ready').waitFor({ timeout: 15_000 });
    await expect.poll(() => page.frames().some((f) => f.url().includes('/nested'))).toBe(true);
    // Another window of the dApp's origin says hello and asks too: neither counts.
    await page.evaluate((u) => window.dappFrame.openOther(u), dappPage(dapp));
    await expect
      .poll(async () => {
        // Picks the second window by three marks: a direct child of the harness page rules out the
        // frame nested in the dApp, the origin rules out others, and the missing "nested=1" tells
        // it from the web view.
        const other = page
          .frames()
          .find(
            (f) =>
              f.parentFrame() === page.mainFrame() &&
              f.url().startsWith(dapp) &&
              !f.url().includes('nested=1'),
          );
        return other ? other.evaluate(() => document.readyState) : 'none';
      })
      .toBe('complete');
    // Both have said hello to the harness, which hears after the web view: the web view heard them too.
    await expect
      .poll(async () =>
        (await log()).foreign
          .filter((m) => m.hello !== undefined)
          .map((m) => `${m.from}:${m.hello}`)
          .sort(),
      )
      .toEqual(['elsewhere:nested', 'other:Test dApp']);
    let seen = await log();
    // Shows that the nested frame's request really was posted, so the empty request list checked
    // below means it was dropped, not that it never came.
    expect(seen.foreign.filter((m) => m.request !== undefined).map((m) => m.from)).toEqual(['elsewhere']);
    expect(seen.started).toEqual([{ origin: dapp, title: 'Test dApp' }]);
    expect(seen.requests).toEqual([]);

    // A request, then the frame moves to another origin before the answer: the answer is lost.
    await page.evaluate(() => window.dappFrame.holdAnswers(true));
    await frame().locator('#chain').click();
    await expect.poll(async () => (await log()).requests.length).toBe(1);
    const moved = dapp.replace('127.0.0.1', 'localhost');
    await page.evaluate((u) => window.dappFrame.load(u), dappPage(moved));
    await expect.poll(async () => (await log()).started.map((s) => s.origin)).toEqual([dapp, moved]);
    await frame().getByText('provider ready').waitFor({ timeout: 15_000 });
    // What the new page gets from the app, from here on.
    await frame()
      .locator('body')
      .evaluate(() => {
        // Kept on the window so that a later evaluate can read it. The listener has to be in place
        // before the held answer is released, or a wrongly delivered one would go unseen.
        const got: unknown[] = [];
        (window as unknown as { __fromApp: unknown[] }).__fromApp = got;
        window.addEventListener('message', (event) => got.push(event.data));
      });
    // The count of 1 confirms that an answer was really waiting; with nothing held, the checks
    // below would prove nothing.
    expect(await page.evaluate(() => window.dappFrame.releaseHeld())).toBe(1);
    seen = await log();
    expect(seen.requests.map((r) => r.origin)).toEqual([dapp]);
    // A request of the new page, answered after the lost one: once its answer is in, the lost one
    // would have come before it.
    await page.evaluate(() => window.dappFrame.holdAnswers(false));
    await frame().locator('#chain').click();
    await expect.poll(() => frame().locator('#out').innerText()).toBe('chain: "0x7a69"');
    expect(
      await frame()
        .locator('body')
        .evaluate(() =>
          (window as unknown as { __answers: { label: string }[] }).__answers.map((a) => a.label),
        ),
    ).toEqual(['chain']);
    // Only settling messages are counted, since the app may post other kinds. The one expected
    // belongs to the new page's own request.
    const answered = await frame()
      .locator('body')
      .evaluate(() =>
        (window as unknown as { __fromApp: { mirelo?: string }[] }).__fromApp.filter(
          (m) => m?.mirelo === 'resolve' || m?.mirelo === 'reject',
        ),
      );
    expect(answered).toHaveLength(1);
  });

  it('installs the provider while the head is parsed and emits "connect" once the chain is known', async () => {
    await harness();
    const dapp = inject('devStack').dappUrl;
    await page.evaluate((u) => window.dappFrame.load(u), dappPage(dapp));
    await frame().getByText('provider ready').waitFor({ timeout: 15_000 });
    // A real Frame is needed here, because evaluate has to run in the dApp's own window to read
    // its globals.
    const dappFrame = page.frames().find((f) => f.url().startsWith(dapp))!;
    // The page's own script looked once, when it ran after the head: the provider was there.
    expect(await dappFrame.evaluate(() => (window as unknown as { __events: unknown[] }).__events)).toEqual([
      { event: 'connect', data: { chainId: '0x7a69' } },
    ]);
    expect(await dappFrame.evaluate(() => (window.ethereum as { chainId: string }).chainId)).toBe('0x7a69');
  });

  it('takes no request from an origin whose provider never said hello', async () => {
    await harness();
    const bare = inject('devStack').dappUrl.replace('127.0.0.1', 'localhost');
    // The page loads no provider, so it says no hello; it posts a request by hand.
    await page.evaluate(
      (u) => window.dappFrame.load(u),
      `${bare}/silent?app=${encodeURIComponent(inject('appUrl'))}`,
    );
    // The title is the sign that the page has posted. Loading the next page sooner could remove
    // this one before its request was sent.
    await expect
      .poll(() =>
        page
          .frames()
          .find((f) => f.url().startsWith(bare))
          ?.title(),
      )
      .toBe('posted');
    // The same request from the page that said hello is taken: the harness logs it at once.
    await page.evaluate((u) => window.dappFrame.load(u), dappPage(inject('devStack').dappUrl));
    await frame().locator('#chain').click();
    // Exactly one: a request accepted from the silent page would be counted too, and the poll
    // would not settle on 1.
    await expect.poll(async () => (await log()).requests.length).toBe(1);
    expect((await log()).requests.map((r) => r.origin)).toEqual([inject('devStack').dappUrl]);
  });

  it('empties a frame whose page navigated itself to the app, and app pages refuse to be framed', async () => {
    await harness();
    const dapp = inject('devStack').dappUrl;
    const app = new URL(inject('appUrl')).origin;
    await page.evaluate((u) => window.dappFrame.load(u), dappPage(dapp));
    await frame().getByText('provider ready').waitFor({ timeout: 15_000 });
    // A document of the app's origin that the host serves without the framing header (a packaged
    // text; the provider script refuses frames as the pages do).
    await page
      .frames()
      .find((f) => f.url().startsWith(dapp))!
      .evaluate((a) => {
        // The page moves itself, so the address check made by the load call has no part in this;
        // the app has to notice once the frame has arrived.
        window.location.href = `${a}/assets/licenses/LUCIDE_LICENSE.txt`;
      }, app);
    await expect.poll(async () => (await log()).blocked, { timeout: 15_000 }).toBe(1);
    await expect
      .poll(() => page.evaluate(() => (document.querySelector('iframe') as HTMLIFrameElement).src))
      .toBe('about:blank');
    // An app page itself never renders in the frame: the server's header keeps it out.
    await page.evaluate((u) => window.dappFrame.load(u), dappPage(dapp));
    await frame().getByText('provider ready').waitFor({ timeout: 15_000 });
    await page
      .frames()
      .find((f) => f.url().startsWith(dapp))!
      .evaluate((a) => {
        window.location.href = `${a}/wallet`;
      }, app);
    // Waits until the dApp's document has left the frame. Checked earlier, the loop below could
    // look at the old page and pass without meaning.
    await expect
      .poll(() => page.frames().filter((f) => f !== page.mainFrame() && f.url().startsWith(dapp)).length, {
        timeout: 15_000,
      })
      .toBe(0);
    const framed = page.frames().filter((f) => f !== page.mainFrame());
    for (const f of framed) {
      // A frame without the root element, or one that cannot be evaluated, counts as zero
      // children: what is tested is that no app content was rendered, however the browser shows
      // the refusal.
      const rendered = await f
        .evaluate(() => document.querySelector('#root')?.childElementCount ?? 0)
        .catch(() => 0);
      expect(rendered).toBe(0);
    }
  });
});
