import { concatBytes, utf8Bytes } from '../../../../core/crypto/bytes';
import { type RandomBytesSource, secureRandomBytes } from '../../../../core/crypto/random';
import { xchachaOpen, xchachaSeal } from '../../../../core/crypto/xchacha20-poly1305';
import type { ImageCodecPort, RgbaPixels } from '../../../../platform/image-codec';
import { newBlobId, newImageKey } from '../../domain/in-call/chat-image-ref';

export const ChatImageErrorKind = {
  tooLarge: 'tooLarge',
  unsupported: 'unsupported',
  tooManyPixels: 'tooManyPixels',
  decodeFailed: 'decodeFailed',
} as const;
export type ChatImageErrorKind = (typeof ChatImageErrorKind)[keyof typeof ChatImageErrorKind];

export function chatImageErrorKindText(kind: ChatImageErrorKind): string {
  return `ChatImageErrorKind.${kind}`;
}

export class ChatImagePrepException extends Error {
  override readonly name = 'ChatImagePrepException';
  constructor(readonly kind: ChatImageErrorKind) {
    super(`ChatImagePrepException(${kind})`);
  }

  override toString(): string {
    return this.message;
  }
}

export const MAX_PICKED_BYTES = 20_971_520;
const MAX_PIXELS = 40_000_000;
export const MAX_CHAT_JPEG = 1_048_536;
export const MAX_CHAT_THUMB = 9_216;
export const CHAT_JPEG_QUALITIES = [70, 62, 54, 46, 38, 30, 22] as const;
export const CHAT_THUMB_QUALITIES = [55, 48, 42, 36, 30, 24, 18] as const;
export const DISPLAY_LONG_EDGE = 1_280;
const THUMB_LONG_EDGE = 192;
const MIN_MAIN_EDGE = 64;
const MIN_THUMB_EDGE = 16;

export const ImageFormat = { jpeg: 'jpeg', png: 'png', webp: 'webp', gif: 'gif' } as const;
export type ImageFormat = (typeof ImageFormat)[keyof typeof ImageFormat];

const ascii = (b: Uint8Array, from: number, to: number) => String.fromCharCode(...b.subarray(from, to));

/** The format by its leading bytes, whatever the file is called. */
export function detectImageFormat(b: Uint8Array): ImageFormat | undefined {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b[0] === 0x89 && ascii(b, 1, 4) === 'PNG') return 'png';
  if (b.length >= 12 && ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP') return 'webp';
  if (b.length >= 6 && ascii(b, 0, 4) === 'GIF8') return 'gif';
  return undefined;
}

const u16be = (b: Uint8Array, at: number) => ((b[at] ?? 0) << 8) | (b[at + 1] ?? 0);

/** Width and height from the header, where the format puts them plainly; undefined otherwise. */
export function headerSize(
  b: Uint8Array,
  format: ImageFormat,
): { width: number; height: number } | undefined {
  if (format === 'png') {
    if (b.length < 24) return undefined;
    const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
    return { width: v.getUint32(16), height: v.getUint32(20) };
  }
  if (format === 'gif') {
    if (b.length < 10) return undefined;
    return { width: (b[6] ?? 0) | ((b[7] ?? 0) << 8), height: (b[8] ?? 0) | ((b[9] ?? 0) << 8) };
  }
  if (format !== 'jpeg') return undefined;
  let i = 2;
  while (i + 10 <= b.length) {
    if (b[i] !== 0xff) {
      i += 1;
      continue;
    }
    const marker = b[i + 1] ?? 0;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd8)) {
      i += 2;
      continue;
    }
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: u16be(b, i + 5), width: u16be(b, i + 7) };
    }
    i += u16be(b, i + 2) + 2;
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

/** Draws the picture over opaque white; the result has no transparency left. */
export function flattenOnWhite(image: RgbaPixels): RgbaPixels {
  const src = image.data;
  let opaque = true;
  for (let i = 3; i < src.length; i += 4) {
    if (src[i] !== 255) {
      opaque = false;
      break;
    }
  }
  if (opaque) return image;
  const out = new Uint8ClampedArray(src.length);
  for (let i = 0; i < src.length; i += 4) {
    const a = src[i + 3] ?? 255;
    const white = 255 * (255 - a);
    out[i] = ((src[i] ?? 0) * a + white) / 255;
    out[i + 1] = ((src[i + 1] ?? 0) * a + white) / 255;
    out[i + 2] = ((src[i + 2] ?? 0) * a + white) / 255;
    out[i + 3] = 255;
  }
  return { width: image.width, height: image.height, data: out };
}

/**
 * Shrinks by averaging: every source pixel falls into exactly one target pixel, whose colour is
 * the mean of its box. One pass over the source, one row of sums held at a time.
 */
export function boxResize(image: RgbaPixels, width: number, height: number): RgbaPixels {
  const { width: sw, height: sh, data } = image;
  if (width === sw && height === sh) return image;
  if (width > sw || height > sh || width < 1 || height < 1) throw new RangeError('box resize only shrinks');
  const column = new Int32Array(sw);
  const perColumn = new Uint32Array(width);
  for (let x = 0; x < sw; x += 1) {
    const to = Math.floor((x * width) / sw);
    column[x] = to;
    perColumn[to] = (perColumn[to] ?? 0) + 1;
  }
  const out = new Uint8ClampedArray(width * height * 4);
  const sums = new Float64Array(width * 3);
  let row = 0;
  for (let y = 0; y < height; y += 1) {
    const end = Math.floor(((y + 1) * sh) / height);
    const rows = end - row;
    sums.fill(0);
    for (; row < end; row += 1) {
      let at = row * sw * 4;
      for (let x = 0; x < sw; x += 1, at += 4) {
        const s = (column[x] as number) * 3;
        sums[s] = (sums[s] as number) + (data[at] as number);
        sums[s + 1] = (sums[s + 1] as number) + (data[at + 1] as number);
        sums[s + 2] = (sums[s + 2] as number) + (data[at + 2] as number);
      }
    }
    let o = y * width * 4;
    for (let x = 0; x < width; x += 1, o += 4) {
      const n = (perColumn[x] as number) * rows;
      out[o] = Math.round((sums[x * 3] as number) / n);
      out[o + 1] = Math.round((sums[x * 3 + 1] as number) / n);
      out[o + 2] = Math.round((sums[x * 3 + 2] as number) / n);
      out[o + 3] = 255;
    }
  }
  return { width, height, data: out };
}

