/*
 * Fixes the stored JSON form of messages, conversations and members, and how strictly each field
 * is read back. Full records are compared as literal JSON text, so key order and the choice
 * between null and an absent key are part of what is tested. The failure tables start from a valid
 * record and spread one bad value over it, which ties each failure to that field. Copies, peer
 * addresses, short addresses and microsecond times are covered as well.
 */
import { describe, expect, it } from 'vitest';
import {
  ChatMessage,
  Conversation,
  MessageDeliveryStatus,
  MessageMember,
  MessageRecordFormatException,
  shortWalletAddress,
} from './message-records';
import { isoToMicros, microsToIso } from './utc-micros';

/**
 * Date.UTC counts months from zero, so 2 is March; the factor 1000 turns its milliseconds into
 * microseconds.
 */
const T = Date.UTC(2025, 2, 1, 8, 15, 30, 250) * 1000;
const ADDR = '0x5aaeb6053f3e94c9b9a09f33669435e7ef1beaed';

/**
 * Leaves out attempt, seq, kind and card on purpose, so the tests below see the constructor's
 * defaults.
 */
const plain = new ChatMessage({
  id: 'message-1',
  clientId: 'client-1',
  conversationId: 'direct-1',
  senderId: 'me',
  text: 'hi',
  createdAt: T,
  status: MessageDeliveryStatus.sending,
});

describe('ChatMessage JSON form', () => {
  it('writes a plain message byte for byte, without kind, card and seq, and reads it back', () => {
    expect(JSON.stringify(plain.toJson())).toBe(
      '{"id":"message-1","clientId":"client-1","conversationId":"direct-1","senderId":"me","text":"hi","createdAt":"2025-03-01T08:15:30.250Z","status":"sending","attempt":1,"error":null}',
    );
    // Goes through real JSON text, so the null error has to come back as undefined.
    const back = ChatMessage.fromJson(JSON.parse(JSON.stringify(plain.toJson())));
    expect([back.kind, back.card, back.seq, back.error, back.createdAt]).toEqual([
      '',
      undefined,
      0,
      undefined,
      T,
    ]);
  });

  it('writes kind, card and seq in their place and keeps microseconds only when there are any', () => {
    // Spreading the instance copies its own fields, and the later keys replace them. The 7 extra
    // microseconds turn .250 into .250007 in the text.
    const invite = new ChatMessage({
      ...plain,
      createdAt: T + 7,
      kind: 'meeting_invite',
      card: { code: '123456789' },
      seq: 4,
      status: MessageDeliveryStatus.failed,
      error: 'walletLocked',
    });
    expect(JSON.stringify(invite.toJson())).toBe(
      '{"id":"message-1","clientId":"client-1","conversationId":"direct-1","senderId":"me","text":"hi","createdAt":"2025-03-01T08:15:30.250007Z","status":"failed","attempt":1,"error":"walletLocked","kind":"meeting_invite","card":{"code":"123456789"},"seq":4}',
    );
    expect(ChatMessage.fromJson(invite.toJson())).toEqual(invite);
  });

  const base = plain.toJson();
  // An absent attempt falls back to 1, and a kind, card or seq of the wrong type is dropped
  // instead of failing the record. 16:15:30 at +08:00 is the same instant as 08:15:30 UTC.
  it.each([
    ['without attempt', { attempt: undefined }, (m: ChatMessage) => m.attempt === 1],
    [
      'kind 5 and card "x"',
      { kind: 5, card: 'x' },
      (m: ChatMessage) => m.kind === '' && m.card === undefined,
    ],
    ['seq as text', { seq: '3' }, (m: ChatMessage) => m.seq === 0],
    ['an offset time', { createdAt: '2025-03-01T16:15:30.250+08:00' }, (m: ChatMessage) => m.createdAt === T],
  ])('reads a record %s', (_name, change, check) => {
    expect(check(ChatMessage.fromJson({ ...base, ...change }))).toBe(true);
  });

  // These fields have no fallback for a wrong type: an attempt of "1" fails here, while a seq of
  // "3" above reads as 0.
  it.each([
    ['status delivered', { status: 'delivered' }],
    ['no id', { id: undefined }],
    ['attempt as text', { attempt: '1' }],
    ['error as number', { error: 1 }],
    ['a time that is no time', { createdAt: 'yesterday' }],
  ])('cannot read a record with %s', (_name, change) => {
    expect(() => ChatMessage.fromJson({ ...base, ...change })).toThrow(MessageRecordFormatException);
  });

  it('copies keep or replace attempt and error as asked', () => {
    const failed = plain.copyWith(MessageDeliveryStatus.failed, { error: 'walletLocked' });
    expect([failed.status, failed.attempt, failed.error]).toEqual(['failed', 1, 'walletLocked']);
    // Omitting the error is not enough to drop it, as the copy after this one shows; clearError is
    // what removes it.
    const again = failed.copyWith(MessageDeliveryStatus.sending, { attempt: 2, clearError: true });
    expect([again.status, again.attempt, again.error]).toEqual(['sending', 2, undefined]);
    expect(failed.copyWith(MessageDeliveryStatus.failed).error).toBe('walletLocked');
    expect(plain.withSeq(9).seq).toBe(9);
  });
});

