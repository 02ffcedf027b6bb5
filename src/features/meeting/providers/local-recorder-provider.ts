import { atom } from 'jotai';
import { diagPrint } from '../../../core/diag/diag-print';
import type { FileSharePort } from '../../../platform/file-share';
import type { LocalRecorder } from '../../../platform/local-recorder';
import type { LocalRecordingPort } from '../../../platform/local-recording-port';
import type { TempFilesPort } from '../../../platform/temp-files';
import { OpfsLocalRecordingPort } from '../../../platform/web/opfs-local-recording-port';
import { OpfsTempFiles } from '../../../platform/web/opfs-temp-files';
import { WebFileShare } from '../../../platform/web/web-file-share';
import { WebLocalRecorder } from '../../../platform/web/web-local-recorder';

/** The device's recorder of calls, one per container. */
export const localRecorderProvider = atom<LocalRecorder>(new WebLocalRecorder((line) => diagPrint(line)));

const localRecordingPortOverride = atom<LocalRecordingPort | undefined>(undefined);

/**
 * The recordings library's channel: in the browser, the recorder's private folder, repaired by
 * that recorder. Another port can be put in its place (a platform shell, a test).
 */
export const localRecordingPortProvider = atom(
  (get): LocalRecordingPort =>
    get(localRecordingPortOverride) ?? new OpfsLocalRecordingPort(() => get(localRecorderProvider)),
  (_get, set, port: LocalRecordingPort) => set(localRecordingPortOverride, port),
);

/** Where a recording goes out of the app: the share sheet, else a download. */
export const recordingSharePortProvider = atom<FileSharePort>(new WebFileShare());

/** The app's temporary folder: a downloaded recording waits there for the share sheet. */
export const tempFilesProvider = atom<TempFilesPort>(new OpfsTempFiles());
