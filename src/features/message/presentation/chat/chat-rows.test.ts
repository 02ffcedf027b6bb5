import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadAppLocalizations, lookupAppLocalizations } from '../../../../l10n/app-localizations';
import { DmMeetingInvite } from '../../../meeting/domain/dm-meeting-invite';
import { ChatMessage, MessageDeliveryStatus } from '../../domain/message-records';
import {
  bubbleCornerRadii,
  bubbleTextLayout,
  chatMessageToDisplay,
  chatTimeSeparatorLabel,
  computeRowFlags,
  lastMessageSignature,
  MsgKind,
  searchResultTimeLabel,
} from './chat-rows';
import {
  emojiCatalog,
  emojiCategories,
  insertAtSelection,
  readRecentEmoji,
  recentEmojiAfterPick,
} from './emoji-catalog';

const local = (y: number, mo: number, d: number, h: number, mi: number, s = 0) =>
  new Date(y, mo - 1, d, h, mi, s).getTime() * 1000;

describe('row flags', () => {
  const base = local(2026, 12, 27, 9, 0);
  it.each([
    [
      '10 minutes to the microsecond: no separator',
      [
        [base, true],
        [base + 600_000_000, true],
      ],
      [false, true],
    ],
    [
      'one microsecond more: a separator',
      [
        [base, true],
        [base + 600_000_001, true],
      ],
      [true, true],
    ],
    [
      'own messages 3 minutes apart stay one block',
      [
        [base, true],
        [base + 180_000_000, true],
      ],
      [false, false],
    ],
    [
      'a peer reply a second later starts a block',
      [
        [base, true],
        [base + 1_000_000, false],
      ],
      [false, true],
    ],
    [
      'after midnight a separator even one minute later',
      [
        [local(2026, 12, 27, 23, 59, 30), false],
        [local(2026, 12, 28, 0, 0, 30), false],
      ],
      [true, true],
    ],
  ] as const)('%s', (_name, rows, [showTime, blockStart]) => {
    const flags = computeRowFlags(rows.map(([atMicros, outgoing]) => ({ atMicros, outgoing })));
    expect(flags[0]).toEqual({ showTime: true, blockStart: true });
    expect(flags[1]).toEqual({ showTime, blockStart });
  });
});

describe('separator and result labels on a fixed clock', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2026, 11, 27, 15, 30));
  });
  afterEach(() => vi.useRealTimers());

  it('today, yesterday, this year, another year, and a later day', async () => {
    const en = lookupAppLocalizations('en');
    const now = new Date();
    const cases: Array<[Date, string]> = [
      [new Date(2026, 11, 27, 8, 5), 'Today 08:05'],
      [new Date(2026, 11, 26, 23, 59), 'Yesterday 23:59'],
      [new Date(2026, 2, 4, 7, 0), 'Mar 4 07:00'],
      [new Date(2025, 11, 31, 22, 10), 'Dec 31, 2025 22:10'],
      [new Date(2026, 11, 29, 9, 0), 'Dec 29 09:00'],
    ];
    for (const [at, label] of cases) expect(chatTimeSeparatorLabel(en, at, now, 'en')).toBe(label);
    await loadAppLocalizations('ja');
    expect(
      chatTimeSeparatorLabel(lookupAppLocalizations('ja'), new Date(2026, 2, 4, 7, 0), now, 'ja'),
    ).toContain('07:00');
  });

  it.each([
    { locale: 'en', thisYear: 'Mar 4 07:00', earlier: 'Dec 31, 2025 22:10' },
    { locale: 'ja', thisYear: '3月4日 07:00', earlier: '2025年12月31日 22:10' },
    { locale: 'ko', thisYear: '3월 4일 07:00', earlier: '2025년 12월 31일 22:10' },
    { locale: 'zh', thisYear: '03-04 07:00', earlier: '2025-12-31 22:10' },
    { locale: 'zh-Hant', thisYear: '03-04 07:00', earlier: '2025-12-31 22:10' },
  ] as const)(
    'separator dates in the $locale catalogue’s patterns',
    async ({ locale, thisYear, earlier }) => {
      await loadAppLocalizations(locale);
      const l10n = lookupAppLocalizations(locale);
      const now = new Date();
      expect(chatTimeSeparatorLabel(l10n, new Date(2026, 2, 4, 7, 0), now, locale)).toBe(thisYear);
      expect(chatTimeSeparatorLabel(l10n, new Date(2025, 11, 31, 22, 10), now, locale)).toBe(earlier);
    },
  );

  it('search results: HH:mm, Yesterday, MM-dd, yyyy-MM-dd', () => {
    const en = lookupAppLocalizations('en');
    const now = new Date();
    expect(searchResultTimeLabel(en, new Date(2026, 11, 27, 0, 1), now)).toBe('00:01');
    expect(searchResultTimeLabel(en, new Date(2026, 11, 26, 23, 0), now)).toBe('Yesterday');
    expect(searchResultTimeLabel(en, new Date(2026, 0, 2, 1, 0), now)).toBe('01-02');
    expect(searchResultTimeLabel(en, new Date(2025, 11, 26, 1, 0), now)).toBe('2025-12-26');
  });
});

