import { concatBytes, utf8Bytes } from '../../../../core/crypto/bytes';
import { type RandomBytesSource, secureRandomBytes } from '../../../../core/crypto/random';
import { xchachaOpen, xchachaSeal } from '../../../../core/crypto/xchacha20-poly1305';
import type { DecodedImage, ImageCodecPort } from '../../../../platform/image-codec';
import { newBlobId, newImageKey } from '../../domain/in-call/chat-image-ref';

export const ChatImageErrorKind = {
  tooLarge: 'tooLarge',
  unsupported: 'unsupported',
  tooManyPixels: 'tooManyPixels',
  decodeFailed: 'decodeFailed',
} as const;
export type ChatImageErrorKind = (typeof ChatImageErrorKind)[keyof typeof ChatImageErrorKind];

export class ChatImagePrepException extends Error {
  override readonly name = 'ChatImagePrepException';
  constructor(readonly kind: ChatImageErrorKind) {
    super(`ChatImagePrepException(${kind})`);
  }
}

export const MAX_PICKED_BYTES = 20_971_520;
const MAX_PIXELS = 40_000_000;
const MAX_JPEG = 1_048_536;
const MAX_THUMB = 9_216;
const QUALITIES = [70, 62, 54, 46, 38, 30, 22];
const THUMB_QUALITIES = [55, 48, 42, 36, 30, 24, 18];
export const DISPLAY_LONG_EDGE = 1_280;

export type ImageFormat = 'jpeg' | 'png' | 'webp' | 'gif';

/** The format by its leading bytes, whatever the file is called. */
export function detectImageFormat(b: Uint8Array): ImageFormat | undefined {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 4 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47) return 'png';
  const ascii = (from: number, to: number) => String.fromCharCode(...b.subarray(from, to));
  if (b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  if (b.length >= 4 && ascii(0, 4) === 'GIF8') return 'gif';
  return undefined;
}

/** Width and height from the header, where the format puts them plainly; undefined otherwise. */
export function headerSize(
  b: Uint8Array,
  format: ImageFormat,
): { width: number; height: number } | undefined {
  if (format === 'png' && b.length >= 24) {
    const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
    return { width: v.getUint32(16), height: v.getUint32(20) };
  }
  if (format === 'gif' && b.length >= 10) {
    return { width: (b[6] ?? 0) | ((b[7] ?? 0) << 8), height: (b[8] ?? 0) | ((b[9] ?? 0) << 8) };
  }
  if (format === 'jpeg') {
    let i = 2;
    while (i + 9 < b.length) {
      if (b[i] !== 0xff) return undefined;
      const marker = b[i + 1] ?? 0;
      const length = ((b[i + 2] ?? 0) << 8) | (b[i + 3] ?? 0);
      const sof = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (sof)
        return {
          height: ((b[i + 5] ?? 0) << 8) | (b[i + 6] ?? 0),
          width: ((b[i + 7] ?? 0) << 8) | (b[i + 8] ?? 0),
        };
      i += 2 + length;
    }
  }
  return undefined;
}

