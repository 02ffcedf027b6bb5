/*
 * Shared building blocks of the security pages: a full-height frame, a titled section, status
 * rows, log lines and a secondary button. They make no security judgement of their own: states,
 * texts and the warning decision come from security-rows or the caller, and the components turn
 * them into marks, colours and test attributes. No component here keeps state, so what is drawn
 * follows from the props, the language and the theme.
 */
import { CircleMinus, ShieldCheck, TriangleAlert } from 'lucide-react';
import type { ReactNode } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import type { SecurityEvent } from '../../domain/in-call/meeting-security-journal';
import { MeetingPageHeader } from '../widgets/meeting-page-header';
import {
  formatLogClock,
  isWarningEvent,
  type SecurityState,
  type SecurityStatusRowData,
  securityEventText,
} from './security-rows';

/**
 * A fixed colour, not a theme variable, so the yes mark keeps this green in whatever theme is
 * active; the other two marks take theirs from mlVar.
 */
const successGreen = '#34C759';

/** A security page: its bar, then its body scrolling beneath. */
export function SecurityPageFrame({
  testId,
  title,
  onBack,
  children,
  footer,
}: {
  /**
   * Also the stem of the back button's id: "meeting_security_report_page" gives
   * "meeting_security_report_page_back".
   */
  readonly testId: string;
  readonly title: string;
  readonly onBack: () => void;
  readonly children: ReactNode;
  /**
   * When it is undefined, the footer box and its padding are not drawn at all, and the body takes
   * the whole height below the bar.
   */
  readonly footer?: ReactNode;
}) {
  // The section is one dynamic viewport high and the middle box alone scrolls, so bar and footer
  // stay in place however many rows there are. The footer adds the bottom safe-area inset to its
  // 16px, which keeps its buttons clear of a phone's home indicator; with no inset the padding is
  // plain 16px.
  return (
    <section
      data-testid={testId}
      aria-label={title}
      style={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        background: mlVar('background'),
        color: mlVar('text'),
      }}
    >
      <MeetingPageHeader title={title} onBack={onBack} backTestId={`${testId}_back`} divider />
      <div
        style={{
          flex: 1,
          overflowY: 'auto',
          padding: '16px 16px 24px',
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
        }}
      >
        {children}
      </div>
      {footer === undefined ? null : (
        <div
          style={{
            flex: 'none',
            padding: '8px 16px calc(16px + env(safe-area-inset-bottom, 0px))',
            display: 'flex',
            flexDirection: 'column',
            gap: 8,
          }}
        >
          {footer}
        </div>
      )}
    </section>
  );
}

/**
 * The mark is an icon without text, so each variant carries role "img" and a localized label for
 * screen readers.
 */
function StateMark({ state }: { readonly state: SecurityState }) {
  const l10n = useAppLocalizations();
  if (state === true)
    return <ShieldCheck size={22} color={successGreen} aria-label={l10n.secStateYes} role="img" />;
  // Compared with false exactly: a plain falsy test would also catch undefined and show an unknown
  // state as a problem.
  if (state === false)
    return <TriangleAlert size={22} color={mlVar('accentText')} aria-label={l10n.secStateNo} role="img" />;
  return <CircleMinus size={22} color={mlVar('tertiaryText')} aria-label={l10n.secStateUnknown} role="img" />;
}

/** One row: the mark of its state, the label above the smaller value. */
export function SecurityStatusRow({ row }: { readonly row: SecurityStatusRowData }) {
  // data-state tests undefined first, since it would otherwise read as "no". minWidth 0 lets the
  // text column shrink below the width of its content, so a long value wraps beside the mark.
  return (
    <div
      data-testid={`security_row_${row.id}`}
      data-state={row.state === undefined ? 'unknown' : row.state ? 'yes' : 'no'}
      style={{ display: 'flex', gap: 12, padding: '12px 0', alignItems: 'flex-start' }}
    >
      <span style={{ flex: 'none', paddingTop: 2 }}>
        <StateMark state={row.state} />
      </span>
      <span style={{ display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
        <span style={{ ...textCss(mlTextTheme.bodyMedium, { weight: 600 }) }}>{row.label}</span>
        <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>{row.value}</span>
      </span>
    </div>
  );
}

/** A bordered block with its title above its rows. */
export function SecuritySection({
  title,
  testId,
  children,
}: {
  /**
   * Drawn as the heading and reused as the aria-label, so the section is announced under the name
   * that is seen.
   */
  readonly title: string;
  readonly testId: string;
  readonly children: ReactNode;
}) {
  return (
    <section
      data-testid={testId}
      aria-label={title}
      style={{
        border: `1px solid ${mlVar('outline')}`,
        borderRadius: 16,
        background: mlVar('surface'),
        padding: '12px 16px',
      }}
    >
      <h2 style={{ ...textCss(mlTextTheme.labelMedium), color: mlVar('secondaryText'), margin: '0 0 4px' }}>
        {title}
      </h2>
      {children}
    </section>
  );
}

/** One line of the security log: its local time in a monospaced face beside its text. */
export function SecurityEventTile({ event }: { readonly event: SecurityEvent }) {
  const l10n = useAppLocalizations();
  // The detail counts as well as the kind: an undecryptable "chat" is coloured as a warning, while
  // "chat|awaitingKey" keeps the normal text colour.
  const warn = isWarningEvent(event.kind, event.detail);
  // Renders a list item, so the caller has to supply the surrounding list. data-kind holds the raw
  // kind, which lets a line be found whatever the language.
  return (
    <li
      data-testid="security_event"
      data-kind={event.kind}
      style={{ display: 'flex', gap: 12, padding: '8px 0', borderBottom: `1px solid ${mlVar('outline')}` }}
    >
      <span
        style={{
          flex: 'none',
          fontFamily: 'ui-monospace, SFMono-Regular, Menlo, monospace',
          fontSize: 13,
          color: mlVar('secondaryText'),
        }}
      >
        {formatLogClock(event.time)}
      </span>
      <span style={{ ...textCss(mlTextTheme.bodySmall), color: warn ? mlVar('accentText') : mlVar('text') }}>
        {securityEventText(l10n, event)}
      </span>
    </li>
  );
}

/** A full-width secondary action of the security pages. */
export function SecurityButton({
  testId,
  icon,
  label,
  onPressed,
}: {
  readonly testId: string;
  readonly icon: ReactNode;
  readonly label: string;
  readonly onPressed: () => void;
}) {
  // type "button" keeps a press from submitting an enclosing form, which a button's default type
  // would do. The text styles are spread last and so win over a property of the same name set
  // above them.
  return (
    <button
      type="button"
      className="ml-focusable ml-ink"
      data-testid={testId}
      onClick={onPressed}
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        width: '100%',
        minHeight: 48,
        borderRadius: 14,
        border: `1px solid ${mlVar('outline')}`,
        background: 'transparent',
        color: mlVar('text'),
        cursor: 'pointer',
        ...textCss(mlTextTheme.bodyMedium, { weight: 600 }),
      }}
    >
      {icon}
      {label}
    </button>
  );
}
