/*
 * Exercises the chat book through its public methods: adding, recalling, deleting, quoting,
 * trimming and image updates, plus the hash and reply helpers around it. Messages come from one
 * builder whose defaults carry a matching recall hash, so each case overrides only the field it is
 * about. Expiry cases drive an injected clock, while the recall window needs a faked system clock.
 * The last group generates random packet lists and checks that arrival order and duplicates do not
 * change which messages stay visible.
 */
import { createHash } from 'node:crypto';
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  ChatApply,
  ChatBook,
  chatApplyLogLine,
  MeetingMessage,
  MeetingMessageState,
  type MeetingReplyRef,
  newRecallSecretHex,
  parseReplyRef,
  recallHash,
  replyExcerpt,
} from './chat-book';
import { ChatImageAttachment, ChatImageRef } from './chat-image-ref';

/**
 * Any 32 hex digits form a well-formed secret; the same string also serves below as a reply id,
 * which must have that format too.
 */
const SECRET = '00112233445566778899aabbccddeeff';
const RH = recallHash(SECRET);

/**
 * The overrides are spread last, so they win over the defaults. With no overrides, message('m1')
 * is stored under "alice/m1" and can be recalled with SECRET.
 */
function message(
  id: string,
  fields: Partial<ConstructorParameters<typeof MeetingMessage>[0]> = {},
): MeetingMessage {
  return new MeetingMessage({
    name: 'Ana',
    text: `text ${id}`,
    time: new Date(0),
    mine: false,
    id,
    author: 'alice',
    rh: RH,
    ...fields,
  });
}

const image = ChatImageAttachment.fromRef(
  ChatImageRef.fromJson({
    v: 1,
    bid: 'a'.repeat(32),
    node: 'https://n',
    k: Buffer.alloc(32).toString('base64'),
    w: 1,
    h: 1,
    size: 100,
    mime: 'image/jpeg',
    thumb: 'AA==',
  })!,
);

// One case freezes the system time; without this reset the frozen clock would leak into the cases
// after it.
afterEach(() => vi.useRealTimers());

describe('recall hash and ids', () => {
  it('hashes the label, a NUL and the 16 secret bytes (checked against node:crypto)', () => {
    const expected = createHash('sha256')
      .update(Buffer.concat([Buffer.from('mirelo-chat-recall-v1\u0000'), Buffer.from(SECRET, 'hex')]))
      .digest('hex');
    expect(RH).toBe(expected);
    // Letter case does not matter because the digits are hashed as bytes, while 'abc' is not 32
    // digits and gives an empty hash.
    expect(recallHash(SECRET.toUpperCase())).toBe(expected);
    expect(recallHash('abc')).toBe('');
    // The injected source fills every byte with 1, so 16 bytes must print as "01" sixteen times,
    // leading zeros included.
    expect(newRecallSecretHex((n) => new Uint8Array(n).fill(1))).toBe('01'.repeat(16));
  });
});

