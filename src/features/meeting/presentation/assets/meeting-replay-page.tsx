/*
 * Turns the file named by the route into a source for a video element and draws its own controls
 * around it. An effect does the loading, either through the worker or by a full download, and its
 * cleanup gives back whatever that run acquired. The element's events, not the buttons, drive the
 * playing, position and duration state. A lock clears the source and notes the position; the
 * unlock runs the effect again, and the metadata handler seeks back to that position.
 */
import { useStore } from 'jotai';
import { Pause, Play } from 'lucide-react';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { usePopOrGo } from '../../../../core/router/route-history';
import type { PageArgs } from '../../../../core/router/route-table';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import {
  authorisedMediaPaused,
  type HeldMedia,
  holdAuthorisedMedia,
  onAuthorisedMediaPause,
} from '../../../../platform/web/replay-media-worker';
import { MlWaitingLoader } from '../../../../shared/kit/ml-waiting-loader';
import { nodeClientProviders } from '../../../wallet/providers/node-road-providers';
import { kolviApiProvider } from '../../data/kolvi-api-providers';
import {
  downloadRecordingFile,
  formatPlaybackTime,
  RECORDING_REPLAY_TOKEN_SECONDS,
  recordingReplayAccess,
} from '../../data/recording-files';
import { meetingErrorText } from '../../ui/meeting-error-text';
import { MeetingPageHeader } from '../widgets/meeting-page-header';

type ReplayPageArgs = PageArgs['MeetingReplayPage'];

/** A failure of the browser's player, told in the words of its error code. */
class ReplayMediaError extends Error {
  /**
   * Carries the player's numeric error code to the error text function; the page passes 0 when the
   * element reports no error object.
   */
  constructor(readonly mediaCode: number) {
    super(`media error ${mediaCode}`);
    this.name = 'ReplayMediaError';
  }
}

/**
 * Plays one cloud recording file from its node. A browser's player cannot send the bearer header:
 * the page's service worker adds it to the player's ranged requests; where there is no such
 * worker, the file is fetched with the header first and played from memory.
 */
