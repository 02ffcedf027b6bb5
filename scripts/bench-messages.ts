/**
 * Times direct messaging against the same work done by hand, in the same run, the two sides taking
 * turns going first round by round, median against median:
 *  - in Chromium on OPFS (and in Node in memory for reference): filing 100 received messages into a
 *    5,000-message history, and loading a 2,000-message conversation, each against the same
 *    statements on the raw connection plus the same at-rest seals and opens (goal: at most 1.5x);
 *  - against a dev node: inbox passes of 100 envelopes (fetch, open, verify, sender check, file,
 *    acknowledge), for 300 waiting (three passes back to back, each acknowledgement beside the next
 *    fetch) and for 100 alone, against the same ciphertexts, waiting on the same relay, taken by
 *    hand: fetched a page of 100 at a time with the same HTTP call, opened and verified with the
 *    receiver's own concurrency (as many in flight as it opens ahead, the envelope key and the
 *    sender's verification key held as a pass holds them), filed in one transaction of plain
 *    statements with the same at-rest seals, and acknowledged with the same signed removals
 *    (signed beside the opening) before the next page is fetched (goal: at most 1.5x). The node
 *    runs in a process of its own, as a remote node would: its relay's work (its SQLite, its
 *    checks of the signed acknowledgements) is not done on the event loop of the receiver being
 *    timed, while every round trip to it is. Both databases are on a worker thread of their own,
 *    as the app keeps its database in a dedicated worker.
 *
 *   npm run bench:messages [-- --inbox-only]     (MIRELO_E2E_SKIP_BUILD=1 reuses dist-e2e)
 */
import { startStaticServer } from '../devstack/static-server';
import { launchBrowser, mobileContext } from '../e2e/support/browser';
import { AppDatabase } from '../src/core/db/app-database';
import { openMemoryDatabaseConnection } from '../src/core/db/open-memory-database-connection';
import '../src/core/db/testing/harness-outcome';
import { envelopeKeyPairOfSeed, openSealedEnvelope } from '../src/core/daxo/sealed-envelope';
import { type SignedMessageContent, verifySignedMessage } from '../src/core/daxo/signed-message';
import { setDiagSink } from '../src/core/diag/diag-print';
import { SecureStore } from '../src/core/storage/secure-store';
import { EnvelopeAckSigner } from '../src/features/identity/data/envelopes/envelope-wire';
import { OPEN_AHEAD, relayEnvelopeFromJson } from '../src/features/message/data/relay/envelope-receiver';
import { PassKeys } from '../src/features/message/data/relay/pass-keys';
import { MessageSealer } from '../src/features/message/data/store/message-sealer';
import {
  type MessageBenchResult,
  runMessageBench,
} from '../src/features/message/data/store/testing/message-bench';
import { MemorySecureStorage } from '../src/platform/memory/memory-secure-storage';
import { buildBenchApp, benchOutDir as outDir } from './bench-build';
import { openMemoryDatabaseOnThread } from './bench-db-thread';
import { startDevNodeProcess } from './bench-dev-node-process';
import { inboxParties } from './bench-inbox-kit';
import { judge, median, report, type Verdict } from './bench-stats';

const GOAL = 1.5;

