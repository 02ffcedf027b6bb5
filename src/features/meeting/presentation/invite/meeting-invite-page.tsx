/*
 * Lays out the full-page invitation for a meeting, or a preview with a sample code when there is
 * none. The route's record is turned back into a meeting, and one call of the invite hook then
 * supplies the link text, QR code, caption and share bar, so they agree with each other. Until the
 * secret's look-up ends, a loader stands in for the QR code and the copy and share actions are
 * disabled. The preview counts as loaded from the start and leaves out the passcode part and the
 * missing-key warning.
 */
import { useAtomValue } from 'jotai';
import { Check, Link2, Share2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { MlClipKind } from '../../../../core/clipboard/ml-clip-kind';
import type { MeetingRouteRecord } from '../../../../core/router/route-args';
import { usePopOrGo } from '../../../../core/router/route-history';
import { mlVar } from '../../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { copyWithToast } from '../../../../shared/kit/copy-with-toast';
import { MlChipButton } from '../../../../shared/kit/ml-chip-button';
import { MlCopiedFlash } from '../../../../shared/kit/ml-copied-flash';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlWaitingLoader } from '../../../../shared/kit/ml-waiting-loader';
import { useResizeValue } from '../../../../shared/kit/use-resize-value';
import { meetingFromRouteRecord } from '../../data/meeting-connection-route';
import type { Meeting } from '../../domain/meeting';
import { MeetingPasscodeSection, meetingPasscodeFor } from '../join/meeting-passcode-section';
import { MeetingPageHeader } from '../widgets/meeting-page-header';
import {
  inviteLinkTarget,
  inviteSharePortProvider,
  SAMPLE_INVITE_CODE,
  shownInviteLink,
  useInviteLink,
} from './invite-link';
import { InviteQrStage, shareInviteLink } from './invite-views';

/**
 * Groups the sample code the way meeting codes are displayed: "246813579" becomes "246 813 579".
 * The last group takes whatever remains after six characters, so this suits nine-digit codes.
 */
function formatSampleCode(code: string): string {
  return `${code.slice(0, 3)} ${code.slice(3, 6)} ${code.slice(6)}`;
}

function readNarrow(): boolean {
  // The limit is inclusive: 360 px counts as narrow, 361 px does not. Without a window the width
  // is taken as 390, so the answer is false and the rows stay side by side.
  return (globalThis.window?.innerWidth ?? 390) <= 360;
}

function useNarrow(): boolean {
  // The reader is passed uncalled, so the hook can measure again. Being a module-level function,
  // it also keeps the same identity across renders.
  return useResizeValue(readNarrow);
}

/**
 * One label and value line of the details card. Side by side, the value fills the remaining width
 * and aligns to the end; stacked, it sits below the label and aligns to the start, which leaves a
 * long topic the full width on narrow screens.
 */
function DetailRow({
  label,
  value,
  mono,
  stacked,
}: {
  label: string;
  value: string;
  mono: boolean;
  stacked: boolean;
}) {
  // Tabular figures give the digits of a code equal widths. Breaking inside words lets a long
  // topic without spaces wrap instead of widening the row.
  const valueStyle = {
    ...textCss(mlTextTheme.bodySmall, { weight: 600 }),
    color: mlVar('text'),
    ...(mono ? { fontFamily: codeFontStack, fontVariantNumeric: 'tabular-nums' as const } : {}),
    wordBreak: 'break-word' as const,
  };
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: stacked ? 'column' : 'row',
        alignItems: stacked ? 'flex-start' : 'center',
        gap: stacked ? 4 : 12,
        padding: '12px 16px',
      }}
    >
      <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), flex: 'none' }}>
        {label}
      </span>
      <span style={{ ...valueStyle, flex: stacked ? undefined : 1, textAlign: stacked ? 'start' : 'end' }}>
        {value}
      </span>
    </div>
  );
}

function PasscodeHint({ meeting }: { readonly meeting: Meeting }) {
  const l10n = useAppLocalizations();
  const passcode = meetingPasscodeFor(meeting);
  // A meeting without a passcode can show up as undefined, null or blank text, and none of these
  // should produce advice about sending one. The hook above stays before this return so that hooks
  // run in the same order on each render.
  if (passcode === undefined || passcode === null || passcode.trim() === '') return null;
  return (
    <p
      data-testid="meeting_invite_passcode_hint"
      style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText'), margin: '8px 0 0' }}
    >
      {l10n.meetPasscodeSeparateHint}
    </p>
  );
}

