/*
 * Checks the pure helpers of the meeting pages with fixed clocks and plain values, without mocks
 * or rendering. The schedule and template tables pass one row at a time to a single call, while
 * the last group shares one participant and covers copying, the end page's fallbacks and the news
 * item's defaults.
 */
import { describe, expect, it } from 'vitest';
import { Meeting } from './meeting';
import {
  meetingEndArgsOf,
  newsItemOf,
  Participant,
  ScheduleInputError,
  TemplateEffect,
  templatePresetFor,
  validateSchedule,
} from './meeting-domain-records';

describe('validateSchedule', () => {
  // The 700 ms matter because starts are compared in whole seconds: 500 ms earlier is
  // 09:00:00.200, the same second and accepted, while 701 ms earlier is 08:59:59.999 and counts as
  // past.
  const now = new Date(Date.UTC(2026, 2, 5, 9, 0, 0, 700));
  // One code point but two UTF-16 units, so 100 of them have a string length of 200 and still fit
  // the limit.
  const emoji = '😀';
  it.each([
    ['  ', now, ScheduleInputError.emptyTitle],
    [emoji.repeat(100), now, undefined],
    [emoji.repeat(101), now, ScheduleInputError.longTitle],
    ['a'.repeat(101), now, ScheduleInputError.longTitle],
    [' Weekly ', new Date(now.getTime() - 500), undefined],
    ['Weekly', new Date(now.getTime() - 701), ScheduleInputError.pastStart],
    ['', new Date(0), ScheduleInputError.emptyTitle],
  ])('%j', (title, start, error) => {
    expect(validateSchedule(now, start, title)).toBe(error);
  });
});

describe('templates', () => {
  it.each([
    [1, [TemplateEffect.waitingRoom, TemplateEffect.unmutedOnJoin]],
    [2, [TemplateEffect.mutedOnJoin]],
    ['3', [TemplateEffect.mutedOnJoin, TemplateEffect.stageMode]],
    [4, [TemplateEffect.unmutedOnJoin]],
    [5, undefined],
    ['x', undefined],
    [2.5, [TemplateEffect.mutedOnJoin]],
  ])('id %j', (id, effects) => {
    // 2.5 truncates to 2 and '3' is parsed as text, while 5 is an integer without a table entry.
    // The padded name shows that the preset trims it.
    const preset = templatePresetFor(id, ' Town hall ');
    expect(preset?.effects).toEqual(effects);
    if (preset)
      expect([preset.name, preset.recording, preset.durationMin]).toEqual(['Town hall', false, 120]);
  });
});

describe('participants, end arguments and news', () => {
  const alice = new Participant({
    identity: '0xa',
    name: 'Alice',
    isHost: true,
    isLocal: false,
    muted: false,
    videoOn: false,
    handRaised: true,
  });

  it('copies only the microphone and camera', () => {
    expect(alice.copyWith({ muted: true })).toMatchObject({
      muted: true,
      videoOn: false,
      name: 'Alice',
      handRaised: true,
    });
    expect(alice.copyWith({ videoOn: true })).toMatchObject({ muted: false, videoOn: true });
  });

  it('reads the end route extra', () => {
    const args = {
      isHost: false,
      meeting: new Meeting(),
      fromCall: true,
      participants: [alice],
      duration: 5,
    };
    // Identity, not equality: an object that passes the shape check is handed on uncopied. A bare
    // boolean becomes isHost, and anything else falls back to host.
    expect(meetingEndArgsOf(args)).toBe(args);
    expect(meetingEndArgsOf(false)).toMatchObject({ isHost: false, meeting: undefined, participants: [] });
    expect(meetingEndArgsOf('junk')).toMatchObject({ isHost: true, fromCall: false, participants: [] });
  });

  it('fills a news item', () => {
    const now = new Date(5);
    const base = {
      categorySlug: 'c',
      id: '1',
      topic: 't',
      categoryName: 'C',
      source: 's',
      isHeadline: false,
    };
    // The unreadable date parses to NaN and so takes now; the cover serves because there is no
    // thumbnail.
    expect(
      newsItemOf({ ...base, summary: 'sum', publishedAt: 'never', coverUrl: 'https://c' }, now),
    ).toMatchObject({
      content: 'sum',
      publishedAt: now,
      imageUrl: 'https://c',
    });
    const item = newsItemOf(
      {
        ...base,
        content: 'body',
        publishedAt: '2026-01-01T00:00:00Z',
        thumbnailUrl: 'https://t',
        coverUrl: 'https://c',
      },
      now,
    );
    expect([item.content, item.publishedAt.getTime(), item.imageUrl]).toEqual([
      'body',
      Date.UTC(2026, 0, 1),
      'https://t',
    ]);
  });
});
