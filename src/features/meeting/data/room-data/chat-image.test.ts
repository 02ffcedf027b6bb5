import { describe, expect, it } from 'vitest';
import { bytesEqual } from '../../../../core/crypto/bytes';
import type { ImageCodecPort, RgbaPixels } from '../../../../platform/image-codec';
import { FakeMediaRoom, FakeSfuHub } from '../../../../platform/memory/fake-media-room';
import type { MeetingMessage } from '../../domain/in-call/chat-book';
import { ChatImagePhase, ChatImageRef } from '../../domain/in-call/chat-image-ref';
import { LiveKitCredentials } from '../kolvi-join';
import { LiveKitRoomSession } from '../room-session/live-kit-room-session';
import { ChatImageCache } from './chat-image-cache';
import { type ChatImageHttp, ChatImageHttpException, ImageCancel } from './chat-image-http';
import {
  ChatImagePrepException,
  detectImageFormat,
  encodeWithin,
  headerSize,
  MAX_PICKED_BYTES,
  openChatImage,
  buildPreparedChatImage as prepareChatImage,
  scaledSize,
} from './chat-image-prep';
import { chatImageReason, chatImageRetryDelay } from './chat-image-send';

/** A codec whose JPEG size follows the pixels and the quality, so the ladder can be watched. */
function fakeCodec(width: number, height: number, bytesPerPixel = 0.5): ImageCodecPort & { calls: string[] } {
  // One entry per encodeJpeg call, in order, such as "1280x960@70"; decode leaves no entry.
  const calls: string[] = [];
  return {
    calls,
    // The input bytes are ignored: the size comes from the arguments of fakeCodec, so a caller
    // must pass the same size it wrote into the header.
    async decode() {
      return { width, height, data: new Uint8Array(width * height * 4).fill(255) } satisfies RgbaPixels;
    },
    async encodeJpeg(pixels, q) {
      const { width: w, height: h } = pixels;
      calls.push(`${w}x${h}@${q}`);
      // Size grows with area and quality: 640x480 at 0.01 bytes per pixel and quality 70 gives
      // 2,150 bytes. The floor of 1 keeps a tiny image from becoming an empty array.
      return new Uint8Array(Math.max(1, Math.round(w * h * bytesPerPixel * (q / 100))));
    },
  };
}

/**
 * Just enough of a PNG for format detection and size reading: the 8-byte signature, then width at
 * offset 16 and height at offset 20. There is no image data, which works because the fake codec
 * never looks at the bytes.
 */
const png = (w: number, h: number) => {
  const b = new Uint8Array(32);
  b.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  const v = new DataView(b.buffer);
  // DataView writes big-endian unless told otherwise, which is the byte order PNG uses.
  v.setUint32(16, w);
  v.setUint32(20, h);
  return b;
};

