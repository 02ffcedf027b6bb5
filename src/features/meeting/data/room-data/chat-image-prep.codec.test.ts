/*
 * Runs the whole chat picture preparation on generated files with a real codec, then decodes the
 * results again to check what a recipient would see. The cases cover input limits, transparency,
 * rotation, formats, scaling, sealing and the worker wrapper. JPEG is lossy, so colours read back
 * from it are compared within a tolerance, while the pixel helpers are checked exactly. Expected
 * failures are reduced to their kind, so a test can tell which check refused the input.
 */
import { describe, expect, it } from 'vitest';
import type { ImageCodecPort, RgbaPixels } from '../../../../platform/image-codec';
import { pureImageCodec } from '../../../../platform/node/pure-image-codec';
import { gifOf, jpegOf, pngHeaderOnly, pngOf, webpOf, withExifOrientation } from './chat-image-fixtures';
import {
  boxResize,
  buildPreparedChatImage,
  ChatImagePrepException,
  flattenOnWhite,
  MAX_CHAT_JPEG,
  MAX_CHAT_THUMB,
  MAX_PICKED_BYTES,
  openChatImage,
} from './chat-image-prep';
import { answerChatImageRequest, inProcessChatImageWorkers } from './chat-image-workers';

/** The pure codec, counting decodes, so a refusal "before decoding" can be seen. */
function countingCodec(): ImageCodecPort & { decodes: number } {
  // The wrapper increments a property of the same object the test holds, so a test can reset the
  // count between steps.
  const codec = {
    decodes: 0,
    decode: (bytes: Uint8Array, format: Parameters<ImageCodecPort['decode']>[1]) => {
      codec.decodes += 1;
      return pureImageCodec.decode(bytes, format);
    },
    encodeJpeg: (p: RgbaPixels, q: number) => pureImageCodec.encodeJpeg(p, q),
  };
  return codec;
}

/** The colour at a point of a JPEG, decoded again. */
async function colourAt(jpeg: Uint8Array, x: number, y: number): Promise<[number, number, number]> {
  const p = await pureImageCodec.decode(jpeg, 'jpeg');
  const at = (Math.floor(y) * p.width + Math.floor(x)) * 4;
  return [p.data[at] ?? -1, p.data[at + 1] ?? -1, p.data[at + 2] ?? -1];
}

const near = (got: readonly number[], want: readonly number[], by = 24) =>
  got.every((v, i) => Math.abs(v - (want[i] ?? 0)) <= by);

/**
 * Success gives undefined and a foreign error comes back unchanged, so neither can be mistaken for
 * an expected kind.
 */
const kindOf = async (p: Promise<unknown>) => {
  const e = await p.then(
    () => undefined,
    (x: unknown) => x,
  );
  return e instanceof ChatImagePrepException ? e.kind : e;
};

