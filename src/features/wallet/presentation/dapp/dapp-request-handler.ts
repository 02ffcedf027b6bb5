import type { ChainRef } from '../../../../core/db/chain-ref';
import { RpcException } from '../../../../core/network/wallet-api';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { shownWithControls } from '../../../../shared/utils/outside-text';
import type { ConnectedSitesNotifier } from '../../data/dapp/connected-sites';
import { dappProviderOffered, normaliseOrigin } from '../../data/dapp/connected-sites';
import { DappError } from '../../data/dapp/dapp-error';
import {
  type DappTxPreview,
  type DappTxPreviewSources,
  dappTokenInfo,
  estimateDappTxPreview,
  tokenAmountText,
} from '../../data/dapp/dapp-tx-preview';
import { type DappTxRequest, normaliseDappTransaction } from '../../data/dapp/dapp-tx-request';
import {
  permitOf,
  typedDataChainId,
  typedDataDomainSummary,
  typedDataMessageJson,
  typedDataParam,
} from '../../data/dapp/eip712';
import { personalMessage } from '../../data/dapp/personal-message';
import { accountIdOf } from '../../data/eip55';
import { kUnlimitedAllowance } from '../../domain/token-call-decoder';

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
  signPersonal(walletId: string, message: Uint8Array): Promise<string>;
  signTypedData(walletId: string, typedData: Record<string, unknown>): Promise<string>;
  sendTransaction(chain: ChainRef, walletId: string, tx: DappTxRequest): Promise<string>;
}

/** A decoded line of an approval sheet, above the whole body. */
export interface DappPromptRow {
  readonly label: string;
  readonly value: string;
  readonly danger?: boolean;
  readonly testId?: string;
}

