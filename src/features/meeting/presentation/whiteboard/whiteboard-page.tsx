/*
 * Shows the call's shared whiteboard, lets people draw on it and exports it as a picture. Pointer
 * events build a stroke locally in a ref; finished pieces go to the session, whose listener
 * re-renders the page with the strokes it now holds. After each render an effect paints the
 * canvas, so a repaint is asked for by bumping a counter and not by drawing directly. The session
 * is a mutable object read afresh at each render, while refs hold what must be current between
 * renders: the stroke in progress, the background and the upload guard. Tools and board are built
 * once as elements and placed in either a wide or a tall layout.
 */
import { useStore } from 'jotai';
import { ArrowLeft, Share2 } from 'lucide-react';
import { type PointerEvent, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { filePickerProvider } from '../../../../core/files/file-picker-provider';
import { useMlIsDark } from '../../../../core/theme/appearance-host';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPageBack } from '../../../../shared/kit/ml-page-back';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { useResizeValue } from '../../../../shared/kit/use-resize-value';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import { useShownRef } from '../../../../shared/kit/use-shown-ref';
import { recordingSharePortProvider } from '../../providers/local-recorder-provider';
import { liveKitRoomSessionProvider } from '../../providers/room-session-providers';
import { meetingErrorText } from '../../ui/meeting-error-text';
import { chatImageWorkersProvider } from '../chat/meeting-chat-providers';
import { type MeetingPalette, meetingPalette } from '../in-call/meeting-palette';
import { confirmDialog, MembersFrame } from '../members/members-kit';
import { BoardBackground, decodeBoardPicture } from './board-background';
import { BoardLayers } from './board-layers';
import { type BoardInputs, paintBoard, takeFullPiece } from './board-painter';
import {
  askBackgroundAction,
  askPictureOrientation,
  pickBoardBackground,
} from './whiteboard-background-flow';
import { penColours, ToolButton, WhiteboardTools } from './whiteboard-tools';

/** After this long on the page, the first visitor's screen shape claims the board's orientation. */
export const orientationClaimMs = 2_500;

/**
 * Coordinates are shares of the board's width and height from 0 to 1, so a stroke does not depend
 * on the size of the screen it was drawn on.
 */
type Point = { readonly x: number; readonly y: number };

/** The largest box of the board's shape inside the available area. */
export function boardBox(availW: number, availH: number, portrait: boolean): { w: number; h: number } {
  // Width divided by height, so multiplying a height by it gives the matching width.
  const ratio = portrait ? 9 / 16 : 16 / 9;
  // The area is 0 by 0 until it is first measured; the empty box makes the paint effect skip its
  // work.
  if (availW <= 0 || availH <= 0) return { w: 0, h: 0 };
  // The tighter side decides. In an area of 1000 by 700 a landscape board is limited by width and
  // becomes 1000 by 562 (562.5 rounded down), while a portrait one is limited by height: 700 *
  // 9/16 = 393.75, giving 393 by 700.
  const w = Math.min(availW, availH * ratio);
  // The height comes from the unrounded width, so rounding is not applied twice.
  return { w: Math.floor(w), h: Math.floor(w / ratio) };
}

/** Paints the board onto a new canvas of the export size and encodes it as PNG, in memory only. */
export async function boardPng(portrait: boolean, inputs: BoardInputs): Promise<Blob> {
  // The export has fixed dimensions, whatever the screen or its pixel ratio, in the same 16:9 or
  // 9:16 shape that boardBox uses.
  const [w, h] = portrait ? [900, 1600] : [1600, 900];
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (ctx === null) throw new Error('no 2d context');
  paintBoard(ctx, w, h, inputs);
  // toBlob reports an encoding failure by passing null, which becomes a rejection here so that the
  // caller can tell the user.
  return new Promise<Blob>((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob === null ? reject(new Error('png encoding failed')) : resolve(blob)),
      'image/png',
    ),
  );
}

/**
 * A square window counts as tall. The orientation claims below use height >= width, so they treat
 * it as portrait in the same way.
 */
const readWide = () => window.innerWidth > window.innerHeight;

/**
 * "/meeting/whiteboard": the call's shared board. A view of the session: strokes go to the room as
 * they are drawn (a long drag in pieces), and everything shown is what the session's board holds.
 * A wide screen puts the tools in a strip beside the board; a tall one puts them above it.
 */
