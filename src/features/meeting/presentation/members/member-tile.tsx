/*
 * Draws one person of the members list: avatar, name with its chips and marks, the call buttons,
 * and an optional footer beneath. It holds no state and decides no permissions; the parent passes
 * these in as flags and gets taps back through callbacks. `memberNameMark` settles the name once,
 * and `MemberTile` uses that result for the avatar, the text and the labels that mention the
 * person. `IconButton` gives the call buttons their common look.
 */
import { Camera, CameraOff, Hand, Mic, MicOff, MonitorUp, Shield, ShieldOff, UserMinus } from 'lucide-react';
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { cleanRoomName } from '../../domain/in-call/room-names';
import { chatAuthorMark, reservedChatNames } from '../chat/chat-format';
import type { MeetingPalette } from '../in-call/meeting-palette';
import type { MemberRow } from './member-rows';
import { Avatar, iconButton, outlinedButton, tileStyle } from './members-kit';
import { Chip, RoleChip } from './role-chip';

/**
 * The callbacks take no arguments, so the parent must bind them to this row's person.
 */
export interface MemberTileProps {
  readonly row: MemberRow;
  readonly l10n: AppLocalizations;
  readonly palette: MeetingPalette;
  /**
   * Disables each button drawn here, lower-hand included. The footer is rendered as given, so its
   * own controls have to handle a busy state themselves.
   */
  readonly busy: boolean;
  /**
   * Turns the mic and camera icons from plain indicators into working buttons and adds the remove
   * button. Without it the two icons still show, but disabled.
   */
  readonly control: boolean;
  /**
   * Takes effect only on rows in the call, as does `coHostToggle`, since the whole button group is
   * left out for the others.
   */
  readonly share: boolean;
  readonly coHostToggle: boolean;
  readonly onMic: () => void;
  readonly onCamera: () => void;
  readonly onShare: () => void;
  readonly onCoHost: () => void;
  readonly onRemove: () => void;
  /** Lowers this person's raised hand (moderators, outside stage mode). */
  readonly lowerHand?: (() => void) | undefined;
  /** The stage controls beneath the row while stage mode is on. */
  readonly footer?: ReactNode;
  /** The host's name as the room shows it; none while the room names no host. */
  readonly hostName?: string | undefined;
}

/**
 * A row's name as the list shows it, and, for a name that passes for the host's (or for one of the
 * app's own names, or says "host" in words) on anyone but the host, the short address beside it,
 * as the meeting chat marks its authors: the role comes from the row, never from the name.
 */
export function memberNameMark(
  row: Pick<MemberRow, 'displayName' | 'identity' | 'host' | 'coHost'>,
  hostName: string | undefined,
  l10n: AppLocalizations,
): { readonly name: string; readonly address: string | undefined } {
  // `||` rather than `??`, because a name that cleans down to an empty string must also fall back
  // to the identity.
  const name = cleanRoomName(row.displayName) || row.identity;
  // `roleOf` ignores whatever it is called with and answers for this row alone. When both flags
  // are set, host wins over co-host.
  const roles = {
    roleOf: () => (row.host ? ('host' as const) : row.coHost ? ('coHost' as const) : undefined),
    hostName,
  };
  // The check gets the cleaned name, the same text the list shows, not the raw `displayName`;
  // otherwise the mark could disagree with what is on screen.
  return { name, address: chatAuthorMark(row.identity, name, roles, reservedChatNames(l10n)).address };
}

/**
 * A row that is not in the call is drawn at half opacity with a dimmed avatar and no call buttons.
 * `lowerHand` and `footer` do not depend on `inCall`: they appear whenever the parent passes them.
 */
