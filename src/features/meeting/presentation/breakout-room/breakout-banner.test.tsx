// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type AppLocalizations, loadAppLocalizations } from '../../../../l10n/app-localizations';
import { MemoryLifecycle } from '../../../../platform/memory/memory-platform';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { MeetingConnectionRequest } from '../../data/meeting-connection';
import { BroadcastStream } from '../../data/room-session/broadcast-stream';
import { BreakoutRoom } from '../../domain/in-call/breakout-plan';
import { Meeting } from '../../domain/meeting';
import type { PushEvent } from '../../domain/push-events';
import { meetingPalette } from '../in-call/meeting-palette';
import { BreakoutBanner } from './breakout-banner';

// Unmounting runs the banner's effect clean-up, which disposes the model and stops its one-second
// interval between tests.
afterEach(cleanup);

let en: AppLocalizations;
// The texts load asynchronously, so they must be ready before the first banner is rendered.
beforeAll(async () => {
  en = await loadAppLocalizations('en');
});

const now = 1_800_000_000_000;

/**
 * Renders a banner for the given role in the main meeting. The clock stands still at `now`, so the
 * time left stays at 61 seconds however long the test takes, and the deadline read answers 0,
 * which leaves that deadline in place.
 */
function banner(role: string) {
  const returnToMain = vi.fn(async () => undefined);
  const mainRequest = new MeetingConnectionRequest({
    meeting: new Meeting({ id: 'm', code: '123456789', myRole: role }),
    joinMuted: true,
    joinCameraOn: false,
  });
  render(
    <BreakoutBanner
      context={{ mainRequest, room: new BreakoutRoom('123456789b1', 'Group 1', []), until: now + 61_000 }}
      clock={() => now}
      readUntil={async () => 0}
      lifecycle={new MemoryLifecycle()}
      notices={new BroadcastStream<void>('notices')}
      push={new BroadcastStream<PushEvent>('push')}
      returnToMain={returnToMain}
      ended={() => undefined}
      askHelp={async () => true}
      log={() => undefined}
      kit={{} as KitContext}
      palette={meetingPalette(false)}
      l10n={en}
    />,
  );
  return { returnToMain };
}

describe('the breakout banner', () => {
  it('names the group with the time left; an attendee may ask for help; return starts once', async () => {
    const { returnToMain } = banner('attendee');
    expect(screen.getByTestId('breakout_banner_text').textContent).toBe('Group 1 · 1:01 left');
    expect(screen.getByTestId('breakout-help').textContent).toBe('Ask for help');
    const back = screen.getByTestId('breakout-return');
    // The first click sets the model's leaving flag synchronously, so a second click cannot call
    // returnToMain again. The async act also lets React apply the resulting redraw before the
    // checks.
    await act(async () => {
      fireEvent.click(back);
      fireEvent.click(back);
    });
    expect(returnToMain).toHaveBeenCalledTimes(1);
    // The button stays disabled after the return has resolved, because the leaving flag is not set
    // back.
    expect((back as HTMLButtonElement).disabled).toBe(true);
  });

  it('the host’s banner has no help button', () => {
    banner('host');
    // queryByTestId answers null for a missing element, where getByTestId would throw.
    expect(screen.queryByTestId('breakout-help')).toBeNull();
    expect(screen.getByTestId('breakout-return').textContent).toBe('Back to main room');
  });
});