describe('chat picture preparation', () => {
  it.each([
    [[0xff, 0xd8, 0xff, 0xe0], 'jpeg'],
    [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'png'],
    // Too short for the format it starts like.
    [[0x89, 0x50, 0x4e, 0x47], undefined],
    [[...'GIF8'].map((c) => c.charCodeAt(0)), undefined],
    [
      [...'RIFF']
        .map((c) => c.charCodeAt(0))
        .concat(
          [0, 0, 0, 0],
          [...'WEBP'].map((c) => c.charCodeAt(0)),
        ),
      'webp',
    ],
    [[...'GIF89a'].map((c) => c.charCodeAt(0)), 'gif'],
    [[0x25, 0x50, 0x44, 0x46], undefined],
  ])('detects %j as %s', (bytes, format) => {
    expect(detectImageFormat(Uint8Array.from(bytes))).toBe(format);
  });

  it('reads sizes from headers and scales only down', () => {
    expect(headerSize(png(4000, 3000), 'png')).toEqual({ width: 4000, height: 3000 });
    // The reader has to step over the first segment (0xffe0, length 4) to reach the frame header
    // 0xffc0. There the height comes before the width: 0x012c is 300 and 0x0258 is 600.
    const jpeg = Uint8Array.from([
      0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xc0, 0, 11, 8, 0x01, 0x2c, 0x02, 0x58, 3, 0, 0,
    ]);
    expect(headerSize(jpeg, 'jpeg')).toEqual({ width: 600, height: 300 });
    // The long edge sets the factor: 1280 / 4000 = 0.32, and 3000 * 0.32 = 960. In the next case
    // 800 is already below 1280, so the size stays as it is.
    expect(scaledSize(4000, 3000, 1280)).toEqual({ width: 1280, height: 960 });
    expect(scaledSize(800, 600, 1280)).toEqual({ width: 800, height: 600 });
  });

  it('refuses a file over 20 MiB, an unknown format, and too many pixels before decoding', async () => {
    const codec = fakeCodec(10, 10);
    // Each input trips a different check. The last is only 32 bytes long but declares 8000 * 6000
    // = 48,000,000 pixels, so its refusal has to come from the header.
    const cases: [Uint8Array, string][] = [
      [new Uint8Array(MAX_PICKED_BYTES + 1), 'tooLarge'],
      [Uint8Array.from([1, 2, 3, 4]), 'unsupported'],
      [png(8000, 6000), 'tooManyPixels'],
    ];
    for (const [bytes, kind] of cases) {
      await expect(prepareChatImage(bytes, 'r1', codec)).rejects.toMatchObject({ kind });
    }
    expect(codec.calls).toEqual([]);
  });

  it('walks the quality ladder, then shrinks by 0.8, and seals for the room', async () => {
    // At 5 bytes per pixel, 1280x960 is still 1,351,680 bytes at quality 22, over the limit of
    // 1,048,536, so the whole first ladder fails. At 1024x768 the ladder starts again at 70, and
    // quality 22 gives 865,075 bytes, which fits.
    const codec = fakeCodec(4000, 3000, 5);
    const prepared = await prepareChatImage(png(4000, 3000), '123456789', codec);
    expect(codec.calls.slice(0, 8)).toEqual([
      '1280x960@70',
      '1280x960@62',
      '1280x960@54',
      '1280x960@46',
      '1280x960@38',
      '1280x960@30',
      '1280x960@22',
      '1024x768@70',
    ]);
    expect(prepared.jpeg.length).toBeLessThanOrEqual(1_048_536);
    expect(prepared.thumb.length).toBeLessThanOrEqual(9_216);
    // Sealing adds 40 bytes, so the largest allowed JPEG of 1,048,536 bytes becomes exactly
    // 1,048,576, or 1 MiB.
    expect(prepared.size).toBe(prepared.jpeg.length + 40);
    expect(
      bytesEqual(openChatImage(prepared.key, '123456789', prepared.blobId, prepared.sealed), prepared.jpeg),
    ).toBe(true);
    // The room name is bound into the seal byte for byte: the same digits with spaces in them do
    // not open it.
    expect(() => openChatImage(prepared.key, '123 456 789', prepared.blobId, prepared.sealed)).toThrow();
    const again = await prepareChatImage(png(4000, 3000), '123456789', codec);
    expect(again.blobId).not.toBe(prepared.blobId);
    // With 2 bytes per pixel this codec makes 14,000 bytes of 100x100 at quality 70. When no step
    // fits, the call has to reject and not hand back an oversized picture.
    await expect(
      encodeWithin(
        fakeCodec(100, 100, 2),
        { width: 100, height: 100, data: new Uint8Array(40_000) },
        100,
        [70],
        10,
        64,
      ),
    ).rejects.toBeInstanceOf(ChatImagePrepException);
  });

  // A random source of 0 leaves the bare base wait, which makes the numbers exact. A retry-after
  // of 100 is held to 15,000 ms, and a missing one falls back to 1,500 ms. The undefined waits
  // mean giving up: a second attempt gets no further try, and a rate refusal does not even get one
  // after the first.
  it.each([
    ['E-CHATIMG-NOTMEMBER', 1, undefined, 6_000],
    ['E-CHATIMG-BUSY', 1, '100', 15_000],
    ['E-CHATIMG-UNREACHABLE', 1, undefined, 1_500],
    ['E-CHATIMG-BUSY', 2, '1', undefined],
    ['E-CHATIMG-RATE', 1, undefined, undefined],
  ] as const)(
    'retries %s (attempt %i, retry-after %s) after %s ms at the lowest jitter',
    (code, n, after, wait) => {
      expect(chatImageRetryDelay(code, n, after, () => 0)).toBe(wait);
    },
  );

  it('names the reasons of the codes', () => {
    expect(['E-CHATIMG-RATE', 'E-CHATIMG-GONE', 'E-CHATIMG-FAILED', 'E-OTHER'].map(chatImageReason)).toEqual([
      'rate',
      'gone',
      'failed',
      'failed',
    ]);
  });
});

