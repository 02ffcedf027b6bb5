/*
 * Checks how an upgrade chooses its steps. Two tests replace nothing and look at the version list
 * and at a real rebuilt file; the one between them swaps each step's up for a recorder, so only
 * the choice and order of steps are tested.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onUpgrade, rebuildStep, schemaVersion, upgradeSteps } from './index';
import { type StepBench, stepBench } from './step-test-kit';

let open: StepBench | undefined;
afterEach(async () => {
  await open?.close();
  open = undefined;
});

describe('schema steps', () => {
  it('are numbered one after another from the rebuild, and the last one is the version written', () => {
    const versions = [rebuildStep, ...upgradeSteps].map((s) => s.version);
    // Starting from the rebuild's 6, index 0 must be 6, index 1 must be 7 and so on; a gap, a
    // duplicate or a swapped pair breaks the match.
    expect(versions).toEqual(versions.map((_, i) => rebuildStep.version + i));
    expect(versions.at(-1)).toBe(schemaVersion);
  });

  it.each([
    { from: 5, first: 6, rebuilt: true },
    { from: 6, first: 7, rebuilt: false },
    { from: 7, first: 8, rebuilt: false },
    { from: schemaVersion, first: schemaVersion + 1, rebuilt: false },
  ])(
    'an upgrade from version $from runs the steps from $first on, each once',
    async ({ from, first, rebuilt }) => {
      const ran: number[] = [];
      const spies = [rebuildStep, ...upgradeSteps].map((step) =>
        vi.spyOn(step, 'up').mockImplementation(async () => {
          ran.push(step.version);
        }),
      );
      open = stepBench();
      try {
        await onUpgrade(open.session, open.context, from);
      } finally {
        // The steps are shared module objects. Left mocked, they would make the next test's
        // upgrade create no wallet tables.
        for (const spy of spies) spy.mockRestore();
      }
      // From 5 only the rebuild is expected, [6]. From 7 the filter keeps 8 and above, and from
      // the current version it keeps nothing.
      const expected = rebuilt
        ? [rebuildStep.version]
        : upgradeSteps.map((s) => s.version).filter((v) => v >= first);
      expect(ran).toEqual(expected);
    },
  );

  it('a file below the rebuild lands on the current shape with no step after it', async () => {
    open = stepBench();
    const { run, session, context, columnsOf } = open;
    await run('CREATE TABLE wallets (id TEXT, name TEXT, address TEXT)');
    // Running the memo step after the rebuild would fail on the column the rebuild made.
    await onUpgrade(session, context, 5);
    expect(await columnsOf('tx_records')).toContain('memo');
    expect(await columnsOf('fx_rates')).toContain('rate');
  });
});