describe('Conversation and MessageMember JSON forms', () => {
  const conversation = new Conversation({
    id: 'direct-1',
    kind: 'direct',
    title: 'Bo',
    memberIds: ['me', ADDR],
    updatedAt: T,
  });

  it('writes all eleven keys, the last four as null, and reads them back', () => {
    expect(JSON.stringify(conversation.toJson())).toBe(
      `{"id":"direct-1","kind":"direct","title":"Bo","memberIds":["me","${ADDR}"],"updatedAt":"2025-03-01T08:15:30.250Z","lastMessage":"","unreadCount":0,"notificationBody":null,"meetingCode":null,"meetingTime":null,"host":null}`,
    );
    expect(Conversation.fromJson(conversation.toJson())).toEqual(conversation);
    // Older values are not needed here: a null lastMessage or unreadCount takes the same default
    // as an absent one.
    expect(
      Conversation.fromJson({ ...conversation.toJson(), lastMessage: null, unreadCount: null }).unreadCount,
    ).toBe(0);
    expect(conversation.copyWith({ unreadCount: 3 }).unreadCount).toBe(3);
    expect(conversation.copyWith({ unreadCount: 3 }).title).toBe('Bo');
  });

  // One number among the member ids rejects the whole list; it is neither skipped nor turned into
  // text.
  it.each([
    ['kind chat', { kind: 'chat' }],
    ['memberIds with a number', { memberIds: ['me', 1] }],
    ['memberIds as text', { memberIds: 'me' }],
    ['unreadCount as text', { unreadCount: '1' }],
    ['host as number', { host: 3 }],
  ])('cannot read a conversation with %s', (_name, change) => {
    expect(() => Conversation.fromJson({ ...conversation.toJson(), ...change })).toThrow(
      MessageRecordFormatException,
    );
  });

  it('members: nulls read as empty and false, other types fail', () => {
    const member = MessageMember.fromJson({
      id: 'm1',
      name: 'Bo',
      subtitle: null,
      online: null,
      isCurrentUser: null,
    });
    expect(member.toJson()).toEqual({
      id: 'm1',
      name: 'Bo',
      subtitle: '',
      online: false,
      isCurrentUser: false,
    });
    // A truthy string is not taken for true; the flag has to be a real boolean, null or absent.
    expect(() => MessageMember.fromJson({ id: 'm1', name: 'Bo', online: 'yes' })).toThrow(
      MessageRecordFormatException,
    );
  });

  it('peer addresses: trimmed, lower-case, own address, "me", non-addresses and repeats left out', () => {
    // Upper-casing also changes the "0x" prefix, which is put back so that the digits alone differ
    // in case. With the spaces around it, this entry needs both trimming and lower-casing to equal
    // ADDR, and it is listed twice to test the repeat rule.
    const mixed = `  ${ADDR.toUpperCase().replace('0X', '0x')} `;
    const own = '0x1111111111111111111111111111111111111111';
    const c = new Conversation({
      ...conversation,
      memberIds: ['me', own.toUpperCase().replace('0X', '0x'), mixed, mixed, 'did:daxo:z6Mk'],
    });
    expect(c.peerAddresses(own)).toEqual([ADDR]);
    expect(new Conversation({ ...conversation, memberIds: ['me', own] }).peerAddresses(own)).toEqual([]);
  });
});

describe('short forms and times', () => {
  // Ten characters stay whole; eleven are the shortest text to be cut, into six, the ellipsis and
  // four.
  it.each([
    ['0123456789', '0123456789'],
    ['0123456789a', '012345…789a'],
    [ADDR, '0x5aae…eaed'],
  ])('shortWalletAddress(%j) = %j', (text, short) => {
    expect(shortWalletAddress(text)).toBe(short);
  });

  // Whole milliseconds are written with three decimals, anything finer with six, and both forms
  // must read back to the same number.
  it.each([
    [0, '1970-01-01T00:00:00.000Z'],
    [T + 1, '2025-03-01T08:15:30.250001Z'],
    [T + 999, '2025-03-01T08:15:30.250999Z'],
  ])('%d µs is %s and back', (micros, text) => {
    expect(microsToIso(micros)).toBe(text);
    expect(isoToMicros(text)).toBe(micros);
  });
});