/** The full-screen invitation of a meeting: link, QR code, details, passcode and a share bar. */
export function MeetingInvitePage({
  args,
}: {
  readonly args: { readonly meeting: MeetingRouteRecord | undefined };
}) {
  // This makes a new meeting object whenever the page renders. The secret's look-up does not start
  // over for that reason, since it is keyed by comparing the code and the id, not the object. Keep
  // both of them intact in the route record.
  const meeting = args.meeting === undefined ? undefined : meetingFromRouteRecord(args.meeting);
  return <MeetingInviteView meeting={meeting} />;
}

/**
 * The whole page for both cases; an undefined meeting selects the preview. The header and the
 * share bar stay in place while the middle part scrolls between them. The missing-key warning
 * needs a real meeting, a finished look-up and no secret, so it does not flash up during loading
 * and does not appear on the preview.
 */
export function MeetingInviteView({ meeting }: { readonly meeting: Meeting | undefined }) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const back = usePopOrGo('/meeting');
  const narrow = useNarrow();
  const invite = useInviteLink(meeting);
  // Spaces are removed only for working out the target. The details card shows the meeting's code
  // as stored, and groups the sample itself because that constant has no spaces.
  const code = meeting === undefined ? SAMPLE_INVITE_CODE : meeting.code.replace(/ /g, '');
  // Names where the link leads, and can do so before the secret arrives because it works without
  // it. A configured invite base whose path contains '/meet/', or a base that yields no node,
  // gives the link's host name; otherwise the text describes the node. If no URL can be parsed,
  // the caption gets an empty value.
  const target = inviteLinkTarget(code, invite.base, l10n, invite.inviteBase);
  const copyLink = () => void copyWithToast(kit, invite.link, { sensitive: MlClipKind.inviteLink });
  return (
    <div
      data-testid="page_meeting_invite"
      style={{ display: 'flex', flexDirection: 'column', height: '100dvh', background: mlVar('background') }}
    >
      <MeetingPageHeader title={l10n.meetInviteTitle} onBack={back} backTestId="meeting_invite_back" />
      <div style={{ flex: 1, overflowY: 'auto', padding: '8px 20px 24px' }}>
        <div style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), marginBottom: 8 }}>
          {l10n.inviteMeetingLinkLabel}
        </div>
        <div
          style={{
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            padding: '10px 10px 10px 14px',
            borderRadius: 14,
            border: `1px solid ${mlVar('outline')}`,
            background: mlVar('surface'),
          }}
        >
          <span
            data-testid="meeting_invite_link"
            style={{
              ...textCss(mlTextTheme.labelSmall),
              fontFamily: codeFontStack,
              color: mlVar('text'),
              flex: 1,
              minWidth: 0,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              wordBreak: 'break-all',
            }}
          >
            {shownInviteLink(invite.link)}
          </span>
          <span data-testid="meeting_invite_copy_chip" style={{ flex: 'none' }}>
            <MlCopiedFlash
              builder={(on, start) => (
                <MlChipButton
                  label={on ? l10n.commonCopied : l10n.commonCopy}
                  icon={on ? Check : undefined}
                  onTap={
                    invite.loaded
                      ? () => {
                          // Switches the chip to its copied state at once, without waiting for the
                          // clipboard call that follows.
                          start();
                          copyLink();
                        }
                      : undefined
                  }
                />
              )}
            />
          </span>
        </div>
        {meeting !== undefined && invite.loaded && invite.secret === undefined ? (
          <p
            data-testid="meeting_invite_no_key"
            role="note"
            style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('error'), margin: '8px 0 0' }}
          >
            {l10n.meetInviteLinkNoKeyWarning}
          </p>
        ) : null}
        <div style={{ height: 44 }} />
        <div style={{ display: 'flex', justifyContent: 'center' }}>
          {invite.loaded ? (
            <InviteQrStage link={invite.link} />
          ) : (
            <div
              data-testid="meeting_invite_qr_loading"
              style={{ width: 322, height: 322, maxWidth: '100%', display: 'grid', placeItems: 'center' }}
            >
              <MlWaitingLoader />
            </div>
          )}
        </div>
        <p
          data-testid="meeting_invite_target"
          style={{
            ...textCss(mlTextTheme.labelSmall),
            color: mlVar('secondaryText'),
            textAlign: 'center',
            margin: '12px 0 0',
          }}
        >
          {l10n.inviteScanToJoinValue(target)}
        </p>
        <div style={{ height: 38 }} />
        <div
          style={{ borderRadius: 16, border: `1px solid ${mlVar('outline')}`, background: mlVar('surface') }}
        >
          <DetailRow
            label={l10n.inviteMeetingTopicLabel}
            value={meeting?.title ?? l10n.inviteSampleTopic}
            mono={false}
            stacked={narrow}
          />
          <div style={{ height: 1, background: mlVar('outline') }} />
          <DetailRow
            label={l10n.meetCodeLabel}
            value={meeting?.code ?? formatSampleCode(SAMPLE_INVITE_CODE)}
            mono
            stacked={narrow}
          />
        </div>
        {meeting !== undefined ? (
          <div data-testid="meeting_invite_passcode">
            <MeetingPasscodeSection meeting={meeting} idPrefix="meeting_invite_passcode" spaceAbove={16} />
            <PasscodeHint meeting={meeting} />
          </div>
        ) : null}
      </div>
      <ShareBar link={invite.loaded ? invite.link : undefined} />
    </div>
  );
}

