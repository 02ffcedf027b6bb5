import { beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * The per-frame work of the media-room client's encryption worker as this app's install patches
 * it: a frame goes through the worker's real transforms, sealed by a sending cryptor and opened by
 * a receiving one on the same key. Chromium builds a frame's metadata anew at each `getMetadata`
 * call, and every frame costs its share of the call's CPU, so what the worker asks of each frame
 * is counted here.
 */

interface Posted {
  readonly kind: string;
  readonly data: { readonly uuid?: string };
}

const waiting = new Map<string, () => void>();
let send: (message: unknown) => void;

const MAGIC = 'LK-ROCKS';
const KEY_OPTIONS = {
  sharedKey: true,
  ratchetSalt: 'LKFrameEncryptionKey',
  ratchetWindowSize: 0,
  failureTolerance: -1,
  keyringSize: 17,
  keySize: 128,
  discardFrameWhenCryptorNotReady: true,
  uncryptedMagicBytes: MAGIC,
};

/** Resolves once the worker has handled every message sent before it. */
async function settled(): Promise<void> {
  const uuid = crypto.randomUUID();
  const answered = new Promise<void>((resolve) => waiting.set(uuid, resolve));
  send({ kind: 'mlCryptor', data: { op: 'counts', uuid } });
  await answered;
}

beforeAll(async () => {
  vi.stubGlobal('self', {});
  vi.stubGlobal('onmessage', null);
  vi.stubGlobal('postMessage', (message: Posted) => {
    const uuid = message.data?.uuid;
    if (uuid !== undefined) waiting.get(uuid)?.();
  });
  await import('livekit-client/e2ee-worker');
  const handler = (globalThis as unknown as { onmessage: (ev: { data: unknown }) => void }).onmessage;
  send = (data) => handler({ data });
  send({ kind: 'init', data: { loglevel: 'silent', keyProviderOptions: KEY_OPTIONS } });
  const material = await crypto.subtle.importKey('raw', new Uint8Array(32).fill(7), 'HKDF', false, [
    'deriveBits',
    'deriveKey',
  ]);
  send({ kind: 'setKey', data: { key: material, keyIndex: 0, updateCurrentKeyIndex: true } });
  send({ kind: 'enable', data: { local: true, enabled: true } });
  await settled();
});

/** A VP8 delta frame as Chromium hands it over; its metadata calls are counted. */
function videoFrame(bytes: Uint8Array, mimeType = 'video/VP8') {
  const data = new Uint8Array(bytes).buffer;
  const frame = {
    data,
    timestamp: 9_000,
    type: 'delta',
    // a text made anew each time, as Chromium's is
    getMetadata: vi.fn(() => ({ synchronizationSource: 4242, payloadType: 96, mimeType: `${mimeType}` })),
  };
  return frame;
}

/** A cryptor of the worker with its own streams: frames written go through its transform. */
async function cryptor(operation: 'encode' | 'decode', trackId: string) {
  const into = new TransformStream();
  const out = new TransformStream();
  send({
    kind: operation,
    data: {
      readableStream: into.readable,
      writableStream: out.writable,
      trackId,
      participantIdentity: operation === 'encode' ? 'me' : 'host',
      hasPacketTrailer: false,
      encrypted: true,
    },
  });
  if (operation === 'decode')
    send({
      kind: 'mlCryptor',
      data: { op: 'enable', operation, trackId, cryptorId: 1, enabled: true, encrypted: true },
    });
  await settled();
  const writer = into.writable.getWriter();
  const reader = out.readable.getReader();
  return {
    write: (frame: unknown) => writer.write(frame),
    next: async () => (await reader.read()).value as ReturnType<typeof videoFrame>,
  };
}

const PICTURE = Uint8Array.from({ length: 1_200 }, (_, i) => (i * 31) % 256);

describe('a video frame through the worker', () => {
  it('is sealed and opened again to the same bytes', async () => {
    const sender = await cryptor('encode', 'video-out');
    const receiver = await cryptor('decode', 'video-in');
    await sender.write(videoFrame(PICTURE));
    const sealed = await sender.next();
    expect(sealed.data.byteLength).toBeGreaterThan(PICTURE.byteLength);
    expect(new Uint8Array(sealed.data).slice(3, 40)).not.toEqual(PICTURE.slice(3, 40));
    await receiver.write(videoFrame(new Uint8Array(sealed.data)));
    expect(new Uint8Array((await receiver.next()).data)).toEqual(PICTURE);
  });

  it('has its metadata read once when it is sealed', async () => {
    const sender = await cryptor('encode', 'video-out-metadata');
    const frame = videoFrame(PICTURE);
    await sender.write(frame);
    await sender.next();
    expect(frame.getMetadata).toHaveBeenCalledTimes(1);
  });

  it('is not copied to look for the unencrypted magic bytes at its end when it is opened', async () => {
    const sender = await cryptor('encode', 'video-out-copy');
    const receiver = await cryptor('decode', 'video-in-copy');
    await sender.write(videoFrame(PICTURE));
    const frame = videoFrame(new Uint8Array((await sender.next()).data));
    const slice = vi.spyOn(frame.data, 'slice');
    await receiver.write(frame);
    expect(new Uint8Array((await receiver.next()).data)).toEqual(PICTURE);
    expect(slice).not.toHaveBeenCalled();
  });

  it('has the codec worked out of its type name once for a run of frames of one type', async () => {
    const sender = await cryptor('encode', 'video-out-type');
    const split = vi.spyOn(String.prototype, 'split');
    try {
      for (let i = 0; i < 3; i += 1) {
        await sender.write(videoFrame(PICTURE));
        await sender.next();
      }
      expect(split.mock.contexts.filter((text) => String(text) === 'video/VP8')).toHaveLength(1);
    } finally {
      split.mockRestore();
    }
  });

  it.each([
    ['VP8 keeps its 3-byte payload header readable', 'video/VP8', 3],
    ['VP9 after VP8 keeps none', 'video/VP9', 0],
  ])('follows a change of type: %s', async (_, mimeType, clear) => {
    const sender = await cryptor('encode', `video-out-change-${clear}`);
    await sender.write(videoFrame(PICTURE, 'video/VP8'));
    await sender.next();
    await sender.write(videoFrame(PICTURE, mimeType));
    const sealed = new Uint8Array((await sender.next()).data);
    expect(sealed.slice(0, clear)).toEqual(PICTURE.slice(0, clear));
    expect(sealed.slice(clear, clear + 8)).not.toEqual(PICTURE.slice(clear, clear + 8));
  });
});
