/*
 * Drives the receipt watch with scripted answers and a recorded log in place of a node and a
 * clock. The log holds each ask, wait and refresh in order, so the cases can check timing and
 * counts without real delays.
 */
import { describe, expect, it } from 'vitest';
import { setDiagSink } from '../../../core/diag/diag-print';
import { watchReceipt } from './receipt-watch';

/**
 * Each ask takes the next answer: an Error is thrown, other values are returned, and null is given
 * once the list runs out, so an empty list means the receipt is not there on any ask.
 */
function ports(answers: readonly (unknown | Error)[], refreshFails = false) {
  const log: string[] = [];
  let asked = 0;
  return {
    log,
    ports: {
      getReceipt: async () => {
        const a = answers[asked++] ?? null;
        log.push('ask');
        if (a instanceof Error) throw a;
        return a;
      },
      refresh: async () => {
        log.push('refresh');
        if (refreshFails) throw new Error('refresh down');
      },
      wait: async (ms: number) => {
        log.push(`wait ${ms}`);
      },
    },
  };
}

describe('receipt watch', () => {
  it('refreshes once at the first receipt, asking every 2 s until then', async () => {
    const { log, ports: p } = ports([null, new Error('rpc down'), { status: true }]);
    const lines: string[] = [];
    const stop = setDiagSink((l) => lines.push(l));
    try {
      expect(await watchReceipt(p)).toBe(true);
    } finally {
      stop();
    }
    // There is no wait before the first ask, and the failed second ask still costs one attempt and
    // is followed by the usual wait.
    expect(log).toEqual(['ask', 'wait 2000', 'ask', 'wait 2000', 'ask', 'refresh']);
    expect(lines.some((l) => l.includes('rpc down'))).toBe(true);
  });

  it('gives up silently after 30 asks without a receipt', async () => {
    const { log, ports: p } = ports([]);
    expect(await watchReceipt(p)).toBe(false);
    expect(log.filter((l) => l === 'ask')).toHaveLength(30);
    expect(log).not.toContain('refresh');
  });

  it('a failed refresh is retried with the next ask', async () => {
    // A receipt with a false status counts as a receipt too, so each of the 30 asks leads to a
    // refresh, and each refresh throws.
    const { log, ports: p } = ports(Array(30).fill({ status: false }), true);
    const stop = setDiagSink(() => {});
    try {
      expect(await watchReceipt(p)).toBe(false);
    } finally {
      stop();
    }
    expect(log.filter((l) => l === 'refresh')).toHaveLength(30);
  });
});
