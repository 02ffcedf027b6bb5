import type { ChainRef } from '../../../../core/db/chain-ref';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import type { ConnectedSitesNotifier } from '../../data/dapp/connected-sites';
import { normaliseOrigin } from '../../data/dapp/connected-sites';
import { DappError } from '../../data/dapp/dapp-error';
import {
  type DappTxPreview,
  type DappTxPreviewSources,
  estimateDappTxPreview,
} from '../../data/dapp/dapp-tx-preview';
import { typedDataDomainSummary, typedDataMessageJson, typedDataParam } from '../../data/dapp/eip712';
import { accountIdOf } from '../../data/eip55';

const addressPattern = /^0x[0-9a-fA-F]{40}$/;

/** A chain a page may switch to. */
export interface DappChainOption {
  readonly chainId: number;
  readonly name: string;
  readonly enabled: boolean;
}

/** What signing and reading need of the wallet (the dApp bridge). */
export interface DappWalletSide {
  rpc(chain: ChainRef, method: string, params: unknown): Promise<unknown>;
  signPersonal(walletId: string, message: string): Promise<string>;
  signTypedData(walletId: string, typedData: Record<string, unknown>): Promise<string>;
  sendTransaction(chain: ChainRef, walletId: string, tx: Record<string, unknown>): Promise<string>;
}

/** What a request reads of, and does to, the browser page that shows the dApp. */
export interface DappPageContext {
  readonly l10n: AppLocalizations;
  readonly sites: ConnectedSitesNotifier;
  readonly wallet: DappWalletSide;
  chain(): Promise<ChainRef | null>;
  /** The active wallet's address in lower case, or null. */
  account(): string | null;
  isWatchOnly(): boolean;
  connected(): boolean;
  setConnected(value: boolean): void;
  currentUrl(): string;
  /** The origin of the page shown now, as the platform reports it. */
  currentOrigin(): string | null;
  title(): string | null;
  mounted(): boolean;
  activeChainId(): number;
  chainOption(chainId: number): Promise<DappChainOption | undefined>;
  setActiveChain(chainId: number): Promise<void>;
  prompt(title: string, subtitle: string, body: string): Promise<boolean>;
  confirmTransaction(host: string, preview: DappTxPreview): Promise<boolean | null>;
  unlock(title: string, hint: string): Promise<boolean>;
  emit(event: string, data: unknown): void;
  previewSources(chain: ChainRef): DappTxPreviewSources;
}

function textOf(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  return typeof value === 'string'
    ? value
    : typeof value === 'object'
      ? JSON.stringify(value)
      : String(value);
}

function matchesAccount(text: string, account: string): boolean {
  return addressPattern.test(text) && text.toLowerCase() === account.toLowerCase();
}

/** The message of "personal_sign": the parameter that is not the account. */
export function personalSignMessage(params: readonly unknown[], account: string): string {
  if (params.length === 0) throw new DappError(-32602, 'dappPersonalSignMissingMessage');
  const first = textOf(params[0]);
  if (params.length === 1) {
    if (addressPattern.test(first)) throw new DappError(-32602, 'dappPersonalSignMissingMessage');
    return first;
  }
  const second = textOf(params[1]);
  if (matchesAccount(first, account)) return second;
  if (matchesAccount(second, account)) return first;
  if (addressPattern.test(first) || addressPattern.test(second))
    throw new DappError(4100, 'dappAccountMismatch');
  return first;
}

/** The message of "eth_sign": [account, message]. */
export function ethSignMessage(params: readonly unknown[], account: string): string {
  if (params.length < 2) throw new DappError(-32602, 'dappEthSignParamsInvalid');
  if (!matchesAccount(textOf(params[0]), account)) throw new DappError(4100, 'dappAccountMismatch');
  return textOf(params[1]);
}

/** What the signature sheet shows: "0x" + hex read as UTF-8 text, anything else as it is. */
export function signDisplayText(message: string): string {
  if (!message.startsWith('0x') || message.length <= 2) return message;
  const digits = message.slice(2);
  const bytes: number[] = [];
  for (let i = 0; i + 1 < digits.length; i += 2) {
    const pair = digits.slice(i, i + 2);
    if (!/^[0-9a-fA-F]{2}$/.test(pair)) return message;
    bytes.push(Number.parseInt(pair, 16));
  }
  return new TextDecoder('utf-8', { fatal: false }).decode(Uint8Array.from(bytes));
}

/** The chain id of a switch request, or null. */
export function parseChainIdParam(params: readonly unknown[]): number | null {
  const first = params[0];
  if (typeof first !== 'object' || first === null || Array.isArray(first)) return null;
  const id = (first as Record<string, unknown>).chainId;
  if (typeof id === 'number' && Number.isInteger(id)) return id;
  if (typeof id !== 'string') return null;
  const text = id.trim();
  const value = /^0[xX]/.test(text) ? Number.parseInt(text.slice(2), 16) : Number(text);
  if (!Number.isSafeInteger(value) || !/^(0[xX][0-9a-fA-F]+|\d+)$/.test(text)) {
    throw new SyntaxError(`Invalid chain id: ${text}`);
  }
  return value;
}

function hostOf(url: string): string {
  try {
    return new URL(url).host || url;
  } catch {
    return url;
  }
}

const signingMethods = new Set([
  'personal_sign',
  'eth_sign',
  'eth_signTypedData',
  'eth_signTypedData_v3',
  'eth_signTypedData_v4',
  'eth_sendTransaction',
]);

