import { Maximize2, VideoOff } from 'lucide-react';
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { AppLocalizations } from '../../../../../l10n/app-localizations';
import { chatAuthorMark, reservedChatNames } from '../../chat/chat-format';
import type { InCallTile } from '../in-meeting-controller';
import { HandRaisedMark } from '../meeting-hand-ui';
import type { MeetingPalette } from '../meeting-palette';
import type { SpeakingHub } from './speaking-hub';
import {
  chooseStageLayout,
  type FlipCameraBlock,
  flipCameraBlockOf,
  gridGeometry,
  StageLayoutKind,
  type TextWidth,
  videoOffInitialOf,
  visibleGridRows,
} from './tile-layout';
import {
  SpeakingRing,
  TileFlipCameraButton,
  TileKeyOverlay,
  TileNameBar,
  TileVideoOffPlaceholder,
} from './tile-parts';
import { ParticipantNodeBadge, TileStatusOverlay } from './tile-status-overlay';

export interface TileStageProps {
  readonly tiles: readonly InCallTile[];
  /** Connected to a media room of the main room (not a demonstration). */
  readonly connectedMain: boolean;
  /** The meeting's people: the room's, or more when the server counts more. */
  readonly headCount: number;
  /** Mirror the user's own camera (front camera with the self-mirror setting on). */
  readonly mirrorOwn: boolean;
  readonly hub: SpeakingHub;
  readonly measure: TextWidth;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  /** Opens a person full screen (grid and strip tiles). */
  readonly onFullscreen?: ((tile: InCallTile) => void) | undefined;
  /** The camera flip of the user's own tile (a real call only); no button without it. */
  readonly flipCamera?: FlipCameraAction | undefined;
  /** The call's clock: the status notices count from the times the session records. */
  readonly clock?: (() => number) | undefined;
  /** The host's name as the room shows it, which nobody else's tile may pass for unmarked. */
  readonly hostName?: string | undefined;
}

/**
 * What follows a tile's name where the name passes for the host's (or for the app's own words,
 * "The host" among them) on anyone's tile but the host's: the person's short address, as their
 * chat lines and polls show it, so only the tile with the host badge reads as the host. Empty for
 * every other tile. The bar keeps it whole and shortens the name instead.
 */
export function tileAddressMark(
  tile: InCallTile,
  hostName: string | undefined,
  l10n: AppLocalizations,
): string {
  const mark = chatAuthorMark(
    tile.identity,
    tile.name,
    { roleOf: () => tile.hostRole, hostName },
    reservedChatNames(l10n),
  );
  if (mark.address === undefined) return '';
  const shown = l10n.callNameWithAddress(tile.name, mark.address);
  return shown.startsWith(tile.name) ? shown.slice(tile.name.length) : ` ${mark.address}`;
}

export interface FlipCameraAction {
  readonly canPublishCamera: boolean;
  readonly busy: boolean;
  readonly onFlip: () => void;
  readonly onBlocked: (block: FlipCameraBlock) => void;
}

