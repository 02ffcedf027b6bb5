/*
 * Feeds a shared drawing board raw wire records and checks what it then holds. The tests hand
 * plain objects to `apply`, whose boolean answer says whether the board changed, and read the
 * outcome back through the stroke lists, owner, orientation, background and `syncFor`. Two themes
 * run through them: records may arrive late, twice or in another order and must still settle to
 * one state, and an author may only touch their own strokes. Fixed cases pin down ties and limits,
 * while random and seeded runs compare the board with other delivery orders or with a plain sorted
 * array. Each test builds its own boards, so nothing carries over between them.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import {
  MAX_BOARD_STROKES,
  MAX_STROKES_PER_AUTHOR,
  newStrokeId,
  strokePoints,
  WhiteboardBoard,
  WhiteboardStroke,
} from './whiteboard-board';

/**
 * A valid landscape stroke in wire form. A field passed as `undefined` replaces the default, which
 * is how the portrait cases blank out `p` before giving `q` and `o`.
 */
const stroke = (fields: Record<string, unknown> = {}) => ({
  id: 's1',
  by: 'alice',
  c: '#112233',
  w: 3,
  p: [0, 0, 10000, 10000],
  at: 100,
  ...fields,
});
const rec = (t: string, fields: Record<string, unknown>) => ({ v: 1, t, ...fields });

describe('an erase that overtakes its stroke', () => {
  it('drops the author’s stroke when it comes, and only the author’s', () => {
    const board = new WhiteboardBoard();
    // The answer is false because no stroke leaves the board, yet the erase is remembered: the
    // stroke `s1` is refused when it arrives two lines below.
    expect(board.apply(rec('erase', { id: 's1', by: 'alice', at: 200 }))).toBe(false);
    // Mallory's early erase of `s2` must not block Alice's stroke of that id, so a remembered
    // erase has to be tied to its author as well as to the id.
    expect(board.apply(rec('erase', { id: 's2', by: 'mallory', at: 200 }))).toBe(false);
    expect(board.apply(rec('stroke', { s: stroke() }))).toBe(false);
    expect(board.apply(rec('stroke', { s: stroke({ id: 's2' }) }))).toBe(true);
    expect(board.strokes.map((s) => s.id)).toEqual(['s2']);
  });
});

describe('a stroke of an id another author drew too', () => {
  // Both strokes have time 100, so time alone cannot order them. With equal ids too, the expected
  // order puts `host` before `mal`, whichever record came first.
  const host = rec('stroke', { s: stroke({ by: 'host', at: 100 }) });
  // The copy travels inside a sync, so the cases also cover strokes that arrive by a route other
  // than a `stroke` record.
  const copy = (id: string) =>
    rec('sync', { by: 'mal', strokes: [stroke({ id, by: 'mal', at: 100, c: '#ff0000' })], cleared: 0 });
  it.each([
    ['the host’s first', 's1', [host, copy('s1')]],
    ['the copy first', 's1', [copy('s1'), host]],
    ['of another id', 's2', [copy('s2'), host]],
  ])('is a stroke of its own, %s; each author erases only their own', (_name, id, records) => {
    const board = new WhiteboardBoard();
    for (const r of records) expect(board.apply(r)).toBe(true);
    expect(board.strokes.map((s) => `${s.by}:${s.id}`)).toEqual(['host:s1', `mal:${id}`]);
    expect(board.apply(rec('erase', { id, by: 'mal', at: 200 }))).toBe(true);
    expect(board.strokes.map((s) => `${s.by}:${s.id}`)).toEqual(['host:s1']);
    // the erased copy stays erased; the host's stroke is untouched by it
    expect(board.apply(copy(id))).toBe(false);
    expect(board.syncFor('host')?.strokes).toEqual([stroke({ by: 'host', at: 100 })]);
  });
});

