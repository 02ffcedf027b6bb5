import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  allowAuthorisedMedia,
  authorisedMediaPaused,
  forgetAuthorisedMedia,
  holdAuthorisedMedia,
} from './replay-media-worker';

const script = readFileSync(
  resolve(import.meta.dirname, '../../../assets/workers/replay-media-worker.js'),
  'utf8',
);
const origin = 'http://127.0.0.1:5173';
const node = 'http://127.0.0.1:8789/api/v1/recording/download?room=1&file=a.mp4';

interface Upstream {
  readonly url: string;
  readonly authorization: string | undefined;
}

/**
 * The recordings' service worker, its own script run in a global of its own: messages reach its
 * listeners with their reply port, as a browser delivers them; what it fetches upstream is noted.
 */
function serviceWorker() {
  const listeners = new Map<string, ((event: unknown) => void)[]>();
  const upstream: Upstream[] = [];
  const self = {
    location: new URL(origin),
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, [...(listeners.get(type) ?? []), listener]),
    skipWaiting: () => undefined,
    clients: { claim: async () => undefined },
  };
  runInNewContext(script, {
    self,
    URL,
    Response,
    fetch: async (url: string, init: { headers: Record<string, string> }) => {
      upstream.push({ url, authorization: init.headers.Authorization });
      return new Response('bytes', { status: 206 });
    },
  });
  const emit = (type: string, event: unknown) => {
    for (const listener of listeners.get(type) ?? []) listener(event);
  };
  return {
    upstream,
    /** The worker as a page holds it: `postMessage` with a transferred reply port. */
    worker: {
      postMessage: (data: unknown, ports: readonly MessagePort[] = []) => emit('message', { data, ports }),
    },
    /** What the worker answers the player for one address. */
    play: async (id: string): Promise<number> => {
      let answer: Promise<Response> | undefined;
      const request = new Request(`${origin}/replay-media/${id}`, { headers: { range: 'bytes=0-' } });
      emit('fetch', {
        request,
        respondWith: (r: Promise<Response> | Response) => (answer = Promise.resolve(r)),
      });
      return (await answer)?.status ?? 0;
    },
  };
}

type Worker = ReturnType<typeof serviceWorker>;

/** A message channel whose answers arrive as microtasks, so a test knows when they have. */
class MicrotaskChannel {
  readonly port1: { onmessage: ((event: { data: unknown }) => void) | null } = { onmessage: null };
  readonly port2 = {
    postMessage: (data: unknown) => queueMicrotask(() => this.port1.onmessage?.({ data })),
  };
}

/** Lets every message and answer under way arrive (each travels a few microtasks). */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
}

/** Asks the worker as the page does: one message, its answer on a port of its own. */
function ask(worker: Worker, message: Record<string, string>): Promise<unknown> {
  const channel = new MicrotaskChannel();
  const answered = new Promise((resolve) => {
    channel.port1.onmessage = (event) => resolve(event.data);
  });
  worker.worker.postMessage(message, [channel.port2 as unknown as MessagePort]);
  return Promise.race([answered, settle().then(() => 'no answer')]);
}

describe('the recordings’ service worker', () => {
  it('holds a token per address and forwards the player’s ranges with it; a drop takes back one', async () => {
    const sw = serviceWorker();
    expect(await ask(sw, { type: 'hold', id: 'a', url: node, token: 'token-a' })).toBe('held');
    expect(await ask(sw, { type: 'hold', id: 'b', url: node, token: 'token-b' })).toBe('held');
    expect(await ask(sw, { type: 'drop', id: 'a' })).toBe('dropped');
    expect([await sw.play('a'), await sw.play('b')]).toEqual([404, 206]);
    expect(sw.upstream).toEqual([{ url: node, authorization: 'Bearer token-b' }]);
  });

  it('forgets every token when told to; what it is handed afterwards plays again', async () => {
    const sw = serviceWorker();
    for (const id of ['a', 'b']) await ask(sw, { type: 'hold', id, url: node, token: `token-${id}` });
    expect(await ask(sw, { type: 'forget' })).toBe('forgotten');
    expect([await ask(sw, { type: 'ping', id: 'a' }), await ask(sw, { type: 'ping', id: 'b' })]).toEqual([
      'unknown',
      'unknown',
    ]);
    expect([await sw.play('a'), await sw.play('b')]).toEqual([404, 404]);
    expect(sw.upstream).toEqual([]);
    // after the unlock: a new hold, a new token
    await ask(sw, { type: 'hold', id: 'c', url: node, token: 'token-c' });
    expect(await sw.play('c')).toBe(206);
    expect(sw.upstream).toEqual([{ url: node, authorization: 'Bearer token-c' }]);
  });
});

describe('the page’s side of the recordings’ worker', () => {
  let sw: Worker;
  /** The worker that answers now: a browser may stop one and start it afresh, its memory gone. */
  let current: Worker;
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    sw = serviceWorker();
    current = sw;
    const active = {
      postMessage: (data: unknown, ports?: readonly MessagePort[]) => current.worker.postMessage(data, ports),
    };
    const registration = { active, waiting: null };
    vi.stubGlobal('MessageChannel', MicrotaskChannel);
    vi.stubGlobal('navigator', {
      serviceWorker: {
        controller: active,
        ready: Promise.resolve(registration),
        register: async () => registration,
        getRegistration: async () => registration,
        addEventListener: () => undefined,
      },
    });
  });
  afterEach(() => {
    allowAuthorisedMedia();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** One keep-alive round of the page: its ping and, for an address the worker lost, the hold again. */
  async function keepAliveRound(): Promise<void> {
    await vi.advanceTimersByTimeAsync(20_000);
    await settle();
  }

  it('hands a worker that lost its memory the address again', async () => {
    const held = await holdAuthorisedMedia(node, 'token-1');
    expect(held?.src).toMatch(/^\/replay-media\/[0-9a-f]{32}$/);
    const id = held!.src.slice('/replay-media/'.length);
    current = serviceWorker();
    await keepAliveRound();
    expect(await ask(current, { type: 'ping', id })).toBe('held');
    held!.release();
  });

  it('after the lock tells it to forget, hands it nothing it held before; a later hold plays', async () => {
    const held = await holdAuthorisedMedia(node, 'token-1');
    const id = held!.src.slice('/replay-media/'.length);
    await forgetAuthorisedMedia();
    expect(await ask(sw, { type: 'ping', id })).toBe('unknown');
    // the same when the worker restarts meanwhile: the page keeps the forgotten token to itself
    current = serviceWorker();
    await keepAliveRound();
    await keepAliveRound();
    expect([await ask(sw, { type: 'ping', id }), await ask(current, { type: 'ping', id })]).toEqual([
      'unknown',
      'unknown',
    ]);
    // until the unlock nothing is held, and the worker is not asked
    expect(authorisedMediaPaused()).toBe(true);
    expect(await holdAuthorisedMedia(node, 'token-2')).toBeUndefined();
    expect(current.upstream).toEqual([]);
    expect(await current.play(id)).toBe(404);
    allowAuthorisedMedia();
    expect(authorisedMediaPaused()).toBe(false);
    const again = await holdAuthorisedMedia(node, 'token-2');
    expect(await current.play(again!.src.slice('/replay-media/'.length))).toBe(206);
    expect(current.upstream).toEqual([{ url: node, authorization: 'Bearer token-2' }]);
    held!.release();
    again!.release();
  });
});
