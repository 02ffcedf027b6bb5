import { Worker } from 'node:worker_threads';
import type { DevNodeOptions } from './dev-node';

/** What a node in its own thread can be started with: plain data that crosses the thread boundary. */
export type DevNodeThreadOptions = Pick<DevNodeOptions, 'rpcUpstreams' | 'prices' | 'host'>;

export type DevNodeThreadReply =
  | { readonly type: 'ready'; readonly id: number; readonly url: string }
  | {
      readonly type: 'requests';
      readonly id: number;
      readonly requests: readonly { readonly method: string; readonly rawUrl: string }[];
    }
  | { readonly type: 'closed'; readonly id: number };

export interface DevNodeThread {
  readonly url: string;
  /**
   * The requests the node received since the last call (at most its last 200), oldest first, as
   * "METHOD path" without the query.
   */
  takeRequests(): Promise<string[]>;
  close(): Promise<void>;
}

/**
 * A dev node (its wallet proxy and prices) on a worker thread of its own, so that the work of the
 * process calling it does not hold up what the node forwards and answers, as with a real server.
 */
export async function startDevNodeThread(options: DevNodeThreadOptions = {}): Promise<DevNodeThread> {
  const entry = new URL('./dev-node-thread-worker.ts', import.meta.url).href;
  // The thread registers the TypeScript loader first, then loads its entry.
  const boot = `import('tsx/esm/api').then(({ register }) => { register(); return import(${JSON.stringify(entry)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: options });
  const waiting = new Map<number, (reply: DevNodeThreadReply) => void>();
  let failure: Error | undefined;
  const fail = (error: Error) => {
    failure ??= error;
    for (const settle of waiting.values()) settle({ type: 'closed', id: -1 });
    waiting.clear();
  };
  worker.on('message', (reply: DevNodeThreadReply) => {
    const settle = waiting.get(reply.id);
    waiting.delete(reply.id);
    settle?.(reply);
  });
  worker.on('error', fail);
  worker.on('exit', () => fail(new Error('the dev node thread ended')));
  let nextId = 1;
  const ask = (type: 'requests' | 'close', id = nextId++): Promise<DevNodeThreadReply> =>
    new Promise((resolve, reject) => {
      if (failure) {
        reject(failure);
        return;
      }
      waiting.set(id, (reply) => (reply.id === -1 ? reject(failure) : resolve(reply)));
      if (id !== 0) worker.postMessage({ type, id });
    });
  const ready = await ask('requests', 0);
  if (ready.type !== 'ready') throw new Error('the dev node thread did not start');
  return {
    url: ready.url,
    takeRequests: async () => {
      const reply = await ask('requests');
      if (reply.type !== 'requests') throw new Error('the dev node thread did not list its requests');
      return reply.requests.map((r) => `${r.method} ${r.rawUrl.split('?')[0]}`);
    },
    close: async () => {
      if (!failure) await ask('close');
      await worker.terminate();
    },
  };
}
