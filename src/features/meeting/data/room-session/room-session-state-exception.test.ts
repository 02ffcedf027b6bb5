/*
 * Checks that each listed session-state code yields two texts: the fixed Chinese diagnostic on the
 * exception itself, and a localized sentence that userMessageFor picks from the code.
 */
import { describe, expect, it } from 'vitest';
import { userMessageFor } from '../../../../core/errors/user-message';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import { RoomSessionStateCode, RoomSessionStateException } from './room-session-state-exception';

/**
 * Expected texts come from the same catalogues userMessageFor is given, so rewording a translation
 * does not break the rows.
 */
const en = lookupAppLocalizations('en');
const ja = lookupAppLocalizations('ja');

describe('room session state errors', () => {
  it.each([
    [
      RoomSessionStateCode.roomNotConnected,
      '尚未连上会议',
      en.meetNotConnectedNotice,
      ja.meetNotConnectedNotice,
    ],
    [
      RoomSessionStateCode.roomChatNotConnected,
      '尚未连上会议，无法发送聊天',
      en.chatNotConnected,
      ja.chatNotConnected,
    ],
    [
      RoomSessionStateCode.roomPollActionInvalid,
      '这条投票操作无效（投票已结束，或选项不对）',
      en.pollInvalidVoteError,
      ja.pollInvalidVoteError,
    ],
    [
      RoomSessionStateCode.roomChatClosedByHost,
      '主持人已关闭聊天',
      en.chatHostTurnedOff,
      ja.chatHostTurnedOff,
    ],
    [
      RoomSessionStateCode.roomChatImagesUnavailable,
      '聊天图片没有装 HTTP 层',
      en.chatImageUnavailable,
      ja.chatImageUnavailable,
    ],
  ])('%s keeps its fixed text and reads in the user’s language', (code, fixed, english, japanese) => {
    const error = new RoomSessionStateException(code);
    // Written out in the table rather than read from the source, so an accidental edit of the
    // diagnostic fails here.
    expect(error.message).toBe(fixed);
    expect(userMessageFor(en, error)).toBe(english);
    expect(userMessageFor(ja, error)).toBe(japanese);
    // Guards the two checks above: with equal texts, a lookup that ignored the locale would still
    // pass.
    expect(english).not.toBe(japanese);
  });
});
