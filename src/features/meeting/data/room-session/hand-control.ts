import type { MediaRoomPort } from '../../../../platform/media-room';
import type { HandBoard } from '../../domain/in-call/raised-hands';
import { HandChange, HandMessage, handFlag } from '../../domain/in-call/raised-hands';
import { isBridgeIdentity } from '../../domain/room-people';

/** What the hand records need of the room session (kept structural: the session imports this). */
export interface HandSession {
  readonly room: MediaRoomPort | undefined;
  readonly hands: HandBoard;
  readonly localDisplayName: string;
  readonly disposed: boolean;
  readonly hostRoles: ReadonlyMap<string, string>;
  readonly handEvents: { emit(event: { readonly identity: string; readonly raised: boolean }): unknown };
  bumpHandsRevision(): void;
}

/** The hand records' topic in a meeting whose control records are not sealed. */
export const plainHandTopic = 'hand';

/** A received hand record, or none when it is no JSON object. */
export function parseHandRecord(payload: Uint8Array): HandMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(payload));
  } catch {
    return undefined;
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const record = value as Record<string, unknown>;
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return new HandMessage(handFlag(record.raised), text(record.identity), text(record.name), text(record.by));
}

/**
 * The user raises or lowers their own hand: the board changes at once, the record goes to the
 * room, and a failed send puts the board back. Answers whether the record was sent.
 */
export async function setHandRaised(
  session: HandSession,
  raised: boolean,
  log: (line: string) => void,
): Promise<boolean> {
  const local = session.room?.localParticipant;
  const identity = local?.identity ?? '';
  if (local === undefined || identity === '') return false;
  const before = session.hands.isRaised(identity);
  if (session.hands.apply(identity, raised) !== HandChange.none) session.bumpHandsRevision();
  try {
    const record = new HandMessage(raised, identity, session.localDisplayName);
    await local.publishData(record.encode(), { reliable: true, topic: plainHandTopic });
    log(`meeting.hand: sent raised=${String(raised)}`);
    return true;
  } catch (error) {
    log(`meeting.hand: send failed ${String(error)}`);
    if (session.hands.apply(identity, before) !== HandChange.none) session.bumpHandsRevision();
    return false;
  }
}

/** A hand record from the room: applied when its sender may make that change. */
export function onHandPacket(session: HandSession, payload: Uint8Array, sender: string | undefined): void {
  if (session.disposed) return;
  const message = parseHandRecord(payload);
  if (message === undefined) return;
  const bridged = sender !== undefined && isBridgeIdentity(sender);
  const decision = HandMessage.decide(message, (id) => session.hostRoles.has(id), sender, bridged);
  if (decision === undefined) return;
  if (session.hands.apply(decision.identity, decision.raised) === HandChange.none) return;
  session.bumpHandsRevision();
  const me = session.room?.localParticipant?.identity ?? '';
  const mine = me !== '' && me.toLowerCase() === decision.identity.toLowerCase();
  if (decision.raised && !mine) session.handEvents.emit({ identity: decision.identity, raised: true });
  if (!decision.raised && mine && decision.notify) session.handEvents.emit({ identity: me, raised: false });
}
