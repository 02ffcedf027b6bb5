// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderKit } from '../../../../shared/kit/kit-test-support';
import { MeetingConnectionRequest } from '../../data/meeting-connection';
import {
  meetingConnectionRequestFromRecord,
  meetingConnectionRequestToRecord,
} from '../../data/meeting-connection-route';
import { Meeting } from '../../domain/meeting';
import { MeetingPasswordPage, meetingCodeLabel } from './meeting-password-page';

/**
 * Stands in for the pages around the passcode page and prints its location as JSON, so a test can
 * read where navigation went and which state it carried.
 */
function Probe() {
  const location = useLocation();
  return <pre data-testid="probe">{JSON.stringify({ path: location.pathname, state: location.state })}</pre>;
}

/**
 * An undefined password is left out of the request, while the meeting's own password defaults to
 * the empty text, so a test can choose which of the two sources holds the passcode. joinMicWished
 * starts as true so that its later change to false can be seen.
 */
function request(password: string | undefined, meetingPassword = '') {
  return new MeetingConnectionRequest({
    meeting: new Meeting({ id: 'mtg', code: '123 456 789', password: meetingPassword }),
    joinMuted: false,
    joinCameraOn: true,
    joinMicWished: true,
    displayName: 'Ann',
    ...(password === undefined ? {} : { password }),
  });
}

/**
 * The request passes through its record form, as it does in the route arguments. The history
 * starts with the join page below the passcode page, which lets a test tell a replace from a push
 * by going back once.
 */
function open(given: MeetingConnectionRequest) {
  const record = meetingConnectionRequestToRecord(given);
  const router = createMemoryRouter(
    [
      { path: '/meeting/join', element: <Probe /> },
      { path: '/meeting/password', element: <MeetingPasswordPage args={{ request: record }} /> },
      { path: '/meeting/device-check', element: <Probe /> },
    ],
    { initialEntries: ['/meeting/join', '/meeting/password'], initialIndex: 1 },
  );
  renderKit(<RouterProvider router={router} />);
  return router;
}

/**
 * Clicks the keys one at a time, then moves the fake clock by 200 ms, past the page's 180 ms
 * submit delay. The clock stands still between the clicks, so extra digits arrive while the check
 * is still pending.
 */
async function press(digits: string) {
  for (const d of digits) {
    await act(async () => {
      fireEvent.click(screen.getByTestId(`meeting_pwd_digit_${d}`));
    });
  }
  await act(async () => {
    vi.advanceTimersByTime(200);
  });
}

// Timers and Date are faked together, because the page schedules with one and measures pauses with
// the other. This has to happen before the page renders and sets its first timer.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(() => {
  // Unmounting comes before real timers return, so the page clears its pending timers through the
  // same fake clock that made them.
  cleanup();
  vi.useRealTimers();
});

describe('the passcode page', () => {
  it('checks after the sixth digit, once, and replaces itself by the device check on the right passcode', async () => {
    const router = open(request('654321'));
    // The seventh digit is dropped because six are already held, so the entry checked is 123456,
    // which counts as one miss.
    await press('1234567');
    expect(screen.getByTestId('meeting_password_error').textContent).toContain('Wrong passcode');
    await act(async () => {
      // The miss has already emptied the entry, so this delete has nothing to remove and must
      // leave the error standing.
      fireEvent.click(screen.getByTestId('meeting_pwd_back'));
    });
    expect(screen.getByTestId('meeting_password_error')).toBeTruthy();
    await press('654321');
    const seen = JSON.parse(screen.getByTestId('probe').textContent ?? '{}');
    expect(seen.path).toBe('/meeting/device-check');
    expect(seen.state.quickMeeting).toBe(false);
    const passed = meetingConnectionRequestFromRecord(seen.state.request);
    expect(passed?.password).toBe('654321');
    expect(passed?.joinMicWished).toBe(false);
    expect(passed?.displayName).toBe('Ann');
    // Replaced, not pushed: going back lands on the join page.
    await act(async () => {
      await router.navigate(-1);
    });
    expect(JSON.parse(screen.getByTestId('probe').textContent ?? '{}').path).toBe('/meeting/join');
  });

  it('takes the meeting record passcode when the request has none', async () => {
    // The spaces around the stored passcode are trimmed before comparing, so plain 112233 matches.
    open(request(undefined, ' 112233 '));
    await press('112233');
    expect(JSON.parse(screen.getByTestId('probe').textContent ?? '{}').path).toBe('/meeting/device-check');
  });

  it('with nothing to compare goes to the device check with the request, not to the connecting page', async () => {
    open(request(undefined, ''));
    await press('000000');
    const seen = JSON.parse(screen.getByTestId('probe').textContent ?? '{}');
    expect(seen.path).toBe('/meeting/device-check');
    expect(meetingConnectionRequestFromRecord(seen.state.request)?.meeting.id).toBe('mtg');
  });

  it('names the meeting by its code, grouped only when it has nine digits', () => {
    expect(meetingCodeLabel(request('1'))).toBe('123 456 789');
    // Stripping ab-12 leaves two digits, not nine, so the label stays as written.
    const odd = new MeetingConnectionRequest({
      meeting: new Meeting({ code: 'ab-12' }),
      joinMuted: true,
      joinCameraOn: false,
    });
    expect(meetingCodeLabel(odd)).toBe('ab-12');
    expect(meetingCodeLabel(undefined)).toBe('605 937 480');
  });
});
