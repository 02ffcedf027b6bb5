/*
 * Runs downloadAndShareRecording against in-memory ports and checks which notices appear and what
 * is left in the temporary store. The helper run() starts one download and wraps the share port,
 * so the store can also be looked at while the share is under way. Tests wait for `done` before
 * they read the results, because the clean-up sits in the function's finally block. A second group
 * checks at which width and text scale the download button shrinks to its icon.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import type { FileSharePort, SharedFile } from '../../../../platform/file-share';
import { MemoryFileShare } from '../../../../platform/memory/memory-file-share';
import { MemoryTempFiles } from '../../../../platform/memory/memory-temp-files';
import type { TempFile } from '../../../../platform/temp-files';
import { KolviApiException } from '../../domain/kolvi-api-exception';
import { recordingDownloadCompact } from './meeting-assets-page';
import { downloadAndShareRecording } from './recording-download';

const l10n = lookupAppLocalizations('en');
/**
 * The name carries path parts on purpose: each slash has to come out as an underscore, so
 * "../../r" becomes ".._.._r". The size matches the six bytes the default download writes.
 */
const file = { name: '../../r-fullroom-1.mp4', size: 6, modified: null };

function run(options: { share: FileSharePort; download?: (target: TempFile) => Promise<string> }) {
  const temp = new MemoryTempFiles();
  const notices: string[] = [];
  const seenWhileSharing: string[][] = [];
  const share: FileSharePort = {
    async shareFile(f: SharedFile, caption: string) {
      // Listed before the inner port answers, because the file must still exist at this moment;
      // once the share settles, the finally block removes it.
      seenWhileSharing.push(await temp.names());
      return options.share.shareFile(f, caption);
    },
  };
  const done = downloadAndShareRecording(
    {
      l10n,
      temp,
      share,
      download:
        options.download ??
        (async (target) => {
          // Two writes show that chunks are joined in order; the test expects 1 to 6 in the shared
          // blob.
          await target.write(new Uint8Array([1, 2, 3]));
          await target.write(new Uint8Array([4, 5, 6]));
          return 'video/mp4';
        }),
      // Drops the duration, so expectations compare the texts and their order.
      notice: (m) => notices.push(m),
      hideNotice: () => undefined,
    },
    file,
  );
  // `done` is handed out unawaited; `notices` and `seenWhileSharing` are live arrays that fill up
  // while it runs.
  return { done, temp, notices, seenWhileSharing };
}

describe('downloading a cloud recording to share it', () => {
  it('streams the file into a temporary file under a safe name, shares that file, then removes it', async () => {
    const share = new MemoryFileShare();
    const { done, temp, notices, seenWhileSharing } = run({ share });
    await done;
    expect(seenWhileSharing).toEqual([['.._.._r-fullroom-1.mp4']]);
    const sent = share.shared[0]!.file;
    expect([sent.fileName, sent.mimeType]).toEqual(['.._.._r-fullroom-1.mp4', 'video/mp4']);
    expect([...new Uint8Array(await (sent.bytes as Blob).arrayBuffer())]).toEqual([1, 2, 3, 4, 5, 6]);
    expect(notices).toEqual(['Downloading…', 'Downloaded. Pick where to save in the share sheet.', 'Saved']);
    expect(await temp.names()).toEqual([]);
  });

  // Each row gives a title, the share port, an optional download and the expected notices. A
  // dismissal ends without a third notice, as an AbortError is not reported as a failure.
  it.each([
    [
      'the share sheet dismissed',
      { shareFile: () => Promise.reject(new DOMException('dismissed', 'AbortError')) },
      undefined,
      ['Downloading…', 'Downloaded. Pick where to save in the share sheet.'],
    ],
    [
      'the share sheet failing',
      { shareFile: () => Promise.reject(new Error('no share')) },
      undefined,
      [
        'Downloading…',
        'Downloaded. Pick where to save in the share sheet.',
        expect.stringMatching(/^Failed: /),
      ],
    ],
    [
      'the node refusing the file',
      new MemoryFileShare(),
      async () => {
        throw new KolviApiException('kolviForbidden', { status: 403 });
      },
      ['Downloading…', expect.stringMatching(/^Failed: /)],
    ],
    [
      'the transfer breaking off half-way',
      new MemoryFileShare(),
      async (target: TempFile) => {
        // One byte is already stored when the error comes, so the target is still open and has to
        // be aborted before its removal.
        await target.write(new Uint8Array([1]));
        throw new Error('connection reset');
      },
      ['Downloading…', expect.stringMatching(/^Failed: /)],
    ],
  ])('%s leaves no temporary file behind', async (_name, share, download, notices) => {
    const outcome = run({ share: share as FileSharePort, ...(download ? { download } : {}) });
    await outcome.done;
    expect(outcome.notices).toEqual(notices);
    expect(await outcome.temp.names()).toEqual([]);
  });
});

describe('the download button on narrow screens', () => {
  // The rows fit a limit of 360 px multiplied by the text scale: at 1.2 that is 432, so 432 keeps
  // the label and 360 does not.
  it.each([
    [360, 1, false],
    [390, 1, false],
    [359, 1, true],
    [360, 1.2, true],
    [432, 1.2, false],
  ])('%s px wide at text scale %s: icon only %s', (width, scale, compact) => {
    expect(recordingDownloadCompact(width, scale)).toBe(compact);
  });
});
