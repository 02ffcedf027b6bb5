/*
 * Runs the dApp request handler and its parameter parsers against a page context built from
 * in-memory fakes, so no browser, node or vault takes part. The parsers are called directly, while
 * the other tests send a method, its parameters and an origin through the handler and compare the
 * answer or the refusal. The fakes write down sheets, events and wallet calls, which lets a test
 * prove that a refusal came before anything was shown, signed or sent. A test that needs a
 * connected site starts from a store that already holds the origin, and overrides single parts of
 * the page to make the user decline, the PIN fail or the frame move.
 */
import { encodeAbiParameters } from 'viem';
import { describe, expect, it } from 'vitest';
import { ChainRef } from '../../../../core/db/chain-ref';
import { RpcException } from '../../../../core/network/wallet-api';
import { PrefsStore } from '../../../../core/storage/prefs-store';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import { MemoryPreferences } from '../../../../platform/memory/memory-preferences';
import { ConnectedSiteRepository, ConnectedSitesNotifier } from '../../data/dapp/connected-sites';
import { DappError } from '../../data/dapp/dapp-error';
import {
  type DappPageContext,
  type DappPromptExtra,
  ethSignMessage,
  handleDappRequest,
  parseChainIdParam,
  personalSignMessage,
} from './dapp-request-handler';

/**
 * Kept in lower case because the page context promises the active address in that form. The
 * handler returns it unchanged, so the expected account lists can be compared as plain text.
 */
const account = '0x15d34aaf54267db7d7c367839aaf71a00a2c6a65';
const other = '0x70997970c51812dc3a010c7d01b50e0d17dc79c8';
/**
 * Plain http on loopback is answered in the 'test' flavour that the fake page uses by default.
 * With 'prod' the same origin is refused, as the flavour table below checks.
 */
const origin = 'http://127.0.0.1:8556';
const chain = new ChainRef(31337, 'local', 'local', 'ETH', 18, '', false, 'none', false, false);

/**
 * Overrides are spread last and replace whole members, so passing `wallet` or `prompt` also
 * removes the recording done by the default one. A test that overrides them and still wants
 * `calls` or `prompts` filled must push to those arrays itself.
 */
function fakePage(over: Partial<DappPageContext> = {}) {
  const events: unknown[] = [];
  const prompts: string[] = [];
  const calls: unknown[] = [];
  // Follows `setActiveChain` only. `chain()` keeps answering with the fixed local chain, so after
  // a switch `activeChainId()` and `eth_chainId` differ in this fake.
  let active = 31337;
  const page: DappPageContext = {
    l10n: lookupAppLocalizations({ languageCode: 'en' }),
    sites: new ConnectedSitesNotifier(new ConnectedSiteRepository(new PrefsStore(new MemoryPreferences()))),
    wallet: {
      rpc: async (_c, method, params) => {
        // Recorded before the answer is chosen, so an empty `calls` proves that the request never
        // reached the node.
        calls.push(['rpc', method, params]);
        return method === 'eth_estimateGas' ? '0x5208' : method === 'eth_gasPrice' ? '0x1' : 'node answer';
      },
      signPersonal: async (walletId, message) => {
        calls.push(['personal', walletId, message]);
        return '0xsig';
      },
      signTypedData: async () => '0xtyped',
      sendTransaction: async () => '0xhash',
    },
    chain: async () => chain,
    account: () => account,
    isWatchOnly: () => false,
    flavor: 'test',
    setConnected: () => {},
    currentUrl: () => `${origin}/`,
    currentOrigin: () => origin,
    // The spaces around the title are deliberate: the handler trims it before recording the site,
    // so the stored name is expected to be 'Test dApp'.
    title: () => '  Test dApp ',
    mounted: () => true,
    activeChainId: () => active,
    // Covers the three outcomes a switch can meet: 31337 and 1 are enabled, 56 is known but
    // disabled, and every other id is unknown.
    chainOption: async (id) =>
      id === 31337
        ? { chainId: id, name: 'Local', enabled: true }
        : id === 56
          ? { chainId: 56, name: 'BNB', enabled: false }
          : id === 1
            ? { chainId: 1, name: 'Ethereum', enabled: true }
            : undefined,
    setActiveChain: async (id) => {
      active = id;
    },
    prompt: async (title, subtitle, body) => {
      prompts.push(`${title} | ${subtitle} | ${body}`);
      return true;
    },
    confirmTransaction: async () => true,
    unlock: async () => true,
    // The origin is stored last, so an expected entry reads event, data, receiver. This shows
    // which origin an event was addressed to, not only that it was sent.
    emit: (to, event, data) => events.push([event, data, to]),
    previewSources: () => ({
      rpc: async () => '0x1',
      suggestFee: async () => ({ gasPrice: 2n, maxFeePerGas: 3n, maxPriorityFeePerGas: 1n }),
      nativeUsdPrice: async () => null,
      // Never settles, so code that races a source against this delay cannot lose to it and the
      // result does not depend on timing.
      delay: () => new Promise(() => {}),
    }),
    ...over,
  };
  return { page, events, prompts, calls };
}

