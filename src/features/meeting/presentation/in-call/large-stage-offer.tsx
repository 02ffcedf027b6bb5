import { Users, X } from 'lucide-react';
import { useState } from 'react';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { type LargeMeetingFacts, largeStageOfferDue } from './large-meeting-notices';
import type { MeetingPalette } from './meeting-palette';

/**
 * The host's offer of stage mode in a meeting of more than 100 people. It stands in the page, not
 * in a snack bar, so no passing notice takes it away: it stays until the host turns stage mode on
 * or closes it, and goes while the meeting is no larger than that.
 */
export function LargeStageOffer({
  facts,
  onTurnOn,
  palette,
  l10n,
}: {
  readonly facts: LargeMeetingFacts;
  /** Turns stage mode on; false when it failed (the failure is told by the caller). */
  readonly onTurnOn: () => Promise<boolean>;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
}) {
  const [answered, setAnswered] = useState(false);
  if (!largeStageOfferDue(facts, answered)) return null;
  const turnOn = () => {
    setAnswered(true);
    // a start that failed leaves the question open
    void onTurnOn().then((ok) => {
      if (!ok) setAnswered(false);
    });
  };
  return (
    <section
      data-testid="large_meeting_stage_prompt"
      aria-label={l10n.stageTurnOnButton}
      style={{
        flex: 'none',
        margin: '4px 12px',
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        gap: 4,
        padding: '10px 12px 4px',
        borderRadius: 8,
        border: `1px solid ${palette.accent}`,
        background: palette.raisedSurface,
        color: palette.text,
      }}
    >
      <div style={{ display: 'flex', gap: 10 }}>
        <Users size={20} aria-hidden color={palette.accent} style={{ flex: 'none', marginTop: 2 }} />
        <div
          data-testid="large_meeting_stage_prompt_text"
          style={{ ...textCss(mlTextTheme.bodySmall), flex: '1 1 auto', minWidth: 0 }}
        >
          {l10n.stageSuggestBanner(facts.tileCount)}
        </div>
        <button
          type="button"
          data-testid="large_meeting_stage_prompt_close"
          aria-label={l10n.commonCloseButton}
          onClick={() => setAnswered(true)}
          className="ml-focusable"
          style={{
            flex: 'none',
            alignSelf: 'flex-start',
            background: 'none',
            border: 'none',
            padding: 4,
            color: palette.secondaryText,
            cursor: 'pointer',
          }}
        >
          <X size={18} aria-hidden />
        </button>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end' }}>
        <button
          type="button"
          data-testid="large_meeting_stage_prompt_turn_on"
          onClick={turnOn}
          className="ml-focusable"
          style={{
            ...textCss(mlTextTheme.labelMedium),
            background: 'none',
            border: 'none',
            padding: '6px 8px',
            color: palette.accent,
            cursor: 'pointer',
          }}
        >
          {l10n.stageTurnOnButton}
        </button>
      </div>
    </section>
  );
}
