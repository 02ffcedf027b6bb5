/** What a dApp's transaction request asks for, as the confirmation sheet shows it. */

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

/** A quantity of a request: integers as they are, texts in base 16 after "0x", else decimal. */
export function readQuantity(x: unknown): bigint | null {
  if (x === null || x === undefined) return null;
  if (typeof x === 'bigint') return x;
  if (typeof x === 'number') return Number.isInteger(x) ? BigInt(x) : null;
  if (typeof x !== 'string') return null;
  const text = x.trim();
  if (text === '') return null;
  if (text === '0x' || text === '0X') return 0n;
  if (/^0[xX][0-9a-fA-F]+$/.test(text)) return BigInt(`0x${text.slice(2)}`);
  if (/^[+-]?\d+$/.test(text)) return BigInt(text);
  return null;
}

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

export class DappTxPreview {
  constructor(
    readonly to: string,
    readonly amountText: string,
    readonly data: string,
    readonly selector: string | null,
    readonly methodName: string | null,
    readonly spender: string | null,
    readonly approveAmount: bigint | null,
    readonly gasLimit: bigint | null,
    readonly feeText: string | null,
    readonly fiatValue: number | null,
  ) {}

  get collapsedData(): string {
    return this.data.length <= 66 ? this.data : `${this.data.slice(0, 66)}…`;
  }

  get isUnlimitedApproval(): boolean {
    return this.approveAmount === kUint256Max;
  }
}

export function buildDappTxPreview(
  estimatedGas: bigint | null,
  decimals: number,
  symbol: string,
  usdPrice: number | null,
  networkGasPrice: bigint | null,
  tx: Record<string, unknown>,
): DappTxPreview {
  const to = typeof tx.to === 'string' ? tx.to.trim() : '';
  const value = readQuantity(tx.value) ?? 0n;
  const rawData = tx.data !== undefined ? tx.data : tx.input;
  let data = typeof rawData === 'string' ? rawData.trim().toLowerCase() : '';
  if (data !== '' && !data.startsWith('0x')) data = `0x${data}`;
  let selector: string | null = null;
  let methodName: string | null = null;
  let spender: string | null = null;
  let approveAmount: bigint | null = null;
  if (/^0x[0-9a-f]*$/.test(data) && data.length >= 10) {
    selector = data.slice(2, 10);
    methodName = selectors.get(selector) ?? null;
    if ((selector === '095ea7b3' || selector === '39509351') && data.length >= 138) {
      spender = `0x${data.slice(10, 74).slice(-40)}`;
      approveAmount = BigInt(`0x${data.slice(74, 138)}`);
    }
  }
  const gasLimit = readQuantity(tx.gas) ?? estimatedGas;
  const price = readQuantity(tx.maxFeePerGas) ?? readQuantity(tx.gasPrice) ?? networkGasPrice;
  const feeText =
    gasLimit !== null && price !== null ? `${formatDappAmount(gasLimit * price, decimals)} ${symbol}` : null;
  let fiatValue: number | null = null;
  if (usdPrice !== null && usdPrice > 0) {
    const unit = 10n ** BigInt(Math.max(decimals, 0));
    fiatValue = (Number(value / unit) + Number(value % unit) / Number(unit)) * usdPrice;
  }
  return new DappTxPreview(
    to,
    `${formatDappAmount(value, decimals)} ${symbol}`,
    data,
    selector,
    methodName,
    spender,
    approveAmount,
    gasLimit,
    feeText,
    fiatValue,
  );
}

/** What the estimate needs: a chain read and the native coin's dollar price. */
export interface DappTxPreviewSources {
  rpc(method: string, params: unknown[]): Promise<unknown>;
  /** The active wallet's dollar price of this chain's native coin, or null. */
  nativeUsdPrice(): Promise<number | null>;
  /** Resolves after the given milliseconds; injected so tests drive the clock. */
  delay(ms: number): Promise<void>;
}

async function within<T>(
  sources: DappTxPreviewSources,
  ms: number,
  work: () => Promise<T>,
): Promise<T | null> {
  try {
    return await Promise.race([work(), sources.delay(ms).then(() => null)]);
  } catch {
    return null;
  }
}

/**
 * The preview of a request: the node's gas estimate (from the account, whatever "from" the page
 * wrote), its gas price and the coin's price, each with its bounded wait. Never fails for a
 * network reason.
 */
export async function estimateDappTxPreview(
  sources: DappTxPreviewSources,
  decimals: number,
  symbol: string,
  account: string,
  tx: Record<string, unknown>,
): Promise<DappTxPreview> {
  let estimate: bigint | null = null;
  if (tx.gas === undefined) {
    // The account is the sender: a "from" in the request may not change what is estimated.
    const call = { ...tx, from: account };
    estimate = readQuantity(await within(sources, 6000, () => sources.rpc('eth_estimateGas', [call])));
  }
  let gasPrice: bigint | null = null;
  if (tx.maxFeePerGas === undefined && tx.gasPrice === undefined) {
    gasPrice = readQuantity(await within(sources, 6000, () => sources.rpc('eth_gasPrice', [])));
  }
  const price = await within(sources, 2000, () => sources.nativeUsdPrice());
  return buildDappTxPreview(estimate, decimals, symbol, price, gasPrice, tx);
}