describe('WhiteboardStroke', () => {
  // The last column is false for a refused stroke, true for an accepted landscape one and
  // 'portrait' for an accepted portrait one. A list in `p` decides for landscape even when `o`
  // says 'p'. The length limit counts numbers, not points: 800 numbers are 400 points.
  it.each<[string, Record<string, unknown>, boolean | 'portrait']>([
    ['a landscape stroke', {}, true],
    ['a portrait stroke', { p: undefined, q: [1, 2], o: 'p' }, 'portrait'],
    ['"p" as a list with "o": "p"', { o: 'p', q: [9, 9] }, true],
    ['no points at all', { p: undefined }, false],
    ['upper-case colour', { c: '#AABBCC' }, false],
    ['width 25', { w: 25 }, false],
    ['a negative time', { at: -1 }, false],
    ['801 numbers', { p: new Array(801).fill(1) }, false],
    ['800 numbers', { p: new Array(800).fill(1) }, true],
    ['an odd count', { p: [1, 2, 3] }, false],
    ['a coordinate of 10001', { p: [0, 10001] }, false],
    ['a fractional coordinate', { p: [0, 1.5] }, false],
    ['a 65-character id', { id: 'x'.repeat(65) }, false],
  ])('%s', (_name, change, result) => {
    const read = WhiteboardStroke.fromJson(stroke(change));
    if (result === false) expect(read).toBeUndefined();
    else expect(read?.portrait).toBe(result === 'portrait');
  });

  it('writes both wire forms and scales drawn paths', () => {
    const read = WhiteboardStroke.fromJson(stroke({ p: undefined, q: [1, 2], o: 'p' }))!;
    expect(read.toJson()).toEqual({ id: 's1', by: 'alice', c: '#112233', w: 3, q: [1, 2], o: 'p', at: 100 });
    // Reading back what was written must give an equal stroke, so no field may be lost or altered
    // on the way through the wire form.
    expect(WhiteboardStroke.fromJson(read.toJson())).toEqual(read);
    // Fractions of the board become whole steps from 0 to 10000: 0.12345 gives 1234.5 and rounds
    // to 1235, 1.2 is held at 10000, -1 at 0, and 0.5 becomes 5000.
    expect(
      strokePoints([
        { x: 0.12345, y: 1.2 },
        { x: -1, y: 0.5 },
      ]),
    ).toEqual([1235, 10000, 0, 5000]);
    // 500 points would make 1,000 numbers. The path is cut to 800, the longest list that
    // `fromJson` accepts above, so a long drawn path still makes a valid stroke.
    expect(strokePoints(Array.from({ length: 500 }, () => ({ x: 0, y: 0 })))).toHaveLength(800);
    // The stub fills as many bytes as it is asked for, so ten repeats of `cd` also prove that an
    // id takes ten random bytes.
    expect(newStrokeId((n) => new Uint8Array(n).fill(0xcd))).toBe('cd'.repeat(10));
  });
});

