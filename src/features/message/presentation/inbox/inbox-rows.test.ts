/*
 * Pins the pure helpers behind the message pages: conversation titles and search, receive status,
 * ages, notification arguments, contact merging, alias length, binding expiry and preview
 * cleaning. The cases share an English localization, one peer address, one resolver and a
 * conversation factory, and they render no component. Tables of inputs sit mostly at the
 * boundaries where a result changes.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import { RudoContact } from '../../../identity/data/account/rudo-contact';
import { PeerResolver } from '../../data/peers/peer-resolver';
import { emptyReceiveReport, MailboxHeldElsewhere } from '../../data/relay/envelope-receiver';
import { Conversation, ConversationKind, MessageMember } from '../../domain/message-records';
import { matchesEntry, mergeEntries, remoteEntries, sectionsOf } from '../contacts/contact-entries';
import { aliasTooLong } from '../contacts/contacts-add-page';
import { expiryDays } from '../devices/device-binding-providers';
import { isMeetingInviteNotice } from '../notification-detail-page';
import {
  conversationTitle,
  heldAgeText,
  inboxElementOf,
  inboxPreviewText,
  matchesConversation,
  notificationArgsOf,
} from './inbox-rows';

const l10n = lookupAppLocalizations('en');
const PEER = '0x1234567890abcdef1234567890abcdef12345678';
/**
 * Builds a valid direct conversation; the given fields are spread last, so a case states just what
 * differs.
 */
const direct = (fields: Partial<ConstructorParameters<typeof Conversation>[0]> = {}) =>
  new Conversation({
    id: 'c1',
    kind: ConversationKind.direct,
    title: 'Frozen',
    memberIds: ['me', PEER],
    updatedAt: 1,
    lastMessage: 'see you at noon',
    ...fields,
  });
/**
 * Knows the same peer under two names, 'Dora' and 'Claimed D', which lets the cases tell the name
 * that is shown from names that can merely be searched.
 */
const resolver = new PeerResolver(
  new Map(),
  new Map([[PEER, { displayName: 'Dora', avatar: undefined }]]),
  new Map([[PEER, 'Claimed D']]),
  new Map(),
);

describe('messages tab rows', () => {
  it('names a direct conversation by its peer and finds it by address part, other names and message words', () => {
    const c = direct();
    expect(conversationTitle(resolver, c)).toBe('Dora');
    // Each query hits a different source: the shown name, a middle part of the address, the
    // claimed name, the stored title and the last message. The lower-case queries also prove that
    // case is ignored.
    for (const q of ['dora', '90abcdef12', 'claimed', 'frozen', 'at noon'])
      expect(matchesConversation(resolver, c, q), q).toBe(true);
    expect(matchesConversation(resolver, c, 'nothing')).toBe(false);
    // Without a wallet-address member: the conversation's own title, and search falls back to it.
    const local = direct({ memberIds: ['me', 'alice'] });
    expect(conversationTitle(resolver, local)).toBe('Frozen');
    expect(matchesConversation(resolver, local, 'dora')).toBe(false);
    expect(matchesConversation(resolver, local, 'noon')).toBe(true);
  });

  // Fixes the precedence when several conditions hold: held beats locked, locked beats an error,
  // and an error beats discarded messages.
  it.each([
    [{ heldElsewhere: new MailboxHeldElsewhere(new Date(5_000)), walletLocked: true }, 'held'],
    [{ walletLocked: true, error: 'x' }, 'locked'],
    [{ error: 'msgRelayDeliveryFailed', rejected: 3 }, 'error'],
    [{ rejected: 2 }, 'discarded'],
    [{}, 'none'],
  ])('report %o shows the %s element', (fields, kind) => {
    expect(inboxElementOf({ ...emptyReceiveReport, ...fields }).kind).toBe(kind);
  });

  // Ages are cut down, not rounded: 3599 s is still 59 min and 3600 s becomes 1 h. A time in the
  // future, here 30 s ahead, reads like the present.
  it.each([
    [59 * 60 + 59, '59 min ago'],
    [60 * 60, '1 h ago'],
    [23 * 3600 + 59 * 60, '23 h ago'],
    [24 * 3600, '1 d ago'],
    [-30, 'Just now'],
    [59, 'Just now'],
  ])('a holder seen %i s ago reads "%s"', (ago, text) => {
    // The clock is in milliseconds and the last-seen time in seconds, so both literals describe
    // the same instant before `ago` is subtracted.
    const now = new Date(1_800_000_000_000);
    expect(heldAgeText(l10n, 1_800_000_000 - ago, now)).toBe(text);
  });

  it('opens a meeting notice without a body with its last message, and a system notice with title and body only', () => {
    const meeting = direct({ kind: ConversationKind.meeting, meetingCode: '123 456', host: 'Hal' });
    expect(notificationArgsOf(meeting)).toMatchObject({
      title: 'Frozen',
      body: 'see you at noon',
      meetingTitle: 'Frozen',
      meetingCode: '123 456',
      host: 'Hal',
    });
    // `toEqual` rejects additional defined keys, so this also proves that no meeting fields reach
    // a system notice; the looser `toMatchObject` above would let them pass.
    expect(notificationArgsOf(direct({ kind: ConversationKind.system, notificationBody: 'Body' }))).toEqual({
      title: 'Frozen',
      body: 'Body',
    });
  });

  // The trailing space brings '12345 ' to six characters, yet it must not count as a code.
  it.each([
    ['12345 ', false],
    ['123 456', true],
    [undefined, false],
  ])('code %j counts as a meeting invite: %s', (code, invite) => {
    expect(isMeetingInviteNotice(code)).toBe(invite);
  });
});

