/*
 * Checks what TxActions answers after a pending send is sped up or cancelled, with fakes standing
 * in for the wallet, chain, clock and both repositories. The same pending record goes through
 * `speedUp` or `cancel`, and the fake transfer repository answers with a fixed new hash. Whether
 * the map of stored rows holds that hash decides if the row itself or a record rebuilt from the
 * old one comes back. The recorded calls show which row was replaced and which hash is followed.
 */
import { describe, expect, it } from 'vitest';
import { ChainRef } from '../../../core/db/chain-ref';
import type { Wallet } from '../../../core/db/rows/rows';
import type { TransferRepository } from '../data/transfer-repository';
import type { TxRecord } from '../data/tx-record';
import type { TxRepository } from '../data/tx-repository';
import { TxActions } from './tx-actions';

const chain = new ChainRef(31337, '', 'local', 'ETH', 18, '', false, 'none', false, false);
const me = '0x14dc79964da2c08b23698b3d3cc7ca32193d9955';
const sent: TxRecord = {
  hash: '0xaa',
  from: me,
  to: '0x23618e81e3f5cdf7f54c3d65f7fbc0abf5b21e8f',
  value: 20_000_000_000_000_000n,
  timestamp: new Date(2026, 0, 2, 3, 4, 5),
  status: 'pending',
  symbol: 'MTK',
  decimals: 18,
  tokenAddress: '0x5fbdb2315678afecb367f032d93f642f64180aa3',
  direction: 'send',
  blockNumber: null,
  source: 'local',
  nonce: 4,
  memo: 'rent',
};
/**
 * Differs from the time in `sent`, so a rebuilt record that kept the old timestamp would fail the
 * comparison.
 */
const later = new Date(2026, 0, 2, 3, 9, 0);

/** Actions over a replacement that the node takes and whose new row is (or is not) stored. */
function actionsWith(stored: Map<string, TxRecord>) {
  const watched: string[] = [];
  const asked: string[] = [];
  const actions = new TxActions({
    activeWallet: async () => ({ id: `eip155:0:${me}` }) as Wallet,
    activeChainRef: async () => chain,
    enabledChainRefs: async () => [chain],
    txRepository: async () =>
      ({
        refresh: async () => ({ isDone: true }),
        byId: async (id: string) => stored.get(id),
      }) as unknown as TxRepository,
    transferRepository: async () =>
      ({
        syncPending: async () => {},
        speedUp: async (rowId: string) => {
          asked.push(`speedUp ${rowId}`);
          return '0xbb';
        },
        cancel: async (rowId: string) => {
          asked.push(`cancel ${rowId}`);
          return '0xcc';
        },
      }) as unknown as TransferRepository,
    // Old and new hashes get their ids by the same rule: 0xaa on chain 31337 becomes
    // eip155:31337:0xaa, which is also how the map of stored rows is keyed.
    rowIdOf: async (_wallet, chainId, hash) => `eip155:${chainId}:${hash}`,
    now: () => later,
    watchSent: (_wallet, _chain, hash) => watched.push(hash),
  });
  return { actions, watched, asked };
}

describe('replacing a pending send', () => {
  it('answers with the new transaction as stored and follows its receipt, not the replaced one', async () => {
    const row: TxRecord = { ...sent, hash: '0xbb', nonce: 4, timestamp: later };
    const { actions, watched, asked } = actionsWith(new Map([['eip155:31337:0xbb', row]]));
    // `toBe` asks for the very same object, so a rebuilt copy with equal fields would not pass.
    expect(await actions.speedUp(sent)).toBe(row);
    expect(asked).toEqual(['speedUp eip155:31337:0xaa']);
    expect(watched).toEqual(['0xbb']);
  });

  it.each([
    {
      how: 'speedUp' as const,
      want: { ...sent, hash: '0xbb', timestamp: later },
    },
    {
      how: 'cancel' as const,
      want: {
        ...sent,
        hash: '0xcc',
        timestamp: later,
        to: me,
        value: 0n,
        symbol: 'ETH',
        decimals: 18,
        tokenAddress: '',
        direction: 'self' as const,
        memo: '',
      },
    },
  ])('$how without a stored row still answers with what was sent', async ({ how, want }) => {
    const { actions, watched } = actionsWith(new Map());
    // `toEqual` ignores properties that are undefined, so the `fee: undefined` set by a cancel
    // needs no entry in `want`.
    expect(await actions[how](sent)).toEqual(want);
    expect(watched).toEqual([want.hash]);
  });
});
