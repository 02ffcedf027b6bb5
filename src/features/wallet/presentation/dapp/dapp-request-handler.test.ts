import { describe, expect, it } from 'vitest';
import { ChainRef } from '../../../../core/db/chain-ref';
import { PrefsStore } from '../../../../core/storage/prefs-store';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import { MemoryPreferences } from '../../../../platform/memory/memory-preferences';
import { ConnectedSiteRepository, ConnectedSitesNotifier } from '../../data/dapp/connected-sites';
import { DappError } from '../../data/dapp/dapp-error';
import {
  type DappPageContext,
  ethSignMessage,
  handleDappRequest,
  parseChainIdParam,
  personalSignMessage,
  signDisplayText,
} from './dapp-request-handler';

const account = '0x15d34aaf54267db7d7c367839aaf71a00a2c6a65';
const other = '0x70997970c51812dc3a010c7d01b50e0d17dc79c8';
const origin = 'http://127.0.0.1:8556';
const chain = new ChainRef(31337, 'local', 'local', 'ETH', 18, '', false, 'none', false, false);

function fakePage(over: Partial<DappPageContext> = {}) {
  const events: unknown[] = [];
  const prompts: string[] = [];
  const calls: unknown[] = [];
  let connected = false;
  let active = 31337;
  const page: DappPageContext = {
    l10n: lookupAppLocalizations({ languageCode: 'en' }),
    sites: new ConnectedSitesNotifier(new ConnectedSiteRepository(new PrefsStore(new MemoryPreferences()))),
    wallet: {
      rpc: async (_c, method, params) => {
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
    connected: () => connected,
    setConnected: (v) => {
      connected = v;
    },
    currentUrl: () => `${origin}/`,
    currentOrigin: () => origin,
    title: () => '  Test dApp ',
    mounted: () => true,
    activeChainId: () => active,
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
    emit: (event, data) => events.push([event, data]),
    previewSources: () => ({
      rpc: async () => '0x1',
      nativeUsdPrice: async () => null,
      delay: () => new Promise(() => {}),
    }),
    ...over,
  };
  return { page, events, prompts, calls };
}

const errorOf = async (p: Promise<unknown>) => {
  try {
    return await p;
  } catch (e) {
    return e instanceof DappError ? `${e.code} ${e.message}` : `other ${String(e)}`;
  }
};

describe('dApp request rules', () => {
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
    expect(() => ethSignMessage([account], account)).toThrow('dappEthSignParamsInvalid');
    expect(() => ethSignMessage([other, 'x'], account)).toThrow('dappAccountMismatch');
    expect(ethSignMessage([account, 'x'], account)).toBe('x');
    expect(signDisplayText('0x68656c6c6f')).toBe('hello');
    expect(signDisplayText('0x68656c6c6f1')).toBe('hello');
    expect(signDisplayText('0xzz')).toBe('0xzz');
    expect(signDisplayText('0x')).toBe('0x');
    expect(signDisplayText('plain')).toBe('plain');
    expect([parseChainIdParam([{ chainId: '0x38' }]), parseChainIdParam([{ chainId: 56 }])]).toEqual([
      56, 56,
    ]);
    expect(parseChainIdParam([])).toBeNull();
    expect(parseChainIdParam(['0x38'])).toBeNull();
    expect(() => parseChainIdParam([{ chainId: 'abc' }])).toThrow(SyntaxError);
  });
});

