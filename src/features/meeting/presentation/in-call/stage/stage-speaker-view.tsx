/*
 * Draws the people of a stage layout either as a scrolling grid or as one large tile above a
 * strip, and reports taps on them by identity. StageSpeakerView measures its own box and picks the
 * branch; the grid branch turns that size into a column count and a cell shape through
 * stageGridGeometry. Both branches wrap what tileBuilder returns in StageTileButton, which tells
 * single taps from double ones. What a tap leads to is up to the caller's callbacks, since nothing
 * here changes the layout.
 */
import {
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import type { StageLayoutResult, StageTile } from '../../../domain/stage/stage-layout';
import type { MeetingPalette } from '../meeting-palette';
import { stageGridGeometry, stageGridTiles, stageSpeakerTiles } from './stage-view-geometry';

/** Builds the tile of one person: `video` false shows it with the camera off. */
export type StageTileBuilder = (identity: string, video: boolean, main: boolean) => ReactNode;

export interface StageSpeakerViewProps {
  readonly layout: StageLayoutResult;
  readonly tileBuilder: StageTileBuilder;
  readonly onTap: (identity: string, main: boolean) => void;
  readonly onDoubleTap: (identity: string, main: boolean) => void;
  /** The name a screen reader hears for a person's tile. */
  readonly nameOf: (identity: string) => string;
  readonly palette: MeetingPalette;
  /** What an empty stage says instead of showing nothing. */
  readonly emptyNote?: string;
}

/** A second tap within this time is a double tap; a single tap waits for it. */
const DOUBLE_TAP_MS = 250;

/**
 * Makes a tile act as a button with two gestures. A click is held back until it is clear whether a
 * second one follows, so one gesture calls either onTap or onDoubleTap, not both.
 */
function StageTileButton({
  identity,
  main,
  label,
  onTap,
  onDoubleTap,
  children,
}: {
  readonly identity: string;
  readonly main: boolean;
  readonly label: string;
  readonly onTap: (identity: string, main: boolean) => void;
  readonly onDoubleTap: (identity: string, main: boolean) => void;
  readonly children: ReactNode;
}) {
  // The timer of a first click still waiting for a second, undefined when none waits. It is a ref
  // because a change to it must survive renders without causing one.
  const pending = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A tile that leaves the stage within the wait drops its tap; otherwise onTap would run for a
  // tile no longer drawn.
  useEffect(() => () => clearTimeout(pending.current), []);
  const tap = () => {
    // A waiting timer means this is the second click. Clearing the ref as well makes a third quick
    // click start a new wait instead of counting as another double tap.
    if (pending.current !== undefined) {
      clearTimeout(pending.current);
      pending.current = undefined;
      onDoubleTap(identity, main);
      return;
    }
    pending.current = setTimeout(() => {
      // Reset before the callback, or the next click, however late, would be taken for the second
      // half of a double tap.
      pending.current = undefined;
      onTap(identity, main);
    }, DOUBLE_TAP_MS);
  };
  const key = (e: KeyboardEvent) => {
    // Key presses bubble up from the buttons inside the tile; Enter on one of those must not also
    // tap the tile.
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === ' ') {
      // Keeps the space key from scrolling the page, which it does by default on a div.
      e.preventDefault();
      onTap(identity, main);
    }
  };
  return (
    // The tile holds its own buttons (flip, full screen), which a <button> may not contain.
    // biome-ignore lint/a11y/useSemanticElements: see above
    <div
      role="button"
      tabIndex={0}
      aria-label={label}
      data-testid={main ? 'stage_tile_main' : `stage_tile_${identity}`}
      onClick={tap}
      onKeyDown={key}
      style={{ width: '100%', height: '100%', cursor: 'pointer', position: 'relative' }}
    >
      {children}
    </div>
  );
}

/** A tile of the grid or the speaker strip: never the main one, its box's shape given. */
function SmallTile({
  tile,
  style,
  tileBuilder,
  onTap,
  onDoubleTap,
  nameOf,
}: Pick<StageSpeakerViewProps, 'tileBuilder' | 'onTap' | 'onDoubleTap' | 'nameOf'> & {
  readonly tile: StageTile;
  readonly style: CSSProperties;
}) {
  return (
    <div style={style}>
      <StageTileButton
        identity={tile.id}
        main={false}
        label={nameOf(tile.id)}
        onTap={onTap}
        onDoubleTap={onDoubleTap}
      >
        {tileBuilder(tile.id, tile.video, false)}
      </StageTileButton>
    </div>
  );
}

