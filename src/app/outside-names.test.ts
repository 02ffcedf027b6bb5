/*
 * Feeds names with direction marks, control characters or huge lengths to the code that turns them
 * into titles and file names, and checks the text that comes out. Two tables drive the main suite:
 * each place has a function from raw name to finished text, and each name carries the piece that
 * must still read afterwards. The place's kind picks the length limit. The remaining cases pin
 * exact results and how an update reply's version code and notes are read.
 */
import { describe, expect, it } from 'vitest';
import {
  localRecordingExportNames,
  readLocalRecordingFolder,
} from '../features/meeting/data/local-recordings';
import { safeRecordingFileName, trackFilePart } from '../features/meeting/data/recording-files';
import { parseNewsBody } from '../features/news/data/news-body';
import { newsItemFromApi } from '../features/news/data/news-item';
import { AppUpdateInfo } from '../features/settings/data/app-update/app-update-info';
import { MemoryLocalRecordingFiles } from '../platform/memory/memory-local-recording-files';

/** Names as a node, a feed or a recording's own file may send them, and what must still read in each. */
const hostile: readonly (readonly [string, string, string])[] = [
  ['a right-to-left override', 'x\u202Egpj.mp4', 'xgpj.mp4'],
  ['an override before a title', '\u202EGNP.exe', 'GNP.exe'],
  ['isolates and marks', '\u2067evil\u2069\u200F\u061C.mp4', 'evil'],
  ['a NUL', 'clip\u0000name.mp4', 'clip'],
  ['controls and line breaks', 'a\u0007b\u001B[31mc\u009Bd\n\r\te\u2028f.mp4', 'f.mp4'],
  ['100,000 characters', `${'a'.repeat(100_000)}.mp4`, 'aaaa'],
  ['100,000 wide characters', `${'会'.repeat(100_000)}.webm`, '会会会'],
];

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
const UNSAFE = /[\u0000-\u001F\u007F-\u009F\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069\u2028\u2029]/u;
/**
 * Bytes, not `length`: '会' is one unit of a string but three bytes in UTF-8.
 */
const utf8Bytes = (text: string) => new TextEncoder().encode(text).length;

type Kind = 'title' | 'file';

/** Every place where such a name becomes a title or a file name, and the text it becomes there. */
const places: readonly (readonly [string, Kind, (name: string) => Promise<string>])[] = [
  ['the cloud recording file saved and shared', 'file', async (n) => safeRecordingFileName(n)],
  ['the participant named in a track file label', 'title', async (n) => trackFilePart(`r-${n}-1.webm`)],
  ["the local recording's card title", 'title', async (n) => (await localItem(n))?.title ?? 'not read'],
  [
    "the local recording's exported files",
    'file',
    async (n) => {
      const item = await localItem(n);
      // The fallback text contains none of the expected pieces, so a folder that was not read
      // fails the case. The names are joined with a slash for the suite to split again.
      return item === undefined ? 'not read' : localRecordingExportNames(item).join('/');
    },
  ],
  ['a news title', 'title', async (n) => newsItemFromApi({ topic: n }).title],
  ['a news source', 'title', async (n) => newsItemFromApi({ source: n }).source],
  ['a news category', 'title', async (n) => newsItemFromApi({ categoryName: n }).categoryName],
  [
    "a news picture's caption (the viewer's title)",
    'title',
    async (n) => {
      // A caption is one line of the body by its form: its line breaks would end the picture line.
      const [block] = parseNewsBody(`![${n.replace(/[\n\r\u2028]/g, '')}](https://pictures.example/a.png)`);
      return block?.kind === 'image' ? block.caption : 'not a picture';
    },
  ],
  ["an update's version name", 'title', async (n) => latest({ version_name: n }).versionName ?? 'dropped'],
];

/**
 * Takes the title through a folder in memory and the real reader. JSON.stringify escapes a NUL or
 * a line break, so meta.json stays valid whatever the title holds.
 */