describe('handleDappRequest', () => {
  it('connects once after approval, records the site, and tells the page', async () => {
    const { page, events, prompts } = fakePage();
    expect(await handleDappRequest(page, 'eth_accounts', [], origin)).toEqual([]);
    expect(await handleDappRequest(page, 'eth_requestAccounts', [], origin)).toEqual([account]);
    expect(await handleDappRequest(page, 'eth_requestAccounts', [], origin)).toEqual([account]);
    expect(prompts).toEqual([`Connect wallet | 127.0.0.1:8556 wants to connect to your wallet | ${account}`]);
    expect(events).toEqual([['accountsChanged', [account]]]);
    expect(page.sites.state.map((s) => [s.origin, s.name, s.chainId])).toEqual([
      [origin, 'Test dApp', 31337],
    ]);
    expect(await handleDappRequest(page, 'eth_accounts', [], origin)).toEqual([account]);
  });

  it('refuses what needs a connection, a watch-only wallet and a page that moved', async () => {
    const { page } = fakePage();
    expect(await errorOf(handleDappRequest(page, 'personal_sign', ['hi', account], origin))).toBe(
      '4100 dappConnectFirst',
    );
    page.setConnected(true);
    const watch = fakePage({ isWatchOnly: () => true, connected: () => true });
    expect(await errorOf(handleDappRequest(watch.page, 'eth_sendTransaction', [{}], origin))).toBe(
      '4100 Watch-only wallet cannot send or sign',
    );
    expect(watch.prompts).toEqual([]);
    // The frame shows another origin by the time the user approved: nothing is signed or recorded.
    let shown = origin;
    const moving = fakePage({
      connected: () => true,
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
    const refused = fakePage({ connected: () => true, prompt: async () => false });
    expect(await errorOf(handleDappRequest(refused.page, 'personal_sign', ['hi', account], origin))).toBe(
      '4001 dappUserRejected',
    );
    const locked = fakePage({ connected: () => true, unlock: async () => false });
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

  it('switches chains the wallet has and enables, and forwards other methods', async () => {
    const { page, events, prompts } = fakePage();
    expect(
      await handleDappRequest(page, 'wallet_switchEthereumChain', [{ chainId: '0x7a69' }], origin),
    ).toBeNull();
    expect(
      await errorOf(handleDappRequest(page, 'wallet_switchEthereumChain', [{ chainId: 56 }], origin)),
    ).toBe('4902 dappChainUnsupported');
    expect(
      await errorOf(handleDappRequest(page, 'wallet_addEthereumChain', [{ chainId: 999 }], origin)),
    ).toBe('4902 dappChainUnsupported');
    expect(await errorOf(handleDappRequest(page, 'wallet_switchEthereumChain', [], origin))).toBe(
      '-32602 dappInvalidChainId',
    );
    expect(await handleDappRequest(page, 'wallet_switchEthereumChain', [{ chainId: 1 }], origin)).toBeNull();
    expect(page.activeChainId()).toBe(1);
    expect(events).toEqual([['chainChanged', '0x1']]);
    expect(prompts).toEqual([
      'Switch network | 127.0.0.1:8556 wants to switch the wallet network to Ethereum | chainId: 1',
    ]);
    expect(await handleDappRequest(page, 'eth_getStorageAt', ['0x1', '0x0'], origin)).toBe('node answer');
    expect(await handleDappRequest(page, 'eth_chainId', [], origin)).toBe('0x7a69');
    expect(await handleDappRequest(page, 'net_version', [], origin)).toBe('31337');
  });

  it('signs the message the sheet showed and sends after the sheet and the PIN', async () => {
    const { page, prompts, calls } = fakePage({ connected: () => true });
    expect(await handleDappRequest(page, 'personal_sign', ['0x68656c6c6f', account], origin)).toBe('0xsig');
    expect(prompts[0]).toBe('Signature request | 127.0.0.1:8556 asks you to sign this message | hello');
    expect(calls).toContainEqual(['personal', `eip155:0:${account}`, '0x68656c6c6f']);
    expect(await errorOf(handleDappRequest(page, 'eth_sendTransaction', ['0x'], origin))).toBe(
      '-32602 dappTxParamsInvalid',
    );
    expect(await handleDappRequest(page, 'eth_sendTransaction', [{ to: other, value: '0x1' }], origin)).toBe(
      '0xhash',
    );
    expect(
      await errorOf(handleDappRequest(fakePage({ chain: async () => null }).page, 'eth_chainId', [], origin)),
    ).toBe('-32603 tokenChainUnavailable');
  });
});
