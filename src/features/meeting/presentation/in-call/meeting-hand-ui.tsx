import { Hand } from 'lucide-react';
import type { LiveKitRoomSession } from '../../data/room-session/live-kit-room-session';
import { meetingAccentYellow } from './meeting-palette';

/** Whether the user's own hand is up: never before the room is connected. */
export function readMyHandRaised(session: LiveKitRoomSession): boolean {
  const identity = session.room?.localParticipant?.identity ?? '';
  return identity !== '' && session.hands.isRaised(identity);
}

/**
 * The raised-hand mark beside a name: an amber hand drawn as an icon, since a browser without an
 * emoji font would show the "✋" character as an empty box.
 */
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
      style={{ display: 'inline-flex', flex: 'none' }}
    >
      <Hand size={size} color={meetingAccentYellow} aria-hidden />
    </span>
  );
}