describe('ChatBook', () => {
  it('stores a message once, keeps legacy messages and logs the packet kind with the word', () => {
    const book = new ChatBook();
    expect(book.add(message('m1'))).toBe(ChatApply.added);
    expect(book.add(message('m1', { text: 'again' }))).toBe(ChatApply.dup);
    expect(book.add(message('', { author: '' }))).toBe(ChatApply.legacy);
    // Two, not three: the repeated m1 is not stored, while the message without an author has no
    // key to compare and is kept.
    expect(book.length).toBe(2);
    expect(chatApplyLogLine('recall', ChatApply.badToken)).toBe('meeting.chat: recall -> bad-token');
  });

  // Each row runs on a fresh book holding m1 with a recall hash and m2 without one. A well-formed
  // but wrong secret reaches the hash comparison and gives badToken, while 'xyz' fails the format
  // test and is rejected earlier. Names are compared normalised, so ' Alice ' finds alice's
  // message and 'Host' equals ' host '.
  it.each<[string, (book: ChatBook) => ChatApply, ChatApply]>([
    ['recall with the secret', (b) => b.applyRecall(' Alice ', 'm1', SECRET), ChatApply.applied],
    ['recall with a wrong secret', (b) => b.applyRecall('alice', 'm1', 'f'.repeat(32)), ChatApply.badToken],
    ['recall with a malformed secret', (b) => b.applyRecall('alice', 'm1', 'xyz'), ChatApply.rejected],
    ['recall of a message without rh', (b) => b.applyRecall('alice', 'm2', SECRET), ChatApply.noRh],
    ['recall with an empty author', (b) => b.applyRecall(' ', 'm1', SECRET), ChatApply.rejected],
    [
      'delete by a moderator who sent it',
      (b) => b.applyDelete('alice', 'Host', 'm1', () => true, ' host '),
      ChatApply.applied,
    ],
    [
      'delete by a non-moderator',
      (b) => b.applyDelete('alice', 'bob', 'm1', () => false, 'bob'),
      ChatApply.rejected,
    ],
    [
      'delete whose sender differs from by',
      (b) => b.applyDelete('alice', 'host', 'm1', () => true, 'eve'),
      ChatApply.rejected,
    ],
    [
      'delete through a bridge',
      (b) => b.applyDelete('alice', 'host', 'm1', () => true, 'host', { bridged: true }),
      ChatApply.rejected,
    ],
    [
      'delete with no sender',
      (b) => b.applyDelete('alice', 'host', 'm1', () => true, ''),
      ChatApply.rejected,
    ],
  ])('%s', (_name, act, result) => {
    const book = new ChatBook();
    book.add(message('m1'));
    book.add(message('m2', { rh: '' }));
    expect(act(book)).toBe(result);
  });

  it('a recall twice is already; a recalled own text can be edited again, an own image cannot', () => {
    const book = new ChatBook();
    const dropped: ChatImageRef[] = [];
    book.onImageDropped = (ref) => dropped.push(ref);
    book.add(message('m1', { mine: true, text: 'hello', recallToken: SECRET }));
    book.add(message('m2', { mine: true, image, recallToken: SECRET }));
    expect(book.applyRecall('alice', 'm1', SECRET)).toBe(ChatApply.applied);
    // The second recall meets a message that is no longer normal, so the answer is already even
    // though the secret is right.
    expect(book.applyRecall('alice', 'm1', SECRET)).toBe(ChatApply.already);
    expect(book.byKey('alice/m1')).toMatchObject({
      state: 'recalled',
      text: '',
      recallToken: '',
      reeditText: 'hello',
    });
    expect(book.applyRecall('alice', 'm2', SECRET)).toBe(ChatApply.applied);
    // Text is offered for editing again only when the message had no image, so the default text of
    // m2 is not kept.
    expect(book.byKey('alice/m2')).toMatchObject({ reeditText: '', image: undefined });
    expect(dropped).toEqual([image.ref]);
  });

  // The tombstone is set at 1,000,000. At 1,600,000 its age is exactly 600,000 ms and it still
  // holds; one millisecond later it is swept and the message gets in.
  it('tombstones: a late message is suppressed within 10 minutes, added after, or when the secret does not match', () => {
    let now = 1_000_000;
    const book = new ChatBook(() => now);
    expect(book.applyRecall('alice', 'm1', SECRET)).toBe(ChatApply.tombstoned);
    now += 600_000;
    expect(book.add(message('m1'))).toBe(ChatApply.suppressed);
    // Suppressing a message does not use up the tombstone, so a second copy is held back as well.
    expect(book.add(message('m1'))).toBe(ChatApply.suppressed);
    now += 1;
    expect(book.add(message('m1'))).toBe(ChatApply.added);

    // This secret has the right format but does not hash to the message's rh, so the waiting
    // recall is discarded when m3 arrives.
    book.applyRecall('alice', 'm3', 'f'.repeat(32));
    expect(book.add(message('m3'))).toBe(ChatApply.added);
    book.applyDelete('alice', 'host', 'm4', () => true, 'host');
    // A moderator's delete needs no secret, so it holds back even a message without a recall hash.
    expect(book.add(message('m4', { rh: '' }))).toBe(ChatApply.suppressed);
  });

  it('keeps at most 256 tombstones, dropping the oldest', () => {
    const book = new ChatBook(() => 0);
    // The loop makes 257 tombstones, d0 to d256. The clock stands at 0, so none expires and only
    // the cap can remove one, which is d0.
    for (let i = 0; i <= 256; i++) book.applyDelete('alice', 'host', `d${i}`, () => true, 'host');
    expect(book.add(message('d0'))).toBe(ChatApply.added);
    expect(book.add(message('d256'))).toBe(ChatApply.suppressed);
  });

  it('a recalled message makes every reply to it gone, also replies added later', () => {
    const book = new ChatBook();
    book.add(message('m1'));
    // Taken while m1 is still normal and used again after the recall, as a reply written before
    // the recall but delivered later would carry it.
    const quote = book.replyRefTo('alice/m1')!;
    expect(quote).toMatchObject({ id: 'm1', author: 'alice', excerpt: 'text m1', gone: false });
    book.add(message('m2', { author: 'bob', reply: quote }));
    book.applyRecall('alice', 'm1', SECRET);
    expect(book.byKey('bob/m2')?.reply).toMatchObject({ gone: true, excerpt: '' });
    // Lookup by key and the ordered list are separate structures, so the marked reply is checked
    // in both.
    expect(book.messages[1]?.reply?.gone).toBe(true);
    book.add(message('m3', { author: 'carol', reply: quote }));
    expect(book.byKey('carol/m3')?.reply?.gone).toBe(true);
    expect(book.replyRefTo('alice/m1')).toBeUndefined();
  });

  it('the 5001st message removes the oldest and forgets its key', () => {
    const book = new ChatBook(Date.now, 5000);
    // Messages m0 to m5000 are added and m0 falls out. Adding m0 again must give added, not dup,
    // which shows its key went with it.
    for (let i = 0; i < 5001; i++) book.add(message(`m${i}`));
    expect(book.length).toBe(5000);
    expect(book.byKey('alice/m0')).toBeUndefined();
    expect(book.add(message('m0'))).toBe(ChatApply.added);
  });

  it('can recall an own message for exactly five minutes', () => {
    // canRecall reads the system time, not the clock passed to the book, so the timers have to be
    // faked here.
    vi.useFakeTimers();
    vi.setSystemTime(300_000);
    const book = new ChatBook();
    const own = message('m1', { mine: true, recallToken: SECRET, time: new Date(0) });
    book.add(own);
    // Sent at 0 and asked at 300,000, the difference equals the window and still counts; 300,001
    // is past it.
    expect(book.canRecall(own)).toBe(true);
    vi.setSystemTime(300_001);
    expect(book.canRecall(own)).toBe(false);
    expect(book.canRecall(message('m2'))).toBe(false);
  });

  it('updates and removes images of normal messages only', () => {
    const book = new ChatBook();
    book.add(message('m1', { image }));
    book.add(message('m2'));
    const updated = book.updateImage('alice/m1', (i) => i.copyWith('sent', 1), { statusLabel: 'chatSent' });
    expect(updated).toMatchObject({ statusLabel: 'chatSent', image: { progress: 1 } });
    // m2 has no image to transform, so nothing changes and undefined comes back.
    expect(book.updateImage('alice/m2', (i) => i)).toBeUndefined();
    expect(book.remove('alice/m1')).toBe(true);
    expect(book.remove('alice/m1')).toBe(false);
    expect(book.length).toBe(1);
  });
});