export function MeetingReplayPage({ args }: { readonly args: ReplayPageArgs }) {
  const l10n = useAppLocalizations();
  const store = useStore();
  const back = usePopOrGo('/meeting/assets');
  const replay = args.replay;
  const [source, setSource] = useState<string | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  // Separate from the source, because the video element must be mounted to load its metadata.
  // Until that arrives the player is mounted but not displayed, and the loader shows instead.
  const [ready, setReady] = useState(false);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  // 16:9 holds until the metadata gives the real size.
  const [aspect, setAspect] = useState(16 / 9);
  const video = useRef<HTMLVideoElement>(null);
  // Lets the loading effect use the current texts without depending on them. As a dependency, a
  // change of language would throw away the source and load the file again.
  const texts = useRef(l10n);
  texts.current = l10n;
  // While the app is locked nothing of the file is held (its token least of all); the unlock
  // loads it again, from where it was.
  const locked = useSyncExternalStore(onAuthorisedMediaPause, authorisedMediaPaused);
  // Seconds into the file. A ref, because it passes between the lock and the next metadata event
  // and changing it needs no render.
  const resumeAt = useRef(0);

  const node = replay?.node;
  const room = replay?.room;
  const fileName = replay?.file;
  // One load per file: the route may hand over a new but equal record on a rebuild.
  useEffect(() => {
    // Without a complete record there is nothing to load; the page then shows its empty hint.
    if (node === undefined || room === undefined || fileName === undefined) return;
    if (locked) {
      // Must be read before the source is cleared, since that unmounts the element. If no element
      // is mounted, the earlier position is kept. The previous run's cleanup has already released
      // its hold by now.
      resumeAt.current = video.current?.currentTime ?? resumeAt.current;
      setSource(undefined);
      setReady(false);
      return;
    }
    // Clears an earlier failure, because the error text takes the place of the player and would
    // hide a successful new load.
    setError(undefined);
    // These variables belong to this run alone. The cleanup below closes over them, so a late
    // answer for an old file cannot touch the new one's hold or address.
    let shown = true;
    let url: string | undefined;
    let held: HeldMedia | undefined;
    const abort = new AbortController();
    void (async () => {
      try {
        const client = await store.get(nodeClientProviders.rudoNodeClientProvider);
        const api = store.get(kolviApiProvider);
        // Streamed from the node, range by range, where the page's worker can add the header.
        const access = recordingReplayAccess(api, client?.signer, { node, room }, fileName);
        // Undefined means that no worker can add the header, and the code goes on to the download
        // below.
        held = await holdAuthorisedMedia(access.url, access.token);
        // locked meanwhile: nothing is fetched instead; the unlock loads it again
        if (!shown || authorisedMediaPaused()) {
          // If the cleanup ran during the wait, it found no hold to release yet, so the release
          // has to happen here.
          held?.release();
          return;
        }
        if (held !== undefined) {
          setSource(held.src);
          return;
        }
        // The fallback keeps the whole file in memory. The signal lets the cleanup stop it when
        // the user leaves or the app locks.
        const file = await downloadRecordingFile(
          store.get(kolviApiProvider),
          client?.signer,
          { room, title: '', node, at: new Date() },
          { name: fileName, size: 0, modified: null },
          { signal: abort.signal, tokenSeconds: RECORDING_REPLAY_TOKEN_SECONDS },
        );
        // Checked before the object URL is made: the cleanup has already run in that case and
        // could no longer revoke it.
        if (!shown) return;
        url = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type: file.mimeType }));
        setSource(url);
      } catch (e) {
        // Leaving the page aborts the download, and the rejection this causes is not an error to
        // show.
        if (shown) setError(meetingErrorText(texts.current, e));
      }
    })();
    // Runs on leaving, on a change of file and on each lock or unlock. The flag drops first, so
    // whatever the abort sets off finds the run already over. Revoking the object URL lets the
    // browser free the file's bytes.
    return () => {
      shown = false;
      abort.abort();
      held?.release();
      if (url !== undefined) URL.revokeObjectURL(url);
    };
  }, [node, room, fileName, store, locked]);

  // Asks the element itself whether it is paused, not the state. A refused play() is ignored, and
  // the icon stays right because it changes only with the element's play, pause and ended events.
  const toggle = () => {
    const player = video.current;
    if (player === null) return;
    if (player.paused) void player.play().catch(() => undefined);
    else player.pause();
  };

  const title = replay?.title ?? l10n.recReplayButton;
  // An error is shown before anything else and removes the player; a missing record comes next.
  // Otherwise loader and player share the place, switched by the ready flag.
  return (
    <section
      data-testid="page_meeting_replay"
      aria-label={title}
      style={{ display: 'flex', flexDirection: 'column', height: '100dvh', background: mlVar('background') }}
    >
      <MeetingPageHeader title={title} onBack={back} backTestId="meeting_replay_back" />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 16 }}>
        {error !== undefined ? (
          <p
            data-testid="meeting_replay_error"
            style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('accentText'), margin: 0 }}
          >
            {l10n.recPlayFailedError(error)}
          </p>
        ) : replay === undefined ? (
          <p
            data-testid="meeting_replay_none"
            style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: 0 }}
          >
            {l10n.recEmptyHint}
          </p>
        ) : (
          <>
            {!ready ? (
              <div
                role="progressbar"
                aria-label={l10n.commonLoadingLabel}
                data-testid="meeting_replay_loading"
                style={{ display: 'grid', placeItems: 'center', padding: 32 }}
              >
                <MlWaitingLoader compact />
              </div>
            ) : null}
            {source !== undefined ? (
              <div style={{ display: ready ? 'flex' : 'none', flexDirection: 'column' }}>
                {/* biome-ignore lint/a11y/useMediaCaption: recordings of a call carry no caption track. */}
                <video
                  ref={video}
                  data-testid="meeting_replay_video"
                  src={source}
                  playsInline
                  style={{ width: '100%', aspectRatio: aspect, background: '#000', borderRadius: 12 }}
                  onLoadedMetadata={(e) => {
                    const v = e.currentTarget;
                    // A stream without a known length reports Infinity or NaN. Zero is used then,
                    // which leaves the seek bar without a range.
                    setDuration(Number.isFinite(v.duration) ? v.duration : 0);
                    // A file with sound only has a video size of 0 by 0; skipping it keeps the
                    // 16:9 box and avoids 0 / 0.
                    if (v.videoWidth > 0 && v.videoHeight > 0) setAspect(v.videoWidth / v.videoHeight);
                    // Locked at 42.5 seconds, the new source starts at 42.5. Seeking has to wait
                    // for the metadata, and the reset afterwards keeps a later load from jumping
                    // to the old place.
                    if (resumeAt.current > 0) v.currentTime = resumeAt.current;
                    resumeAt.current = 0;
                    setReady(true);
                    // The browser may refuse to start playback without a tap. The rejection is
                    // swallowed and the play button remains for the user.
                    void v.play().catch(() => undefined);
                  }}
                  onTimeUpdate={(e) => setPosition(e.currentTarget.currentTime)}
                  onPlay={() => setPlaying(true)}
                  onPause={() => setPlaying(false)}
                  onEnded={() => setPlaying(false)}
                  onError={(e) =>
                    setError(meetingErrorText(l10n, new ReplayMediaError(e.currentTarget.error?.code ?? 0)))
                  }
                />
                <input
                  type="range"
                  data-testid="meeting_replay_seek"
                  aria-label={l10n.recReplayButton}
                  min={0}
                  max={Math.max(duration, 0)}
                  step={0.1}
                  value={Math.min(position, duration)}
                  onChange={(e) => {
                    const player = video.current;
                    const to = Number(e.currentTarget.value);
                    if (player !== null && Number.isFinite(to)) player.currentTime = to;
                    // Moves the thumb at once instead of waiting for the next time update from the
                    // player.
                    setPosition(to);
                  }}
                  style={{ width: '100%', marginTop: 5, accentColor: mlVar('accent') }}
                />
                <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                  <button
                    type="button"
                    className="ml-ink ml-focusable"
                    data-testid="meeting_replay_toggle"
                    aria-label={playing ? l10n.meetPauseAction : l10n.recPlayButton}
                    onClick={toggle}
                    style={{
                      width: 44,
                      height: 44,
                      display: 'inline-flex',
                      alignItems: 'center',
                      justifyContent: 'center',
                      border: 'none',
                      borderRadius: 22,
                      background: 'transparent',
                      color: mlVar('text'),
                      cursor: 'pointer',
                    }}
                  >
                    {playing ? <Pause size={22} aria-hidden /> : <Play size={22} aria-hidden />}
                  </button>
                  <span
                    data-testid="meeting_replay_time"
                    style={{ ...textCss(mlTextTheme.bodySmall), fontSize: 14, color: mlVar('secondaryText') }}
                  >
                    {formatPlaybackTime(position)} / {formatPlaybackTime(duration)}
                  </span>
                </div>
              </div>
            ) : null}
          </>
        )}
      </div>
    </section>
  );
}
