import { TrackInfo, TrackType } from '@livekit/protocol';
import { RemoteTrackPublication, Track, TrackEvent } from 'livekit-client';
import { describe, expect, it, vi } from 'vitest';
import {
  askKeyframeOf,
  type CryptoWorkerPort,
  type KeyframeSender,
  sendKeyframeFrom,
  workerSendIndex,
} from './keyframe-ask';

/** A remote video publication of the client, and every "disabled" it sends to the server. */
function publication() {
  const pub = new RemoteTrackPublication(
    Track.Kind.Video,
    new TrackInfo({ sid: 'TR_video', name: 'camera', type: TrackType.VIDEO }),
    true,
  );
  const sent: boolean[] = [];
  pub.on(TrackEvent.UpdateSettings, (settings: { disabled: boolean }) => sent.push(settings.disabled));
  return { pub, sent };
}

/** Whether the app holds the publication on or off itself; none: the adaptive stream decides. */
const pinnedOf = (pub: RemoteTrackPublication) =>
  (pub as unknown as { requestedDisabled?: boolean }).requestedDisabled;

describe('asking a remote video for a keyframe', () => {
  it.each([
    // switched off and on, then back to the adaptive stream, which tells the server again
    ['left to the adaptive stream', undefined, [true, false, false], undefined],
    ['switched on by the app', true, [true, false], false],
    // nothing is asked of a video nobody wants
    ['switched off by the app', false, [], true],
  ])('a publication %s is left as the app had it', async (_, appChoice, sent, pinned) => {
    const t = publication();
    if (appChoice !== undefined) t.pub.setEnabled(appChoice);
    t.sent.length = 0;
    let paused = false;
    await askKeyframeOf(t.pub, async () => {
      paused = true;
    });
    expect([t.sent, pinnedOf(t.pub)]).toEqual([sent, pinned]);
    expect(paused).toBe(appChoice !== false);
  });
});

/**
 * A sender of the browser as far as the keyframe goes: its encodings, the read-then-write rule of
 * its parameters, and the keyframe each encoding starts with when it goes on again.
 */
function senderOf(active: boolean[], refuseBack = 0) {
  let encodings = active.map((a, i) => ({ rid: ['q', 'h', 'f'][i], active: a }));
  let transaction = 0;
  let refusals = refuseBack;
  const keyframes: string[] = [];
  const sender = {
    getParameters: () => {
      transaction += 1;
      return { transactionId: String(transaction), encodings: encodings.map((e) => ({ ...e })) };
    },
    setParameters: async (p: { transactionId: string; encodings: { rid?: string; active?: boolean }[] }) => {
      if (p.transactionId !== String(transaction)) throw new Error('stale parameters');
      const turnsOn = p.encodings.some((e, i) => e.active === true && encodings[i]?.active === false);
      if (turnsOn && refusals > 0) {
        refusals -= 1;
        throw new Error('busy');
      }
      p.encodings.forEach((e, i) => {
        if (e.active === true && encodings[i]?.active === false) keyframes.push(e.rid ?? '');
      });
      encodings = p.encodings.map((e, i) => ({ rid: encodings[i]?.rid, active: e.active !== false }));
    },
  };
  return {
    sender: sender as unknown as KeyframeSender,
    keyframes,
    active: () => encodings.map((e) => e.active),
  };
}

describe('a keyframe from the local sender', () => {
  it.each([
    ['every live layer starts one', [true, true, true], 0, true, ['q', 'h', 'f']],
    ['a layer the client had off stays off', [true, true, false], 0, true, ['q', 'h']],
    ['a way back refused once is tried again', [true, true, true], 1, true, ['q', 'h', 'f']],
    ['a sender with no live layer is left alone (control)', [false, false, false], 0, false, []],
  ])('%s', async (_, active, refuseBack, sent, keyframes) => {
    const s = senderOf(active, refuseBack);
    expect(await sendKeyframeFrom(s.sender)).toBe(sent);
    expect([s.keyframes, s.active()]).toEqual([keyframes, active]);
  });
});

/** The worker's message loop as far as a data encryption goes: it answers with its send index. */
function workerOf(answers: boolean) {
  const listeners = new Set<(e: MessageEvent) => void>();
  const state = { sendIndex: 3 };
  const posted: unknown[] = [];
  const worker: CryptoWorkerPort = {
    postMessage: (message) => {
      posted.push(message);
      const m = message as { kind: string; data: { uuid: string } };
      if (!answers || m.kind !== 'encryptDataRequest') return;
      const index = state.sendIndex;
      queueMicrotask(() => {
        // another request's answer first: it is not this one's
        for (const l of listeners)
          l({ data: { kind: 'encryptDataResponse', data: { uuid: 'other', keyIndex: 9 } } } as MessageEvent);
        for (const l of listeners)
          l({
            data: { kind: 'encryptDataResponse', data: { uuid: m.data.uuid, keyIndex: index } },
          } as MessageEvent);
      });
    },
    addEventListener: (_, l) => void listeners.add(l),
    removeEventListener: (_, l) => void listeners.delete(l),
  };
  return { worker, state, listeners, posted };
}

describe('which key the worker sends with', () => {
  it('is the index its answer names, once every earlier message was handled', async () => {
    const w = workerOf(true);
    w.state.sendIndex = 5;
    expect(await workerSendIndex(w.worker, 'me', 10_000)).toBe(5);
    expect(w.listeners.size).toBe(0);
    expect(w.posted).toMatchObject([{ kind: 'encryptDataRequest', data: { participantIdentity: 'me' } }]);
  });

  it('is none when the worker does not answer in time', async () => {
    vi.useFakeTimers();
    try {
      const w = workerOf(false);
      const index = workerSendIndex(w.worker, 'me', 10_000);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(await index).toBeUndefined();
      expect(w.listeners.size).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});
