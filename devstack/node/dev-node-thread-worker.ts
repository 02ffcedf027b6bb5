/**
 * A dev node in a worker thread of its own (see dev-node-thread.ts): the proxy answers on this
 * thread, so a caller's work never delays what the node forwards.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { startDevNode } from './dev-node';
import type { DevNodeThreadOptions, DevNodeThreadReply } from './dev-node-thread';

const port = parentPort;
if (!port) throw new Error('dev-node-thread-worker runs as a worker thread');
const node = await startDevNode(workerData as DevNodeThreadOptions);
/** The newest request already handed out; the next answer starts after it. */
let lastTaken: (typeof node.requests)[number] | undefined;
port.on('message', (message: { type: string; id: number }) => {
  if (message.type === 'requests') {
    const from = lastTaken === undefined ? 0 : node.requests.indexOf(lastTaken) + 1;
    const taken = node.requests.slice(from);
    lastTaken = node.requests.at(-1);
    const requests = taken.map((r) => ({ method: r.method, rawUrl: r.rawUrl }));
    port.postMessage({ type: 'requests', id: message.id, requests } satisfies DevNodeThreadReply);
  } else if (message.type === 'close') {
    void node.close().then(() => {
      port.postMessage({ type: 'closed', id: message.id } satisfies DevNodeThreadReply);
      port.close();
    });
  }
});
port.postMessage({ type: 'ready', id: 0, url: node.url } satisfies DevNodeThreadReply);
