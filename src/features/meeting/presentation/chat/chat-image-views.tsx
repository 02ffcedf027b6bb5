/*
 * Draws chat pictures in three places: in a bubble during and after sending, in a confirmation
 * before sending, and full screen. JPEG bytes reach the img elements as object URLs that one
 * shared hook makes and revokes. The bubble and the confirmation hold no transfer logic: they draw
 * the state they are given and report clicks through callbacks. The full-screen view runs its own
 * load, with a new cancel token for each attempt, and keeps the thumbnail on show, blurred, until
 * the picture arrives.
 */
import { Download, ImageOff, X } from 'lucide-react';
import { type PointerEvent as ReactPointerEvent, useEffect, useRef, useState } from 'react';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import type { GallerySaverPort } from '../../../../platform/gallery-saver';
import { ChatImageHttpException, ImageCancel } from '../../data/room-data/chat-image-http';
import type { PreparedChatImage } from '../../data/room-data/chat-image-prep';
import { chatImageReason, chatImageSaveName } from '../../data/room-data/chat-image-send';
import type { MeetingMessage } from '../../domain/in-call/chat-book';
import { ChatImagePhase, type ChatImageRef } from '../../domain/in-call/chat-image-ref';
import type { MeetingPalette } from '../in-call/meeting-palette';
import { chatImageReasonText, chatThumbSize } from './chat-format';

const AMBER = '#ffc928';