describe('invite cards', () => {
  const good = { title: 'Plan', start: 1_800_000_000, dur: 45, code: '123 456 789' };
  it.each([
    ['start 999999999', { start: 999_999_999 }, undefined],
    ['start 4102444801', { start: 4_102_444_801 }, undefined],
    ['start 1000000000', { start: 1_000_000_000 }, 'ok'],
    ['start 4102444800', { start: 4_102_444_800 }, 'ok'],
    ['start not finite', { start: Number.POSITIVE_INFINITY }, undefined],
    ['start as text', { start: '1800000000' }, undefined],
    ['code with blanks around', { code: '  ab12  ' }, 'ok'],
    ['code of 33', { code: 'a'.repeat(33) }, undefined],
    ['code blank', { code: '   ' }, undefined],
    ['code with a hyphen', { code: '123-456' }, undefined],
    ['title missing', { title: undefined }, undefined],
  ])('%s', (_name, change, outcome) => {
    const parsed = DmMeetingInvite.fromJson({ ...good, ...change });
    expect(parsed === undefined ? undefined : 'ok').toBe(outcome);
  });

  it.each([
    [0, 60],
    [-5, 60],
    [1441, 60],
    ['90', 60],
    [undefined, 60],
    [90.7, 90],
    [1440, 1440],
  ])('duration %s reads as %s', (dur, minutes) => {
    expect(DmMeetingInvite.fromJson({ ...good, dur })?.durationMin).toBe(minutes);
  });

  it('keeps titles to 120, drops bad links, ignores extra keys and "v"', () => {
    const link = 'https://mirelo.app/meet/meeting.html?meeting=123456789#k=abc';
    expect(DmMeetingInvite.fromJson({ ...good, title: 'x'.repeat(200) })?.title).toHaveLength(120);
    expect(DmMeetingInvite.fromJson({ ...good, title: '   ' })?.title).toBe('');
    expect(
      DmMeetingInvite.fromJson({ ...good, link: `${link}${'a'.repeat(1025 - link.length)}` })?.link,
    ).toBe('');
    expect(DmMeetingInvite.fromJson({ ...good, link: 'not a link' })?.link).toBe('');
    expect(DmMeetingInvite.fromJson({ ...good, link: ` ${link} ` })?.link).toBe(link);
    expect(DmMeetingInvite.fromJson({ ...good, v: 7, host: 'x', passcode: '1' })?.code).toBe('123 456 789');
    const invite = new DmMeetingInvite('T', new Date(1_800_000_000_999), 60, '1', '');
    expect(Object.keys(invite.toJson())).toEqual(['v', 'title', 'start', 'dur', 'code']);
    expect(invite.toJson().start).toBe(1_800_000_000);
    expect(Object.keys(new DmMeetingInvite('T', new Date(0), 60, '1', link).toJson()).at(-1)).toBe('link');
    expect(invite.plainText('code', 'title', 'time')).toBe('title\ntime\ncode');
  });

  it('a card that does not parse shows as text with the invite words', () => {
    const message = new ChatMessage({
      id: 'm',
      clientId: 'c',
      conversationId: 'x',
      senderId: '0xabc',
      text: '[Meeting invite] Plan',
      createdAt: local(2026, 1, 1, 10, 0),
      status: MessageDeliveryStatus.sent,
      kind: 'meeting_invite',
      card: { title: 'Plan' },
    });
    expect(chatMessageToDisplay(message)).toMatchObject({
      kind: 'text',
      text: '[Meeting invite] Plan',
      outgoing: false,
    });
    const card = new ChatMessage({ ...message, card: good });
    expect(chatMessageToDisplay(card)).toMatchObject({
      kind: 'meeting',
      meetingCode: '123 456 789',
      durationMinutes: 45,
    });
  });
});

