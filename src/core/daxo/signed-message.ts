import { base64UrlDecodeLoose } from '../crypto/base64';
import { bytesToHex, utf8Bytes, utf8Text } from '../crypto/bytes';
import { Ed25519VerifyKey, ed25519Verify } from '../crypto/ed25519';
import { errorText } from '../utils/error-text';
import { isJsonObject } from '../utils/is-json-object';
import { DAXO_DID_PREFIX, parseDaxoDid } from './daxo-did';
import { b64UrlNoPad } from './daxo-encoding';
import { isIntegerLiteral, parseJsonText, writeJsonText } from './json-text';
import { SignedMessageException } from './signed-message-exception';

/** What signing needs of an identity: its DID and Ed25519 signing. */
export interface MessageSigner {
  readonly did: string;
  sign(message: Uint8Array): Promise<Uint8Array>;
}

export type JsonObject = Readonly<Record<string, unknown>>;

/** A deep copy safe for JSON.stringify: big integers become numbers, as a double would hold them. */
function plainCopy(value: unknown): unknown {
  if (typeof value === 'bigint') return Number(value);
  if (Array.isArray(value)) return value.map(plainCopy);
  if (isJsonObject(value)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) {
      Object.defineProperty(out, k, {
        value: plainCopy(v),
        writable: true,
        enumerable: true,
        configurable: true,
      });
    }
    return out;
  }
  return value;
}

export interface SignedMessageContentFields {
  readonly conv: string;
  readonly clientId: string;
  readonly from: string;
  readonly fromAddress: string;
  readonly to: string;
  readonly body: string;
  readonly sentAt: number | bigint;
  readonly kind?: string;
  readonly card?: JsonObject;
  readonly pv?: number | bigint;
  readonly pc?: JsonObject;
}

/** The inner content of a direct message, as its sender signed it. */
export class SignedMessageContent {
  readonly conv: string;
  readonly clientId: string;
  readonly from: string;
  readonly fromAddress: string;
  readonly to: string;
  readonly body: string;
  /** Unix seconds; a bigint when the sender wrote more than a double holds exactly. */
  readonly sentAt: number | bigint;
  /** Empty for plain text. */
  readonly kind: string;
  readonly card: JsonObject | undefined;
  /** 0 when there is none; a bigint beyond 2^53. */
  readonly pv: number | bigint;
  readonly pc: JsonObject | undefined;

  constructor(fields: SignedMessageContentFields) {
    this.conv = fields.conv;
    this.clientId = fields.clientId;
    this.from = fields.from;
    this.fromAddress = fields.fromAddress;
    this.to = fields.to;
    this.body = fields.body;
    this.sentAt = fields.sentAt;
    this.kind = fields.kind ?? '';
    this.card = fields.card;
    this.pv = fields.pv ?? 0;
    this.pc = fields.pc;
  }

  /** The map in its key order; "kind" when not empty, "card"/"pc" when present, "pv" when ≥ 1. */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      conv: this.conv,
      client_id: this.clientId,
      from: this.from,
      from_address: this.fromAddress,
      to: this.to,
      body: this.body,
      sent_at: this.sentAt,
    };
    if (this.kind !== '') out.kind = this.kind;
    if (this.card !== undefined) out.card = this.card;
    if (this.pv >= 1) out.pv = this.pv;
    if (this.pc !== undefined) out.pc = this.pc;
    return out;
  }

  /** Reads the mandatory keys in order, failing at the first bad one; optional keys never fail. */
  static fromJson(map: Readonly<Record<string, unknown>>): SignedMessageContent {
    const sentAt = map.sent_at;
    if (
      !isIntegerLiteral(map, 'sent_at', sentAt) ||
      (typeof sentAt !== 'number' && typeof sentAt !== 'bigint')
    ) {
      throw new SignedMessageException('内层字段 sent_at 缺失或非整数');
    }
    if (typeof map.body !== 'string') throw new SignedMessageException('内层字段 body 缺失或非字符串');
    const required = (key: string): string => {
      const v = map[key];
      if (typeof v !== 'string' || v === '')
        throw new SignedMessageException(`内层字段 ${key} 缺失或非字符串`);
      return v;
    };
    const conv = required('conv');
    const clientId = required('client_id');
    const from = required('from');
    const fromAddress = required('from_address');
    const to = required('to');
    const pv = map.pv;
    return new SignedMessageContent({
      conv,
      clientId,
      from,
      fromAddress,
      to,
      body: map.body,
      sentAt,
      kind: typeof map.kind === 'string' ? map.kind : '',
      card: isJsonObject(map.card) ? (plainCopy(map.card) as JsonObject) : undefined,
      pv:
        isIntegerLiteral(map, 'pv', pv) && (typeof pv === 'number' || typeof pv === 'bigint') && pv >= 1
          ? pv
          : 0,
      pc: isJsonObject(map.pc) ? (plainCopy(map.pc) as JsonObject) : undefined,
    });
  }

  copyWith(fields: Partial<SignedMessageContentFields>): SignedMessageContent {
    return new SignedMessageContent({
      conv: this.conv,
      clientId: this.clientId,
      from: this.from,
      fromAddress: this.fromAddress,
      to: this.to,
      body: this.body,
      sentAt: this.sentAt,
      kind: this.kind,
      card: this.card,
      pv: this.pv,
      pc: this.pc,
      ...fields,
    });
  }

  /**
   * The signed message bytes: {"v":1,"from":DID,"payload":…,"sig":…}. "from" of the content is set
   * to the signer's DID whatever it held; the signature covers the payload bytes exactly as sent.
   */
  async sign(signer: MessageSigner): Promise<Uint8Array> {
    const payload = utf8Bytes(writeJsonText(this.copyWith({ from: signer.did }).toJson()));
    const signature = await signer.sign(payload);
    return utf8Bytes(
      JSON.stringify({ v: 1, from: signer.did, payload: b64UrlNoPad(payload), sig: b64UrlNoPad(signature) }),
    );
  }
}