describe('reply excerpts and references', () => {
  // The limit counts code points, not UTF-16 units: 61 emoji are 122 units, yet exactly 60 whole
  // emoji remain before the ellipsis.
  it.each<[string, string]>([
    ['a\t\n b\u3000\u00a0c', 'a b c'],
    ['字'.repeat(60), '字'.repeat(60)],
    ['字'.repeat(61), `${'字'.repeat(60)}…`],
    ['😀'.repeat(61), `${'😀'.repeat(60)}…`],
  ])('replyExcerpt(%j)', (text, excerpt) => {
    expect(replyExcerpt(text)).toBe(excerpt);
  });

  // An excerpt of 61 code points passes unchanged because a cut excerpt is 60 plus the ellipsis;
  // 62 is cut again. An over-long name is shortened, whereas a bad id or author makes the whole
  // reference undefined.
  it.each<[string, unknown, Partial<MeetingReplyRef> | undefined]>([
    [
      'a valid one',
      { id: SECRET, author: 'bob', name: 'Bo', excerpt: 'hi' },
      { id: SECRET, name: 'Bo', gone: false },
    ],
    [
      'an excerpt of 61 code points',
      { id: SECRET, author: 'b', excerpt: 'x'.repeat(61) },
      { excerpt: 'x'.repeat(61) },
    ],
    [
      'an excerpt of 62',
      { id: SECRET, author: 'b', excerpt: 'x'.repeat(62) },
      { excerpt: `${'x'.repeat(60)}…` },
    ],
    ['a 65-character name', { id: SECRET, author: 'b', name: 'n'.repeat(65) }, { name: 'n'.repeat(64) }],
    ['a short id', { id: 'abc', author: 'b' }, undefined],
    ['a blank author', { id: SECRET, author: ' ' }, undefined],
    ['an author of 129 code points', { id: SECRET, author: 'a'.repeat(129) }, undefined],
    ['not a map', [SECRET], undefined],
  ])('parseReplyRef: %s', (_name, value, expected) => {
    const ref = parseReplyRef(value);
    if (expected === undefined) expect(ref).toBeUndefined();
    else expect(ref).toMatchObject(expected);
  });
});

