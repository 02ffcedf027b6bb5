// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppLocalizations, loadAppLocalizations } from '../../../../../l10n/app-localizations';
import type { InCallTile } from '../in-meeting-controller';
import { meetingPalette } from '../meeting-palette';
import { SpeakingHub } from './speaking-hub';
import { fixedWidthText } from './tile-layout';
import { TileStage, VideoTile } from './tile-stage';

afterEach(cleanup);

let en: AppLocalizations;
let ja: AppLocalizations;
beforeAll(async () => {
  en = await loadAppLocalizations('en');
  ja = await loadAppLocalizations('ja');
});

const HOST = '0x1111111111111111111111111111111111111111';
/**
 * Its short form, as the marks below show it, is the first five characters, an ellipsis and the
 * last four: 0x333…3333.
 */
const GUEST = '0x3333333333333333333333333333333333333333';

/**
 * Muted and without video, so the tile watches no speaking level and attaches no track. Only names
 * and roles differ between the cases.
 */
function tile(identity: string, name: string, hostRole?: 'host' | 'coHost'): InCallTile {
  return {
    identity,
    name,
    isLocal: false,
    isHost: hostRole === 'host',
    hostRole,
    micMuted: true,
    cameraOn: true,
    handRaised: false,
    video: undefined,
    audio: undefined,
  };
}

/**
 * Renders a host and a guest on one stage and returns their names in that order. They are read
 * from data-label, which holds the full text even where the visible name is cut short.
 */
function shownNames(l10n: AppLocalizations, guestName: string, hostName = 'Ada'): string[] {
  // The timer stub never runs its callback, so no levels are sampled while the names are checked.
  const hub = new SpeakingHub({ clockMs: () => 0, setInterval: () => 1, clearInterval: () => undefined });
  render(
    <TileStage
      tiles={[tile(HOST, hostName, 'host'), tile(GUEST, guestName)]}
      connectedMain
      headCount={2}
      mirrorOwn={false}
      hub={hub}
      measure={fixedWidthText}
      palette={meetingPalette(false)}
      l10n={l10n}
      hostName={hostName}
    />,
  );
  return [HOST, GUEST].map(
    (id) =>
      screen
        .getByTestId(`meeting_tile_name_${id}`)
        .querySelector('[data-label]')
        ?.getAttribute('data-label') ?? '',
  );
}

describe('a tile’s name where it passes for the host', () => {
  it.each([
    ['en', 'The host', 'The host (0x333…3333)'],
    ['en', 'Host', 'Host (0x333…3333)'],
    ['en', 'ᴀᴅᴀ', 'ᴀᴅᴀ (0x333…3333)'],
    ['en', 'Аda', 'Аda (0x333…3333)'], // a Cyrillic capital A
    ['ja', 'ホスト', 'ホスト（0x333…3333）'],
    ['en', 'Bo', 'Bo'],
  ] as const)('%s: a guest named %j shows as %j beside the host’s tile', (locale, name, shown) => {
    const l10n = locale === 'ja' ? ja : en;
    // The host's name stays bare in every row, and only the guest's may gain a mark. The Japanese
    // mark has full-width brackets and no space before them, because the suffix is whatever the
    // localized text puts after the name.
    expect(shownNames(l10n, name)).toEqual(['Ada', shown]);
    // the host badge stays on the host's tile alone
    expect(screen.getAllByTestId('meeting_tile_host_badge')).toHaveLength(1);
  });

  it('keeps the address whole beside a long name, shortening the name instead', () => {
    // Too long for the tile: a width of 179 leaves the bar 179 - 16 = 163, and the padding, icon
    // and gaps leave the label 163 - 36 = 127.
    const long = 'The host of this meeting, for real';
    // a tile of a phone's two-column grid
    render(
      <VideoTile
        tile={tile(GUEST, long)}
        width={179}
        height={239}
        large={false}
        mirrorOwn={false}
        hub={new SpeakingHub({ clockMs: () => 0, setInterval: () => 1, clearInterval: () => undefined })}
        measure={fixedWidthText}
        palette={meetingPalette(true)}
        l10n={en}
        hostName="Ada"
      />,
    );
    const label = screen.getByTestId(`meeting_tile_name_${GUEST}`).querySelector('[data-label]');
    // Three children appear only in the split form: the hidden full text, the name and the mark.
    // The visible name is still whole in the DOM, since CSS does the shortening.
    expect([...(label?.children ?? [])].map((c) => c.textContent)).toEqual([
      `${long} (0x333…3333)`,
      long,
      ' (0x333…3333)',
    ]);
  });

  // The same words get a guest marked above, so it is the host role that exempts this tile, not
  // the name.
  it('leaves the host’s own name as it is, host words and all', () => {
    expect(shownNames(en, 'Bo', 'The host')).toEqual(['The host', 'Bo']);
  });
});
