// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { permissionPortProvider } from '../../../../core/permissions/permission-port-provider';
import type { JoinMeetingRouteArgs } from '../../../../core/router/route-args';
import { secureStoragePortProvider } from '../../../../core/storage/secure-store';
import { overrideSharedPreferences } from '../../../../core/storage/shared-preferences-provider';
import { MemoryPreferences } from '../../../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../../../platform/memory/memory-secure-storage';
import { type PermissionPort, PermissionStatus } from '../../../../platform/permissions';
import { renderKit } from '../../../../shared/kit/kit-test-support';
import { meetingLinkSecretsProvider } from '../../data/meeting-link-providers';
import { JoinMeetingPage } from './join-meeting-page';

/**
 * Grants the camera at once, so the scan path goes straight to its route instead of stopping at
 * the camera-denied dialog.
 */
const granted: PermissionPort = {
  status: async () => PermissionStatus.granted,
  requestAll: async () => new Map(),
  request: async () => PermissionStatus.granted,
  openAppSettings: async () => false,
};

/**
 * Takes the place of the scanner page and prints the current path, which lets a test prove that
 * navigation happened.
 */
function Probe() {
  return <p data-testid="probe">{useLocation().pathname}</p>;
}

/**
 * Mounts the page in a memory router with a fresh store for each call, so drafts, link secrets and
 * preferences cannot leak between tests. The overrides are set before rendering because the page
 * reads its providers while it mounts. The store is returned so a test can look up the secrets the
 * page kept.
 */
function open(args: JoinMeetingRouteArgs) {
  const store = createStore();
  overrideSharedPreferences(store, new MemoryPreferences());
  store.set(permissionPortProvider, granted);
  store.set(secureStoragePortProvider, new MemorySecureStorage());
  const router = createMemoryRouter(
    [
      { path: '/meeting/join', element: <JoinMeetingPage args={args} /> },
      { path: '/wallet/scan', element: <Probe /> },
    ],
    { initialEntries: ['/meeting/join'] },
  );
  renderKit(<RouterProvider router={router} />, { store });
  return { store, router };
}

/**
 * Reads the field anew on each call, so it reflects the value after the latest change.
 */
const code = () => (screen.getByTestId('meeting_join_code') as HTMLInputElement).value;

// Unmounts the page, so the test ids of one test are not found twice in the next.
afterEach(() => cleanup());

