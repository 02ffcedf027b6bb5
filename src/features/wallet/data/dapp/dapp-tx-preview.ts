/** What a dApp's transaction request asks for, as the confirmation sheet shows it. */

import { decodeAbiParameters, type Hex } from 'viem';
import { decodeTokenCall, isUnlimitedGrant, type TokenCall } from '../../domain/token-call-decoder';
import {
  completeDappFees,
  type DappFeeSuggestion,
  type DappTxRequest,
  dappTxFeeCap,
} from './dapp-tx-request';

export const kUint256Max = (1n << 256n) - 1n;

const selectors: ReadonlyMap<string, string> = new Map([
  ['a9059cbb', 'transfer(address,uint256)'],
  ['095ea7b3', 'approve(address,uint256)'],
  ['23b872dd', 'transferFrom(address,address,uint256)'],
  ['a22cb465', 'setApprovalForAll(address,bool)'],
  ['42842e0e', 'safeTransferFrom(address,address,uint256)'],
  ['b88d4fde', 'safeTransferFrom(address,address,uint256,bytes)'],
  ['39509351', 'increaseAllowance(address,uint256)'],
  ['d0e30db0', 'deposit()'],
  ['2e1a7d4d', 'withdraw(uint256)'],
  ['ac9650d8', 'multicall(bytes[])'],
  ['5ae401dc', 'multicall(uint256,bytes[])'],
  ['3593564c', 'execute(bytes,bytes[],uint256)'],
  ['38ed1739', 'swapExactTokensForTokens(uint256,uint256,address[],address,uint256)'],
  ['7ff36ab5', 'swapExactETHForTokens(uint256,address[],address,uint256)'],
  ['18cbafe5', 'swapExactTokensForETH(uint256,uint256,address[],address,uint256)'],
]);

/** At most six decimals, cut and not rounded; a positive amount below that reads "<0.000001". */
export function formatDappAmount(v: bigint, decimals: number): string {
  const sign = v < 0n ? '-' : '';
  const abs = v < 0n ? -v : v;
  if (decimals < 1) return `${sign}${abs}`;
  const unit = 10n ** BigInt(decimals);
  const whole = abs / unit;
  const fraction = (abs % unit).toString().padStart(decimals, '0').slice(0, 6).replace(/0+$/, '');
  if (whole === 0n && fraction === '' && abs > 0n) return '<0.000001';
  return `${sign}${whole}${fraction === '' ? '' : `.${fraction}`}`;
}

/** Every digit of an amount in a token's units, nothing cut: the figure a grant or transfer is judged by. */
export function formatTokenUnits(v: bigint, decimals: number): string {
  if (decimals < 1) return v.toString();
  const unit = 10n ** BigInt(decimals);
  const fraction = (v % unit).toString().padStart(decimals, '0').replace(/0+$/, '');
  return `${v / unit}${fraction === '' ? '' : `.${fraction}`}`;
}

/** An amount in a token's units with its symbol, or null when the token's decimals are unknown. */
export function tokenAmountText(amount: bigint, token: DappTokenInfo): string | null {
  if (token.decimals === null) return null;
  return `${formatTokenUnits(amount, token.decimals)}${token.symbol ? ` ${token.symbol}` : ''}`;
}

/** The token a call names, as its contract reports it; null fields when it did not answer. */
export interface DappTokenInfo {
  readonly symbol: string | null;
  readonly decimals: number | null;
}

export class DappTxPreview {
  constructor(
    /** The request exactly as it will be signed. */
    readonly request: DappTxRequest,
    readonly amountText: string,
    readonly call: TokenCall,
    readonly token: DappTokenInfo,
    readonly feeText: string | null,
    readonly fiatValue: number | null,
  ) {}

  get to(): string {
    return this.request.to;
  }

  get data(): string {
    return this.request.data;
  }

  get gasLimit(): bigint | null {
    return this.request.gas;
  }

  get selector(): string | null {
    return this.data.length >= 10 ? this.data.slice(2, 10) : null;
  }

  get methodName(): string | null {
    const selector = this.selector;
    return selector === null ? null : (selectors.get(selector) ?? null);
  }

  get collapsedData(): string {
    return this.data.length <= 66 ? this.data : `${this.data.slice(0, 66)}…`;
  }

  get isUnlimitedApproval(): boolean {
    return isUnlimitedGrant(this.call);
  }

  /** A token amount of the call in the token's units with its symbol, or null when the units are unknown. */
  tokenAmountText(amount: bigint): string | null {
    return tokenAmountText(amount, this.token);
  }
}