describe('WhiteboardBoard', () => {
  it('erases only own strokes and keeps erased ids erased; clears by time', () => {
    const board = new WhiteboardBoard();
    expect(board.apply(rec('stroke', { s: stroke() }))).toBe(true);
    expect(board.apply(rec('stroke', { s: stroke() }))).toBe(false);
    expect(board.apply(rec('erase', { id: 's1', by: 'bob', at: 200 }))).toBe(false);
    expect(board.apply(rec('erase', { id: 's1', by: 'alice', at: 200 }))).toBe(true);
    expect(board.apply(rec('stroke', { s: stroke() }))).toBe(false);
    board.apply(rec('stroke', { s: stroke({ id: 's2', at: 300 }) }));
    // A clear, unlike an erase, also removes other people's strokes: Bob's takes Alice's `s2`. It
    // covers strokes of its own time too, as both are at 300.
    expect(board.apply(rec('clear', { by: 'bob', at: 300 }))).toBe(true);
    expect(board.length).toBe(0);
    expect(board.apply(rec('clear', { by: 'bob', at: 300 }))).toBe(false);
    // The clear keeps working after it was applied: a new stroke at 300 is refused, and one at 301
    // is the first to get through.
    expect(board.apply(rec('stroke', { s: stroke({ id: 's3', at: 300 }) }))).toBe(false);
    expect(board.apply(rec('stroke', { s: stroke({ id: 's3', at: 301 }) }))).toBe(true);
    // An unknown version is refused whole, even with a time later than everything on the board.
    expect(board.apply({ v: 2, t: 'clear', by: 'x', at: 9999 })).toBe(false);
  });

  it('settles claims by the first and orientation changes by the last, and shows the current side', () => {
    const board = new WhiteboardBoard();
    board.apply(rec('stroke', { s: stroke() }));
    // Strokes of the other orientation are kept but not shown, so `s2` stays out of
    // `visibleStrokes` until the board turns to portrait.
    board.apply(rec('stroke', { s: stroke({ id: 's2', p: undefined, q: [1, 1], o: 'p' }) }));
    expect([...board.visibleStrokes].map((s) => s.id)).toEqual(['s1']);
    board.apply(rec('orient', { o: 'p', by: 'bob', at: 50, d: 1 }));
    // Both claims (`d: 1`) carry time 50, and the tie goes to `alice` over `bob` although hers
    // came second. Carol's claim at 60 then loses for being later.
    expect(board.apply(rec('orient', { o: 'l', by: 'alice', at: 50, d: 1 }))).toBe(true);
    expect(board.apply(rec('orient', { o: 'p', by: 'carol', at: 60, d: 1 }))).toBe(false);
    expect(board.owner).toBe('alice');
    expect(board.portrait).toBe(false);
    // Without `d` the record is a plain change of orientation, where the latest wins: Bob's at 70
    // turns the board although Alice owns it.
    board.apply(rec('orient', { o: 'p', by: 'bob', at: 70 }));
    // At equal times a plain change settles the other way from a claim: `bob` stays ahead of
    // `alice`. Arrival order must not decide either tie, or two boards could end up different.
    expect(board.apply(rec('orient', { o: 'l', by: 'alice', at: 70 }))).toBe(false);
    expect(board.portrait).toBe(true);
    expect([...board.visibleStrokes].map((s) => s.id)).toEqual(['s2']);
  });

  it('a sync carries only its author strokes and orientation; syncFor is null for a bystander', () => {
    const source = new WhiteboardBoard();
    source.apply(rec('stroke', { s: stroke() }));
    source.apply(rec('stroke', { s: stroke({ id: 's2', by: 'bob' }) }));
    source.apply(rec('orient', { o: 'p', by: 'alice', at: 5, d: 1 }));
    // Carol has added nothing to the board, so there is no sync to send for her.
    expect(source.syncFor('carol')).toBeUndefined();
    const sync = source.syncFor('alice')!;
    expect(sync).toMatchObject({ by: 'alice', cleared: 0, orients: [{ o: 'p', d: 1 }] });
    const late = new WhiteboardBoard();
    // Bob's stroke is slipped into Alice's sync. It is left out while the rest is applied, so the
    // answer is still true and nobody can add strokes in another's name this way.
    expect(
      late.apply({ ...sync, strokes: [...(sync.strokes as unknown[]), stroke({ id: 's9', by: 'bob' })] }),
    ).toBe(true);
    expect(late.strokes.map((s) => s.id)).toEqual(['s1']);
    expect(late.owner).toBe('alice');
  });

  it('gives the same list of all strokes until they change, and never changes one it gave', () => {
    const board = new WhiteboardBoard();
    board.apply(rec('stroke', { s: stroke() }));
    const first = board.strokes;
    // `toBe` compares identity, so a reader may take an unchanged reference to mean unchanged
    // strokes.
    expect(board.strokes).toBe(first);
    board.apply(rec('stroke', { s: stroke() }));
    // Turning the board changes what is visible but not the list of all strokes, so the same array
    // must still come back.
    board.apply(rec('orient', { o: 'p', by: 'alice', at: 5 }));
    expect(board.strokes).toBe(first);
    // This stroke is portrait and older (50 against 100). It shows that `strokes` holds both
    // orientations and orders by time, not by arrival.
    board.apply(rec('stroke', { s: stroke({ id: 's2', p: undefined, q: [1, 1], o: 'p', at: 50 }) }));
    expect(board.strokes.map((s) => s.id)).toEqual(['s2', 's1']);
    // The earlier array must stay as it was given out; changing it in place would alter a list
    // that a reader still holds.
    expect(first.map((s) => s.id)).toEqual(['s1']);
  });

  it('sets and removes the background by time, refusing an invalid picture', () => {
    const img = {
      v: 1,
      bid: 'b'.repeat(32),
      node: 'https://n',
      k: Buffer.alloc(32).toString('base64'),
      w: 2,
      h: 2,
      size: 64,
      mime: 'image/jpeg',
      thumb: 'AA==',
    };
    const board = new WhiteboardBoard();
    expect(board.apply(rec('bg', { by: 'a', at: 10, img }))).toBe(true);
    expect(board.apply(rec('bg', { by: 'b', at: 9, rm: 1 }))).toBe(false);
    // The later time 11 does not help a picture that fails to validate, and it must leave no
    // trace: the removal at 10 on the next line is still accepted.
    expect(board.apply(rec('bg', { by: 'b', at: 11, img: { ...img, v: 2 } }))).toBe(false);
    // The removal has the same time as the picture, and `b` wins the tie over `a`. What remains is
    // a background record with no image, which still names who removed it.
    expect(board.apply(rec('bg', { by: 'b', at: 10, rm: 1 }))).toBe(true);
    expect(board.background).toMatchObject({ image: undefined, by: 'b' });
  });

  it('three boards fed the same records in random orders, with duplicates, end equal', () => {
    // Senders' own records keep their order (a stroke before its erase); across senders any order.
    const authors = ['alice', 'bob', 'carol'] as const;
    const authorRecords = fc.constantFrom(...authors).chain((by) =>
      fc
        .array(
          fc.oneof(
            fc.record({
              kind: fc.constant('stroke' as const),
              at: fc.integer({ min: 1, max: 50 }),
              portrait: fc.boolean(),
            }),
            fc.record({ kind: fc.constant('eraseLast' as const) }),
            fc.record({ kind: fc.constant('clear' as const), at: fc.integer({ min: 1, max: 50 }) }),
            fc.record({
              kind: fc.constant('orient' as const),
              at: fc.integer({ min: 0, max: 50 }),
              claim: fc.boolean(),
              portrait: fc.boolean(),
            }),
          ),
          { maxLength: 6 },
        )
        .map((items) => {
          const out: unknown[] = [];
          let last: string | undefined;
          items.forEach((item, i) => {
            // The position in the list makes each id unique within its author, and the author
            // prefix keeps ids apart between authors.
            const id = `${by}-${i}`;
            if (item.kind === 'stroke') {
              last = id;
              out.push(
                rec('stroke', {
                  s: stroke({
                    id,
                    by,
                    at: item.at * 10 + i,
                    ...(item.portrait ? { p: undefined, q: [1, 2], o: 'p' } : {}),
                  }),
                }),
              );
            } else if (item.kind === 'eraseLast' && last) {
              // The erase carries time 0, so it has to work by id and author and not by being
              // later than the stroke. `last` is not reset, so a second `eraseLast` repeats the
              // same erase.
              out.push(rec('erase', { id: last, by, at: 0 }));
            } else if (item.kind === 'clear') {
              // Clear times are multiples of ten while strokes add their position, so a clear at
              // 20 covers a stroke at 20 but not one at 21.
              out.push(rec('clear', { by, at: item.at * 10 }));
            } else if (item.kind === 'orient') {
              out.push(
                rec('orient', {
                  o: item.portrait ? 'p' : 'l',
                  by,
                  at: item.at * 10 + i,
                  ...(item.claim ? { d: 1 } : {}),
                }),
              );
            }
          });
          return { by, records: out };
        }),
    );
    // Interleaves the queues without reordering any one of them. Each pick, modulo the number of
    // queues, takes the next record of that queue: with two queues, picks 0, 3, 2 take from the
    // first, the second and the first again. A pick of an exhausted queue is skipped.
    const merge = (queues: unknown[][], picks: number[]) => {
      const cursors = queues.map(() => 0);
      const out: unknown[] = [];
      for (const p of picks) {
        const i = p % queues.length;
        if (cursors[i]! < queues[i]!.length) out.push(queues[i]![cursors[i]!++]);
      }
      // Picks may run out early, so whatever is left follows queue by queue. Without this the two
      // orders could deliver different records and not be comparable.
      for (const [i, q] of queues.entries()) out.push(...q.slice(cursors[i]));
      return out;
    };
    const state = (list: readonly unknown[]) => {
      const b = new WhiteboardBoard();
      for (const r of list) b.apply(r);
      return {
        strokes: b.strokes.map((s) => s.id),
        portrait: b.portrait,
        owner: b.owner,
        cleared: b.clearedAtMs,
      };
    };
    fc.assert(
      fc.property(
        fc.uniqueArray(authorRecords, { minLength: 1, maxLength: 3, selector: (a) => a.by }),
        fc.array(fc.nat(), { maxLength: 40 }),
        fc.array(fc.nat(), { maxLength: 40 }),
        (senders, picksA, picksB) => {
          // Senders are unique by author; two queues of one author would reuse ids such as
          // `alice-0` for different strokes.
          const queues = senders.map((s) => s.records);
          const expected = state(merge(queues, picksA));
          expect(state(merge(queues, picksB))).toEqual(expected);
          // A duplicate delivery of every record changes nothing.
          expect(
            state(
              merge(
                queues.map((q) => q.flatMap((r) => [r, r])),
                picksB,
              ),
            ),
          ).toEqual(expected);
        },
      ),
      { numRuns: 300 },
    );
  });
});

