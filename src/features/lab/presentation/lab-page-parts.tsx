/*
 * Small building blocks for the lab's pages, none of which keeps state of its own. The tab row is
 * controlled: the parent passes the selected index, gets a press back through onSelect, and must
 * pass the new index down for the highlight to move. The jump link takes the kit context while
 * rendering and uses it on a press to show its notice.
 */
import { Play } from 'lucide-react';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { useKitStyles } from '../../../shared/kit/kit-styles';
import { useKitContext } from '../../../shared/kit/ml-overlay';
import { showMlSnackBar } from '../../../shared/kit/ml-snack-bar';
import { AccentPill, monoFont } from '../../../shared/kit/preview-page';

/** The "Beta" badge at the end of the lab's app bars. */
export function LabBetaBadge() {
  return <AccentPill text="Beta" style={{ marginRight: 8 }} />;
}

/**
 * Labels double as React keys, so they must be distinct.
 */
export interface LabSegmentedProps {
  readonly labels: readonly string[];
  /**
   * Zero-based index into labels; a value outside the range leaves every tab unselected.
   */
  readonly selected: number;
  readonly onSelect: (index: number) => void;
  /**
   * Start of each tab's test id, with the index appended: the prefix "mode" gives mode_0, mode_1
   * and so on.
   */
  readonly idPrefix: string;
  /**
   * Height of the whole track in pixels, its padding included, because the track uses border-box
   * sizing.
   */
  readonly height?: number;
}

/** A rounded track of equal tabs; the chosen one filled with the accent. */
export function LabSegmented({ labels, selected, onSelect, idPrefix, height = 48 }: LabSegmentedProps) {
  useKitStyles();
  return (
    <div
      role="tablist"
      style={{
        display: 'flex',
        boxSizing: 'border-box',
        height,
        padding: 4,
        gap: 4,
        borderRadius: height / 2,
        background: mlVar('mutedFill'),
      }}
    >
      {labels.map((label, i) => {
        // Drives the accessible state, weight, fill and text colour together. The tab's radius
        // depends on the track's 4 px padding: at height 48 the tabs are 48 - 8 = 40 high with
        // radius 20, inside a track of radius 24. Change the padding and the 8 in that formula
        // must follow.
        const on = i === selected;
        return (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={on}
            data-testid={`${idPrefix}_${i}`}
            className="ml-focusable"
            onClick={() => onSelect(i)}
            style={{
              ...textCss(mlTextTheme.bodySmall, { weight: on ? 600 : 400 }),
              flex: 1,
              border: 'none',
              borderRadius: (height - 8) / 2,
              background: on ? mlVar('accent') : 'transparent',
              color: on ? mlVar('inkOnAccent') : mlVar('secondaryText'),
              transition: 'background-color 200ms',
              cursor: 'pointer',
            }}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

export interface LabJumpLinkProps {
  readonly label: string;
  /** The notice the link shows; nothing is played. */
  readonly notice: string;
  /**
   * True puts the play icon before the label, false after it.
   */
  readonly playFirst: boolean;
  /**
   * Applied as align-self, so it moves the link sideways only inside a column flex container such
   * as the knowledge card.
   */
  readonly align: 'flex-start' | 'flex-end';
  readonly semanticsId: string;
}

/** A link to a point of the recording; it only tells where in a snack bar. */
export function LabJumpLink({ label, notice, playFirst, align, semanticsId }: LabJumpLinkProps) {
  // Read during render because a hook cannot be called inside the click handler.
  const kit = useKitContext();
  // One element for either of the two slots below; it is hidden from assistive technology, so the
  // button's name is its label alone.
  const play = <Play size={14} aria-hidden />;
  return (
    <button
      type="button"
      data-testid={semanticsId}
      className="ml-focusable"
      onClick={() => showMlSnackBar(kit, { message: notice })}
      style={{
        alignSelf: align,
        display: 'inline-flex',
        alignItems: 'center',
        gap: 6,
        border: 'none',
        background: 'transparent',
        padding: 0,
        cursor: 'pointer',
        fontFamily: monoFont,
        fontSize: 13,
        color: mlVar('accentText'),
      }}
    >
      {playFirst ? play : null}
      {label}
      {playFirst ? null : play}
    </button>
  );
}
