/*
 * Supplies the confirm dialog, heading, avatar, page frame and inline style objects from which
 * member screens are assembled. The pieces hold no state and take their palette from the caller,
 * so a theme change reaches them with the next render. Only confirmDialog waits for the user: its
 * two buttons close an overlay with a boolean, and the caller awaits that answer. The style
 * functions return a fresh plain object on each call, which a caller may spread and override, as
 * the danger button and the frame's neighbours do.
 */
import type { ReactNode } from 'react';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { showMlDialog } from '../../../../shared/kit/show-ml-dialog';
import type { MeetingPalette } from '../in-call/meeting-palette';
import { memberAvatarLabel } from './member-avatar-label';

/** The small pieces the members and waiting-room pages share. */

export interface ConfirmOptions {
  readonly title: string;
  readonly body: string;
  readonly yes: string;
  readonly no: string;
  /**
   * Swaps the amber yes button for an outlined one in the danger colour; the result of the dialog
   * is unaffected.
   */
  readonly danger?: boolean;
  /**
   * Also the stem of the button test ids: member_remove_dialog gives member_remove_dialog_no and
   * member_remove_dialog_yes.
   */
  readonly semanticsId: string;
}

/**
 * Resolves to true for yes and false for no, but the type also admits undefined, so callers must
 * compare with true before they act. The no button stands first in the markup and focus is
 * requested for the first control, so swapping the two buttons would also move the initial focus
 * to the confirming one.
 */
export function confirmDialog(
  kit: KitContext,
  palette: MeetingPalette,
  o: ConfirmOptions,
): Promise<boolean | undefined> {
  return showMlDialog<boolean>(
    kit,
    (dialog) => (
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
        <h2 style={{ margin: 0, fontSize: 18 }}>{o.title}</h2>
        <p style={{ margin: 0, opacity: 0.8 }}>{o.body}</p>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <button
            type="button"
            data-testid={`${o.semanticsId}_no`}
            onClick={() => dialog.close(false)}
            style={outlinedButton(palette)}
          >
            {o.no}
          </button>
          <button
            type="button"
            data-testid={`${o.semanticsId}_yes`}
            onClick={() => dialog.close(true)}
            style={
              o.danger
                ? { ...outlinedButton(palette), color: palette.danger, borderColor: palette.danger }
                : amberButton(palette)
            }
          >
            {o.yes}
          </button>
        </div>
      </div>
    ),
    { label: o.title, semanticsId: o.semanticsId, initialFocus: 'firstControl' },
  ).result;
}

export function SectionHeader({
  text,
  palette,
}: {
  readonly text: string;
  readonly palette: MeetingPalette;
}) {
  return (
    <h2
      style={{
        fontSize: 12,
        letterSpacing: 0.6,
        textTransform: 'uppercase',
        color: palette.secondaryText,
        margin: '8px 0',
      }}
    >
      {text}
    </h2>
  );
}

/**
 * Hidden from assistive technology, so the name has to appear as text beside it. The host ring is
 * a box shadow, which takes no layout space: a host's avatar stays 36 px wide and rows keep their
 * alignment.
 */
export function Avatar({
  name,
  identity,
  palette,
  host = false,
  dim = false,
}: {
  name: string;
  /** The member's identity or did; when it is an address its tail labels the avatar (unless the name is one). */
  identity: string;
  palette: MeetingPalette;
  host?: boolean;
  dim?: boolean;
}) {
  // The size tests below spread the label to count code points, not UTF-16 units: a single emoji
  // has length 2 but counts as one and keeps 14 px, while a two-letter label drops to 11 px with
  // tighter spacing.
  const label = memberAvatarLabel(name, identity);
  return (
    <span
      aria-hidden
      data-testid="member_avatar"
      style={{
        width: 36,
        height: 36,
        flex: 'none',
        borderRadius: 18,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        fontSize: [...label].length > 1 ? 11 : 14,
        letterSpacing: [...label].length > 1 ? -0.5 : 0,
        fontFamily: 'var(--ml-font-code)',
        lineHeight: 1,
        fontWeight: 600,
        background: dim ? palette.border : palette.raisedSurface,
        color: palette.text,
        boxShadow: host ? '0 0 0 2px #F5A623' : undefined,
      }}
    >
      {label}
    </span>
  );
}

export function tileStyle(palette: MeetingPalette) {
  return {
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    padding: '8px 10px',
    marginBottom: 6,
    borderRadius: 12,
    background: palette.surface,
    border: `1px solid ${palette.border}`,
  } as const;
}

/**
 * The radius is half of the 36 px side, which makes a circle. The button holds a glyph rather than
 * words, so each user must add an aria-label, as MembersFrame does for back.
 */
export function iconButton(palette: MeetingPalette) {
  return {
    width: 36,
    height: 36,
    border: 'none',
    borderRadius: 18,
    background: 'transparent',
    color: palette.text,
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    cursor: 'pointer',
    fontSize: 20,
  } as const;
}

/**
 * Zero minWidth lets the button shrink below its text width inside a grid or flex row. The const
 * assertion keeps 'border-box' a literal type; widened to string it would no longer fit React's
 * style prop.
 */
export function outlinedButton(palette: MeetingPalette) {
  return {
    boxSizing: 'border-box',
    minWidth: 0,
    minHeight: 40,
    padding: '0 12px',
    borderRadius: 20,
    border: `1px solid ${palette.border}`,
    background: 'transparent',
    color: palette.text,
    fontSize: 14,
    cursor: 'pointer',
    fontFamily: 'inherit',
  } as const;
}

/**
 * Takes the palette for the same call shape as its siblings but does not read it: amber and its
 * dark text are the same in light and dark themes.
 */
export function amberButton(_palette: MeetingPalette) {
  return {
    minHeight: 40,
    padding: '0 14px',
    borderRadius: 20,
    border: 'none',
    background: '#F5A623',
    color: '#1a1200',
    fontSize: 14,
    fontWeight: 600,
    cursor: 'pointer',
    fontFamily: 'inherit',
  } as const;
}

export function textButton(palette: MeetingPalette) {
  return {
    border: 'none',
    background: 'transparent',
    color: palette.accent,
    padding: '8px 0',
    fontSize: 14,
    cursor: 'pointer',
    fontFamily: 'inherit',
  } as const;
}

/** A members page over the whole screen: a bar with back, the title and any actions, then the body. */
export function MembersFrame({
  testId,
  label,
  palette,
  l10n,
  onBack,
  title,
  actions,
  children,
}: {
  readonly testId: string;
  readonly label: string;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  readonly onBack: () => void;
  /**
   * Placed directly in the bar's flex row, so a title that can grow long has to shorten itself.
   */
  readonly title: ReactNode;
  readonly actions?: ReactNode;
  /**
   * Shares a column fixed at the viewport height with the 56 px bar. The frame does not scroll, so
   * a long body needs its own flex and overflow settings.
   */
  readonly children: ReactNode;
}) {
  return (
    <section
      data-testid={testId}
      aria-label={label}
      style={{
        height: '100dvh',
        display: 'flex',
        flexDirection: 'column',
        background: palette.background,
        color: palette.text,
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 4,
          height: 56,
          padding: '0 8px',
          borderBottom: `1px solid ${palette.border}`,
        }}
      >
        <button
          type="button"
          onClick={onBack}
          aria-label={l10n.commonBack}
          className="ml-ink ml-focusable"
          style={iconButton(palette)}
        >
          ←
        </button>
        {title}
        {actions}
      </header>
      {children}
    </section>
  );
}