/** What an approval sheet shows besides its body: decoded rows and a warning. */
export interface DappPromptExtra {
  readonly rows?: readonly DappPromptRow[];
  readonly warning?: string;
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
  /** The build flavour: plain-http pages are answered only in development and test builds. */
  readonly flavor: 'dev' | 'test' | 'prod';
  /** Shows the connection state of the page on screen; the requests read the connected-sites store. */
  setConnected(value: boolean): void;
  currentUrl(): string;
  /** The origin of the page shown now, as the platform reports it. */
  currentOrigin(): string | null;
  title(): string | null;
  mounted(): boolean;
  activeChainId(): number;
  chainOption(chainId: number): Promise<DappChainOption | undefined>;
  setActiveChain(chainId: number): Promise<void>;
  prompt(title: string, subtitle: string, body: string, extra?: DappPromptExtra): Promise<boolean>;
  /** `network` names the chain the transaction is signed for. */
  confirmTransaction(host: string, preview: DappTxPreview, network: string): Promise<boolean | null>;
  unlock(title: string, hint: string): Promise<boolean>;
  /** An event for the page at `origin`; a frame that shows another origin now never gets it. */
  emit(origin: string, event: string, data: unknown): void;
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

/** The methods passed on to the chain's node: reads that need no account and change nothing. */
export const forwardedReadMethods: ReadonlySet<string> = new Set([
  'eth_getBalance',
  'eth_call',
  'eth_blockNumber',
  'eth_getBlockByNumber',
  'eth_getBlockByHash',
  'eth_getTransactionReceipt',
  'eth_getTransactionByHash',
  'eth_getTransactionByBlockNumberAndIndex',
  'eth_getTransactionCount',
  'eth_gasPrice',
  'eth_maxPriorityFeePerGas',
  'eth_feeHistory',
  'eth_estimateGas',
  'eth_getCode',
  'eth_getLogs',
  'eth_getStorageAt',
  'eth_getProof',
  'eth_syncing',
  'web3_clientVersion',
]);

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

function originKey(origin: string): string | null {
  try {
    return normaliseOrigin(origin);
  } catch {
    return null;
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

/** The chain a sheet approves for, by its name and id: a page may have switched it just before. */
async function networkText(page: DappPageContext, chain: ChainRef): Promise<string> {
  const option = await page.chainOption(chain.chainId).catch(() => undefined);
  const name = option?.name.trim() || String(chain.chainId);
  return page.l10n.dappNetworkValue(name, String(chain.chainId));
}

/** The sheet's first row: the chain it approves for. */
async function networkRow(page: DappPageContext, chain: ChainRef): Promise<DappPromptRow> {
  return {
    label: page.l10n.dappNetworkLabel,
    value: await networkText(page, chain),
    testId: 'dapp_prompt_network',
  };
}

/**
 * The decoded rows of a permit: token, spender and the amount in the token's units, and its owner
 * when that is not the signing account (flagged, with the sheet's warning): such a signature lets
 * the spender move another account's tokens.
 */
async function permitExtra(
  page: DappPageContext,
  chain: ChainRef,
  account: string,
  typedData: Record<string, unknown>,
): Promise<DappPromptExtra> {
  const network = await networkRow(page, chain);
  const permit = permitOf(typedData);
  if (permit === null) return { rows: [network] };
  const { l10n } = page;
  const otherOwner = permit.owner !== null && permit.owner !== account.toLowerCase();
  const unlimited = permit.value >= kUnlimitedAllowance;
  const amount = unlimited
    ? l10n.dappApproveUnlimitedLabel
    : (tokenAmountText(permit.value, await dappTokenInfo(page.previewSources(chain), permit.token)) ??
      l10n.dappTxBaseUnitsValue(permit.value.toString()));
  const rows: DappPromptRow[] = [
    network,
    { label: l10n.dappApproveTokenLabel, value: permit.token, testId: 'dapp_permit_token' },
    ...(otherOwner && permit.owner !== null
      ? [{ label: l10n.dappPermitOwnerLabel, value: permit.owner, danger: true, testId: 'dapp_permit_owner' }]
      : []),
    { label: l10n.dappApproveSpenderLabel, value: permit.spender, testId: 'dapp_permit_spender' },
    { label: l10n.dappApproveAmountLabel, value: amount, danger: unlimited, testId: 'dapp_permit_amount' },
  ];
  return otherOwner ? { rows, warning: l10n.dappPermitOtherOwnerWarning } : { rows };
}

/**
 * The answer to one request of a dApp page: reads at once, connects and switches after the
 * user's approval, signs and sends after the approval and the PIN. `origin` is the origin the
 * request came from, and every decision is that origin's: whether it is connected, the host the
 * sheets name, the account it sees. A page that moved elsewhere meanwhile is answered
 * "dappPageClosed" before anything is recorded, signed or sent for it.
 */
export async function handleDappRequest(
  page: DappPageContext,
  method: string,
  params: readonly unknown[],
  origin: string,
): Promise<unknown> {
  const key = originKey(origin);
  // A plain-http page can be altered on its way; only the dev stack's loopback pages are answered.
  if (key === null || !dappProviderOffered(key, page.flavor)) throw new DappError(4100, 'dappInsecureSite');
  const chain = await page.chain();
  if (chain === null) throw new DappError(-32603, 'tokenChainUnavailable');
  const account = page.account();
  if (account === null) throw new DappError(-32603, 'tokenWalletUnavailable');
  const { l10n } = page;
  const host = hostOf(key);
  const isConnected = () => page.sites.state.some((s) => s.origin === key);
  const samePage = () => {
    if (!page.mounted()) throw new DappError(4001, 'dappPageClosed');
    const now = page.currentOrigin();
    if (now === null || now !== origin) throw new DappError(4001, 'dappPageClosed');
  };
  if (signingMethods.has(method)) {
    if (!isConnected()) throw new DappError(4100, 'dappConnectFirst');
    if (page.isWatchOnly()) throw new DappError(4100, l10n.walletWatchOnlyCannotSign);
  }
  const walletId = accountIdOf(account);
  const signWith = async (
    title: string,
    body: string,
    extra: DappPromptExtra,
    sign: () => Promise<string>,
  ) => {
    samePage();
    if (!(await page.prompt(title, l10n.dappSignRequestTitle(host), body, extra))) {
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
      return isConnected() ? [account] : [];
    case 'eth_requestAccounts':
    case 'wallet_requestPermissions': {
      if (isConnected()) return [account];
      const connectExtra = { rows: [await networkRow(page, chain)] };
      samePage();
      if (
        !(await page.prompt(
          l10n.dappConnectWalletTitle,
          l10n.dappConnectRequestDesc(host),
          account,
          connectExtra,
        ))
      ) {
        throw new DappError(4001, 'dappUserRejected');
      }
      const now = await page.chain();
      if (now === null) throw new DappError(-32603, 'tokenChainUnavailable');
      samePage();
      // The record is the asking origin's: the address shown, when it is still on that origin.
      const shown = page.currentUrl();
      const url = originKey(shown) === key ? shown : `${key}/`;
      const name = page.title()?.trim() || host;
      await page.sites.connect(now.chainId, name, url);
      if (!page.mounted()) throw new DappError(4001, 'dappPageClosed');
      if (page.currentOrigin() === origin) page.setConnected(true);
      page.emit(origin, 'accountsChanged', [account]);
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
      samePage();
      if (
        !(await page.prompt(
          l10n.dappSwitchNetworkTitle,
          l10n.dappSwitchNetworkRequest(host, option.name),
          body,
        ))
      ) {
        throw new DappError(4001, 'dappUserRejected');
      }
      samePage();
      // The browser page tells the frame of the change itself, once, as it follows the active chain.
      await page.setActiveChain(id);
      if (isConnected()) {
        const shown = page.currentUrl();
        await page.sites.touch(originKey(shown) === key ? shown : `${key}/`, id);
      }
      return null;
    }
    case 'personal_sign':
    case 'eth_sign': {
      const message =
        method === 'personal_sign' ? personalSignMessage(params, account) : ethSignMessage(params, account);
      const shown = personalMessage(message);
      const rows = [await networkRow(page, chain)];
      return signWith(
        l10n.dappSignatureRequestTitle,
        shown.text,
        shown.raw ? { rows, warning: l10n.dappHexMessageWarning } : { rows },
        () => page.wallet.signPersonal(walletId, shown.bytes),
      );
    }
    case 'eth_signTypedData':
    case 'eth_signTypedData_v3':
    case 'eth_signTypedData_v4': {
      const typedData = typedDataParam(method, params);
      const domainChain = typedDataChainId(typedData);
      // A signature for another chain could be replayed there; the transaction path refuses the same.
      if (domainChain !== null && domainChain !== BigInt(chain.chainId)) {
        throw new DappError(-32602, 'dappTypedDataWrongChain');
      }
      let body: string;
      try {
        body = `${l10n.dappSignDomainLabel}\n${typedDataDomainSummary(typedData)}\n\n${l10n.dappSignMessageLabel}\n${typedDataMessageJson(typedData)}`;
        if (typeof typedData.domain !== 'object' || typedData.domain === null) throw new TypeError('domain');
      } catch {
        body = shownWithControls(JSON.stringify(typedData), false);
      }
      const extra = await permitExtra(page, chain, account, typedData);
      return signWith(l10n.dappTypedDataSignTitle, body, extra, () =>
        page.wallet.signTypedData(walletId, typedData),
      );
    }
    case 'eth_sendTransaction': {
      // One reading of the request: what the sheet shows is what is signed.
      const request = normaliseDappTransaction(params, chain.chainId, account);
      // Without a recipient nothing could be sent after the PIN: say so before the sheet.
      if (request.to === '') throw new DappError(-32602, 'dappTxToMissing');
      const preview = await estimateDappTxPreview(
        page.previewSources(chain),
        chain.nativeDecimals,
        chain.nativeSymbol,
        account,
        request,
      );
      const network = await networkText(page, chain);
      samePage();
      if ((await page.confirmTransaction(host, preview, network)) !== true)
        throw new DappError(4001, 'dappUserRejected');
      samePage();
      if (!(await page.unlock(l10n.vaultConfirmTxTitle, l10n.vaultConfirmTxDesc))) {
        throw new DappError(4001, 'dappSecurityFailed');
      }
      samePage();
      return page.wallet.sendTransaction(chain, walletId, preview.request);
    }
    default:
      // Anything else could sign, send or change the node; only known reads reach it.
      if (!forwardedReadMethods.has(method)) throw new DappError(4200, 'dappUnsupportedMethod');
      try {
        return await page.wallet.rpc(chain, method, params);
      } catch (error) {
        // The node's own answer to the request (a revert with its data, a refused argument) is the
        // page's to read, as a node would give it; only a failure to reach the node stays -32603.
        if (error instanceof RpcException && error.code !== null)
          throw new DappError(error.code, error.message, error.data);
        throw error;
      }
  }
}
