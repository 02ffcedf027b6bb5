// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppLocalizations, loadAppLocalizations } from '../../../../../l10n/app-localizations';
import { TileKeyState } from '../../../data/room-session/frame-decrypt-watch';
import { meetingPalette } from '../meeting-palette';
import { SpeakingHub } from './speaking-hub';
import { fixedWidthText } from './tile-layout';
import {
  keyOverlayTexts,
  SpeakingRing,
  TileFlipCameraButton,
  TileKeyOverlay,
  TileNameBar,
} from './tile-parts';

// Unmounts each case's views. Several cases reuse a test id such as in_call_flip_camera, and
// getByTestId throws when it finds more than one match.
afterEach(cleanup);

let en: AppLocalizations;
let zh: AppLocalizations;
beforeAll(async () => {
  en = await loadAppLocalizations('en');
  zh = await loadAppLocalizations('zh');
});

const palette = meetingPalette(false);

describe('tile key overlay', () => {
  it.each([
    [
      TileKeyState.waitingKey,
      'Waiting for the key…',
      'This video is encrypted and will appear once the key arrives',
    ],
    [TileKeyState.cannotDecrypt, "Can't decrypt this video", 'Still unreadable after a while.'],
    [
      TileKeyState.noKey,
      "Can't decrypt: you don't have this meeting's key",
      'Ask the host for the full share link',
    ],
    [
      TileKeyState.unsupported,
      "Can't decrypt: this device doesn't support end-to-end encryption",
      'Use another device',
    ],
    [TileKeyState.plaintextHidden, 'Not encrypted — hidden', "They don't have the meeting key"],
  ])('%s: its title, detail and live label', (state, title, detail) => {
    // The texts are taken from the same function the overlay calls, so the aria-label check below
    // tests how they are joined, not their wording.
    const texts = keyOverlayTexts(en, state);
    expect(texts.title).toBe(title);
    // Only the start of the detail is pinned, so the rest of the sentence can be reworded without
    // breaking the case.
    expect(texts.detail.startsWith(detail)).toBe(true);
    // A Chinese title equal to the English one would mean the state has no translation of its own.
    expect(keyOverlayTexts(zh, state).title).not.toBe(title);
    render(<TileKeyOverlay state={state} dim l10n={en} />);
    const overlay = screen.getByTestId(`meeting_tile_key_${state}`);
    expect(overlay.getAttribute('aria-label')).toBe(`${texts.title}. ${texts.detail}`);
    expect(overlay.getAttribute('aria-live')).toBe('polite');
  });
});

describe('speaking views', () => {
  it('ring and microphone follow only their own identity and watch nothing while muted', async () => {
    // Holds the hub's timer callback so the test can run one sampling round by hand. Clearing the
    // timer empties it, and a later tick would then do nothing.
    let tick: (() => void) | undefined;
    const hub = new SpeakingHub({
      clockMs: () => 0,
      setInterval: (run) => {
        tick = run;
        return 1;
      },
      clearInterval: () => {
        tick = undefined;
      },
    });
    // Only 'a' has a level. The bar of 'b' is muted, so it must read 'muted' whatever the hub
    // reports.
    const levels = new Map([['a', 0.5]]);
    hub.attach('page', async () => levels);
    const bar = (identity: string, muted: boolean) => (
      <TileNameBar
        identity={identity}
        micMuted={muted}
        hostRole={identity === 'a' ? 'host' : undefined}
        name={identity.toUpperCase()}
        suffix=""
        shrinkName={false}
        handMark={null}
        maxWidth={300}
        hub={hub}
        palette={palette}
        l10n={en}
        measure={fixedWidthText}
      />
    );
    render(
      <>
        <SpeakingRing hub={hub} identity="a" active radius={12} palette={palette} />
        {bar('a', false)}
        {bar('b', true)}
      </>,
    );
    expect(screen.getByTestId('meeting_tile_mic_b').getAttribute('data-bars')).toBe('muted');
    // The level source is async, so its reading arrives after tick returns. The two awaited
    // microtasks let it settle inside act, which then applies the state updates before the checks.
    await act(async () => {
      tick?.();
      await Promise.resolve();
      await Promise.resolve();
    });
    expect(screen.getByTestId('meeting_tile_speaking_a').getAttribute('data-speaking')).toBe('on');
    // The level of 0.5 comes out as three bars, and one bar or more is enough to turn the ring on.
    expect(screen.getByTestId('meeting_tile_mic_a').getAttribute('data-bars')).toBe('3');
    expect(screen.getByTestId('meeting_tile_host_badge').textContent).toBe('Host');
    cleanup();
    // Unmounting runs the effect cleanups of both the ring and the microphone. Once both have
    // unwatched 'a', the hub hands back its shared empty store, compared here by identity.
    expect(hub.barsOf('a')).toBe(SpeakingHub.none);
  });
});

describe('flip camera button', () => {
  it.each([
    // available, busy → flips, blocked taps
    [true, false, 1, 0],
    [false, false, 0, 1],
    [true, true, 0, 0],
  ])('available %s, busy %s', (available, busy, flips, blocked) => {
    let flipped = 0;
    let refused = 0;
    render(
      <TileFlipCameraButton
        onFlip={() => {
          flipped += 1;
        }}
        available={available}
        onBlocked={() => {
          refused += 1;
        }}
        busy={busy}
        l10n={en}
      />,
    );
    const button = screen.getByTestId('in_call_flip_camera');
    expect(button.getAttribute('aria-label')).toBe('Flip camera');
    expect(button.getAttribute('aria-disabled')).toBe(String(!(available && !busy)));
    // The button carries aria-disabled, not disabled, so the click reaches its handler in all
    // three rows. The last row thus shows the handler itself dropping a tap while busy, with
    // neither callback run.
    fireEvent.click(button);
    expect([flipped, refused]).toEqual([flips, blocked]);
  });
});
