// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type AppLocalizations, loadAppLocalizations } from '../../../../../l10n/app-localizations';
import { ScreenShareQuality } from '../../../data/room-session/screen-share-engine';
import { meetingPalette } from '../meeting-palette';
import { ScreenShareStage, type ShareDeviceAudioProps } from './screen-share-stage';

// Unmounts what a test rendered, so that `getByTestId`, which throws on a second match, finds only
// the card of the running test.
afterEach(cleanup);

let en: AppLocalizations;
// Loads the English texts once for the file. `en` is unset until this hook resolves, so it may be
// read inside a test but not while the tests are being declared.
beforeAll(async () => {
  en = await loadAppLocalizations('en');
});

/**
 * Renders the local branch of the stage with fixed props, so a test varies nothing but the device
 * audio. `video` can stay undefined because the card for an own share plays no picture.
 */
function ownShare(deviceAudio: ShareDeviceAudioProps | undefined) {
  return render(
    <ScreenShareStage
      share={{ ownerIdentity: 'me', ownerName: 'Me', local: true, video: undefined }}
      palette={meetingPalette(false)}
      l10n={en}
      quality={ScreenShareQuality.document}
      qualityEnabled
      onStop={() => undefined}
      onQuality={() => undefined}
      onOpenFullscreen={() => undefined}
      deviceAudio={deviceAudio}
    />,
  );
}

describe('the own share card', () => {
  it('without device audio on this platform has no phone-audio section', () => {
    ownShare(undefined);
    expect(screen.queryByTestId('in_call_share_device_audio_control')).toBeNull();
  });

  // Both controls are driven by props alone. `on` stays true through the two clicks, so each of
  // them asks for false; a card that kept its own state would ask for false and then true.
  it('the switch and its label ask for the opposite; the notice follows the state', () => {
    const onChanged = vi.fn();
    const props: ShareDeviceAudioProps = {
      on: true,
      audioState: 'on',
      micOn: false,
      silent: false,
      followsMic: true,
      onChanged,
      onInfo: () => undefined,
    };
    const view = ownShare(props);
    expect(screen.getByTestId('in_call_share_device_audio_notice').textContent).toBe(
      "Mic is off, others can't hear it",
    );
    fireEvent.click(screen.getByTestId('in_call_share_device_audio'));
    fireEvent.click(screen.getByText(en.shareAlsoPhoneAudioOption));
    expect(onChanged.mock.calls).toEqual([[false], [false]]);
    // Plays the parent's part by handing back the new value. With `on` false and the state still
    // 'on' there is no notice to give, so the element itself goes away.
    view.rerender(
      <ScreenShareStage
        share={{ ownerIdentity: 'me', ownerName: 'Me', local: true, video: undefined }}
        palette={meetingPalette(false)}
        l10n={en}
        quality={ScreenShareQuality.document}
        qualityEnabled
        onStop={() => undefined}
        onQuality={() => undefined}
        onOpenFullscreen={() => undefined}
        deviceAudio={{ ...props, on: false }}
      />,
    );
    expect(screen.queryByTestId('in_call_share_device_audio_notice')).toBeNull();
  });

  // `on` is true here although the switch must read false: the state 'unsupported' outweighs the
  // wish. Both ways to toggle are clicked, since each has its own handler to withhold.
  it('a capture without sound shows the switch off, lets nothing turn it on, and says why', () => {
    const onChanged = vi.fn();
    ownShare({
      on: true,
      audioState: 'unsupported',
      micOn: true,
      silent: false,
      followsMic: false,
      onChanged,
      onInfo: () => undefined,
    });
    const toggle = screen.getByTestId('in_call_share_device_audio');
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(toggle);
    fireEvent.click(screen.getByText(en.shareAlsoPhoneAudioOption));
    expect(onChanged).not.toHaveBeenCalled();
    expect(screen.getByTestId('in_call_share_device_audio_notice').textContent).toBe(
      'The screen you chose shares no sound, so there is none to send',
    );
  });
});