describe('contact entries', () => {
  it('lists remote contacts first, local members once, sections in order of first entry', () => {
    // The first contact has its address in upper-case hex and still resolves to 'Dora', which
    // beats its 'Old name'. The third has neither address nor DID and is dropped, while the last
    // has a DID but no name and stays with an empty one.
    const remote = remoteEntries(resolver, [
      new RudoContact(PEER.toUpperCase().replace('0X', '0x'), '', '', 'Old name'),
      new RudoContact('', 'Did friend', 'did:daxo:abc', ''),
      new RudoContact('', '', '', 'nobody'),
      new RudoContact('', '', 'did:daxo:nameless', ''),
    ]);
    expect(remote.map((e) => e.name)).toEqual(['Dora', 'Did friend', '']);
    // The member with the peer's address is dropped although the remote entry was given in other
    // letter case. 'ärger' stays ahead of 'Dan', as merging does not sort.
    const merged = mergeEntries(remote, [
      new MessageMember({ id: PEER, name: 'dup' }),
      new MessageMember({ id: 'local-1', name: 'ärger' }),
      new MessageMember({ id: 'local-2', name: 'Dan' }),
    ]);
    expect(merged.map((e) => e.id)).toEqual([
      remote[0]!.id,
      'did:daxo:abc',
      'did:daxo:nameless',
      'local-1',
      'local-2',
    ]);
    // 'Dan' comes after 'ärger' but joins the D section opened by 'Dora', giving three entries
    // there. The nameless entry falls under '#', and 'ä' gets its own upper-case heading.
    expect(sectionsOf(merged).map((s) => [s.heading, s.entries.length])).toEqual([
      ['D', 3],
      ['#', 1],
      ['Ä', 1],
    ]);
    expect(merged.filter((e) => matchesEntry(resolver, e, 'claimed')).map((e) => e.name)).toEqual(['Dora']);
    expect(merged.filter((e) => matchesEntry(resolver, e, 'daxo:abc')).map((e) => e.name)).toEqual([
      'Did friend',
    ]);
  });

  it('bounds an alias at 32 code points, counting characters outside the BMP once', () => {
    // The letter takes two UTF-16 units, so 32 of them have a `length` of 64; a check on `length`
    // would wrongly refuse this alias.
    expect(aliasTooLong('𝒜'.repeat(32))).toBe(false);
    expect(aliasTooLong('𝒜'.repeat(33))).toBe(true);
    expect(aliasTooLong('')).toBe(false);
  });

  it.each([
    [31, 31],
    [30, 30],
    [1, 1],
    [0, 0],
    [-2, -2],
  ])('a binding ending in %i days counts %i days', (days, count) => {
    const now = 1_800_000_000_000;
    // An hour is added away from zero on either side: -2 days and one hour must give -2, where
    // rounding down would give -3.
    expect(expiryDays(now / 1000 + days * 86_400 + (days >= 0 ? 3600 : -3600), now)).toBe(count);
  });
});

describe('the last message a conversation row previews', () => {
  it.each([
    ['a direction override', 'pay \u202Emoc.live\u202C now', 'pay moc.live now'],
    ['zero widths', 'see\u200B you\u2060', 'see you'],
    ['a pile of marks', `Z${'\u0301'.repeat(30)}`, `Ź${'\u0301'.repeat(4)}`],
    ['lines become one', 'first\nsecond', 'first second'],
    // what must stay as it is
    ['a plain message', 'see you at noon', 'see you at noon'],
    ['a Japanese message', '明日またね', '明日またね'],
  ])('%s', (_label, lastMessage, shown) => {
    // Direction controls and zero-width characters vanish, a line break becomes a space, and a
    // pile of combining marks is shortened rather than removed. The last two rows guard ordinary
    // text against being altered.
    expect(inboxPreviewText(direct({ lastMessage }))).toBe(shown);
  });
});
