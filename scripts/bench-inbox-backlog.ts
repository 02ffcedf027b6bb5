/**
 * A backlog reaching the inbox: 400 and 4,000 envelopes waiting at a dev node's relay, drained by
 * the app's inbox passes (fetch a page, open, verify, check the sender, file, acknowledge) until
 * nothing waits: in Node into a database in memory, then in Chromium into a database on OPFS in its
 * worker. The time per envelope of the large backlog is judged against that of the small one, the
 * two drained in turns in the same run, medians of the rounds: a relay whose page costs grow with
 * what waits behind them makes the large backlog superlinear (goal: at most 1.3x linear). Every
 * envelope must be filed and the relay left empty, or the figure counts less work.
 *
 *   npm run bench:backlog [-- --node-only] [-- rounds]
 */
import { startDevNode } from '../devstack/node/dev-node';
import { envelopeRelayOf } from '../devstack/node/envelopes';
import { base64Encode } from '../src/core/crypto/base64';
import { bytesToHex } from '../src/core/crypto/bytes';
import { setDiagSink } from '../src/core/diag/diag-print';
import { withHarnessPage } from './bench-build';
import { inboxParties } from './bench-inbox-kit';
import { drainInbox } from './bench-inbox-receiver';
import { alternated, exitCodeOf, MIN_ROUNDS, median, report, type Verdict } from './bench-stats';
import { backlogVerdict } from './bench-verdicts';

const SMALL = 400;
const LARGE = 4_000;
const sizeOf = { small: SMALL, large: LARGE } as const;
const roundsArg = process.argv.slice(2).find((a) => /^\d+$/.test(a));
const rounds = Math.max(MIN_ROUNDS, Number(roundsArg ?? MIN_ROUNDS));

type Drain = (size: number) => Promise<{ ms: number; passes: number; filed: number; passMs: number[] }>;

const restoreDiag = setDiagSink(() => undefined);
const node = await startDevNode();
const figures: Verdict[] = [];
try {
  const relay = await envelopeRelayOf(node.cluster);
  const { bob, sender, sendMessages, receiver } = await inboxParties(node);
  // Sealed and signed once by the app's sender; each backlog posts the first N of them again, and is
  // drained into a fresh database, so every backlog files new messages.
  const sealed: { ciphertext: string; deviceId: string; to: string }[] = [];
  await sendMessages(
    sender(async (bytes, deviceId, to) => {
      sealed.push({ ciphertext: base64Encode(bytes), deviceId, to });
      return `sealed-${sealed.length}`;
    }),
    LARGE,
  );
  if (sealed.length !== LARGE) throw new Error(`sealed ${sealed.length} of ${LARGE}`);

  const backlogs = async (where: string, drain: Drain): Promise<void> => {
    const passes = { small: 0, large: 0 };
    // Where the time goes: a pass of the large backlog that costs more than one of the small shows
    // a cost per page that grows with what waits; equal passes point at the rest of the drain.
    const passMs = { small: [] as number[], large: [] as number[] };
    // The large backlog's first and last tenth of passes: a pass that grows with what is filed shows here.
    const early: number[] = [];
    const late: number[] = [];
    // The sizes take turns going first, round by round, after one untimed round of each that warms
    // the code up (a cold small backlog would flatter the large one).
    const perEnvelope = await alternated(['small', 'large'] as const, rounds, async (side, round) => {
      const size = sizeOf[side];
      for (const e of sealed.slice(0, size)) relay.post(e.to, e.deviceId, e.ciphertext);
      const r = await drain(size);
      const left = relay.count(bob.address);
      if (r.filed !== size || left !== 0)
        throw new Error(`${where}, backlog ${size}: filed ${r.filed}, ${left} left at the relay`);
      passes[side] = r.passes;
      if (round >= 0) passMs[side].push(...r.passMs);
      if (round >= 0 && side === 'large') {
        const tenth = Math.max(1, Math.floor(r.passMs.length / 10));
        early.push(...r.passMs.slice(0, tenth));
        late.push(...r.passMs.slice(-tenth));
      }
      return r.ms / size;
    });
    console.log(
      `${where}: ${SMALL.toLocaleString('en')} in ${passes.small} passes (median pass ${median(passMs.small).toFixed(0)} ms), ` +
        `${LARGE.toLocaleString('en')} in ${passes.large} passes (median pass ${median(passMs.large).toFixed(0)} ms; ` +
        `first tenth ${median(early).toFixed(0)} ms, last ${median(late).toFixed(0)} ms), ${rounds} rounds each`,
    );
    figures.push(backlogVerdict(where, SMALL, LARGE, perEnvelope));
  };
  await backlogs('node', async (size) => {
    const inbox = await receiver();
    try {
      return await drainInbox(inbox, size);
    } finally {
      await inbox.close();
    }
  });

  if (!process.argv.includes('--node-only')) {
    const account = {
      nodeUrl: node.url,
      address: bob.address,
      token: bob.token,
      deviceSeedHex: bytesToHex(bob.device.seed),
      identitySeedHex: bytesToHex(bob.identity.seed),
      walletKeyHex: bob.wallet.keyHex,
    };
    await withHarnessPage(
      'backlog-bench',
      () => typeof window.backlogBench?.drain === 'function',
      (page) =>
        backlogs('chromium', (size) =>
          page.evaluate((request) => window.backlogBench.drain(request), { ...account, size }),
        ),
    );
  }
} finally {
  await node.close();
  restoreDiag();
}
report(figures, 62);
// The dev node's and the page's handles may outlive the run: leave with the verdict.
process.exit(exitCodeOf(figures));
