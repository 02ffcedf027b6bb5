/*
 * Feeds tables of payloads, senders and topics to the packet checks and compares the verdicts. The
 * helpers build byte payloads, and one well-formed sealed message is shared by both tables; the
 * other rows of the first table each break one rule of the sealed form.
 */
import { describe, expect, it } from 'vitest';
import { checkUserPacket, isSealedRoomMessage } from './room-data-check';

/**
 * Standard padded base64 of n bytes: 24 bytes give 32 characters without padding, 40 bytes give 56
 * ending in "==".
 */
const b64 = (n: number) => Buffer.alloc(n, 7).toString('base64');
const text = (value: unknown) =>
  new TextEncoder().encode(typeof value === 'string' ? value : JSON.stringify(value));
const sealed = text({ mlc: 1, n: b64(24), c: b64(40) });

describe('what the dev media server forwards of room messages', () => {
  // The tag-only row sits on the boundary: 16 bytes are refused because more than 16 are needed.
  it.each([
    ['a sealed message', sealed, true],
    ['a tag only', text({ mlc: 1, n: b64(24), c: b64(16) }), false],
    ['a short nonce', text({ mlc: 1, n: b64(12), c: b64(40) }), false],
    ['base64url', text({ mlc: 1, n: '-'.repeat(32), c: b64(40) }), false],
    ['missing padding', text({ mlc: 1, n: b64(24), c: b64(41).replace(/=+$/, '') }), false],
    ['other member order', text({ n: b64(24), mlc: 1, c: b64(40) }), false],
    ['an extra member', text({ mlc: 1, n: b64(24), c: b64(40), text: 'hi' }), false],
    ['plain chat', text({ v: 1, text: 'hi' }), false],
    ['not JSON', text('hi'), false],
  ])('%s is sealed: %s', (_name, payload, expected) => {
    expect(isSealedRoomMessage(payload)).toBe(expected);
  });

  // Columns are sender, topic, payload and expected refusal; an empty refusal means the packet may
  // be forwarded.
  it.each([
    ['ada', 'ml.meeting.chat', sealed, ''],
    ['ada', '', text({ text: 'hi' }), ''],
    ['ada', 'ml.meeting.hand', text({ t: 'raise' }), 'plain payload on a sealed topic'],
    ['ada', 'ml.meeting.hand', sealed, ''],
    ['ada', 'ml.node.notice', text({}), 'node notice from a participant'],
    ['ada', 'ml.bridge.from', text({}), 'attestation from a non-bridge'],
    ['fenra-bridge-1', 'ml.bridge.from', text({}), ''],
    ['ada', 'ml.meeting.gossip', sealed, 'unknown topic "ml.meeting.gossip"'],
    ['ada', 'notice', text('x'), ''],
  ])('from %s on "%s": refused "%s"', (identity, topic, payload, refused) => {
    expect(checkUserPacket(identity, topic, payload).refused).toBe(refused);
  });
});
