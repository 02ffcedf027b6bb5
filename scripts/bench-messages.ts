/**
 * Times direct messaging against the same work done by hand, in the same run:
 *  - in Chromium on OPFS (and in Node in memory for reference): filing 100 received messages into a
 *    5,000-message history, and loading a 2,000-message conversation, each against the same
 *    statements on the raw connection plus the same at-rest seals and opens (goal: at most 1.5x);
 *  - against a dev node: one inbox pass of 100 envelopes (fetch, open, verify, sender check, file,
 *    acknowledge) against opening and verifying the same 100 envelopes alone (goal: at most 1.5x).
 *
 *   npm run bench:messages      (MIRELO_E2E_SKIP_BUILD=1 reuses dist-e2e)
 */
import { startDevNode } from '../devstack/node/dev-node';
import { startStaticServer } from '../devstack/static-server';
import { launchBrowser, mobileContext } from '../e2e/support/browser';
import { base64DecodePadded } from '../src/core/crypto/base64';
import { AppDatabase } from '../src/core/db/app-database';
import { openMemoryDatabaseConnection } from '../src/core/db/open-memory-database-connection';
import '../src/core/db/testing/harness-outcome';
import { openSealedEnvelope } from '../src/core/daxo/sealed-envelope';
import { verifySignedMessage } from '../src/core/daxo/signed-message';
import { setDiagSink } from '../src/core/diag/diag-print';
import {
  type MessageBenchResult,
  runMessageBench,
} from '../src/features/message/data/store/testing/message-bench';
import { buildBenchApp, benchOutDir as outDir } from './bench-build';
import { inboxParties } from './bench-inbox-kit';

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
    const { bob, envelopes, sender, sendMessages, receiver } = await inboxParties(node);
    await sendMessages(sender(), 100);
    const batch = await envelopes.fetch(bob.token, bob.device.deviceId);
    if (batch.envelopes.length !== 100)
      throw new Error(`expected 100 envelopes, got ${batch.envelopes.length}`);
    let started = performance.now();
    for (const e of batch.envelopes) {
      const signed = await openSealedEnvelope(bob.device.seed, base64DecodePadded(e.ciphertext as string));
      await verifySignedMessage(bob.address, signed);
    }
    const aloneMs = performance.now() - started;

    const inbox = await receiver();
    started = performance.now();
    const report = await inbox.receiver.receive();
    const passMs = performance.now() - started;
    if (report.filed !== 100) throw new Error(`the pass filed ${report.filed} of 100`);
    await inbox.close();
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
  line('dev node: one inbox pass of 100 envelopes', inbox.passMs, inbox.aloneMs, 1.5);
} finally {
  restoreDiag();
}
console.log(allMet ? 'All goals met.' : 'Some goals missed.');
process.exit(allMet ? 0 : 1);