/** An object URL of JPEG bytes for as long as the view shows them. */
export function useJpegUrl(bytes: Uint8Array | undefined): string | undefined {
  // Stays undefined through the first render, because the URL is made in an effect; callers must
  // be able to draw without it.
  const [url, setUrl] = useState<string>();
  // Made and revoked by the same effect run, so a development re-run never shows a revoked URL.
  useEffect(() => {
    // Without bytes the state is cleared too, as the URL it held has just been revoked by the
    // previous run's cleanup.
    if (bytes === undefined) {
      setUrl(undefined);
      return;
    }
    // slice() copies the bytes into a buffer of exactly their length. Passing bytes.buffer
    // directly would put the whole underlying buffer into the Blob when the array is a view on a
    // larger one, such as 10 bytes out of 100.
    const made = URL.createObjectURL(new Blob([bytes.slice().buffer], { type: 'image/jpeg' }));
    setUrl(made);
    // Runs when the bytes change and on unmount; an object URL that is not revoked keeps its Blob
    // in memory as long as the page lives. The effect compares arrays by identity, so a new array
    // with equal content makes a new URL.
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  return url;
}

/**
 * A ring that fills clockwise from the top with a progress from 0 to 1, or a quarter arc turning
 * once a second when the progress is undefined.
 */
export function ProgressRing({ progress }: { readonly progress: number | undefined }) {
  const r = 15;
  // The circumference, about 94.2, turns a fraction into a dash length: progress 0.5 draws a dash
  // of about 47.1. The gap after it is a full circumference, so a second dash never shows on the
  // circle.
  const c = 2 * Math.PI * r;
  return (
    <svg data-testid="chat_image_progress" width={36} height={36} viewBox="0 0 36 36" aria-hidden>
      <circle cx={18} cy={18} r={r} fill="none" stroke="rgba(255,255,255,0.25)" strokeWidth={3} />
      <circle
        cx={18}
        cy={18}
        r={r}
        fill="none"
        stroke={AMBER}
        strokeWidth={3}
        strokeDasharray={progress === undefined ? `${c * 0.25} ${c}` : `${c * progress} ${c}`}
        transform="rotate(-90 18 18)"
      >
        {progress === undefined ? (
          <animateTransform
            attributeName="transform"
            type="rotate"
            from="0 18 18"
            to="360 18 18"
            dur="1s"
            repeatCount="indefinite"
          />
        ) : null}
      </circle>
    </svg>
  );
}

/** A picture in a bubble: its thumbnail with the transfer's phase over it. */
export function ChatImageThumb({
  message,
  l10n,
  onOpen,
  onRetry,
  onCancel,
}: {
  readonly message: MeetingMessage;
  readonly l10n: AppLocalizations;
  /**
   * Called from a transparent button over the whole thumbnail, which exists only while the picture
   * can be opened.
   */
  readonly onOpen: () => void;
  readonly onRetry: () => void;
  /**
   * Serves two buttons: the cross while the transfer is busy and the discard button after a
   * failure. The handler therefore has to cope with both phases.
   */
  readonly onCancel: () => void;
}) {
  const image = message.image;
  const url = useJpegUrl(image?.thumb);
  // Set when the browser fails to decode the thumbnail; the icon for a missing picture then
  // replaces the img, as it also does while there is no URL.
  const [broken, setBroken] = useState(false);
  // This return stands after the hooks because React needs the same hooks in the same order on
  // every render, even for a message without a picture.
  if (image === undefined) return null;
  // The box is fixed from the picture's stated dimensions, so the bubble does not change size when
  // the thumbnail loads. 1600 by 1200 gives 200 by 150; 100 by 1000 is first cut to 24 by 240,
  // then widened to 80 by 240, and objectFit cover crops the picture to fill it.
  const box = chatThumbSize(image.width, image.height);
  // Both phases get the dark overlay with a cancel button. Waiting always shows the turning ring
  // with the reconnecting text; uploading shows the turning ring until progress rises above 0,
  // then the filled part.
  const busy = image.phase === ChatImagePhase.uploading || image.phase === ChatImagePhase.waiting;
  // The overlay for this phase words the error key, and a missing key becomes 'failed', which
  // chatImageReasonText answers with its general send failure.
  const failed = image.phase === ChatImagePhase.failed;
  // Being sent is not enough: the viewer loads the picture through its reference, so without one
  // there is nothing to open.
  const openable = image.phase === ChatImagePhase.sent && image.ref !== undefined;
  return (
    <figure
      data-testid="meeting_chat_image_thumb"
      data-phase={image.phase}
      data-progress={image.progress.toFixed(2)}
      aria-label={l10n.chatImageA11yLabel}
      style={{
        margin: 0,
        position: 'relative',
        width: box.width,
        height: box.height,
        borderRadius: 8,
        overflow: 'hidden',
        background: '#222',
      }}
    >
      {url !== undefined && !broken ? (
        <img
          src={url}
          alt=""
          onError={() => setBroken(true)}
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      ) : (
        <div style={{ width: '100%', height: '100%', display: 'grid', placeItems: 'center', color: '#aaa' }}>
          <ImageOff size={28} aria-hidden />
        </div>
      )}
      {openable ? (
        <button
          type="button"
          data-testid="meeting_chat_image_open"
          aria-label={l10n.chatImageA11yLabel}
          onClick={(e) => {
            // Keeps the click from bubbling to handlers on the elements around the thumbnail,
            // which would otherwise react to the same click as the button.
            e.stopPropagation();
            onOpen();
          }}
          style={{
            position: 'absolute',
            inset: 0,
            border: 'none',
            background: 'transparent',
            cursor: 'zoom-in',
            padding: 0,
          }}
        />
      ) : null}
      {busy ? (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            background: 'rgba(0,0,0,0.45)',
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <div
            style={{
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 4,
              color: '#fff',
              fontSize: 12,
            }}
          >
            <ProgressRing
              progress={
                image.phase === ChatImagePhase.waiting || image.progress <= 0 ? undefined : image.progress
              }
            />
            <span>
              {image.phase === ChatImagePhase.uploading ? l10n.chatImageSending : l10n.chatReconnecting}
            </span>
          </div>
          <button
            type="button"
            data-testid="meeting_chat_image_cancel"
            aria-label={l10n.commonCancel}
            title={l10n.commonCancel}
            onClick={(e) => {
              e.stopPropagation();
              onCancel();
            }}
            style={{
              position: 'absolute',
              top: 2,
              right: 2,
              width: 32,
              height: 32,
              border: 'none',
              background: 'transparent',
              color: '#fff',
              cursor: 'pointer',
            }}
          >
            <X size={18} aria-hidden />
          </button>
        </div>
      ) : null}
      {failed ? (
        <div
          style={{
            position: 'absolute',
            inset: 0,
            background: 'rgba(0,0,0,0.62)',
            padding: 8,
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 4,
          }}
        >
          <div
            data-testid="meeting_chat_image_error"
            style={{ color: '#fff', fontSize: 12, textAlign: 'center' }}
          >
            {chatImageReasonText(l10n, image.errorKey ?? 'failed')}
          </div>
          <div style={{ display: 'flex', gap: 8 }}>
            <button
              type="button"
              data-testid="meeting_chat_image_retry"
              onClick={(e) => {
                e.stopPropagation();
                onRetry();
              }}
              style={thumbButton(AMBER)}
            >
              {l10n.commonRetry}
            </button>
            <button
              type="button"
              data-testid="meeting_chat_image_discard"
              onClick={(e) => {
                e.stopPropagation();
                onCancel();
              }}
              style={thumbButton('#fff')}
            >
              {l10n.chatImageDiscardAction}
            </button>
          </div>
        </div>
      ) : null}
    </figure>
  );
}

/**
 * Both buttons of the failure overlay share this look and differ in colour alone: amber for retry,
 * white for discard.
 */
function thumbButton(color: string) {
  return {
    minWidth: 48,
    minHeight: 32,
    border: 'none',
    background: 'transparent',
    color,
    font: 'inherit',
    fontSize: 13,
    fontWeight: 600,
    cursor: 'pointer',
  } as const;
}

/** The preview of a prepared picture before it is sent. */
export function ChatImagePreview({
  prepared,
  l10n,
  palette,
  onAnswer,
}: {
  readonly prepared: PreparedChatImage;
  readonly l10n: AppLocalizations;
  readonly palette: MeetingPalette;
  /**
   * Gets true from the send button and false from the cancel button; closing the preview is left
   * to the caller.
   */
  readonly onAnswer: (send: boolean) => void;
}) {
  // Shows the prepared JPEG itself, not its thumbnail, so the user judges the bytes after
  // preparation.
  const url = useJpegUrl(prepared.jpeg);
  // Uses the bubble's size rules, so the preview has the proportions the chat will show. The box
  // is at most 200 wide and fits the 240 left inside the 280 panel after its padding. The size in
  // the text under it is rounded up: 150000 bytes read as 147, and a tiny file never as 0.
  const box = chatThumbSize(prepared.width, prepared.height);
  return (
    <div
      style={{
        padding: 20,
        background: palette.raisedSurface,
        color: palette.text,
        borderRadius: 16,
        width: 280,
        boxSizing: 'border-box',
      }}
    >
      <h2 style={{ margin: '0 0 12px', fontSize: 17 }}>{l10n.chatImageSendConfirm}</h2>
      <div
        data-testid="meeting_chat_image_preview"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}
      >
        {url !== undefined ? (
          <img
            src={url}
            alt=""
            style={{ width: box.width, height: box.height, objectFit: 'cover', borderRadius: 8 }}
          />
        ) : null}
        <div style={{ fontSize: 13, color: palette.secondaryText }}>
          {l10n.chatImageInfo(prepared.width, prepared.height, Math.ceil(prepared.size / 1024))}
        </div>
      </div>
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 16 }}>
        <button
          type="button"
          data-testid="meeting_chat_image_preview_cancel"
          onClick={() => onAnswer(false)}
          style={dialogButton(palette, false)}
        >
          {l10n.commonCancel}
        </button>
        <button
          type="button"
          data-testid="meeting_chat_image_preview_send"
          onClick={() => onAnswer(true)}
          style={dialogButton(palette, true)}
        >
          {l10n.callChatSendButton}
        </button>
      </div>
    </div>
  );
}

