/*
 * Lists the recordings known to the local index and lets the user open, download or delete them.
 * The page reads the index into cards; each card asks its own node for its files, so a slow or
 * failing node affects that card alone. A file row leads either to the replay page, through router
 * state, or into the download and share flow. Deleting ends in a bump of the shared index version,
 * which makes the page read the index again. Atoms are read through the store inside callbacks, so
 * those see the value at the time of the tap.
 */
import { atom, useAtomValue, useSetAtom, useStore } from 'jotai';
import { ChevronRight, Download, FileVideo, HardDrive, Music, Trash2, Video } from 'lucide-react';
import { useMemo, useState } from 'react';
import { useNavigate } from 'react-router';
import { usePopOrGo } from '../../../../core/router/route-history';
import type { PageArgs } from '../../../../core/router/route-table';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { loadable } from '../../../../core/utils/loadable';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlIconAction } from '../../../../shared/kit/ml-icon-action';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { hideCurrentMlSnackBar, showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { MlWaitingLoader } from '../../../../shared/kit/ml-waiting-loader';
import { useResizeValue } from '../../../../shared/kit/use-resize-value';
import { useShownRef } from '../../../../shared/kit/use-shown-ref';
import { outsideTitle } from '../../../../shared/utils/outside-text';
import { nodeClientProviders } from '../../../wallet/providers/node-road-providers';
import { kolviApiProvider } from '../../data/kolvi-api-providers';
import type { RecordingFile } from '../../data/kolvi-recordings';
import {
  downloadRecordingInto,
  isFullRoomVideo,
  isMixedAudio,
  listShownRecordingFiles,
  recordingExpiresSoon,
  recordingTimeLeft,
  recordingTimeLeftText,
  trackFilePart,
} from '../../data/recording-files';
import {
  confirmAndDeleteMeetingRecordings,
  type RecordingEntry,
  readRecordingEntriesSafely,
} from '../../data/stores/recording-index';
import { recordingSharePortProvider, tempFilesProvider } from '../../providers/local-recorder-provider';
import {
  recordingIndexProvider,
  recordingIndexVersionProvider,
} from '../../providers/meeting-store-providers';
import { meetingErrorText } from '../../ui/meeting-error-text';
import { showConfirmDialog } from '../home/meeting-dialogs';
import { recordingDeleter } from '../home/meeting-row-flows';
import { MeetingPageHeader } from '../widgets/meeting-page-header';
import { downloadAndShareRecording } from './recording-download';

type AssetsArgs = PageArgs['MeetingAssetsPage'];

/**
 * The files one index entry's node still holds, read anew for every card that shows them (an entry
 * has no value equality: a page that reads the index again asks its nodes again).
 */
export function recordingFilesProvider(entry: RecordingEntry) {
  // Every call makes a new atom with its own load. A component must therefore keep the result in a
  // memo; calling this directly in a render would start a new request on each render.
  return atom(async (get) => {
    // The client may be absent, in which case the signer goes on as undefined and the list
    // function decides what to do. A rejection here or in the listing becomes the card's error
    // state.
    const client = await get(nodeClientProviders.rudoNodeClientProvider);
    return listShownRecordingFiles(get(kolviApiProvider), client?.signer, entry);
  });
}

/**
 * The tests run in order and the first match wins: whole-room video, then mixed audio. Whatever is
 * left is labelled as one participant's track, with the part taken from its file name.
 */
export function recordingFileLabel(l10n: AppLocalizations, file: RecordingFile): string {
  if (isFullRoomVideo(file)) return l10n.recMixedVideoLabel;
  if (isMixedAudio(file)) return l10n.recMixedAudioLabel;
  return l10n.recParticipantTrackLabel(trackFilePart(file.name));
}

/**
 * 7 becomes "07", while 12 stays "12". Longer numbers are not cut.
 */
function twoDigits(n: number): string {
  return String(n).padStart(2, '0');
}

/** "MM-dd HH:mm" in local time. */
function entryTime(at: Date): string {
  // getMonth counts from zero, hence the + 1: 5 March at 9:07 gives "03-05 09:07". The year is
  // left out, so entries a year apart can read the same.
  return `${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())} ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

/** What a meeting left behind on the nodes: one card per recorded meeting, and this phone's recordings. */
export function MeetingAssetsPage({ args }: { readonly args: AssetsArgs }) {
  // Hooks only up to the return, so their order stays the same on every render.
  const l10n = useAppLocalizations();
  const store = useStore();
  const navigate = useNavigate();
  const back = usePopOrGo('/meeting');
  // The number itself is never shown. Subscribing to it renders the page again after a bump, and
  // as a dependency of the memo below it forces a new read of the index.
  const version = useAtomValue(recordingIndexVersionProvider);
  // The room the page was opened for, if one was given. It moves that room's cards to the top and
  // highlights them; without it the index order stands.
  const focusRoom = args.text;
  // biome-ignore lint/correctness/useExhaustiveDependencies: the version moves when the index changes.
  const entries = useMemo(() => {
    // The read is passed as a function so that it runs inside the helper, not before it. The
    // spread makes a separate array, so nothing done here can reorder the index's own list.
    const list = [...readRecordingEntriesSafely(() => store.get(recordingIndexProvider))];
    if (focusRoom === undefined) return list;
    // Two filters split the list without losing an entry, and each keeps the index order. For
    // rooms A, B, C, B with focus on B the result is B, B, A, C. A room that is not in the index
    // leaves the order as it was.
    return [...list.filter((e) => e.room === focusRoom), ...list.filter((e) => e.room !== focusRoom)];
  }, [store, version, focusRoom]);
  // The card key joins room, node and time, because one room can have several entries. With the
  // room alone, two recordings of the same room would collide and React could mix up their cards.
  return (
    <section
      data-testid="page_meeting_assets"
      aria-label={l10n.recRecordingsTitle}
      style={{ display: 'flex', flexDirection: 'column', height: '100dvh', background: mlVar('background') }}
    >
      <MeetingPageHeader title={l10n.recRecordingsTitle} onBack={back} backTestId="meeting_assets_back" />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 16 }}>
        <p style={{ ...textCss(mlTextTheme.bodySmall), fontSize: 14, color: mlVar('accentText'), margin: 0 }}>
          {l10n.recNodeRetentionNotice}
        </p>
        <div style={{ height: 12 }} />
        <button
          type="button"
          className="ml-ink ml-focusable"
          data-testid="rec_open_local"
          aria-label={l10n.recLocalRecordingsTitle}
          onClick={() => void navigate('/meeting/local-recordings')}
          style={{
            width: '100%',
            display: 'flex',
            alignItems: 'center',
            gap: 16,
            minHeight: 56,
            padding: '0 4px',
            border: 'none',
            background: 'transparent',
            color: mlVar('text'),
            cursor: 'pointer',
            textAlign: 'start',
            ...textCss(mlTextTheme.bodyMedium),
          }}
        >
          <HardDrive size={22} color={mlVar('accentText')} aria-hidden />
          <span aria-hidden style={{ flex: 1 }}>
            {l10n.recLocalRecordingsTitle}
          </span>
          <ChevronRight size={20} color={mlVar('secondaryText')} aria-hidden />
        </button>
        {entries.length === 0 ? (
          <p
            data-testid="meeting_assets_empty"
            style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: '12px 0 0' }}
          >
            {l10n.recEmptyHint}
          </p>
        ) : (
          entries.map((entry) => (
            <MeetingRecordingsCard
              key={`${entry.room}|${entry.node}|${entry.at.getTime()}`}
              entry={entry}
              highlighted={focusRoom !== undefined && entry.room === focusRoom}
            />
          ))
        )}
      </div>
    </section>
  );
}

/**
 * One index entry with the files its node reports. The entry is at hand at once, so title, time
 * and delete button show while the files are still loading, and also when loading them fails.
 */
function MeetingRecordingsCard({
  entry,
  highlighted,
}: {
  readonly entry: RecordingEntry;
  readonly highlighted: boolean;
}) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const store = useStore();
  // Tells the asynchronous delete flow whether this card is still on screen, which may change
  // while it waits for the dialog or the node.
  const shown = useShownRef();
  const bump = useSetAtom(recordingIndexVersionProvider);
  // The memo ties the load to the entry object: renders with the same object reuse the request,
  // and a new object from a fresh index read starts another. The wrapper turns the promise into a
  // state with loading, error or data, so the card does not suspend.
  const filesAtom = useMemo(() => loadable(recordingFilesProvider(entry)), [entry]);
  const files = useAtomValue(filesAtom);
  // The flow is given the room and not this one entry, together with the means to read the index,
  // delete on the nodes and announce the change. Its promise is not awaited here.
  const remove = () =>
    void confirmAndDeleteMeetingRecordings(
      {
        l10n,
        // Only a result of exactly true counts as consent; if the dialog ends with anything else,
        // the answer is no.
        confirm: async (title, body) =>
          (await showConfirmDialog(kit, {
            title,
            body,
            keepLabel: l10n.commonCancel,
            keepKey: 'rec_delete_keep',
            confirmLabel: l10n.commonDelete,
            confirmKey: 'rec_delete_confirm',
          })) === true,
        // A function and not a value: the ref has to be read when the flow asks, not when the tap
        // happened.
        isShown: () => shown.current,
        showNotice: (message) => {
          // Takes down the notice that is showing before the new one goes up, so the latest
          // message is seen at once.
          hideCurrentMlSnackBar();
          showMlSnackBar(kit, { message, duration: 6000 });
        },
      },
      entry.room,
      {
        // Reads the index again at the moment of the call. The entries of the last render could be
        // out of date by the time the user has confirmed.
        entries: () => readRecordingEntriesSafely(() => store.get(recordingIndexProvider)),
        deleter: recordingDeleter(store),
        // The updater form counts from the current value, so two deletions that end close together
        // still give two different versions.
        bumpVersion: () => bump((n) => n + 1),
      },
    );
  // The file area shows exactly one of four things: loading bar, error, a hint for an empty list,
  // or the rows. The order matters, since error and data may be read only after the state has been
  // checked. A title that comes out empty after cleaning falls back to the room.
  return (
    <article
      data-testid="meeting_assets_card"
      data-room={entry.room}
      data-highlighted={highlighted ? 'true' : 'false'}
      style={{
        marginTop: 12,
        padding: 16,
        borderRadius: 16,
        border: highlighted ? `1.5px solid ${mlVar('accent')}` : `1px solid ${mlVar('outline')}`,
        background: mlVar('surface'),
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <h2
          style={{
            ...textCss(mlTextTheme.titleMedium),
            fontSize: 17,
            fontWeight: 600,
            margin: 0,
            flex: 1,
            minWidth: 0,
            overflowWrap: 'anywhere',
          }}
        >
          {outsideTitle(entry.title) || entry.room}
        </h2>
        <MlIconAction
          icon={Trash2}
          label={l10n.commonDelete}
          semanticsId="meeting_assets_recording_delete"
          danger
          onTap={remove}
        />
      </div>
      <p
        style={{ ...textCss(mlTextTheme.bodySmall), fontSize: 14, color: mlVar('secondaryText'), margin: 0 }}
      >
        {entryTime(entry.at)} · {entry.room}
      </p>
      <div style={{ height: 8 }} />
      {files.state === 'loading' ? (
        <div
          role="progressbar"
          aria-label={l10n.commonLoadingLabel}
          data-testid="meeting_assets_loading"
          style={{ height: 4, borderRadius: 2, background: mlVar('accentTint'), overflow: 'hidden' }}
        >
          <div style={{ width: '40%', height: '100%', background: mlVar('accent') }} />
        </div>
      ) : files.state === 'hasError' ? (
        <p
          data-testid="meeting_assets_error"
          style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('accentText'), margin: 0 }}
        >
          {l10n.recLoadFailedError(meetingErrorText(l10n, files.error))}
        </p>
      ) : files.data.length === 0 ? (
        <p
          data-testid="meeting_assets_no_files"
          style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: 0 }}
        >
          {l10n.recNoPlayableFiles}
        </p>
      ) : (
        files.data.map((file) => <RecordingFileRow key={file.name} entry={entry} file={file} />)
      )}
    </article>
  );
}

/**
 * Music for mixed audio, a camera for the whole-room video, and a file symbol for everything else,
 * single tracks included.
 */
function FileIcon({ file }: { readonly file: RecordingFile }) {
  const Icon = isMixedAudio(file) ? Music : isFullRoomVideo(file) ? Video : FileVideo;
  return <Icon size={22} color={mlVar('accentText')} aria-hidden style={{ flex: 'none' }} />;
}

/**
 * Two buttons side by side, since a button must not contain another one: the wide one opens the
 * replay, the other downloads.
 */
function RecordingFileRow({ entry, file }: { readonly entry: RecordingEntry; readonly file: RecordingFile }) {
  const l10n = useAppLocalizations();
  const navigate = useNavigate();
  // Serves as the row's text and also travels to the replay page as its title, so both screens
  // name the file alike.
  const label = recordingFileLabel(l10n, file);
  // The replay data goes in the router's state and not in the address, so the path alone does not
  // say which file to play. The size is divided by 1024 twice: 5242880 gives "5.0 MB", and a file
  // of a few kilobytes reads "0.0 MB".
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '4px 0' }}>
      <button
        type="button"
        className="ml-ink ml-focusable"
        data-testid="recording_open"
        onClick={() =>
          void navigate('/meeting/replay', {
            state: { node: entry.node, room: entry.room, file: file.name, title: label },
          })
        }
        style={{
          flex: 1,
          minWidth: 0,
          display: 'flex',
          alignItems: 'center',
          gap: 12,
          border: 'none',
          background: 'transparent',
          color: mlVar('text'),
          cursor: 'pointer',
          textAlign: 'start',
          padding: 0,
          minHeight: 44,
        }}
      >
        <FileIcon file={file} />
        <span style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span
            style={{
              ...textCss(mlTextTheme.bodyMedium),
              fontSize: 16,
              fontWeight: 500,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {label}
          </span>
          <span style={{ display: 'flex', gap: 8, flexWrap: 'wrap' }}>
            <span style={{ ...textCss(mlTextTheme.bodySmall), fontSize: 14, color: mlVar('secondaryText') }}>
              {(file.size / 1024 / 1024).toFixed(1)} MB
            </span>
            <RecordingRemainingText file={file} />
          </span>
        </span>
      </button>
      <RecordingDownloadButton entry={entry} file={file} />
    </div>
  );
}

/** How long the node still keeps a file; nothing when the node gave no time. */
export function RecordingRemainingText({ file }: { readonly file: RecordingFile }) {
  const l10n = useAppLocalizations();
  // Worked out at render time. There is no timer here, so the text moves on only when something
  // renders the row again.
  const left = recordingTimeLeft(file, Date.now());
  // Compared with null and not by truthiness, so a remaining time of 0 still gets its text.
  if (left === null) return null;
  const soon = recordingExpiresSoon(left);
  return (
    <span
      data-testid="recording_remaining"
      style={{
        ...textCss(mlTextTheme.bodySmall),
        fontSize: 14,
        fontWeight: soon ? 600 : 400,
        color: soon ? mlVar('accentText') : mlVar('secondaryText'),
      }}
    >
      {recordingTimeLeftText(l10n, left)}
    </span>
  );
}

/** The icon-only form of the download button: a screen under 360 wide at the text size in force. */
export function recordingDownloadCompact(widthPx: number, textScale: number): boolean {
  // Dividing by the text scale gives the width as the text experiences it. 390 px at scale 1 stays
  // 390 and keeps the label; at 1.25 it counts as 312 and drops it. Exactly 360 keeps the label. A
  // scale of zero, below zero or NaN is treated as 1, which avoids a division by zero.
  return widthPx / (textScale > 0 ? textScale : 1) < 360;
}

/**
 * The text scale is the root font size over 16, the usual browser default: 20px gives 1.25. An
 * unreadable size parses to NaN and falls back to 16. Without a document or window the values are
 * 16 and 390, so the labelled form is chosen.
 */
function readCompact(): boolean {
  const root = globalThis.document?.documentElement;
  const fontPx = root === undefined ? 16 : Number.parseFloat(getComputedStyle(root).fontSize) || 16;
  return recordingDownloadCompact(globalThis.window?.innerWidth ?? 390, fontPx / 16);
}

/** Downloads one file and hands it to the share sheet; busy until that ends. */
export function RecordingDownloadButton({
  entry,
  file,
}: {
  readonly entry: RecordingEntry;
  readonly file: RecordingFile;
}) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const store = useStore();
  const shown = useShownRef();
  // Belongs to this one button, so several files can be downloading at the same time.
  const [busy, setBusy] = useState(false);
  const compact = useResizeValue(readCompact);
  // Collects what the download flow needs, namely texts, temporary files, share port and notices,
  // from the store and the kit at the time of the tap.
  const go = async () => {
    // Set before the first await. It disables the button, so a second tap cannot start the same
    // download again.
    setBusy(true);
    try {
      await downloadAndShareRecording(
        {
          l10n,
          temp: store.get(tempFilesProvider),
          share: store.get(recordingSharePortProvider),
          // The client is fetched only when the flow asks for the download. Entry and file are
          // already bound here, so the flow supplies nothing but the target to write to.
          download: async (target) => {
            const client = await store.get(nodeClientProviders.rudoNodeClientProvider);
            return downloadRecordingInto(store.get(kolviApiProvider), client?.signer, entry, file, target);
          },
          notice: (message, duration) => showMlSnackBar(kit, { message, duration }),
          hideNotice: hideCurrentMlSnackBar,
        },
        file,
      );
    } finally {
      // In a finally block, so the button becomes usable again after a failure too. The row may
      // have gone in the meantime, for instance when its card was deleted, and then there is no
      // state left to set.
      if (shown.current) setBusy(false);
    }
  };
  // The accessible name is set on the button itself, because the visible text is hidden from
  // assistive technology and is missing in the compact form. The name also stays the same while
  // the loader replaces the icon.
  return (
    <button
      type="button"
      className="ml-ink ml-focusable"
      data-testid="recording_download"
      aria-label={l10n.commonDownload}
      title={l10n.commonDownload}
      disabled={busy}
      aria-busy={busy}
      onClick={() => void go()}
      style={{
        minWidth: 44,
        minHeight: 44,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        padding: '0 8px',
        border: 'none',
        borderRadius: 22,
        background: 'transparent',
        color: mlVar('accentText'),
        cursor: busy ? 'default' : 'pointer',
        ...textCss(mlTextTheme.labelSmall),
        fontSize: 14,
      }}
    >
      {busy ? (
        <span aria-hidden style={{ width: 18, height: 18, display: 'inline-flex' }}>
          <MlWaitingLoader compact />
        </span>
      ) : (
        <Download size={20} aria-hidden />
      )}
      {compact ? null : (
        <span
          aria-hidden
          style={{
            maxWidth: 110,
            overflow: 'hidden',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
          }}
        >
          {l10n.commonDownload}
        </span>
      )}
    </button>
  );
}
