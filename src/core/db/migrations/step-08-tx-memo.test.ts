/*
 * Builds the version 6 tables in memory, stores one transaction, runs the memo step directly and
 * reads the row back. Step 7 can be skipped because this step touches only tx_records.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { step08TxMemo } from './step-08-tx-memo';
import { type StepBench, stepBench, version6Statements } from './step-test-kit';

let open: StepBench | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

describe('step 8: transaction memo', () => {
  it('adds memo to tx_records; rows already there read it as empty', async () => {
    open = stepBench();
    const { run, session, context, columnsOf } = open;
    for (const sql of version6Statements()) await run(sql);
    await run(
      "INSERT INTO tx_records (id, hash, chain_id, wallet_id, from_address, status) VALUES ('t1', '0x01', 1, 'w1', '0xaa', 'success')",
    );
    // Proves the starting point: with memo already there, the step below would fail at once.
    expect(await columnsOf('tx_records')).not.toContain('memo');

    await step08TxMemo.up(session, context);

    expect(step08TxMemo.version).toBe(8);
    expect(await columnsOf('tx_records')).toContain('memo');
    // The row stored before the step reads the column's default, not null.
    expect(await run('SELECT id, status, memo FROM tx_records')).toEqual([
      { id: 't1', status: 'success', memo: '' },
    ]);
    // The step is not idempotent, which is why the runner runs it only below its version.
    await expect(step08TxMemo.up(session, context)).rejects.toThrow(/duplicate column/);
  });
});