/**
 * The primary button is filled amber with dark text and no border; the other is transparent and
 * takes its border and text colour from the palette.
 */
function dialogButton(palette: MeetingPalette, primary: boolean) {
  return {
    minHeight: 40,
    padding: '0 16px',
    borderRadius: 20,
    border: primary ? 'none' : `1px solid ${palette.border}`,
    background: primary ? AMBER : 'transparent',
    color: primary ? '#111' : palette.text,
    font: 'inherit',
    fontWeight: 600,
    cursor: 'pointer',
  } as const;
}

/**
 * A chat picture full screen: the thumbnail at once, the picture once opened; retry on failure;
 * pinch and double-tap zoom; save. It closes when its message is recalled or deleted.
 */
export function ChatImageViewer({
  reference,
  load,
  saver,
  l10n,
  onClose,
  onSaved,
}: {
  readonly reference: ChatImageRef;
  /**
   * Called once for each attempt with a fresh cancel token. The load effect depends on this
   * function's identity, so the caller should keep it stable: a new function on a render cancels
   * the running load and starts another.
   */
  readonly load: (ref: ChatImageRef, cancel: ImageCancel) => Promise<Uint8Array>;
  readonly saver: GallerySaverPort;
  readonly l10n: AppLocalizations;
  readonly onClose: () => void;
  /**
   * Told true once the saver has finished and false when it throws, so the caller can show the
   * outcome.
   */
  readonly onSaved: (ok: boolean) => void;
}) {
  // The full picture, undefined until a load succeeds; the save button stays disabled until then,
  // so the thumbnail is never saved in its place.
  const [bytes, setBytes] = useState<Uint8Array>();
  // A reason key, not display text. When drawn, 'gone', 'unreachable', 'timeout' and 'busy' get
  // their own words, and other values get the general load error.
  const [error, setError] = useState<string>();
  // The value itself is never shown; raising it changes the effect's dependencies, which is how
  // the retry button starts another load.
  const [attempt, setAttempt] = useState(0);
  // The scale stays between 1 and 5 whichever of the keyboard, pinch or double click sets it.
  const [zoom, setZoom] = useState({ scale: 1, x: 0, y: 0 });
  const thumbUrl = useJpegUrl(reference.thumb);
  // Once this exists it takes the thumbnail's place in the same img element, and the blur goes.
  const url = useJpegUrl(bytes);
  // Last position of each pointer that is down, by pointer id. It is a ref because moves must
  // update it without a render of their own.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // The finger distance and the scale at the start of a pinch, undefined outside one. While it is
  // set, the image is drawn without the transform transition, so the zoom follows the fingers
  // without lag.
  const pinch = useRef<{ distance: number; scale: number } | undefined>(undefined);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a retry (attempt) runs the load again
  useEffect(() => {
    // Each run owns its token, so cancelling an old load cannot touch the one that replaced it.
    const cancel = new ImageCancel();
    // Takes the error panel away as soon as a retry starts, rather than when it ends.
    setError(undefined);
    load(reference, cancel).then(
      (b) => {
        // A load may still resolve after its cleanup ran; without this check a late result for an
        // earlier reference could replace the current picture.
        if (!cancel.cancelled) setBytes(b);
      },
      (e: unknown) => {
        // A rejection after cancelling is the expected end of an abandoned load, not an error to
        // show.
        if (cancel.cancelled) return;
        // Only the HTTP exception carries a code that can be mapped to a reason; anything else
        // thrown becomes 'failed'.
        setError(e instanceof ChatImageHttpException ? chatImageReason(e.code) : 'failed');
      },
    );
    // Runs on closing, on a retry and when the reference or loader changes, so at most one load is
    // live at a time.
    return () => cancel.cancel();
  }, [reference, load, attempt]);

  // Listens on the window, so the keys work wherever the focus is while the viewer is open. The
  // listener is replaced when onClose changes, which keeps Escape from calling an outdated
  // callback.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') onClose();
      // The keyboard's zoom: plus in, minus out.
      if (e.key === '+' || e.key === '=') setZoom((z) => ({ ...z, scale: Math.min(5, z.scale * 1.5) }));
      // Steps multiply and divide by 1.5 and are clamped at the ends: zooming in goes 1, 1.5,
      // 2.25, 3.375, then 5 instead of about 5.06.
      if (e.key === '-') setZoom((z) => ({ ...z, scale: Math.max(1, z.scale / 1.5) }));
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  const onPointerDown = (e: ReactPointerEvent) => {
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    // The second pointer down starts a pinch from the scale now on screen, so a pinch begun at 2.5
    // continues from there instead of jumping back to 1.
    if (pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()] as [{ x: number; y: number }, { x: number; y: number }];
      pinch.current = { distance: Math.hypot(a.x - b.x, a.y - b.y), scale: zoom.scale };
    }
  };
  const onPointerMove = (e: ReactPointerEvent) => {
    // A mouse also sends moves with no button pressed; those pointers were never recorded and are
    // ignored.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const p = pinch.current;
    if (p !== undefined && pointers.current.size === 2) {
      const [a, b] = [...pointers.current.values()] as [{ x: number; y: number }, { x: number; y: number }];
      // The scale is the starting scale times the growth in distance, always measured from the
      // start so that rounding does not add up over many moves. From scale 1, fingers going from
      // 100 to 250 apart give 2.5; going to 600 would give 6 and is held at 5. The inner
      // Math.max(1, ...) avoids dividing by zero when both pointers start at the same point.
      const scale = Math.min(
        5,
        Math.max(1, (p.scale * Math.hypot(a.x - b.x, a.y - b.y)) / Math.max(1, p.distance)),
      );
      setZoom((z) => ({ ...z, scale }));
    }
  };
  // Handles cancelled pointers as well; one left in the map after the browser took over the
  // gesture would count as a finger in the next pinch.
  const onPointerUp = (e: ReactPointerEvent) => {
    pointers.current.delete(e.pointerId);
    // With one finger left the pinch is over, and a new second finger starts another with its own
    // distance and scale.
    if (pointers.current.size < 2) pinch.current = undefined;
  };

  // Saves the loaded JPEG bytes as they are, under a name made from the current time. The zoom has
  // no effect on what is saved.
  const save = async () => {
    if (bytes === undefined) return;
    try {
      await saver.save(bytes, chatImageSaveName(new Date()), 'image/jpeg');
      onSaved(true);
    } catch {
      // A failed save ends here as a result for the caller, so the click handler, which does not
      // await this function, leaves no unhandled rejection from the saver.
      onSaved(false);
    }
  };

  return (
    <div
      data-testid="chat_image_viewer"
      role="dialog"
      aria-modal="true"
      aria-label={l10n.chatImageLabel}
      style={{
        position: 'fixed',
        inset: 0,
        zIndex: 40,
        background: '#000',
        color: '#fff',
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        style={{
          height: 56,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: '0 8px',
          flex: 'none',
        }}
      >
        <button
          type="button"
          data-testid="chat_image_viewer_close"
          aria-label={l10n.commonCloseButton}
          onClick={onClose}
          style={viewerButton}
        >
          <X size={24} aria-hidden />
        </button>
      </div>
      <div
        data-testid="chat_image_viewer_stage"
        data-zoom={zoom.scale.toFixed(2)}
        role="application"
        aria-label={l10n.chatImageLabel}
        onPointerDown={onPointerDown}
        // A double tap (touch-action none leaves it to the page) or a double click toggles the zoom.
        onDoubleClick={() =>
          setZoom((z) => (z.scale > 1 ? { scale: 1, x: 0, y: 0 } : { scale: 2.5, x: 0, y: 0 }))
        }
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        style={{
          flex: 1,
          minHeight: 0,
          display: 'grid',
          placeItems: 'center',
          overflow: 'hidden',
          touchAction: 'none',
        }}
      >
        {url !== undefined || thumbUrl !== undefined ? (
          <img
            data-testid={url !== undefined ? 'chat_image_viewer_picture' : 'chat_image_viewer_thumb'}
            src={url ?? thumbUrl}
            alt=""
            draggable={false}
            style={{
              maxWidth: '100%',
              maxHeight: '100%',
              transform: `scale(${zoom.scale})`,
              transition: pinch.current ? undefined : 'transform 200ms ease-out',
              filter: url === undefined ? 'blur(6px)' : undefined,
            }}
          />
        ) : null}
        {error !== undefined ? (
          <div
            style={{
              position: 'absolute',
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              gap: 8,
              background: 'rgba(0,0,0,0.6)',
              padding: 16,
              borderRadius: 12,
            }}
          >
            <div data-testid="chat_image_viewer_error">
              {error === 'gone' || error === 'unreachable' || error === 'timeout' || error === 'busy'
                ? chatImageReasonText(l10n, error)
                : l10n.chatImageLoadError}
            </div>
            <button
              type="button"
              data-testid="chat_image_viewer_retry"
              onClick={() => setAttempt((a) => a + 1)}
              style={{ ...viewerButton, width: 'auto', padding: '0 16px', color: AMBER }}
            >
              {l10n.commonRetry}
            </button>
          </div>
        ) : null}
      </div>
      <div
        style={{
          flex: 'none',
          display: 'flex',
          justifyContent: 'center',
          padding: '12px 16px calc(12px + env(safe-area-inset-bottom))',
        }}
      >
        <button
          type="button"
          data-testid="chat_image_viewer_save"
          disabled={bytes === undefined}
          onClick={() => void save()}
          style={{
            ...viewerButton,
            width: 'auto',
            padding: '0 20px',
            gap: 8,
            display: 'flex',
            alignItems: 'center',
            opacity: bytes === undefined ? 0.4 : 1,
          }}
        >
          <Download size={20} aria-hidden />
          {l10n.commonSaveToAlbum}
        </button>
      </div>
    </div>
  );
}

/**
 * Base look of the viewer's buttons: a round 44 by 44 shape for the close icon, which the buttons
 * with text widen by overriding width and padding. It can stand below the component because it is
 * read only when the component renders, after the module has been evaluated.
 */
const viewerButton = {
  width: 44,
  height: 44,
  border: 'none',
  borderRadius: 22,
  background: 'rgba(255,255,255,0.08)',
  color: '#fff',
  display: 'grid',
  placeItems: 'center',
  font: 'inherit',
  cursor: 'pointer',
} as const;