/**
 * The encoding ladder: each quality in turn at the long edge, then the edge at 80 %, until one
 * result fits; an edge below the minimum ends the preparation.
 */
export async function encodeWithin(
  codec: ImageCodecPort,
  image: RgbaPixels,
  startEdge: number,
  qualities: readonly number[],
  maxBytes: number,
  minEdge: number,
): Promise<{ bytes: Uint8Array; width: number; height: number }> {
  let edge = startEdge;
  let tried: string | undefined;
  for (;;) {
    if (edge < minEdge) throw new ChatImagePrepException(ChatImageErrorKind.decodeFailed);
    const size = scaledSize(image.width, image.height, edge);
    // A picture smaller than the edge comes out the same at every edge: no need to encode it again.
    const tag = `${size.width}x${size.height}`;
    if (tag !== tried) {
      tried = tag;
      const scaled = boxResize(image, size.width, size.height);
      for (const q of qualities) {
        const bytes = await codec.encodeJpeg(scaled, q);
        if (bytes.length <= maxBytes) return { bytes, ...size };
      }
    }
    edge = Math.floor(edge * 0.8);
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

/** Nonce (24 random bytes), then the ciphertext of the JPEG and its tag. */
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

/** Checks and decodes a picked picture into upright, opaque pixels. */
async function decodeChecked(bytes: Uint8Array, codec: ImageCodecPort): Promise<RgbaPixels> {
  if (bytes.length > MAX_PICKED_BYTES) throw new ChatImagePrepException(ChatImageErrorKind.tooLarge);
  const format = detectImageFormat(bytes);
  if (format === undefined) throw new ChatImagePrepException(ChatImageErrorKind.unsupported);
  const header = headerSize(bytes, format);
  // Refused from the header, before a single pixel is decoded.
  if (header !== undefined && header.width * header.height > MAX_PIXELS) {
    throw new ChatImagePrepException(ChatImageErrorKind.tooManyPixels);
  }
  let image: RgbaPixels;
  try {
    image = await codec.decode(bytes, format);
  } catch {
    throw new ChatImagePrepException(ChatImageErrorKind.decodeFailed);
  }
  if (image.width < 1 || image.height < 1 || image.data.length < image.width * image.height * 4)
    throw new ChatImagePrepException(ChatImageErrorKind.decodeFailed);
  if (image.width * image.height > MAX_PIXELS)
    throw new ChatImagePrepException(ChatImageErrorKind.tooManyPixels);
  return flattenOnWhite(image);
}

/** The JPEG of a picked picture within the limits, and its thumbnail. */
export async function processChatImage(
  bytes: Uint8Array,
  longEdge: number,
  codec: ImageCodecPort,
): Promise<{ jpeg: Uint8Array; width: number; height: number; thumb: Uint8Array }> {
  try {
    const image = await decodeChecked(bytes, codec);
    const main = await encodeWithin(
      codec,
      image,
      longEdge,
      CHAT_JPEG_QUALITIES,
      MAX_CHAT_JPEG,
      MIN_MAIN_EDGE,
    );
    const thumb = await encodeWithin(
      codec,
      image,
      THUMB_LONG_EDGE,
      CHAT_THUMB_QUALITIES,
      MAX_CHAT_THUMB,
      MIN_THUMB_EDGE,
    );
    return { jpeg: main.bytes, width: main.width, height: main.height, thumb: thumb.bytes };
  } catch (error) {
    if (error instanceof ChatImagePrepException) throw error;
    throw new ChatImagePrepException(ChatImageErrorKind.decodeFailed);
  }
}

export interface ChatImagePrepOptions {
  readonly blobId?: string;
  readonly key?: Uint8Array;
  readonly longEdge?: number;
  readonly random?: RandomBytesSource;
}

/**
 * Checks, decodes, flattens, scales and re-encodes a picked picture, makes its thumbnail and
 * seals it for the room. Every failure is a `ChatImagePrepException` with its kind. This is the
 * work of the "chat-image-prep" worker; pages reach it through `ChatImageWorkerPort`.
 */
export async function buildPreparedChatImage(
  bytes: Uint8Array,
  roomName: string,
  codec: ImageCodecPort,
  options: ChatImagePrepOptions = {},
): Promise<PreparedChatImage> {
  const processed = await processChatImage(bytes, options.longEdge ?? DISPLAY_LONG_EDGE, codec);
  const random = options.random ?? secureRandomBytes;
  const key = options.key ?? newImageKey(random);
  const blobId = options.blobId ?? newBlobId(random);
  const sealed = sealChatImage(key, roomName, blobId, processed.jpeg, random);
  return {
    jpeg: processed.jpeg,
    sealed,
    thumb: processed.thumb,
    width: processed.width,
    height: processed.height,
    mime: 'image/jpeg',
    key,
    blobId,
    size: sealed.length,
  };
}
