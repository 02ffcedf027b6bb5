import { Loader2 } from 'lucide-react';
import { type ReactNode, useRef, useState } from 'react';
import { mlVar } from '../../core/theme/ml-colors';
import { usePull } from './use-pull';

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
  const gesture = usePull(120);
  const pull = gesture.distance;
  const [refreshing, setRefreshing] = useState(false);

  const end = () => {
    const pulled = gesture.end();
    if (!enabled || refreshing || pulled < PULL_THRESHOLD) return;
    setRefreshing(true);
    onRefresh()
      .catch(() => undefined)
      .finally(() => setRefreshing(false));
  };

  const begin = (y: number) => gesture.begin(y, enabled && (box.current?.scrollTop ?? 0) <= 0);
  const follow = (y: number) => {
    // A mouse drag would select text on the way, and a later drag starting on that selection
    // becomes a drag-and-drop that cancels the pull.
    if (gesture.follow(y) > 0) globalThis.getSelection?.()?.removeAllRanges();
  };
  const cancel = gesture.cancel;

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
        userSelect: pull > 0 ? 'none' : undefined,
      }}
      // A finger's drag becomes the browser's scroll, which cancels its pointer events as soon as the
      // list can scroll; touch events keep coming, so fingers are followed through them and only a
      // mouse through pointer events.
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse') begin(e.clientY);
      }}
      onPointerMove={(e) => {
        if (e.pointerType === 'mouse') follow(e.clientY);
      }}
      onPointerUp={(e) => {
        if (e.pointerType === 'mouse') end();
      }}
      onPointerCancel={(e) => {
        if (e.pointerType === 'mouse') cancel();
      }}
      onTouchStart={(e) => {
        const touch = e.touches[0];
        if (e.touches.length === 1 && touch) begin(touch.clientY);
      }}
      onTouchMove={(e) => {
        const touch = e.touches[0];
        if (touch) follow(touch.clientY);
      }}
      onTouchEnd={end}
      onTouchCancel={cancel}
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
