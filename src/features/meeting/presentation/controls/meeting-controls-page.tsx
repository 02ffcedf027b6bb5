/*
 * Draws the in-call tools as a three-column grid of square tiles that navigate to their pages. The
 * tile list is a pure function of the texts and one flag, and that flag comes from the meeting's
 * role or from the room session. The page reads the connection and the session straight from the
 * store, so a listener on the session is what redraws it when roles change.
 */
import { useStore } from 'jotai';
import {
  LayoutDashboard,
  type LucideIcon,
  MessageCircle,
  NotebookPen,
  Shield,
  UsersRound,
  Vote,
} from 'lucide-react';
import { useEffect, useReducer, useState } from 'react';
import { useNavigate } from 'react-router';
import { useMlIsDark } from '../../../../core/theme/appearance-host';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import type { Meeting } from '../../domain/meeting';
import { meetingConnectionRepositoryProvider } from '../../providers/meeting-connection-providers';
import { liveKitRoomSessionProvider } from '../../providers/room-session-providers';
import { MeetingPageHeader } from '../widgets/meeting-page-header';

/** One tile of the controls page: every tile leads to a working page. */
export interface MeetingControlTile {
  /**
   * Serves as both the React key and the button's test id, so it must be unique among the tiles.
   */
  readonly id: string;
  readonly icon: LucideIcon;
  readonly label: string;
  readonly real: boolean;
  readonly route: string;
}

/** The tiles in order; the host tools and breakout rooms only for those who manage the meeting. */
export function meetingControlTiles(l10n: AppLocalizations, manages: boolean): readonly MeetingControlTile[] {
  // Builds each tile the same way, so the list below states only what differs between them.
  const tile = (id: string, icon: LucideIcon, label: string, route: string): MeetingControlTile => ({
    id,
    icon,
    label,
    real: true,
    route,
  });
  return [
    tile('meeting_controls_chat', MessageCircle, l10n.chatTitle, '/meeting/chat'),
    tile('meeting_controls_poll', Vote, l10n.pollPanelTitle, '/meeting/poll'),
    tile('meeting_controls_minutes', NotebookPen, l10n.callMeetingNotes, '/meeting/minutes'),
    tile('meeting_controls_security', Shield, l10n.meetSecurityTitle, '/meeting/security-status'),
    ...(manages
      ? [
          tile('meeting_controls_host_tools', LayoutDashboard, l10n.callHostTools, '/meeting/host-tools'),
          tile('meeting_controls_breakout', UsersRound, l10n.breakoutRoomsTitle, '/meeting/breakout'),
        ]
      : []),
  ];
}

/** Who manages: the meeting's host, or whoever the room names as a host for the session's own identity. */
export function managesMeeting(
  meeting: Meeting | undefined,
  session: { readonly localIdentity: string; hostRoleOf(identity: string): unknown },
): boolean {
  // The meeting's own role settles it before the session is asked, so a host counts as manager
  // even without a connection. With no meeting the check fails and the session decides.
  if (meeting?.myRole === 'host') return true;
  const identity = session.localIdentity;
  // An empty identity means there is no connected participant to ask about, so the lookup is
  // skipped. Any result other than undefined counts as a host role, whichever role it is.
  return identity !== '' && session.hostRoleOf(identity) !== undefined;
}

/**
 * Fixed colours for this page's two appearances. Both entries need the same keys, since the page
 * and its tiles read either one without knowing which it got.
 */
const looks = {
  dark: { background: '#0E0F12', tile: '#16181D', border: 'rgba(255, 255, 255, 0.08)', text: '#F4F5F7' },
  light: { background: '#FFFFFF', tile: '#FFFFFF', border: '#E5E7EB', text: '#111827' },
} as const;

/** "/meeting/controls": the in-call tools as large tiles, each opening its page over this one. */
export function MeetingControlsPage() {
  const store = useStore();
  const l10n = useAppLocalizations();
  const dark = useMlIsDark();
  const look = dark ? looks.dark : looks.light;
  const back = useRouterBack('/meeting');
  const navigate = useNavigate();
  // store.get reads the current value without subscribing, so a change of this atom alone does not
  // redraw the page.
  const repository = store.get(meetingConnectionRepositoryProvider);
  const session = store.get(liveKitRoomSessionProvider);
  // the room can name the user a co-host while the page is open
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // What addListener returns becomes the effect's cleanup, which React runs on unmount or when the
  // session changes. The reducer's dispatch is stable, so the session is the only dependency.
  useEffect(() => session.addListener(rebuild), [session]);
  // Read anew on each render, so a redraw triggered by the session also picks up the present
  // request. Without a request the meeting is undefined and only the session can grant the manager
  // tiles.
  const meeting = repository.state.request?.meeting;
  // When the room names the user a co-host, the next redraw goes from four tiles to six; the first
  // four keep their keys and places.
  const tiles = meetingControlTiles(l10n, managesMeeting(meeting, session));
  return (
    <section
      data-testid="page_meeting_controls"
      aria-label={l10n.callControlsLabel}
      style={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        background: look.background,
        color: look.text,
      }}
    >
      <MeetingPageHeader title={l10n.callControlsLabel} onBack={back} backTestId="meeting_controls_back" />
      <div
        style={{
          flex: 1,
          overflowY: 'auto',
          padding: 16,
          display: 'grid',
          gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
          gap: 12,
          alignContent: 'start',
        }}
      >
        {tiles.map((t) => (
          <ControlTile key={t.id} tile={t} look={look} onTap={() => void navigate(t.route)} />
        ))}
      </div>
    </section>
  );
}

/**
 * One square tile. Navigation hangs on onClick rather than on the pointer events, so the keyboard
 * works too and the pointer handlers affect only the look.
 */
function ControlTile({
  tile,
  look,
  onTap,
}: {
  readonly tile: MeetingControlTile;
  readonly look: (typeof looks)[keyof typeof looks];
  readonly onTap: () => void;
}) {
  // Purely visual. Release, leaving the tile and a cancelled pointer, such as when scrolling takes
  // over, each clear it; without them a tile could stay dimmed and shrunk.
  const [pressed, setPressed] = useState(false);
  const Icon = tile.icon;
  return (
    <button
      type="button"
      data-testid={tile.id}
      onClick={onTap}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      style={{
        aspectRatio: '1',
        borderRadius: 16,
        border: `1px solid ${look.border}`,
        background: look.tile,
        color: look.text,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        fontSize: 14,
        textAlign: 'center',
        padding: 8,
        cursor: 'pointer',
        opacity: pressed ? 0.55 : 1,
        transform: pressed ? 'scale(0.96)' : undefined,
        transition: 'opacity 80ms, transform 80ms',
      }}
    >
      <Icon size={28} aria-hidden />
      <span>{tile.label}</span>
    </button>
  );
}
