/**
 * What the dev media server checks of a participant's room message before it forwards it: a topic
 * the app speaks, a sender allowed on it, and, where the topic is sealed, a well-formed sealed
 * room message {"mlc":1,"n":<24 bytes>,"c":<more than a tag>} in standard padded base64.
 */

const CHAT_TOPICS = ['', 'chat', 'ml.meeting.chat'];
const OPEN_TOPICS = [
  ...CHAT_TOPICS,
  'ml.meeting.poll',
  'ml.meeting.whiteboard',
  'ml.meeting.breakout',
  'hand',
  'mod-action',
  'mic-grant',
  'ml.meeting.mediakey',
  'ml.meeting.localrec',
];
const SEALED_ONLY = ['ml.meeting.hand', 'ml.meeting.modaction', 'ml.meeting.micgrant'];
const STANDARD_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export interface DataVerdict {
  /** Empty when the packet may be forwarded, else why not. */
  readonly refused: string;
  readonly sealed: boolean;
}

function decodedLength(text: unknown): number | undefined {
  if (typeof text !== 'string' || !STANDARD_BASE64.test(text)) return undefined;
  return Buffer.from(text, 'base64').length;
}

/** Whether a payload is a well-formed sealed room message (its contents stay unknown here). */
export function isSealedRoomMessage(payload: Uint8Array): boolean {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload));
  } catch {
    return false;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  if (keys.join(',') !== 'mlc,n,c') return false;
  const v = value as Record<string, unknown>;
  return v.mlc === 1 && decodedLength(v.n) === 24 && (decodedLength(v.c) ?? 0) > 16;
}

export function isChatTopic(topic: string): boolean {
  return CHAT_TOPICS.includes(topic);
}

export function checkUserPacket(identity: string, topic: string, payload: Uint8Array): DataVerdict {
  const sealed = isSealedRoomMessage(payload);
  if (topic === 'ml.bridge.from') {
    return { refused: identity.startsWith('fenra-bridge-') ? '' : 'attestation from a non-bridge', sealed };
  }
  if (topic === 'ml.node.notice') return { refused: 'node notice from a participant', sealed };
  if (SEALED_ONLY.includes(topic))
    return { refused: sealed ? '' : 'plain payload on a sealed topic', sealed };
  // Topics of the app's own namespace must be ones it speaks; others belong to plain media-room use.
  if (topic.startsWith('ml.') && !OPEN_TOPICS.includes(topic))
    return { refused: `unknown topic "${topic}"`, sealed };
  return { refused: '', sealed };
}
