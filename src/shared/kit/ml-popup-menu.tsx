/*
 * Draws a small fixed menu from a list of entries, over a transparent full-screen button that
 * catches taps outside it. The menu keeps no open state: the caller mounts it, places it, and
 * unmounts it once onClose asks for that. Scrim taps, Escape and picked entries all go through
 * onClose. The height helper gives a caller the menu's size from the entry count, without
 * measuring the page.
 */
import { type ReactNode, useEffect, useRef } from 'react';

export interface MlPopupMenuEntry {
  /**
   * Serves as the React key, so it must be unique within one menu.
   */
  readonly id: string;
  readonly label: string;
  readonly icon?: ReactNode;
  readonly testId: string;
  readonly run: () => void;
}

export interface MlPopupMenuProps {
  readonly entries: readonly MlPopupMenuEntry[];
  readonly left: number;
  readonly top: number;
  readonly width: number;
  /**
   * Sets the height of each row; pass the same number to mlPopupMenuHeight, or its result won't
   * match the drawn list.
   */
  readonly itemHeight: number;
  readonly testId: string;
  readonly scrimTestId: string;
  /** The scrim's accessible name (it closes the menu). */
  readonly closeLabel: string;
  readonly label?: string;
  readonly colors: { readonly border: string; readonly surface: string; readonly text: string };
  readonly onClose: () => void;
}

/** Its height for a number of entries: the entries and the list's padding. */
export function mlPopupMenuHeight(entries: number, itemHeight: number): number {
  // The 8 is the list's 4px padding above and below: 3 entries of 48 give 3 * 48 + 8 = 152, and no
  // entries give 8.
  return entries * itemHeight + 8;
}

/**
 * A small menu over the page at a fixed place: the first entry takes the focus, Escape or a tap
 * beside it closes it, and an entry closes it before it runs.
 */
export function MlPopupMenu({
  entries,
  left,
  top,
  width,
  itemHeight,
  testId,
  scrimTestId,
  closeLabel,
  label,
  colors,
  onClose,
}: MlPopupMenuProps) {
  const first = useRef<HTMLButtonElement>(null);
  // The empty dependency list moves focus only after mounting, so a later render doesn't pull it
  // back from another entry. With no entries the ref stays null and nothing is focused.
  useEffect(() => first.current?.focus(), []);
  return (
    <>
      <button
        type="button"
        data-testid={scrimTestId}
        aria-label={closeLabel}
        tabIndex={-1}
        onClick={onClose}
        style={{
          position: 'fixed',
          inset: 0,
          zIndex: 30,
          border: 'none',
          background: 'transparent',
          padding: 0,
        }}
      />
      <div
        role="menu"
        aria-label={label}
        data-testid={testId}
        onKeyDown={(e) => {
          if (e.key === 'Escape') {
            // Keeps the same Escape from also reaching key handlers on React ancestors, which
            // could close something around the menu.
            e.stopPropagation();
            onClose();
          }
        }}
        style={{
          position: 'fixed',
          zIndex: 31,
          left,
          top,
          width,
          padding: '4px 0',
          borderRadius: 12,
          border: `1px solid ${colors.border}`,
          background: colors.surface,
          boxShadow: '0 8px 24px rgba(0,0,0,0.25)',
        }}
      >
        {entries.map((e, i) => (
          <button
            key={e.id}
            ref={i === 0 ? first : undefined}
            type="button"
            role="menuitem"
            data-testid={e.testId}
            onClick={(ev) => {
              // Without this the click would bubble on to click handlers of the components that
              // contain the menu.
              ev.stopPropagation();
              onClose();
              e.run();
            }}
            style={{
              width: '100%',
              height: itemHeight,
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              padding: '0 16px',
              border: 'none',
              background: 'transparent',
              color: colors.text,
              font: 'inherit',
              fontSize: 15,
              cursor: 'pointer',
            }}
          >
            {e.icon}
            {e.label}
          </button>
        ))}
      </div>
    </>
  );
}