describe('the join page', () => {
  it('fills the code and keeps the secret of a link given to it, without joining', async () => {
    // 32 bytes of value 5 become 43 base64url characters, since this encoding adds no padding.
    const k = Buffer.from(new Uint8Array(32).fill(5)).toString('base64url');
    const { store } = open({ code: null, title: null, link: `meeting=987654321#k=${k}`, openScanner: false });
    // The page applies a given link in an animation frame after mounting, so the value has to be
    // waited for.
    await waitFor(() => expect(code()).toBe('987654321'));
    // The secret is stored under the bare nine-digit code and decoded back to its 32 bytes.
    expect(store.get(meetingLinkSecretsProvider).get('987654321')).toEqual(new Uint8Array(32).fill(5));
    // No nickname is typed here, so an enabled button also shows that a name is not required.
    expect((screen.getByTestId('meeting_join_submit') as HTMLButtonElement).disabled).toBe(false);
    expect(screen.queryByTestId('meeting_join_error')).toBeNull();
  });

  it('opens the scanner at once when asked and no link is given', async () => {
    open({ code: null, title: null, link: null, openScanner: true });
    // With permission granted, the page pushes the scanner route from its first frame; the probe
    // shows that path.
    await waitFor(() => expect(screen.getByTestId('probe').textContent).toBe('/wallet/scan'));
  });

  it('drops letters, keeps separators, and checks the nickname as typed', async () => {
    open({ code: null, title: null, link: null, openScanner: false });
    await act(async () => {
      // Dropping the x from '98x7-654 32' leaves '987-654 32', which holds eight digits, one short
      // of a code.
      fireEvent.change(screen.getByTestId('meeting_join_code'), { target: { value: '98x7-654 32' } });
    });
    expect(code()).toBe('987-654 32');
    expect(screen.getByTestId('meeting_join_error').textContent).toBe('Enter a valid meeting code');
    await act(async () => {
      // The ninth digit completes the code; separators do not count, so the error goes away.
      fireEvent.change(screen.getByTestId('meeting_join_code'), { target: { value: '987-654 321' } });
    });
    expect(screen.queryByTestId('meeting_join_error')).toBeNull();
    await act(async () => {
      // Ten characters, all digits, must pass as a nickname.
      fireEvent.change(screen.getByTestId('meeting_join_nickname'), { target: { value: '0123456789' } });
    });
    expect(screen.queryByTestId('meeting_join_nickname_error')).toBeNull();
    expect((screen.getByTestId('meeting_join_submit') as HTMLButtonElement).disabled).toBe(false);
    await act(async () => {
      // U+0085 is a control character outside the ASCII range, so a check of ASCII controls alone
      // would miss it.
      fireEvent.change(screen.getByTestId('meeting_join_nickname'), { target: { value: 'a\u0085' } });
    });
    expect(screen.getByTestId('meeting_join_nickname_error').textContent).toBe(
      'Nickname cannot contain control characters or HTML tags',
    );
    // The code is still valid at this point, so the nickname alone disables the button.
    expect((screen.getByTestId('meeting_join_submit') as HTMLButtonElement).disabled).toBe(true);
  });

  // A filler byte other than the 5 used above; its encoded form goes into the links below.
  const key = Buffer.from(new Uint8Array(32).fill(7)).toString('base64url');
  // The first two cases use full-width digits, a full-width hyphen and an ideographic space, which
  // must become their ASCII forms without starting a join. The last two are links, which do start
  // one; the final case also checks that the surrounding message, the hyphens in the code and the
  // full stop after the key are left out.
  it.each([
    { typed: '８０７６５６１６３', field: '807656163', joins: 0 },
    { typed: '８０７－６５６\u3000１６３', field: '807-656 163', joins: 0 },
    {
      typed: `http://127.0.0.1:8789/meeting.html?meeting=807656163#k=${key}`,
      field: '807656163',
      joins: 1,
    },
    {
      typed: `Join my meeting: http://127.0.0.1:8789/meeting.html?meeting=807-656-163#k=${key}.`,
      field: '807656163',
      joins: 1,
    },
  ])('takes $typed as the code $field', async ({ typed, field, joins }) => {
    const { store } = open({ code: null, title: null, link: null, openScanner: false });
    await act(async () => {
      // The whole text arrives in one change event, as it does with a paste into the field.
      fireEvent.change(screen.getByTestId('meeting_join_code'), { target: { value: typed } });
    });
    expect(code()).toBe(field);
    expect(screen.queryByTestId('meeting_join_error')).toBeNull();
    // Counts joins begun, not joins completed, so no server is needed to check it.
    expect(screen.getByTestId('meeting_join_root').dataset.joinsBegun).toBe(String(joins));
    if (joins > 0) {
      expect(store.get(meetingLinkSecretsProvider).get('807656163')).toEqual(new Uint8Array(32).fill(7));
    } else {
      // A bare code starts nothing by itself, but leaves the button ready to press.
      expect((screen.getByTestId('meeting_join_submit') as HTMLButtonElement).disabled).toBe(false);
    }
  });

  it('keeps an address that names no meeting as pasted, says so, and does not join', async () => {
    open({ code: null, title: null, link: null, openScanner: false });
    await act(async () => {
      fireEvent.change(screen.getByTestId('meeting_join_code'), {
        target: { value: 'http://127.0.0.1:5173/meeting/join' },
      });
    });
    // The address contains ten digits, 1270015173; reducing it to digits would leave a number the
    // user never entered.
    expect(code()).toBe('http://127.0.0.1:5173/meeting/join');
    expect(screen.getByTestId('meeting_join_scan_note').textContent).toBe(
      "This link isn't a Mirelo meeting link",
    );
    expect(screen.getByTestId('meeting_join_root').dataset.joinsBegun).toBe('0');
    // The field holds no nine-digit code, so pressing join is not possible either.
    expect((screen.getByTestId('meeting_join_submit') as HTMLButtonElement).disabled).toBe(true);
  });
});
