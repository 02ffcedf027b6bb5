/**
 * Times direct messaging against the same work done by hand, in the same run:
 *  - in Chromium on OPFS (and in Node in memory for reference): filing 100 received messages into a
 *    5,000-message history, and loading a 2,000-message conversation, each against the same
 *    statements on the raw connection plus the same at-rest seals and opens (goal: at most 1.5x);
 *  - against a dev node: one inbox pass of 100 envelopes (fetch, open, verify, sender check, file,
 *    acknowledge) against opening and verifying the same 100 envelopes alone (goal: at most 2x).
 *
 *   npm run bench:messages      (MIRELO_E2E_SKIP_BUILD=1 reuses dist-e2e)
 */
import { atom, createStore } from 'jotai';
import { startDevNode } from '../devstack/node/dev-node';
import { startStaticServer } from '../devstack/static-server';
import { launchBrowser, mobileContext } from '../e2e/support/browser';
import { base64DecodePadded } from '../src/core/crypto/base64';
import { AppDatabase } from '../src/core/db/app-database';
import { openMemoryDatabaseConnection } from '../src/core/db/open-memory-database-connection';
import '../src/core/db/testing/harness-outcome';
import { hexToBytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { openSealedEnvelope } from '../src/core/daxo/sealed-envelope';
import { verifySignedMessage } from '../src/core/daxo/signed-message';
import { setDiagSink } from '../src/core/diag/diag-print';
import { NodeTls } from '../src/core/network/node-tls';
import { SecureStore } from '../src/core/storage/secure-store';
import { DaxoIdentityService } from '../src/features/identity/data/daxo-identity-service';
import { InThreadStatementCheckRunner } from '../src/features/identity/data/device-directory/statement-check-runner';
import { MemoryWalletSecretStore } from '../src/features/identity/data/memory-wallet-secret-store';
import { RudoNodeClient } from '../src/features/identity/data/node-client/rudo-node-client';
import {
  createRudoAccountProviders,
  createRudoHttpClient,
} from '../src/features/identity/data/rudo-account-providers';
import { testWallet } from '../src/features/identity/data/rudo-auth-test-kit';
import { RudoTransport } from '../src/features/identity/data/rudo-transport';
import { DeviceBindingService } from '../src/features/message/data/device-binding-service';
import { DirectoryKeyCache } from '../src/features/message/data/relay/directory-key-cache';
import { EnvelopeReceiver } from '../src/features/message/data/relay/envelope-receiver';
import { directoryProfile } from '../src/features/message/data/relay/rudo-device-endpoints';
import { RudoEnvelopes } from '../src/features/message/data/relay/rudo-envelopes';
import { SealedRelayMessageTransport } from '../src/features/message/data/relay/sealed-relay-message-transport';
import { LocalMessageRepository } from '../src/features/message/data/store/local-message-repository';
import { MessageSealer } from '../src/features/message/data/store/message-sealer';
import {
  type MessageBenchResult,
  runMessageBench,
} from '../src/features/message/data/store/testing/message-bench';
import { ChatMessage, Conversation } from '../src/features/message/domain/message-records';
import { MemorySecureStorage } from '../src/platform/memory/memory-secure-storage';
import { undiciHttpFactory } from '../src/platform/node/undici-http';
import { buildBenchApp, benchOutDir as outDir } from './bench-build';

/** The platform client of these tests, as start-up hands it to the container. */
const tls = new NodeTls({ http: undiciHttpFactory });

const ratio = (a: number, b: number) => a / b;
let allMet = true;

function line(label: string, store: number, baseline: number, goal: number): void {
  const r = ratio(store, baseline);
  if (r > goal) allMet = false;
  console.log(
    `${label.padEnd(58)} ${store.toFixed(1).padStart(8)} ms vs ${baseline.toFixed(1).padStart(8)} ms  ${r.toFixed(2)}x (goal ≤ ${goal}x) ${r <= goal ? 'met' : 'MISSED'}`,
  );
}

function printStore(where: string, r: MessageBenchResult): void {
  line(`${where}: file 100 into a 5,000-message history`, r.fileStoreMs, r.fileBaselineMs, 1.5);
  line(`${where}: load a ${r.loaded}-message conversation`, r.loadStoreMs, r.loadBaselineMs, 1.5);
}

async function inChromium(): Promise<MessageBenchResult> {
  buildBenchApp();
  const server = await startStaticServer(outDir, 0);
  const browser = await launchBrowser();
  try {
    const page = await (await mobileContext(browser)).newPage();
    await page.goto(`${server.url}/e2e/harness/db.html?mode=msgbench`);
    await page.waitForFunction(
      () => window.__dbHarness && window.__dbHarness.state !== 'running',
      undefined,
      {
        timeout: 300_000,
      },
    );
    const outcome = (await page.evaluate(() => window.__dbHarness))!;
    if (outcome.state !== 'done')
      throw new Error(`the bench failed in the browser: ${String(outcome.detail)}`);
    return outcome.detail as MessageBenchResult;
  } finally {
    await browser.close();
    await server.close();
  }
}

async function inboxPass(): Promise<{ passMs: number; aloneMs: number }> {
  const node = await startDevNode();
  try {
    const transport = () => new RudoTransport(createRudoHttpClient(node.url, tls));
    const party = async (label: string) => {
      const wallet = testWallet(`bench ${label} ${Date.now()}`);
      const secrets = new MemoryWalletSecretStore().setPrivateKey(wallet.id, wallet.keyHex);
      const identities = new DaxoIdentityService(secrets);
      const providers = createRudoAccountProviders({
        secureStore: atom(SecureStore.plain(new MemorySecureStorage())),
        walletSecretStore: atom(secrets),
        daxoIdentityService: atom(identities),
        activeWallet: atom(wallet),
        getActiveWallet: atom(() => async () => wallet),
        profileRecordReader: atom(() => async () => undefined),
        nodeClientForWallet: atom(() => async () => undefined),
        createHttpClient: () => createRudoHttpClient(node.url, tls),
      });
      const token = await createStore().get(providers.rudoAuthServiceProvider).accessToken(wallet);
      const binding = new DeviceBindingService({
        transport: transport(),
        secureStore: SecureStore.plain(new MemorySecureStorage()),
        walletSecretStore: secrets,
        readActiveAccount: async () => wallet.address,
      });
      const device = await binding.bind(wallet, token);
      return {
        wallet,
        token,
        device,
        address: wallet.address.toLowerCase(),
        identity: await identities.identityFor(wallet),
      };
    };
    const alice = await party('alice');
    const bob = await party('bob');
    const t = transport();
    const sender = new SealedRelayMessageTransport({
      envelopes: new RudoEnvelopes(t),
      keyCache: new DirectoryKeyCache({
        lookupNodeProfile: async () => undefined,
        directory: (address, token) => directoryProfile(t, address, token),
        clock: { nowMicros: () => Date.now() * 1000 },
      }),
      nodeSender: async () => false,
      loadContext: async () => ({
        identity: alice.identity,
        profileVersion: 0,
        ownAddress: alice.address,
        accessToken: alice.token,
      }),
    });
    const conversation = new Conversation({
      id: 'direct-bench',
      kind: 'direct',
      title: 'b',
      memberIds: ['me', bob.address],
      updatedAt: 0,
    });
    for (let i = 0; i < 100; i++) {
      await sender.send(
        new ChatMessage({
          id: `m${i}`,
          clientId: `client-bench-${i}`,
          conversationId: 'direct-bench',
          senderId: 'me',
          text: `message ${i}`,
          createdAt: Date.now() * 1000,
          status: 'sending',
        }),
        conversation,
      );
    }
    const envelopes = new RudoEnvelopes(t);
    const batch = await envelopes.fetch(bob.token, bob.device.deviceId);
    if (batch.envelopes.length !== 100)
      throw new Error(`expected 100 envelopes, got ${batch.envelopes.length}`);
    let started = performance.now();
    for (const e of batch.envelopes) {
      const signed = await openSealedEnvelope(bob.device.seed, base64DecodePadded(e.ciphertext as string));
      await verifySignedMessage(bob.address, signed);
    }
    const aloneMs = performance.now() - started;

    const db = new AppDatabase(openMemoryDatabaseConnection());
    const repo = await LocalMessageRepository.open({
      db,
      account: bob.address,
      sealer: await MessageSealer.forAccount(SecureStore.plain(new MemorySecureStorage()), bob.address),
      transport: { send: async () => ({ error: undefined }) },
    });
    const client = new RudoNodeClient({
      device: bob.device,
      entryUrls: [node.url],
      signer: new EthKeyWalletSigner(hexToBytes(bob.wallet.keyHex.slice(2))),
      statementRunner: new InThreadStatementCheckRunner(),
      tls,
    });
    const receiver = new EnvelopeReceiver({
      envelopes,
      repository: repo,
      fetchFromNode: async () => undefined,
      ackOnNode: async () => undefined,
      loadContext: async () => ({
        identitySeed: bob.identity.seed,
        account: bob.address,
        accessToken: bob.token,
        device: bob.device,
      }),
      checkSender: (content) => client.checkSender(content),
    });
    // The app's database is open long before any pass: its first statement (which creates the
    // schema and seeds the chain rows) is no part of one.
    await db.select({ sql: 'SELECT 1 AS x', parameters: [] });
    started = performance.now();
    const report = await receiver.receive();
    const passMs = performance.now() - started;
    if (report.filed !== 100) throw new Error(`the pass filed ${report.filed} of 100`);
    client.dispose();
    await db.close();
    return { passMs, aloneMs };
  } finally {
    await node.close();
  }
}

const restoreDiag = setDiagSink(() => undefined);
try {
  printStore('Chromium, OPFS', await inChromium());
  const db = new AppDatabase(openMemoryDatabaseConnection());
  printStore('Node, memory (reference)', await runMessageBench(db));
  await db.close();
  const inbox = await inboxPass();
  line('dev node: one inbox pass of 100 envelopes', inbox.passMs, inbox.aloneMs, 2);
} finally {
  restoreDiag();
}
console.log(allMet ? 'All goals met.' : 'Some goals missed.');
process.exit(allMet ? 0 : 1);