/** A page whose origin the connected-sites store already holds. */
async function connectedPage(over: Partial<DappPageContext> = {}) {
  const made = fakePage(over);
  // Writes to the store directly instead of going through `eth_requestAccounts`, so `prompts` and
  // `events` are still empty when the test begins. The default origin is recorded whatever `over`
  // contains.
  await made.page.sites.connect(31337, 'Test dApp', `${origin}/`);
  return made;
}

/**
 * Turns both outcomes into a comparable value: a resolved promise gives its own result, a
 * DappError gives "code message", and any other error starts with "other". One table can therefore
 * mix answers such as '0x7a69' with refusals such as '4100 dappInsecureSite'.
 */
const errorOf = async (p: Promise<unknown>) => {
  try {
    return await p;
  } catch (e) {
    return e instanceof DappError ? `${e.code} ${e.message}` : `other ${String(e)}`;
  }
};

describe('dApp request rules', () => {
  // The message is whichever parameter is not the account, in either order. A lone address counts
  // as a missing message, an address of someone else is a mismatch, and with no address at all the
  // first parameter wins, so ['a', 'b'] gives 'a'. The upper-case row restores the small "0x"
  // because the address pattern accepts no "0X".
  it.each([
    [[], 'throws -32602 dappPersonalSignMissingMessage'],
    [[other], 'throws -32602 dappPersonalSignMissingMessage'],
    [['hello'], 'hello'],
    [[account, '0x68656c6c6f'], '0x68656c6c6f'],
    [['hello', account.toUpperCase().replace('0X', '0x')], 'hello'],
    [['hello', other], 'throws 4100 dappAccountMismatch'],
    [['a', 'b'], 'a'],
  ])('personal_sign %o signs %s', (params, expected) => {
    let got: string;
    try {
      got = personalSignMessage(params, account);
    } catch (e) {
      got = `throws ${(e as DappError).code} ${(e as DappError).message}`;
    }
    expect(got).toBe(expected);
  });

  it('eth_sign, display texts and chain ids', () => {
    // The parameter count is checked before the account, so a single parameter is reported as
    // invalid even though it is the right account.
    expect(() => ethSignMessage([account], account)).toThrow('dappEthSignParamsInvalid');
    expect(() => ethSignMessage([other, 'x'], account)).toThrow('dappAccountMismatch');
    expect(ethSignMessage([account, 'x'], account)).toBe('x');
    // Hex text and a plain number must give the same id: 0x38 is 3 × 16 + 8 = 56.
    expect([parseChainIdParam([{ chainId: '0x38' }]), parseChainIdParam([{ chainId: 56 }])]).toEqual([
      56, 56,
    ]);
    expect(parseChainIdParam([])).toBeNull();
    // A parameter that is not an object yields null, which the handler turns into -32602. Text
    // that is present under `chainId` but cannot be read as a number throws instead, as the next
    // check shows.
    expect(parseChainIdParam(['0x38'])).toBeNull();
    expect(() => parseChainIdParam([{ chainId: 'abc' }])).toThrow(SyntaxError);
  });
});

