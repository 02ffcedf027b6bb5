/*
 * Runs the platform's permission checks and the permission page's model against an in-memory
 * permission port. A test sets the starting statuses and, where it matters, the answer a prompt
 * gives; the port records the prompts shown and how often the settings were opened. The
 * expectations compare these records with the resulting state, so a missing prompt fails as surely
 * as one too many.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPermissions } from '../../../platform/memory/memory-permissions';
import {
  AppPermission,
  ensureCameraForScan,
  isGranted,
  PermissionStatus,
} from '../../../platform/permissions';
import { allGranted, PermissionRequest } from './permission-request';

const { camera, microphone, notifications } = AppPermission;

/**
 * A permission left out keeps the port's default, which the tests below rely on as not granted but
 * still askable.
 */
function withStatuses(statuses: Partial<Record<AppPermission, PermissionStatus>>): MemoryPermissions {
  const port = new MemoryPermissions();
  for (const [p, s] of Object.entries(statuses)) port.statuses.set(p as AppPermission, s);
  return port;
}

describe('permission checks', () => {
  // The model builds its three flags from this check, so a limited or provisional permission shows
  // as granted on the page.
  it.each([
    [PermissionStatus.granted, true],
    [PermissionStatus.limited, true],
    [PermissionStatus.provisional, true],
    [PermissionStatus.denied, false],
    [PermissionStatus.restricted, false],
    [PermissionStatus.permanentlyDenied, false],
  ])('%s is granted: %s', async (status, granted) => {
    expect(await isGranted(withStatuses({ camera: status }), camera)).toBe(granted);
  });

  it('a failing status query counts as not granted', async () => {
    const port = new MemoryPermissions();
    port.failure = new Error('no service');
    expect(await isGranted(port, camera)).toBe(false);
  });

  // Of these statuses only denied leads to a prompt; the others settle the matter at once.
  // Provisional passes the plain status check above, yet as the answer to the camera prompt it is
  // not enough.
  it.each([
    { status: PermissionStatus.granted, answer: undefined, ok: true, prompted: false },
    { status: PermissionStatus.limited, answer: undefined, ok: true, prompted: false },
    { status: PermissionStatus.restricted, answer: undefined, ok: false, prompted: false },
    { status: PermissionStatus.permanentlyDenied, answer: undefined, ok: false, prompted: false },
    { status: PermissionStatus.denied, answer: PermissionStatus.granted, ok: true, prompted: true },
    { status: PermissionStatus.denied, answer: PermissionStatus.provisional, ok: false, prompted: true },
    { status: PermissionStatus.denied, answer: PermissionStatus.denied, ok: false, prompted: true },
  ])(
    'the camera check before a scan: $status, answered $answer → $ok',
    async ({ status, answer, ok, prompted }) => {
      const port = withStatuses({ camera: status });
      if (answer) port.answers.set(camera, answer);
      expect(await ensureCameraForScan(port)).toBe(ok);
      expect(port.prompts.length > 0).toBe(prompted);
    },
  );

  it('the camera check lets the scanner report its own error when the service fails', async () => {
    const port = new MemoryPermissions();
    port.failure = new Error('broken');
    expect(await ensureCameraForScan(port)).toBe(true);
  });
});

describe('PermissionRequest', () => {
  it('reads the three statuses once loaded', async () => {
    const model = new PermissionRequest(withStatuses({ camera: 'granted', notifications: 'provisional' }));
    // Before the first read the three flags are false, so loaded is what tells an unread state
    // from a refused one.
    expect(model.state.loaded).toBe(false);
    await model.refresh();
    expect(model.state).toEqual({
      granted: { camera: true, microphone: false, notifications: true },
      loaded: true,
      busy: false,
    });
    expect(allGranted(model.state.granted)).toBe(false);
  });

  it('Enable all asks in one prompt for what the system can still ask, and skips what is blocked', async () => {
    const port = withStatuses({
      camera: 'permanentlyDenied',
      microphone: 'denied',
      notifications: 'granted',
    });
    const model = new PermissionRequest(port);
    await model.requestAll();
    // The blocked camera does not open the settings while the microphone can be asked: the model
    // turns to the settings only when its list to ask is empty.
    expect(port.prompts).toEqual([[microphone]]);
    expect(port.settingsOpened).toBe(0);
    expect(model.state.granted).toEqual({ camera: false, microphone: true, notifications: true });
  });

  it('Enable all opens the settings when only blocked permissions are left; a return reads them again', async () => {
    const port = withStatuses({
      camera: 'permanentlyDenied',
      microphone: 'granted',
      notifications: 'granted',
    });
    const model = new PermissionRequest(port);
    await model.requestAll();
    expect(port.prompts).toEqual([]);
    expect(port.settingsOpened).toBe(1);
    // Plays the user's change in the system settings. The model is not told of it, so the new
    // status arrives only through refresh.
    port.statuses.set(camera, PermissionStatus.granted);
    await model.refresh();
    expect(allGranted(model.state.granted)).toBe(true);
  });

  it('a row asks for its permission, and opens the settings when that very answer blocks it', async () => {
    const port = withStatuses({});
    // Camera has no answer set and its prompt grants it. Notifications starts askable and is
    // blocked only by this answer, so the settings open once, after the second prompt.
    port.answers.set(notifications, PermissionStatus.permanentlyDenied);
    const model = new PermissionRequest(port);
    await model.requestOne(camera);
    await model.requestOne(notifications);
    expect(port.prompts).toEqual([[camera], [notifications]]);
    expect(port.settingsOpened).toBe(1);
    expect(model.state.granted).toEqual({ camera: true, microphone: false, notifications: false });
  });

  it('where no settings page can be opened, it explains instead', async () => {
    const port = withStatuses({ microphone: 'restricted' });
    // Restricted counts as blocked, so no prompt is tried; the settings call reports false and the
    // model falls back to its callback.
    port.openAppSettings = async () => false;
    let explained = 0;
    const model = new PermissionRequest(port, () => {
      explained += 1;
    });
    await model.requestOne(microphone);
    expect(explained).toBe(1);
  });

  it('runs one request at a time', async () => {
    const port = withStatuses({});
    const model = new PermissionRequest(port);
    // The first call sets busy before its first await, so the other two return at once. The camera
    // request is dropped, not queued, which is why one prompt with three permissions remains.
    await Promise.all([model.requestAll(), model.requestAll(), model.requestOne(camera)]);
    expect(port.prompts).toEqual([[camera, microphone, notifications]]);
    expect(model.state.busy).toBe(false);
  });
});