/** Scales down (never up) to the long edge, keeping the aspect ratio; each side at least 1. */
export function scaledSize(
  width: number,
  height: number,
  longEdge: number,
): { width: number; height: number } {
  const long = Math.max(width, height);
  if (long <= longEdge) return { width, height };
  const f = longEdge / long;
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

/** The encoding ladder: each quality in turn, then 80 % of the edge, until one fits or the edge is too small. */
export async function encodeWithin(
  codec: ImageCodecPort,
  image: DecodedImage,
  startEdge: number,
  qualities: readonly number[],
  maxBytes: number,
  minEdge: number,
): Promise<{ bytes: Uint8Array; width: number; height: number }> {
  let edge = startEdge;
  for (;;) {
    if (edge < minEdge) throw new ChatImagePrepException(ChatImageErrorKind.decodeFailed);
    const size = scaledSize(image.width, image.height, edge);
    for (const q of qualities) {
      const bytes = await codec.encodeJpeg(image, size.width, size.height, q);
      if (bytes.length <= maxBytes) return { bytes, ...size };
    }
    edge = Math.floor(0.8 * Math.min(edge, Math.max(size.width, size.height)));
  }
}

/** A picture ready to send: the JPEG, its sealed blob under a fresh key, and its thumbnail. */
export interface PreparedChatImage {
  readonly jpeg: Uint8Array;
  readonly sealed: Uint8Array;
  readonly thumb: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly mime: 'image/jpeg';
  readonly key: Uint8Array;
  readonly blobId: string;
  readonly size: number;
}

/** "mirelo-chat-img-v1", a zero byte, the room name, a zero byte, the blob id. */
export function chatImageAad(roomName: string, blobId: string): Uint8Array {
  return utf8Bytes(`mirelo-chat-img-v1\u0000${roomName}\u0000${blobId}`);
}

export function sealChatImage(
  key: Uint8Array,
  roomName: string,
  blobId: string,
  jpeg: Uint8Array,
  random: RandomBytesSource = secureRandomBytes,
): Uint8Array {
  const nonce = random(24);
  return concatBytes(nonce, xchachaSeal(key, nonce, jpeg, chatImageAad(roomName, blobId)));
}

/** The picture of a sealed blob; throws when it does not open. */
export function openChatImage(
  key: Uint8Array,
  roomName: string,
  blobId: string,
  sealed: Uint8Array,
): Uint8Array {
  if (sealed.length < 41) throw new RangeError('sealed picture too short');
  return xchachaOpen(key, sealed.subarray(0, 24), sealed.subarray(24), chatImageAad(roomName, blobId));
}

/**
 * Checks, decodes, flattens, scales and re-encodes a picked picture, makes its thumbnail and
 * seals it for the room. Every failure is a `ChatImagePrepException` with its kind.
 */
export async function prepareChatImage(
  bytes: Uint8Array,
  roomName: string,
  codec: ImageCodecPort,
  options: { blobId?: string; key?: Uint8Array; longEdge?: number; random?: RandomBytesSource } = {},
): Promise<PreparedChatImage> {
  if (bytes.length > MAX_PICKED_BYTES) throw new ChatImagePrepException(ChatImageErrorKind.tooLarge);
  const format = detectImageFormat(bytes);
  if (format === undefined) throw new ChatImagePrepException(ChatImageErrorKind.unsupported);
  const header = headerSize(bytes, format);
  if (header !== undefined && header.width * header.height > MAX_PIXELS) {
    throw new ChatImagePrepException(ChatImageErrorKind.tooManyPixels);
  }
  let image: DecodedImage;
  try {
    image = await codec.decode(bytes);
  } catch {
    throw new ChatImagePrepException(ChatImageErrorKind.decodeFailed);
  }
  try {
    if (image.width < 1 || image.height < 1)
      throw new ChatImagePrepException(ChatImageErrorKind.decodeFailed);
    if (image.width * image.height > MAX_PIXELS)
      throw new ChatImagePrepException(ChatImageErrorKind.tooManyPixels);
    const main = await encodeWithin(
      codec,
      image,
      options.longEdge ?? DISPLAY_LONG_EDGE,
      QUALITIES,
      MAX_JPEG,
      64,
    );
    const thumb = await encodeWithin(codec, image, 192, THUMB_QUALITIES, MAX_THUMB, 16);
    const random = options.random ?? secureRandomBytes;
    const key = options.key ?? newImageKey(random);
    const blobId = options.blobId ?? newBlobId(random);
    const sealed = sealChatImage(key, roomName, blobId, main.bytes, random);
    return {
      jpeg: main.bytes,
      sealed,
      thumb: thumb.bytes,
      width: main.width,
      height: main.height,
      mime: 'image/jpeg',
      key,
      blobId,
      size: sealed.length,
    };
  } catch (error) {
    if (error instanceof ChatImagePrepException) throw error;
    throw new ChatImagePrepException(ChatImageErrorKind.decodeFailed);
  } finally {
    image.close();
  }
}
