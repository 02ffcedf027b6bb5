// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { overrideSharedPreferences } from '../../../core/storage/shared-preferences-provider';
import { MemoryFileStore } from '../../../platform/memory/memory-file-store';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { renderKit } from '../../../shared/kit/kit-test-support';
import { cacheSizeServiceDepsProvider } from '../../preferences/providers/settings-providers';
import { SettingsPage } from './settings-page';

/**
 * Mounts the page in a fresh store and a memory router. The default file store is created anew on
 * each call, so tests share files only when they pass the same one in.
 */
function open(prefs: MemoryPreferences, files = new MemoryFileStore()) {
  const store = createStore();
  overrideSharedPreferences(store, prefs);
  // Images get a stub without storage, so the bytes in these tests come from the file store alone.
  store.set(cacheSizeServiceDepsProvider, {
    files,
    images: { clearMemory: () => {}, storage: () => undefined },
  });
  const router = createMemoryRouter([{ path: '/settings', element: <SettingsPage /> }], {
    initialEntries: ['/settings'],
  });
  renderKit(<RouterProvider router={router} />, { store });
  return store;
}

/**
 * The async act lets promise work started by the click settle before the test goes on.
 */
const tap = (id: string) =>
  act(async () => {
    fireEvent.click(screen.getByTestId(id));
  });

afterEach(() => cleanup());

describe('the settings page', () => {
  it('keeps the old language and says so when its write fails', async () => {
    const prefs = new MemoryPreferences();
    open(prefs);
    await tap('settings_language');
    // Armed after the sheet is open, so that the failure hits the write caused by the next tap.
    prefs.failNext(new Error('disk full'));
    // Index 0 is the system default, so 4 is the fourth language after it.
    await tap('settings_language_sheet_option_4');
    await screen.findByText('Could not save your language preference. Please try again.');
    expect(screen.getByTestId('settings_language_value').textContent).toBe('System default');
    // The label alone could be right while a value was still stored, so the persisted data is
    // checked as well.
    expect(prefs.persisted.has('pref_locale_code')).toBe(false);
  });

  it('changes nothing when a choice sheet is dismissed', async () => {
    // Starts from a stored currency, which shows that closing the sheet keeps it and does not fall
    // back to a default.
    const prefs = new MemoryPreferences({ pref_fiat_currency: 'JPY' });
    open(prefs);
    await tap('settings_currency');
    const sheet = await screen.findByTestId('settings_currency_sheet');
    await act(async () => {
      fireEvent.keyDown(sheet, { key: 'Escape' });
    });
    await waitFor(() => expect(screen.queryByTestId('settings_currency_sheet')).toBeNull());
    expect(screen.getByTestId('settings_currency_value').textContent).toBe('JPY');
    // The write log would reveal even a write of the same value, which the label cannot.
    expect(prefs.writeLog).not.toContain('pref_fiat_currency');
  });

  it('clears an empty cache at once and asks before clearing a full one', async () => {
    const files = new MemoryFileStore();
    open(new MemoryPreferences(), files);
    await waitFor(() =>
      expect(screen.getByTestId('settings_clear_cache_entry_value').textContent).toBe('0 MB'),
    );
    // The first part runs with no files: the notice appears and no dialog is asked for.
    await tap('settings_clear_cache_entry');
    await screen.findByText('Cache cleared');
    expect(screen.queryByTestId('settings_clear_cache_dialog')).toBeNull();

    // The first page must go before the second opens, since getByTestId throws when two elements
    // share an id.
    cleanup();
    // 3 * 1,048,576 bytes is 3 MB in units of 1,048,576, the number expected in both the row and
    // the dialog.
    await files.write('posters/p.png', new Uint8Array(3 * 1_048_576));
    open(new MemoryPreferences(), files);
    await waitFor(() =>
      expect(screen.getByTestId('settings_clear_cache_entry_value').textContent).toBe('3 MB'),
    );
    await tap('settings_clear_cache_entry');
    await screen.findByText('This frees approximately 3 MB. Local wallets and chat history will be kept.');
    await tap('settings_clear_cache_dialog_confirm');
    await waitFor(() =>
      expect(screen.getByTestId('settings_clear_cache_entry_value').textContent).toBe('0 MB'),
    );
    // Confirms that the files are really gone, not just the number in the row.
    expect(files.files.size).toBe(0);
  });
});
