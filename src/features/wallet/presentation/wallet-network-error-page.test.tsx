// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsScope } from '../../../l10n/use-app-localizations';
import { HttpException } from '../../../platform/http';
import { WalletNetworkErrorPage } from './wallet-network-error-page';

// Unmounts the page after each test, so that screen queries do not find the elements of the test
// before.
afterEach(cleanup);

/**
 * Renders the page inside a memory router, since it calls useNavigate, and inside the English
 * texts that the assertions quote.
 */
function show(failure: unknown, onRetry?: () => void) {
  const router = createMemoryRouter([
    { path: '/', element: <WalletNetworkErrorPage failure={failure} onRetry={onRetry} /> },
  ]);
  render(
    <AppLocalizationsScope locale="en">
      <RouterProvider router={router} />
    </AppLocalizationsScope>,
  );
}

describe('WalletNetworkErrorPage', () => {
  // Walks one page through its states in order: the tips dialog has to be opened before its text
  // can be read and OK can close it.
  it('shows a network failure with its code, reloads, and opens the tips', () => {
    const retry = vi.fn();
    show(new HttpException('badStatus', 'x', 503), retry);
    expect(screen.getByText('Check your network and try again')).toBeTruthy();
    expect(screen.getByText(/NET_HTTP_503/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Reload' }));
    expect(retry).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('button', { name: 'Troubleshooting tips' }));
    expect(screen.getByRole('dialog', { name: 'Network troubleshooting' }).textContent).toContain(
      '4. If only on-chain services fail, switch RPC node later',
    );
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // queryByRole gives null where getByRole would throw, so it can prove that the dialog is gone.
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('shows a failure of this device without tips', () => {
    // A SyntaxError matches no network check and so becomes LOCAL_DATA, the side that has no tips
    // button.
    show(new SyntaxError('bad'));
    expect(screen.getByText("Couldn't read wallet data")).toBeTruthy();
    expect(screen.getByText(/LOCAL_DATA/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Troubleshooting tips' })).toBeNull();
  });
});
