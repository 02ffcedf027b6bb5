/*
 * Pins down how a transaction record turns into what the history shows: amount and title text,
 * filtering, day groups, status words, times, and the record the detail page displays. It also
 * covers the step before, from a stored row to a record. Cases start from one default record and
 * override just the fields they are about, then compare with literal text in most places. Dates
 * are built from local parts, so the expected days and times hold in whatever time zone the tests
 * run.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import { TxRecord } from '../../data/tx-record';
import { txRecordFromRow } from '../../data/tx-repository';
import {
  DirFilter,
  groupTxByDay,
  listShortHash,
  shownTxRecord,
  txAmountText,
  txDayHeader,
  txRowAmountText,
  txStatusLook,
  txTimeText,
  txTitleText,
  visibleTxRecords,
} from './tx-view';

/**
 * The real English strings, so a changed translation fails the cases that spell out their words.
 */
const l10n = lookupAppLocalizations('en');
/**
 * Mixed case on purpose: the filter case stores it in lower case and searches with this form.
 */
const mtk = '0xAbCdEf0000000000000000000000000000000001';

/**
 * A sent, successful transfer of 1 ETH, since 10^18 units at 18 decimals make 1. The overrides are
 * spread last and win over the defaults. No fee is set, so a case that needs one has to give it.
 */
function rec(over: Partial<TxRecord> = {}): TxRecord {
  // Months count from zero in Date, so 11 is December.
  return {
    hash: '0x1111111111111111111111111111111111111111111111111111111111111111',
    from: '0xaaaa',
    to: '0xbbbb',
    value: 10n ** 18n,
    timestamp: new Date(2026, 11, 27, 10, 0, 0),
    status: 'success',
    symbol: 'ETH',
    decimals: 18,
    tokenAddress: '',
    direction: 'send',
    blockNumber: null,
    source: 'moralis',
    nonce: null,
    memo: '',
    ...over,
  };
}

