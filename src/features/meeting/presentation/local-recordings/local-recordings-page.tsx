/*
 * Lists the recordings kept on this phone and lets the user play, export, share or delete each
 * one. The page loads the list through the recording port into its own state and draws one card
 * per recording; choosing play swaps the whole page for the player until it is closed. Each card
 * works on its recording through the same port, taken from the jotai store, and reports the
 * outcome as a snack bar. After a delete the card calls back into the page's load, so the list is
 * read again from the folder and not edited in place.
 */
import { useStore } from 'jotai';
import { Download, Play, Share2, Trash2 } from 'lucide-react';
import { useCallback, useEffect, useState } from 'react';
import { diagPrint } from '../../../../core/diag/diag-print';
import { usePopOrGo } from '../../../../core/router/route-history';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlIconAction } from '../../../../shared/kit/ml-icon-action';
import { type KitContext, useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPageBack } from '../../../../shared/kit/ml-page-back';
import { hideCurrentMlSnackBar, showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { MlWaitingLoader } from '../../../../shared/kit/ml-waiting-loader';
import { useShownRef } from '../../../../shared/kit/use-shown-ref';
import {
  formatRecordingDuration,
  formatRecordingSize,
  type LocalRecordingItem,
  listLocalRecordings,
  localRecordingExportNames,
  localRecordingStatusKind,
} from '../../data/local-recordings';
import {
  localRecorderProvider,
  localRecordingPortProvider,
  recordingSharePortProvider,
} from '../../providers/local-recorder-provider';
import { meetingErrorText } from '../../ui/meeting-error-text';
import { showConfirmDialog } from '../home/meeting-dialogs';
import { MeetingPageHeader } from '../widgets/meeting-page-header';
import { LocalRecordingPlayerPage } from './local-recording-player-page';

type Store = ReturnType<typeof useStore>;

/** The catalogue's line for a status that has one; "" for every other status. */
export function recordingStatusLabel(l10n: AppLocalizations, status: string): string {
  switch (localRecordingStatusKind(status)) {
    case 'recovered':
      return l10n.recLocalInterruptedRecovered;
    case 'lost':
      return l10n.recLocalInterruptedEmpty;
    case 'segments':
      return l10n.recLocalPartsKept;
    default:
      return '';
  }
}

/** The list of this phone's recordings, newest first; repairs unfinished ones unless one is running. */
export async function loadLocalRecordings(store: Store): Promise<LocalRecordingItem[]> {
  const port = store.get(localRecordingPortProvider);
  // The repair is awaited before the folder is read, so the list already shows its result. If it
  // rejects, the whole load rejects and nothing is listed.
  if (!store.get(localRecorderProvider).active) await port.recover();
  const root = await port.root();
  // An empty root means there is no folder to read, which gives an empty list and no error.
  return root === '' ? [] : listLocalRecordings(port.files, root);
}

/** Hands every file of a recording to the gallery; true when each one went. */
export async function exportLocalRecording(store: Store, item: LocalRecordingItem): Promise<boolean> {
  const port = store.get(localRecordingPortProvider);
  const names = localRecordingExportNames(item);
  // Starts true and can only drop to false, so a recording without files would count as exported;
  // the card offers the button only when there are files.
  let all = true;
  // Files and names are paired by position, and files go one after another, each awaited before
  // the next starts.
  for (const [i, path] of item.files.entries()) {
    let answer: string | null = null;
    try {
      answer = await port.exportToGallery(path, names[i] ?? '');
    } catch {
      // A throw is treated like a null answer, so one failed file does not keep the later ones
      // from being tried. With three files where the second throws, the first and third still go
      // and the result is false.
      answer = null;
    }
    // Null alone marks a failure; whatever string the port answers counts as success.
    if (answer === null) all = false;
  }
  return all;
}

/**
 * Judges by the ending alone: a path ending in '.webm' is WebM, and everything else is taken as
 * MP4.
 */
function mimeOf(path: string): string {
  return path.endsWith('.webm') ? 'video/webm' : 'video/mp4';
}

/**
 * Offers the files one at a time, each in its own share call. Unlike the export, nothing is caught
 * here: if the second of three files is dismissed or fails, the third is never offered and the
 * caller decides what to tell the user.
 */
async function shareLocalRecording(store: Store, item: LocalRecordingItem): Promise<void> {
  const port = store.get(localRecordingPortProvider);
  const names = localRecordingExportNames(item);
  for (const [i, path] of item.files.entries()) {
    // The whole file is read into memory, because the share port takes bytes and not a path.
    const bytes = new Uint8Array(await (await port.files.readBlob(path)).arrayBuffer());
    const fileName = names[i] ?? 'recording.mp4';
    await store
      .get(recordingSharePortProvider)
      .shareFile({ bytes, mimeType: mimeOf(path), fileName }, fileName);
  }
}

/**
 * Formats in the device's time zone, with digits and order following the language tag. The h23
 * cycle counts hours from 00 to 23, so midnight reads 00 and no AM or PM mark appears.
 */
function dateText(languageTag: string, at: Date): string {
  return new Intl.DateTimeFormat(languageTag, {
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(at);
}

/**
 * Takes down the message on show first, so the newest outcome replaces an older one.
 */
function notice(kit: KitContext, message: string) {
  hideCurrentMlSnackBar();
  showMlSnackBar(kit, { message, duration: 4000 });
}

/** "/meeting/local-recordings": what this phone recorded, with play, export, share and delete. */
export function LocalRecordingsPage() {
  const l10n = useAppLocalizations();
  const store = useStore();
  const back = usePopOrGo('/meeting');
  const shown = useShownRef();
  // Undefined means no list has been read yet and shows the loader; an empty array means the read
  // succeeded and found nothing, which shows the empty text.
  const [items, setItems] = useState<readonly LocalRecordingItem[] | undefined>(undefined);
  // The path of the file being played; undefined shows the list.
  const [playing, setPlaying] = useState<string | undefined>(undefined);

  // Catches its own failures and so does not reject, which lets the effect drop the promise and a
  // card await it after a delete. The shown check comes after the await, because the page may have
  // gone while the folder was being read.
  const load = useCallback(async () => {
    try {
      const list = await loadLocalRecordings(store);
      if (shown.current) setItems(list);
    } catch (error) {
      // The list stays as it was (absent on the first load): nothing is known about the folder.
      diagPrint(`local-rec: list failed ${String(error)}`);
    }
  }, [store, shown]);

  useEffect(() => {
    void load();
  }, [load]);

  // This early return must stay below every hook, since React needs the same hooks to run in the
  // same order on each render. The page keeps its state while the player shows, so going back
  // brings up the same list without another read.
  if (playing !== undefined) {
    return <LocalRecordingPlayerPage path={playing} onBack={() => setPlaying(undefined)} />;
  }
  return (
    <section
      data-testid="page_local_recordings"
      aria-label={l10n.recLocalRecordingsTitle}
      style={{ display: 'flex', flexDirection: 'column', height: '100dvh', background: mlVar('background') }}
    >
      <MeetingPageHeader title={l10n.recLocalRecordingsTitle} onBack={back} backTestId="local_rec_back" />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: 16 }}>
        <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('accentText'), margin: 0 }}>
          {l10n.recLocalStorageNote}
        </p>
        <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: '8px 0 0' }}>
          {l10n.recLocalExplanation}
        </p>
        {items === undefined ? (
          <div style={{ display: 'grid', placeItems: 'center', padding: 32 }}>
            <MlWaitingLoader />
          </div>
        ) : items.length === 0 ? (
          <p
            data-testid="local_rec_empty"
            style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: '16px 0 0' }}
          >
            {l10n.recLocalEmpty}
          </p>
        ) : (
          items.map((item) => (
            <LocalRecordingCard
              key={item.dir}
              item={item}
              onPlay={() => setPlaying(item.files[0])}
              reload={load}
            />
          ))
        )}
      </div>
      {/* Back closes a dialog or sheet opened here before it leaves the page. */}
      <MlPageBack />
    </section>
  );
}

