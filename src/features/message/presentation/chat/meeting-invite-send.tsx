/*
 * Lets the user pick a meeting and turns it into an invite card with matching plain text.
 * `showInvitePickerSheet` resolves to a meeting, to `'new'` or to nothing; creating the new
 * meeting is left to the caller. `inviteForMeeting` then gathers the link secret and base
 * addresses from the store and passes them to `buildMeetingInvite`, which does no lookups itself
 * and can be tested with plain values. A missing key surfaces as `InviteWithoutMeetingKey`, so the
 * caller can word that case apart from other failures.
 */
import { type createStore, useAtomValue } from 'jotai';
import { Plus, Video } from 'lucide-react';
import { appConfigProvider } from '../../../../core/config/app-config-provider';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { type MlSheetController, showMlSheet } from '../../../../shared/kit/show-ml-sheet';
import { DmMeetingInvite, formatInviteTime } from '../../../meeting/domain/dm-meeting-invite';
import type { Meeting } from '../../../meeting/domain/meeting';
import { meetingInviteUrl } from '../../../meeting/domain/meeting-deep-link';
import {
  liveMeetingsListProvider,
  upcomingMeetingsProvider,
} from '../../../meeting/providers/meeting-board-providers';
import { kolviApiProvider, meetingLinkProviders } from '../../../meeting/providers/meeting-service-providers';

type Store = ReturnType<typeof createStore>;

/** Raised when a meeting cannot be sent: it has a key that the invite would have to carry, but none is known. */
export class InviteWithoutMeetingKey extends Error {
  readonly code = 'inviteWithoutMeetingKey';
  constructor() {
    super('InviteWithoutMeetingKey');
    // Without this the inherited name would be `Error`, and logs that print the error's name could
    // not tell it apart.
    this.name = 'InviteWithoutMeetingKey';
  }
}

/**
 * One tappable meeting, its title cut with an ellipsis when too long. The row decides nothing:
 * `onTap` closes the sheet with the meeting.
 */
function PickerRow({ meeting, onTap }: { readonly meeting: Meeting; readonly onTap: () => void }) {
  return (
    <button
      type="button"
      data-testid="dm_invite_row"
      className="ml-ink ml-focusable"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        width: '100%',
        padding: '10px 20px',
        border: 'none',
        background: 'transparent',
        textAlign: 'start',
        cursor: 'pointer',
        color: mlVar('text'),
      }}
    >
      <Video size={20} aria-hidden style={{ flex: 'none', color: mlVar('accentText') }} />
      <span style={{ minWidth: 0, flex: 1 }}>
        <span
          style={{ display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
        >
          {meeting.title}
        </span>
        <span
          style={{ display: 'block', fontSize: 12, color: mlVar('secondaryText'), fontFamily: 'monospace' }}
        >
          {`${formatInviteTime(meeting.startAt)} · ${meeting.code}`}
        </span>
      </span>
    </button>
  );
}

function SectionHeading({ text }: { readonly text: string }) {
  return (
    <div style={{ padding: '12px 20px 4px', fontSize: 13, fontWeight: 600, color: mlVar('secondaryText') }}>
      {text}
    </div>
  );
}

/**
 * Closing the sheet with a value is how the choice gets back to `showInvitePickerSheet`. Both
 * meeting lists are read as atoms, so rows come and go while the sheet is open. The "new" button
 * does not depend on them and stays usable when both are empty. Row keys fall back to the code
 * when a meeting's id is empty.
 */