describe('chat picture preparation with real codecs', () => {
  it('takes 20 MiB and refuses one byte more; refuses too many pixels from the header, before decoding', async () => {
    const small = jpegOf(40, 30, () => [10, 120, 200, 255]);
    // A valid JPEG followed by zeros reaches exactly the byte limit; the padding changes the
    // length but not the decoded picture. The check refuses only lengths above the limit.
    const full = new Uint8Array(MAX_PICKED_BYTES);
    full.set(small);
    const codec = countingCodec();
    const prepared = await buildPreparedChatImage(full, 'r', codec);
    expect([prepared.width, prepared.height]).toEqual([40, 30]);
    const over = new Uint8Array(MAX_PICKED_BYTES + 1);
    over.set(small);
    expect(await kindOf(buildPreparedChatImage(over, 'r', codec))).toBe('tooLarge');

    // The full-size picture above was already decoded, so the count starts again here.
    codec.decodes = 0;
    // 8000 × 5001 is 40,008,000 pixels, just over the 40,000,000 allowed.
    expect(await kindOf(buildPreparedChatImage(pngHeaderOnly(8000, 5001), 'r', codec))).toBe('tooManyPixels');
    expect(await kindOf(buildPreparedChatImage(pngHeaderOnly(9000, 9000), 'r', codec))).toBe('tooManyPixels');
    expect(codec.decodes).toBe(0);
    // Exactly at the limit the header passes; this file has no pixels, so decoding fails.
    expect(await kindOf(buildPreparedChatImage(pngHeaderOnly(8000, 5000), 'r', codec))).toBe('decodeFailed');
    // One decode shows that this failure came from the codec and not from the header check.
    expect(codec.decodes).toBe(1);
    expect(
      await kindOf(buildPreparedChatImage(new TextEncoder().encode('%PDF-1.7 not a picture'), 'r', codec)),
    ).toBe('unsupported');
  });

  it('puts a transparent PNG on white, stands an EXIF-rotated JPEG upright, and takes a GIF first frame and a WebP', async () => {
    // The left half is red with alpha 0, so merely dropping the alpha channel would show red;
    // blending gives (255 * 0 + 255 * 255) / 255 = 255 in each channel. Both sample points lie
    // well away from the edge at x = 32.
    const clear = await buildPreparedChatImage(
      pngOf(64, 64, (x) => (x < 32 ? [255, 0, 0, 0] : [0, 0, 255, 255])),
      'r',
      pureImageCodec,
    );
    expect(near(await colourAt(clear.jpeg, 8, 32), [255, 255, 255])).toBe(true);
    expect(near(await colourAt(clear.jpeg, 56, 32), [0, 0, 255])).toBe(true);

    // Stored landscape with red on the left; orientation 6 turns it a quarter clockwise: red on top.
    const sideways = withExifOrientation(
      jpegOf(80, 40, (x) => (x < 40 ? [220, 20, 20, 255] : [20, 20, 220, 255])),
      6,
    );
    // The preparation code has no rotation step of its own, so this relies on the codec returning
    // upright pixels, with 80 × 40 becoming 40 × 80.
    const upright = await buildPreparedChatImage(sideways, 'r', pureImageCodec);
    expect([upright.width, upright.height]).toEqual([40, 80]);
    expect(near(await colourAt(upright.jpeg, 20, 10), [220, 20, 20], 40)).toBe(true);
    expect(near(await colourAt(upright.jpeg, 20, 70), [20, 20, 220], 40)).toBe(true);
    // The encoder writes no EXIF: the output carries no APP1 segment.
    expect([upright.jpeg[2], upright.jpeg[3]]).not.toEqual([0xff, 0xe1]);
    expect(Buffer.from(upright.jpeg).includes(Buffer.from('Exif\u0000\u0000', 'latin1'))).toBe(false);

    const gif = await buildPreparedChatImage(
      gifOf(30, 20, [
        [0, 200, 0],
        [200, 0, 0],
      ]),
      'r',
      pureImageCodec,
    );
    // Green is the first frame and red the second, so a later frame or a mix of both would fail.
    expect(near(await colourAt(gif.jpeg, 15, 10), [0, 200, 0], 30)).toBe(true);

    const webp = await buildPreparedChatImage(
      await webpOf(50, 40, () => [240, 200, 0, 255]),
      'r',
      pureImageCodec,
    );
    // `headerSize` gives nothing for WebP, so this path relies on the dimensions the codec
    // reports.
    expect([webp.width, webp.height]).toEqual([50, 40]);
    expect(near(await colourAt(webp.jpeg, 25, 20), [240, 200, 0], 30)).toBe(true);
  });

  it('never enlarges, keeps the JPEG and the thumbnail within their limits, and seals for one room and blob id', async () => {
    const small = await buildPreparedChatImage(
      pngOf(100, 80, (x, y) => [x * 2, y * 3, 90, 255]),
      'room-a',
      pureImageCodec,
    );
    expect([small.width, small.height]).toEqual([100, 80]);
    const big = await buildPreparedChatImage(
      pngOf(1600, 400, (x, y) => [(x * 7) & 255, (y * 5) & 255, ((x + y) * 3) & 255, 255]),
      'room-a',
      pureImageCodec,
    );
    // The factor 1280 / 1600 = 0.8 gives 1280 × 320. Seeing this size also means some quality
    // fitted at the first edge, since the ladder otherwise moves on to a smaller one.
    expect([big.width, big.height]).toEqual([1280, 320]);
    const thumb = await pureImageCodec.decode(big.thumb, 'jpeg');
    // The thumbnail is scaled from the full picture: 192 / 1600 = 0.12, and 400 * 0.12 = 48.
    expect([thumb.width, thumb.height]).toEqual([192, 48]);
    for (const p of [small, big]) {
      expect(p.jpeg.length).toBeLessThanOrEqual(MAX_CHAT_JPEG);
      expect(p.thumb.length).toBeLessThanOrEqual(MAX_CHAT_THUMB);
      expect(p.size).toBe(p.sealed.length);
      // Sealing adds a 24-byte nonce in front and a 16-byte tag behind.
      expect(p.sealed.length).toBe(p.jpeg.length + 40);
      // The stored blob is never the picture itself.
      expect(Buffer.from(p.sealed).includes(Buffer.from(p.jpeg.subarray(0, 64)))).toBe(false);
    }
    expect(
      Buffer.from(openChatImage(big.key, 'room-a', big.blobId, big.sealed)).equals(Buffer.from(big.jpeg)),
    ).toBe(true);
    // Room name and blob id are authenticated with the ciphertext, so changing either one makes
    // opening fail even with the right key.
    expect(() => openChatImage(big.key, 'room-b', big.blobId, big.sealed)).toThrow();
    expect(() => openChatImage(big.key, 'room-a', small.blobId, big.sealed)).toThrow();
    // Forty bytes hold only a nonce and a tag's length, below the 41-byte minimum, so this is
    // refused before decryption.
    expect(() => openChatImage(big.key, 'room-a', big.blobId, big.sealed.subarray(0, 40))).toThrow();
  });

  it('averages boxes when shrinking and flattens only what is transparent', () => {
    // Four pixels into one: their mean.
    const quad: RgbaPixels = {
      width: 2,
      height: 2,
      data: Uint8Array.from([0, 0, 0, 255, 100, 0, 0, 255, 0, 200, 0, 255, 100, 200, 40, 255]),
    };
    // Red is (0 + 100 + 0 + 100) / 4 = 50, green 400 / 4 = 100 and blue 40 / 4 = 10.
    expect([...boxResize(quad, 1, 1).data]).toEqual([50, 100, 10, 255]);
    // A 3 → 2 row: every source pixel counts once, in the box its position falls in.
    const row: RgbaPixels = {
      width: 3,
      height: 1,
      data: Uint8Array.from([30, 0, 0, 255, 60, 0, 0, 255, 90, 0, 0, 255]),
    };
    // Columns 0, 1 and 2 map to floor(x * 2 / 3) = 0, 0 and 1, so the first box averages 30 and 60
    // to 45 and the second keeps 90.
    expect([...boxResize(row, 2, 1).data]).toEqual([45, 0, 0, 255, 90, 0, 0, 255]);
    expect(() => boxResize(row, 4, 1)).toThrow(RangeError);
    const opaque: RgbaPixels = { width: 1, height: 1, data: Uint8Array.from([1, 2, 3, 255]) };
    // An opaque picture comes back as the same object, without a copy.
    expect(flattenOnWhite(opaque)).toBe(opaque);
    const half: RgbaPixels = { width: 1, height: 1, data: Uint8Array.from([0, 0, 0, 128]) };
    // Black at alpha 128 becomes 255 * (255 - 128) / 255 = 127.
    expect([...flattenOnWhite(half).data]).toEqual([127, 127, 127, 255]);
  });

  it('runs as a worker job: the same picture twice gives fresh ids, keys and blobs; failures come back as kinds', async () => {
    const workers = inProcessChatImageWorkers(pureImageCodec);
    const bytes = pngOf(60, 40, () => [30, 60, 90, 255]);
    const a = await workers.prepare(bytes, 'r');
    const b = await workers.prepare(bytes, 'r');
    expect(a.blobId).toMatch(/^[0-9a-f]{32}$/);
    // Neither call passes a key or blob id, so each draws its own; any shared value here would
    // mean randomness was reused.
    expect([
      a.blobId === b.blobId,
      Buffer.from(a.key).equals(Buffer.from(b.key)),
      Buffer.from(a.sealed).equals(Buffer.from(b.sealed)),
    ]).toEqual([false, false, false]);
    // These bytes match no known signature. At this level the failure is a plain answer rather
    // than a thrown error.
    expect(
      await answerChatImageRequest(
        { kind: 'prepare', bytes: Uint8Array.from([1, 2, 3]), roomName: 'r' },
        pureImageCodec,
      ),
    ).toEqual({
      ok: false,
      kind: 'unsupported',
    });
    // The first three bytes pass as a JPEG signature, so the refusal comes from decoding and not
    // from format detection. The port must reject with a `ChatImagePrepException`, or `kindOf`
    // would not return a kind.
    expect(await kindOf(workers.prepare(Uint8Array.from([0xff, 0xd8, 0xff, 0, 0, 0]), 'r'))).toBe(
      'decodeFailed',
    );
    // A blob is bound to its id, so using the picture under another id takes a new sealing; the
    // key may stay the same.
    const resealed = await workers.reseal(a.key, 'r', b.blobId, a.jpeg);
    expect(Buffer.from(openChatImage(a.key, 'r', b.blobId, resealed)).equals(Buffer.from(a.jpeg))).toBe(true);
  });
});
