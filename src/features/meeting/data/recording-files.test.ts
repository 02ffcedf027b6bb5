/*
 * Checks how recording file names, ages and playback positions become what the pages show. Records
 * come from one small builder, go through the filter and sort or the time helpers, and are
 * compared with literal results. The current time is passed in as a fixed UTC instant, so the
 * expected hours don't depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import type { RecordingFile } from './kolvi-recordings';
import {
  compareRecordingFiles,
  formatPlaybackTime,
  isListedRecording,
  recordingDownloadUrl,
  recordingExpiresSoon,
  recordingHoursLeft,
  recordingTimeLeft,
  recordingTimeLeftText,
  safeRecordingFileName,
  trackFilePart,
} from './recording-files';

const file = (name: string, modified: Date | null = null): RecordingFile => ({ name, size: 1, modified });

describe('recording files as the pages show them', () => {
  it('keeps the three kinds, full-room videos first, then by name in code-unit order', () => {
    // Near misses sit among the valid names: "r-1.mp4" lacks "-fullroom-", "r-mixed-1.MP3" fails
    // the case-sensitive suffix test, and "webm" has no dot.
    const names = [
      'r-b-1.webm',
      'notes.txt',
      'r-1.mp4',
      'r-mixed-1.mp3',
      'r-fullroom-2.mp4',
      'R-a-1.webm',
      'r-fullroom-1.mp4',
      'r-mixed-1.MP3',
      '.webm',
      'webm',
    ];
    const shown = names
      .map((n) => file(n))
      .filter(isListedRecording)
      .sort(compareRecordingFiles);
    // Code-unit order puts "." before "R" and "R" before "r"; a locale-aware sort could order
    // these differently.
    expect(shown.map((f) => f.name)).toEqual([
      'r-fullroom-1.mp4',
      'r-fullroom-2.mp4',
      '.webm',
      'R-a-1.webm',
      'r-b-1.webm',
      'r-mixed-1.mp3',
    ]);
  });

  // The middle part counts only when splitting at "-" gives at least three parts; "a-b.webm" gives
  // two, so the whole name stays.
  it.each([
    ['r-7f3a-17.webm', '7f3a'],
    ['a.webm', 'a.webm'],
    ['a-b.webm', 'a-b.webm'],
  ])('the participant part of %s is %s', (name, part) => {
    expect(trackFilePart(name)).toBe(part);
  });

  it('builds the download URL with query-component encoding', () => {
    expect(recordingDownloadUrl('https://node.example/', '123-456-789', 'a b.mp4')).toBe(
      'https://node.example/api/v1/recording/download?room=123456789&file=a+b.mp4',
    );
    expect(recordingDownloadUrl('https://n//', 'x', 'ä&=/.mp4')).toBe(
      'https://n/api/v1/recording/download?room=x&file=%C3%A4%26%3D%2F.mp4',
    );
  });

  it('counts the time left from the last change, in whole hours rounded up', () => {
    const now = Date.UTC(2026, 0, 2, 12);
    expect(recordingTimeLeft(file('a.webm'), now)).toBeNull();
    // 24 h of keeping minus 25 h of age is negative and is clamped to 0.
    expect(recordingTimeLeft(file('a.webm', new Date(now - 25 * 3_600_000)), now)).toBe(0);
    const left = recordingTimeLeft(file('a.webm', new Date(now - 3_600_000)), now);
    expect(left).toBe(23 * 3_600_000);
    // The extra 30 s is dropped before rounding up: 60.5 minutes count as 60 and give 1, not 2.
    expect([59, 60, 61, 120, 121].map((m) => recordingHoursLeft(m * 60_000 + 30_000))).toEqual([
      undefined,
      1,
      2,
      2,
      3,
    ]);
    expect([recordingExpiresSoon(3 * 3_600_000 - 1), recordingExpiresSoon(3 * 3_600_000)]).toEqual([
      true,
      false,
    ]);
  });

  // Changed 21 h 1 min ago leaves 179 minutes, which round up to 3 h.
  it.each([
    ['past its keep time', 25 * 60, 'expired'],
    ['exactly at its keep time', 24 * 60, 'expired'],
    ['a minute before', 24 * 60 - 1, 'under an hour'],
    ['2 h 59 min left', 21 * 60 + 1, '3 h'],
  ])('a file changed long ago, %s, reads %s', (_name, agoMinutes, text) => {
    const now = Date.UTC(2026, 0, 2, 12);
    const left = recordingTimeLeft(file('a.webm', new Date(now - agoMinutes * 60_000)), now);
    const texts = {
      recExpiredValue: 'expired',
      recUnderOneHourLeftValue: 'under an hour',
      recHoursLeftValue: (h: number) => `${h} h`,
    };
    // A null here would become NaN and read "NaN h", failing the case instead of passing as
    // expired.
    expect(recordingTimeLeftText(texts, left ?? Number.NaN)).toBe(text);
  });

  it.each([
    ['../../etc/passwd', '.._.._etc_passwd'],
    ['a\\b.mp4', 'a_b.mp4'],
    ['..', '_'],
    ['', '_'],
    ['ok.webm', 'ok.webm'],
  ])('the local name of %j is %j', (name, safe) => {
    expect(safeRecordingFileName(name)).toBe(safe);
  });

  // Fractions are floored, so 59.9 s never shows as "00:60".
  it.each([
    [0, '00:00'],
    [75, '01:15'],
    [3725, '62:05'],
    [59.9, '00:59'],
    [Number.NaN, '00:00'],
    [-3, '00:00'],
  ])('plays %s s as %s', (seconds, text) => {
    expect(formatPlaybackTime(seconds)).toBe(text);
  });
});
