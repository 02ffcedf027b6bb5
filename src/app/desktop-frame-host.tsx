import { type ReactNode, useSyncExternalStore } from 'react';
import { mlVar } from '../core/theme/ml-colors';
import type { AppRouter } from './app-router';

const wideQuery = '(min-width: 720px) and (hover: hover) and (pointer: fine)';

function subscribeWide(onChange: () => void): () => void {
  const media = globalThis.matchMedia?.(wideQuery);
  media?.addEventListener('change', onChange);
  return () => media?.removeEventListener('change', onChange);
}

const isWideNow = () => globalThis.matchMedia?.(wideQuery).matches ?? false;

/**
 * Frames the page stack. On a phone it adds nothing; in a wide desktop window the app keeps a phone's
 * width in the middle of the window, and overlays (sheets, toasts) stay inside that column.
 */
export function DesktopFrameHost({
  children,
}: {
  readonly router: AppRouter;
  readonly children?: ReactNode;
}) {
  const wide = useSyncExternalStore(subscribeWide, isWideNow, () => false);
  if (!wide) return <>{children ?? <div style={{ width: 0, height: 0 }} />}</>;
  return (
    <div
      data-desktop-frame=""
      style={{
        minHeight: '100dvh',
        display: 'flex',
        justifyContent: 'center',
        background: mlVar('mutedFill'),
      }}
    >
      <div
        style={{
          position: 'relative',
          width: 430,
          maxWidth: '100%',
          height: '100dvh',
          overflowY: 'auto',
          // A transform makes the column the containing block of fixed overlays.
          transform: 'translateZ(0)',
          background: mlVar('background'),
          boxShadow: `0 0 0 1px ${mlVar('outline')}`,
        }}
      >
        {children ?? <div style={{ width: 0, height: 0 }} />}
      </div>
    </div>
  );
}