/**
 * A tile of the share bar. Leaving onTap undefined is the one way to disable it: the button is
 * then disabled, fades to 45 % and loses the pointer cursor. The equal flex basis of 0 gives the
 * tiles the same width whatever their captions. The dark icon colour is fixed rather than themed
 * because it lies on the fixed gradient passed in as from and to.
 */
function ShareItem({
  caption,
  from,
  to,
  onTap,
  icon,
  testId,
}: {
  readonly caption: string;
  readonly from: string;
  readonly to: string;
  readonly onTap: (() => void) | undefined;
  readonly icon: ReactNode;
  readonly testId: string;
}) {
  return (
    <button
      type="button"
      className="ml-focusable"
      data-testid={testId}
      disabled={onTap === undefined}
      onClick={onTap}
      style={{
        flex: '1 1 0',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 6,
        padding: 4,
        border: 'none',
        background: 'transparent',
        cursor: onTap === undefined ? 'default' : 'pointer',
        opacity: onTap === undefined ? 0.45 : 1,
      }}
    >
      <span
        aria-hidden
        style={{
          width: 56,
          height: 56,
          borderRadius: 18,
          display: 'grid',
          placeItems: 'center',
          background: `linear-gradient(135deg, ${from}, ${to})`,
          border: `1px solid ${mlVar('accentStrong', 0.5)}`,
          color: '#111111',
        }}
      >
        {icon}
      </span>
      <span style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('text') }}>{caption}</span>
    </button>
  );
}

/**
 * Receives undefined while the link is not final, which disables both tiles together. It sits
 * outside the scrolling area and does not shrink, so sharing stays reachable on a long page. The
 * bottom padding adds the device's safe-area inset to 12 px, and is plain 12 px where there is no
 * inset.
 */
function ShareBar({ link }: { readonly link: string | undefined }) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const share = useAtomValue(inviteSharePortProvider);
  return (
    <div
      data-testid="meeting_invite_share_bar"
      style={{
        flex: 'none',
        borderTop: `1px solid ${mlVar('outline')}`,
        padding: '12px 20px calc(env(safe-area-inset-bottom, 0px) + 12px)',
        background: mlVar('background'),
      }}
    >
      <div style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText'), marginBottom: 8 }}>
        {l10n.inviteShareToTitle}
      </div>
      <div style={{ display: 'flex', gap: 12 }}>
        <MlCopiedFlash
          builder={(on, start) => (
            <ShareItem
              testId="meeting_invite_share_copy"
              caption={on ? l10n.commonCopied : l10n.inviteCopyLinkButton}
              from="#FFE08A"
              to="#FFC928"
              icon={on ? <Check size={26} /> : <Link2 size={26} />}
              onTap={
                link === undefined
                  ? undefined
                  : () => {
                      // The flash belongs to this tile alone: its caption and icon change, while
                      // the copy chip near the top of the page keeps its own state.
                      start();
                      // The link is marked as an invite link clip, as in the other places that
                      // copy it. Keep that mark when adding another copy action, because the link
                      // can carry the meeting's secret in its fragment.
                      void copyWithToast(kit, link, { sensitive: MlClipKind.inviteLink });
                    }
              }
            />
          )}
        />
        <ShareItem
          testId="meeting_invite_share_system"
          caption={l10n.commonShare}
          from="#FFF4CC"
          to="#FFD24D"
          icon={<Share2 size={26} />}
          onTap={
            link === undefined
              ? undefined
              : () => void shareInviteLink(kit, share, link, l10n.meetInviteTitle)
          }
        />
      </div>
    </div>
  );
}
