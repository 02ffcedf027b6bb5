/*
 * Builds the closing security summary of a meeting: it takes the journal from the room session in
 * the jotai store, turns it into rows with securityReportRows and lays them out with the shared
 * security kit. Back, the flow scope's exit and Done all run one handler, while the log button
 * pushes a new history entry so that the report can be returned to.
 */
import { useStore } from 'jotai';
import { ScrollText } from 'lucide-react';
import { useMemo } from 'react';
import { useNavigate } from 'react-router';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlFlowEndScope } from '../../../../shared/kit/ml-flow-end-scope';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { liveKitRoomSessionProvider } from '../../providers/room-session-providers';
import { SecurityButton, SecurityPageFrame, SecuritySection, SecurityStatusRow } from './security-kit';
import { securityReportRows } from './security-rows';

/**
 * "/meeting/security-report": the meeting summed up once it is over, read from the journal when the
 * page is built. It ends the meeting flow: back leads to the meetings, not into the call.
 */
export function MeetingSecurityReportPage() {
  const store = useStore();
  const l10n = useAppLocalizations();
  const navigate = useNavigate();
  // store.get reads the session without subscribing, so an event recorded later does not redraw
  // the page by itself.
  const journal = store.get(liveKitRoomSessionProvider).securityJournal;
  // Keyed on the journal object, not on its contents: a new journal or language rebuilds the rows,
  // another event in the same journal does not.
  const rows = useMemo(() => securityReportRows(l10n, journal), [journal, l10n]);
  // Replaces the report's own history entry, so going back from the meetings does not land on it
  // again.
  const done = () => void navigate('/meeting', { replace: true });
  return (
    <MlFlowEndScope onExit={done}>
      <SecurityPageFrame
        testId="meeting_security_report_page"
        title={l10n.secReportTitle}
        onBack={done}
        footer={
          <>
            <SecurityButton
              testId="meeting_security_report_log"
              icon={<ScrollText size={18} aria-hidden />}
              label={l10n.secViewLogButton}
              onPressed={() => void navigate('/meeting/security-log')}
            />
            <MlPrimaryButton
              label={l10n.commonDone}
              semanticsId="meeting_security_report_done"
              onPressed={done}
            />
          </>
        }
      >
        <SecuritySection title={l10n.secThisMeeting} testId="security_section_report">
          {rows.map((row) => (
            <SecurityStatusRow key={row.id} row={row} />
          ))}
        </SecuritySection>
      </SecurityPageFrame>
    </MlFlowEndScope>
  );
}
