/*
 * Pins the texts of the stage banner and of an empty stage, together with the audience count,
 * through functions fed with plain tiles, identities and stage states. The banner cases take their
 * names from the same lookup that the first group tests, so a broken lookup fails both groups.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { type AppLocalizations, loadAppLocalizations } from '../../../../../l10n/app-localizations';
import { StageEntry, StageInfo } from '../../../domain/stage-info';
import { stageAudienceOf, stageBannerNote, stageEmptyNote, stageNameOf } from './stage-banner-texts';

let en: AppLocalizations;
let ja: AppLocalizations;
beforeAll(async () => {
  [en, ja] = await Promise.all([loadAppLocalizations('en'), loadAppLocalizations('ja')]);
});

/**
 * The first identity has mixed case to test matching, and the last tile has no name, so its first
 * ten characters stand in: '0x99aa88bb'.
 */
const tiles = [
  { identity: '0xAbCdEf0123456789', name: 'Hana' },
  { identity: 'far-7', name: 'Guest 8' },
  { identity: '0x99aa88bb77cc66dd', name: '' },
];

describe('the names the stage banner gives', () => {
  it.each([
    ['a tile found whatever the case', '0xabcdef0123456789', 'Hana'],
    ['a person a relay bridge carries', 'FAR-7', 'Guest 8'],
    ['a tile without a name: the start of the identity', '0x99aa88bb77cc66dd', '0x99aa88bb'],
    ['nobody with that tile: the start of the identity', '0x1234567890abcdef', '0x12345678'],
    ['a short identity whole', 'abc', 'abc'],
  ])('%s', (_name, identity, shown) => {
    expect(stageNameOf(tiles, identity)).toBe(shown);
  });
});

describe('the stage banner note', () => {
  const nameOf = (identity: string) => stageNameOf(tiles, identity);
  it.each([
    ['nothing to note', undefined, '', undefined, undefined],
    [
      'the spotlight by its tile name',
      undefined,
      '0xabcdef0123456789',
      'Spotlight: Hana',
      'スポットライト：Hana',
    ],
    [
      'the spotlight on someone without a tile',
      undefined,
      '0x1234567890abcdef',
      'Spotlight: 0x12345678',
      'スポットライト：0x12345678',
    ],
    [
      'a delegate while the host is away, over the spotlight',
      3,
      '0xabcdef0123456789',
      'The host is offline; you can invite up to 3 people on stage',
      'ホストがオフラインです。代わりに最大 3 人を登壇に招待できます',
    ],
    [
      'one seat',
      1,
      '',
      'The host is offline; you can invite up to 1 person on stage',
      'ホストがオフラインです。代わりに最大 1 人を登壇に招待できます',
    ],
  ])('%s', (_name, delegationSeats, spotlight, inEnglish, inJapanese) => {
    const input = { delegationSeats, spotlight, nameOf };
    // One input goes through both languages. Delegation seats win over a spotlight when both are
    // given, and a count of one changes the English noun but not the Japanese wording.
    expect([stageBannerNote(en, input), stageBannerNote(ja, input)]).toEqual([inEnglish, inJapanese]);
  });
});

describe('the stage audience', () => {
  const HOST = '0xhost';
  // Three identities can speak here: the host, the seat and the live co-host. Only those also
  // present are taken off the head count.
  const stage = new StageInfo({
    on: true,
    host: HOST,
    stage: [new StageEntry('0xseat')],
    cohosts: ['0xco'],
    cohostsLive: ['0xco'],
  });
  // Makes far-0 up to far-(n-1), so 101 of them with the two speakers match the 103 heads of the
  // first row.
  const people = (n: number) => Array.from({ length: n }, (_, i) => `far-${i}`);
  it.each([
    ['everyone but the speakers', 103, [HOST, '0xseat', ...people(101)], 101],
    ['a present co-host speaks too', 4, [HOST, '0xco', '0xme', 'far-1'], 2],
    ['only speakers', 2, [HOST, '0xseat'], 0],
    ['the host away: everyone here is audience', 1, ['0xme'], 1],
    ['the host and a speaker away, identities in any case', 3, ['0xME', 'FAR-1', 'far-2'], 3],
    ['never below nobody while counts catch up', 1, [HOST, '0xseat'], 0],
  ])('%s', (_name, heads, present, audience) => {
    // In the first row the co-host is absent, so 103 less 2 gives 101. In the last, 1 less 2 would
    // be -1 and the result stops at 0.
    expect(stageAudienceOf(heads, stage, present)).toBe(audience);
  });
});

describe('what an empty stage says', () => {
  const stageOf = (host: string) => StageInfo.fromJson({ on: true, host, stage: [] });
  it.each([
    ['the host is away', '0xH', ['0xme'], 'en', 'Waiting for the host\nNobody is sharing video yet'],
    ['the host is away (ja)', '0xh', ['0xme'], 'ja', 'ホストを待っています\nまだ誰も映像を共有していません'],
    ['the host is here, its camera off', '0xh', ['0xme', '0xH'], 'en', 'Nobody is sharing video yet'],
    ['the stage names no host', '', ['0xme'], 'en', 'Nobody is sharing video yet'],
  ])('%s', (_name, host, present, lang, text) => {
    // The host is matched whatever the case, so '0xH' counts as '0xh' being present. An empty host
    // gives no waiting line, as there is nobody to wait for.
    expect(stageEmptyNote(lang === 'ja' ? ja : en, stageOf(host), present)).toBe(text);
  });
});
