/**
 * A room action refused because of the session's state. The message is the session's fixed
 * diagnostic text; the code is what the meeting error texts turn into the user's language.
 */
export const RoomSessionStateCode = {
  /** "尚未连上会议": a room action while not connected. */
  roomNotConnected: 'roomNotConnected',
  /** "尚未连上会议，无法发送聊天": a chat message or picture while not connected. */
  roomChatNotConnected: 'roomChatNotConnected',
  /** "这条投票操作无效（投票已结束，或选项不对）". */
  roomPollActionInvalid: 'roomPollActionInvalid',
  /** "主持人已关闭聊天". */
  roomChatClosedByHost: 'roomChatClosedByHost',
  /** "聊天图片没有装 HTTP 层". */
  roomChatImagesUnavailable: 'roomChatImagesUnavailable',
  /** "消息太长，发不出去": a chat text whose record would not fit one reliable packet. */
  roomChatTooLong: 'roomChatTooLong',
} as const;
export type RoomSessionStateCode = (typeof RoomSessionStateCode)[keyof typeof RoomSessionStateCode];

const fixedTexts: Readonly<Record<RoomSessionStateCode, string>> = {
  roomNotConnected: '尚未连上会议',
  roomChatNotConnected: '尚未连上会议，无法发送聊天',
  roomPollActionInvalid: '这条投票操作无效（投票已结束，或选项不对）',
  roomChatClosedByHost: '主持人已关闭聊天',
  roomChatImagesUnavailable: '聊天图片没有装 HTTP 层',
  roomChatTooLong: '消息太长，发不出去',
};

export class RoomSessionStateException extends Error {
  constructor(readonly code: RoomSessionStateCode) {
    super(fixedTexts[code]);
    this.name = 'RoomSessionStateException';
  }
}
