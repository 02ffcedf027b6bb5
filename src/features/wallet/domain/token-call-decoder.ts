/**
 * Reads the call data of the standard token calls a page or a transfer may carry: ERC-20
 * `transfer`, `approve` and `increaseAllowance`, and `setApprovalForAll` of token collections.
 * Amounts stay in base units; the caller scales them by the token's decimals.
 */

/** An allowance at or above this is treated as unlimited: no one approves half of 2^256 on purpose. */
export const kUnlimitedAllowance = 1n << 255n;

export type TokenCall =
  | { readonly kind: 'transfer'; readonly token: string; readonly recipient: string; readonly amount: bigint }
  | { readonly kind: 'approve'; readonly token: string; readonly spender: string; readonly amount: bigint }
  | {
      readonly kind: 'increaseAllowance';
      readonly token: string;
      readonly spender: string;
      readonly amount: bigint;
    }
  | {
      readonly kind: 'setApprovalForAll';
      readonly token: string;
      readonly operator: string;
      readonly approved: boolean;
    }
  /** Empty call data: a plain coin transfer. */
  | { readonly kind: 'none' }
  /** Call data that is none of the above, or one of them in a shape a token contract would refuse. */
  | { readonly kind: 'other'; readonly selector: string | null };

const selectorOf = {
  a9059cbb: 'transfer',
  '095ea7b3': 'approve',
  '39509351': 'increaseAllowance',
  a22cb465: 'setApprovalForAll',
} as const;

function words(hex: string, count: number): string[] | null {
  // Solidity ignores bytes after the arguments, so a longer body still runs as this call.
  if (hex.length < count * 64) return null;
  return Array.from({ length: count }, (_, i) => hex.slice(i * 64, i * 64 + 64));
}

/** An address word: 12 zero bytes, then the address; anything else reverts in the contract. */
function addressOf(word: string): string | null {
  return /^0{24}[0-9a-f]{40}$/.test(word) ? `0x${word.slice(24)}` : null;
}

/**
 * The call `data` sends to `to`, which is the token (or collection) contract. `data` is "0x" and an
 * even count of hex digits; anything else reads as `other`.
 */
export function decodeTokenCall(data: string, to: string): TokenCall {
  if (!/^0x([0-9a-fA-F]{2})*$/.test(data)) return { kind: 'other', selector: null };
  const hex = data.slice(2).toLowerCase();
  if (hex === '') return { kind: 'none' };
  if (hex.length < 8) return { kind: 'other', selector: null };
  const selector = hex.slice(0, 8);
  const name = (selectorOf as Record<string, (typeof selectorOf)[keyof typeof selectorOf]>)[selector];
  const args = words(hex.slice(8), 2);
  const other = { kind: 'other', selector } as const;
  if (name === undefined || args === null) return other;
  const [first, second] = args as [string, string];
  const party = addressOf(first);
  if (party === null) return other;
  const token = to.toLowerCase();
  if (name === 'setApprovalForAll') {
    // A bool word other than 0 or 1 reverts.
    if (!/^0{63}[01]$/.test(second)) return other;
    return { kind: name, token, operator: party, approved: second.endsWith('1') };
  }
  const amount = BigInt(`0x${second}`);
  if (name === 'transfer') return { kind: name, token, recipient: party, amount };
  return { kind: name, token, spender: party, amount };
}

/** Whether a decoded call hands over an unlimited right: an allowance ≥ 2^255, or every item of a collection. */
export function isUnlimitedGrant(call: TokenCall): boolean {
  if (call.kind === 'approve' || call.kind === 'increaseAllowance') return call.amount >= kUnlimitedAllowance;
  return call.kind === 'setApprovalForAll' && call.approved;
}
