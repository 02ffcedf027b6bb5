import type { createStore } from 'jotai';
import { Circle, CircleStop } from 'lucide-react';
import type { CSSProperties } from 'react';
import { diagPrint } from '../../../../core/diag/diag-print';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { MlToast } from '../../../../shared/kit/ml-toast';
import type { LiveKitRoomSession } from '../../data/room-session/live-kit-room-session';
import { PullGuard } from '../../domain/pull-guard';
import { recordingStatusProbeProvider } from '../../providers/recording-status-provider';
import { RecordingNotices } from './recording-notices';

/** A filled red record dot. */
function RecordDot(props: { size?: number | string; style?: CSSProperties }) {
  return <Circle size={props.size} style={props.style} color="#E5484D" fill="#E5484D" aria-hidden />;
}

/**
 * The meeting's cloud recording as a non-host learns it, for the whole call: each state goes to
 * `onRecordingChanged` (the top bar), a change is told with a 4 s toast while the call page is in
 * front. It lives as long as the call, so a page shown over the call and left again does not tell
 * the running recording a second time.
 */
export function callRecordingNotices(input: {
  readonly store: ReturnType<typeof createStore>;
  readonly session: LiveKitRoomSession;
  readonly inFront: () => boolean;
  readonly kit: () => KitContext;
  readonly l10n: () => AppLocalizations;
  readonly onRecordingChanged: (recording: boolean) => void;
}): RecordingNotices {
  const { store, session } = input;
  return new RecordingNotices({
    probe: (room) => store.get(recordingStatusProbeProvider)(room),
    pushEvents: session.pushGate,
    encrypted: () => session.e2eeActive,
    inFront: input.inFront,
    texts: () => {
      const l10n = input.l10n();
      return {
        inProgress: l10n.recInProgressNotice,
        started: l10n.recStartedByHost,
        stopped: l10n.recStoppedNotice,
      };
    },
    show: ({ text, recording }) =>
      MlToast.show(input.kit(), recording ? RecordDot : CircleStop, text, {
        semanticsId: 'in_call_recording_notice',
        duration: 4000,
      }),
    onRecordingChanged: input.onRecordingChanged,
    guard: new PullGuard(),
    log: diagPrint,
  });
}
