/*
 * Runs PeerDirectoryNotifier against a real development node to see how many look-ups it lets run
 * at once. A small HTTP proxy sits between them: look-ups travel from the notifier through
 * RudoTransport to the proxy, which counts and delays directory requests before passing them to
 * the node. The counters in `seen` are shared by the whole run and are not reset. Start-up brings
 * up the node before the proxy, because the proxy needs the node's host and port.
 */
import { createServer, request as httpRequest, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevNode, startDevNode } from '../../../../../devstack/node/dev-node';
import { setDiagSink } from '../../../../core/diag/diag-print';
import { NodeTls } from '../../../../core/network/node-tls';
import { undiciHttpFactory } from '../../../../platform/node/undici-http';
import { MemoryWalletSecretStore } from '../../../identity/data/memory-wallet-secret-store';
import { createRudoHttpClient } from '../../../identity/data/rudo-account-providers';
import { signedInAccount, testWallet } from '../../../identity/data/rudo-auth-test-kit';
import { RudoTransport } from '../../../identity/data/rudo-transport';
import { PeerDirectoryNotifier } from './peer-directory';

/** The platform client of these tests, as start-up hands it to the container. */
const tls = new NodeTls({ http: undiciHttpFactory });

let node: DevNode;
let proxy: Server;
let proxyUrl = '';
let restoreDiag: () => void;
/** Directory look-ups the node is answering right now, and the most at once. */
const seen = { now: 0, most: 0, total: 0 };

beforeAll(async () => {
  node = await startDevNode();
  restoreDiag = setDiagSink(() => undefined);
  const target = new URL(node.url);
  // Counts at the node's door: every request passes through here on its way in.
  proxy = createServer((req, res) => {
    const directory = (req.url ?? '').startsWith('/api/v1/directory/');
    if (directory) {
      seen.now += 1;
      seen.total += 1;
      seen.most = Math.max(seen.most, seen.now);
    }
    // A slow node, so that every look-up of a batch is in flight at once.
    const forward = httpRequest(
      { host: target.hostname, port: target.port, path: req.url, method: req.method, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
        // Counted out only when the node's answer has ended, so `now` covers the whole look-up and
        // not just its start.
        answer.on('end', () => {
          if (directory) seen.now -= 1;
        });
      },
    );
    // The forwarded request cannot finish before `req` is piped into it, so this holds a directory
    // look-up open for at least 150 ms; other paths go on without the delay.
    setTimeout(() => req.pipe(forward), directory ? 150 : 0);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  proxyUrl = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => proxy.close(resolve));
  await node.close();
  restoreDiag();
});

describe('peer directory against the dev node', () => {
  it('keeps at most four look-ups in flight at the node, and pauses the peers it could not find', async () => {
    const wallet = testWallet(`peers ${Date.now()}`);
    const secrets = new MemoryWalletSecretStore().setPrivateKey(wallet.id, wallet.keyHex);
    const { token } = await signedInAccount(wallet, secrets, node.url, tls);
    const transport = new RudoTransport(createRudoHttpClient(proxyUrl, tls));
    let now = 1_000_000;
    const directory = new PeerDirectoryNotifier<string>({
      readActiveWallet: async () => token,
      lookup: async (accessToken, address) => {
        // A rejected request turns into undefined, which the notifier records as a failure that
        // pauses the peer.
        try {
          return (await transport.request('GET', `/api/v1/directory/${address}`, { accessToken })) as Record<
            string,
            unknown
          >;
        } catch {
          return undefined;
        }
      },
      profiles: () => undefined,
      onCacheChanged: () => undefined,
      nowMs: () => now,
    });
    const peers = Array.from({ length: 10 }, (_, i) => `0x${(i + 1).toString(16).padStart(40, 'a')}`);
    await directory.refreshProfiles([...peers, wallet.address]);
    // Ten peers and the wallet's own address make 11 look-ups, run in batches of 4, 4 and 3.
    expect(seen.total).toBe(11);
    expect(seen.most).toBe(4);
    // None of them is in the directory: no card, and each waits out its pause.
    expect(directory.state.cards.size).toBe(0);
    // 30 s is inside the 60 s pause, so the total stays at 11.
    now += 30_000;
    await directory.refreshProfiles(peers);
    expect(seen.total).toBe(11);
    // Now 61 s have passed since the failures, more than the pause, so the two peers asked for
    // bring the total to 13.
    now += 31_000;
    await directory.refreshProfiles(peers.slice(0, 2));
    expect(seen.total).toBe(13);
  });
});
