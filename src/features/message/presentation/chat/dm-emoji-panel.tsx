/*
 * Draws an emoji picker as a strip of tabs above a scrolling grid. A single piece of state, the
 * selected tab, decides what the grid shows: undefined stands for the recent list supplied by the
 * parent, and a category name selects that category's entry in the emoji catalogue. Tapping a tab
 * changes only this state, while tapping an emoji calls back to the parent and leaves the tab as
 * it is. The panel does not update the recent list itself.
 */
import { History } from 'lucide-react';
import { useState } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { type EmojiCategory, emojiCatalog, emojiCategories, emojiTabGlyph } from './emoji-catalog';

/**
 * The keys are the catalogue's category ids and the results are localised names, used as the tab's
 * accessible name and tooltip.
 */
function categoryLabel(l10n: AppLocalizations, c: EmojiCategory): string {
  switch (c) {
    case 'smileys':
      return l10n.emojiSmileys;
    case 'gestures':
      return l10n.emojiGesturesPeople;
    case 'hearts':
      return l10n.emojiSymbols;
    case 'nature':
      return l10n.emojiAnimalsPlants;
    case 'food':
      return l10n.emojiFoodDrink;
    case 'activity':
      return l10n.emojiActivitiesTravel;
    // Catches every id without a case above, so a category added to the type compiles without a
    // new case and gets this label.
    default:
      return l10n.emojiObjects;
  }
}

function TabButton({
  id,
  label,
  selected,
  onTap,
  children,
}: {
  readonly id: string;
  /**
   * The tab's content is just an icon or a glyph, so this text is what assistive technology
   * announces and what hovering shows.
   */
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly children: React.ReactNode;
}) {
  // A height of 38 with a margin of 3 on both sides fills the 44 px strip exactly, and each tab
  // takes 50 px across. Because flex is 'none', tabs keep that width on a narrow screen and the
  // strip scrolls sideways instead of squeezing them.
  return (
    <button
      type="button"
      role="tab"
      data-testid={id}
      aria-label={label}
      aria-selected={selected}
      title={label}
      className="ml-ink ml-focusable"
      onClick={onTap}
      style={{
        width: 44,
        height: 38,
        margin: 3,
        flex: 'none',
        border: 'none',
        borderRadius: 10,
        background: selected ? mlVar('accentTint') : 'transparent',
        fontSize: 22,
        lineHeight: 1,
        cursor: 'pointer',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </button>
  );
}

/** Recently used emoji and the seven categories; a tap hands the emoji to the composer. */
export function DmEmojiPanel({
  l10n,
  recent,
  onPick,
}: {
  readonly l10n: AppLocalizations;
  /**
   * Shown in the order given. Each emoji is also its button's React key, so the list must not hold
   * duplicates.
   */
  readonly recent: readonly string[];
  readonly onPick: (emoji: string) => void;
}) {
  // Chosen once per opening: the recent tab when there is something in it.
  const [tab, setTab] = useState<EmojiCategory | undefined>(() =>
    recent.length === 0 ? 'smileys' : undefined,
  );
  // The recent list is read from the props on every render, so a change to it shows at once in the
  // recent tab, but it does not switch tabs: the initial choice is made only on mount. A category
  // with no catalogue entry becomes an empty list, which keeps the length check and the map below
  // valid.
  const shown = tab === undefined ? recent : (emojiCatalog().get(tab) ?? []);
  // The height is fixed at 260: 44 for the tabs and 1 for the divider leave 215 for the body,
  // which scrolls by itself. The grid fits as many columns of 44 to 48 px as the width allows and
  // spreads leftover space between them.
  return (
    <div
      data-testid="dm_emoji_panel"
      style={{ height: 260, display: 'flex', flexDirection: 'column', background: mlVar('surface') }}
    >
      <div role="tablist" style={{ height: 44, display: 'flex', overflowX: 'auto', flex: 'none' }}>
        <TabButton
          id="dm_emoji_tab_recent"
          label={l10n.emojiRecentTitle}
          selected={tab === undefined}
          onTap={() => setTab(undefined)}
        >
          <History
            size={22}
            aria-hidden
            style={{ color: tab === undefined ? mlVar('accentText') : mlVar('tertiaryText') }}
          />
        </TabButton>
        {emojiCategories.map((c) => (
          <TabButton
            key={c}
            id={`dm_emoji_tab_${c}`}
            label={categoryLabel(l10n, c)}
            selected={tab === c}
            onTap={() => setTab(c)}
          >
            {emojiTabGlyph[c]}
          </TabButton>
        ))}
      </div>
      <div style={{ height: 1, background: mlVar('outline'), flex: 'none' }} />
      {shown.length === 0 ? (
        <div
          style={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: mlVar('secondaryText'),
          }}
        >
          {l10n.emojiRecentEmpty}
        </div>
      ) : (
        <div
          style={{
            flex: 1,
            overflowY: 'auto',
            display: 'grid',
            gridTemplateColumns: 'repeat(auto-fill, minmax(44px, 48px))',
            gridAutoRows: 48,
            justifyContent: 'space-between',
            alignContent: 'start',
            padding: '4px 8px',
          }}
        >
          {shown.map((emoji) => (
            <button
              key={emoji}
              type="button"
              data-testid={`dm_emoji_item_${emoji}`}
              aria-label={emoji}
              className="ml-ink ml-focusable"
              // Keeps the input's selection: the pick replaces it.
              onPointerDown={(e) => e.preventDefault()}
              onMouseDown={(e) => e.preventDefault()}
              onClick={() => onPick(emoji)}
              style={{
                width: '100%',
                height: '100%',
                minWidth: 0,
                overflow: 'hidden',
                border: 'none',
                background: 'transparent',
                fontSize: 26,
                lineHeight: 1,
                cursor: 'pointer',
                padding: 0,
              }}
            >
              {emoji}
            </button>
          ))}
        </div>
      )}
    </div>
  );
}
