/*
 * Shows a single notice in full from the arguments passed to it, and loads nothing itself.
 * Optional fields are first reduced to non-empty text or undefined, then the meeting code alone
 * decides between two layouts. An invite gets a table of details with buttons to join or ignore,
 * whereas other notices get a single button that acknowledges them and goes back.
 */
import { ArrowLeft, Copy } from 'lucide-react';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import type { MessageNotificationArgs } from '../../../core/router/route-args';
import { mlVar } from '../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { copyWithToast } from '../../../shared/kit/copy-with-toast';
import { MlIconAction } from '../../../shared/kit/ml-icon-action';
import { MlSecondaryButton } from '../../../shared/kit/ml-outlined-buttons';
import { useKitContext } from '../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../shared/kit/ml-primary-button';
import { useRouterBack } from '../../../shared/kit/use-router-back';

/**
 * Maps empty strings and values that are not strings to undefined, so that the ?? fallbacks
 * further down take effect; with an empty string they would be skipped and a row would stay blank.
 */
const textOrNone = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

/** A notice counts as a meeting invite when its code holds at least six characters besides spaces. */
export function isMeetingInviteNotice(code: string | undefined): boolean {
  // All whitespace is removed before counting: "123 456" leaves 6 characters and counts as an
  // invite, while "12 345" leaves 5 and does not. Any characters are accepted, not just digits.
  return code !== undefined && code.replace(/\s/g, '').length >= 6;
}

/** One notice of the messages tab in full; a meeting invite offers to join. */
export function NotificationDetailPage({ args }: { readonly args: MessageNotificationArgs }) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const navigate = useNavigate();
  const meetingTitle = textOrNone(args.meetingTitle);
  // Kept as received, spaces included, for display and for the join page; only the copy button
  // strips the whitespace.
  const meetingCode = textOrNone(args.meetingCode);
  const host = textOrNone(args.host);
  // Shown under the title whenever it is present, even if the notice is not an invite. The details
  // table of an invite repeats it, or says that the time is still to be set.
  const meetingTime = textOrNone(args.meetingTime);
  // Decides the badge, the details table and the footer together, so these three can't disagree. A
  // meeting notice whose code is missing or too short is therefore presented as a system notice.
  // When this is true the code is defined, which the type checker cannot see; hence the
  // empty-string fallbacks in the table.
  const invite = isMeetingInviteNotice(meetingCode);
  // One handler serves the header arrow, the ignore button and the acknowledge button, so all of
  // them leave the page the same way. Ignoring an invite does nothing beyond that.
  const back = useRouterBack('/message');

  return (
    <div
      data-testid="notification_detail_root"
      style={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: '100dvh',
        background: mlVar('background'),
      }}
    >
      <header style={{ display: 'flex', alignItems: 'center', gap: 4, minHeight: 56, padding: '0 8px' }}>
        <MlIconAction icon={ArrowLeft} label={l10n.commonBack} semanticsId="notification_back" onTap={back} />
        <h1 style={{ ...textCss(mlTextTheme.titleMedium), margin: 0, color: mlVar('text') }}>
          {l10n.profileNoticeDetailTitle}
        </h1>
      </header>
      <main style={{ flex: 1, overflowY: 'auto', padding: '8px 16px 24px' }}>
        <section
          style={{
            borderRadius: 16,
            padding: 16,
            background: mlVar('surface'),
            border: `1px solid ${mlVar('outline')}`,
          }}
        >
          <span
            style={{
              display: 'inline-block',
              padding: '2px 10px',
              borderRadius: 999,
              background: mlVar('accentTint'),
              color: mlVar('accentText'),
              fontFamily: codeFontStack,
              fontSize: 11,
              letterSpacing: 1.2,
            }}
          >
            {invite ? l10n.meetInviteTitle : l10n.dmSystemNoticeLabel}
          </span>
          <h2
            data-testid="notification_title"
            style={{
              ...textCss(mlTextTheme.headlineMedium),
              margin: '12px 0 0',
              color: mlVar('text'),
              overflowWrap: 'anywhere',
            }}
          >
            {args.title}
          </h2>
          {meetingTime !== undefined ? (
            <div style={{ marginTop: 6, fontFamily: codeFontStack, color: mlVar('accentText') }}>
              {meetingTime}
            </div>
          ) : null}
        </section>
        <p
          data-testid="notification_body"
          style={{
            ...textCss(mlTextTheme.bodyLarge),
            color: mlVar('text'),
            whiteSpace: 'pre-wrap',
            overflowWrap: 'anywhere',
          }}
        >
          {args.body}
        </p>
        {invite ? (
          <section
            data-testid="notification_details"
            style={{
              borderRadius: 16,
              background: mlVar('surface'),
              border: `1px solid ${mlVar('outline')}`,
            }}
          >
            <DetailRow label={l10n.meetMeetingLabel} value={meetingTitle ?? args.title} />
            <DetailRow label={l10n.meetTimeLabel} value={meetingTime ?? l10n.meetTimeTbd} mono />
            <DetailRow label={l10n.callHostRole} value={host ?? l10n.commonUnknown} />
            <DetailRow
              label={l10n.meetCodeLabel}
              value={meetingCode ?? ''}
              mono
              highlight
              last
              trailing={
                <MlIconAction
                  icon={Copy}
                  label={l10n.meetCopyIdButton}
                  semanticsId="notification_copy_code"
                  onTap={() => void copyWithToast(kit, (meetingCode ?? '').replace(/\s/g, ''))}
                />
              }
            />
          </section>
        ) : null}
      </main>
      <footer
        style={{
          display: 'flex',
          flexDirection: 'column',
          gap: 10,
          padding: '12px 16px calc(12px + env(safe-area-inset-bottom, 0px))',
        }}
      >
        {invite ? (
          <>
            <MlPrimaryButton
              label={l10n.meetReminderJoinButton}
              semanticsId="notification_join"
              onPressed={() =>
                void navigate('/meeting/join', {
                  state: {
                    code: meetingCode,
                    title: meetingTitle ?? args.title,
                    link: null,
                    openScanner: false,
                  },
                })
              }
            />
            <MlSecondaryButton
              label={l10n.meetReminderIgnoreButton}
              semanticsId="notification_dismiss"
              onPressed={back}
            />
          </>
        ) : (
          <MlPrimaryButton label={l10n.commonGotIt} semanticsId="notification_ack" onPressed={back} />
        )}
      </footer>
    </div>
  );
}

