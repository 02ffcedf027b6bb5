const WORKER_URL = '/replay-media-worker.js';
/** The worker keeps the address only in memory: a message now and then keeps it from being stopped. */
const KEEP_ALIVE_MS = 20_000;
const ANSWER_MS = 5_000;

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
  if (container === undefined) return undefined;
  try {
    const worker = await controllingWorker(container);
    if (worker === undefined) return undefined;
    const id = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
      b.toString(16).padStart(2, '0'),
    ).join('');
    const hold = { type: 'hold', id, url, token };
    if ((await ask(worker, hold)) !== 'held') return undefined;
    const keep = setInterval(() => {
      void ask(worker, { type: 'ping', id }).then((answer) => {
        if (answer === 'unknown') void ask(worker, hold);
      });
    }, KEEP_ALIVE_MS);
    return {
      src: `/replay-media/${id}`,
      release: () => {
        clearInterval(keep);
        worker.postMessage({ type: 'drop', id });
      },
    };
  } catch {
    return undefined;
  }
}
