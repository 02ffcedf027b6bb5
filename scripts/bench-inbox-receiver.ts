/**
 * The app's inbox passes for one account, as the inbox benchmarks run them in Node and in Chromium:
 * the envelope receiver over the node's relay, filing into the database given.
 */
import { hexToBytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import type { AppDatabase } from '../src/core/db/app-database';
import type { NodeTls } from '../src/core/network/node-tls';
import { SecureStore } from '../src/core/storage/secure-store';
import { InThreadStatementCheckRunner } from '../src/features/identity/data/device-directory/statement-check-runner';
import type { DeviceKey } from '../src/features/identity/data/device-keys/device-keys';
import { RudoNodeClient } from '../src/features/identity/data/node-client/rudo-node-client';
import { createRudoHttpClient } from '../src/features/identity/data/rudo-account-providers';
import { RudoTransport } from '../src/features/identity/data/rudo-transport';
import { EnvelopeReceiver } from '../src/features/message/data/relay/envelope-receiver';
import { RudoEnvelopes } from '../src/features/message/data/relay/rudo-envelopes';
import { LocalMessageRepository } from '../src/features/message/data/store/local-message-repository';
import { MessageSealer } from '../src/features/message/data/store/message-sealer';
import { MemorySecureStorage } from '../src/platform/memory/memory-secure-storage';

/** The receiving account: its address (lower case), access token, bound device and keys. */
export interface InboxAccount {
  readonly address: string;
  readonly token: string;
  readonly device: DeviceKey;
  readonly identitySeed: Uint8Array;
  readonly walletKeyHex: string;
}

/** A receiver of the account's inbox filing into its database, opened before any pass. */
export interface InboxReceiver {
  readonly receiver: EnvelopeReceiver;
  close(): Promise<void>;
}

export async function openInboxReceiver(options: {
  readonly nodeUrl: string;
  readonly tls: NodeTls;
  readonly db: AppDatabase;
  readonly account: InboxAccount;
}): Promise<InboxReceiver> {
  const { nodeUrl, tls, db, account } = options;
  const repo = await LocalMessageRepository.open({
    db,
    account: account.address,
    sealer: await MessageSealer.forAccount(SecureStore.plain(new MemorySecureStorage()), account.address),
    transport: { send: async () => ({ error: undefined }) },
  });
  const client = new RudoNodeClient({
    device: account.device,
    entryUrls: [nodeUrl],
    signer: new EthKeyWalletSigner(hexToBytes(account.walletKeyHex.slice(2))),
    statementRunner: new InThreadStatementCheckRunner(),
    tls,
  });
  const receiver = new EnvelopeReceiver({
    envelopes: new RudoEnvelopes(new RudoTransport(createRudoHttpClient(nodeUrl, tls))),
    repository: repo,
    fetchFromNode: async () => undefined,
    ackOnNode: async () => undefined,
    loadContext: async () => ({
      identitySeed: account.identitySeed,
      account: account.address,
      accessToken: account.token,
      device: account.device,
    }),
    checkSender: (content) => client.checkSender(content),
  });
  // The app's database is open long before any pass: its first statement (which creates the
  // schema and seeds the chain rows) is no part of one.
  await db.select({ sql: 'SELECT 1 AS x', parameters: [] });
  return {
    receiver,
    close: async () => {
      client.dispose();
      await db.close();
    },
  };
}

/** Inbox passes until nothing waits: how long they took, how many there were and what they filed. */
export async function drainInbox(
  inbox: InboxReceiver,
  size: number,
): Promise<{ ms: number; passes: number; filed: number; passMs: number[] }> {
  const passMs: number[] = [];
  let filed = 0;
  let passes = 0;
  const started = performance.now();
  for (;;) {
    const passStart = performance.now();
    const report = await inbox.receiver.receive();
    passMs.push(performance.now() - passStart);
    passes += 1;
    filed += report.filed;
    if (report.error !== undefined) throw new Error(`pass ${passes} failed: ${String(report.error)}`);
    if (report.remaining === 0) break;
    // Each pass takes a page of 100; more passes than that means a pass filed nothing.
    if (passes > size / 100 + 5) throw new Error(`no end after ${passes} passes`);
  }
  return { ms: performance.now() - started, passes, filed, passMs };
}
