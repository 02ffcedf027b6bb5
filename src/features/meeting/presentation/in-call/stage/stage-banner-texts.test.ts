import { beforeAll, describe, expect, it } from 'vitest';
import { type AppLocalizations, loadAppLocalizations } from '../../../../../l10n/app-localizations';
import { stageAudienceOf, stageBannerNote, stageNameOf } from './stage-banner-texts';

let en: AppLocalizations;
let ja: AppLocalizations;
beforeAll(async () => {
  [en, ja] = await Promise.all([loadAppLocalizations('en'), loadAppLocalizations('ja')]);
});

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
    expect([stageBannerNote(en, input), stageBannerNote(ja, input)]).toEqual([inEnglish, inJapanese]);
  });
});

describe('the stage audience', () => {
  it.each([
    ['everyone but the speakers', 103, 2, 101],
    ['only speakers', 2, 2, 0],
    ['never below nobody while counts catch up', 1, 2, 0],
  ])('%s', (_name, heads, speakers, audience) => {
    expect(stageAudienceOf(heads, speakers)).toBe(audience);
  });
});
