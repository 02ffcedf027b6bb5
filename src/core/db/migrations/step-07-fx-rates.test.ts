/*
 * Runs the version 7 step by itself on an in-memory database built at version 6, then compares
 * tables, columns and rows. The bench sits in a module variable so that the hook can close it
 * after a failed assertion too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { step07FxRates } from './step-07-fx-rates';
import { type StepBench, stepBench, version6Statements } from './step-test-kit';

let open: StepBench | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

describe('step 7: exchange rates', () => {
  it('adds an empty fx_rates table that takes rates, leaving the other tables and rows alone', async () => {
    open = stepBench();
    const { run, session, context, tableNames, columnsOf } = open;
    for (const sql of version6Statements()) await run(sql);
    await run("INSERT INTO wallets (id, name, address) VALUES ('w1', 'Main', '0xaa')");
    const before = await tableNames();

    await step07FxRates.up(session, context);

    expect(step07FxRates.version).toBe(7);
    // Names come back in creation order, so the new table has to be last.
    expect(await tableNames()).toEqual([...before, 'fx_rates']);
    expect(await columnsOf('fx_rates')).toEqual(['base', 'quote', 'rate', 'updated_at']);
    // No base is given, so the 'USD' read back below is the column's default.
    await run("INSERT INTO fx_rates (quote, rate) VALUES ('EUR', 0.9)");
    expect(await run('SELECT base, quote, rate FROM fx_rates')).toEqual([
      { base: 'USD', quote: 'EUR', rate: 0.9 },
    ]);
    expect(await run('SELECT id FROM wallets')).toEqual([{ id: 'w1' }]);
  });
});
