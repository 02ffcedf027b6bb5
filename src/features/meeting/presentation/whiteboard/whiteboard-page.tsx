import { useStore } from 'jotai';
import { Download, Eraser, RectangleHorizontal, RectangleVertical, Undo2 } from 'lucide-react';
import {
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import { useMlIsDark } from '../../../../core/theme/appearance-host';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import { useShownRef } from '../../../../shared/kit/use-shown-ref';
import { type MeetingPalette, meetingPalette } from '../in-call/meeting-palette';
import { meetingErrorText } from '../meeting-error-text';
import { confirmDialog, MembersFrame } from '../members/members-kit';
import { recordingSharePortProvider } from '../providers/local-recorder-provider';
import { liveKitRoomSessionProvider } from '../providers/room-session-providers';
import { BoardLayers } from './board-layers';
import { type BoardInputs, paintBoard, takeFullPiece } from './board-painter';

export const penColours = ['#111111', '#ff3b30', '#007aff', '#34c759', '#ff9500', '#af52de'] as const;
export const penWidths = [2, 4, 8] as const;
/** After this long on the page, the first visitor's screen shape claims the board's orientation. */
export const orientationClaimMs = 2_500;

type Point = { readonly x: number; readonly y: number };

/** The largest box of the board's shape inside the available area. */
export function boardBox(availW: number, availH: number, portrait: boolean): { w: number; h: number } {
  const ratio = portrait ? 9 / 16 : 16 / 9;
  if (availW <= 0 || availH <= 0) return { w: 0, h: 0 };
  const w = Math.min(availW, availH * ratio);
  return { w: Math.floor(w), h: Math.floor(w / ratio) };
}

/** Paints the board onto a new canvas of the export size and encodes it as PNG, in memory only. */
export async function boardPng(portrait: boolean, inputs: BoardInputs): Promise<Blob> {
  const [w, h] = portrait ? [900, 1600] : [1600, 900];
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('no 2d context');
  paintBoard(ctx, w, h, inputs);
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob === null ? reject(new Error('png encoding failed')) : resolve(blob)),
      'image/png',
    ),
  );
}

/**
 * "/meeting/whiteboard": the call's shared board. A view of the session: strokes go to the room as
 * they are drawn (a long drag in pieces), and everything shown is what the session's board holds.
 */
