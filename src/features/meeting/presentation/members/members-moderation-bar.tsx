/*
 * Lays out a footer with a two-by-two grid of bulk buttons above a full-width invite button.
 * Nothing is decided here: a bulk button hands its control value to onBulk, and the parent checks
 * rights, runs the request and raises busy, which comes back down and disables the four bulk
 * buttons. The invite button does not receive busy, so it stays usable while a command runs.
 */
import { Camera, CameraOff, Mic, MicOff } from 'lucide-react';
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import type { MeetingPalette } from '../in-call/meeting-palette';
import { AllControl } from './member-actions';
import { outlinedButton } from './members-kit';

/** The moderator's controls for everyone at once, and the invitation. */
export function MembersModerationBar({
  busy,
  palette,
  l10n,
  onBulk,
  onInvite,
}: {
  readonly busy: boolean;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  /**
   * 'muteAll' stands beside AllControl because the parent runs it through a different function
   * than the other three controls.
   */
  readonly onBulk: (control: AllControl | 'muteAll') => void;
  readonly onInvite: () => void;
}) {
  // The zero minimum in both columns keeps them equal halves, so long translated labels wrap
  // instead of widening one side. The bottom padding adds the device inset: 34 px of inset gives
  // 46 px, and none leaves 12.
  return (
    <footer
      style={{
        display: 'grid',
        gridTemplateColumns: 'minmax(0, 1fr) minmax(0, 1fr)',
        boxSizing: 'border-box',
        gap: 8,
        padding: '12px 16px calc(12px + env(safe-area-inset-bottom, 0px))',
        borderTop: `1px solid ${palette.border}`,
        background: palette.surface,
      }}
    >
      <BulkButton
        id="member_mute_all"
        icon={<MicOff size={16} />}
        label={l10n.callMuteAllButton}
        busy={busy}
        palette={palette}
        onTap={() => onBulk('muteAll')}
      />
      <BulkButton
        id="member_unmute_all"
        icon={<Mic size={16} />}
        label={l10n.meetUnmuteAllAction}
        busy={busy}
        palette={palette}
        onTap={() => onBulk(AllControl.unmuteAll)}
      />
      <BulkButton
        id="member_video_off_all"
        icon={<CameraOff size={16} />}
        label={l10n.meetCamerasOffAllAction}
        busy={busy}
        palette={palette}
        onTap={() => onBulk(AllControl.videoOffAll)}
      />
      <BulkButton
        id="member_video_on_all"
        icon={<Camera size={16} />}
        label={l10n.meetAskCamerasOnAction}
        busy={busy}
        palette={palette}
        onTap={() => onBulk(AllControl.videoOnAll)}
      />
      <div style={{ gridColumn: '1 / span 2' }}>
        <MlPrimaryButton label={l10n.commonInvite} semanticsId="members_invite" onPressed={onInvite} />
      </div>
    </footer>
  );
}

/**
 * The shared outline style is spread first so that the keys after it win; moving the spread to the
 * end would let later additions there override the icon and label layout.
 */
function BulkButton(props: {
  readonly id: string;
  readonly icon: ReactNode;
  readonly label: string;
  readonly busy: boolean;
  readonly palette: MeetingPalette;
  readonly onTap: () => void;
}) {
  return (
    <button
      type="button"
      data-testid={props.id}
      disabled={props.busy}
      onClick={props.onTap}
      style={{
        ...outlinedButton(props.palette),
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
      }}
    >
      {props.icon}
      <span style={{ fontSize: 13, lineHeight: 1.2, textAlign: 'center' }}>{props.label}</span>
    </button>
  );
}
