/*
 * Tests reading recording folders from an in-memory file store, and the pure functions that format
 * and name recordings. `library` lays out one folder per recording, with a meta.json and files of
 * given sizes. The refusal cases matter most: meta.json is treated as untrusted input that must
 * not lead to files outside its own folder.
 */
import { describe, expect, it } from 'vitest';
import { MemoryLocalRecordingFiles } from '../../../platform/memory/memory-local-recording-files';
import {
  formatRecordingDuration,
  formatRecordingSize,
  listLocalRecordings,
  localRecordingExportName,
  localRecordingExportNames,
  readLocalRecordingFolder,
} from './local-recordings';

const ROOT = '/recordings';
const quiet = () => undefined;

/**
 * A string `meta` is written as it stands, which lets a case supply broken JSON; anything else is
 * serialised first. File contents are zero bytes, since only their sizes count.
 */
function library(folders: Record<string, { meta: unknown; files?: Record<string, number> }>) {
  const fs = new MemoryLocalRecordingFiles();
  for (const [name, { meta, files }] of Object.entries(folders)) {
    fs.put(`${ROOT}/${name}/meta.json`, typeof meta === 'string' ? meta : JSON.stringify(meta));
    for (const [file, size] of Object.entries(files ?? {}))
      fs.put(`${ROOT}/${name}/${file}`, new Uint8Array(size));
  }
  return fs;
}

describe('reading a recording folder', () => {
  it('takes the finished file over the segments when it exists', async () => {
    const fs = library({
      a: {
        meta: {
          title: 'T',
          startedAt: 1000,
          durationMs: 5000.9,
          status: 'done',
          final: 'f.mp4',
          segments: [{ file: 's1.mp4' }],
        },
        files: { 'f.mp4': 7, 's1.mp4': 3 },
      },
    });
    // Only the finished file counts: the size is 7, not 10 with the segment, and the fractional
    // duration is cut to 5000.
    expect(await readLocalRecordingFolder(fs, `${ROOT}/a`, quiet)).toEqual({
      dir: `${ROOT}/a`,
      title: 'T',
      startedAt: new Date(1000),
      status: 'done',
      files: [`${ROOT}/a/f.mp4`],
      sizeBytes: 7,
      durationMs: 5000,
    });
  });

  it.each([
    ['kept in parts, one part missing', 'segments', { 's1.mp4': 2, 's3.mp4': 5 }, ['s1.mp4', 's3.mp4'], 7],
    ['finished, but the file is gone', 'done', { 's1.mp4': 2 }, [], 0],
    ['lost', 'lost', {}, [], 0],
  ])('%s', async (_name, status, files, kept, size) => {
    // Entries that are no object or name no file are passed over, and s2.mp4 is never on disk, so
    // the first row keeps two files of 2 + 5 = 7 bytes. A "done" recording does not fall back to
    // its segments when the final file is gone.
    const fs = library({
      a: {
        meta: {
          status,
          final: 'gone.mp4',
          segments: [{ file: 's1.mp4' }, 'junk', { file: 's2.mp4' }, { file: 's3.mp4' }, {}],
        },
        files,
      },
    });
    const item = await readLocalRecordingFolder(fs, `${ROOT}/a`, quiet);
    expect(item?.files).toEqual(kept.map((f) => `${ROOT}/a/${f}`));
    expect(item?.sizeBytes).toBe(size);
    expect(item?.title).toBe('');
  });

  // One bad field refuses the whole folder, even where another segment, ok.mp4, is valid and
  // present. The start 9e15 is a number but lies beyond 8.64e15 ms, the largest time a Date can
  // hold.
  it.each([
    ['a final file in another folder', { status: 'done', final: '../b/secret.mp4' }],
    ['a final file by absolute path', { status: 'done', final: '/recordings/b/secret.mp4' }],
    ['a final file behind a backslash', { status: 'done', final: '..\\b\\secret.mp4' }],
    [
      'a segment climbing out',
      { status: 'segments', segments: [{ file: 'ok.mp4' }, { file: '../b/secret.mp4' }] },
    ],
    ['a segment under a subfolder', { status: 'segments', segments: [{ file: 'x/ok.mp4' }] }],
    ['a start that is no number', { startedAt: '1700000000000' }],
    ['a start no date can hold', { startedAt: 9e15 }],
    ['a duration that is no number', { durationMs: [1] }],
    ['no object', [1, 2]],
    ['no JSON', '{"title": '],
  ])('refuses %s', async (_name, meta) => {
    // The file the escaping paths aim at really exists in folder b, so a refusal cannot be put
    // down to a missing file.
    const fs = library({
      a: { meta, files: { 'ok.mp4': 1 } },
      b: { meta: { status: 'done' }, files: { 'secret.mp4': 9 } },
    });
    const lines: string[] = [];
    expect(await readLocalRecordingFolder(fs, `${ROOT}/a`, (l) => lines.push(l))).toBeUndefined();
    if (!Array.isArray(meta)) expect(lines.join('\n')).toContain(`local-rec: read ${ROOT}/a failed`);
  });

  it('lists folders newest first, leaving out plain files and folders without meta.json', async () => {
    const fs = library({
      old: { meta: { title: 'old', startedAt: 1000 } },
      new: { meta: { title: 'new', startedAt: 2000 } },
    });
    fs.put(`${ROOT}/stray.txt`, 'x');
    fs.put(`${ROOT}/empty/part.webm`, 'x');
    expect((await listLocalRecordings(fs, ROOT, quiet)).map((i) => i.title)).toEqual(['new', 'old']);
    // A root that does not exist gives an empty list rather than an error.
    expect(await listLocalRecordings(fs, '/nowhere', quiet)).toEqual([]);
  });
});

