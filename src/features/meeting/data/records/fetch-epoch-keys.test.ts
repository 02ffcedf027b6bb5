/*
 * Runs fetchEpochKeys with stub callbacks for loading the record, the kick check and the
 * unwrapping, and looks at the EpochKeys that come back. The cases follow its exits: no record, a
 * successful unwrap, a missing wrap, a throw while unwrapping, and a record that fails to load.
 * Failures are expected as results, not as rejections.
 */
import { describe, expect, it } from 'vitest';
import { setDiagSink } from '../../../../core/diag/diag-print';
import { RudoNoDevice } from '../../../identity/data/node-client/rudo-node-exceptions';
import { EpochKeyMissReason, EpochKeys, isNoEpochRecord } from './epoch-keys';
import { fetchEpochKeys, type MeetingKeyResolver } from './fetch-epoch-keys';

const key = new Uint8Array(32).fill(2);
/**
 * With epoch 3 unwrapped the next one is 4, so only the first delegation reaches it; its account
 * is expected back trimmed and in lower case.
 */
const record = {
  v: 1,
  current: { n: 3 },
  delegations: [
    { delegate: ' 0xD ', max_n: 4 },
    { delegate: '0xe', max_n: 3 },
  ],
};
const resolve: MeetingKeyResolver = async () => key;
const loadDataKey = async () => key;

describe('fetchEpochKeys', () => {
  it('gives NoEpochRecord without a record and fills the delegates of the next epoch', async () => {
    const none = await fetchEpochKeys(
      '1',
      async () => undefined,
      loadDataKey,
      async () => false,
      undefined,
      async () => new EpochKeys(),
      {
        resolveMeetingKey: resolve,
      },
    );
    // The check is by identity with the shared NoEpochRecord, so the equally empty EpochKeys from
    // the unwrap stub would not pass.
    expect(isNoEpochRecord(none)).toBe(true);
    let fallback: Uint8Array | undefined;
    const keys = await fetchEpochKeys(
      '1',
      async () => record,
      loadDataKey,
      async () => false,
      undefined,
      async (_r, f) => {
        fallback = f;
        return new EpochKeys(new Map([[2, key]]), false, undefined, 3);
      },
      { resolveMeetingKey: resolve },
    );
    expect(fallback).toBe(key);
    expect([...keys.delegates]).toEqual(['0xd']);
  });

  it('turns a missing wrap of a kicked account into the kicked reason', async () => {
    // notWrapped is the one reason that makes fetchEpochKeys ask whether the account was kicked.
    const missing = async () => new EpochKeys(new Map(), true, EpochKeyMissReason.notWrapped, 3);
    const run = (kicked: () => Promise<boolean>) =>
      fetchEpochKeys('1', async () => record, loadDataKey, kicked, undefined, missing, {
        resolveMeetingKey: resolve,
      });
    expect((await run(async () => true)).missReason).toBe(EpochKeyMissReason.kicked);
    // A rejecting kick check is swallowed separately, so the earlier reason survives instead of
    // turning into fetchFailed.
    expect((await run(async () => Promise.reject(new Error('x')))).missReason).toBe(
      EpochKeyMissReason.notWrapped,
    );
  });

  it.each([
    ['no device', RudoNoDevice, EpochKeyMissReason.noDevice],
    ['another failure', new Error('boom'), EpochKeyMissReason.fetchFailed],
  ])('reports %s as a missing key and logs it', async (_name, error, reason) => {
    const lines: string[] = [];
    // The sink is shared state, so it is put back in the finally block even when an expectation
    // fails.
    const restore = setDiagSink((l) => lines.push(l));
    try {
      const keys = await fetchEpochKeys(
        '1',
        async () => record,
        loadDataKey,
        async () => false,
        undefined,
        async () => {
          throw error;
        },
        { resolveMeetingKey: resolve },
      );
      // n is 0 although the record says 3, because the failure result is built anew and takes
      // nothing from the record.
      expect([keys.size, keys.currentMissing, keys.missReason, keys.n]).toEqual([0, true, reason, 0]);
      expect(lines[0]).toMatch(/^取媒体密钥纪元失败（这一轮不换密钥）：/);
    } finally {
      restore();
    }
  });

  it('gives an empty result when the record itself cannot be loaded', async () => {
    const restore = setDiagSink(() => {});
    try {
      const keys = await fetchEpochKeys(
        '1',
        async () => Promise.reject(new Error('down')),
        loadDataKey,
        async () => false,
        undefined,
        async () => new EpochKeys(),
        { resolveMeetingKey: resolve },
      );
      // With no record loaded, nothing is known to be missing, so currentMissing stays false; the
      // fresh instance still keeps a failed load distinct from a meeting without a record.
      expect([keys.size, keys.currentMissing, isNoEpochRecord(keys)]).toEqual([0, false, false]);
    } finally {
      restore();
    }
  });
});
