/** A transaction as the wallet shows it. */

export const TxDirection = { send: 'send', receive: 'receive', self: 'self' } as const;
export type TxDirection = (typeof TxDirection)[keyof typeof TxDirection];

export const TxSource = { local: 'local', moralis: 'moralis' } as const;
export type TxSource = (typeof TxSource)[keyof typeof TxSource];

export type TxRecordStatus = 'pending' | 'success' | 'failed' | 'replaced';

export interface TxRecord {
  readonly hash: string;
  readonly from: string;
  readonly to: string;
  readonly value: bigint;
  readonly timestamp: Date;
  readonly status: TxRecordStatus;
  readonly symbol: string;
  readonly decimals: number;
  /** The ERC-20 contract; empty for the native coin. */
  readonly tokenAddress: string;
  readonly direction: TxDirection;
  readonly blockNumber: number | null;
  readonly source: TxSource;
  readonly nonce: number | null;
  readonly memo: string;
  /**
   * What the transaction cost in the native coin's base units: the fee paid, or while pending the
   * most it may cost; absent where it is not known (rows the token indexer wrote).
   */
  readonly fee?: bigint;
}

export const TxRecord = {
  /** Only a transfer this device sent that is still pending can be sped up or cancelled. */
  isReplaceable(record: TxRecord): boolean {
    return record.source === TxSource.local && record.status === 'pending';
  },
} as const;

/** "self" when both ends are the owner, "send" when only the sender is, else "receive". */
export function directionOf(owner: string, from: string, to: string): TxDirection {
  const o = owner.toLowerCase();
  const f = from.toLowerCase();
  const t = to.toLowerCase();
  if (f === o && t === o) return TxDirection.self;
  if (f === o) return TxDirection.send;
  return TxDirection.receive;
}
