/** The topics of a meeting room's data channel, exactly as peers put them on packets. */
export const RoomTopic = {
  chat: 'ml.meeting.chat',
  chatLegacy: 'chat',
  poll: 'ml.meeting.poll',
  whiteboard: 'ml.meeting.whiteboard',
  breakout: 'ml.meeting.breakout',
  sealedHand: 'ml.meeting.hand',
  sealedModAction: 'ml.meeting.modaction',
  sealedMicGrant: 'ml.meeting.micgrant',
  hand: 'hand',
  modAction: 'mod-action',
  micGrant: 'mic-grant',
  mediaKey: 'ml.meeting.mediakey',
  localRec: 'ml.meeting.localrec',
  nodeNotice: 'ml.node.notice',
  bridgeFrom: 'ml.bridge.from',
} as const;
export type RoomTopic = (typeof RoomTopic)[keyof typeof RoomTopic];

/** Chat travels on its own topic, on the old "chat" topic and on packets without a topic. */
export function isChatTopic(topic: string | undefined): boolean {
  return topic === undefined || topic === '' || topic === RoomTopic.chat || topic === RoomTopic.chatLegacy;
}

/** Every topic a room packet may carry; any other is dropped on receipt. */
export const knownRoomTopics: ReadonlySet<string> = new Set<string>(Object.values(RoomTopic));

/** The domain labels of the topic contexts; each ends in one zero byte. */
export const TopicLabel = {
  chat: 'mirelo-meeting-chat-v1\u0000',
  poll: 'mirelo-meeting-poll-v1\u0000',
  whiteboard: 'mirelo-meeting-whiteboard-v1\u0000',
  hand: 'mirelo-meeting-hand-v1\u0000',
  modAction: 'mirelo-meeting-modaction-v1\u0000',
  micGrant: 'mirelo-meeting-micgrant-v1\u0000',
  breakout: 'mirelo-meeting-breakout-v1\u0000',
} as const;
export type TopicLabel = (typeof TopicLabel)[keyof typeof TopicLabel];

/** Relay bridges carry this prefix; the chat and delete rules treat it without the dash too. */
export const BRIDGE_PREFIX = 'fenra-bridge-';
export const BRIDGE_LOOSE_PREFIX = 'fenra-bridge';
