import { Hand } from 'lucide-react';
import type { LiveKitRoomSession } from '../../data/room-session/live-kit-room-session';
import { meetingAccentYellow } from './meeting-palette';

/** Whether the user's own hand is up: never before the room is connected. */
export function readMyHandRaised(session: LiveKitRoomSession): boolean {
  const identity = session.room?.localParticipant?.identity ?? '';
  return identity !== '' && session.hands.isRaised(identity);
}

/** The raised-hand glyph beside a name. */
export function HandRaisedMark({
  semanticsId,
  size,
}: {
  readonly semanticsId: string;
  readonly size: number;
}) {
  return (
    <span
      data-testid={semanticsId}
      role="img"
      aria-label="✋"
      style={{ color: meetingAccentYellow, fontSize: size, lineHeight: 1.1, flex: 'none' }}
    >
      ✋
    </span>
  );
}
