/*
 * Gets the text of one QR code from the user and hands it to the page before through
 * popWithResult. WalletScanPage first asks the scanner whether there is a camera and then shows
 * either the live camera page or a paste form. On the camera page, live detections and picked
 * photos both end in accept, which lets the first text through and ignores later ones. Refs carry
 * the state that late callbacks need, because scanning, decoding and starting the camera may
 * finish after the page has gone.
 */
import { atom, useAtomValue } from 'jotai';
import { ArrowLeft, CameraOff, Flashlight, FlashlightOff, Images } from 'lucide-react';
import { type CSSProperties, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import type { QrScannerPort, QrScanSession } from '../../../platform/qr-scanner';
import { WebQrScanner } from '../../../platform/web/web-qr-scanner';
import { useKitContext } from '../../../shared/kit/ml-overlay';
import { MlPressable } from '../../../shared/kit/ml-pressable';
import { MlPrimaryButton } from '../../../shared/kit/ml-primary-button';
import { showMlSnackBar } from '../../../shared/kit/ml-snack-bar';
import { usePopWithResult } from '../ui/route-result';

/** The QR scanner of the platform; tests put a scripted one in its place. */
export const qrScannerProvider = atom<QrScannerPort>(new WebQrScanner());

/** The first text of a detection that is present and not empty, unchanged; none otherwise. */
export function firstScannedText(texts: readonly (string | undefined)[]): string | undefined {
  // The type guard makes find return string | undefined. For [undefined, '', 'abc'] the result is
  // 'abc'; an empty list gives undefined.
  return texts.find((t): t is string => typeof t === 'string' && t !== '');
}

/**
 * Reads one QR code and goes back with its text exactly as decoded (pasted text trimmed), once.
 * Without a camera the user pastes the text instead.
 */
export function WalletScanPage() {
  const scanner = useAtomValue(qrScannerProvider);
  // Three states: undefined while the scanner has not answered, true for the camera page, false
  // for the paste form. A rejected question counts as false, so the user still has a way on.
  const [camera, setCamera] = useState<boolean | undefined>(undefined);
  useEffect(() => {
    // Belongs to one run of the effect. An answer that comes after the page has gone, or from a
    // scanner that has since been replaced, is dropped.
    let live = true;
    scanner
      .hasCamera()
      .then((has) => live && setCamera(has))
      .catch(() => live && setCamera(false));
    return () => {
      live = false;
    };
  }, [scanner]);
  // A plain black screen, the same colour as the camera page, keeps the paste form from flashing
  // up before the answer is there.
  if (camera === undefined) return <div style={{ minHeight: '100dvh', background: '#000000' }} />;
  // The choice depends on a camera being present, not on it starting. A camera that fails to start
  // keeps CameraScanPage, where a photo can still be picked.
  return camera ? <CameraScanPage scanner={scanner} /> : <DesktopPasteScanPage />;
}

/**
 * Shared by the photo and the torch button; the torch button replaces the background while the
 * light is on.
 */
const roundAction: CSSProperties = {
  width: 56,
  height: 56,
  borderRadius: '50%',
  display: 'grid',
  placeItems: 'center',
  background: 'rgba(255,255,255,0.14)',
};

/**
 * Live scanning with two extras, a photo picker and a torch. The moving line is tied to the frame
 * size: it runs from 16 to 256 px inside a frame of 280 px, so a change of the frame needs new
 * keyframes too.
 */
function CameraScanPage({ scanner }: { scanner: QrScannerPort }) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const navigate = useNavigate();
  const popWithResult = usePopWithResult();
  const video = useRef<HTMLVideoElement>(null);
  // Empty until the camera has started, and it stays empty if starting fails; every use has to
  // allow for that.
  const session = useRef<QrScanSession | undefined>(undefined);
  // A ref and not state, because it must be true at once: two detections can arrive before the
  // next render, and both would go back with a result.
  const handled = useRef(false);
  // False once the page is unmounted. Code that runs after an await checks it before it shows a
  // message or navigates.
  const shown = useRef(true);
  // Set when the camera does not start. The video element is then hidden but stays mounted, and a
  // notice takes its place in the frame.
  const [failed, setFailed] = useState(false);
  const [torch, setTorch] = useState(false);
  const file = useRef<HTMLInputElement>(null);

  // The common end of both ways to a text. The scanner keeps the accept of the render that started
  // it, which still works later because it reads its flags from refs.
  const accept = (text: string) => {
    if (handled.current) return;
    // Set before the camera stops and the page closes, so a detection that arrives in between is
    // turned away by the check above.
    handled.current = true;
    // The session may not be here yet if a code is read before start has resolved; the effect then
    // stops it when the page goes. Otherwise the cleanup calls stop again on the same session.
    session.current?.stop();
    if (shown.current) popWithResult(text);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the camera opens once per page
  useEffect(() => {
    // React's Strict Mode runs the effect, its cleanup and the effect again on the same refs.
    // Without this line shown would stay false from that cleanup and no result would ever be
    // returned.
    shown.current = true;
    // Unlike shown, this belongs to one run of the effect, so a start that is still pending from
    // an earlier run cannot put its session in the place of the current one.
    let cancelled = false;
    const element = video.current;
    if (!element) return;
    scanner
      .start(element, (texts) => {
        // A detection without usable text is ignored and scanning goes on.
        const text = firstScannedText(texts);
        if (text !== undefined) accept(text);
      })
      .then((s) => {
        // The cleanup ran while the session ref was still empty and could not stop this session,
        // so it is stopped here. Otherwise the camera would keep running after the page has
        // closed.
        if (cancelled) s.stop();
        else session.current = s;
      })
      .catch(() => !cancelled && setFailed(true));
    return () => {
      cancelled = true;
      shown.current = false;
      // Stops a session that has already started; one that is still starting is left to the
      // cancelled check above.
      session.current?.stop();
      session.current = undefined;
    };
  }, [scanner]);

  const onPicked = async (picked: File | undefined) => {
    // No file was chosen, so nothing is shown.
    if (!picked) return;
    try {
      const text = firstScannedText(await scanner.scanImage(picked));
      // While the image was being decoded the page may have closed, or the live camera may have
      // read a code. In both cases the photo's result is dropped, including the message that it
      // holds no code.
      if (!shown.current || handled.current) return;
      if (text === undefined) showMlSnackBar(kit, { message: l10n.scanNoQrFound });
      else accept(text);
    } catch {
      // Reached when the image cannot be read, which gets a different message from an image that
      // was read but holds no code.
      if (shown.current) showMlSnackBar(kit, { message: l10n.scanImageReadFailed });
    }
  };

  const toggleTorch = async () => {
    const s = session.current;
    try {
      // The throw leads to the catch below, so a camera that has not started, one without a torch
      // and a refused switch all end in the same message.
      if (!s?.hasTorch) throw new Error('no torch');
      // The button changes only after the device has accepted the switch, so a failed attempt
      // leaves the icon and the pressed state as they were.
      await s.setTorch(!torch);
      setTorch(!torch);
    } catch {
      if (shown.current) showMlSnackBar(kit, { message: l10n.scanNoFlashlight });
    }
  };

  // Fixed white and not a theme colour, because this page is black in every theme.
  const caption = { ...textCss(mlTextTheme.labelSmall), color: '#ffffff' };
  return (
    <section
      aria-label={l10n.commonScanQrCode}
      data-testid="wallet_scan_camera"
      style={{
        minHeight: '100dvh',
        background: '#000000',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
      }}
    >
      <header
        style={{
          width: '100%',
          height: 56,
          display: 'flex',
          alignItems: 'center',
          padding: '0 8px',
          paddingTop: 'env(safe-area-inset-top, 0px)',
          boxSizing: 'content-box',
        }}
      >
        <MlPressable
          onTap={() => void navigate(-1)}
          role="button"
          ariaLabel={l10n.commonBack}
          style={{ padding: 10, borderRadius: 12 }}
        >
          <ArrowLeft size={22} color="#ffffff" aria-hidden />
        </MlPressable>
        <h1
          style={{
            ...textCss(mlTextTheme.titleMedium),
            color: '#ffffff',
            margin: 0,
            flex: 1,
            textAlign: 'center',
            paddingRight: 42,
          }}
        >
          {l10n.commonScanQrCode}
        </h1>
      </header>
      <div
        style={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 20,
        }}
      >
        <div
          style={{
            position: 'relative',
            width: 280,
            height: 280,
            borderRadius: 4,
            overflow: 'hidden',
            background: '#111111',
          }}
        >
          <video
            ref={video}
            muted
            playsInline
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: failed ? 'none' : 'block' }}
          />
          {failed && (
            <div
              data-testid="wallet_scan_camera_off"
              style={{
                position: 'absolute',
                inset: 0,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 10,
                padding: 20,
                textAlign: 'center',
              }}
            >
              <CameraOff size={36} color="#ffffff" aria-hidden />
              <span style={{ ...caption, whiteSpace: 'pre-line' }}>{l10n.scanCameraUnavailable}</span>
            </div>
          )}
          {(['tl', 'tr', 'bl', 'br'] as const).map((c) => (
            <span
              key={c}
              aria-hidden
              style={{
                position: 'absolute',
                width: 22,
                height: 22,
                [c[0] === 't' ? 'top' : 'bottom']: 0,
                [c[1] === 'l' ? 'left' : 'right']: 0,
                [c[0] === 't' ? 'borderTop' : 'borderBottom']: `3px solid ${mlVar('accent')}`,
                [c[1] === 'l' ? 'borderLeft' : 'borderRight']: `3px solid ${mlVar('accent')}`,
              }}
            />
          ))}
          {!failed && (
            <span
              aria-hidden
              style={{
                position: 'absolute',
                left: 20,
                right: 20,
                height: 2,
                top: 16,
                background: `linear-gradient(90deg, transparent, ${mlVar('accent')}, transparent)`,
                boxShadow: `0 0 8px ${mlVar('accent')}`,
                animation: 'ml-scan-line 2600ms ease-in-out infinite alternate',
              }}
            />
          )}
        </div>
        <span style={caption}>{l10n.scanFrameHint}</span>
      </div>
      <style>{'@keyframes ml-scan-line { from { top: 16px; } to { top: 256px; } }'}</style>
      <div
        style={{ display: 'flex', gap: 56, marginBottom: 'calc(28px + env(safe-area-inset-bottom, 0px))' }}
      >
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
          <MlPressable
            onTap={() => file.current?.click()}
            role="button"
            ariaLabel={l10n.scanFromPhotosButton}
            testId="wallet_scan_photos"
            style={roundAction}
          >
            <Images size={24} color="#ffffff" aria-hidden />
          </MlPressable>
          <span style={caption}>{l10n.scanFromPhotosButton}</span>
          <input
            ref={file}
            type="file"
            accept="image/*"
            data-testid="wallet_scan_file"
            style={{ display: 'none' }}
            onChange={(e) => {
              // The file has to be taken before the next line, since clearing the input also
              // empties its file list. The File object itself remains usable.
              const picked = e.currentTarget.files?.[0];
              // Without this, picking the same image a second time would raise no change event and
              // nothing would happen.
              e.currentTarget.value = '';
              void onPicked(picked);
            }}
          />
        </div>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
          <MlPressable
            onTap={() => void toggleTorch()}
            role="button"
            ariaLabel={l10n.scanFlashlightButton}
            ariaPressed={torch}
            testId="wallet_scan_torch"
            style={{ ...roundAction, background: torch ? mlVar('accent') : roundAction.background }}
          >
            {torch ? (
              <FlashlightOff size={24} color="#111111" aria-hidden />
            ) : (
              <Flashlight size={24} color="#ffffff" aria-hidden />
            )}
          </MlPressable>
          <span style={caption}>{l10n.scanFlashlightButton}</span>
        </div>
      </div>
    </section>
  );
}