describe('handleDappRequest', () => {
  it('connects once after approval, records the site, and tells the page', async () => {
    const { page, events, prompts } = fakePage();
    expect(await handleDappRequest(page, 'eth_accounts', [], origin)).toEqual([]);
    expect(await handleDappRequest(page, 'eth_requestAccounts', [], origin)).toEqual([account]);
    // The second request finds the origin in the store and returns before the sheet. The single
    // entries expected in `prompts` and `events` below depend on this early return.
    expect(await handleDappRequest(page, 'eth_requestAccounts', [], origin)).toEqual([account]);
    expect(prompts).toEqual([`Connect wallet | 127.0.0.1:8556 wants to connect to your wallet | ${account}`]);
    expect(events).toEqual([['accountsChanged', [account], origin]]);
    expect(page.sites.state.map((s) => [s.origin, s.name, s.chainId])).toEqual([
      [origin, 'Test dApp', 31337],
    ]);
    expect(await handleDappRequest(page, 'eth_accounts', [], origin)).toEqual([account]);
  });

  it('judges each request by the origin it came from, not by the page shown last', async () => {
    const elsewhere = 'http://localhost:8556';
    // Read through the closure each time the handler asks for the current origin, so assigning to
    // it moves the frame without building a new page.
    let shown = origin;
    const { page, prompts, events } = await connectedPage({ currentOrigin: () => shown });
    // The connected page navigated its frame to another origin, which now asks.
    shown = elsewhere;
    expect(await handleDappRequest(page, 'eth_accounts', [], elsewhere)).toEqual([]);
    expect(await errorOf(handleDappRequest(page, 'personal_sign', ['hi', account], elsewhere))).toBe(
      '4100 dappConnectFirst',
    );
    expect(await handleDappRequest(page, 'eth_requestAccounts', [], elsewhere)).toEqual([account]);
    expect(prompts).toEqual([`Connect wallet | localhost:8556 wants to connect to your wallet | ${account}`]);
    expect(events).toEqual([['accountsChanged', [account], elsewhere]]);
    // `currentUrl()` still reports the old page, whose origin is not the asking one, so the
    // handler records the asking origin with a slash instead of that address. Sorting makes the
    // comparison independent of the order in which the store keeps its sites.
    expect(page.sites.state.map((s) => [s.origin, s.url]).sort()).toEqual([
      [origin, `${origin}/`],
      [elsewhere, `${elsewhere}/`],
    ]);
    // A request of the old origin that arrives late is refused before its sheet.
    expect(
      await errorOf(handleDappRequest(page, 'wallet_switchEthereumChain', [{ chainId: 1 }], origin)),
    ).toBe('4001 dappPageClosed');
    expect(page.activeChainId()).toBe(31337);
  });

  it.each([
    ['a plain-http site in a release build', 'http://dapp.example', 'prod', '4100 dappInsecureSite'],
    ['a plain-http site off loopback', 'http://dapp.example', 'test', '4100 dappInsecureSite'],
    ['a loopback page in a release build', origin, 'prod', '4100 dappInsecureSite'],
    ['a loopback page in a test build', origin, 'test', '0x7a69'],
    ['an https site in a release build', 'https://dapp.example', 'prod', '0x7a69'],
  ] as const)('answers %s: %s', async (_what, from, flavor, expected) => {
    // The refusal follows from the `origin` argument and the flavour, before the chain or the
    // account is read. It therefore applies even to a harmless read such as `eth_chainId`.
    const { page } = fakePage({ flavor, currentOrigin: () => from });
    expect(await errorOf(handleDappRequest(page, 'eth_chainId', [], from))).toBe(expected);
  });

  it('refuses what needs a connection, a watch-only wallet and a page that moved', async () => {
    const { page } = fakePage();
    expect(await errorOf(handleDappRequest(page, 'personal_sign', ['hi', account], origin))).toBe(
      '4100 dappConnectFirst',
    );
    // The site must be connected here, because the connection is checked before the watch-only
    // state. The empty transaction is never parsed: both checks come before the parameters are
    // looked at.
    const watch = await connectedPage({ isWatchOnly: () => true });
    expect(await errorOf(handleDappRequest(watch.page, 'eth_sendTransaction', [{}], origin))).toBe(
      '4100 Watch-only wallet cannot send or sign',
    );
    expect(watch.prompts).toEqual([]);
    // The frame shows another origin by the time the user approved: nothing is signed or recorded.
    let shown = origin;
    // The sheet is approved, but the origin changes while it is open. The handler compares origins
    // again after each wait, so it stops before the unlock step and the wallet's signing function
    // is not reached.
    const moving = await connectedPage({
      currentOrigin: () => shown,
      prompt: async () => {
        shown = 'https://elsewhere.example';
        return true;
      },
    });
    expect(await errorOf(handleDappRequest(moving.page, 'personal_sign', ['hi', account], origin))).toBe(
      '4001 dappPageClosed',
    );
    expect(moving.calls).toEqual([]);
    const refused = await connectedPage({ prompt: async () => false });
    expect(await errorOf(handleDappRequest(refused.page, 'personal_sign', ['hi', account], origin))).toBe(
      '4001 dappUserRejected',
    );
    // Approval alone is not enough: the sheet returns true here and the failed unlock still ends
    // the request. The typed data names no chain, so the chain check lets it through to that
    // point.
    const locked = await connectedPage({ unlock: async () => false });
    expect(
      await errorOf(
        handleDappRequest(
          locked.page,
          'eth_signTypedData_v4',
          [account, '{"domain":{},"message":{}}'],
          origin,
        ),
      ),
    ).toBe('4001 dappSecurityFailed');
  });

  it('switches chains the wallet has and enables, leaving the one event to the page', async () => {
    const { page, events, prompts } = fakePage();
    // 0x7a69 is 31337, the chain already active, so the answer is null without a sheet. The site
    // is not connected in this test, since switching does not require it.
    expect(
      await handleDappRequest(page, 'wallet_switchEthereumChain', [{ chainId: '0x7a69' }], origin),
    ).toBeNull();
    expect(
      await errorOf(handleDappRequest(page, 'wallet_switchEthereumChain', [{ chainId: 56 }], origin)),
    ).toBe('4902 dappChainUnsupported');
    // Adding a chain takes the same path as switching: an id the wallet does not know is refused,
    // and nothing from the request is used to create it.
    expect(
      await errorOf(handleDappRequest(page, 'wallet_addEthereumChain', [{ chainId: 999 }], origin)),
    ).toBe('4902 dappChainUnsupported');
    expect(await errorOf(handleDappRequest(page, 'wallet_switchEthereumChain', [], origin))).toBe(
      '-32602 dappInvalidChainId',
    );
    expect(await handleDappRequest(page, 'wallet_switchEthereumChain', [{ chainId: 1 }], origin)).toBeNull();
    expect(page.activeChainId()).toBe(1);
    // The browser page emits "chainChanged" when the active chain changes; the switch adds none.
    expect(events).toEqual([]);
    expect(prompts).toEqual([
      'Switch network | 127.0.0.1:8556 wants to switch the wallet network to Ethereum | chainId: 1',
    ]);
    // The handler answers from `page.chain()`, which this fake keeps at 31337, and not from the
    // active id that the switch just set to 1.
    expect(await handleDappRequest(page, 'eth_chainId', [], origin)).toBe('0x7a69');
    expect(await handleDappRequest(page, 'net_version', [], origin)).toBe('31337');
  });

  it('forwards the listed reads to the node and answers anything else 4200 without sending it', async () => {
    // Run in both states to show that reads need no connection and that being connected does not
    // open any further method.
    for (const connected of [false, true]) {
      const { page, calls } = connected ? await connectedPage() : fakePage();
      for (const method of [
        'eth_signTransaction',
        'eth_sendUnsignedTransaction',
        'eth_sendRawTransaction',
        'anvil_setBalance',
        'eth_coinbase',
        'personal_unlockAccount',
        'made_up',
      ]) {
        expect(await errorOf(handleDappRequest(page, method, [{ from: account }], origin))).toBe(
          '4200 dappUnsupportedMethod',
        );
      }
      expect(calls).toEqual([]);
      for (const method of ['eth_getStorageAt', 'eth_call', 'eth_getBalance', 'eth_getProof']) {
        expect(await handleDappRequest(page, method, ['0x1', '0x0'], origin)).toBe('node answer');
      }
      // Index 1 of each recorded call is the method name. The list was empty before the reads, so
      // it must hold these four in the order they were sent.
      expect(calls.map((c) => (c as unknown[])[1])).toEqual([
        'eth_getStorageAt',
        'eth_call',
        'eth_getBalance',
        'eth_getProof',
      ]);
    }
  });

  it('passes a node’s own error on a forwarded read with its code and data; a failure to reach it is not', async () => {
    const revert = `0x08c379a0${'0'.repeat(63)}20`;
    for (const [thrown, want] of [
      [
        new RpcException(3, 'execution reverted: low', revert),
        { code: 3, message: 'execution reverted: low', data: revert },
      ],
      [
        new RpcException(-32000, 'header not found'),
        { code: -32000, message: 'header not found', data: undefined },
      ],
      [new RpcException(null, 'not JSON-RPC'), 'other'],
      [new TypeError('fetch failed'), 'other'],
    ] as const) {
      const { page } = fakePage({
        wallet: {
          ...fakePage().page.wallet,
          // Only `rpc` is replaced; the spread keeps the other wallet functions, since an override
          // of `wallet` replaces the whole object.
          rpc: async () => {
            throw thrown;
          },
        },
      });
      for (const method of ['eth_call', 'eth_estimateGas']) {
        // Keeps the error object itself, because `errorOf` would reduce it to code and message and
        // lose the `data` that a page needs to read a revert.
        const error = await handleDappRequest(page, method, [{ to: account, data: '0x' }], origin).then(
          () => undefined,
          (e: unknown) => e,
        );
        if (want === 'other') expect(error).not.toBeInstanceOf(DappError);
        else expect(error).toMatchObject(want);
      }
    }
  });

  it('signs the message the sheet showed and sends what the sheet showed', async () => {
    const sent: unknown[] = [];
    const shownTx: unknown[] = [];
    const { page, prompts, calls } = await connectedPage({
      confirmTransaction: async (host, preview) => {
        shownTx.push([host, preview.amountText, preview.request]);
        return true;
      },
      wallet: {
        // Not the source of the gas in the transaction below: the preview asks `previewSources`,
        // whose node answers 0x1.
        rpc: async () => '0x5208',
        signPersonal: async (walletId, message) => {
          calls.push(['personal', walletId, message]);
          return '0xsig';
        },
        signTypedData: async () => '0xtyped',
        sendTransaction: async (_c, _w, tx) => {
          sent.push(tx);
          return '0xhash';
        },
      },
    });
    // The hex is the UTF-8 bytes of "hello". The sheet shows the readable text, while the wallet
    // receives the bytes, and both come from one decoding of the message.
    expect(await handleDappRequest(page, 'personal_sign', ['0x68656c6c6f', account], origin)).toBe('0xsig');
    expect(prompts[0]).toBe('Signature request | 127.0.0.1:8556 asks you to sign this message | hello');
    expect(calls).toContainEqual(['personal', `eip155:0:${account}`, new TextEncoder().encode('hello')]);
    // Hex of an odd digit count is refused before any sheet: never shown as one text and signed as another.
    const asked = prompts.length;
    expect(
      await errorOf(
        handleDappRequest(
          page,
          'personal_sign',
          ['0x4c6f67696e20746f206578616d706c652e636f6d3', account],
          origin,
        ),
      ),
    ).toBe('-32602 dappPersonalSignOddHex');
    expect(prompts.length).toBe(asked);
    // Three malformed shapes: a parameter that is no object, a value wrapped in an array, and data
    // with an odd number of hex digits.
    for (const bad of [
      ['0x'],
      [{ to: other, value: ['0xde0b6b3a7640000'] }],
      [{ to: other, data: '0xabc' }],
    ]) {
      expect(await errorOf(handleDappRequest(page, 'eth_sendTransaction', bad, origin))).toBe(
        '-32602 dappTxParamsInvalid',
      );
    }
    // No recipient: a contract creation this wallet does not make, refused before any sheet or PIN.
    expect(await errorOf(handleDappRequest(page, 'eth_sendTransaction', [{ value: '0x1' }], origin))).toBe(
      '-32602 dappTxToMissing',
    );
    // Proves that the malformed requests and the one without a recipient all stopped before the
    // confirmation sheet.
    expect(shownTx).toEqual([]);
    expect(await handleDappRequest(page, 'eth_sendTransaction', [{ to: other, value: '0x1' }], origin)).toBe(
      '0xhash',
    );
    // One base unit at 18 decimals is far below 0.000001 ETH, so the sheet shows a bound instead
    // of rounding to zero. Comparing with `sent[0]` ties the request on the sheet to the one
    // handed to the wallet.
    expect(shownTx).toEqual([['127.0.0.1:8556', '<0.000001 ETH', sent[0]]]);
    // The preview read a gas estimate of 1 from its node; the margin keeps it at 1.
    expect(sent[0]).toMatchObject({
      to: other,
      value: 1n,
      gas: 1n,
      maxFeePerGas: 3n,
      maxPriorityFeePerGas: 1n,
    });
    expect(
      await errorOf(handleDappRequest(fakePage({ chain: async () => null }).page, 'eth_chainId', [], origin)),
    ).toBe('-32603 tokenChainUnavailable');
  });

  it.each([
    ['eth_requestAccounts', []],
    ['personal_sign', ['0x68656c6c6f', account]],
    ['eth_sign', [account, 'hello']],
    [
      'eth_signTypedData_v4',
      [
        account,
        JSON.stringify({
          types: { Note: [{ name: 'text', type: 'string' }] },
          primaryType: 'Note',
          domain: { name: 'Test', chainId: 1 },
          message: { text: 'hi' },
        }),
      ],
    ],
    ['eth_sendTransaction', [{ to: other, value: '0x1' }]],
  ] as const)(
    'the %s sheet names the chain it approves for, the one the page switched to',
    async (method, params) => {
      const named: string[] = [];
      const ethereum = new ChainRef(1, 'eth', 'eth', 'ETH', 18, '', false, 'none', false, false);
      // A connected site gets its accounts without a sheet, so the connect case has to start
      // unconnected; the signing methods need the opposite.
      const made = method === 'eth_requestAccounts' ? fakePage : connectedPage;
      const { page } = await made({
        chain: async () => ethereum,
        prompt: async (_title, _subtitle, _body, extra) => {
          // Transactions use their own confirmation sheet, while the other methods use `prompt`.
          // Both push to the same list, so the single expected entry also shows that only one
          // sheet was opened.
          named.push(...(extra?.rows ?? []).filter((r) => r.label === 'Network').map((r) => r.value));
          return true;
        },
        confirmTransaction: async (_host, _preview, network) => {
          named.push(network);
          return true;
        },
      });
      await handleDappRequest(page, method, params, origin);
      expect(named).toEqual(['Ethereum (chain ID 1)']);
    },
  );

  it('shows raw bytes of eth_sign as hex with the warning', async () => {
    const extras: unknown[] = [];
    const { page, prompts } = await connectedPage({
      prompt: async (title, subtitle, body, extra) => {
        prompts.push(`${title} | ${subtitle} | ${body}`);
        extras.push(extra);
        return true;
      },
    });
    // The byte 0xff never occurs in valid UTF-8, so these 32 bytes have no text form and the sheet
    // must fall back to hex.
    const hash = `0x${'ff'.repeat(32)}`;
    await handleDappRequest(page, 'eth_sign', [account, hash], origin);
    expect(prompts).toEqual([`Signature request | 127.0.0.1:8556 asks you to sign this message | ${hash}`]);
    expect(extras).toEqual([
      {
        rows: [{ label: 'Network', value: 'Local (chain ID 31337)', testId: 'dapp_prompt_network' }],
        warning: page.l10n.dappHexMessageWarning,
      },
    ]);
  });

  it('refuses typed data for another chain, and shows a permit decoded in the order of its type', async () => {
    // The value is a decimal string because JSON cannot carry a bigint. `extra` is not a member of
    // the Permit type, so it must not appear on the sheet.
    const permit = {
      types: {
        EIP712Domain: [
          { name: 'name', type: 'string' },
          { name: 'chainId', type: 'uint256' },
          { name: 'verifyingContract', type: 'address' },
        ],
        Permit: [
          { name: 'owner', type: 'address' },
          { name: 'spender', type: 'address' },
          { name: 'value', type: 'uint256' },
          { name: 'nonce', type: 'uint256' },
          { name: 'deadline', type: 'uint256' },
        ],
      },
      primaryType: 'Permit',
      domain: { name: 'Mirelo Test Token', chainId: 31337, verifyingContract: other },
      // The page put the decisive fields last.
      message: {
        deadline: 1,
        nonce: 0,
        extra: 'not signed',
        value: (1n << 255n).toString(),
        spender: other,
        owner: account,
      },
    };
    const extras: unknown[] = [];
    const { page, prompts } = await connectedPage({
      prompt: async (title, subtitle, body, extra) => {
        prompts.push(`${title} | ${subtitle} | ${body}`);
        extras.push(extra);
        return true;
      },
      // The token contract answers decimals() with 18 and symbol() with "MTK".
      previewSources: () => ({
        // Tells the two token calls apart by their selector. The decimals answer is one 32-byte
        // word: hex 12 is 18, padded to 64 digits.
        rpc: async (_method, params) =>
          (params[0] as { data: string }).data === '0x313ce567'
            ? `0x${'12'.padStart(64, '0')}`
            : encodeAbiParameters([{ type: 'string' }], ['MTK']),
        suggestFee: async () => ({ gasPrice: 2n, maxFeePerGas: 3n, maxPriorityFeePerGas: 1n }),
        nativeUsdPrice: async () => null,
        delay: () => new Promise(() => {}),
      }),
    });
    // The number, the hex text and the decimal text all mean chain 1, so each must be refused
    // against 31337, whichever way the page writes it.
    for (const chainId of [1, '0x1', '1']) {
      expect(
        await errorOf(
          handleDappRequest(
            page,
            'eth_signTypedData_v4',
            [account, JSON.stringify({ ...permit, domain: { ...permit.domain, chainId } })],
            origin,
          ),
        ),
      ).toBe('-32602 dappTypedDataWrongChain');
    }
    expect(prompts).toEqual([]);
    expect(
      await handleDappRequest(page, 'eth_signTypedData_v4', [account, JSON.stringify(permit)], origin),
    ).toBe('0xtyped');
    // The recorded prompt is joined with " | ", so the third piece is the body. Cutting at the
    // first brace drops the domain summary and leaves the message JSON, whose keys keep their
    // order when parsed.
    const body = prompts[0]?.split(' | ')[2] ?? '';
    const message = body.slice(body.indexOf('{'));
    expect(Object.keys(JSON.parse(message))).toEqual(['owner', 'spender', 'value', 'nonce', 'deadline']);
    expect(extras).toEqual([
      {
        rows: [
          { label: 'Network', value: 'Local (chain ID 31337)', testId: 'dapp_prompt_network' },
          { label: 'Token', value: other, testId: 'dapp_permit_token' },
          { label: 'Approve to', value: other, testId: 'dapp_permit_spender' },
          { label: 'Approve amount', value: 'Unlimited', danger: true, testId: 'dapp_permit_amount' },
        ],
      },
    ]);
    // A limited permit reads in the token's units.
    const limited = { ...permit, message: { ...permit.message, value: '2500000000000000000' } };
    // 2500000000000000000 divided by 10^18 is 2.5. The amount is row 3, after network, token and
    // spender, because no owner row is added when the owner is the signer.
    await handleDappRequest(page, 'eth_signTypedData_v4', [account, JSON.stringify(limited)], origin);
    expect((extras[1] as { rows: { value: string; danger: boolean }[] }).rows[3]).toMatchObject({
      value: '2.5 MTK',
      danger: false,
    });
  });

  // Mixed case on purpose: the flagged row is expected in lower case, the form in which the owner
  // is compared with the signing account.
  const third = '0x90F79bf6EB2c4f870365E785982E1f101E93b906';
  it.each([
    {
      name: 'the signing account in other letter case',
      owner: account.toUpperCase().replace('0X', '0x'),
      flagged: null,
    },
    { name: 'no owner field', owner: undefined, flagged: null },
    { name: 'another account', owner: third, flagged: third.toLowerCase() },
    { name: 'a text that is no address', owner: 'me', flagged: 'me' },
  ])('flags a permit whose owner is $name only when it is not the signer', async ({ owner, flagged }) => {
    const extras: (DappPromptExtra | undefined)[] = [];
    const { page } = await connectedPage({
      prompt: async (_title, _subtitle, _body, extra) => {
        extras.push(extra);
        return true;
      },
      previewSources: () => ({
        // Carries no decimals or symbol. The owner check does not depend on them, and this test
        // looks at no amount.
        rpc: async () => '0x',
        suggestFee: async () => ({ gasPrice: 2n, maxFeePerGas: 3n, maxPriorityFeePerGas: 1n }),
        nativeUsdPrice: async () => null,
        delay: () => new Promise(() => {}),
      }),
    });
    // The owner must be missing from both the type and the message for the case without that
    // field, so the two are built from the same condition.
    const fields = [
      ...(owner === undefined ? [] : [{ name: 'owner', type: 'address' }]),
      { name: 'spender', type: 'address' },
      { name: 'value', type: 'uint256' },
    ];
    const request = {
      types: {
        EIP712Domain: [
          { name: 'chainId', type: 'uint256' },
          { name: 'verifyingContract', type: 'address' },
        ],
        Permit: fields,
      },
      primaryType: 'Permit',
      domain: { chainId: 31337, verifyingContract: other },
      message: { ...(owner === undefined ? {} : { owner }), spender: other, value: '1' },
    };
    await handleDappRequest(page, 'eth_signTypedData_v4', [account, JSON.stringify(request)], origin);
    const ownerRows = (extras[0]?.rows ?? []).filter((row) => row.testId === 'dapp_permit_owner');
    // The row and the warning go together: a permit of the signer, or one without an owner field,
    // shows neither, and any other owner shows both.
    if (flagged === null) {
      expect(ownerRows).toEqual([]);
      expect(extras[0]?.warning).toBeUndefined();
    } else {
      expect(ownerRows).toEqual([
        { label: 'Owner', value: flagged, danger: true, testId: 'dapp_permit_owner' },
      ]);
      expect(extras[0]?.warning).toBe(page.l10n.dappPermitOtherOwnerWarning);
    }
  });
});
