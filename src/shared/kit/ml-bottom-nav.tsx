/*
 * Lays out a row of equal-width tabs and reports a tap by the tab's position in the list. The
 * selected index belongs to the caller: a tap only calls back, and the highlight moves when a new
 * index comes in. Each tab picks its glyph from the current look and its selection, and a badge
 * adds both a dot over the glyph and words to the accessible name.
 */
import { MlThemeVar, themeVar } from '../../core/theme/app-theme';
import { useMlIsDark } from '../../core/theme/appearance-host';
import { mlVar } from '../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../core/theme/ml-typography';
import { type MlIcon, useKitStyles } from './kit-styles';
import { MlNavBarStyle } from './ml-nav-bar-style';

/** One tab of the bottom navigation. */
export interface MlNavDestination {
  readonly label: string;
  /** Glyphs of the dark look. */
  readonly icon: MlIcon;
  /**
   * Used only in the dark look, while the tab is the current one.
   */
  readonly selectedIcon: MlIcon;
  /** Glyphs of the light look (an outlined and a filled form). */
  readonly fallbackIcon: MlIcon;
  readonly fallbackSelectedIcon: MlIcon;
  /** Shown as an unread dot and read out after the label. */
  readonly badge?: string;
  /** The tab's semantics identifier. */
  readonly semanticsKey: string;
}

/** The accessible name of a tab: its label, or its label, ", " and the badge text. */
export function navItemLabel(destination: Pick<MlNavDestination, 'label' | 'badge'>): string {
  // "Chats" with the badge "3 unread" reads "Chats, 3 unread"; an absent or empty badge leaves the
  // bare label, in step with the dot, which is not drawn then either.
  return destination.badge ? `${destination.label}, ${destination.badge}` : destination.label;
}

/** The badge dot over a tab icon. */
export function MlUnreadDot() {
  // Positioned absolutely, so the parent must be a positioned box; the tab's icon span is one.
  // With border-box sizing the 9 px include the 1.5 px border on both sides, which leaves 6 px of
  // error colour. It is hidden from assistive technology because the badge is spoken through the
  // tab's name.
  return (
    <span
      aria-hidden
      data-ml="unread-dot"
      style={{
        position: 'absolute',
        top: -2,
        right: -3,
        boxSizing: 'border-box',
        width: 9,
        height: 9,
        borderRadius: '50%',
        background: mlVar('error'),
        border: `1.5px solid ${mlVar('background')}`,
      }}
    />
  );
}

export interface NavItemProps {
  readonly destination: MlNavDestination;
  readonly selected: boolean;
  readonly onTap: () => void;
}

/**
 * Relies on the kit's shared rules for its ink and focus ring but does not install them itself;
 * the bar around it does.
 */
export function NavItem({ destination, selected, onTap }: NavItemProps) {
  const isDark = useMlIsDark();
  // The look is read in script rather than left to CSS variables because the two looks use
  // different icon components, not just different colours.
  const Icon = isDark
    ? selected
      ? destination.selectedIcon
      : destination.icon
    : selected
      ? destination.fallbackSelectedIcon
      : destination.fallbackIcon;
  // Sets both the glyph and the box around it, so the dot keeps its offset from the glyph's corner
  // in either look.
  const iconSize = isDark ? 22 : 24;
  const iconColor = selected ? themeVar(MlThemeVar.navSelectedIcon) : mlVar('secondaryText');
  const labelColor = selected ? themeVar(MlThemeVar.navSelectedLabel) : mlVar('secondaryText');
  // With a key, the composed name goes on the button and the visible label is hidden, so the label
  // is not exposed twice. With an empty key, neither attribute is set and the visible label stays
  // exposed to name the tab.
  const key = destination.semanticsKey;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      aria-label={key ? navItemLabel(destination) : undefined}
      data-testid={key || undefined}
      className="ml-ink ml-focusable"
      onClick={onTap}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        padding: '0 4px',
        border: 'none',
        background: 'transparent',
        cursor: 'pointer',
        ['--ml-ink-color' as string]: themeVar(MlThemeVar.highlight),
      }}
    >
      <span
        aria-hidden
        style={{ position: 'relative', display: 'inline-flex', width: iconSize, height: iconSize }}
      >
        <Icon size={iconSize} color={iconColor} aria-hidden />
        {destination.badge ? <MlUnreadDot /> : null}
      </span>
      <span
        aria-hidden={key ? true : undefined}
        style={{
          ...textCss(mlTextTheme.labelMedium, { height: 1 }),
          fontWeight: selected ? themeVar(MlThemeVar.navSelectedWeight) : 500,
          color: labelColor,
          maxWidth: '100%',
          overflow: 'hidden',
          textOverflow: 'ellipsis',
          whiteSpace: 'nowrap',
        }}
      >
        {destination.label}
      </span>
    </button>
  );
}

export interface MlBottomNavProps {
  /**
   * Compared with each tab's position; a value outside the list leaves every tab unselected.
   */
  readonly currentIndex: number;
  readonly onTap: (index: number) => void;
  /**
   * The order here is the order on screen and defines the indexes passed to onTap. Non-empty
   * semantics keys must differ from one another, since they also serve as React keys; a tab with
   * an empty one falls back to its index.
   */
  readonly destinations: readonly MlNavDestination[];
  /** The bar's accessible name. */
  readonly label?: string;
}

/** The tab bar of the main shell, on the surface colour, above the bottom safe area. */
export function MlBottomNav({ currentIndex, onTap, destinations, label }: MlBottomNavProps) {
  useKitStyles();
  // Shared by the style wrapper and the bar itself, so the two cannot drift apart.
  const surface = mlVar('surface');
  return (
    <MlNavBarStyle color={surface}>
      <nav
        aria-label={label}
        style={{
          flex: 'none',
          background: surface,
          borderTop: `1px solid ${mlVar('outline')}`,
          paddingBottom: 'env(safe-area-inset-bottom, 0px)',
        }}
      >
        <div role="tablist" style={{ display: 'flex', height: 64 }}>
          {destinations.map((destination, index) => (
            <NavItem
              key={destination.semanticsKey || index}
              destination={destination}
              selected={index === currentIndex}
              onTap={() => onTap(index)}
            />
          ))}
        </div>
      </nav>
    </MlNavBarStyle>
  );
}
