/**
 * A dev node in a process of its own, for benchmarks that time the app's side of a conversation
 * with it: the node's work (its HTTP server, its relay's SQLite, its signature checks) runs on its
 * own thread, as a remote node's would, and not on the event loop of the client being timed.
 *
 *   const node = await startDevNodeProcess();   // node.url; await node.close()
 */
import { fork } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface DevNodeProcess {
  readonly url: string;
  close(): Promise<void>;
}

const IS_CHILD = process.env.MIRELO_DEV_NODE_PROCESS === '1';

/** Starts the node in a child process (under the same loader as this one) and waits for its URL. */
export function startDevNodeProcess(): Promise<DevNodeProcess> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    env: { ...process.env, MIRELO_DEV_NODE_PROCESS: '1' },
    execArgv: process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the dev node process ended (${code}) before it started`)));
    child.once('message', (message) => {
      const url = (message as { url?: unknown }).url;
      if (typeof url !== 'string') {
        reject(new Error(`the dev node process answered ${JSON.stringify(message)}`));
        return;
      }
      resolve({
        url,
        close: async () => {
          child.send('close');
          await exited;
        },
      });
    });
  });
}

if (IS_CHILD) {
  const { startDevNode } = await import('../devstack/node/dev-node');
  const { setDiagSink } = await import('../src/core/diag/diag-print');
  setDiagSink(() => undefined);
  const node = await startDevNode();
  process.on('message', async (message) => {
    if (message !== 'close') return;
    await node.close();
    process.disconnect();
  });
  // The benchmark went away without closing it: nothing else would end this process.
  process.on('disconnect', () => process.exit(0));
  process.send?.({ url: node.url });
}