describe('sending a chat picture over the room', () => {
  async function pair(http: ChatImageHttp) {
    const hub = new FakeSfuHub();
    const make = async (identity: string) => {
      const session = new LiveKitRoomSession({
        createRoom: () => new FakeMediaRoom(hub),
        frameEncryptionSupported: () => true,
        // A new array on every call: the sessions hold equal keys without sharing the bytes, so
        // one clearing its key cannot affect the other.
        meetingKeyForRoom: async () => new Uint8Array(32).fill(7),
      });
      session.data.chatImageHttp = http;
      const grant = new LiveKitCredentials(
        'ws://x',
        hub.issue({ identity, name: identity, room: '123456789' }),
        '123456789',
        identity,
        [],
        '',
        true,
        false,
        false,
        true,
      );
      await session.connect(grant, {
        camera: false,
        microphone: false,
        encryptMedia: false,
        fromNodeDocument: true,
        plainByChoice: false,
        hostNeedsKey: false,
      });
      return session;
    };
    return { ada: await make('ada'), bo: await make('bo') };
  }
  // Eight zero-delay timers let chained promises and deliveries run out. It does not outlast a
  // real retry wait of a second or more, so the faults scripted here must be ones that fail at
  // once.
  const settle = async () => {
    for (let i = 0; i < 8; i++) await new Promise((r) => setTimeout(r, 0));
  };

  it('uploads, announces it sealed, and the other opens the picture; a refusal fails with its reason and retries', async () => {
    const blobs = new Map<string, Uint8Array>();
    const script: (ChatImageHttpException | undefined)[] = [
      new ChatImageHttpException('E-CHATIMG-RATE', 429),
    ];
    const http: ChatImageHttp = {
      async upload(id, sealed) {
        // Faults are used up one per upload. Once the list is empty shift gives undefined and the
        // upload succeeds, so only the first attempt is refused.
        const fault = script.shift();
        if (fault) throw fault;
        blobs.set(id, sealed);
        return 'node-1';
      },
      async download(id) {
        const b = blobs.get(id);
        if (!b) throw new ChatImageHttpException('E-CHATIMG-GONE', 404);
        return b;
      },
      async delete(id) {
        blobs.delete(id);
      },
    };
    const { ada, bo } = await pair(http);
    const got: MeetingMessage[] = [];
    bo.chatMessages.listen((m) => got.push(m));
    const prepared = await prepareChatImage(png(640, 480), '123456789', fakeCodec(640, 480, 0.01));
    const sent = await ada.sendChatImage(prepared);
    await settle();
    // The state is looked up again by dedupeKey after each step, since the outcome arrives after
    // the message was created.
    expect(ada.chat.byKey(sent.dedupeKey)?.image).toMatchObject({
      phase: ChatImagePhase.failed,
      errorKey: 'rate',
    });
    ada.retryChatImageSend(sent);
    await settle();
    expect(ada.chat.byKey(sent.dedupeKey)?.image?.phase).toBe(ChatImagePhase.sent);
    expect(ada.hasPendingImageSend(sent)).toBe(false);
    const received = got.find((m) => m.image !== undefined);
    expect(received?.image?.ref?.node).toBe('node-1');
    const bytes = await bo.fetchChatImage(received!.image!.ref!, new ImageCancel());
    expect(bytesEqual(bytes, prepared.jpeg)).toBe(true);
    // The second attempt used a new blob id: the prepared one was never stored.
    expect(blobs.has(prepared.blobId)).toBe(false);

    // Recalling it deletes its blob; a cancelled send removes the message.
    expect(await ada.recallChatMessage(ada.chat.byKey(sent.dedupeKey)!)).toBe(true);
    await settle();
    expect(blobs.size).toBe(0);
  });

  it('stores upload progress in steps of 0.02 and always the last; a recalled picture leaves both caches', async () => {
    const blobs = new Map<string, Uint8Array>();
    const http: ChatImageHttp = {
      async upload(id, sealed, _cancel, progress) {
        // A step is measured from the last stored value, not the last reported one: 0.10 is
        // stored, 0.11 and 0.115 are less than 0.02 above it and are skipped, and 0.13 is 0.03
        // above it and is stored.
        for (const sent of [10, 11, 11.5, 13, 100]) progress(sent, 100);
        blobs.set(id, sealed);
        return 'node-1';
      },
      async download(id) {
        const b = blobs.get(id);
        if (!b) throw new ChatImageHttpException('E-CHATIMG-GONE', 404);
        return b;
      },
      async delete(id) {
        blobs.delete(id);
      },
    };
    const { ada, bo } = await pair(http);
    const prepared = await prepareChatImage(png(64, 48), '123456789', fakeCodec(64, 48, 0.01));
    const stored: number[] = [];
    let key = '';
    ada.addListener(() => {
      const image = ada.chat.byKey(key)?.image;
      if (image?.phase === ChatImagePhase.uploading && stored.at(-1) !== image.progress)
        stored.push(image.progress);
    });
    // The key is taken from the message stream because the listener above needs it while the send
    // is still running, before sendChatImage has returned.
    ada.chatMessages.listen((m) => {
      if (m.mine) key = m.dedupeKey;
    });
    const sent = await ada.sendChatImage(prepared);
    expect(key).toBe(sent.dedupeKey);
    await settle();
    expect(stored).toEqual([0, 0.1, 0.13, 1]);
    expect(ada.chat.byKey(key)?.image?.phase).toBe(ChatImagePhase.sent);

    const ref = bo.chat.messages.find((m) => m.image !== undefined)?.image?.ref;
    if (ref === undefined) throw new Error('the picture did not arrive');
    await bo.fetchChatImage(ref, new ImageCancel());
    expect([ada.chatImageCache.has(ref.bid), bo.chatImageCache.has(ref.bid)]).toEqual([true, true]);
    expect(await ada.recallChatMessage(ada.chat.byKey(key)!)).toBe(true);
    await settle();
    expect([ada.chatImageCache.has(ref.bid), bo.chatImageCache.has(ref.bid), blobs.size]).toEqual([
      false,
      false,
      0,
    ]);
  });

  it('publishes again without uploading after a failed publish; a background after a future one is stamped 1 ms later', async () => {
    const uploads: string[] = [];
    const deletes: string[] = [];
    const http: ChatImageHttp = {
      async upload(id) {
        uploads.push(id);
        return 'node-1';
      },
      async download() {
        throw new ChatImageHttpException('E-CHATIMG-GONE', 404);
      },
      async delete(id) {
        deletes.push(id);
      },
    };
    const { ada } = await pair(http);
    const prepared = await prepareChatImage(png(64, 48), '123456789', fakeCodec(64, 48, 0.01));
    // The first publish fails after the upload went through.
    const publish = ada.publishRoomData.bind(ada);
    let failNext = true;
    // Only the first publish on the chat topic fails; other topics and later calls go through to
    // the bound original.
    ada.publishRoomData = async (topic, payload, options) => {
      if (failNext && topic === 'ml.meeting.chat') {
        failNext = false;
        throw new Error('data channel closed');
      }
      return publish(topic, payload, options);
    };
    const sent = await ada.sendChatImage(prepared);
    await settle();
    expect(ada.chat.byKey(sent.dedupeKey)?.image).toMatchObject({
      phase: ChatImagePhase.failed,
      errorKey: 'failed',
    });
    ada.retryChatImageSend(sent);
    await settle();
    expect(ada.chat.byKey(sent.dedupeKey)?.image?.phase).toBe(ChatImagePhase.sent);
    // One upload in total: the retry reused the blob already stored and only published again.
    expect(uploads).toEqual([prepared.blobId]);

    // A background already held, stamped in the future by someone else.
    const earlier = ChatImageRef.fromJson(
      new ChatImageRef({
        bid: 'e'.repeat(32),
        node: 'node-0',
        k: new Uint8Array(32).fill(1),
        w: 10,
        h: 10,
        mime: 'image/jpeg',
        thumb: new Uint8Array([1]),
      }).toJson(100),
    );
    // A minute ahead of the clock, so a new background stamped with the current time would count
    // as older than the one held.
    const future = Date.now() + 60_000;
    expect(ada.whiteboard.apply({ v: 1, t: 'bg', by: 'bo', at: future, img: earlier?.toJson(100) })).toBe(
      true,
    );
    const announced: Readonly<Record<string, unknown>>[] = [];
    // Captures the announcement instead of sending it, so its stamp can be compared below.
    ada.data.resendWhiteboardBackground = async (record) => {
      announced.push(record);
    };
    const phases: string[] = [];
    const background = await prepareChatImage(png(64, 48), '123456789', fakeCodec(64, 48, 0.01));
    const result = await ada.uploadWhiteboardBackground(background, (phase) => phases.push(phase));
    expect([result.outcome, result.node, result.attempt?.blobId]).toEqual([
      'done',
      'node-1',
      background.blobId,
    ]);
    expect(announced).toHaveLength(1);
    expect(announced[0]).toMatchObject({ v: 1, t: 'bg', by: 'ada', at: future + 1 });
    expect(ada.whiteboard.background?.image?.bid).toBe(background.blobId);
    expect(phases[0]).toBe(ChatImagePhase.uploading);
    // The picture it replaced leaves the node.
    await settle();
    expect(deletes).toContain('e'.repeat(32));
  });
});

