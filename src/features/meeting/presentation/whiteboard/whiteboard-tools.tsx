/*
 * Draws the whiteboard's tool buttons and the small pieces they are made of. The tools keep no
 * state: the page passes in the chosen values and callbacks, and a tap goes back through a
 * callback before a new render shows its effect. Clearing, the background and the orientation
 * switch appear when the page supplies them, so deciding who may use what stays with the page.
 */
import { Eraser, ImageIcon, RectangleHorizontal, RectangleVertical, Undo2 } from 'lucide-react';
import type { CSSProperties, ReactNode } from 'react';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import type { MeetingPalette } from '../in-call/meeting-palette';

/**
 * The page starts with the first colour. These strings are stored as the chosen colour and
 * compared exactly, so a differently written form of the same colour would leave its button
 * unmarked.
 */
export const penColours = ['#111111', '#ff3b30', '#007aff', '#34c759', '#ff9500', '#af52de'] as const;
/**
 * The values passed on as stroke widths. Their buttons are drawn 8 px larger, at 10, 12 and 16 px,
 * so that the thinnest is still visible.
 */
export const penWidths = [2, 4, 8] as const;
/** Selected tools and a board that has a background are marked in amber. */
export const toolHighlight = '#ffc928';

/**
 * An undefined optional tool is left out altogether and not shown as disabled.
 */
export interface WhiteboardToolsProps {
  readonly colour: string;
  readonly width: number;
  readonly onColour: (colour: string) => void;
  readonly onWidth: (width: number) => void;
  readonly onUndo: () => void;
  /** Clearing, present for those who may edit the board. */
  readonly onClear: (() => void) | undefined;
  /** The background control: present while a background may be set or an upload runs. */
  readonly background:
    | {
        /**
         * Takes precedence over hasBackground: while it is true, the button shows the ring and the
         * uploading label.
         */
        readonly uploading: boolean;
        /**
         * A share between 0 and 1; at either end the ring turns instead of showing an amount.
         */
        readonly progress: number;
        readonly hasBackground: boolean;
        /**
         * The same callback serves setting, changing and cancelling, so the page has to tell them
         * apart when it is called.
         */
        readonly onTap: () => void;
      }
    | undefined;
  /** The orientation switch, present for those who may turn the board. */
  readonly orientation: { readonly portrait: boolean; readonly onTap: () => void } | undefined;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
}

/** The pens, widths and board actions, in the one order both layouts use. */
export function WhiteboardTools(p: WhiteboardToolsProps) {
  const { palette, l10n } = p;
  // A fragment adds no element, so the buttons are direct children of the page's container and
  // follow its layout, a column in the strip or a wrapping row above the board. The orientation
  // button shows the shape a tap leads to: on a portrait board it carries the landscape label and
  // icon.
  return (
    <>
      {penColours.map((c) => (
        <TapArea key={c}>
          <button
            type="button"
            data-testid={`whiteboard_colour_${c.slice(1)}`}
            aria-label={c}
            aria-pressed={c === p.colour}
            className="ml-focusable"
            onClick={() => p.onColour(c)}
            style={dot(24, c, c === p.colour ? `3px solid ${toolHighlight}` : `1px solid ${palette.border}`)}
          />
        </TapArea>
      ))}
      {penWidths.map((w) => (
        <TapArea key={w}>
          <button
            type="button"
            data-testid={`whiteboard_width_${w}`}
            aria-label={String(w)}
            aria-pressed={w === p.width}
            className="ml-focusable"
            onClick={() => p.onWidth(w)}
            style={dot(w + 8, w === p.width ? toolHighlight : palette.secondaryText, 'none')}
          />
        </TapArea>
      ))}
      <ToolButton id="whiteboard_undo" label={l10n.whiteboardUndoMine} palette={palette} onTap={p.onUndo}>
        <Undo2 size={22} />
      </ToolButton>
      {p.onClear !== undefined ? (
        <ToolButton id="whiteboard_clear" label={l10n.commonClear} palette={palette} onTap={p.onClear}>
          <Eraser size={22} />
        </ToolButton>
      ) : null}
      {p.background !== undefined ? (
        <ToolButton
          id="whiteboard_background"
          label={
            p.background.uploading
              ? l10n.whiteboardUploadingBackground
              : p.background.hasBackground
                ? l10n.lobbyChangeBackgroundButton
                : l10n.whiteboardSetBackground
          }
          palette={palette}
          onTap={p.background.onTap}
          busy={p.background.uploading}
        >
          {p.background.uploading ? (
            <UploadRing progress={p.background.progress} />
          ) : (
            <ImageIcon size={22} color={p.background.hasBackground ? toolHighlight : palette.text} />
          )}
        </ToolButton>
      ) : null}
      {p.orientation !== undefined ? (
        <ToolButton
          id="whiteboard_orientation"
          label={p.orientation.portrait ? l10n.whiteboardLandscapeButton : l10n.whiteboardPortraitButton}
          palette={palette}
          onTap={p.orientation.onTap}
        >
          {p.orientation.portrait ? <RectangleHorizontal size={22} /> : <RectangleVertical size={22} />}
        </ToolButton>
      ) : null}
    </>
  );
}