/** Signs the content once with the identity; the bytes are what every device's envelope seals. */
export function signMessageContent(
  content: SignedMessageContent,
  identity: MessageSigner,
): Promise<Uint8Array> {
  return content.sign(identity);
}

/** A message whose signature, sender and recipient checked out. */
export interface VerifiedMessage {
  readonly content: SignedMessageContent;
}

/** Any value the JSON reader returns, big integers inside lists and objects included. */
function printed(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'object') return writeJsonText(value);
  return String(value);
}

function parseObject(bytes: Uint8Array, invalid: string, notObject: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = parseJsonText(utf8Text(bytes));
  } catch (error) {
    throw new SignedMessageException(`${invalid}${errorText(error)}`);
  }
  if (!isJsonObject(parsed)) throw new SignedMessageException(notObject);
  return parsed;
}

/**
 * Where the verification keys of signers come from: each DID's public key, held as a verification
 * key for as long as the holder keeps it (a receiver holds those of one pass).
 */
export interface SignerKeys {
  keyOf(publicKey: Uint8Array): Promise<Ed25519VerifyKey>;
}

/**
 * Verification keys held by their public key's bytes, each imported once, on first use, up to
 * `maxKeys` of them (further ones are imported for each use). An import costs about as much as the
 * verification itself.
 */
export class HeldSignerKeys implements SignerKeys {
  private readonly keys = new Map<string, Promise<Ed25519VerifyKey>>();

  constructor(private readonly maxKeys = Number.POSITIVE_INFINITY) {}

  /** How many keys are held. */
  get size(): number {
    return this.keys.size;
  }

  keyOf(publicKey: Uint8Array): Promise<Ed25519VerifyKey> {
    const id = bytesToHex(publicKey);
    const held = this.keys.get(id);
    if (held !== undefined) return held;
    const key = Ed25519VerifyKey.of(publicKey);
    // A key that does not import fails each use of it, as a verification with it would.
    key.catch(() => undefined);
    if (this.keys.size < this.maxKeys) this.keys.set(id, key);
    return key;
  }

  clear(): void {
    this.keys.clear();
  }
}

/**
 * Checks an opened envelope's plaintext, in this order: outer JSON, version, sender DID, payload and
 * signature texts, their decoding, the DID key, the signature, the inner JSON and its fields, the
 * inner sender, the sender address and the recipient. Nothing is trusted before the signature.
 * With `keys` the signature is checked with the key they hold for the DID's public key, with the
 * same verdict.
 */
export async function verifySignedMessage(
  ownAddress: string,
  plaintext: Uint8Array,
  keys?: SignerKeys,
): Promise<VerifiedMessage> {
  const outer = parseObject(plaintext, '内层不是合法 JSON：', '内层不是 JSON 对象');
  if (outer.v !== 1) throw new SignedMessageException(`内层版本 ${printed(outer.v)} 不受支持`);
  const from = outer.from;
  if (typeof from !== 'string' || !from.startsWith(DAXO_DID_PREFIX)) {
    throw new SignedMessageException('内层缺少合法的发件人 DID');
  }
  if (typeof outer.payload !== 'string' || typeof outer.sig !== 'string') {
    throw new SignedMessageException('内层缺少 payload 或 sig');
  }
  let payload: Uint8Array;
  let signature: Uint8Array;
  try {
    payload = base64UrlDecodeLoose(outer.payload);
    signature = base64UrlDecodeLoose(outer.sig);
  } catch (error) {
    throw new SignedMessageException(`payload/sig 不是合法 base64url：${errorText(error)}`);
  }
  const publicKey = parseDaxoDid(from);
  // A signature of the wrong length, or a key that is no curve point, is a mismatch like any other.
  const check = async () =>
    keys === undefined
      ? ed25519Verify(signature, payload, publicKey)
      : (await keys.keyOf(publicKey)).verify(signature, payload);
  const signedByFrom = signature.length === 64 && (await check().catch(() => false));
  if (!signedByFrom) {
    throw new SignedMessageException('发件人签名不匹配，消息已丢弃');
  }
  const inner = parseObject(payload, 'payload 不是合法 JSON：', 'payload 不是 JSON 对象');
  const content = SignedMessageContent.fromJson(inner);
  if (content.from !== from) throw new SignedMessageException('内层 from 与签名者 DID 不符');
  if (!content.fromAddress.toLowerCase().startsWith('0x')) {
    throw new SignedMessageException('内层 from_address 不是 0x 地址');
  }
  if (content.to.toLowerCase() !== ownAddress.toLowerCase()) {
    throw new SignedMessageException('这条消息的收件人不是本机，疑似转投');
  }
  return { content };
}