describe('one author under many spellings', () => {
  // All ten become `mal` once trimmed and lower-cased.
  const spellings = ['mal', 'MAL', ' mal', 'mal\n', 'Mal', 'mAl', '\tmal', 'mal ', 'MaL', ' MAL \n'];

  it('is one stroke author: one share of the board, and the host strokes stay', () => {
    const board = new WhiteboardBoard();
    for (let i = 0; i < 20; i += 1)
      board.apply(rec('stroke', { s: stroke({ id: `h${i}`, by: 'host', at: 10 + i }) }));
    // 5,200 strokes under the ten spellings, all later than the host's
    for (let i = 0; i < 5_200; i += 1) {
      // Each spelling draws 520 strokes. Counted apart, they would take ten shares of the board
      // and could push out the host's older strokes, since the oldest go first.
      board.apply(
        rec('stroke', { s: stroke({ id: `m${i}`, by: spellings[i % spellings.length], at: 1_000 + i }) }),
      );
    }
    const authors = new Map<string, number>();
    for (const s of board.strokes) authors.set(s.by, (authors.get(s.by) ?? 0) + 1);
    expect(authors).toEqual(
      new Map([
        ['host', 20],
        ['mal', MAX_STROKES_PER_AUTHOR],
      ]),
    );
    expect(board.syncFor('MAL')?.strokes).toHaveLength(MAX_STROKES_PER_AUTHOR);
  });

  it('erases, orients and syncs as the same person under another spelling', () => {
    const board = new WhiteboardBoard();
    board.apply(rec('stroke', { s: stroke({ id: 'a', by: 'Mal', at: 5 }) }));
    expect(board.apply(rec('erase', { id: 'a', by: ' mal\n', at: 6 }))).toBe(true);
    board.apply(rec('orient', { o: 'p', by: 'MAL', at: 7, d: 1 }));
    expect(board.owner).toBe('mal');
    // The sync names `mal` and its stroke `MAL`. The stroke must count as the sender's own, or it
    // would be left out as somebody else's.
    const sync = rec('sync', { by: 'mal', strokes: [stroke({ id: 'b', by: 'MAL', at: 9 })], cleared: 0 });
    expect(new WhiteboardBoard().apply(sync)).toBe(true);
  });
});

