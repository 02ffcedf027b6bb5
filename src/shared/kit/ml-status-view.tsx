/*
 * Builds the centred picture-and-text block used when there is no content to show, with optional
 * parts that take no space when absent. The full view places the illustration and title first,
 * then any body, support code and action. The empty-list variant is a thin preset over that view,
 * so a layout change here reaches both, as well as pages that embed the view.
 */
import { mlVar } from '../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../core/theme/ml-typography';
import type { MlIcon } from './kit-styles';
import { MlIllustration, type MlIllustrationKind } from './ml-illustration';
import { MlPrimaryButton } from './ml-primary-button';

export interface MlCodeChipProps {
  readonly code: string;
}

/** A support code the user can select and copy. */
export function MlCodeChip({ code }: MlCodeChipProps) {
  // Selection is switched on explicitly, so the code stays selectable even inside a parent that
  // turns it off, as MlPressable does; the prefixed property covers WebKit browsers.
  return (
    <span
      data-ml="code-chip"
      style={{
        display: 'inline-block',
        fontFamily: 'var(--ml-font-code)',
        fontSize: 12,
        color: mlVar('secondaryText'),
        background: mlVar('mutedFill'),
        borderRadius: 8,
        padding: '4px 12px',
        userSelect: 'text',
        WebkitUserSelect: 'text',
      }}
    >
      {code}
    </span>
  );
}

export interface MlStatusViewProps {
  readonly kind: MlIllustrationKind;
  readonly title: string;
  readonly body?: string;
  readonly supportCode?: string;
  /**
   * Decides whether the button appears. With a label but no onAction, MlPrimaryButton draws its
   * disabled look.
   */
  readonly actionLabel?: string;
  readonly onAction?: () => void;
  /**
   * Has no effect without actionLabel.
   */
  readonly actionIcon?: MlIcon;
  /** 200 on feeds, 180 in empty states, 220 in status pages. */
  readonly illustrationWidth?: number;
}

/** The centred block that stands in for missing or failed content. */
export function MlStatusView({
  kind,
  title,
  body,
  supportCode,
  actionLabel,
  onAction,
  actionIcon,
  illustrationWidth = 200,
}: MlStatusViewProps) {
  // The outer box scrolls, and the inner one is centred by auto margins. When the content is
  // taller than the box those margins shrink to zero, so the top can still be scrolled to;
  // centring with justifyContent could push it out of reach. Border-box sizing keeps the 24px
  // padding within the 100% height.
  return (
    <div
      style={{
        boxSizing: 'border-box',
        flex: '1 1 auto',
        minHeight: 0,
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        padding: 24,
      }}
    >
      <div
        style={{
          margin: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          maxWidth: '100%',
        }}
      >
        <MlIllustration kind={kind} width={illustrationWidth} />
        <h2
          style={{
            ...textCss(mlTextTheme.titleLarge),
            color: mlVar('text'),
            margin: '8px 0 0',
          }}
        >
          {title}
        </h2>
        {body ? (
          <p
            style={{
              ...textCss(mlTextTheme.bodySmall),
              color: mlVar('secondaryText'),
              margin: '8px 0 0',
            }}
          >
            {body}
          </p>
        ) : null}
        {supportCode ? (
          <div style={{ marginTop: 12 }}>
            <MlCodeChip code={supportCode} />
          </div>
        ) : null}
        {actionLabel ? (
          <div style={{ marginTop: 24 }}>
            <MlPrimaryButton
              label={actionLabel}
              onPressed={onAction}
              icon={actionIcon}
              height={56}
              fullWidth={false}
            />
          </div>
        ) : null}
      </div>
    </div>
  );
}

export interface MlEmptyStateProps {
  readonly title: string;
  readonly kind?: MlIllustrationKind;
}

/** The placeholder of an empty list: its picture at width 180 and a title, nothing else. */
export function MlEmptyState({ title, kind = 'emptyMessages' }: MlEmptyStateProps) {
  // Body, support code and action label stay undefined here, so their blocks render as null.
  return <MlStatusView kind={kind} title={title} illustrationWidth={180} />;
}