export function WhiteboardPage() {
  const store = useStore();
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const shown = useShownRef();
  const dark = useMlIsDark();
  const palette = useMemo(() => meetingPalette(dark), [dark]);
  const back = useRouterBack('/meeting');
  const session = store.get(liveKitRoomSessionProvider);
  const share = store.get(recordingSharePortProvider);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  useEffect(() => session.addListener(rebuild), [session]);
  const [colour, setColour] = useState<string>(penColours[0]);
  const [width, setWidth] = useState<number>(4);
  const current = useRef<Point[] | undefined>(undefined);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const [area, setArea] = useState({ w: 0, h: 0 });

  const connected = session.isConnected;
  const portrait = session.whiteboardPortrait;
  const canEdit = connected && session.canEditWhiteboard;
  const strokes = session.whiteboard.visibleStrokes;

  useEffect(() => {
    const el = areaRef.current;
    if (el === null) return;
    const observer = new ResizeObserver(([entry]) => {
      if (entry !== undefined) setArea({ w: entry.contentRect.width, h: entry.contentRect.height });
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // The first visitor of a call fixes the board's shape from its screen, unless someone already has.
  useEffect(() => {
    if (!connected) return;
    const timer = setTimeout(() => {
      void session.claimWhiteboardOrientation(window.innerHeight > window.innerWidth).catch(() => undefined);
    }, orientationClaimMs);
    return () => clearTimeout(timer);
  }, [connected, session]);

  const box = boardBox(area.w, area.h, portrait);
  const inputs: BoardInputs = {
    strokes,
    current: current.current,
    penColour: colour,
    penWidth: width,
    background: undefined,
  };

  // Drawing repaints only the stroke in progress over a layer of the committed board.
  const layers = useMemo(() => new BoardLayers(), []);
  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null || box.w === 0) return;
    const ratio = window.devicePixelRatio || 1;
    const pw = Math.round(box.w * ratio);
    const ph = Math.round(box.h * ratio);
    if (canvas.width !== pw || canvas.height !== ph) {
      canvas.width = pw;
      canvas.height = ph;
    }
    const boardKey = `${portrait}|${strokes.length}|${strokes[0]?.id ?? ''}|${strokes.at(-1)?.id ?? ''}`;
    layers.paint(canvas, box.w, box.h, ratio, inputs, boardKey);
  });

  const failed = (error: unknown) => {
    if (shown.current) showMlSnackBar(kit, { message: meetingErrorText(l10n, error) });
  };
  const send = (points: readonly Point[]) => {
    if (points.length === 0) return;
    void session.sendWhiteboardStroke(points, colour, width).catch(failed);
  };
  const pointOf = (e: PointerEvent<HTMLCanvasElement>): Point => {
    const r = e.currentTarget.getBoundingClientRect();
    return {
      x: Math.min(1, Math.max(0, (e.clientX - r.left) / Math.max(1, r.width))),
      y: Math.min(1, Math.max(0, (e.clientY - r.top) / Math.max(1, r.height))),
    };
  };
  const down = (e: PointerEvent<HTMLCanvasElement>) => {
    if (!canEdit) return;
    e.currentTarget.setPointerCapture?.(e.pointerId);
    current.current = [pointOf(e)];
    redraw();
  };
  const move = (e: PointerEvent<HTMLCanvasElement>) => {
    const points = current.current;
    if (points === undefined) return;
    points.push(pointOf(e));
    const cut = takeFullPiece(points);
    if (cut !== undefined) {
      send(cut.piece);
      current.current = cut.rest;
    }
    redraw();
  };
  const up = () => {
    const points = current.current;
    current.current = undefined;
    if (points !== undefined) send(points);
    redraw();
  };

  const turn = async () => {
    const next = !portrait;
    const ok = await confirmDialog(kit, palette, {
      title: next ? l10n.whiteboardPortraitButton : l10n.whiteboardLandscapeButton,
      body: next ? l10n.whiteboardPortraitConfirm : l10n.whiteboardLandscapeConfirm,
      yes: l10n.commonConfirm,
      no: l10n.commonCancel,
      semanticsId: 'whiteboard_orient_confirm',
    });
    if (ok === true) await session.setWhiteboardOrientation(next).catch(() => undefined);
  };
  const clear = async () => {
    const ok = await confirmDialog(kit, palette, {
      title: l10n.commonClear,
      body: l10n.whiteboardClearWarning,
      yes: l10n.commonClear,
      no: l10n.commonCancel,
      danger: true,
      semanticsId: 'whiteboard_clear_confirm',
    });
    if (ok === true) await session.clearWhiteboard().catch(() => undefined);
  };
  const exportImage = async () => {
    try {
      const png = await boardPng(portrait, { ...inputs, current: undefined });
      await share.shareFile(
        { bytes: png, mimeType: 'image/png', fileName: `whiteboard-${Date.now()}.png` },
        l10n.callWhiteboard,
      );
    } catch (error) {
      // a share sheet the user closed is no failure
      if (error instanceof DOMException && error.name === 'AbortError') return;
      if (shown.current)
        showMlSnackBar(kit, { message: l10n.whiteboardExportFailed(meetingErrorText(l10n, error)) });
    }
  };

  return (
    <MembersFrame
      testId="meeting_whiteboard_root"
      label={l10n.callWhiteboard}
      palette={palette}
      l10n={l10n}
      onBack={back}
      title={<h1 style={{ margin: 0, fontSize: 18, fontWeight: 600, flex: 1 }}>{l10n.callWhiteboard}</h1>}
      actions={
        connected ? (
          <div style={{ display: 'flex', gap: 2 }}>
            {canEdit ? (
              <ToolButton
                id="whiteboard_orientation"
                label={portrait ? l10n.whiteboardLandscapeButton : l10n.whiteboardPortraitButton}
                palette={palette}
                onTap={() => void turn()}
              >
                {portrait ? <RectangleHorizontal size={20} /> : <RectangleVertical size={20} />}
              </ToolButton>
            ) : null}
            <ToolButton
              id="whiteboard_undo"
              label={l10n.whiteboardUndoMine}
              palette={palette}
              onTap={() => void session.undoWhiteboardStroke().catch(failed)}
            >
              <Undo2 size={20} />
            </ToolButton>
            {canEdit ? (
              <ToolButton
                id="whiteboard_clear"
                label={l10n.commonClear}
                palette={palette}
                onTap={() => void clear()}
              >
                <Eraser size={20} />
              </ToolButton>
            ) : null}
            <ToolButton
              id="whiteboard_export"
              label={l10n.whiteboardExportImage}
              palette={palette}
              onTap={() => void exportImage()}
            >
              <Download size={20} />
            </ToolButton>
          </div>
        ) : null
      }
    >
      {!connected ? (
        <p
          data-testid="whiteboard_join_hint"
          style={{ margin: '48px 16px', textAlign: 'center', color: palette.secondaryText }}
        >
          {l10n.whiteboardJoinFirstHint}
        </p>
      ) : (
        <>
          <div
            ref={areaRef}
            style={{
              flex: 1,
              minHeight: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              padding: 12,
              background: palette.surface,
            }}
          >
            <canvas
              ref={canvasRef}
              data-testid="whiteboard_canvas"
              data-orientation={portrait ? 'portrait' : 'landscape'}
              data-strokes={strokes.length}
              aria-label={l10n.whiteboardStrokeCount(strokes.length)}
              aria-disabled={!canEdit}
              role="img"
              onPointerDown={down}
              onPointerMove={move}
              onPointerUp={up}
              onPointerCancel={up}
              style={{
                width: box.w,
                height: box.h,
                touchAction: 'none',
                borderRadius: 8,
                boxShadow: palette.cardShadow,
                cursor: canEdit ? 'crosshair' : 'not-allowed',
              }}
            />
          </div>
          {canEdit ? (
            <div
              style={{
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 8,
                padding: '10px 12px calc(12px + env(safe-area-inset-bottom))',
                borderTop: `1px solid ${palette.border}`,
              }}
            >
              {penColours.map((c) => (
                <button
                  key={c}
                  type="button"
                  data-testid={`whiteboard_colour_${c.slice(1)}`}
                  aria-label={c}
                  aria-pressed={c === colour}
                  className="ml-focusable"
                  onClick={() => setColour(c)}
                  style={swatch(c, c === colour, palette)}
                />
              ))}
              <span style={{ width: 8 }} />
              {penWidths.map((w) => (
                <button
                  key={w}
                  type="button"
                  data-testid={`whiteboard_width_${w}`}
                  aria-label={String(w)}
                  aria-pressed={w === width}
                  className="ml-focusable"
                  onClick={() => setWidth(w)}
                  style={{
                    ...swatch(palette.text, w === width, palette),
                    background: 'transparent',
                    display: 'inline-flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <span
                    style={{ width: w + 2, height: w + 2, borderRadius: '50%', background: palette.text }}
                  />
                </button>
              ))}
            </div>
          ) : null}
        </>
      )}
    </MembersFrame>
  );
}

function swatch(colour: string, on: boolean, palette: MeetingPalette): CSSProperties {
  return {
    width: 28,
    height: 28,
    padding: 0,
    borderRadius: '50%',
    border: on ? `3px solid ${palette.accent}` : `1px solid ${palette.border}`,
    background: colour,
    cursor: 'pointer',
    boxSizing: 'border-box',
  };
}

function ToolButton({
  id,
  label,
  palette,
  onTap,
  children,
}: {
  readonly id: string;
  readonly label: string;
  readonly palette: MeetingPalette;
  readonly onTap: () => void;
  readonly children: ReactNode;
}) {
  return (
    <button
      type="button"
      data-testid={id}
      aria-label={label}
      title={label}
      className="ml-ink ml-focusable"
      onClick={onTap}
      style={{
        width: 40,
        height: 40,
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