describe('history rows', () => {
  // 1234567800000000000 at 18 decimals is 1.2345678; cut after six digits it gives 1.234567, where
  // rounding would give 1.234568. The third case also fixes the sign: a transfer to oneself takes
  // the minus, as a sent one does.
  it.each([
    [
      'cut, not rounded, at six digits',
      rec({ value: 1234567800000000000n, direction: 'receive' }),
      6,
      '+1.234567 ETH',
    ],
    ['trailing zeros dropped', rec({ value: 2500000000000000000n }), 6, '-2.5 ETH'],
    ['a whole amount has no point', rec({ value: 3n * 10n ** 18n, direction: 'self' }), 6, '-3 ETH'],
    ['the detail keeps eight digits', rec({ value: 1234567891000000000n }), 8, '-1.23456789 ETH'],
  ])('amount text: %s', (_, record, digits, text) => {
    expect(txAmountText(record, digits)).toBe(text);
  });

  // A cancel sends nothing of the coin to the wallet itself with the cancelled transfer's nonce.
  const cancel = (over: Partial<TxRecord>) =>
    rec({ direction: 'self', value: 0n, from: '0xaaaa', to: '0xaaaa', source: 'local', ...over });
  // The title and the amount switch together. A record reads as a cancel when it goes to the
  // wallet itself, moves zero and is in the native coin; the last three cases each break one of
  // these conditions and show their amount. A cancel shows its fee instead: 42000000000000 units
  // are 0.000042 ETH, and 10^12 units are 0.000001, the least that six digits can show. With no
  // fee known there is a dash, not a zero.
  it.each([
    [
      'a pending cancel',
      cancel({ status: 'pending', fee: 42_000_000_000_000n }),
      'Cancelling transfer',
      'Fee 0.000042 ETH',
    ],
    ['a cancel that landed', cancel({ fee: 21_000_000_000_000n }), 'Transfer cancelled', 'Fee 0.000021 ETH'],
    [
      'a cancel the transfer beat',
      cancel({ status: 'replaced', fee: 10n ** 12n }),
      'Cancel did not go through',
      'Fee 0.000001 ETH',
    ],
    [
      'a cancel the indexer reported, its fee not known',
      cancel({ source: 'moralis' }),
      'Transfer cancelled',
      '—',
    ],
    // Not cancels: they say what they moved.
    ['a transfer to oneself', rec({ direction: 'self', value: 10n ** 18n }), 'Sent', '-1 ETH'],
    [
      'a token transfer of nothing',
      rec({ direction: 'self', value: 0n, tokenAddress: mtk, symbol: 'MTK' }),
      'Sent',
      '-0 MTK',
    ],
    ['a transfer received', rec({ direction: 'receive', value: 0n }), 'Received', '+0 ETH'],
  ])('row: %s', (_name, record, title, amount) => {
    expect([txTitleText(record, l10n), txRowAmountText(record, 6, l10n)]).toEqual([title, amount]);
  });

  // Both sides of the limit: twelve characters stay whole, while thirteen become the first six,
  // three dots and the last four.
  it('shortens hashes longer than twelve characters only', () => {
    expect(listShortHash('0x1234567890')).toBe('0x1234567890');
    expect(listShortHash('0x12345678901')).toBe('0x1234...8901');
  });

  it('filters by asset (any letter case) and direction; self only under all', () => {
    // One native send, one token receipt and one native transfer to oneself, so each filter below
    // has something to keep and something to drop.
    const records = [
      rec({ hash: 'native-send' }),
      rec({ hash: 'token-recv', tokenAddress: mtk.toLowerCase(), direction: 'receive' }),
      rec({ hash: 'self', direction: 'self' }),
    ];
    const hashes = (list: TxRecord[]) => list.map((r) => r.hash);
    expect(hashes(visibleTxRecords(records, undefined, DirFilter.all))).toEqual([
      'native-send',
      'token-recv',
      'self',
    ]);
    // The transfer to oneself is missing here and under receive, so it can be found only with the
    // direction set to all.
    expect(hashes(visibleTxRecords(records, undefined, DirFilter.send))).toEqual(['native-send']);
    expect(hashes(visibleTxRecords(records, undefined, DirFilter.receive))).toEqual(['token-recv']);
    expect(hashes(visibleTxRecords(records, { isNative: true, contractAddress: '' }, DirFilter.all))).toEqual(
      ['native-send', 'self'],
    );
    // The record holds the address in lower case and the filter in mixed case; an exact comparison
    // would return an empty list.
    expect(
      hashes(visibleTxRecords(records, { isNative: false, contractAddress: mtk }, DirFilter.all)),
    ).toEqual(['token-recv']);
  });

  it('groups by local day, newest day first, and heads each day', () => {
    // Half past midnight separates calendar days from elapsed hours: "b" is just 40 minutes old
    // and still belongs to yesterday. "c" and "d" lie two minutes apart, yet on different days.
    const now = new Date(2026, 11, 27, 0, 30);
    const records = [
      rec({ hash: 'a', timestamp: new Date(2026, 11, 27, 0, 10) }),
      rec({ hash: 'b', timestamp: new Date(2026, 11, 26, 23, 50) }),
      rec({ hash: 'c', timestamp: new Date(2026, 11, 26, 0, 1) }),
      rec({ hash: 'd', timestamp: new Date(2026, 11, 25, 23, 59) }),
    ];
    const groups = groupTxByDay(records);
    // The key is the local date as text, and records of one day keep the order they came in.
    expect(groups.map((g) => [g.key, g.records.map((r) => r.hash)])).toEqual([
      ['2026-12-27', ['a']],
      ['2026-12-26', ['b', 'c']],
      ['2026-12-25', ['d']],
    ]);
    expect(groups.map((g) => txDayHeader(g.key, now, 'en-US', l10n))).toEqual([
      'Today',
      'Yesterday',
      'Dec 25',
    ]);
    // The header is built from the day key and the language tag, so the order and marks of month
    // and day follow the language.
    expect(txDayHeader('2026-12-25', now, 'ja', lookupAppLocalizations('ja'))).toBe('12月25日');
  });

  it('words of the statuses; an unknown one reads as successful', () => {
    // "dropped" is a status the function does not know; it falls through to the same word as
    // success.
    expect(
      ['pending', 'failed', 'replaced', 'success', 'dropped'].map((s) => txStatusLook(s, l10n).word),
    ).toEqual(['Pending', 'Failed', 'Replaced', 'Success', 'Success']);
  });

  it('formats times in local time', () => {
    // Single-digit parts show the padding to two digits. Seconds appear only when the second
    // argument is true.
    const at = new Date(2026, 0, 2, 3, 4, 5);
    expect(txTimeText(at)).toBe('2026-01-02 03:04');
    expect(txTimeText(at, true)).toBe('2026-01-02 03:04:05');
  });

  it('only a pending transfer of this device is replaceable', () => {
    expect(TxRecord.isReplaceable(rec({ source: 'local', status: 'pending' }))).toBe(true);
    // The first two fail on the status and the last on the source, so neither condition alone is
    // enough.
    for (const r of [
      rec({ source: 'local', status: 'success' }),
      rec({ source: 'local', status: 'replaced' }),
      rec({ source: 'moralis', status: 'pending' }),
    ])
      expect(TxRecord.isReplaceable(r)).toBe(false);
  });

  // The address is what follows "erc20:" in the token id. A slip44 id, an id without an asset part
  // and "erc20" with no address after it all give the empty address. For the fee, "0" and the
  // unreadable "x" both come out as undefined, which a cancel's row shows as a dash, while "7"
  // becomes 7n.
  it.each([
    ['eip155:1/erc20:0xabc', '0xabc', '0', undefined],
    ['eip155:1/slip44:60', '', '21000000000000', 21_000_000_000_000n],
    ['eip155:1', '', 'x', undefined],
    ['eip155:1/erc20', '', '7', 7n],
  ])(
    'a row of token %s has token address "%s"; a bad raw value reads as 0; a fee of %s reads as %s',
    (tokenId, address, fee, shown) => {
      // The cast lets a plain literal pass for the stored row type. The raw value is not a number
      // in all four cases, so each of them also checks that it becomes 0n and does not throw.
      const record = txRecordFromRow({
        id: 'x',
        hash: '0x1',
        chainId: 1,
        walletId: 'w',
        fromAddress: '0xa',
        toAddress: '0xb',
        direction: 'send',
        status: 'pending',
        tokenId,
        tokenSymbol: 'T',
        tokenDecimals: 18,
        rawValue: 'not a number',
        gasFeeWei: fee,
        gasPriceWei: '0',
        gasLimit: '0',
        txType: 0,
        maxFeePerGas: '0',
        maxPriorityFeePerGas: '0',
        effectiveGasPriceWei: null,
        nonce: 3,
        blockNumber: null,
        timestamp: new Date(0),
        source: 'local',
        memo: '',
      } as unknown as Parameters<typeof txRecordFromRow>[0]);
      expect([record.tokenAddress, record.value, record.nonce, record.fee]).toEqual([address, 0n, 3, shown]);
    },
  );
});