/** Without a camera: the text of the QR code pasted by hand, trimmed. */
export function DesktopPasteScanPage() {
  const l10n = useAppLocalizations();
  const navigate = useNavigate();
  const popWithResult = usePopWithResult();
  // Holds the text as typed; blanks are cut only on submit, so they do not vanish while the user
  // is typing.
  const [text, setText] = useState('');
  const submit = () => {
    // Cuts blanks and line breaks at both ends and leaves those inside alone: "  abc def\n"
    // becomes "abc def".
    const trimmed = text.trim();
    // With nothing but blanks the page simply stays open; Enter and the button behave alike here,
    // as both call submit.
    if (trimmed !== '') popWithResult(trimmed);
  };
  return (
    <section
      aria-label={l10n.scanPasteTitle}
      data-testid="wallet_scan_paste"
      style={{
        minHeight: '100dvh',
        background: mlVar('background'),
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <header
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: 8,
          height: 56,
          padding: '0 8px',
          borderBottom: `1px solid ${mlVar('outline')}`,
        }}
      >
        <MlPressable
          onTap={() => void navigate(-1)}
          role="button"
          ariaLabel={l10n.commonBack}
          style={{ padding: 10, borderRadius: 12 }}
        >
          <ArrowLeft size={22} color={mlVar('text')} aria-hidden />
        </MlPressable>
        <h1 style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('text'), margin: 0 }}>
          {l10n.scanPasteTitle}
        </h1>
      </header>
      <div
        style={{
          width: '100%',
          maxWidth: 560,
          margin: '0 auto',
          boxSizing: 'border-box',
          padding: 20,
          display: 'flex',
          flexDirection: 'column',
          gap: 16,
        }}
      >
        <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: 0 }}>
          {l10n.scanPasteDesktopHint}
        </p>
        <textarea
          // biome-ignore lint/a11y/noAutofocus: the page exists to take this one text
          autoFocus
          rows={4}
          value={text}
          aria-label={l10n.scanPasteButton}
          placeholder={l10n.scanPasteButton}
          data-testid="wallet_scan_paste_field"
          onChange={(e) => setText(e.currentTarget.value)}
          onKeyDown={(e) => {
            // Enter submits, while Shift+Enter still adds a line to the field.
            if (e.key === 'Enter' && !e.shiftKey) {
              // Keeps the text area from also inserting a line break for the key that submits.
              e.preventDefault();
              submit();
            }
          }}
          style={{
            ...textCss(mlTextTheme.bodySmall),
            minHeight: 72,
            maxHeight: 144,
            resize: 'vertical',
            padding: 12,
            borderRadius: 12,
            border: `1px solid ${mlVar('outline')}`,
            background: mlVar('surface'),
            color: mlVar('text'),
          }}
        />
        <MlPrimaryButton
          label={l10n.commonConfirm}
          fullWidth
          onPressed={submit}
          semanticsId="wallet_scan_paste_submit"
        />
      </div>
    </section>
  );
}