describe('bubble layout', () => {
  const m = { maxWidth: 200, textWidth: 150, textHeight: 22, timeWidth: 30, timeHeight: 13, withMark: true };
  it('a short last line keeps the meta inline; a long one moves it to its own line', () => {
    // meta = 30 + 17 + 1 = 48; inline needs L + 8 + 48 <= 200
    expect(bubbleTextLayout({ ...m, lastLineWidth: 144 })).toEqual({ fits: true, width: 200, height: 22 });
    expect(bubbleTextLayout({ ...m, lastLineWidth: 145 })).toEqual({ fits: false, width: 150.5, height: 35 });
    expect(bubbleTextLayout({ ...m, withMark: false, lastLineWidth: 40, textWidth: 40 })).toEqual({
      fits: true,
      width: 79.5,
      height: 22,
    });
  });

  it('corner radii by side and block start', () => {
    expect(bubbleCornerRadii(true, false)).toEqual({
      topLeft: 16,
      topRight: 6,
      bottomLeft: 16,
      bottomRight: 6,
    });
    expect(bubbleCornerRadii(false, true)).toEqual({
      topLeft: 16,
      topRight: 16,
      bottomLeft: 6,
      bottomRight: 16,
    });
  });

  it('a status change is not a new last message', () => {
    const msg = new ChatMessage({
      id: 'm1',
      clientId: 'c1',
      conversationId: 'x',
      senderId: 'me',
      text: 'a',
      createdAt: 1,
      status: MessageDeliveryStatus.sent,
    });
    expect(lastMessageSignature([msg])).toBe(
      lastMessageSignature([msg.copyWith(MessageDeliveryStatus.read)]),
    );
    expect(lastMessageSignature([])).toBe('');
  });
});

describe('emoji', () => {
  it('384 emoji in seven categories, no repeats, text-default ones with U+FE0F', () => {
    const all = emojiCategories.flatMap((c) => emojiCatalog().get(c) ?? []);
    expect(emojiCategories.map((c) => emojiCatalog().get(c)?.length)).toEqual([96, 48, 48, 48, 48, 48, 48]);
    expect(new Set(all).size).toBe(384);
    expect(emojiCatalog().get('hearts')?.[0]).toBe('❤\uFE0F');
    expect(emojiCatalog().get('gestures')?.[0]).toBe('👍');
    expect(all.filter((e) => e.endsWith('\uFE0F'))).toHaveLength(26);
  });

  it('the recent list: newest first, no repeats, at most 24, catalogue entries only', () => {
    const many = emojiCatalog().get('smileys')?.slice(0, 30) ?? [];
    let recent: string[] = [];
    for (const e of many) recent = recentEmojiAfterPick(recent, e);
    expect(recent).toHaveLength(24);
    expect(recentEmojiAfterPick(recent, many[20]!)[0]).toBe(many[20]);
    expect(new Set(recentEmojiAfterPick(recent, many[20]!)).size).toBe(24);
    expect(readRecentEmoji(JSON.stringify(['😀', 'x', '😀', 42, '❤\uFE0F']))).toEqual(['😀', '❤\uFE0F']);
    expect(readRecentEmoji('{"a":1}')).toEqual([]);
    expect(readRecentEmoji('not json')).toEqual([]);
    expect(readRecentEmoji(undefined)).toEqual([]);
  });

  it('inserts at the end without a selection and over a selection', () => {
    expect(insertAtSelection('hi', -1, -1, '😀')).toEqual({ text: 'hi😀', caret: 4 });
    expect(insertAtSelection('hello', 1, 4, '👍')).toEqual({ text: 'h👍o', caret: 3 });
  });
});

describe('what a peer wrote, as a bubble shows it', () => {
  const bubble = (text: string) =>
    chatMessageToDisplay(
      new ChatMessage({
        id: 'm1',
        clientId: 'c1',
        conversationId: 'x',
        senderId: 'peer',
        text,
        createdAt: 1,
        status: MessageDeliveryStatus.read,
      }),
    );

  it.each([
    ['a direction override', 'pay to \u202Emoc.live\u202C', 'pay to moc.live'],
    ['zero widths and joiners between letters', 'se\u200Bnd n\u200Dow\u2060', 'send now'],
    ['a pile of marks', `Z${'\u0336'.repeat(40)}!`, `Z${'\u0336'.repeat(4)}!`],
    // what must stay as it is
    ['a plain message over lines', 'Lunch?\n\tat noon', 'Lunch?\n\tat noon'],
    ['a Chinese message', '明天见，老王', '明天见，老王'],
    ['an emoji with its joiner', '👩\u200D💻 ok', '👩\u200D💻 ok'],
  ])('%s', (_label, text, shown) => {
    const row = bubble(text);
    expect(row.text).toBe(shown);
    expect(row.kind).toBe(MsgKind.text);
  });

  it('keeps a long message whole', () => {
    expect(bubble('a'.repeat(10_000)).text).toHaveLength(10_000);
  });
});