describe('the cache of opened pictures', () => {
  const MiB = 1_048_576;
  it('keeps at most 30 MiB, the least recently read leaving first, and nothing larger than the budget', () => {
    const cache = new ChatImageCache();
    cache.put('huge', new Uint8Array(31 * MiB));
    expect([cache.count, cache.total]).toEqual([0, 0]);
    // Ten pictures of 3 MiB fill the budget exactly, and none leaves: the limit itself is still
    // allowed.
    for (let i = 0; i < 10; i++) cache.put(`p${i}`, new Uint8Array(3 * MiB));
    expect([cache.count, cache.total]).toEqual([10, 30 * MiB]);
    // Reading p0 keeps it; the next picture pushes out p1, the least recently read.
    expect(cache.get('p0')?.length).toBe(3 * MiB);
    // A single byte over the budget evicts a whole picture: 30 MiB - 3 MiB + 1 byte.
    cache.put('p10', new Uint8Array(1));
    expect([cache.has('p0'), cache.has('p1'), cache.has('p10'), cache.total]).toEqual([
      true,
      false,
      true,
      27 * MiB + 1,
    ]);
    // Putting an id again replaces its bytes; drop and clear keep the total true.
    cache.put('p0', new Uint8Array(5));
    cache.drop('p2');
    // From 27 MiB + 1, replacing p0 takes off 3 MiB and adds 5 bytes, and dropping p2 takes off
    // another 3 MiB, leaving 21 MiB + 6.
    expect(cache.total).toBe(21 * MiB + 6);
    cache.clear();
    expect([cache.count, cache.total, cache.get('p3')]).toEqual([0, 0, undefined]);
  });
});
