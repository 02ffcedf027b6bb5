// @vitest-environment happy-dom
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderKit } from '../../../shared/kit/kit-test-support';
import { appCloseProvider, KeyringGuide } from './keyring-guide';

// Each case renders into the same document, so a leftover guide would make the test id lookups
// ambiguous.
afterEach(cleanup);

describe('KeyringGuide', () => {
  it('explains the keyring in three steps, retries when not busy and asks the platform to quit', () => {
    const store = createStore();
    const close = vi.fn();
    // Replaces the platform's close call in this store, so Quit can be observed.
    store.set(appCloseProvider, { close });
    const onRetry = vi.fn();
    const { rerender } = renderKit(<KeyringGuide onRetry={onRetry} busy={false} />, { store });
    expect(screen.getByRole('heading', { name: 'A system keyring is required' })).toBeTruthy();
    // The first three characters pin the numbering inside the step texts, not the list's own
    // markers.
    expect(screen.getAllByRole('listitem').map((li) => li.textContent?.slice(0, 3))).toEqual([
      '1. ',
      '2. ',
      '3. ',
    ]);
    fireEvent.click(screen.getByTestId('keyring_retry'));
    expect(onRetry).toHaveBeenCalledTimes(1);
    // Same handler, now busy: the click below must leave the count at 1.
    rerender(<KeyringGuide onRetry={onRetry} busy />);
    fireEvent.click(screen.getByTestId('keyring_retry'));
    expect(onRetry).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByTestId('keyring_quit'));
    expect(close).toHaveBeenCalledTimes(1);
  });

  it('reads in the user language', () => {
    renderKit(<KeyringGuide onRetry={() => undefined} busy={false} />, { locale: 'ja' });
    // Checks that the English title is gone, without pinning the Japanese wording.
    expect(screen.getByTestId('keyring_guide').textContent).not.toContain('A system keyring is required');
  });
});