async function localItem(title: string) {
  const fs = new MemoryLocalRecordingFiles();
  fs.put(
    '/rec/a/meta.json',
    JSON.stringify({
      title,
      startedAt: 0,
      status: 'segments',
      segments: [{ file: '1.mp4' }, { file: '2.webm' }],
    }),
  );
  fs.put('/rec/a/1.mp4', new Uint8Array(1));
  fs.put('/rec/a/2.webm', new Uint8Array(1));
  return readLocalRecordingFolder(fs, '/rec/a', () => undefined);
}

function latest(fields: Record<string, unknown>): AppUpdateInfo {
  return AppUpdateInfo.fromJson({ has_update: true, latest: fields }, 'https://site.example');
}

// Every place meets every name: 9 places by 7 names give 63 cases.
describe('names from outside, wherever they become a title or a file name', () => {
  describe.each(places)('%s', (_place, kind, produce) => {
    it.each(hostile)('%s', async (_label, name, reads) => {
      const out = await produce(name);
      // The limit holds for one file name, so joined names are measured one by one; a title is
      // measured whole, slashes included.
      for (const part of kind === 'file' ? out.split('/') : [out]) {
        expect(part).not.toMatch(UNSAFE);
        // Without this, a cleaner that returned an empty text would pass the other checks.
        expect(part).toContain(reads);
        // Files are limited in bytes, titles in code points: Array.from counts a surrogate pair as
        // one.
        if (kind === 'file') expect(utf8Bytes(part)).toBeLessThanOrEqual(255);
        else expect(Array.from(part).length).toBeLessThanOrEqual(200);
      }
    });
  });

  it('keeps what a file is when it cuts its name, and shows where a title was cut', async () => {
    const cut = safeRecordingFileName(`${'会'.repeat(100_000)}.webm`);
    expect(cut.endsWith('.webm')).toBe(true);
    // The lower bound shows that the cut uses nearly all the room: 83 wide characters and '.webm'
    // make 83 × 3 + 5 = 254 bytes, and one more would make 257.
    expect(utf8Bytes(cut)).toBeGreaterThan(250);
    // The ellipsis counts towards the limit: 199 + 1 = 200.
    expect(newsItemFromApi({ topic: 'a'.repeat(100_000) }).title).toBe(`${'a'.repeat(199)}…`);
    expect(safeRecordingFileName('x\u202Egpj.mp4')).toBe('xgpj.mp4');
    expect(newsItemFromApi({ topic: '\u202EGNP.exe' }).title).toBe('GNP.exe');
    // A NUL leaves an underscore in a file name, while the override above vanishes without a
    // trace.
    expect(safeRecordingFileName('clip\u0000name.mp4')).toBe('clip_name.mp4');
  });
});

describe('the update reply', () => {
  it.each<[string, unknown, number | undefined]>([
    ['a negative version code', -1, undefined],
    ['the smallest negative one', Number.MIN_SAFE_INTEGER, undefined],
    ['version code 0', 0, 0],
    ['a version code', 57, 57],
  ])('reads %s', (_label, code, expected) => {
    // The address and the 64-digit hash are the same in each row, so the version code alone
    // decides the outcome.
    const info = latest({ version_code: code, download_url: '/a.apk', sha256: 'a'.repeat(64) });
    expect(info.versionCode).toBe(expected);
    // Compared with undefined because 0 is a valid code, though falsy.
    expect(info.canInstallInPlace).toBe(expected !== undefined);
  });

  it('caps its notes and keeps their lines', () => {
    const notes = latest({
      release_notes: `Fixes:\n- one\r\n- two\u0000\u202E\n${'x'.repeat(1_000_000)}`,
    }).releaseNotes;
    expect(Array.from(notes ?? '').length).toBe(4000);
    // The CRLF has become a plain line break, and the NUL and the override after 'two' are gone.
    expect(notes?.startsWith('Fixes:\n- one\n- two\nxxx')).toBe(true);
    expect(notes?.endsWith('…')).toBe(true);
    // Notes with nothing left to read come out as undefined, not as an empty text.
    expect(latest({ release_notes: '\u202E\u0000 ' }).releaseNotes).toBeUndefined();
  });
});