describe('the detail page: the record handed over, with the state of its stored row', () => {
  // The send road hands over a pending record without its nonce; the stored row has it.
  const sent = rec({ status: 'pending', source: 'local', nonce: null, memo: 'rent' });
  // Stands for the stored row: the same transfer, but with nonce 7, so a nonce taken over from it
  // would show up in the result.
  const row = (over: Partial<TxRecord>) => ({ ...sent, nonce: 7, memo: 'rent', ...over });
  it.each([
    ['no stored row read yet', undefined, 'pending', null],
    ['still pending: nothing changes, no nonce row comes above the actions', row({}), 'pending', null],
    ['mined', row({ status: 'success', blockNumber: 1234 }), 'success', 1234],
    ['replaced', row({ status: 'replaced' }), 'replaced', null],
    ['failed in a block', row({ status: 'failed', blockNumber: 99 }), 'failed', 99],
  ] as const)('%s', (_name, stored, status, block) => {
    // Status and block number come from the stored row once there is one. The nonce stays null in
    // every case, even where the row has 7, and without a stored row the record handed over is
    // shown as it is.
    const shown = shownTxRecord(sent, stored);
    expect([shown.status, shown.blockNumber, shown.nonce, shown.memo, shown.hash]).toEqual([
      status,
      block,
      null,
      'rent',
      sent.hash,
    ]);
  });
});

describe('a token symbol an indexer gave, as the history shows it', () => {
  // Invisible characters go: a direction override left in would make "DSU" read as "USD" on
  // screen. Of 30 stacked marks four remain. The long symbol is cut to 23 characters and an
  // ellipsis: "Visit " is six, plus 17 of the 60 x. Plain and Chinese symbols pass unchanged.
  it.each([
    ['a direction override', '\u202EDSU\u202C', '-1 DSU'],
    ['zero widths and a joiner', 'U\u200BS\u200DD\u2060', '-1 USD'],
    ['a pile of marks', `USD${'\u0336'.repeat(30)}`, `-1 USD${'\u0336'.repeat(4)}`],
    ['a symbol as long as a sentence', `Visit ${'x'.repeat(60)}.com`, `-1 Visit ${'x'.repeat(17)}…`],
    // what must stay as it is
    ['a plain symbol', 'USDC', '-1 USDC'],
    ['a symbol in Chinese', '以太', '-1 以太'],
  ])('%s', (_label, symbol, shown) => {
    expect(txAmountText(rec({ symbol }), 4)).toBe(shown);
    // None of these records is a cancel, so the row text has to equal the amount text, cleaned
    // symbol included.
    expect(txRowAmountText(rec({ symbol }), 4, l10n)).toBe(shown);
  });

  it('shows a cancel’s fee with the symbol through the same rule', () => {
    // A fee of 10^15 units is 0.001 ETH. This symbol hides a zero-width space and a direction
    // override, both of which must be gone from the fee text too.
    const cancel = rec({
      direction: 'self',
      to: '0xaaaa',
      value: 0n,
      fee: 10n ** 15n,
      symbol: 'E\u200BTH\u202E',
    });
    // Built through the localized fee string, so the case checks the number and the symbol without
    // fixing the wording around them.
    expect(txRowAmountText(cancel, 4, l10n)).toBe(l10n.walletTxFeeAmount('0.001 ETH'));
  });
});
