import type { AppLocalizations } from '../../../../l10n/app-localizations';
import type { FileSharePort } from '../../../../platform/file-share';
import type { TempFile, TempFilesPort } from '../../../../platform/temp-files';
import type { RecordingFile } from '../../data/kolvi-recordings';
import { safeRecordingFileName } from '../../data/recording-files';
import { meetingErrorText } from '../../ui/meeting-error-text';

/** What downloading and sharing one cloud recording needs. */
export interface RecordingDownloadDeps {
  readonly l10n: AppLocalizations;
  readonly temp: TempFilesPort;
  readonly share: FileSharePort;
  /** Streams the file from its node into the target; its MIME type. */
  download(target: TempFile): Promise<string>;
  /** Replaces the current notice. */
  notice(message: string, durationMs: number): void;
  hideNotice(): void;
}

/**
 * Downloads one cloud recording into a temporary file and hands it to the share sheet. The
 * temporary copy is removed on every path (shared, dismissed, failed), so it never outlives the
 * action; the file name from the node is made safe so it stays inside the temporary folder.
 */
export async function downloadAndShareRecording(
  deps: RecordingDownloadDeps,
  file: RecordingFile,
): Promise<void> {
  const { l10n } = deps;
  deps.notice(l10n.recDownloadingLabel, 30_000);
  const name = safeRecordingFileName(file.name);
  let target: TempFile | undefined;
  let closed = false;
  try {
    target = await deps.temp.create(name);
    const mimeType = await deps.download(target);
    await target.close();
    closed = true;
    deps.hideNotice();
    deps.notice(l10n.recDownloadedShareHint, 6000);
    const outcome = await deps.share.shareFile(
      { bytes: await target.content(), mimeType, fileName: name },
      name,
    );
    if (outcome === 'shared' || outcome === 'downloaded') {
      deps.hideNotice();
      deps.notice(l10n.recSavedToast, 4000);
    }
  } catch (error) {
    // A dismissed share sheet is no failure.
    if (!(error instanceof DOMException && error.name === 'AbortError')) {
      deps.hideNotice();
      deps.notice(l10n.commonFailedWith(meetingErrorText(l10n, error)), 6000);
    }
  } finally {
    if (target !== undefined && !closed) await target.abort().catch(() => undefined);
    await deps.temp.remove(name).catch(() => undefined);
  }
}
