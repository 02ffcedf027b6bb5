import { beforeAll, describe, expect, it, vi } from 'vitest';

/**
 * The media-room client's encryption worker as this app's install patches it: a cryptor that is
 * switched off holds its frames back while the key provider asks for that, and frames ending in the
 * provider's unencrypted magic bytes pass only when they are the server's known placeholder frames.
 * Frames go through the worker's real transform; what comes out is read in order, so a frame that
 * does not come out before a later one was dropped.
 */

interface Posted {
  readonly kind: string;
  readonly data: { readonly uuid?: string; readonly cryptors?: readonly Record<string, unknown>[] };
}

const posted: Posted[] = [];
const waiting = new Map<string, (p: Posted) => void>();
let send: (message: unknown) => void;

beforeAll(async () => {
  vi.stubGlobal('self', {});
  vi.stubGlobal('onmessage', null);
  vi.stubGlobal('postMessage', (message: Posted) => {
    posted.push(message);
    const uuid = message.data?.uuid;
    if (uuid !== undefined) waiting.get(uuid)?.(message);
  });
  await import('livekit-client/e2ee-worker');
  const handler = (globalThis as unknown as { onmessage: (ev: { data: unknown }) => void }).onmessage;
  send = (data) => handler({ data });
});

/** Asks for every cryptor's counts; the answer comes after every message sent before it. */
async function countsOf(trackId: string): Promise<Record<string, unknown> | undefined> {
  const uuid = crypto.randomUUID();
  const answer = new Promise<Posted>((resolve) => waiting.set(uuid, resolve));
  send({ kind: 'mlCryptor', data: { op: 'counts', uuid } });
  return (await answer).data.cryptors?.find((c) => c.trackId === trackId);
}

const MAGIC = 'LK-ROCKS';
const OPUS_SILENCE = Uint8Array.from([0xf8, 0xff, 0xfe, ...new Array<number>(77).fill(0)]);

function audioFrame(bytes: Uint8Array) {
  return {
    data: new Uint8Array(bytes).buffer,
    timestamp: 0,
    getMetadata: () => ({ synchronizationSource: 1 }),
  };
}

const withMagic = (bytes: Uint8Array) => Uint8Array.from([...bytes, ...new TextEncoder().encode(MAGIC)]);

/** A receiving cryptor of the worker with its own streams, under these key provider options. */
async function receiver(trackId: string, discard: boolean) {
  send({
    kind: 'init',
    data: {
      loglevel: 'silent',
      keyProviderOptions: {
        sharedKey: true,
        ratchetSalt: 'LKFrameEncryptionKey',
        ratchetWindowSize: 0,
        failureTolerance: -1,
        keyringSize: 17,
        keySize: 128,
        discardFrameWhenCryptorNotReady: discard,
        uncryptedMagicBytes: MAGIC,
      },
    },
  });
  const into = new TransformStream();
  const out = new TransformStream();
  send({
    kind: 'decode',
    data: {
      readableStream: into.readable,
      writableStream: out.writable,
      trackId,
      participantIdentity: 'host',
      hasPacketTrailer: false,
      encrypted: true,
    },
  });
  const writer = into.writable.getWriter();
  const reader = out.readable.getReader();
  const switchTo = async (enabled: boolean, encrypted: boolean) => {
    send({
      kind: 'mlCryptor',
      data: { op: 'enable', operation: 'decode', trackId, cryptorId: 1, enabled, encrypted },
    });
    await countsOf(trackId);
  };
  return {
    switchTo,
    write: (bytes: Uint8Array) => writer.write(audioFrame(bytes)),
    /** The bytes of the next frame that comes out. */
    next: async () => new Uint8Array(((await reader.read()).value as { data: ArrayBuffer }).data),
  };
}

describe('a receiving cryptor switched off', () => {
  it.each([
    ['drops its frames while the key provider asks for that', true, [2], { unready: 1, plain: 1 }],
    ['lets them through as they came otherwise', false, [1, 2], { unready: 0, plain: 2 }],
  ] as const)('%s', async (_, discard, out, counts) => {
    const trackId = `off-${discard}`;
    const r = await receiver(trackId, discard);
    await r.switchTo(false, true);
    await r.write(Uint8Array.of(1, 1, 1));
    // switched on again for a plain track: its frames pass as they are
    await r.switchTo(true, false);
    await r.write(Uint8Array.of(2, 2, 2));
    const seen: number[] = [];
    for (const _frame of out) seen.push((await r.next())[0]!);
    expect(seen).toEqual(out);
    expect(await countsOf(trackId)).toMatchObject({ frames: 2, passed: 0, ...counts });
  });
});

describe("the key provider's unencrypted magic bytes", () => {
  it('let the server’s placeholder frame through without them, and drop any other frame that ends in them', async () => {
    const trackId = 'magic';
    const r = await receiver(trackId, true);
    await r.switchTo(true, true);
    await r.write(withMagic(Uint8Array.of(9, 9, 9)));
    await r.write(withMagic(OPUS_SILENCE));
    expect(await r.next()).toEqual(OPUS_SILENCE);
    expect(await countsOf(trackId)).toMatchObject({ frames: 2, injected: 1, failed: 1, plain: 0, passed: 0 });
  });
});