/**
 * The answer to one request of a dApp page: reads at once, connects and switches after the
 * user's approval, signs and sends after the approval and the PIN. `origin` is the origin the
 * request came from: a page that moved elsewhere meanwhile is answered "dappPageClosed" before
 * anything is recorded, signed or sent for it.
 */
export async function handleDappRequest(
  page: DappPageContext,
  method: string,
  params: readonly unknown[],
  origin: string,
): Promise<unknown> {
  const chain = await page.chain();
  if (chain === null) throw new DappError(-32603, 'tokenChainUnavailable');
  const account = page.account();
  if (account === null) throw new DappError(-32603, 'tokenWalletUnavailable');
  const { l10n } = page;
  const host = hostOf(page.currentUrl());
  const samePage = () => {
    if (!page.mounted()) throw new DappError(4001, 'dappPageClosed');
    const now = page.currentOrigin();
    if (now === null || now !== origin) throw new DappError(4001, 'dappPageClosed');
  };
  if (signingMethods.has(method)) {
    if (!page.connected()) throw new DappError(4100, 'dappConnectFirst');
    if (page.isWatchOnly()) throw new DappError(4100, l10n.walletWatchOnlyCannotSign);
  }
  const walletId = accountIdOf(account);
  const signWith = async (title: string, body: string, sign: () => Promise<string>) => {
    if (!(await page.prompt(title, l10n.dappSignRequestTitle(host), body))) {
      throw new DappError(4001, 'dappUserRejected');
    }
    samePage();
    if (!(await page.unlock(l10n.dappConfirmSignatureTitle, l10n.dappSignPasswordHint))) {
      throw new DappError(4001, 'dappSecurityFailed');
    }
    samePage();
    return sign();
  };
  switch (method) {
    case 'eth_chainId':
      return `0x${chain.chainId.toString(16)}`;
    case 'net_version':
      return String(chain.chainId);
    case 'eth_accounts':
      return page.connected() ? [account] : [];
    case 'eth_requestAccounts':
    case 'wallet_requestPermissions': {
      if (page.connected()) return [account];
      if (!(await page.prompt(l10n.dappConnectWalletTitle, l10n.dappConnectRequestDesc(host), account))) {
        throw new DappError(4001, 'dappUserRejected');
      }
      const now = await page.chain();
      if (now === null) throw new DappError(-32603, 'tokenChainUnavailable');
      samePage();
      const url = page.currentUrl();
      // The record is the requesting origin's, checked against what the frame shows now.
      if (normaliseOrigin(url) !== normaliseOrigin(origin)) throw new DappError(4001, 'dappPageClosed');
      const name = page.title()?.trim() || host;
      await page.sites.connect(now.chainId, name, url);
      if (!page.mounted()) throw new DappError(4001, 'dappPageClosed');
      page.setConnected(true);
      page.emit('accountsChanged', [account]);
      return [account];
    }
    case 'wallet_switchEthereumChain':
    case 'wallet_addEthereumChain': {
      const current = page.activeChainId();
      const id = parseChainIdParam(params);
      if (id === null) throw new DappError(-32602, 'dappInvalidChainId');
      if (id === current) return null;
      const option = await page.chainOption(id);
      if (option === undefined || !option.enabled) throw new DappError(4902, 'dappChainUnsupported');
      const body = `chainId: ${id}`;
      if (
        !page.mounted() ||
        !(await page.prompt(
          l10n.dappSwitchNetworkTitle,
          l10n.dappSwitchNetworkRequest(host, option.name),
          body,
        ))
      ) {
        throw new DappError(4001, 'dappUserRejected');
      }
      await page.setActiveChain(id);
      if (page.connected()) await page.sites.touch(page.currentUrl(), id);
      page.emit('chainChanged', `0x${id.toString(16)}`);
      return null;
    }
    case 'personal_sign':
    case 'eth_sign': {
      const message =
        method === 'personal_sign' ? personalSignMessage(params, account) : ethSignMessage(params, account);
      return signWith(l10n.dappSignatureRequestTitle, signDisplayText(message), () =>
        page.wallet.signPersonal(walletId, message),
      );
    }
    case 'eth_signTypedData':
    case 'eth_signTypedData_v3':
    case 'eth_signTypedData_v4': {
      const typedData = typedDataParam(method, params);
      let body: string;
      try {
        body = `${l10n.dappSignDomainLabel}\n${typedDataDomainSummary(typedData)}\n\n${l10n.dappSignMessageLabel}\n${typedDataMessageJson(typedData)}`;
        if (typeof typedData.domain !== 'object' || typedData.domain === null) throw new TypeError('domain');
      } catch {
        body = JSON.stringify(typedData);
      }
      return signWith(l10n.dappTypedDataSignTitle, body, () =>
        page.wallet.signTypedData(walletId, typedData),
      );
    }
    case 'eth_sendTransaction': {
      const first = params[0];
      if (typeof first !== 'object' || first === null || Array.isArray(first)) {
        throw new DappError(-32602, 'dappTxParamsInvalid');
      }
      const tx = { ...(first as Record<string, unknown>) };
      const preview = await estimateDappTxPreview(
        page.previewSources(chain),
        chain.nativeDecimals,
        chain.nativeSymbol,
        account,
        tx,
      );
      samePage();
      if ((await page.confirmTransaction(host, preview)) !== true)
        throw new DappError(4001, 'dappUserRejected');
      samePage();
      if (!(await page.unlock(l10n.vaultConfirmTxTitle, l10n.vaultConfirmTxDesc))) {
        throw new DappError(4001, 'dappSecurityFailed');
      }
      samePage();
      return page.wallet.sendTransaction(chain, walletId, tx);
    }
    default:
      return page.wallet.rpc(chain, method, params);
  }
}
