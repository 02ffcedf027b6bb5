/**
 * Benchmark harness: one `LiveKitMediaRoom` per page, with or without frame encryption (the app's
 * key provider and the client's bundled worker, one shared key in slot 0). `join` resolves with the
 * milliseconds from the start of the join to the first decoded frame of a remote camera;
 * `joinWithWrongKey` joins an encrypted room holding another key and reports what arrived and
 * what decoded in the given time (nothing may decode, or the publisher is not encrypting).
 */

import { keyProviderOptions } from '../../src/features/meeting/data/room-session/media-key-slots';
import { MediaKind } from '../../src/platform/media-room';
import { LiveKitMediaRoom } from '../../src/platform/web/livekit-media-room';

declare global {
  interface Window {
    frameKeyBench: {
      publish(url: string, token: string, encrypted: boolean): Promise<void>;
      join(url: string, token: string, encrypted: boolean): Promise<number>;
      joinWithWrongKey(
        url: string,
        token: string,
        watchMs: number,
      ): Promise<{ bytesReceived: number; framesDecoded: number; subscribed: boolean }>;
      leave(): Promise<void>;
    };
  }
}

const key = new Uint8Array(32).fill(7);
const wrongKey = new Uint8Array(32).fill(9);
let port: LiveKitMediaRoom | undefined;

async function connect(
  url: string,
  token: string,
  encrypted: boolean,
  keyBytes: Uint8Array = key,
): Promise<LiveKitMediaRoom> {
  const room = new LiveKitMediaRoom();
  port = room;
  const ring = encrypted ? await room.createFrameKeyRing(keyProviderOptions()) : undefined;
  ring?.setKeyIndexResolver(() => 0);
  await ring?.setSharedKeyBytes(keyBytes, 0);
  await room.connect({ url, token });
  await ring?.applySendSlot(0);
  return room;
}

/** The first remote camera once it is subscribed, shown in a video element of the page. */
function remoteCamera(room: LiveKitMediaRoom): Promise<HTMLVideoElement> {
  return new Promise((resolve) => {
    const find = () => {
      for (const p of room.remoteParticipants)
        for (const t of p.publications)
          if (t.kind === MediaKind.video && t.subscribed) {
            stop();
            const video = document.createElement('video');
            video.muted = true;
            video.autoplay = true;
            video.playsInline = true;
            document.body.append(video);
            t.attach(video);
            resolve(video);
            return;
          }
    };
    const stop = room.onEvent((event) => {
      if (event.type === 'trackSubscribed') find();
    });
    find();
  });
}

/** Resolves when the element holds its first decoded frame. */
function firstFrame(video: HTMLVideoElement): Promise<void> {
  if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA) return Promise.resolve();
  return new Promise((resolve) => video.addEventListener('loadeddata', () => resolve(), { once: true }));
}

window.frameKeyBench = {
  async publish(url, token, encrypted) {
    const room = await connect(url, token, encrypted);
    await room.localParticipant?.setCameraEnabled(true);
  },
  async join(url, token, encrypted) {
    const started = performance.now();
    const room = await connect(url, token, encrypted);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const bound = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => reject(new Error('no frame in 60 s')), 60_000);
    });
    await Promise.race([remoteCamera(room).then(firstFrame), bound]).finally(() => clearTimeout(timer));
    return performance.now() - started;
  },
  async joinWithWrongKey(url, token, watchMs) {
    const room = await connect(url, token, true, wrongKey);
    const watching = new Promise<void>((resolve) => setTimeout(resolve, watchMs));
    // The watch is the measure: a frame that decodes ends it early; otherwise it runs its length.
    const subscribed = await Promise.race([remoteCamera(room), watching]);
    if (subscribed) await Promise.race([firstFrame(subscribed), watching]);
    let seen = { bytesReceived: 0, framesDecoded: 0, subscribed: subscribed !== undefined };
    for (const p of room.remoteParticipants) {
      for (const t of p.publications) {
        if (t.kind !== MediaKind.video || !t.subscribed) continue;
        const stats = await room.statistics(t.sid);
        seen = {
          bytesReceived: Math.max(seen.bytesReceived, stats?.bytesReceived ?? 0),
          framesDecoded: Math.max(seen.framesDecoded, stats?.framesDecoded ?? 0),
          subscribed: true,
        };
      }
    }
    return seen;
  },
  async leave() {
    for (const video of document.querySelectorAll('video')) video.remove();
    await port?.disconnect();
    port?.dispose();
    port = undefined;
  },
};

const ready = document.createElement('p');
ready.dataset.testid = 'frame-key-bench-ready';
ready.textContent = 'ready';
document.body.append(ready);
