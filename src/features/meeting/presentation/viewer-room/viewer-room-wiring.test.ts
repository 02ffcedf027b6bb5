/*
 * Checks the viewer room's wiring with plain objects in place of the controller, the platform port
 * and the window. Failure reasons are mapped to codes and controller states to English page text.
 * The foreground keeper is then driven through the listeners it registers, with the port's calls
 * recorded in order. Last, a bare event target shows which network events reach the stream and
 * that disposal ends them.
 */
import { describe, expect, it } from 'vitest';
import { loadAppLocalizations } from '../../../../l10n/app-localizations';
import type { MeetingFgsText } from '../../../../platform/meeting-foreground-service';
import type { ViewerRoomController } from '../../data/viewer-room/viewer-room-controller';
import { viewerPhaseText } from './viewer-room-page';
import { backOnlineSignals, ViewerForegroundKeeper, viewerErrorCode } from './viewer-room-wiring';

describe('viewing failures as the user sees them', () => {
  it.each([
    ['no-key', 'E-VIEW-01'],
    ['network', 'E-VIEW-02'],
    ['connect', 'E-VIEW-02'],
    ['no-candidates', 'E-VIEW-02'],
    ['full', 'E-VIEW-03'],
    ['plain-refused', 'E-VIEW-05'],
    ['http-403', 'E-VIEW-04'],
    ['http-404', 'E-VIEW-04'],
    ['http-410', 'E-VIEW-04'],
    ['http-500', 'E-VIEW-09'],
    ['disposed', 'E-VIEW-09'],
    ['ended', 'E-VIEW-09'],
  ])('%s is %s', (reason, code) => {
    expect(viewerErrorCode(reason)).toBe(code);
  });

  // The expected strings are fragments, matched with toContain. A terminal 'ended' state must show
  // E-VIEW-04 although viewerErrorCode('ended') gives E-VIEW-09, so the page text is not just that
  // mapping.
  it.each<[string, Partial<ViewerRoomController>, string]>([
    ['starting', { phase: 'starting' }, 'Joining the viewer room…'],
    ['waiting for the key', { phase: 'waitingKey' }, 'Waiting for the host to issue the viewer key…'],
    [
      'reconnecting before a numbered attempt',
      { phase: 'reconnecting', attempt: 0 },
      'Connection lost. Reconnecting…',
    ],
    ['reconnecting, attempt 3', { phase: 'reconnecting', attempt: 3 }, 'attempt 3'],
    ['ended for good', { phase: 'failed', reason: 'ended', isTerminal: true }, 'E-VIEW-04'],
    ['refused for good', { phase: 'failed', reason: 'http-403', isTerminal: true }, 'host closed'],
    [
      'a plain grant for an encrypted link',
      { phase: 'failed', reason: 'plain-refused', isTerminal: false },
      'the server offered to show the meeting unencrypted, so it was not opened (E-VIEW-05)',
    ],
    [
      'a server fault, retryable',
      { phase: 'failed', reason: 'http-500', isTerminal: false },
      'Could not join the viewer room (E-VIEW-09)',
    ],
  ])('%s', async (_name, state, expected) => {
    const l10n = await loadAppLocalizations('en');
    expect(viewerPhaseText(l10n, state as ViewerRoomController)).toContain(expected);
  });
});

describe('the viewing foreground service', () => {
  it('starts as a viewer service without camera, stops once viewing fails for good, and only once', () => {
    const calls: string[] = [];
    const port = {
      // An async function runs at once up to its first await, so the call is recorded before
      // start() returns and the test need not wait.
      start: async (camera: boolean, _t: MeetingFgsText, viewer?: boolean) => {
        calls.push(`start camera=${camera} viewer=${viewer}`);
      },
      update: async () => undefined,
      stop: async () => {
        calls.push('stop');
      },
    };
    // Unsubscribing deletes from this set, so its size shows whether the keeper let go of the
    // controller.
    const listeners = new Set<() => void>();
    const controller = {
      isTerminal: false,
      addListener: (l: () => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    };
    const keeper = new ViewerForegroundKeeper(
      port,
      () => ({ title: 't', text: 'x', channel: 'c' }),
      controller,
    );
    keeper.start();
    // The first start sets its flag before calling the port, so this one returns early and records
    // nothing.
    keeper.start();
    // A change that leaves the controller non-terminal must not stop the service.
    for (const l of listeners) l();
    expect(calls).toEqual(['start camera=false viewer=true']);
    controller.isTerminal = true;
    // The keeper's listener removes itself from the set while it runs, so the loop walks a copy.
    for (const l of [...listeners]) l();
    expect(calls).toEqual(['start camera=false viewer=true', 'stop']);
    expect(listeners.size).toBe(0);
    // The keeper has already stopped, so disposing it adds no second 'stop', and the later start
    // is refused: the list stays at two entries.
    keeper.dispose();
    keeper.start();
    expect(calls).toHaveLength(2);
  });

  it('does not start for a session that already failed for good', () => {
    let started = 0;
    const port = {
      start: async () => void started++,
      update: async () => undefined,
      stop: async () => undefined,
    };
    const keeper = new ViewerForegroundKeeper(port, () => ({ title: '', text: '', channel: '' }), {
      isTerminal: true,
      addListener: () => () => undefined,
    });
    // A terminal controller makes start return before it sets its flag or calls the port, so both
    // stay at their initial values.
    keeper.start();
    expect([started, keeper.isStarted]).toEqual([0, false]);
  });
});

describe('back online', () => {
  it('signals each return of the network until disposed', () => {
    const target = new EventTarget();
    const signals = backOnlineSignals(target as unknown as Window);
    let seen = 0;
    signals.stream.listen(() => seen++);
    target.dispatchEvent(new Event('online'));
    target.dispatchEvent(new Event('offline'));
    target.dispatchEvent(new Event('online'));
    signals.dispose();
    target.dispatchEvent(new Event('online'));
    // Of four events two count: 'offline' has no listener, and the last 'online' comes after
    // disposal.
    expect(seen).toBe(2);
  });
});