/**
 * One label and value line of the details table, with an optional control at its end. Long values
 * wrap instead of pushing the control out of the row.
 */
function DetailRow(props: {
  readonly label: string;
  readonly value: string;
  readonly mono?: boolean;
  /**
   * Besides the stronger look, this gives the value its test id, so only one row on the page
   * should set it.
   */
  readonly highlight?: boolean;
  /**
   * Drops the dividing line and rounds the lower corners by 16 px to match the surrounding card;
   * otherwise the tinted background would stick out past the card's curve.
   */
  readonly last?: boolean;
  readonly trailing?: ReactNode;
}) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        minHeight: 48,
        padding: '6px 16px',
        borderBottom: props.last ? 'none' : `0.5px solid ${mlVar('outline')}`,
        background: props.highlight ? mlVar('accentTint') : undefined,
        borderRadius: props.last ? '0 0 16px 16px' : undefined,
      }}
    >
      <span style={{ ...textCss(mlTextTheme.labelSmall), color: mlVar('secondaryText') }}>{props.label}</span>
      <span
        data-testid={props.highlight ? 'notification_code' : undefined}
        style={{
          flex: 1,
          textAlign: 'end',
          color: props.highlight ? mlVar('accentText') : mlVar('text'),
          fontFamily: props.mono ? codeFontStack : undefined,
          fontWeight: props.highlight ? 600 : 400,
          fontSize: props.highlight ? 17 : 14,
          overflowWrap: 'anywhere',
        }}
      >
        {props.value}
      </span>
      {props.trailing}
    </div>
  );
}
