/** What this device could unwrap of a meeting's media-key epochs. */

export const EpochKeyMissReason = {
  /** No local device key. */
  noDevice: 'noDevice',
  /** No wrap for this device in the current epoch. */
  notWrapped: 'notWrapped',
  /** The record is of a newer format and no wrap was usable. */
  newerFormat: 'newerFormat',
  /** Not wrapped, and this account is in the meeting's kicked set. */
  kicked: 'kicked',
  /** Reading or unwrapping failed for another reason. */
  fetchFailed: 'fetchFailed',
  /** The shard that should hold this device's wrap could not be read or did not match the head. */
  shardUnavailable: 'shardUnavailable',
  /** The wrap was found but could not be opened, or the key did not match the key id. */
  unwrapFailed: 'unwrapFailed',
} as const;
export type EpochKeyMissReason = (typeof EpochKeyMissReason)[keyof typeof EpochKeyMissReason];

export function epochKeyMissReasonText(reason: EpochKeyMissReason): string {
  return `EpochKeyMissReason.${reason}`;
}

/** Keys by key index (0..15) with what is known about the current epoch. */
export class EpochKeys {
  constructor(
    readonly keys: ReadonlyMap<number, Uint8Array> = new Map(),
    /** The record has a current epoch and this device did not obtain its key. */
    readonly currentMissing: boolean = false,
    /** Set only when `currentMissing`. */
    readonly missReason: EpochKeyMissReason | undefined = undefined,
    /** The record's current epoch number; 0 when unknown. */
    readonly n: number = 0,
    /** Accounts holding a delegation for the next epoch. */
    readonly delegates: ReadonlySet<string> = new Set(),
  ) {}

  get size(): number {
    return this.keys.size;
  }

  get(keyIndex: number): Uint8Array | undefined {
    return this.keys.get(keyIndex);
  }

  /** The room session's names for `n` and `currentMissing`. */
  get currentEpoch(): number {
    return this.n;
  }

  get currentUndecryptable(): boolean {
    return this.currentMissing;
  }

  withDelegates(delegates: ReadonlySet<string>): EpochKeys {
    return new EpochKeys(this.keys, this.currentMissing, this.missReason, this.n, delegates);
  }

  withMissReason(reason: EpochKeyMissReason): EpochKeys {
    return new EpochKeys(this.keys, true, reason, this.n, this.delegates);
  }

  toString(): string {
    const reason = this.missReason === undefined ? '' : `, ${epochKeyMissReasonText(this.missReason)}`;
    return `EpochKeys(n: ${this.n}, slots: [${[...this.keys.keys()].join(', ')}], missing: ${this.currentMissing}${reason})`;
  }
}

/** The meeting has no epoch record yet: every member uses the meeting data key as epoch 1. */
export const NoEpochRecord: EpochKeys = new EpochKeys();

export function isNoEpochRecord(keys: EpochKeys): boolean {
  return keys === NoEpochRecord;
}
