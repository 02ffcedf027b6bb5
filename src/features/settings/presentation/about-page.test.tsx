// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../../../core/network/data-api-repository';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { renderKit } from '../../../shared/kit/kit-test-support';
import { useKitContext } from '../../../shared/kit/ml-overlay';
import { showCommunityChannels } from './about-page';

function Opener({ load, open }: { load: () => Promise<JsonObject[]>; open: (url: URL) => Promise<boolean> }) {
  const kit = useKitContext();
  const l10n = useAppLocalizations();
  return (
    <button
      type="button"
      data-testid="open_channels"
      onClick={() => void showCommunityChannels(kit, l10n, load, open)}
    >
      channels
    </button>
  );
}

afterEach(() => cleanup());

const tap = (el: Element) =>
  act(async () => {
    fireEvent.click(el);
  });

describe('the community channels sheet', () => {
  it.each([
    [
      'a failed request',
      () => Promise.reject(new Error('offline')),
      "Couldn't load the channels. Please try again later.",
    ],
    ['an empty list', () => Promise.resolve([]), 'No official channels yet'],
  ])('says so for %s', async (_, load, text) => {
    renderKit(<Opener load={load} open={() => Promise.resolve(true)} />);
    await tap(screen.getByTestId('open_channels'));
    await screen.findByText(text);
  });

  it('names each channel by its trimmed name, and one the list leaves unnamed by the default name', async () => {
    const load = () =>
      Promise.resolve([
        { name: '  Mirelo on YouTube ', type: 'youtube', url: 'https://video.example.org/mirelo' },
        { name: ' ', type: 'web', url: 'https://example.org' },
        { type: 'x', url: 'https://x.example.org/mirelo' },
      ]);
    renderKit(<Opener load={load} open={() => Promise.resolve(true)} />);
    await tap(screen.getByTestId('open_channels'));
    await waitFor(() => expect(screen.getAllByTestId('community_channel')).toHaveLength(3));
    expect(screen.getAllByTestId('community_channel').map((row) => row.textContent)).toEqual([
      'Mirelo on YouTube',
      'Unnamed channel',
      'Unnamed channel',
    ]);
  });

  it('opens a tapped https channel once, and says it could not without showing the address', async () => {
    const opened: string[] = [];
    const url = 'https://chat.example.org/secret-invite-token';
    renderKit(
      <Opener
        load={() => Promise.resolve([{ name: 'Chat', type: 'telegram', url }])}
        open={(u) => {
          opened.push(u.toString());
          return Promise.resolve(false);
        }}
      />,
    );
    await tap(screen.getByTestId('open_channels'));
    await tap(await screen.findByTestId('community_channel'));
    await screen.findByText("Couldn't open this channel");
    await waitFor(() => expect(screen.queryByTestId('community_channels_sheet')).toBeNull());
    expect(opened).toEqual([url]);
    expect(document.body.textContent).not.toContain('secret-invite-token');
  });
});