export function MemberTile(p: MemberTileProps) {
  const { row, l10n, palette } = p;
  const shown = memberNameMark(row, p.hostName, l10n);
  // With control the label names what a tap does, without it the present state. A muted row thus
  // reads as the allow-unmute action for a moderator and as the muted badge for anyone else.
  const micLabel = p.control
    ? row.micMuted
      ? l10n.meetAllowUnmuteAction
      : l10n.meetMuteMicAction
    : row.micMuted
      ? l10n.meetMutedBadge
      : l10n.meetMicOnBadge;
  // Same scheme as the mic, but the flag runs the other way: `cameraOn` true means on, while
  // `micMuted` true means off. Swapping the branches by analogy would reverse the labels.
  const cameraLabel = p.control
    ? row.cameraOn
      ? l10n.meetTurnOffCameraAction
      : l10n.meetAllowCameraAction
    : row.cameraOn
      ? l10n.meetCameraOnBadge
      : l10n.meetCameraOffBadge;
  // The outer box is a column so that the footer can sit beneath the avatar line. `minWidth: 0` on
  // the nested flex boxes lets them shrink below their content; without it a long name would push
  // the buttons aside instead of ending in an ellipsis. The test ids are built from
  // `row.identity`, so they are distinct only as long as identities in the list are.
  return (
    <div
      data-testid={`member_row_${row.identity}`}
      data-host={row.host}
      data-cohost={row.coHost}
      style={{
        ...tileStyle(palette),
        flexDirection: 'column',
        alignItems: 'stretch',
        opacity: row.inCall ? 1 : 0.5,
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <Avatar
          name={shown.name}
          identity={row.identity}
          palette={palette}
          host={row.host}
          dim={!row.inCall}
        />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 6, minWidth: 0 }}>
            <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
              {shown.name}
            </span>
            {shown.address === undefined ? null : (
              <span
                data-testid={`member_address_${row.identity}`}
                style={{
                  flex: 'none',
                  fontFamily: 'GeistMono, ui-monospace, monospace',
                  fontSize: 11,
                  color: palette.secondaryText,
                }}
              >
                {shown.address}
              </span>
            )}
            {row.self ? <Chip palette={palette} text={l10n.callYouLabel} /> : null}
            <RoleChip
              role={row.host ? 'host' : row.coHost ? 'coHost' : undefined}
              l10n={l10n}
              palette={palette}
            />
            {row.handRaised ? (
              <span
                data-testid={`member_hand_${row.identity}`}
                role="img"
                aria-label={l10n.callHandRaisedToast(shown.name)}
                style={{ display: 'inline-flex', color: palette.accent }}
              >
                <Hand size={16} aria-hidden />
              </span>
            ) : null}
            {row.sendsPlaintext ? <Chip palette={palette} text={l10n.meetNotEncryptedLabel} danger /> : null}
          </div>
          {row.nodeLabel === undefined ? null : (
            <div
              data-testid={`member_node_${row.identity}`}
              style={{
                fontSize: 12,
                color: palette.secondaryText,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
              }}
            >
              {row.nodeLabel}
            </div>
          )}
          {p.lowerHand === undefined ? null : (
            <button
              type="button"
              data-testid={`member_hand_lower_${row.identity}`}
              disabled={p.busy}
              onClick={p.lowerHand}
              className="ml-ink ml-focusable"
              style={{ ...outlinedButton(palette), marginTop: 8 }}
            >
              {l10n.callLowerHand}
            </button>
          )}
        </div>
        {row.inCall ? (
          <div style={{ display: 'flex', gap: 2 }}>
            <IconButton
              id={p.control ? `member_mute_${row.identity}` : undefined}
              label={micLabel}
              palette={palette}
              on={!row.micMuted}
              disabled={!p.control || p.busy}
              onTap={p.onMic}
            >
              {row.micMuted ? <MicOff size={18} /> : <Mic size={18} />}
            </IconButton>
            <IconButton
              id={p.control ? `member_camera_${row.identity}` : undefined}
              label={cameraLabel}
              palette={palette}
              on={row.cameraOn}
              disabled={!p.control || p.busy}
              onTap={p.onCamera}
            >
              {row.cameraOn ? <Camera size={18} /> : <CameraOff size={18} />}
            </IconButton>
            {p.share ? (
              <IconButton
                id={`member_share_${row.identity}`}
                label={l10n.meetShareAllowedToast(shown.name)}
                palette={palette}
                disabled={p.busy}
                onTap={p.onShare}
              >
                <MonitorUp size={18} />
              </IconButton>
            ) : null}
            {p.coHostToggle ? (
              <IconButton
                id={`member_cohost_${row.identity}`}
                label={row.coHost ? l10n.meetRemoveCohostAction : l10n.meetMakeCohostAction}
                palette={palette}
                disabled={p.busy}
                onTap={p.onCoHost}
              >
                {row.coHost ? <ShieldOff size={18} /> : <Shield size={18} />}
              </IconButton>
            ) : null}
            {p.control ? (
              <IconButton
                id={`member_remove_${row.identity}`}
                label={l10n.commonRemove}
                palette={palette}
                disabled={p.busy}
                onTap={p.onRemove}
              >
                <UserMinus size={18} />
              </IconButton>
            ) : null}
          </div>
        ) : null}
      </div>
      {p.footer === undefined ? null : <div style={{ paddingLeft: 46 }}>{p.footer}</div>}
    </div>
  );
}

/**
 * Shared by the mic, camera, share, co-host and remove buttons. The children are bare icons
 * without text, so `label` serves both as the accessible name and as the tooltip.
 */
function IconButton(props: {
  /**
   * Undefined leaves the `data-testid` attribute out, which is how the mic and camera icons look
   * without control: a test can tell a working button from an indicator by the id alone.
   */
  readonly id: string | undefined;
  readonly label: string;
  readonly palette: MeetingPalette;
  /**
   * Picks the accent colour. Share, co-host and remove leave it out and so get the secondary
   * colour.
   */
  readonly on?: boolean;
  readonly disabled: boolean;
  readonly onTap: () => void;
  readonly children: ReactNode;
}) {
  // `color` and `opacity` come after the spread on purpose of order: later keys win, so they
  // replace whatever `iconButton` sets. Full opacity keeps a disabled icon readable, which matters
  // because the disabled mic and camera icons still convey state.
  return (
    <button
      type="button"
      data-testid={props.id}
      aria-label={props.label}
      title={props.label}
      disabled={props.disabled}
      onClick={props.onTap}
      className="ml-ink ml-focusable"
      style={{
        ...iconButton(props.palette),
        color: props.on ? props.palette.accent : props.palette.secondaryText,
        opacity: 1,
      }}
    >
      {props.children}
    </button>
  );
}
