const WORKER_URL = '/replay-media-worker.js';
/** The worker keeps the address only in memory: a message now and then keeps it from being stopped. */
const KEEP_ALIVE_MS = 20_000;
const ANSWER_MS = 5_000;

/**
 * How many times every held address was forgotten (the app locked): a hold made before the latest
 * time is never handed to the worker again, not even by its keep-alive.
 */
let forgetRound = 0;
/** Forgotten and not allowed again yet: no hold is made meanwhile. */
let paused = false;
const pauseListeners = new Set<() => void>();

function setPaused(value: boolean): void {
  if (paused === value) return;
  paused = value;
  for (const listener of [...pauseListeners]) listener();
}

/** Whether holds wait for `allowAuthorisedMedia`, after `forgetAuthorisedMedia`. */
export function authorisedMediaPaused(): boolean {
  return paused;
}

/** Tells the listener each time holds stop or may be made again. */
export function onAuthorisedMediaPause(listener: () => void): () => void {
  pauseListeners.add(listener);
  return () => pauseListeners.delete(listener);
}

/** Holds may be made again (the app unlocked); a page whose hold was forgotten makes a new one. */
export function allowAuthorisedMedia(): void {
  setPaused(false);
}

/** A same-origin address that a media element reads a node's file from, ranges and all. */
export interface HeldMedia {
  readonly src: string;
  release(): void;
}

function ask(worker: ServiceWorker, message: Record<string, string>): Promise<string | undefined> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    const timer = setTimeout(() => resolve(undefined), ANSWER_MS);
    channel.port1.onmessage = (event) => {
      clearTimeout(timer);
      resolve(typeof event.data === 'string' ? event.data : undefined);
    };
    worker.postMessage(message, [channel.port2]);
  });
}

async function controllingWorker(container: ServiceWorkerContainer): Promise<ServiceWorker | undefined> {
  await container.register(WORKER_URL, { scope: '/' });
  await container.ready;
  if (container.controller !== null) return container.controller;
  // A first registration takes over the open page once it is active.
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(undefined), ANSWER_MS);
    container.addEventListener(
      'controllerchange',
      () => {
        clearTimeout(timer);
        resolve(container.controller ?? undefined);
      },
      { once: true },
    );
  });
}

/**
 * Lets the player read a file that needs a bearer header: the page's service worker adds the
 * header to each of the player's (ranged) requests. None where no service worker can take it.
 */
export async function holdAuthorisedMedia(url: string, token: string): Promise<HeldMedia | undefined> {
  const container = globalThis.navigator?.serviceWorker;
  if (container === undefined || paused) return undefined;
  try {
    const worker = await controllingWorker(container);
    if (worker === undefined) return undefined;
    const id = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
      b.toString(16).padStart(2, '0'),
    ).join('');
    const round = forgetRound;
    let hold: Record<string, string> | undefined = { type: 'hold', id, url, token };
    if ((await ask(worker, hold)) !== 'held') return undefined;
    if (round !== forgetRound) {
      // forgotten while it was on its way: it must not outlive the lock
      worker.postMessage({ type: 'drop', id });
      return undefined;
    }
    const keep = setInterval(() => {
      if (round !== forgetRound) {
        clearInterval(keep);
        hold = undefined;
        return;
      }
      void ask(worker, { type: 'ping', id }).then((answer) => {
        if (answer === 'unknown' && round === forgetRound && hold !== undefined) void ask(worker, hold);
      });
    }, KEEP_ALIVE_MS);
    return {
      src: `/replay-media/${id}`,
      release: () => {
        clearInterval(keep);
        hold = undefined;
        worker.postMessage({ type: 'drop', id });
      },
    };
  } catch {
    return undefined;
  }
}

/**
 * Tells the service worker to forget every address and token it holds, and this page never to hand
 * one of them over again: the app locked. Holds wait for `allowAuthorisedMedia`, then work as
 * before. Registers nothing where no worker was registered.
 */
export async function forgetAuthorisedMedia(): Promise<void> {
  forgetRound += 1;
  setPaused(true);
  const container = globalThis.navigator?.serviceWorker;
  if (container === undefined) return;
  try {
    const registration = await container.getRegistration('/');
    // the one that controls the page and, during an update, the one about to
    const workers = new Set([container.controller, registration?.active, registration?.waiting]);
    await Promise.all(
      [...workers].flatMap((worker) =>
        worker === null || worker === undefined ? [] : [ask(worker, { type: 'forget' })],
      ),
    );
  } catch {
    // no worker to tell: none holds anything
  }
}