export function WhiteboardPage() {
  const store = useStore();
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  // Read after a wait to learn whether the page is still there before touching its state or
  // showing a message.
  const shown = useShownRef();
  const dark = useMlIsDark();
  const palette = useMemo(() => boardPagePalette(meetingPalette(dark), dark), [dark]);
  const back = useRouterBack('/meeting');
  const wide = useResizeValue(readWide);
  // This reads the store without subscribing to it; changes inside the session reach the page
  // through the listener below.
  const session = store.get(liveKitRoomSessionProvider);
  const share = store.get(recordingSharePortProvider);
  // The session changes in place, so React sees no new value. Bumping a counter forces the render
  // that reads it again.
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The function addListener returns serves as the effect's cleanup, so a change of session or
  // leaving the page ends the subscription.
  useEffect(() => session.addListener(rebuild), [session]);
  // The flag is true exactly while the page is mounted with this session; the cleanup lowers it on
  // the old session before a new one is marked.
  useEffect(() => {
    session.whiteboardPageOpen = true;
    return () => {
      session.whiteboardPageOpen = false;
    };
  }, [session]);
  const [colour, setColour] = useState<string>(penColours[0]);
  // The starting width has to be one of penWidths, or no width button would appear selected.
  const [width, setWidth] = useState<number>(4);
  const [uploading, setUploading] = useState(false);
  const [progress, setProgress] = useState(0);
  // The state above drives the display but changes at the next render. This ref changes at once,
  // so a second tap in between cannot start another upload.
  const uploadingRef = useRef(false);
  // The stroke in progress lives in a ref because moves append to it in place, possibly several
  // times before a render. Undefined means no drag is under way.
  const current = useRef<Point[] | undefined>(undefined);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const areaRef = useRef<HTMLDivElement>(null);
  const [area, setArea] = useState({ w: 0, h: 0 });

  const connected = session.isConnected;
  const portrait = session.whiteboardPortrait;
  const canEdit = connected && session.canEditWhiteboard;
  const strokes = session.whiteboard.visibleStrokes;
  // The board's own list changes in place: its revision tells the committed layer to repaint.
  const boardRevision = session.whiteboard.revision;

  // biome-ignore lint/correctness/useExhaustiveDependencies: the area is another element in each layout
  useEffect(() => {
    const el = areaRef.current;
    if (el === null) return;
    // contentRect leaves out the element's padding, so the box computed from it fits inside the 4
    // px margin around the board.
    const observer = new ResizeObserver(([entry]) => {
      if (entry !== undefined) setArea({ w: entry.contentRect.width, h: entry.contentRect.height });
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [wide, connected]);

  // The first visitor of a call fixes the board's shape from its screen, unless someone already has.
  useEffect(() => {
    if (!connected) return;
    // Leaving or losing the connection before the delay ends clears the timer and claims nothing.
    // The window is measured when the timer fires, so a device turned in the meantime counts with
    // its new shape.
    const timer = setTimeout(() => {
      void session.claimWhiteboardOrientation(window.innerHeight >= window.innerWidth).catch(() => undefined);
    }, orientationClaimMs);
    return () => clearTimeout(timer);
  }, [connected, session]);

  // The background on show: thumbnail first, then the picture; freed when the page goes.
  const background = useRef<BoardBackground | undefined>(undefined);
  // A newly decoded picture changes neither the strokes nor the board's revision. This counter
  // goes into the paint key so that the committed layer is still redrawn.
  const backgroundVersion = useRef(0);
  useEffect(() => {
    const made = new BoardBackground({
      decode: decodeBoardPicture,
      load: (cancel) => session.whiteboardBackgroundImage(cancel),
      onChange: () => {
        // The counter goes up before the redraw, because the paint that follows builds its key
        // from it.
        backgroundVersion.current += 1;
        redraw();
      },
    });
    background.current = made;
    return () => {
      made.dispose();
      // Clear the ref only if it still holds this object, so that a successor is never dropped by
      // mistake.
      if (background.current === made) background.current = undefined;
    };
  }, [session]);
  // Runs after each render, since the session's background can change in place. Effects run in the
  // order they are written: this one must follow the one that creates the object, or the first
  // render would find nothing to sync.
  useEffect(() => {
    if (connected) background.current?.sync(session.whiteboardBackground);
  });

  const box = boardBox(area.w, area.h, portrait);
  const picture = background.current?.picture;
  // Shared by painting and export; both replace the background with the one in the ref at the
  // moment they run.
  const inputs: BoardInputs = {
    strokes,
    current: current.current,
    penColour: colour,
    penWidth: width,
    background: picture,
  };

  // Drawing repaints only the stroke in progress over a layer of the committed board.
  const layers = useMemo(() => new BoardLayers(), []);
  // There is no dependency list on purpose: a redraw() during a drag changes no state this effect
  // could name, yet must lead to a paint.
  useEffect(() => {
    const canvas = canvasRef.current;
    if (canvas === null || box.w === 0) return;
    // The canvas holds device pixels while its CSS size stays in layout pixels. A box 800 wide at
    // a ratio of 1.5 gets 1200 pixels across, which keeps lines sharp.
    const ratio = window.devicePixelRatio || 1;
    const pw = Math.round(box.w * ratio);
    const ph = Math.round(box.h * ratio);
    // Assigning a canvas dimension erases its content even when the value is the same, so it is
    // done just on a real change.
    if (canvas.width !== pw || canvas.height !== ph) {
      canvas.width = pw;
      canvas.height = ph;
    }
    // Names the state of the committed board, for example "false|2|17|40" for landscape, picture
    // version 2, revision 17 and 40 strokes. The stroke in progress is left out, so the key stays
    // equal during a drag and the layer need not be redrawn.
    const boardKey = `${portrait}|${backgroundVersion.current}|${boardRevision}|${strokes.length}`;
    // The picture is read now, not at render: a background dropped since then is already freed.
    layers.paint(
      canvas,
      box.w,
      box.h,
      ratio,
      { ...inputs, background: background.current?.picture },
      boardKey,
    );
  });

  const say = (message: string) => {
    if (shown.current) showMlSnackBar(kit, { message });
  };
  const failed = (error: unknown) => say(meetingErrorText(l10n, error));
  // Each piece of a long drag is sent as a stroke with the current colour and width. Its failure
  // is shown to the user, unlike that of undo, clear or turning, which passes silently.
  const send = (points: readonly Point[]) => {
    if (points.length === 0) return;
    void session.sendWhiteboardStroke(points, colour, width).catch(failed);
  };
  // With the canvas at 100 and 800 wide, a pointer at 500 gives 0.5, and one at 950 gives 1.06,
  // cut to 1. The divisor is at least 1, so an unsized canvas cannot cause a division by zero.
  const pointOf = (e: PointerEvent<HTMLCanvasElement>): Point => {
    const r = e.currentTarget.getBoundingClientRect();
    return {
      x: Math.min(1, Math.max(0, (e.clientX - r.left) / Math.max(1, r.width))),
      y: Math.min(1, Math.max(0, (e.clientY - r.top) / Math.max(1, r.height))),
    };
  };
  const down = (e: PointerEvent<HTMLCanvasElement>) => {
    // Everyone in the call draws and may clear the board; turning it is the owner's and the hosts'.
    // Without a room the page shows the join hint instead of the board.
    if (!connected) return;
    // An unclaimed board takes its shape from this screen first; the next drag draws.
    if (session.whiteboardOwner === undefined) {
      // No stroke is begun here, so the moves of this same drag find current empty and are
      // ignored.
      void session.claimWhiteboardOrientation(window.innerHeight >= window.innerWidth).catch(() => undefined);
      return;
    }
    // Capture keeps the moves and the release coming to the canvas when the pointer leaves it;
    // without it a stroke ended outside would stay open.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    // The first point is stored on press, so a tap without any movement still sends a stroke of
    // one point.
    current.current = [pointOf(e)];
    redraw();
  };
  const move = (e: PointerEvent<HTMLCanvasElement>) => {
    const points = current.current;
    // A mouse also reports moves while no button is held; those are dropped here.
    if (points === undefined) return;
    points.push(pointOf(e));
    // Once the stroke is long enough to cut, the piece goes to the room and the drag continues
    // with the rest, so others see a long line before it is finished.
    const cut = takeFullPiece(points);
    if (cut !== undefined) {
      send(cut.piece);
      current.current = cut.rest;
    }
    redraw();
  };
  // Release and cancel share this handler, so a drag the browser interrupts is sent as far as it
  // got.
  const up = () => {
    const points = current.current;
    // Emptied before sending, so a second release or cancel event finds nothing and cannot send
    // the points twice.
    current.current = undefined;
    if (points !== undefined) send(points);
    redraw();
  };

  const turn = async () => {
    // Fixed before the dialog opens: if someone else turns the board meanwhile, the request still
    // asks for the shape the user confirmed.
    const next = !portrait;
    const ok = await confirmDialog(kit, palette, {
      title: next ? l10n.whiteboardPortraitButton : l10n.whiteboardLandscapeButton,
      body: next ? l10n.whiteboardPortraitConfirm : l10n.whiteboardLandscapeConfirm,
      yes: l10n.commonSwitchButton,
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
    // Anything but true, including a dialog closed without an answer, leaves the board untouched.
    if (ok === true) await session.clearWhiteboard().catch(() => undefined);
  };
  const pickBackground = async () => {
    if (uploadingRef.current) return;
    // Set before the first wait, so a tap during picking or preparation already counts as one
    // during an upload.
    uploadingRef.current = true;
    setUploading(true);
    setProgress(0);
    try {
      await pickBoardBackground({
        session,
        picker: store.get(filePickerProvider),
        workers: store.get(chatImageWorkersProvider),
        askOrientation: (portraitPicture) => askPictureOrientation(kit, palette, l10n, portraitPicture),
        onProgress: setProgress,
        shown: () => shown.current,
        say,
        l10n,
      });
    } finally {
      // The finally block resets the guard after a cancel or failure too; otherwise later taps
      // would go on asking for a cancel. The state is left alone once the page is gone.
      uploadingRef.current = false;
      if (shown.current) setUploading(false);
    }
  };
  // One button with three meanings: cancel while a pick or upload runs, pick at once when the
  // board has no background, and otherwise ask whether to change or remove it.
  const onBackgroundTap = async () => {
    if (uploadingRef.current) {
      session.cancelWhiteboardBackgroundUpload();
      return;
    }
    if (session.whiteboardBackground === undefined) {
      await pickBackground();
      return;
    }
    const choice = await askBackgroundAction(kit, palette, l10n);
    if (!shown.current) return;
    if (choice === 'change') await pickBackground();
    else if (choice === 'remove') await session.removeWhiteboardBackground().catch(() => undefined);
  };
  const exportImage = async () => {
    try {
      // The stroke in progress is left out, so the picture shows what the session holds. The
      // background comes from the ref because the rendered one may have been freed since.
      const png = await boardPng(portrait, {
        ...inputs,
        current: undefined,
        background: background.current?.picture,
      });
      // The time in milliseconds keeps the names of successive exports apart.
      await share.shareFile(
        { bytes: png, mimeType: 'image/png', fileName: `whiteboard-${Date.now()}.png` },
        l10n.callWhiteboard,
      );
    } catch (error) {
      // a share sheet the user closed is no failure
      if (error instanceof DOMException && error.name === 'AbortError') return;
      say(l10n.whiteboardExportFailed(meetingErrorText(l10n, error)));
    }
  };

  // Built once for both layouts, of which one is rendered at a time. The background control stays
  // while an upload runs even if the right to set one is withdrawn, so the upload can still be
  // cancelled.
  const tools = (
    <WhiteboardTools
      colour={colour}
      width={width}
      onColour={setColour}
      onWidth={setWidth}
      onUndo={() => void session.undoWhiteboardStroke().catch(() => undefined)}
      onClear={connected ? () => void clear() : undefined}
      background={
        (connected && session.canSetWhiteboardBackground) || uploading
          ? {
              uploading,
              progress,
              hasBackground: session.whiteboardBackground !== undefined,
              onTap: () => void onBackgroundTap(),
            }
          : undefined
      }
      orientation={canEdit ? { portrait, onTap: () => void turn() } : undefined}
      palette={palette}
      l10n={l10n}
    />
  );
  const exportButton = (
    <ToolButton
      id="whiteboard_export"
      label={l10n.whiteboardExportImage}
      palette={palette}
      onTap={() => void exportImage()}
    >
      <Share2 size={22} />
    </ToolButton>
  );
  // The outer element fills the free space and is the one measured; the inner one takes the
  // computed box. Touch gestures are switched off on the canvas, or the browser would take a drag
  // for scrolling and cancel the stroke. The frame lies on top but lets pointer events through, so
  // drawing works up to the edge.
  const board = (
    <div
      ref={areaRef}
      data-testid="whiteboard_area"
      style={{
        flex: 1,
        minWidth: 0,
        minHeight: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 4,
      }}
    >
      <div
        style={{
          position: 'relative',
          width: box.w,
          height: box.h,
          borderRadius: 6,
          overflow: 'hidden',
          flex: 'none',
        }}
      >
        <canvas
          ref={canvasRef}
          data-testid="whiteboard_canvas"
          data-orientation={portrait ? 'portrait' : 'landscape'}
          data-strokes={strokes.length}
          data-background={background.current?.blobId ?? ''}
          data-background-width={picture?.width ?? 0}
          aria-label={l10n.whiteboardStrokeCount(strokes.length)}
          aria-disabled={!connected}
          role="img"
          onPointerDown={down}
          onPointerMove={move}
          onPointerUp={up}
          onPointerCancel={up}
          style={{
            display: 'block',
            width: box.w,
            height: box.h,
            touchAction: 'none',
            cursor: connected ? 'crosshair' : 'not-allowed',
          }}
        />
        <div
          aria-hidden
          style={{
            position: 'absolute',
            inset: 0,
            borderRadius: 6,
            border: `1.5px solid ${palette.frame}`,
            pointerEvents: 'none',
          }}
        />
      </div>
    </div>
  );
  const joinHint = (
    <p
      data-testid="whiteboard_join_hint"
      style={{ margin: 'auto', padding: 16, textAlign: 'center', color: palette.secondaryText }}
    >
      {l10n.whiteboardJoinFirstHint}
    </p>
  );

  // The back button stays in the strip without a connection, while the tools, export and count
  // disappear along with the board.
  if (wide) {
    return (
      <section
        data-testid="meeting_whiteboard_root"
        data-layout="wide"
        aria-label={l10n.callWhiteboard}
        style={{
          height: '100dvh',
          display: 'flex',
          background: palette.background,
          color: palette.text,
          padding:
            'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
          boxSizing: 'border-box',
        }}
      >
        {connected ? board : joinHint}
        <nav
          data-testid="whiteboard_tool_strip"
          aria-label={l10n.callWhiteboard}
          style={{
            width: 52,
            flex: 'none',
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 2,
            padding: '6px 0',
            boxSizing: 'border-box',
          }}
        >
          <ToolButton id="whiteboard_back" label={l10n.commonBack} palette={palette} onTap={back}>
            <ArrowLeft size={22} />
          </ToolButton>
          {connected ? (
            <>
              {tools}
              {exportButton}
              <span
                data-testid="whiteboard_stroke_count"
                style={{ fontSize: 12, color: palette.secondaryText }}
              >
                {strokes.length}
              </span>
            </>
          ) : null}
        </nav>
        <MlPageBack />
      </section>
    );
  }

  // In the tall layout the count sits in the header as a full phrase, worded differently when the
  // session reports the board as sealed.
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
          <>
            <span
              data-testid="whiteboard_stroke_count"
              style={{ fontSize: 13, color: palette.secondaryText }}
            >
              {session.whiteboardSealed
                ? l10n.whiteboardEncryptedStrokes(strokes.length)
                : l10n.whiteboardStrokeCount(strokes.length)}
            </span>
            {exportButton}
          </>
        ) : null
      }
    >
      {connected ? (
        <div
          data-layout="tall"
          style={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            padding: '0 env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
          }}
        >
          <div
            data-testid="whiteboard_tools"
            style={{
              display: 'flex',
              flexWrap: 'wrap',
              alignItems: 'center',
              gap: 2,
              padding: '4px 4px',
              borderBottom: `1px solid ${palette.border}`,
            }}
          >
            {tools}
          </div>
          {board}
        </div>
      ) : (
        joinHint
      )}
      {/* Back closes a dialog or sheet opened here before it leaves the page. */}
      <MlPageBack />
    </MembersFrame>
  );
}

/** The board page's own ground: white in the light look, near black in the dark one. */
function boardPagePalette(base: MeetingPalette, dark: boolean): MeetingPalette & { readonly frame: string } {
  // The base palette is spread first so that the page's background replaces the one it carries.
  // The frame colour is added for the board's outline.
  return {
    ...base,
    background: dark ? '#0e0f12' : '#ffffff',
    frame: dark ? 'rgba(150, 156, 170, 0.4)' : 'rgba(110, 116, 130, 0.4)',
  };
}
