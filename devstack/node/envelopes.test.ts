/*
 * Exercises the relay's mailbox paging directly, without HTTP: posting, claiming, fetching,
 * deleting and expiry. Each test gets its own in-memory database and moves a shared fake clock
 * forward by hand. Fetching does not consume envelopes, so a test reaches the next page by
 * deleting the ids of the one before.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DevEnvelopeRelay } from './envelopes';

const ACCOUNT = `0x${'a'.repeat(40)}`;
let relay: DevEnvelopeRelay;
/**
 * Milliseconds, and not reset between tests, so tests rely on how far the clock moves and not on
 * its value.
 */
let now = 1_700_000_000_000;

beforeEach(async () => {
  relay = await DevEnvelopeRelay.open();
  // The closure reads the variable on every call, so a later change to it takes effect in the
  // relay at once.
  relay.nowMs = () => now;
});

afterEach(() => relay.close());

/** Posts in turn to the device ('d1'), the account ('') and another device ('d2'). */
function postMixed(count: number): { own: string[]; account: string[] } {
  const own: string[] = [];
  const account: string[] = [];
  for (let i = 0; i < count; i++) {
    if (i % 3 === 0) own.push(relay.post(ACCOUNT, 'd1', `c${i}`));
    else if (i % 3 === 1) account.push(relay.post(ACCOUNT, '', `c${i}`));
    else relay.post(ACCOUNT, 'd2', `c${i}`);
  }
  return { own, account };
}

describe('dev envelope relay pages', () => {
  it("gives the holder its own and the account's envelopes in posting order, a page at a time", () => {
    // Without a claim, the first device to fetch would become the holder, and the result would
    // depend on call order.
    relay.claim(ACCOUNT, 'd1');
    postMixed(30);
    const first = relay.waiting(ACCOUNT, 'd1', 7);
    expect(first.rows.map((r) => r.ciphertext)).toEqual(['c0', 'c1', 'c3', 'c4', 'c6', 'c7', 'c9']);
    // Of 30 posts, 10 go to 'd1', 10 to the account and 10 to 'd2', so the holder sees 20.
    expect(first.remaining).toBe(20 - 7);
    relay.deleteAll(
      ACCOUNT,
      'd1',
      first.rows.map((r) => r.id),
    );
    const second = relay.waiting(ACCOUNT, 'd1', 100);
    expect(second.rows.map((r) => r.ciphertext)).toEqual([
      'c10',
      'c12',
      'c13',
      'c15',
      'c16',
      'c18',
      'c19',
      'c21',
      'c22',
      'c24',
      'c25',
      'c27',
      'c28',
    ]);
    expect(second.remaining).toBe(0);
  });

  it('fills a page from one mailbox when the other runs dry', () => {
    relay.claim(ACCOUNT, 'd1');
    relay.post(ACCOUNT, '', 'a0');
    for (let i = 0; i < 5; i++) relay.post(ACCOUNT, 'd1', `d${i}`);
    expect(relay.waiting(ACCOUNT, 'd1', 4).rows.map((r) => r.ciphertext)).toEqual(['a0', 'd0', 'd1', 'd2']);
    // The page before deleted nothing, so all 6 envelopes still wait and 2 lie behind a page of 4.
    expect(relay.waiting(ACCOUNT, 'd1', 4).remaining).toBe(2);
  });

  it('shows a device that does not hold the mailbox only its own envelopes', () => {
    relay.claim(ACCOUNT, 'd1');
    postMixed(12);
    expect(relay.waiting(ACCOUNT, 'd2', 100).rows.map((r) => r.ciphertext)).toEqual([
      'c2',
      'c5',
      'c8',
      'c11',
    ]);
    expect(relay.waiting(ACCOUNT, 'd1', 2)).toMatchObject({ remaining: 8 - 2 });
  });

  it('counts what waits behind a page as envelopes come, go and expire', () => {
    relay.claim(ACCOUNT, 'd1');
    // The lifetime is fixed into each envelope when it is posted, so this must come before the
    // posts.
    relay.ttlSeconds = 100;
    const first = postMixed(150);
    now += 50_000;
    const second = postMixed(90);
    // Adds the page size back to what remains, which is right only while at least 10 envelopes
    // wait.
    const stored = () => relay.waiting(ACCOUNT, 'd1', 10).remaining + 10;
    // 50 + 50 from the first batch and 30 + 30 from the second; the 80 for 'd2' are not counted.
    expect(stored()).toBe(160);
    expect(relay.waiting(ACCOUNT, 'd2', 100)).toMatchObject({ remaining: 0 });
    expect(relay.waiting(ACCOUNT, 'd2', 100).rows).toHaveLength(80);
    // Deleted by the device: its own and the account's; an unknown id and another device's go nowhere.
    expect(
      relay.deleteAll(ACCOUNT, 'd1', [...first.own.slice(0, 20), ...first.account.slice(0, 5), 'nope']),
    ).toBe(25);
    expect(relay.deleteAll(ACCOUNT, 'd2', first.own.slice(20, 30))).toBe(0);
    expect(stored()).toBe(135);
    // The first 150 expire: the count drops with them, and the page holds only the later ones.
    now += 60_000;
    // The first batch is now 110 seconds old and past its 100; the second is 60 seconds old and
    // stays.
    const page = relay.waiting(ACCOUNT, 'd1', 100);
    expect(new Set(page.rows.map((r) => r.id))).toEqual(new Set([...second.own, ...second.account]));
    expect(page).toMatchObject({ remaining: 0 });
    expect(page.rows).toHaveLength(60);
    expect(relay.waiting(ACCOUNT, 'd2', 100).rows).toHaveLength(30);
    // The count ignores expiry, so it gives 3 × 30 only because the fetches above purged the
    // expired rows of all three mailboxes.
    expect(relay.count(ACCOUNT)).toBe(90);
  });

  it('leaves expired envelopes out of the page and out of the count', () => {
    relay.claim(ACCOUNT, 'd1');
    relay.ttlSeconds = 10;
    relay.post(ACCOUNT, 'd1', 'old');
    relay.post(ACCOUNT, '', 'old-account');
    now += 5_000;
    relay.post(ACCOUNT, 'd1', 'new');
    // At 11 seconds the first two have passed their limit of 10, while 'new' is 6 seconds old.
    now += 6_000;
    expect(relay.waiting(ACCOUNT, 'd1', 100)).toMatchObject({ rows: [{ ciphertext: 'new' }], remaining: 0 });
  });
});
