import { base64DecodePadded, base64Encode } from '../../../../core/crypto/base64';
import { copyBytes } from '../../../../core/crypto/bytes';
import { type RandomBytesSource, secureRandomBytes } from '../../../../core/crypto/random';
import { asMap, codePointLength, randomHex, wholeNumber } from './record-fields';

const BLOB_ID = /^[0-9a-fA-F]{32}$/;
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;
const MAX_SIDE = 16384;
const MIN_SEALED_SIZE = 41;
const MAX_SEALED_SIZE = 1_048_576;
const MAX_THUMB_BYTES = 9216;
const IMAGE_MIMES = ['image/jpeg', 'image/webp'] as const;

export type ChatImageMime = (typeof IMAGE_MIMES)[number];

/** Standard base64 with padding, checked by its shape before decoding. */
function base64Field(value: unknown): Uint8Array | undefined {
  if (typeof value !== 'string' || value.length % 4 !== 0 || !BASE64_TEXT.test(value)) return undefined;
  try {
    return base64DecodePadded(value);
  } catch {
    return undefined;
  }
}

function intIn(value: unknown, min: number, max: number): number | undefined {
  const n = wholeNumber(value);
  return n !== undefined && n >= min && n <= max ? n : undefined;
}

export interface ChatImageRefFields {
  readonly bid: string;
  readonly node: string;
  readonly k: Uint8Array;
  readonly w: number;
  readonly h: number;
  readonly mime: ChatImageMime;
  readonly thumb: Uint8Array;
}

/** What a chat message (or a whiteboard background) carries of an image sealed on a node. */
export class ChatImageRef implements ChatImageRefFields {
  readonly bid: string;
  readonly node: string;
  readonly k: Uint8Array;
  readonly w: number;
  readonly h: number;
  readonly mime: ChatImageMime;
  readonly thumb: Uint8Array;

  constructor(fields: ChatImageRefFields) {
    this.bid = fields.bid;
    this.node = fields.node;
    this.k = fields.k;
    this.w = fields.w;
    this.h = fields.h;
    this.mime = fields.mime;
    this.thumb = fields.thumb;
  }

  /** A reference as a peer sent it, or undefined when any field fails its check. */
  static fromJson(value: unknown): ChatImageRef | undefined {
    const m = asMap(value);
    if (m === undefined || m.v !== 1) return undefined;
    if (typeof m.bid !== 'string' || !BLOB_ID.test(m.bid)) return undefined;
    const node = m.node;
    if (typeof node !== 'string' || node.trim() === '' || codePointLength(node) > 128) return undefined;
    const k = base64Field(m.k);
    if (k === undefined || k.length !== 32) return undefined;
    const w = intIn(m.w, 1, MAX_SIDE);
    const h = intIn(m.h, 1, MAX_SIDE);
    if (w === undefined || h === undefined) return undefined;
    if (intIn(m.size, MIN_SEALED_SIZE, MAX_SEALED_SIZE) === undefined) return undefined;
    const mime = IMAGE_MIMES.find((x) => x === m.mime);
    if (mime === undefined) return undefined;
    const thumb = base64Field(m.thumb);
    if (thumb === undefined || thumb.length < 1 || thumb.length > MAX_THUMB_BYTES) return undefined;
    return new ChatImageRef({
      bid: m.bid.toLowerCase(),
      node,
      k: copyBytes(k),
      w,
      h,
      mime,
      thumb: copyBytes(thumb),
    });
  }

  /** The wire form the sender writes; `size` is the sealed blob's length. */
  toJson(size: number): Record<string, unknown> {
    return {
      v: 1,
      bid: this.bid,
      node: this.node,
      k: base64Encode(this.k),
      w: this.w,
      h: this.h,
      size,
      mime: this.mime,
      thumb: base64Encode(this.thumb),
    };
  }
}

export const ChatImagePhase = {
  waiting: 'waiting',
  uploading: 'uploading',
  sent: 'sent',
  failed: 'failed',
} as const;
export type ChatImagePhase = (typeof ChatImagePhase)[keyof typeof ChatImagePhase];

export interface ChatImageAttachmentFields {
  readonly thumb: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly ref: ChatImageRef | undefined;
  readonly phase: ChatImagePhase;
  readonly progress: number;
  readonly errorKey: string | undefined;
}

/** The image state a chat message carries while its picture is on its way (or has arrived). */
export class ChatImageAttachment implements ChatImageAttachmentFields {
  readonly thumb: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly ref: ChatImageRef | undefined;
  readonly phase: ChatImagePhase;
  readonly progress: number;
  readonly errorKey: string | undefined;

  constructor(fields: ChatImageAttachmentFields) {
    this.thumb = fields.thumb;
    this.width = fields.width;
    this.height = fields.height;
    this.ref = fields.ref;
    this.phase = fields.phase;
    this.progress = fields.progress;
    this.errorKey = fields.errorKey;
  }

  static fromRef(ref: ChatImageRef): ChatImageAttachment {
    return new ChatImageAttachment({
      thumb: ref.thumb,
      width: ref.w,
      height: ref.h,
      ref,
      phase: ChatImagePhase.sent,
      progress: 0,
      errorKey: undefined,
    });
  }

  copyWith(
    phase: ChatImagePhase,
    progress: number,
    options: { readonly errorKey?: string; readonly ref?: ChatImageRef; readonly clearError?: boolean } = {},
  ): ChatImageAttachment {
    return new ChatImageAttachment({
      thumb: this.thumb,
      width: this.width,
      height: this.height,
      ref: options.ref ?? this.ref,
      phase,
      progress,
      errorKey: options.clearError ? undefined : (options.errorKey ?? this.errorKey),
    });
  }
}

/** A fresh key for sealing one picture. */
export function newImageKey(random: RandomBytesSource = secureRandomBytes): Uint8Array {
  return random(32);
}

/** A fresh blob id: 16 random bytes as 32 lower-case hex digits. */
export function newBlobId(random: RandomBytesSource = secureRandomBytes): string {
  return randomHex(random, 16);
}

const RETRY_HINT = /^\d+(\.\d+)?$/;

/** The server's retry hint in milliseconds: seconds as text, 3 s when unusable, at most 30 s. */
export function retryAfterDelay(hint: unknown): number {
  let seconds = 3;
  if (typeof hint === 'string' && RETRY_HINT.test(hint.trim())) {
    const n = Number(hint.trim());
    if (n > 0) seconds = n;
  }
  return Math.round(Math.min(seconds, 30) * 1000);
}

/** A retry delay between `lower` × base and 1.5 × base, drawn from a plain random source in [0, 1). */
export function jitteredDelay(baseMs: number, lower: number, random: () => number = Math.random): number {
  const f = lower + (1.5 - lower) * random();
  return Math.round(Math.round(baseMs) * f);
}
