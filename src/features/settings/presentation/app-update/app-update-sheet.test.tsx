// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { useStore } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { renderKit } from '../../../../shared/kit/kit-test-support';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import type { AppUpdateController } from '../../data/app-update/app-update-controller';
import { AppUpdateInfo } from '../../data/app-update/app-update-info';
import { progressDetail, showAppUpdateSheet } from './app-update-sheet';

// Unmounting between tests keeps an open sheet from answering the next test's queries, which
// search the whole document.
afterEach(() => cleanup());

/**
 * The sheet needs the kit context, texts and store that hooks supply, so a component inside the
 * tree has to open it. The promise is dropped because it settles when the sheet closes, not when
 * it opens.
 */
function Opener({ info }: { readonly info: AppUpdateInfo }) {
  const kit = useKitContext();
  const l10n = useAppLocalizations();
  const store = useStore();
  return (
    <button type="button" data-testid="open" onClick={() => void showAppUpdateSheet(kit, store, l10n, info)}>
      open
    </button>
  );
}

/**
 * The async act lets the promises and state updates set off by the click settle before the test
 * goes on.
 */
const tap = (el: Element) =>
  act(async () => {
    fireEvent.click(el);
  });

describe('the update sheet', () => {
  it('shows a forced release that Escape and the barrier cannot close', async () => {
    const info = new AppUpdateInfo({ hasUpdate: true, forceUpdate: true, versionName: '2.0.0' });
    renderKit(<Opener info={info} />);
    await tap(screen.getByTestId('open'));
    expect((await screen.findByTestId('about_update_title')).textContent).toBe(
      'An update is required to continue',
    );
    const dialog = screen.getByRole('dialog');
    await act(async () => {
      fireEvent.keyDown(dialog, { key: 'Escape' });
    });
    expect(screen.queryByTestId('about_update_sheet')).not.toBeNull();
    // This release carries no link, so the body gives its button no handler, which turns it off
    // and changes its label.
    expect(screen.getByTestId('about_update_download').textContent).toBe('No download link yet');
    expect((screen.getByTestId('about_update_download') as HTMLButtonElement).disabled).toBe(true);
  });

  it('offers a plain download button when the release has a link but no digest', async () => {
    const info = new AppUpdateInfo({
      hasUpdate: true,
      forceUpdate: false,
      versionCode: 3,
      downloadUrl: 'https://mirelo.app/a.apk',
      releaseNotes: 'Notes',
    });
    renderKit(<Opener info={info} />);
    await tap(screen.getByTestId('open'));
    expect((await screen.findByTestId('about_update_title')).textContent).toBe('Update available');
    expect(screen.getByTestId('about_update_note').textContent).toBe('Notes');
    // The plain button and the self-update block's main button share one test id, so the missing
    // block is what shows that the plain one is on screen.
    expect(screen.queryByTestId('about_update_action')).toBeNull();
    const button = screen.getByTestId('about_update_download') as HTMLButtonElement;
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('Download');
    // An optional sheet closes on Escape, as the forced one does not.
    await act(async () => {
      fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    });
    await waitFor(() => expect(screen.queryByTestId('about_update_sheet')).toBeNull());
  });
});

describe('the progress line', () => {
  const l10n = lookupAppLocalizations({ languageCode: 'en' });
  // The stub holds just the fields that the progress line reads; a row without `totalBytes` stands
  // for a download of unknown size.
  const controller = (fields: Partial<AppUpdateController>) =>
    ({ phase: 'downloading', receivedBytes: 0, bytesPerSecond: 0, ...fields }) as AppUpdateController;

  // First row: 20,971,520 - 5,242,880 leaves 15,728,640 bytes, and at 524,288 a second that is 30
  // seconds. The second row's speed is under 1, so speed and time both go. The third has no total,
  // so no time can be worked out. The fourth has a usable speed but is paused, so only the sizes
  // stay.
  it.each([
    [
      { receivedBytes: 5_242_880, totalBytes: 20_971_520, bytesPerSecond: 524_288 },
      '5.0 MB / 20.0 MB · 512 KB/s · 00:30 left',
    ],
    [{ receivedBytes: 5_242_880, totalBytes: 20_971_520, bytesPerSecond: 0.5 }, '5.0 MB / 20.0 MB'],
    [{ receivedBytes: 2048, bytesPerSecond: 1024 }, '2 KB · 1 KB/s'],
    [{ phase: 'paused', receivedBytes: 2048, totalBytes: 4096, bytesPerSecond: 1024 }, '2 KB / 4 KB'],
  ] as const)('reads %o as "%s"', (fields, text) => {
    expect(progressDetail(controller(fields as Partial<AppUpdateController>), l10n)).toBe(text);
  });
});