describe('a board of many strokes', () => {
  /** Strokes by a few authors, in a shuffled time order; ids and times are distinct. */
  const flood = (count: number, authors = 4) =>
    Array.from({ length: count }, (_, i) => {
      // Since 7,919 is prime, the remainders visit each value below `count` once, unless `count`
      // is a multiple of it. With 4,800 strokes, `i` = 1 gives 3,119 and so the time 4,119.
      const at = 1_000 + ((i * 7_919) % count);
      return rec('stroke', { s: stroke({ id: `s${at}`, by: `p${i % authors}`, at }) });
    });
  const order = (board: WhiteboardBoard) => [...board.visibleStrokes].map((s) => `${s.at}/${s.id}`);

  it('keeps its order as strokes come and go, the same as sorting would', () => {
    fc.assert(
      fc.property(
        fc.array(fc.record({ at: fc.integer({ min: 1, max: 50 }), id: fc.nat(30), erase: fc.boolean() }), {
          maxLength: 60,
        }),
        (steps) => {
          const board = new WhiteboardBoard();
          const kept = new Map<string, { at: number; id: string }>();
          const gone = new Set<string>();
          for (const step of steps) {
            const id = `s${step.id}`;
            if (step.erase) {
              // The model follows the board's own answer, so this test judges the order of what is
              // kept, not whether each record should have been accepted.
              if (board.apply(rec('erase', { id, by: 'alice' }))) kept.delete(id);
              gone.add(id);
            } else if (board.apply(rec('stroke', { s: stroke({ id, at: step.at }) }))) {
              kept.set(id, { at: step.at, id });
            }
          }
          // Equal times fall back to comparing ids as text, so `s10` comes before `s9`.
          const sorted = [...kept.values()]
            .sort((a, b) => a.at - b.at || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0))
            .map((s) => `${s.at}/${s.id}`);
          expect(order(board)).toEqual(sorted);
          expect(board.strokes.map((s) => `${s.at}/${s.id}`)).toEqual(sorted);
        },
      ),
    );
  });

  it('holds at most its bounds, dropping the same oldest strokes in any order of arrival', () => {
    const records = flood(MAX_BOARD_STROKES + 300, 8);
    const a = new WhiteboardBoard();
    for (const r of records) a.apply(r);
    const b = new WhiteboardBoard();
    for (const r of [...records].reverse()) b.apply(r);
    expect(a.length).toBe(MAX_BOARD_STROKES);
    expect(order(a)).toEqual(order(b));
    // Times start at 1000 and there are 300 strokes too many, so 1000 to 1299 are dropped and 1300
    // is the oldest left.
    expect(order(a)[0]).toBe('1300/s1300');
    // one author alone cannot hold more than their share
    const one = new WhiteboardBoard();
    for (const r of flood(MAX_STROKES_PER_AUTHOR + 50, 1)) one.apply(r);
    expect(one.length).toBe(MAX_STROKES_PER_AUTHOR);
    // a clear takes the run it covers
    expect(one.apply(rec('clear', { by: 'p0', at: 1_100 }))).toBe(true);
    expect([...one.visibleStrokes].every((s) => s.at > 1_100)).toBe(true);
    // The clear covers the 101 times from 1000 to 1100. The author's limit had already dropped 50
    // of them, so the clear itself removes 51.
    expect(one.length).toBe(MAX_STROKES_PER_AUTHOR + 50 - 101);
  });

  it('matches a plain sorted list through thousands of strokes, erasures, clears and drops', () => {
    // Enough strokes for many blocks, equal times and both bounds (one author draws most); then
    // mostly erasures, which empty blocks, and clears, which drop runs at the start.
    type Kept = { id: string; by: string; at: number; portrait: boolean };
    // Time and id are enough to order the model, because the running number in each id made below
    // keeps ids distinct.
    const before = (a: Kept, b: Kept) => a.at < b.at || (a.at === b.at && a.id < b.id);
    const text = (s: Kept) => `${s.at}/${s.id}/${s.by}`;
    for (const seed of [7, 2024]) {
      let state = seed;
      // A small seeded generator returning 0 to `n` - 1. `Math.imul` keeps the low 32 bits and
      // `>>> 0` makes the state unsigned, so a seed replays the same steps and a failure can be
      // repeated.
      const random = (n: number) => {
        state = (Math.imul(state, 1_103_515_245) + 12_345) >>> 0;
        return Math.floor((state / 2 ** 32) * n);
      };
      const board = new WhiteboardBoard();
      let model: Kept[] = [];
      const own = new Map<string, number>();
      let cleared = 0;
      // Removes from the model and lowers its author's count together; the limit checks below rely
      // on the two agreeing.
      const drop = (i: number) => {
        const [gone] = model.splice(i, 1);
        own.set(gone!.by, own.get(gone!.by)! - 1);
        return gone;
      };
      const phases = [
        { steps: 7_000, erase: 0.05, clear: 0 },
        { steps: 2_500, erase: 0.85, clear: 0.003 },
        { steps: 2_500, erase: 0.2, clear: 0.003 },
      ];
      let made = 0;
      const wrong: string[] = [];
      for (const { steps, erase, clear } of phases) {
        for (let step = 0; step < steps; step += 1) {
          const roll = random(1_000) / 1_000;
          if (roll < erase && model.length > 0) {
            const gone = drop(random(model.length))!;
            if (!board.apply(rec('erase', { id: gone.id, by: gone.by, at: 0 })))
              wrong.push(`erase ${gone.id}`);
          } else if (roll > 1 - clear) {
            // The time is picked from the oldest eighth of the model, so a clear removes a run at
            // the start and not most of the board. On an empty model the previous time is used
            // again.
            cleared = Math.max(cleared, model[random(model.length >>> 3)]?.at ?? cleared);
            board.apply(rec('clear', { by: 'p0', at: cleared }));
            model = model.filter((s) => s.at > cleared);
            own.clear();
            for (const k of model) own.set(k.by, (own.get(k.by) ?? 0) + 1);
          } else {
            made += 1;
            // The time is always later than the last clear, so only the two limits can keep a new
            // stroke off the board. Times span just 3,000 values, which makes ties common.
            const s: Kept = {
              id: `${random(0xffffff).toString(16)}-${made}`,
              by: random(10) < 4 ? 'p0' : `p${1 + random(4)}`,
              at: cleared + 1 + random(3_000),
              portrait: random(3) === 0,
            };
            // Binary search for the first stroke that does not sort before the new one.
            let place = 0;
            for (let hi = model.length; place < hi; ) {
              const mid = (place + hi) >>> 1;
              if (before(model[mid]!, s)) place = mid + 1;
              else hi = mid;
            }
            model.splice(place, 0, s);
            own.set(s.by, (own.get(s.by) ?? 0) + 1);
            // The order matters: the author's own oldest stroke goes first, and that may already
            // bring the board back within its limit, so the second drop is not needed. Either drop
            // can take the new stroke itself if it is the oldest.
            const dropped = [
              own.get(s.by)! > MAX_STROKES_PER_AUTHOR
                ? drop(model.findIndex((k) => k.by === s.by))
                : undefined,
              model.length > MAX_BOARD_STROKES ? drop(0) : undefined,
            ];
            const points = { p: undefined, q: [1, 2], o: 'p' };
            const kept = board.apply(rec('stroke', { s: stroke({ ...s, ...(s.portrait ? points : {}) }) }));
            // `apply` should answer true exactly when the new stroke survived, so equal values
            // here mean a mismatch.
            if (kept === dropped.includes(s)) wrong.push(`stroke ${s.id}`);
          }
          // Comparing whole lists is slow, so it happens once every 500 steps; wrong answers in
          // between are collected in `wrong`.
          if (step % 500 !== 499) continue;
          expect(wrong).toEqual([]);
          expect(board.length).toBe(model.length);
          const landscape = model.filter((k) => !k.portrait);
          const visible = board.visibleStrokes;
          expect(board.strokes.map(text)).toEqual(model.map(text));
          expect([...visible].map(text)).toEqual(landscape.map(text));
          // Negative positions count from the end, as with arrays, and those beyond either end
          // must give nothing on both sides.
          for (const i of [0, 63, 64, 65, random(landscape.length + 2), -1, -65, -(landscape.length + 1)])
            expect(visible.at(i)?.id).toBe(landscape.at(i)?.id);
          for (const by of ['p0', 'p4', 'nobody'])
            expect(visible.findLast((k) => k.by === by)?.id).toBe(landscape.findLast((k) => k.by === by)?.id);
        }
      }
    }
  });

  it('keeps its order as strokes arrive without sorting the board on any change', () => {
    // Sorting the whole board on every change made a board of 8n strokes cost near 64 times one of
    // n. Its time is judged by the whiteboard order benchmark; here, that no change sorts at all.
    const records = flood(4_800);
    const board = new WhiteboardBoard();
    // The spies still run the real methods and only record calls. They sit on the shared
    // prototype, so `finally` must restore them even when an expectation fails.
    const sort = vi.spyOn(Array.prototype, 'sort');
    const toSorted = vi.spyOn(Array.prototype, 'toSorted');
    let seen = 0;
    try {
      for (const r of records) {
        board.apply(r);
        // Reading the visible strokes after each record also catches a sort put off until the list
        // is read.
        seen += board.visibleStrokes.length;
      }
      expect(sort).not.toHaveBeenCalled();
      expect(toSorted).not.toHaveBeenCalled();
    } finally {
      sort.mockRestore();
      toSorted.mockRestore();
    }
    // The lengths must add up as 1 + 2 + … + 4,800 = 11,522,400, which shows that every stroke was
    // visible at once and none was dropped.
    expect(seen).toBe((records.length * (records.length + 1)) / 2);
  });
});