/**
 * Returns a ref to put on the element and that element's current size. The element must be mounted
 * together with the component, because the effect runs once and does nothing if the ref is still
 * empty.
 */
function useAreaSize(): [React.RefObject<HTMLDivElement | null>, { w: number; h: number }] {
  const area = useRef<HTMLDivElement>(null);
  // A phone-sized start value for the first render, before there is an element to measure.
  const [size, setSize] = useState({ w: 390, h: 600 });
  // A layout effect runs before the browser paints, so the grid is not first shown with the start
  // size.
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const read = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    read();
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  return [area, size];
}

/** Stage mode's people: the chosen speakers as a grid, or one main speaker above a strip. */
export function StageSpeakerView(props: StageSpeakerViewProps) {
  const { layout, palette } = props;
  const [area, size] = useAreaSize();
  // Any view other than 'grid' is drawn as the speaker view, a 'share' layout included.
  const grid = layout.view === 'grid';
  return (
    <div
      ref={area}
      data-testid={grid ? 'stage_grid_view' : 'stage_speaker_view'}
      data-view={grid ? 'grid' : 'speaker'}
      style={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        background: palette.background,
        overflow: grid ? 'auto' : 'hidden',
        overscrollBehavior: 'contain',
      }}
    >
      {layout.tiles.length === 0 && props.emptyNote !== undefined ? (
        <div
          data-testid="stage_empty_note"
          role="status"
          style={{
            margin: 'auto',
            padding: 24,
            maxWidth: 320,
            textAlign: 'center',
            whiteSpace: 'pre-line',
            color: palette.secondaryText,
            fontSize: 15,
            lineHeight: 1.4,
          }}
        >
          {props.emptyNote}
        </div>
      ) : grid ? (
        <GridView {...props} width={size.w} height={size.h} />
      ) : (
        <SpeakerView {...props} />
      )}
    </div>
  );
}

function GridView({
  layout,
  tileBuilder,
  onTap,
  onDoubleTap,
  nameOf,
  width,
  height,
}: StageSpeakerViewProps & { readonly width: number; readonly height: number }) {
  const tiles = stageGridTiles(layout);
  // The count is that of the camera tiles, not of the whole layout. With 13 tiles the cells are
  // shaped for six rows, so the seventh row is reached by scrolling the outer box.
  const g = stageGridGeometry(tiles.length, width, height);
  // The gap and padding of 8 must match GAP in the geometry module, which subtracts one gap more
  // than there are columns or rows. If they differ, the rows no longer fit the height they were
  // computed for.
  return (
    <div
      style={{
        display: 'grid',
        gridTemplateColumns: `repeat(${g.columns}, minmax(0, 1fr))`,
        gap: 8,
        padding: 8,
      }}
    >
      {tiles.map((t) => (
        <SmallTile
          key={`${t.kind}:${t.id}`}
          tile={t}
          style={{ aspectRatio: String(g.aspect) }}
          {...{ tileBuilder, onTap, onDoubleTap, nameOf }}
        />
      ))}
    </div>
  );
}

function SpeakerView({ layout, tileBuilder, onTap, onDoubleTap, nameOf }: StageSpeakerViewProps) {
  // main is undefined when no camera tile has the main size; the upper box then stays as empty
  // space, keeping the strip at the bottom. The main tile is built with video on whatever its own
  // flag says, while strip tiles pass theirs.
  const { main, small } = stageSpeakerTiles(layout);
  return (
    <>
      <div style={{ flex: 1, minHeight: 0, padding: '12px 12px 8px' }}>
        {main !== undefined ? (
          <StageTileButton
            identity={main.id}
            main
            label={nameOf(main.id)}
            onTap={onTap}
            onDoubleTap={onDoubleTap}
          >
            {tileBuilder(main.id, true, true)}
          </StageTileButton>
        ) : null}
      </div>
      {small.length > 0 ? (
        <div
          data-testid="stage_speaker_strip"
          style={{
            flex: 'none',
            height: 112,
            display: 'flex',
            gap: 8,
            padding: '4px 12px',
            overflowX: 'auto',
            boxSizing: 'border-box',
          }}
        >
          {small.map((t) => (
            <SmallTile
              key={`${t.kind}:${t.id}`}
              tile={t}
              style={{ flex: 'none', height: '100%', aspectRatio: '0.75' }}
              {...{ tileBuilder, onTap, onDoubleTap, nameOf }}
            />
          ))}
        </div>
      ) : null}
    </>
  );
}
