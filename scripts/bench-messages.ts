/**
 * Times direct messaging against the same work done by hand, in the same run:
 *  - in Chromium on OPFS (and in Node in memory for reference): filing 100 received messages into a
 *    5,000-message history, and loading a 2,000-message conversation, each against the same
 *    statements on the raw connection plus the same at-rest seals and opens (goal: at most 1.5x);
 *  - against a dev node: inbox passes of 100 envelopes (fetch, open, verify, sender check, file,
 *    acknowledge), for 300 waiting (three passes back to back, each acknowledgement beside the next
 *    fetch) and for 100 alone, against opening and verifying the same envelopes alone with the
 *    envelope key and the sender's verification key held, as a pass holds them, alternating round
 *    by round after a warm-up
 *    (goal: at most 1.5x). The node runs in a process of its own, as a remote node would: its
 *    relay's work (its SQLite, its checks of the signed acknowledgements) is not done on the event
 *    loop of the receiver being timed, while every round trip to it is. The receiver's database
 *    is on a worker thread, as the app keeps its database in a dedicated worker.
 *
 *   npm run bench:messages      (MIRELO_E2E_SKIP_BUILD=1 reuses dist-e2e)
 */
import { startStaticServer } from '../devstack/static-server';
import { launchBrowser, mobileContext } from '../e2e/support/browser';
import { AppDatabase } from '../src/core/db/app-database';
import { openMemoryDatabaseConnection } from '../src/core/db/open-memory-database-connection';
import '../src/core/db/testing/harness-outcome';
import { envelopeKeyPairOfSeed, openSealedEnvelope } from '../src/core/daxo/sealed-envelope';
import { verifySignedMessage } from '../src/core/daxo/signed-message';
import { setDiagSink } from '../src/core/diag/diag-print';
import { PassKeys } from '../src/features/message/data/relay/pass-keys';
import {
  type MessageBenchResult,
  runMessageBench,
} from '../src/features/message/data/store/testing/message-bench';
import { buildBenchApp, benchOutDir as outDir } from './bench-build';
import { startDevNodeProcess } from './bench-dev-node-process';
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

const median = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] as number;

interface InboxRounds {
  /** The inbox's passes over each round's envelopes, until nothing waits and all are acknowledged. */
  readonly passMs: number[];
  /** The bare open and verify of the same envelopes. */
  readonly aloneMs: number[];
}

/** Rounds that warm the code and the connections of both sides before any is timed. */
const WARM_UP_ROUNDS = 2;

/**
 * Rounds of `perRound` envelopes, after the warm-up rounds, alternating: the bare open and verify
 * of a round's envelopes (the envelope key imported once, before timing, as the receiver holds
 * it), then the receiver's passes over the same envelopes on the relay, run back to back as the
 * inbox runs them while more wait, until the last one has acknowledged its page.
 */

async function inboxRounds(perRound: number, rounds: number): Promise<InboxRounds> {
  const node = await startDevNodeProcess();
  try {
    const { alice, bob, envelopes, sender, sendMessages, receiver } = await inboxParties(node);
    const key = await envelopeKeyPairOfSeed(bob.device.seed);
    const inbox = await receiver();
    const passMs: number[] = [];
    const aloneMs: number[] = [];
    try {
      for (let round = 0; round < WARM_UP_ROUNDS + rounds; round++) {
        const sealed: Uint8Array[] = [];
        const posting = sender((envelope, deviceId, to) => {
          sealed.push(envelope);
          return envelopes.send(alice.token, envelope, deviceId, to);
        });
        await sendMessages(posting, perRound, `r${round}-`);
        let started = performance.now();
        // The sender's verification key held for the round, as a pass holds it.
        const signers = new PassKeys();
        for (const envelope of sealed)
          await verifySignedMessage(bob.address, await openSealedEnvelope(key, envelope), signers);
        const alone = performance.now() - started;
        await signers.dispose();
        started = performance.now();
        let filed = 0;
        for (;;) {
          const report = await inbox.receiver.receive();
          if (report.error !== undefined) throw new Error(`a pass failed: ${report.error}`);
          filed += report.filed;
          if (report.remaining === 0) break;
        }
        const pass = performance.now() - started;
        if (filed !== perRound) throw new Error(`the passes filed ${filed} of ${perRound}`);
        if (round < WARM_UP_ROUNDS) continue;
        aloneMs.push(alone);
        passMs.push(pass);
      }
    } finally {
      key.dispose();
      await inbox.close();
    }
    return { passMs, aloneMs };
  } finally {
    await node.close();
  }
}

function printRounds(label: string, r: InboxRounds, goal: number): void {
  line(label, median(r.passMs), median(r.aloneMs), goal);
  const ratios = r.passMs.map((pass, i) => pass / r.aloneMs[i]!);
  console.log(
    `  ${ratios.length} rounds: passes ${r.passMs.map((x) => x.toFixed(1)).join(', ')} ms; bare ${r.aloneMs.map((x) => x.toFixed(1)).join(', ')} ms; ratio ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}x`,
  );
}

const restoreDiag = setDiagSink(() => undefined);
try {
  printStore('Chromium, OPFS', await inChromium());
  const db = new AppDatabase(openMemoryDatabaseConnection());
  printStore('Node, memory (reference)', await runMessageBench(db));
  await db.close();
  printRounds('dev node: inbox passes of 100, 300 waiting', await inboxRounds(300, 5), 1.5);
  printRounds('dev node: one inbox pass of 100, nothing behind', await inboxRounds(100, 9), 1.5);
} finally {
  restoreDiag();
}
console.log(allMet ? 'All goals met.' : 'Some goals missed.');
process.exit(allMet ? 0 : 1);