/**
 * Draws one recording and runs its actions. A recording without files keeps just the delete
 * button, and its status line turns to the error colour.
 */
function LocalRecordingCard({
  item,
  onPlay,
  reload,
}: {
  readonly item: LocalRecordingItem;
  /**
   * Reachable only when the recording has files, so the page can pass on the first one; later
   * files are not played from here.
   */
  readonly onPlay: () => void;
  readonly reload: () => Promise<void>;
}) {
  const l10n = useAppLocalizations();
  const store = useStore();
  const kit = useKitContext();
  const date = dateText(l10n.languageTag, item.startedAt);
  const hasFiles = item.files.length > 0;
  // The date moves into the heading when there is no title, so it is repeated here only for a
  // titled recording. With a title and files the line reads date · duration and size; with neither
  // it is empty and the paragraph is left out.
  const second = [
    ...(item.title !== '' ? [date] : []),
    ...(hasFiles
      ? [l10n.recLocalMetaLine(formatRecordingDuration(item.durationMs), formatRecordingSize(item.sizeBytes))]
      : []),
  ].join(' · ');
  const status = recordingStatusLabel(l10n, item.status);

  const exportAll = async () => {
    // Failures come back as false and not as a throw, so one notice covers all files: a single
    // failed file is enough for the failure text.
    const ok = await exportLocalRecording(store, item);
    notice(kit, ok ? l10n.recLocalExportedToast : l10n.recExportFailed);
  };
  // A finished share shows no notice; only a real failure does.
  const share = async () => {
    try {
      await shareLocalRecording(store, item);
    } catch (error) {
      // A dismissed share sheet is no failure.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      notice(kit, l10n.recExportFailed);
    }
  };
  const remove = async () => {
    const yes = await showConfirmDialog(kit, {
      title: l10n.commonDelete,
      body: l10n.recLocalDeleteConfirm,
      keepLabel: l10n.commonCancel,
      keepKey: 'local_rec_delete_keep',
      confirmLabel: l10n.commonDelete,
      confirmKey: 'local_rec_delete_confirm',
    });
    // Anything but an explicit yes keeps the recording, including a dialog closed without an
    // answer.
    if (yes !== true) return;
    try {
      const files = store.get(localRecordingPortProvider).files;
      // A folder that is already gone is not an error: the delete is skipped and the reload below
      // drops the stale card.
      if (await files.folderExists(item.dir)) await files.deleteFolder(item.dir);
    } catch (error) {
      diagPrint(`local-rec: delete ${item.dir} failed ${String(error)}`);
      notice(kit, l10n.commonFailedWith(meetingErrorText(l10n, error)));
      // Leaves without reloading, so the card stays and the user can try again.
      return;
    }
    // Goes through the full load, so unfinished recordings are repaired again here too unless one
    // is running.
    await reload();
  };

  return (
    <article
      data-testid="local_rec_card"
      data-dir={item.dir}
      style={{
        marginTop: 12,
        padding: 16,
        borderRadius: 16,
        border: `1px solid ${mlVar('outline')}`,
        background: mlVar('surface'),
      }}
    >
      <h2
        style={{
          ...textCss(mlTextTheme.bodyMedium),
          fontWeight: 700,
          color: mlVar('text'),
          margin: 0,
          overflowWrap: 'anywhere',
        }}
      >
        {item.title !== '' ? item.title : date}
      </h2>
      {second !== '' ? (
        <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: '4px 0 0' }}>
          {second}
        </p>
      ) : null}
      {status !== '' ? (
        <p
          data-testid="local_rec_status"
          style={{
            ...textCss(mlTextTheme.bodySmall),
            color: hasFiles ? mlVar('accentText') : mlVar('error'),
            margin: '4px 0 0',
          }}
        >
          {status}
        </p>
      ) : null}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 4, marginTop: 8 }}>
        {hasFiles ? (
          <>
            <MlIconAction
              icon={Play}
              label={l10n.recPlayButton}
              semanticsId="local_rec_play"
              primary
              onTap={onPlay}
            />
            <MlIconAction
              icon={Download}
              label={l10n.recLocalExportButton}
              semanticsId="local_rec_export"
              onTap={() => void exportAll()}
            />
            <MlIconAction
              icon={Share2}
              label={l10n.commonShare}
              semanticsId="local_rec_share"
              onTap={() => void share()}
            />
          </>
        ) : null}
        <MlIconAction
          icon={Trash2}
          label={l10n.commonDelete}
          semanticsId="local_rec_delete"
          danger
          onTap={() => void remove()}
        />
      </div>
    </article>
  );
}
