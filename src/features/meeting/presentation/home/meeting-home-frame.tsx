import type { ReactNode } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlWaitingLoader } from '../../../../shared/kit/ml-waiting-loader';

/** The meetings tab's bar: its title, and the actions the page puts beside it. */
export function MeetingHomeHeader({
  title,
  children,
}: {
  readonly title: string;
  readonly children?: ReactNode;
}) {
  return (
    <header
      style={{
        flex: 'none',
        boxSizing: 'border-box',
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        height: 64,
        padding: '0 8px 0 16px',
        paddingTop: 'env(safe-area-inset-top, 0px)',
      }}
    >
      <h1 style={{ ...textCss(mlTextTheme.titleLarge), color: mlVar('text'), margin: 0, flex: 1 }}>
        {title}
      </h1>
      {children}
    </header>
  );
}

/**
 * The meetings tab while its page's code and data are still on their way (a returning user's first
 * screen): the same bar, and the waiting dots where the meetings will be. It reads only the first
 * screen's texts.
 */
export function MeetingHomeFrame() {
  const l10n = useAppLocalizations();
  return (
    <div
      data-testid="page_meeting_home_frame"
      aria-busy
      style={{ display: 'flex', flexDirection: 'column', minHeight: '100%', background: mlVar('background') }}
    >
      <MeetingHomeHeader title={l10n.meetMeetingLabel} />
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 32 }}>
        <MlWaitingLoader />
      </div>
    </div>
  );
}
