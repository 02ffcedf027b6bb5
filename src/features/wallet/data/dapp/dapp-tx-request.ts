import { DappError } from './dapp-error';

/**
 * The one reading of a page's "eth_sendTransaction" object. The sheet is drawn from it and the
 * signer signs it, so a field either reads one way for both or the request is refused before any
 * sheet: there is no second parser that could see another amount or other call data.
 */
export interface DappTxRequest {
  /** The receiver as given (lower case), or '' when the page named none. */
  readonly to: string;
  readonly value: bigint;
  /** "0x" and an even count of lower-case hex digits; "0x" for none. */
  readonly data: string;
  readonly gas: bigint | null;
  readonly gasPrice: bigint | null;
  readonly maxFeePerGas: bigint | null;
  readonly maxPriorityFeePerGas: bigint | null;
}

const invalid = () => new DappError(-32602, 'dappTxParamsInvalid');

/**
 * A JSON-RPC quantity: "0x" and hex digits without leading zeros, or a non-negative integer
 * number within the exact range of a double. Lists, objects, signs, decimals texts are not.
 */
function quantity(value: unknown): bigint | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value) || value < 0) throw invalid();
    return BigInt(value);
  }
  if (typeof value !== 'string' || !/^0x(0|[1-9a-fA-F][0-9a-fA-F]*)$/.test(value)) throw invalid();
  return BigInt(value);
}

function bytes(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string' || !/^0x([0-9a-fA-F]{2})*$/.test(value)) throw invalid();
  return value.toLowerCase();
}

function address(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalid();
  if (value === '') return '';
  if (!/^0x[0-9a-fA-F]{40}$/.test(value)) throw invalid();
  return value.toLowerCase();
}

/**
 * The transaction of a request's parameters for `account` on `chainId`. Raises -32602: for a first
 * parameter that is not an object, a field that is not a quantity, bytes or an address; "data"
 * and "input" that differ; a legacy price beside EIP-1559 fees; another chain
 * ("dappTxParamsInvalid"); another sender ("dappAccountMismatch").
 */
export function normaliseDappTransaction(
  params: readonly unknown[],
  chainId: number,
  account: string,
): DappTxRequest {
  const first = params[0];
  if (typeof first !== 'object' || first === null || Array.isArray(first)) throw invalid();
  const tx = first as Record<string, unknown>;
  const data = bytes(tx.data);
  const input = bytes(tx.input);
  if (data !== null && input !== null && data !== input) throw invalid();
  const chain = quantity(tx.chainId);
  if (chain !== null && chain !== BigInt(chainId)) throw invalid();
  const from = address(tx.from);
  if (from !== null && from !== account.toLowerCase()) throw new DappError(-32602, 'dappAccountMismatch');
  const gasPrice = quantity(tx.gasPrice);
  const maxFeePerGas = quantity(tx.maxFeePerGas);
  const maxPriorityFeePerGas = quantity(tx.maxPriorityFeePerGas);
  if (gasPrice !== null && (maxFeePerGas !== null || maxPriorityFeePerGas !== null)) throw invalid();
  if (maxFeePerGas !== null && maxPriorityFeePerGas !== null && maxPriorityFeePerGas > maxFeePerGas) {
    throw invalid();
  }
  return {
    to: address(tx.to) ?? '',
    value: quantity(tx.value) ?? 0n,
    data: data ?? input ?? '0x',
    gas: quantity(tx.gas),
    gasPrice,
    maxFeePerGas,
    maxPriorityFeePerGas,
  };
}

/** The network's fee suggestion, for the fee fields a page left out. */
export interface DappFeeSuggestion {
  readonly gasPrice: bigint;
  /** Null on a chain without EIP-1559 fees. */
  readonly maxFeePerGas: bigint | null;
  readonly maxPriorityFeePerGas: bigint | null;
}

/**
 * The request with every fee field the signer needs, from the page's fields and the network's
 * suggestion: both EIP-1559 fields, or a legacy price. A lone max fee takes the suggested tip (at
 * most the max fee); a lone tip takes the suggested base part above it. EIP-1559 fields on a chain
 * without them are refused.
 */
export function completeDappFees(tx: DappTxRequest, suggestion: DappFeeSuggestion): DappTxRequest {
  if (tx.gasPrice !== null) return tx;
  const { maxFeePerGas: maxFee, maxPriorityFeePerGas: tip } = tx;
  const suggestedMax = suggestion.maxFeePerGas;
  const suggestedTip = suggestion.maxPriorityFeePerGas;
  if (maxFee !== null && tip !== null) return tx;
  if (suggestedMax === null || suggestedTip === null) {
    if (maxFee !== null || tip !== null) throw invalid();
    return { ...tx, gasPrice: suggestion.gasPrice };
  }
  if (maxFee !== null) {
    // bigint has no Math.min.
    if (suggestedTip > maxFee) return { ...tx, maxPriorityFeePerGas: maxFee };
    return { ...tx, maxPriorityFeePerGas: suggestedTip };
  }
  if (tip !== null) return { ...tx, maxFeePerGas: suggestedMax - suggestedTip + tip };
  return { ...tx, maxFeePerGas: suggestedMax, maxPriorityFeePerGas: suggestedTip };
}

/** The most the fee can come to: the gas limit at the max fee (or the legacy price). */
export function dappTxFeeCap(tx: DappTxRequest): bigint | null {
  const price = tx.maxFeePerGas ?? tx.gasPrice;
  return tx.gas === null || price === null ? null : tx.gas * price;
}