/**
 * Gives each dot an equal cell of 34 px and centres it, so the row stays even although the dots
 * measure from 10 to 24 px.
 */
function TapArea({ children }: { readonly children: ReactNode }) {
  return (
    <span
      style={{
        width: 34,
        height: 34,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
      }}
    >
      {children}
    </span>
  );
}

/**
 * With border-box the border is counted in the size, so selecting a colour does not move its
 * neighbours: a 24 px dot keeps its size while its border grows from 1 to 3 px.
 */
function dot(size: number, colour: string, border: string): CSSProperties {
  return {
    width: size,
    height: size,
    padding: 0,
    borderRadius: '50%',
    border,
    background: colour,
    cursor: 'pointer',
    boxSizing: 'border-box',
  };
}

/** The upload's progress: a share of the ring while it is known, else a turning arc. */
function UploadRing({ progress }: { readonly progress: number }) {
  const r = 9;
  // The circumference, about 56.5, turns a share into a dash length: progress 0.25 draws about
  // 14.1. The gap is a whole circumference, so a second dash never shows.
  const c = 2 * Math.PI * r;
  // 0 and 1 both count as unknown, so the arc turns before the first report and again after the
  // last one, until the upload settles.
  const known = progress > 0 && progress < 1;
  // A circle's outline begins at three o'clock; the turn by -90 degrees makes progress start at
  // the top. While progress is unknown, a quarter arc is shown and the animation drives the
  // rotation instead.
  return (
    <svg
      data-testid="whiteboard_background_progress"
      data-progress={known ? progress.toFixed(2) : ''}
      width={20}
      height={20}
      viewBox="0 0 20 20"
      aria-hidden
    >
      <circle
        cx={10}
        cy={10}
        r={r}
        fill="none"
        stroke={toolHighlight}
        strokeWidth={2}
        strokeDasharray={known ? `${c * progress} ${c}` : `${c * 0.25} ${c}`}
        transform="rotate(-90 10 10)"
      >
        {known ? null : (
          <animateTransform
            attributeName="transform"
            type="rotate"
            from="0 10 10"
            to="360 10 10"
            dur="1s"
            repeatCount="indefinite"
          />
        )}
      </circle>
    </svg>
  );
}

/**
 * The icon button shared by the tools and the page's back and export controls. As it shows no
 * text, the label is given both to assistive technology and as the tooltip.
 */
export function ToolButton({
  id,
  label,
  palette,
  onTap,
  busy,
  children,
}: {
  readonly id: string;
  readonly label: string;
  readonly palette: MeetingPalette;
  readonly onTap: () => void;
  /**
   * Marks the button as busy without disabling it, because a tap during an upload is how the user
   * cancels.
   */
  readonly busy?: boolean;
  readonly children: ReactNode;
}) {
  // The fixed size and flex 'none' keep the button a 40 px circle when the strip or row runs short
  // of space.
  return (
    <button
      type="button"
      data-testid={id}
      aria-label={label}
      aria-busy={busy}
      title={label}
      className="ml-ink ml-focusable"
      onClick={onTap}
      style={{
        width: 40,
        height: 40,
        flex: 'none',
        border: 'none',
        borderRadius: 20,
        background: 'transparent',
        color: palette.text,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        cursor: 'pointer',
      }}
    >
      {children}
    </button>
  );
}
