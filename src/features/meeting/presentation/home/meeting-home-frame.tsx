import { mlVar } from '../../../../core/theme/ml-colors';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlTabTitleBar } from '../../../../shared/kit/ml-tab-title-bar';
import { MlWaitingLoader } from '../../../../shared/kit/ml-waiting-loader';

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
      <MlTabTitleBar title={l10n.meetMeetingLabel} />
      <div style={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 32 }}>
        <MlWaitingLoader />
      </div>
    </div>
  );
}
