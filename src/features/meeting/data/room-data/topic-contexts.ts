import { copyBytes } from '../../../../core/crypto/bytes';
import type { RandomBytesSource } from '../../../../core/crypto/random';
import { MeetingChatCrypto } from './meeting-chat-crypto';
import { TopicLabel } from './room-topics';
import type { TopicKeySource } from './topic-epoch-ring';

/** The seven topic contexts of one connection; each absent while the session holds no key. */
export interface TopicKeys {
  chat?: MeetingChatCrypto;
  poll?: MeetingChatCrypto;
  whiteboard?: MeetingChatCrypto;
  hand?: MeetingChatCrypto;
  modAction?: MeetingChatCrypto;
  micGrant?: MeetingChatCrypto;
  breakout?: MeetingChatCrypto;
}

/** The main room's breakout context: it outlives later connects (into breakout rooms). */
export interface BreakoutEventContext {
  readonly crypto: MeetingChatCrypto;
  readonly key: Uint8Array;
  readonly room: string;
}

/**
 * The topic contexts of a room from its 32-byte meeting data key, or, given the room's epoch ring,
 * from the key of each record's epoch (epoch 1 being the meeting data key). The breakout context is
 * made only when the room has no breakout key override. The breakout event log is read from other
 * rooms, which follow no epochs of this room: its context stays on the meeting data key.
 */
export function deriveTopicContexts(
  dataKey: Uint8Array,
  roomName: string,
  options: {
    readonly breakout: boolean;
    readonly random?: RandomBytesSource;
    readonly epochs?: TopicKeySource;
  },
): { readonly keys: TopicKeys; readonly breakoutEvents?: BreakoutEventContext } {
  const epochs = options.epochs;
  const make = (label: string) =>
    epochs === undefined
      ? MeetingChatCrypto.forTopic(dataKey, roomName, label, options.random)
      : MeetingChatCrypto.onEpochs(epochs, roomName, label, options.random);
  const keys: TopicKeys = {
    chat: make(TopicLabel.chat),
    poll: make(TopicLabel.poll),
    whiteboard: make(TopicLabel.whiteboard),
    hand: make(TopicLabel.hand),
    modAction: make(TopicLabel.modAction),
    micGrant: make(TopicLabel.micGrant),
  };
  if (!options.breakout) return { keys };
  const breakout = make(TopicLabel.breakout);
  keys.breakout = breakout;
  const events =
    epochs === undefined
      ? breakout
      : MeetingChatCrypto.forTopic(dataKey, roomName, TopicLabel.breakout, options.random);
  return { keys, breakoutEvents: { crypto: events, key: copyBytes(dataKey), room: roomName } };
}

/**
 * Frame encryption was asked for but the room made no encryption manager: the data topics that
 * peers without the media key must still read fall back to plain; the control topics stay sealed.
 */
export function withoutManagerKeys(keys: TopicKeys): TopicKeys {
  return { hand: keys.hand, modAction: keys.modAction, micGrant: keys.micGrant };
}
