/*
 * Lays out a page as a column exactly as tall as the viewport, in which only the middle part
 * scrolls. The caller supplies the header and the bottom bar ready-made.
 */
import type { ReactNode } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';

/** A full-height page of the scheduling flow: its header, a scrolling body and its bottom bar. */
export function SchedulePageFrame({
  testId,
  label,
  header,
  bottom,
  children,
}: {
  readonly testId: string;
  readonly label: string;
  readonly header: ReactNode;
  readonly bottom: ReactNode;
  readonly children: ReactNode;
}) {
  // The zero minHeight lets the middle part shrink below its content's height; without it, long
  // content would push the footer out of view. The footer adds the device's bottom inset to its
  // own 12px, so an inset of 34px gives 46px.
  return (
    <section
      data-testid={testId}
      aria-label={label}
      style={{ display: 'flex', flexDirection: 'column', height: '100dvh', background: mlVar('background') }}
    >
      {header}
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {children}
      </div>
      {/* Snack bars float above this bar. */}
      <footer
        data-ml-bottom-bar=""
        style={{
          flex: 'none',
          display: 'flex',
          flexDirection: 'column',
          gap: 8,
          padding: '12px 16px calc(env(safe-area-inset-bottom, 0px) + 12px)',
          borderTop: `1px solid ${mlVar('outline')}`,
          background: mlVar('background'),
        }}
      >
        {bottom}
      </footer>
    </section>
  );
}