function InvitePickerSheet({ sheet }: { readonly sheet: MlSheetController<Meeting | 'new'> }) {
  const l10n = useAppLocalizations();
  const live = useAtomValue(liveMeetingsListProvider);
  const upcoming = useAtomValue(upcomingMeetingsProvider);
  return (
    <div data-testid="dm_invite_sheet" style={{ overflowY: 'auto', paddingBottom: 16 }}>
      <div style={{ ...textCss(mlTextTheme.titleMedium), padding: '4px 20px 8px', color: mlVar('text') }}>
        {l10n.dmInviteSendTitle}
      </div>
      <button
        type="button"
        data-testid="dm_invite_new"
        className="ml-ink ml-focusable"
        onClick={() => sheet.close('new')}
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          width: '100%',
          padding: '12px 20px',
          border: 'none',
          background: 'transparent',
          cursor: 'pointer',
          color: mlVar('text'),
          fontWeight: 600,
        }}
      >
        <Plus size={20} aria-hidden style={{ color: mlVar('accentText') }} />
        {l10n.dmInviteNewAndSend}
      </button>
      {live.length === 0 && upcoming.length === 0 ? (
        <div style={{ padding: '12px 20px', color: mlVar('secondaryText') }}>{l10n.dmInviteNoMeetings}</div>
      ) : null}
      {live.length > 0 ? <SectionHeading text={l10n.dmInviteInProgress} /> : null}
      {live.map((m) => (
        <PickerRow key={m.id || m.code} meeting={m} onTap={() => sheet.close(m)} />
      ))}
      {upcoming.length > 0 ? <SectionHeading text={l10n.dmInviteStartingSoon} /> : null}
      {upcoming.map((m) => (
        <PickerRow key={m.id || m.code} meeting={m} onTap={() => sheet.close(m)} />
      ))}
    </div>
  );
}

/** The meeting to invite to: an existing one, "new", or none when dismissed. */
export function showInvitePickerSheet(kit: KitContext): Promise<Meeting | 'new' | undefined> {
  // `MlSheetController.close` supplies the result, and a dismissed sheet gives `undefined`.
  // Callers have to tell `'new'` from a `Meeting` before using it.
  return showMlSheet<Meeting | 'new'>(kit, (sheet) => <InvitePickerSheet sheet={sheet} />, {
    isScrollControlled: true,
    showDragHandle: true,
    constraints: { maxHeight: '70%' },
    label: kit.l10n.dmInviteSendTitle,
  });
}

export interface InviteLinkSources {
  /** The meeting's link secret, when one is known. */
  readonly secret: Uint8Array | undefined;
  /** The meeting-service base that serves the meeting's room. */
  readonly base: string;
  /**
   * The page that the invite link opens, as opposed to `base`, which names the service behind the
   * room.
   */
  readonly inviteBaseUrl: string;
}

/**
 * The invite card and its words for a meeting. An encrypted meeting whose key is not known cannot
 * be sent: whoever joined from the link would see and hear nothing.
 */
export function buildMeetingInvite(
  l10n: AppLocalizations,
  meeting: Meeting,
  sources: InviteLinkSources,
): { readonly invite: DmMeetingInvite; readonly text: string } {
  // This check comes before the link is built, so no keyless link to an encrypted meeting ever
  // leaves this function. A plain-media meeting passes without a secret, and its link then carries
  // no key.
  if (sources.secret === undefined && !meeting.plainMedia) throw new InviteWithoutMeetingKey();
  const link = meetingInviteUrl(meeting.code, sources.base, {
    linkSecret: sources.secret,
    inviteBaseUrl: sources.inviteBaseUrl,
  });
  const invite = new DmMeetingInvite(meeting.title, meeting.startAt, meeting.durationMin, meeting.code, link);
  // The arguments go in as code, title, time, but the text comes out as title, time, code and then
  // the link. Swapping two arguments would still compile, since they are all strings.
  const text = invite.plainText(
    l10n.dmInviteCodeLine(meeting.code),
    l10n.dmInviteTitleLine(meeting.title),
    l10n.dmInviteTimeLine(formatInviteTime(meeting.startAt)),
  );
  return { invite, text };
}

/** `buildMeetingInvite` with the container's link secret, meeting-service base and invite page. */
export async function inviteForMeeting(
  store: Store,
  l10n: AppLocalizations,
  meeting: Meeting,
): Promise<{ readonly invite: DmMeetingInvite; readonly text: string }> {
  // The secret may come back `undefined`. That is not judged here: `buildMeetingInvite` knows
  // whether the meeting can do without one.
  const secret = await store.get(
    meetingLinkProviders.meetingInviteLinkSecretProvider({ code: meeting.code, meetingId: meeting.id }),
  );
  const config = store.get(appConfigProvider);
  // A base known for this meeting's room wins over the configured one, so the link points to the
  // service that holds the room. `??` falls back on null or undefined, not on an empty string.
  const base = store.get(kolviApiProvider).baseUrlFor(meeting.roomKey) ?? config.meetingBaseUrl;
  return buildMeetingInvite(l10n, meeting, { secret, base, inviteBaseUrl: config.meetingInviteBaseUrl });
}
