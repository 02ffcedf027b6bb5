/**
 * A backlog reaching the inbox: 500, 5,000 and 20,000 envelopes waiting at a dev node's relay,
 * drained by the app's inbox passes (fetch a page, open, verify, check the sender, file,
 * acknowledge) until nothing waits. The time per envelope of each backlog is compared with that of
 * the smallest, in the same run: a relay whose page costs grow with what waits behind them makes
 * the large backlogs superlinear (goal: at most 1.3x linear). Every envelope must be filed and the
 * relay left empty, or the figure counts less work.
 *
 *   npm run bench:backlog
 */
import { startDevNode } from '../devstack/node/dev-node';
import { envelopeRelayOf } from '../devstack/node/envelopes';
import { base64Encode } from '../src/core/crypto/base64';
import { setDiagSink } from '../src/core/diag/diag-print';
import { inboxParties } from './bench-inbox-kit';

const SIZES = [500, 5_000, 20_000] as const;
const GOAL = 1.3;

const restoreDiag = setDiagSink(() => undefined);
const node = await startDevNode();
let met = true;
try {
  const relay = await envelopeRelayOf(node.cluster);
  const { bob, sender, sendMessages, receiver } = await inboxParties(node);
  // Sealed and signed once by the app's sender; each backlog posts the first N of them again, and is
  // drained into a fresh database, so every backlog files new messages.
  const sealed: { ciphertext: string; deviceId: string; to: string }[] = [];
  const largest = SIZES[SIZES.length - 1]!;
  await sendMessages(
    sender(async (bytes, deviceId, to) => {
      sealed.push({ ciphertext: base64Encode(bytes), deviceId, to });
      return `sealed-${sealed.length}`;
    }),
    largest,
  );
  if (sealed.length !== largest) throw new Error(`sealed ${sealed.length} of ${largest}`);

  const perEnvelope = new Map<number, number>();
  // The first drain warms the code up and is not counted: a cold baseline would flatter the rest.
  for (const [run, size] of [SIZES[0], ...SIZES].entries()) {
    for (const e of sealed.slice(0, size)) relay.post(e.to, e.deviceId, e.ciphertext);
    const inbox = await receiver();
    let filed = 0;
    let passes = 0;
    const started = performance.now();
    for (;;) {
      const report = await inbox.receiver.receive();
      passes += 1;
      filed += report.filed;
      if (report.error !== undefined) throw new Error(`pass ${passes} failed: ${report.error}`);
      if (report.remaining === 0) break;
      // Each pass takes a page of 100; more passes than that means a pass filed nothing.
      if (passes > size / 100 + 5) throw new Error(`no end after ${passes} passes`);
    }
    const ms = performance.now() - started;
    await inbox.close();
    const left = relay.count(bob.address);
    if (filed !== size || left !== 0)
      throw new Error(`backlog ${size}: filed ${filed}, ${left} left at the relay`);
    if (run === 0) continue;
    perEnvelope.set(size, ms / size);
    const base = perEnvelope.get(SIZES[0])!;
    const ratio = ms / size / base;
    if (ratio > GOAL) met = false;
    console.log(
      `${`backlog of ${size.toLocaleString('en')} to the inbox (${passes} passes)`.padEnd(44)} ${ms.toFixed(0).padStart(7)} ms, ` +
        `${(ms / size).toFixed(3)} ms each vs ${base.toFixed(3)} ms each at ${SIZES[0]}  ${ratio.toFixed(2)}x linear` +
        (size === SIZES[0] ? ' (baseline)' : ` (goal ≤ ${GOAL}x) ${ratio <= GOAL ? 'met' : 'MISSED'}`),
    );
  }
} finally {
  await node.close();
  restoreDiag();
}
process.exit(met ? 0 : 1);
