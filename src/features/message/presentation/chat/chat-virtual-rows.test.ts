/*
 * Checks the pure arithmetic behind a virtualised chat list, with no DOM: row heights become
 * cumulative offsets, measured rows yield an estimate for the others, and offsets plus a viewport
 * give the half-open range of rows to draw. A second group checks that re-reading a history reuses
 * the old object for an unchanged message. The expected numbers rest on the fixed estimates of 58
 * px for a row and 32 px more for a separator.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage, MessageDeliveryStatus } from '../../domain/message-records';
import { estimateFrom, rowOffsets, rowsCovering } from './chat-virtual-rows';
import { keepUnchanged } from './use-chat-history';

const keys = (n: number) => Array.from({ length: n }, (_, i) => `k${i}`);
/**
 * With showTime false these rows take the plain estimate; a separator row has to be added
 * explicitly by the test that needs one.
 */
const plain = (n: number) => Array.from({ length: n }, () => ({ showTime: false, blockStart: true }));

describe('the rows a history list draws', () => {
  it('takes measured heights where known and estimates, a separator included, elsewhere', () => {
    const flags = [...plain(2), { showTime: true, blockStart: true }];
    const offsets = rowOffsets(keys(3), flags, new Map([['k1', 100]]));
    // There is one more offset than rows, the last being the total. Row k0 is estimated at 58, k1
    // is measured at 100 and so ends at 158, and k2 adds 58 + 32 to reach 248.
    expect([...offsets]).toEqual([0, 58, 158, 158 + 58 + 32]);
  });

  it('takes the given estimate for the rows not measured', () => {
    const flags = [...plain(2), { showTime: true, blockStart: true }];
    const offsets = rowOffsets(keys(3), flags, new Map([['k1', 100]]), { plain: 90, separated: 130 });
    // The given estimate already includes the separator: 190 + 130 = 320, with no further 32
    // added. The measured 100 of k1 still wins over the 90.
    expect([...offsets]).toEqual([0, 90, 190, 320]);
  });

  const separated = { showTime: true, blockStart: true };
  it.each([
    { what: 'nothing measured: no estimate yet', measured: [], want: undefined },
    {
      what: 'the mean of each kind',
      measured: [
        ['k0', 80],
        ['k1', 100],
        ['k2', 150],
        ['k3', 130],
      ],
      want: { plain: 90, separated: 140 },
    },
    {
      what: 'rows without a separator only: a separator adds its fixed line',
      measured: [['k0', 80]],
      want: { plain: 80, separated: 112 },
    },
    {
      what: 'rows with a separator only: the fixed estimate for the rest',
      measured: [['k2', 150]],
      want: { plain: 58, separated: 150 },
    },
    { what: 'heights of rows no longer held are left out', measured: [['gone', 500]], want: undefined },
  ] as const)('estimates rows not drawn yet from the first measured: $what', ({ measured, want }) => {
    // Rows k0 and k1 are plain, k2 and k3 have separators, so the means are (80 + 100) / 2 = 90
    // and (150 + 130) / 2 = 140. Heights are looked up by these four keys, which is why 'gone'
    // counts for nothing.
    const flags = [...plain(2), separated, separated];
    expect(estimateFrom(keys(4), flags, new Map(measured))).toEqual(want);
  });

  // 100 rows of 50 px: 5,000 px in all.
  const offsets = rowOffsets(keys(100), plain(100), new Map(keys(100).map((k) => [k, 50])));
  // The end is exclusive and edges that merely touch are left out. With top 2000 and overscan 200
  // the span is 1800 to 2700: row 35 ends at exactly 1800 and row 54 starts at exactly 2700, so
  // rows 36 to 53 are drawn.
  it.each([
    { what: 'the top, no overscan', top: 0, height: 500, overscan: 0, want: { start: 0, end: 10 } },
    {
      what: 'a row cut by the top edge is drawn',
      top: 1025,
      height: 500,
      overscan: 0,
      want: { start: 20, end: 31 },
    },
    { what: 'overscan on both sides', top: 2000, height: 500, overscan: 200, want: { start: 36, end: 54 } },
    { what: 'the end', top: 4500, height: 500, overscan: 900, want: { start: 72, end: 100 } },
    {
      what: 'past the end (rows not yet measured)',
      top: 9000,
      height: 500,
      overscan: 100,
      want: { start: 100, end: 100 },
    },
    { what: 'above the top', top: -300, height: 500, overscan: 0, want: { start: 0, end: 4 } },
  ])('covers the viewport: $what', ({ top, height, overscan, want }) => {
    expect(rowsCovering(offsets, { top, height }, overscan)).toEqual(want);
  });

  it('draws a bounded number of rows whatever the history’s length', () => {
    // The viewport sits at the very end. The span reaches 844 + 900 = 1744 px back from the total,
    // which at 58 px a row touches 31 rows for each of the three lengths.
    for (const n of [625, 5000, 50_000]) {
      const { start, end } = rowsCovering(
        rowOffsets(keys(n), plain(n), new Map()),
        { top: n * 58 - 844, height: 844 },
        900,
      );
      expect(end).toBe(n);
      expect(end - start).toBeLessThan(50);
    }
  });

  it('covers an empty history with nothing', () => {
    // No rows still give one offset, the total of 0, so the range collapses to 0–0 instead of
    // reading past the array.
    expect(rowsCovering(rowOffsets([], [], new Map()), { top: 0, height: 800 }, 900)).toEqual({
      start: 0,
      end: 0,
    });
  });
});

describe('a history read again', () => {
  // Every call builds a new object, so two messages with equal fields are still different
  // references and toBe can tell which one was kept.
  const message = (id: string, status: MessageDeliveryStatus, text = id) =>
    new ChatMessage({
      id,
      clientId: `c-${id}`,
      conversationId: 'c',
      senderId: '0xb0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0',
      text,
      createdAt: 1,
      seq: 1,
      status,
    });
  it('keeps each unchanged message as the object it was and takes the changed and new ones', () => {
    const a = message('a', MessageDeliveryStatus.sent);
    const b = message('b', MessageDeliveryStatus.sent);
    const fresh = [
      message('a', MessageDeliveryStatus.sent),
      message('b', MessageDeliveryStatus.read),
      message('c', MessageDeliveryStatus.sent),
    ];
    // The first fresh message equals the old one field by field, so the old object must come back.
    // The second differs in status alone, and that is enough for the fresh one to be taken.
    const kept = keepUnchanged([a, b], fresh);
    expect(kept[0]).toBe(a);
    expect(kept[1]).toBe(fresh[1]);
    expect(kept[2]).toBe(fresh[2]);
    // A changed text under the same id and status also counts as a change.
    expect(keepUnchanged([a], [message('a', MessageDeliveryStatus.sent, 'edited')])[0]!.text).toBe('edited');
  });
});
