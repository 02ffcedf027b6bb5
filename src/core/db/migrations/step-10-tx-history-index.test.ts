/*
 * Judges the history index by the plan SQLite reports, not by timing or by the index merely
 * existing. The plan is read before and after the step on a version 6 database, then on a new file
 * and on one upgraded from version 5. The tests share the query in pagePlan, so changing its
 * filter or order changes what they prove.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { onCreate, onUpgrade } from './index';
import { step10TxHistoryIndex } from './step-10-tx-history-index';
import { type StepBench, stepBench, version6Statements } from './step-test-kit';

let open: StepBench | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

/** How SQLite plans the history page: a walk down an index, or a sort of the wallet's rows. */
async function pagePlan(bench: StepBench): Promise<string> {
  // Equality fixes wallet_id and chain_id, so an index on those two followed by timestamp yields
  // the rows already in order.
  const rows = await bench.run(
    "EXPLAIN QUERY PLAN SELECT * FROM tx_records WHERE wallet_id = 'w1' AND chain_id = 1 ORDER BY timestamp DESC LIMIT 50 OFFSET 100",
  );
  // A plan may have several rows, one for each node; joined, they can be searched with one
  // pattern.
  return rows.map((r) => String(r.detail)).join('; ');
}

describe('step 10: transaction history index', () => {
  it('lets the newest-first page of one wallet on one chain walk an index instead of sorting', async () => {
    open = stepBench();
    const { run, session, context } = open;
    for (const sql of version6Statements()) await run(sql);
    await run(
      "INSERT INTO tx_records (id, hash, chain_id, wallet_id, from_address, status, timestamp) VALUES ('t1', '0x01', 1, 'w1', '0xaa', 'success', 5)",
    );
    // Seeing the sort first proves that the step is what removes it.
    expect(await pagePlan(open)).toMatch(/TEMP B-TREE FOR ORDER BY/);

    await step10TxHistoryIndex.up(session, context);

    expect(step10TxHistoryIndex.version).toBe(10);
    const plan = await pagePlan(open);
    expect(plan).toMatch(/USING INDEX tx_records_by_wallet_chain_time/);
    // An index can serve the filter while the rows are still sorted afterwards, so its name in the
    // plan is not enough.
    expect(plan).not.toMatch(/TEMP B-TREE/);
    expect(await run('SELECT id FROM tx_records')).toEqual([{ id: 't1' }]);
    // Running it again (a file stepped up twice by a failed open) leaves it as it is.
    await step10TxHistoryIndex.up(session, context);
  });

  it.each([
    { name: 'a new file', make: async (b: StepBench) => onCreate(b.session, b.context) },
    {
      name: 'a rebuilt old file',
      make: async (b: StepBench) => {
        await b.run('CREATE TABLE wallets (id TEXT, name TEXT, address TEXT)');
        await onUpgrade(b.session, b.context, 5);
      },
    },
  ])('$name has the index too', async ({ make }) => {
    open = stepBench();
    await make(open);
    expect(await pagePlan(open)).toMatch(/USING INDEX tx_records_by_wallet_chain_time/);
  });
});
