/*
 * Covers a tile with a dark layer, an icon and a line of text while its video cannot be shown for
 * want of a working key, and draws nothing in other states.
 */
import { KeyRound, ShieldAlert } from 'lucide-react';
import type { ReactElement } from 'react';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { TileKeyState } from '../../data/room-session/frame-decrypt-watch';

/** The key state of a remote tile over its video: waiting for the key, or cannot decrypt. */
export function TileKeyNote({
  identity,
  state,
}: {
  identity: string;
  state: TileKeyState | undefined;
}): ReactElement | null {
  const l10n = useAppLocalizations();
  // Both states are tested before choosing the icon and text, so a false waiting below can only
  // mean cannotDecrypt. An undefined state returns null here too.
  if (state !== TileKeyState.waitingKey && state !== TileKeyState.cannotDecrypt) return null;
  const waiting = state === TileKeyState.waitingKey;
  const Icon = waiting ? KeyRound : ShieldAlert;
  // The layer is absolutely positioned and fills its nearest positioned ancestor, so the tile
  // around it has to be one.
  return (
    <div
      data-testid={`meeting_tile_key_${identity}`}
      role="status"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        padding: 12,
        textAlign: 'center',
        background: 'rgba(0, 0, 0, 0.6)',
        color: '#fff',
        fontSize: 13,
      }}
    >
      <Icon size={22} aria-hidden />
      <span>{waiting ? l10n.callVideoAwaitingKey : l10n.callCannotDecryptVideo}</span>
    </div>
  );
}
