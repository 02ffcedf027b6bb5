import { useStore } from 'jotai';
import { Circle, CircleStop } from 'lucide-react';
import { type CSSProperties, useEffect, useRef } from 'react';
import { diagPrint } from '../../../../core/diag/diag-print';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { MlToast } from '../../../../shared/kit/ml-toast';
import type { LiveKitRoomSession } from '../../data/room-session/live-kit-room-session';
import { PullGuard } from '../../domain/pull-guard';
import { recordingStatusProbeProvider } from '../providers/recording-status-provider';
import { RecordingNotices } from './recording-notices';

/** A filled red record dot. */
function RecordDot(props: { size?: number | string; style?: CSSProperties }) {
  return <Circle size={props.size} style={props.style} color="#E5484D" fill="#E5484D" aria-hidden />;
}

/**
 * The meeting's cloud recording as a non-host learns it, on the call page: each state goes to
 * `onRecordingChanged` (the top bar), a change is told with a 4 s toast while the page is in front.
 */
export function useRecordingNotices(input: {
  readonly session: LiveKitRoomSession;
  readonly room: string;
  /** A real call whose room is connected. */
  readonly live: boolean;
  readonly isHost: boolean;
  readonly kit: KitContext;
  readonly l10n: AppLocalizations;
  readonly onRecordingChanged: (recording: boolean) => void;
}): void {
  const store = useStore();
  const latest = useRef(input);
  latest.current = input;
  const notices = useRef<RecordingNotices | undefined>(undefined);
  const { session, room, live, isHost } = input;
  useEffect(() => {
    const n = new RecordingNotices({
      probe: (r) => store.get(recordingStatusProbeProvider)(r),
      pushEvents: session.pushGate,
      encrypted: () => session.e2eeActive,
      inFront: () => globalThis.location?.pathname.endsWith('/meeting/in-call') ?? true,
      texts: () => {
        const l10n = latest.current.l10n;
        return {
          inProgress: l10n.recInProgressNotice,
          started: l10n.recStartedByHost,
          stopped: l10n.recStoppedNotice,
        };
      },
      show: ({ text, recording }) =>
        MlToast.show(latest.current.kit, recording ? RecordDot : CircleStop, text, {
          semanticsId: 'in_call_recording_notice',
          duration: 4000,
        }),
      onRecordingChanged: (recording) => latest.current.onRecordingChanged(recording),
      guard: new PullGuard(),
      log: diagPrint,
    });
    notices.current = n;
    const { room: r, live: l, isHost: h } = latest.current;
    n.watch({ room: r, live: l, isHost: h, inBreakout: false });
    return () => {
      notices.current = undefined;
      n.dispose();
    };
  }, [store, session]);
  useEffect(() => {
    notices.current?.watch({ room, live, isHost, inBreakout: false });
  }, [room, live, isHost]);
}