function storeVerdicts(where: string, r: MessageBenchResult): Verdict[] {
  return [
    judge(`${where}: file 100 into a 5,000-message history`, r.fileStoreMs, r.fileBaselineMs, GOAL),
    judge(`${where}: load a ${r.loaded}-message conversation`, r.loadStoreMs, r.loadBaselineMs, GOAL),
  ];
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

interface InboxRounds {
  /** The inbox's passes over each round's envelopes, until nothing waits and all are acknowledged. */
  readonly passMs: number[];
  /** The same envelopes fetched, opened, verified, filed and acknowledged by hand. */
  readonly byHandMs: number[];
  /** Where the by-hand side's time goes: each step's time in each timed round. */
  readonly byHandSteps: Readonly<Record<HandStep, number[]>>;
}

const HAND_STEPS = ['fetch', 'open and verify', 'file', 'acknowledge'] as const;
type HandStep = (typeof HAND_STEPS)[number];

/** Rounds that warm the code and the connections of both sides before any is timed. */
const WARM_UP_ROUNDS = 2;

/** `open` over every item with at most `width` in flight, the results in the items' order. */
async function openConcurrently<T, R>(items: readonly T[], width: number, open: (item: T) => Promise<R>) {
  const out: R[] = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const at = next++;
      out[at] = await open(items[at]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
  return out;
}

/** The by-hand side's database: the app's schema on a thread of its own, with Bob's conversation. */
async function byHandStore(account: string) {
  const db = new AppDatabase(openMemoryDatabaseOnThread());
  const sealer = await MessageSealer.forAccount(SecureStore.plain(new MemorySecureStorage()), account);
  await db.run({
    sql: `INSERT INTO message_conversations (account, id, kind, title, member_ids, updated_at, sealed_preview, unread_count, position)
          VALUES (?, 'direct-bench', 'direct', 'a', ?, 0, NULL, 0, 1)`,
    parameters: [account, JSON.stringify(['me', 'alice'])],
  });
  let n = 0;
  /** One page of verified messages filed in one transaction: the rows, sealed at rest, and the preview. */
  const file = async (contents: readonly SignedMessageContent[]) => {
    const rows = await Promise.all(
      contents.map(async (c) => {
        n += 1;
        const id = `message-hand-${n}`;
        return {
          sql: `INSERT OR IGNORE INTO message_items (account, id, client_id, conversation_id, sender_id, created_at, seq, status, attempt, error, kind, sealed)
                VALUES (?, ?, ?, 'direct-bench', ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM message_items WHERE account = ?), 'sent', 1, NULL, ?, ?)`,
          parameters: [
            account,
            id,
            c.clientId,
            c.fromAddress.toLowerCase(),
            Number(c.sentAt) * 1_000_000,
            account,
            c.kind,
            await sealer.seal('message_items', id, JSON.stringify({ text: c.body })),
          ],
        };
      }),
    );
    const last = contents[contents.length - 1]!;
    await db.batch([
      ...rows,
      {
        sql: 'UPDATE message_conversations SET sealed_preview = ?, updated_at = ?, unread_count = unread_count + ? WHERE account = ? AND id = ?',
        parameters: [
          await sealer.seal('message_conversations', 'direct-bench', last.body),
          Number(last.sentAt) * 1_000_000,
          contents.length,
          account,
          'direct-bench',
        ],
      },
    ]);
  };
  const filed = async () => {
    const [row] = await db.select({
      sql: 'SELECT COUNT(*) AS n FROM message_items WHERE account = ?',
      parameters: [account],
    });
    return Number(row?.n ?? 0);
  };
  return { file, filed, close: () => db.close() };
}

/**
 * Rounds of `perRound` envelopes, after the warm-up rounds, the two sides taking turns going
 * first, each with the round's envelopes posted to the relay before its turn: the by-hand steps
 * over them, and the receiver's passes over them, run back to back as the inbox runs them while
 * more wait, until the last one has acknowledged its page.
 */
async function inboxRounds(perRound: number, rounds: number): Promise<InboxRounds> {
  const node = await startDevNodeProcess();
  try {
    const { alice, bob, envelopes, sender, sendMessages, receiver } = await inboxParties(node);
    const key = await envelopeKeyPairOfSeed(bob.device.seed);
    const inbox = await receiver();
    const hand = await byHandStore(bob.address);
    const passMs: number[] = [];
    const byHandMs: number[] = [];
    const byHandSteps = Object.fromEntries(HAND_STEPS.map((step) => [step, [] as number[]])) as Record<
      HandStep,
      number[]
    >;
    let roundSteps = new Map<HandStep, number>();
    const step = async <T>(name: HandStep, work: () => Promise<T>): Promise<T> => {
      const started = performance.now();
      try {
        return await work();
      } finally {
        roundSteps.set(name, (roundSteps.get(name) ?? 0) + performance.now() - started);
      }
    };
    try {
      for (let round = 0; round < WARM_UP_ROUNDS + rounds; round++) {
        // The round's envelopes, sealed and signed by Alice's sender once; each side finds the
        // same ciphertexts waiting on the relay, posted just before its turn (untimed).
        const sealed: { envelope: Uint8Array; deviceId: string; to: string }[] = [];
        const capturing = sender(async (envelope, deviceId, to) => {
          sealed.push({ envelope, deviceId, to });
          return '';
        });
        await sendMessages(capturing, perRound, `r${round}-`);
        const post = async () => {
          for (const s of sealed) await envelopes.send(alice.token, s.envelope, s.deviceId, s.to);
        };
        const byHand = async () => {
          await post();
          const before = await hand.filed();
          roundSteps = new Map();
          const started = performance.now();
          // The sender's verification key held for the round, as a pass holds it.
          const signers = new PassKeys();
          for (;;) {
            const batch = await step('fetch', () => envelopes.fetch(bob.token, bob.device.deviceId));
            if (batch.envelopes.length === 0) break;
            const relayed = batch.envelopes.map(relayEnvelopeFromJson);
            const acks = new Map(relayed.map((e) => [e.id, e.createdAt]));
            // The removals signed beside the opening, as a pass signs them.
            const removals = new EnvelopeAckSigner(bob.address, bob.device, Date.now());
            for (const [id, createdAt] of acks) removals.start(id, createdAt);
            const page = await step('open and verify', () =>
              openConcurrently(
                relayed,
                OPEN_AHEAD + 1,
                async (envelope) =>
                  (
                    await verifySignedMessage(
                      bob.address,
                      await openSealedEnvelope(key, envelope.ciphertext),
                      signers,
                    )
                  ).content,
              ),
            );
            await step('file', () => hand.file(page));
            await step('acknowledge', () =>
              envelopes.ack(bob.token, bob.address, bob.device, acks, removals),
            );
            await removals.dispose();
            if (batch.remaining === 0) break;
          }
          const ms = performance.now() - started;
          await signers.dispose();
          if ((await hand.filed()) - before !== perRound)
            throw new Error('the by-hand side did not file them all');
          return ms;
        };
        const passes = async () => {
          await post();
          const started = performance.now();
          let filed = 0;
          for (;;) {
            const report = await inbox.receiver.receive();
            if (report.error !== undefined) throw new Error(`a pass failed: ${report.error}`);
            filed += report.filed;
            if (report.remaining === 0) break;
          }
          const ms = performance.now() - started;
          if (filed !== perRound) throw new Error(`the passes filed ${filed} of ${perRound}`);
          return ms;
        };
        const [first, second] = round % 2 === 0 ? [byHand, passes] : [passes, byHand];
        const a = await first();
        const b = await second();
        if (round < WARM_UP_ROUNDS) continue;
        const [hands, pass] = round % 2 === 0 ? [a, b] : [b, a];
        byHandMs.push(hands);
        passMs.push(pass);
        for (const name of HAND_STEPS) byHandSteps[name].push(roundSteps.get(name) ?? 0);
      }
    } finally {
      key.dispose();
      await inbox.close();
      await hand.close();
    }
    return { passMs, byHandMs, byHandSteps };
  } finally {
    await node.close();
  }
}

function inboxVerdict(label: string, r: InboxRounds): Verdict {
  const ratios = r.passMs.map((pass, i) => pass / r.byHandMs[i]!);
  console.log(
    `  ${label}: passes ${r.passMs.map((x) => x.toFixed(1)).join(', ')} ms; by hand ${r.byHandMs.map((x) => x.toFixed(1)).join(', ')} ms; round ratios ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}x`,
  );
  console.log(
    `    by hand, median ms: ${HAND_STEPS.map((name) => `${name} ${median(r.byHandSteps[name]).toFixed(1)}`).join(', ')}`,
  );
  return judge(label, r.passMs, r.byHandMs, GOAL, { against: 'by hand' });
}

const restoreDiag = setDiagSink(() => undefined);
const figures: Verdict[] = [];
try {
  if (!process.argv.includes('--inbox-only')) {
    figures.push(...storeVerdicts('Chromium, OPFS', await inChromium()));
    const db = new AppDatabase(openMemoryDatabaseConnection());
    figures.push(...storeVerdicts('Node, memory (reference)', await runMessageBench(db)));
    await db.close();
  }
  figures.push(inboxVerdict('dev node: inbox passes of 100, 300 waiting', await inboxRounds(300, 5)));
  figures.push(inboxVerdict('dev node: one inbox pass of 100, nothing behind', await inboxRounds(100, 15)));
} finally {
  restoreDiag();
}
report(figures, 60);
process.exit(process.exitCode ?? 0);
