/*
 * Renders an inline notice whose look is picked by its tone. The tone indexes a fixed table that
 * supplies the colours and a fallback icon, and the card lays these out around the text it was
 * given. It keeps no state, so the same props give the same card. The tone also sets the ARIA
 * role: a warning is an alert, which screen readers announce when it appears, while the others are
 * plain notes.
 */
import { Info, Lightbulb, TriangleAlert } from 'lucide-react';
import { mlVar } from '../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../core/theme/ml-typography';
import type { MlIcon } from './kit-styles';

/**
 * Value and type share one name, so callers can write either MlNoticeTone.tip or the literal
 * 'tip'.
 */
export const MlNoticeTone = {
  info: 'info',
  warning: 'warning',
  tip: 'tip',
} as const;
export type MlNoticeTone = (typeof MlNoticeTone)[keyof typeof MlNoticeTone];

interface ToneLook {
  readonly fill: string;
  readonly outline: string;
  readonly icon: string;
  readonly title: string;
  readonly body: string;
  readonly defaultIcon: MlIcon;
}

/**
 * The Record type demands an entry for every tone, so adding a tone without its look fails to
 * compile.
 */
const tones: Readonly<Record<MlNoticeTone, ToneLook>> = {
  info: {
    fill: mlVar('surface'),
    outline: mlVar('outline'),
    icon: mlVar('secondaryText'),
    title: mlVar('text'),
    body: mlVar('secondaryText'),
    defaultIcon: Info,
  },
  warning: {
    fill: mlVar('error', 0.1),
    outline: mlVar('error', 0.3),
    icon: mlVar('error'),
    title: mlVar('error'),
    body: mlVar('error'),
    defaultIcon: TriangleAlert,
  },
  tip: {
    fill: mlVar('accentTint'),
    outline: mlVar('accent', 0.22),
    icon: mlVar('secondaryText'),
    title: mlVar('text', 0.85),
    body: mlVar('secondaryText'),
    defaultIcon: Lightbulb,
  },
};

export interface MlNoticeCardProps {
  readonly title?: string;
  readonly body: string;
  readonly icon?: MlIcon;
  readonly tone: MlNoticeTone;
}

/** An inline notice; a blank title lays it out as a card without title. */
export function MlNoticeCard({ title, body, icon, tone }: MlNoticeCardProps) {
  const look = tones[tone];
  // A caller's icon replaces only the glyph; its colour still comes from the tone.
  const Icon = icon ?? look.defaultIcon;
  // A title of only spaces counts as none: '  ' trims to '' and gives the one-text layout with
  // 12px vertical padding instead of 16.
  const hasTitle = title !== undefined && title.trim() !== '';
  return (
    <div
      data-tone={tone}
      role={tone === 'warning' ? 'alert' : 'note'}
      style={{
        boxSizing: 'border-box',
        width: '100%',
        display: 'flex',
        alignItems: 'flex-start',
        gap: 12,
        borderRadius: 16,
        border: `1px solid ${look.outline}`,
        background: look.fill,
        padding: hasTitle ? 16 : '12px 16px',
      }}
    >
      <Icon size={20} color={look.icon} aria-hidden style={{ flex: 'none' }} />
      {hasTitle ? (
        <div style={{ minWidth: 0, flex: '1 1 auto' }}>
          <div style={{ ...textCss(mlTextTheme.bodyLarge, { weight: 600, height: 1.3 }), color: look.title }}>
            {title}
          </div>
          <div
            style={{
              ...textCss(mlTextTheme.bodySmall, { size: 14, weight: 400, height: 1.45 }),
              color: look.body,
              marginTop: 4,
            }}
          >
            {body}
          </div>
        </div>
      ) : (
        <div
          style={{
            ...textCss(mlTextTheme.bodySmall, { size: 14, weight: 400, height: 1.35 }),
            color: look.body,
            minWidth: 0,
            flex: '1 1 auto',
          }}
        >
          {body}
        </div>
      )}
    </div>
  );
}