/** The tiles: the user alone edge to edge, else the grid for the stage area's size. */
export function TileStage(props: TileStageProps) {
  const { tiles, palette } = props;
  const area = useRef<HTMLElement>(null);
  const [size, setSize] = useState<{ w: number; h: number }>({ w: 390, h: 600 });
  useLayoutEffect(() => {
    const el = area.current;
    if (!el) return;
    const read = () => setSize({ w: el.clientWidth, h: el.clientHeight });
    read();
    const observer = new ResizeObserver(read);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const layout = chooseStageLayout({
    hasShare: false,
    hasStageLayout: false,
    stageModeOn: false,
    tileCount: tiles.length,
    onlyTileIsLocal: tiles[0]?.isLocal === true,
    connectedMain: props.connectedMain,
    headCount: props.headCount,
  });
  const grid = useMemo(() => gridGeometry(size.w, size.h, tiles.length), [size.w, size.h, tiles.length]);
  const solo = layout === StageLayoutKind.solo;
  // Only the rows in view (and one beyond each edge) are built: a meeting of hundreds stays light.
  const [scrollTop, setScrollTop] = useState(0);
  const drawn = visibleGridRows(tiles.length, grid.columns, grid.tileHeight, scrollTop, size.h);
  const pitch = grid.tileHeight + 8;
  const shown = tiles.slice(drawn.first * grid.columns, drawn.end * grid.columns);
  return (
    <main
      ref={area}
      data-testid="in_call_stage"
      data-layout={layout}
      data-columns={solo ? 1 : grid.columns}
      data-tiles={tiles.length}
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      style={{ flex: 1, minHeight: 0, overflowY: solo ? 'hidden' : 'auto', background: palette.background }}
    >
      <style>{'@keyframes ml-tile-spin{to{transform:rotate(360deg)}}'}</style>
      {solo && tiles[0] ? (
        <div style={{ padding: 12, height: '100%', boxSizing: 'border-box' }}>
          <VideoTile {...props} tile={tiles[0]} width={size.w - 24} height={size.h - 24} large />
        </div>
      ) : (
        <div
          style={{
            display: 'grid',
            gridTemplateColumns: `repeat(${grid.columns}, ${grid.tileWidth}px)`,
            gridAutoRows: `${grid.tileHeight}px`,
            gap: 8,
            padding: `${12 + drawn.first * pitch}px ${grid.paddingX}px ${12 + (drawn.rows - drawn.end) * pitch}px`,
          }}
        >
          {shown.map((tile) => (
            <VideoTile
              key={tile.identity}
              {...props}
              tile={tile}
              width={grid.tileWidth}
              height={grid.tileHeight}
              large={false}
              onTileFullscreen={
                props.onFullscreen === undefined ? undefined : () => props.onFullscreen?.(tile)
              }
            />
          ))}
        </div>
      )}
    </main>
  );
}

/** One person's tile; without a size it fills its box (the share strip, the fullscreen layer). */
export function VideoTile({
  tile,
  width,
  height,
  large,
  onTileFullscreen,
  mirrorOwn,
  hub,
  measure,
  palette,
  l10n,
  flipCamera,
  clock,
  hostName,
}: Omit<TileStageProps, 'tiles' | 'connectedMain' | 'headCount' | 'onFullscreen'> & {
  readonly tile: InCallTile;
  readonly width?: number;
  readonly height?: number;
  readonly large: boolean;
  readonly onTileFullscreen?: (() => void) | undefined;
}) {
  const videoRef = useRef<HTMLVideoElement>(null);
  const video = tile.video;
  const videoLatest = useRef(video);
  videoLatest.current = video;
  // Attached once per track; the views of a publication are rebuilt on every change. The call's
  // sound plays in the call's own audio elements, never in a tile.
  const videoSid = video?.sid;
  useEffect(() => {
    const element = videoRef.current;
    const publication = videoLatest.current;
    if (element === null || publication === undefined || videoSid === undefined) return;
    publication.attach?.(element);
    return () => publication.detach?.(element);
  }, [videoSid]);
  const radius = large ? 16 : 12;
  const signals = tile.signals;
  // The signals know a camera that is on before its video arrives.
  const reportedOn = signals?.hasVideo ?? tile.cameraOn;
  const addressMark = tileAddressMark(tile, hostName, l10n);
  const ownSuffix = tile.isLocal ? ` (${l10n.callYouLabel})` : '';
  // a marked name drops the camera-off words (the tile says so itself) to leave room for the address
  const suffix =
    addressMark !== ''
      ? addressMark + ownSuffix
      : tile.isLocal
        ? ownSuffix
        : reportedOn
          ? ''
          : l10n.callVideoOffSuffix;
  const keyState = tile.keyState;
  return (
    <div
      data-testid={`meeting_tile_${tile.identity}`}
      data-camera={tile.cameraOn ? 'on' : 'off'}
      data-mic={tile.micMuted ? 'off' : 'on'}
      data-key-state={keyState ?? 'none'}
      style={{
        position: 'relative',
        width: large || width === undefined ? '100%' : width,
        height: large || height === undefined ? '100%' : height,
        borderRadius: radius,
        overflow: 'hidden',
        background: palette.surface,
        boxShadow: palette.cardShadow,
      }}
    >
      {video !== undefined ? (
        <video
          ref={videoRef}
          data-testid={`meeting_tile_video_${tile.identity}`}
          autoPlay
          playsInline
          muted
          style={{
            width: '100%',
            height: '100%',
            objectFit: 'cover',
            display: 'block',
            transform: tile.isLocal && mirrorOwn ? 'scaleX(-1)' : undefined,
          }}
        />
      ) : keyState === undefined && !(signals?.hasVideo ?? false) ? (
        <>
          <TileVideoOffPlaceholder
            initials={videoOffInitialOf(tile.name)}
            caption={tile.isLocal ? undefined : l10n.callCameraOff}
            maxDiameter={large ? 160 : 96}
            palette={palette}
          />
          <VideoOff
            size={16}
            color={palette.tertiaryText}
            style={{ position: 'absolute', top: 10, left: 10 }}
            aria-label={l10n.callCameraOff}
          />
        </>
      ) : null}
      {signals !== undefined ? (
        // Above the name bar; its scrim reaches under the bar. Key problems are reported here too.
        <div
          data-testid={
            keyState !== undefined
              ? `meeting_tile_key_${tile.identity}`
              : `meeting_tile_status_${tile.identity}`
          }
          style={{ position: 'absolute', top: 0, left: 0, right: 0, bottom: 40 }}
        >
          <TileStatusOverlay
            signals={signals}
            showCameraOffCaption={false}
            scrimCoversBar
            clock={clock ?? Date.now}
            l10n={l10n}
          />
        </div>
      ) : keyState !== undefined ? (
        <div data-testid={`meeting_tile_key_${tile.identity}`} style={{ position: 'absolute', inset: 0 }}>
          <TileKeyOverlay state={keyState} dim={video !== undefined} l10n={l10n} />
        </div>
      ) : null}
      {onTileFullscreen !== undefined ? (
        <button
          type="button"
          data-testid={`meeting_tile_fullscreen_${tile.identity}`}
          aria-label={tile.name}
          onClick={onTileFullscreen}
          style={{
            position: 'absolute',
            top: 6,
            right: 6,
            width: 28,
            height: 28,
            borderRadius: '50%',
            border: 'none',
            display: 'grid',
            placeItems: 'center',
            background: 'rgba(0, 0, 0, 0.45)',
            color: '#fff',
            cursor: 'pointer',
          }}
        >
          <Maximize2 size={14} aria-hidden />
        </button>
      ) : null}
      {tile.isLocal && tile.cameraOn && flipCamera !== undefined ? (
        // Top right, clear of the name bar; under the fullscreen button where the tile has one.
        <div style={{ position: 'absolute', right: 8, top: onTileFullscreen !== undefined ? 42 : 8 }}>
          <TileFlipCameraButton
            available={flipCameraBlockOf(flipCamera.canPublishCamera, tile.cameraOn) === undefined}
            busy={flipCamera.busy}
            onFlip={flipCamera.onFlip}
            onBlocked={() => {
              const block = flipCameraBlockOf(flipCamera.canPublishCamera, tile.cameraOn);
              if (block !== undefined) flipCamera.onBlocked(block);
            }}
            l10n={l10n}
          />
        </div>
      ) : null}
      <SpeakingRing
        hub={hub}
        identity={tile.identity}
        active={!tile.micMuted}
        radius={radius}
        palette={palette}
      />
      <div
        style={{
          position: 'absolute',
          left: 8,
          bottom: 8,
          maxWidth: 'calc(100% - 16px)',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          gap: 4,
        }}
      >
        {tile.nodeLabel !== undefined ? (
          <ParticipantNodeBadge label={tile.nodeLabel} semanticsId={`meeting_tile_node_${tile.identity}`} />
        ) : null}
        <TileNameBar
          identity={tile.identity}
          micMuted={tile.micMuted}
          hostRole={tile.hostRole}
          name={tile.name}
          suffix={suffix}
          shrinkName={tile.isLocal || addressMark !== ''}
          handMark={
            tile.handRaised ? (
              <HandRaisedMark semanticsId={`meeting_tile_hand_${tile.identity}`} size={12} />
            ) : null
          }
          maxWidth={Math.max((width ?? 240) - 16, 40)}
          hub={hub}
          palette={palette}
          l10n={l10n}
          measure={measure}
        />
      </div>
    </div>
  );
}
