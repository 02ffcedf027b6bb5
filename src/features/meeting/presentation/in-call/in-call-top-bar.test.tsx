// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppLocalizations, loadAppLocalizations } from '../../../../l10n/app-localizations';
import { MeetingConnectionStatus } from '../../data/meeting-connection';
import { InCallTopBar } from './in-call-bars';
import type { InMeetingSnapshot } from './in-meeting-controller';
import { meetingPalette } from './meeting-palette';

// Renders the in-call top bar and checks the recording mark, status line, node label, rotation
// note and lock it shows. The tests go through `bar`, which lays a test's overrides on one
// connected snapshot, so a case states only what differs. Expected texts come from the Japanese
// localizations loaded once before the tests. Unmounting after each test keeps the test id queries
// from matching an earlier render.
afterEach(cleanup);

let ja: AppLocalizations;
beforeAll(async () => {
  ja = await loadAppLocalizations('ja');
});

/**
 * 42,000 ms must show as 00:42 in the status line. With `e2eeActive` true and `unencrypted` false
 * the bar shows the lock and no unencrypted mark.
 */
const connected: InMeetingSnapshot = {
  real: true,
  title: 'Design review',
  elapsedMs: 42_000,
  muted: false,
  videoOn: false,
  state: { status: MeetingConnectionStatus.connected },
  sdkReconnecting: false,
  reconnecting: false,
  rejoining: false,
  attempt: undefined,
  gaveUp: false,
  displaced: false,
  leaving: false,
  kicked: false,
  ended: false,
  checkingEnded: false,
  e2eeActive: true,
  unencrypted: false,
  rotationMode: 'kick',
  recording: false,
  stopping: false,
  tiles: [],
  layer: 'none',
};

function bar(
  snapshot: Partial<InMeetingSnapshot>,
  props: { localRecording?: boolean; nodeLabel?: string } = {},
) {
  render(
    <InCallTopBar
      snapshot={{ ...connected, ...snapshot }}
      palette={meetingPalette(true)}
      l10n={ja}
      audioButton={null}
      onLeave={() => undefined}
      {...props}
    />,
  );
}

describe('the in-call top bar', () => {
  it.each([
    ['nothing records', {}, {}, undefined],
    ['the room or the cloud records', { recording: true }, {}, 'recRecordingStatus'],
    ['only this device records', {}, { localRecording: true }, 'recRecordingStatus'],
    ['the cloud recording is being stopped', { recording: true, stopping: true }, {}, 'recStopping'],
  ])('shows the recording mark when %s', (_name, snapshot, props, text) => {
    bar(snapshot, props);
    const key = text as 'recRecordingStatus' | 'recStopping' | undefined;
    // A missing element gives null, which becomes undefined here, so one assertion covers both an
    // absent mark and an exact text.
    expect(screen.queryByTestId('in_call_recording')?.textContent ?? undefined).toBe(
      key === undefined ? undefined : ja[key],
    );
  });

  it('reads the status, time, own node and rotation mode in order', () => {
    bar({}, { nodeLabel: 'Tokyo n2' });
    expect(screen.getByTestId('in_call_status').textContent).toBe(`${ja.callConnStateConnected} · 00:42`);
    expect(screen.getByTestId('in_call_self_node').textContent).toBe('Tokyo n2');
    expect(screen.getByTestId('in_call_rotation_mode').textContent).toBe(ja.callKeyRotationRemovalNote);
    expect(screen.getByTestId('in_call_lock')).toBeTruthy();
    expect(screen.queryByTestId('in_call_unencrypted')).toBeNull();
  });

  it('names no node while none is given', () => {
    bar({});
    expect(screen.queryByTestId('in_call_self_node')).toBeNull();
  });
});