describe('convergence', () => {
  type Op =
    | { kind: 'add'; message: MeetingMessage }
    | { kind: 'recall'; author: string; id: string; token: string }
    | { kind: 'delete'; author: string; id: string };

  // Keys are unique within a list, so each message has one fate and a single expected outcome
  // whatever the order.
  const opsArbitrary = fc
    .uniqueArray(
      fc.record({
        author: fc.constantFrom('alice', 'bob', 'carol'),
        id: fc.stringMatching(/^[0-9a-f]{4}$/),
        fate: fc.constantFrom('keep', 'recall', 'badRecall', 'delete'),
      }),
      { selector: (m) => `${m.author}/${m.id}`, maxLength: 12 },
    )
    .map((list) =>
      list.flatMap((m): Op[] => {
        const add: Op = { kind: 'add', message: message(m.id, { author: m.author }) };
        if (m.fate === 'recall') return [add, { kind: 'recall', author: m.author, id: m.id, token: SECRET }];
        // Well formed but wrong, so the message must stay visible either way: refused as badToken
        // after the add, or dropped as a tombstone when the add comes later.
        if (m.fate === 'badRecall')
          return [add, { kind: 'recall', author: m.author, id: m.id, token: 'e'.repeat(32) }];
        if (m.fate === 'delete') return [add, { kind: 'delete', author: m.author, id: m.id }];
        return [add];
      }),
    );

  const run = (ops: readonly Op[]) => {
    // With time fixed at 0 no tombstone expires during a run, so differences could come only from
    // packet order.
    const book = new ChatBook(() => 0);
    for (const op of ops) {
      if (op.kind === 'add') book.add(op.message);
      else if (op.kind === 'recall') book.applyRecall(op.author, op.id, op.token);
      else book.applyDelete(op.author, 'host', op.id, (x) => x === 'host', 'host');
    }
    // What anyone sees: the normal messages by key with their texts.
    return new Map(
      book.messages.filter((m) => m.state === MeetingMessageState.normal).map((m) => [m.dedupeKey, m.text]),
    );
  };

  // Minimum and maximum length are equal, so each "subarray" is a full permutation. Duplicates are
  // picked by remainder: with 3 packets, the number 7 repeats packet 1. An empty list gets none,
  // which avoids a remainder by zero.
  it('three books fed the same packets in random orders, with duplicates, show the same messages', () => {
    fc.assert(
      fc.property(
        opsArbitrary.chain((ops) =>
          fc.tuple(
            fc.constant(ops),
            fc.shuffledSubarray(ops, { minLength: ops.length, maxLength: ops.length }),
            fc.array(fc.nat(), { maxLength: 6 }).chain((dups) =>
              fc.shuffledSubarray(
                [...ops, ...dups.filter(() => ops.length > 0).map((d) => ops[d % ops.length]!)],
                {
                  minLength: ops.length + (ops.length > 0 ? dups.length : 0),
                  maxLength: ops.length + (ops.length > 0 ? dups.length : 0),
                },
              ),
            ),
          ),
        ),
        ([ops, shuffled, withDuplicates]) => {
          const expected = run(ops);
          expect(run(shuffled)).toEqual(expected);
          expect(run(withDuplicates)).toEqual(expected);
        },
      ),
      { numRuns: 300 },
    );
  });
});
