/*
 * Supplies a camera button with its permission, busy state and handlers. A tap calls the session,
 * and a false result becomes a toast. Outside a real call the result is undefined, returned only
 * after the hooks have run so that their order stays fixed.
 */
import { SwitchCamera } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import type { AppLocalizations } from '../../../../../l10n/app-localizations';
import { useKitContext } from '../../../../../shared/kit/ml-overlay';
import { MlToast } from '../../../../../shared/kit/ml-toast';
import type { LiveKitRoomSession } from '../../../data/room-session/live-kit-room-session';
import { FlipCameraBlock } from './tile-layout';
import type { FlipCameraAction } from './tile-stage';

/** The flip button's action in a real call: one switch at a time, a toast when it cannot. */
export function useCameraFlip(
  session: LiveKitRoomSession,
  real: boolean,
  l10n: AppLocalizations,
): FlipCameraAction | undefined {
  const kit = useKitContext();
  const kitRef = useRef(kit);
  // Lets a toast that follows a slow flip use the latest kit.
  kitRef.current = kit;
  const [busy, setBusy] = useState(false);
  // Blocks a second tap at once, before the busy state has rendered.
  const busyRef = useRef(false);
  const live = useRef(true);
  useEffect(() => {
    // Set again here because Strict Mode runs the cleanup once and then repeats the effect.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);
  if (!real) return undefined;
  const toast = (message: string) =>
    MlToast.show(kitRef.current, SwitchCamera, message, { semanticsId: 'in_call_toast' });
  return {
    canPublishCamera: session.canPublishCamera,
    busy,
    onFlip: () => {
      if (busyRef.current) return;
      busyRef.current = true;
      setBusy(true);
      void session
        .flipCamera()
        .then((ok) => {
          if (!ok && live.current) toast(l10n.callFlipFailed);
        })
        .finally(() => {
          busyRef.current = false;
          if (live.current) setBusy(false);
        });
    },
    onBlocked: (block) =>
      toast(block === FlipCameraBlock.lockedByHost ? l10n.callFlipBlockedByHost : l10n.callFlipNeedsCamera),
  };
}
