import { describe, expect, it } from 'vitest';
import { Meeting } from '../domain/meeting';
import { detailEnterRoute } from './meeting-entry-routes';

describe('detailEnterRoute', () => {
  it.each([
    ['a participant of a meeting with a passcode', 'attendee', '123456', '/meeting/password'],
    ['its host', 'host', '123456', '/meeting/device-check'],
    ['a participant without a passcode', 'attendee', '', '/meeting/device-check'],
    ['a participant with a blank passcode', 'attendee', '   ', '/meeting/device-check'],
  ])('%s goes to the right page', (_name, myRole, password, path) => {
    const meeting = new Meeting({ id: 'm1', code: '111 222 333', myRole, password, muteOnJoin: false });
    const route = detailEnterRoute(meeting);
    expect(route.path).toBe(path);
    const request = (
      path === '/meeting/password' ? route.state : (route.state as { request: unknown }).request
    ) as {
      micOn: boolean;
      cameraOn: boolean;
      passcode: string | null;
      meeting: { id: string };
    };
    // No passcode is carried: the participant types it on the passcode page.
    expect(request).toMatchObject({ micOn: true, cameraOn: false, passcode: null, meeting: { id: 'm1' } });
  });
});
