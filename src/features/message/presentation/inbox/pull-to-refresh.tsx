/*
 * Turns a downward drag that begins at the top of the list into one call of the refresh callback.
 * Pointer down records where the drag began, moves turn the distance into spinner height, and
 * release decides whether to refresh. The start sits in a ref because it draws nothing, while the
 * distance and the refreshing flag are state that the spinner is drawn from.
 */
import { Loader2 } from 'lucide-react';
import { type ReactNode, useRef, useState } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';

const PULL_THRESHOLD = 64;

/**
 * A scrolling list that runs `onRefresh` when it is pulled down past its top edge, with a spinner
 * shown until the refresh finishes. Touch and mouse both pull.
 */
export function PullToRefresh({
  onRefresh,
  enabled = true,
  children,
  semanticsId,
}: {
  readonly onRefresh: () => Promise<void>;
  readonly enabled?: boolean;
  readonly children: ReactNode;
  readonly semanticsId?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<number | undefined>(undefined);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  // A pull of 63 px only collapses the spinner; 64 px starts a refresh, unless one is still
  // running.
  const end = () => {
    const pulled = pull;
    start.current = undefined;
    setPull(0);
    if (!enabled || refreshing || pulled < PULL_THRESHOLD) return;
    setRefreshing(true);
    // A rejection is swallowed, so the spinner also goes away on failure and a caller must report
    // errors inside its own callback.
    onRefresh()
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  };

  return (
    <div
      ref={box}
      data-testid={semanticsId}
      data-refreshing={refreshing ? 'true' : 'false'}
      style={{
        flex: 1,
        overflowY: 'auto',
        overscrollBehavior: 'contain',
        position: 'relative',
        touchAction: 'pan-y',
      }}
      onPointerDown={(e) => {
        if (enabled && (box.current?.scrollTop ?? 0) <= 0) start.current = e.clientY;
      }}
      onPointerMove={(e) => {
        if (start.current === undefined) return;
        // Upward moves count as 0 and long drags stop at 120.
        setPull(Math.max(0, Math.min(120, e.clientY - start.current)));
      }}
      onPointerUp={end}
      onPointerCancel={() => {
        start.current = undefined;
        setPull(0);
      }}
    >
      {refreshing || pull > 0 ? (
        <div
          role="progressbar"
          aria-busy={refreshing}
          style={{
            display: 'flex',
            justifyContent: 'center',
            height: refreshing ? 40 : pull / 2,
            alignItems: 'center',
          }}
        >
          <Loader2
            size={22}
            color={mlVar('accent')}
            style={{
              animation: refreshing ? 'ml-pulse 600ms ease-in-out infinite alternate' : undefined,
              transform: `rotate(${pull * 3}deg)`,
            }}
          />
        </div>
      ) : null}
      {children}
    </div>
  );
}