describe('how a recording is shown and exported', () => {
  // Part seconds are cut, not rounded, so 3,599,999 ms stays at 59:59. Minutes are padded to two
  // digits, while hours are not.
  it.each([
    [3_599_999, '59:59'],
    [3_600_000, '1:00:00'],
    [3_723_000, '1:02:03'],
    [425_000, '07:05'],
  ])('%s ms last %s', (ms, text) => expect(formatRecordingDuration(ms)).toBe(text));

  // One byte below 1 GB still reads in MB and rounds up to 1024.0; the unit changes exactly at
  // 1,073,741,824.
  it.each([
    [50 * 1_048_576, '50.0 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.00 GB'],
  ])('%s bytes read %s', (bytes, text) => expect(formatRecordingSize(bytes)).toBe(text));

  // A run of unsuitable characters becomes one underscore, as ": " does in the first row, and none
  // is left at the ends. A title with nothing left falls back to "Mirelo".
  it.each([
    ['  Weekly: sync?  ', 'Weekly_sync-20240105-0930.mp4'],
    ['a/b\\c*d"e<f>g|h', 'a_b_c_d_e_f_g_h-20240105-0930.mp4'],
    ['', 'Mirelo-20240105-0930.mp4'],
    ['::', 'Mirelo-20240105-0930.mp4'],
  ])('the title %j exports as %s', (title, name) => {
    // Month 0 is January, and the date is built in local time, so the name shows 0930 in any time
    // zone.
    expect(localRecordingExportName({ title, startedAt: new Date(2024, 0, 5, 9, 30) })).toBe(name);
  });

  // The number is added only when there are several files: the single webm file gets none, though
  // its own name ends in "-1".
  it('numbers the files of a recording kept in parts and keeps each file kind', () => {
    const at = new Date(2024, 0, 5, 9, 30);
    expect(
      localRecordingExportNames({ title: 'a.mp4 talk', startedAt: at, files: ['/r/x/1.mp4', '/r/x/2.mp4'] }),
    ).toEqual(['a.mp4_talk-20240105-0930-1.mp4', 'a.mp4_talk-20240105-0930-2.mp4']);
    expect(localRecordingExportNames({ title: 'w', startedAt: at, files: ['/r/x/part-1.webm'] })).toEqual([
      'w-20240105-0930.webm',
    ]);
  });
});