export function buildDappTxPreview(
  decimals: number,
  symbol: string,
  usdPrice: number | null,
  request: DappTxRequest,
  token: DappTokenInfo = { symbol: null, decimals: null },
): DappTxPreview {
  const cap = dappTxFeeCap(request);
  const feeText = cap === null ? null : `${formatDappAmount(cap, decimals)} ${symbol}`;
  let fiatValue: number | null = null;
  if (usdPrice !== null && usdPrice > 0) {
    const unit = 10n ** BigInt(Math.max(decimals, 0));
    fiatValue = (Number(request.value / unit) + Number(request.value % unit) / Number(unit)) * usdPrice;
  }
  return new DappTxPreview(
    request,
    `${formatDappAmount(request.value, decimals)} ${symbol}`,
    decodeTokenCall(request.data, request.to),
    token,
    feeText,
    fiatValue,
  );
}

/** What the estimate needs: a chain read, the network's fee and the native coin's dollar price. */
export interface DappTxPreviewSources {
  rpc(method: string, params: unknown[]): Promise<unknown>;
  suggestFee(): Promise<DappFeeSuggestion>;
  /** The active wallet's dollar price of this chain's native coin, or null. */
  nativeUsdPrice(): Promise<number | null>;
  /** Resolves after the given milliseconds; injected so tests drive the clock. */
  delay(ms: number): Promise<void>;
}

async function within<T>(
  sources: Pick<DappTxPreviewSources, 'delay'>,
  ms: number,
  work: () => Promise<T>,
): Promise<T | null> {
  try {
    return await Promise.race([work(), sources.delay(ms).then(() => null)]);
  } catch {
    return null;
  }
}

const hex = (v: bigint) => `0x${v.toString(16)}`;
/** The same margin over the node's estimate as the wallet's own sends. */
const withMargin = (gas: bigint) => (gas * 12n) / 10n;

function quantityAnswer(value: unknown): bigint | null {
  return typeof value === 'string' && /^0x[0-9a-fA-F]+$/.test(value) ? BigInt(value) : null;
}

/** The symbol and decimals of a token contract, each read with its bounded wait; null fields when it did not answer. */
export async function dappTokenInfo(
  sources: Pick<DappTxPreviewSources, 'rpc' | 'delay'>,
  token: string,
): Promise<DappTokenInfo> {
  const read = (selector: string) =>
    within(sources, 4000, () => sources.rpc('eth_call', [{ to: token, data: selector }, 'latest']));
  const [decimalsAnswer, symbolAnswer] = await Promise.all([read('0x313ce567'), read('0x95d89b41')]);
  const raw = quantityAnswer(decimalsAnswer);
  const decimals = raw !== null && raw <= 77n ? Number(raw) : null;
  let symbol: string | null = null;
  try {
    if (typeof symbolAnswer === 'string') {
      const [text] = decodeAbiParameters([{ type: 'string' }], symbolAnswer as Hex);
      // A symbol is a short label; anything else is not shown as one.
      symbol = /^[\p{L}\p{N}.\-_$]{1,16}$/u.test(text) ? text : null;
    }
  } catch {
    symbol = null;
  }
  return { symbol, decimals };
}

async function tokenInfoOf(sources: DappTxPreviewSources, call: TokenCall): Promise<DappTokenInfo> {
  if (call.kind !== 'transfer' && call.kind !== 'approve' && call.kind !== 'increaseAllowance') {
    return { symbol: null, decimals: null };
  }
  return dappTokenInfo(sources, call.token);
}

/**
 * The preview of a request and the request completed for signing: the gas limit (the node's
 * estimate from the account, with the wallet's margin) and the fee fields the page left out, each
 * with its bounded wait. What is returned is what the sheet shows and what is signed. Never fails
 * for a network reason; fee fields the chain cannot take are refused.
 */
export async function estimateDappTxPreview(
  sources: DappTxPreviewSources,
  decimals: number,
  symbol: string,
  account: string,
  request: DappTxRequest,
): Promise<DappTxPreview> {
  let tx = request;
  if (tx.gas === null) {
    // The account is the sender, whatever "from" the page wrote.
    const call: Record<string, string> = { from: account, value: hex(tx.value) };
    if (tx.to !== '') call.to = tx.to;
    if (tx.data !== '0x') call.data = tx.data;
    const estimate = quantityAnswer(
      await within(sources, 6000, () => sources.rpc('eth_estimateGas', [call])),
    );
    if (estimate !== null) tx = { ...tx, gas: withMargin(estimate) };
  }
  const complete = tx.gasPrice !== null || (tx.maxFeePerGas !== null && tx.maxPriorityFeePerGas !== null);
  if (!complete) {
    const suggestion = await within(sources, 6000, () => sources.suggestFee());
    if (suggestion !== null) tx = completeDappFees(tx, suggestion);
  }
  const call = decodeTokenCall(tx.data, tx.to);
  const [price, token] = await Promise.all([
    within(sources, 2000, () => sources.nativeUsdPrice()),
    tokenInfoOf(sources, call),
  ]);
  return buildDappTxPreview(decimals, symbol, price, tx, token);
}
