/*
 * Loads a recording as a blob through the recording port, turns it into an object URL and plays it
 * in a video element. The effect that reads the file owns that URL: it makes it, hands it to the
 * state, and revokes it when the path changes or the page closes. The screen follows three states,
 * with an error text winning over the loader and the loader shown until the video has data. The
 * header arrow and the page-level Back both end in the same callback.
 */
import { useStore } from 'jotai';
import { ArrowLeft } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlPageBack } from '../../../../shared/kit/ml-page-back';
import { MlWaitingLoader } from '../../../../shared/kit/ml-waiting-loader';
import { localRecordingPortProvider } from '../../providers/local-recorder-provider';

/** Plays one recording file of this phone from an object URL, on black; a tap pauses or plays. */
export function LocalRecordingPlayerPage({
  path,
  onBack,
}: {
  readonly path: string;
  /**
   * Closes the player. The page does not navigate by itself, so the owner has to stop rendering it
   * here.
   */
  readonly onBack: () => void;
}) {
  const l10n = useAppLocalizations();
  const store = useStore();
  const [url, setUrl] = useState<string | undefined>(undefined);
  // Turns true when the first frame has loaded. Until then the video is mounted but hidden,
  // because it has to exist in order to load, and a loader lies over it.
  const [ready, setReady] = useState(false);
  // Set by a failed read as well as by the video element itself, for example when it cannot decode
  // the file.
  const [error, setError] = useState(false);
  // Null until the URL is known and the video is mounted, and null again when the error text takes
  // its place.
  const video = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    // Belongs to this run of the effect, so a slow read for an earlier path cannot write its
    // result over a later one.
    let live = true;
    let made: string | undefined;
    void (async () => {
      try {
        const blob = await store.get(localRecordingPortProvider).files.readBlob(path);
        // Checked before the URL is made. After the cleanup has run nobody would revoke a new URL,
        // and the blob would stay in memory until the document is gone.
        if (!live) return;
        made = URL.createObjectURL(blob);
        setUrl(made);
      } catch {
        if (live) setError(true);
      }
    })();
    return () => {
      live = false;
      // Releases the blob held by the URL. When the read failed or has not finished, there is no
      // URL to revoke.
      if (made !== undefined) URL.revokeObjectURL(made);
    };
  }, [store, path]);

  // Decides by the element's own paused flag rather than by React state, so it stays right when
  // the browser blocks autoplay or the recording ends.
  const toggle = () => {
    const v = video.current;
    if (v === null) return;
    // play() returns a promise that rejects when the browser refuses playback or a pause
    // interrupts the start. The catch keeps that from surfacing as an unhandled rejection; the
    // video stays paused and another tap can try again.
    if (v.paused) void v.play().catch(() => undefined);
    else v.pause();
  };

  return (
    <section
      data-testid="page_local_recording_player"
      aria-label={l10n.recPlayButton}
      style={{
        display: 'flex',
        flexDirection: 'column',
        height: '100dvh',
        background: '#000',
        color: '#fff',
      }}
    >
      <header style={{ flex: 'none', height: 56, display: 'flex', alignItems: 'center', padding: '0 4px' }}>
        <button
          type="button"
          className="ml-ink ml-focusable"
          data-testid="local_rec_player_back"
          aria-label={l10n.commonBack}
          title={l10n.commonBack}
          onClick={onBack}
          style={{
            width: 44,
            height: 44,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            border: 'none',
            borderRadius: 22,
            background: 'transparent',
            color: '#fff',
            cursor: 'pointer',
          }}
        >
          <ArrowLeft size={22} aria-hidden />
        </button>
      </header>
      <div style={{ flex: 1, minHeight: 0, display: 'grid', placeItems: 'center' }}>
        {error ? (
          <p
            data-testid="local_rec_player_error"
            style={{ ...textCss(mlTextTheme.bodyMedium), color: '#fff' }}
          >
            {l10n.recFileOpenError}
          </p>
        ) : url === undefined ? (
          <MlWaitingLoader />
        ) : (
          <>
            {/* biome-ignore lint/a11y/useMediaCaption: a recording of this phone has no caption track. */}
            <video
              ref={video}
              data-testid="local_rec_video"
              src={url}
              autoPlay
              playsInline
              onClick={toggle}
              onKeyDown={(e) => {
                // Gives the focused video the same toggle from the keyboard. Other keys pass
                // through, so Tab still moves the focus.
                if (e.key === ' ' || e.key === 'Enter') {
                  // Stops the browser's own response to the key, such as scrolling the page on
                  // Space.
                  e.preventDefault();
                  toggle();
                }
              }}
              tabIndex={0}
              onLoadedData={() => setReady(true)}
              onError={() => setError(true)}
              style={{ maxWidth: '100%', maxHeight: '100%', visibility: ready ? 'visible' : 'hidden' }}
            />
            {ready ? null : (
              <div style={{ position: 'absolute' }}>
                <MlWaitingLoader />
              </div>
            )}
          </>
        )}
      </div>
      {/* The player stands in for the list at the list's address: Back closes it, as its arrow does. */}
      <MlPageBack hold onBack={onBack} />
    </section>
  );
}
