/** A node answer that failed its checks; the record counted as absent. */
export class RudoTamperEvent {
  constructor(
    /** The kind of record ("会议文档", "设备目录条目" …). */
    readonly what: string,
    /** The record key or the account concerned. */
    readonly key: string,
    /** The message of the failed check. */
    readonly reason: string,
    /** The entry URL that answered last when the event was recorded. */
    readonly entry: string,
    /** The code of the failed check. */
    readonly code: string,
  ) {}

  toString(): string {
    return `RudoTamperEvent(${this.what} ${this.key} @ ${this.entry}: ${this.reason})`;
  }
}

/** Kinds of tamper events that this client's own readers record. */
export const TamperKind = {
  meetingDocument: '会议文档',
  epochRecord: '纪元记录',
  epochShard: '纪元分片',
  linkProof: '链接证明',
  directoryEntry: '设备目录条目',
  /** A keyring of a self-sealed collection whose signed op did not check out. */
  selfSealKeyring: '自封钥匙环',
  /** A self-sealed entry whose signed op did not check out. */
  selfSealEntry: '自封条目',
  /** A signed message whose "from_address" the directory does not give to its signing DID. */
  senderBinding: '发件人绑定',
} as const;
export type TamperKind = (typeof TamperKind)[keyof typeof TamperKind];
