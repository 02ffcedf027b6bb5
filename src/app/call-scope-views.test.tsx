// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { callScopeProvider } from '../core/lifetime/scope-providers';
import { demoMeetingConnectionRequest } from '../core/router/route-args';
import { callProvider } from '../features/meeting/presentation/in-call/call-scope';
import { callSignerProvider } from '../features/meeting/providers/call-signer-provider';
import { newsListProvider } from '../features/news/presentation/news-providers';
import { fxSyncProvider } from '../features/preferences/providers/fx-sync-provider';
import { createAppNavigation } from './app-router';
import { testAppStore } from './app-test-kit';
import { loadWatchers } from './main-shell';
import { MireloApp } from './mirelo-app';

beforeAll(() => loadWatchers());

/** Each case's call, which runs on behind its pages after the case's last check. */
const started: Array<() => Promise<void>> = [];

afterEach(async () => {
  // The call's parts log as they stop: it ends here, before the next case or the file's end.
  for (const end of started.splice(0)) await end();
  cleanup();
});

/** The app on a sandbox call, in a memory router. */
async function startOnCall() {
  const store = testAppStore();
  // The shell's background reads (the exchange rates, the news's first page) are made here first;
  // they fail at once on the closed port, and the shell finds them done instead of starting
  // fetches that would outlive the case.
  await (await store.get(fxSyncProvider)).refresh();
  await store.get(newsListProvider).catch(() => undefined);
  started.push(async () => {
    await store.get(callProvider)?.end();
  });
  const navigation = createAppNavigation({
    memory: { initialEntries: ['/meeting'], createRouter: createMemoryRouter },
    production: false,
  });
  render(<MireloApp container={store} navigation={navigation} />);
  // A sandbox call: its switches are the call's own, so the test sees them flip without a room.
  const request = { ...demoMeetingConnectionRequest, sandboxScenario: 'connectionLoss' };
  void navigation.router.navigate('/meeting/in-call', { state: { request } });
  return { store, navigation };
}

const muteLabel = () => screen.getByTestId('in_call_mute').getAttribute('aria-label');

describe('pages over a call', () => {
  it.each(['/meeting/members', '/meeting/chat', '/meeting/waiting-room'])(
    '%s covers the call and going back shows the same call in the same state',
    async (cover) => {
      const { store, navigation } = await startOnCall();
      await screen.findByTestId('in_call_top_bar', {}, { timeout: 10_000 });
      const call = store.get(callProvider);
      expect(call).toBeDefined();
      expect(store.get(callScopeProvider)).toBe(call?.lifetime);
      expect(store.get(callSignerProvider)).toBe(call?.signer);
      // the user turns the microphone off
      const before = muteLabel();
      fireEvent.click(screen.getByTestId('in_call_mute'));
      await expect.poll(muteLabel).not.toBe(before);
      const muted = muteLabel();

      await act(() => navigation.router.navigate(cover));
      expect(screen.queryByTestId('page_meeting_in_call')).toBeNull();
      // the call runs on behind the page
      expect(store.get(callProvider)).toBe(call);
      expect(call?.controller.shown).toBe(true);
      expect(call?.inFront).toBe(false);

      await act(() => navigation.router.navigate(-1));
      await screen.findByTestId('in_call_top_bar', {}, { timeout: 10_000 });
      expect(store.get(callProvider)).toBe(call);
      expect(call?.inFront).toBe(true);
      expect(muteLabel()).toBe(muted);
    },
  );

  it('ends with the call: leaving releases the scope and what it signs with', async () => {
    const { store } = await startOnCall();
    await screen.findByTestId('in_call_top_bar', {}, { timeout: 10_000 });
    const call = store.get(callProvider);
    await act(async () => {
      await call?.controller.leave();
    });
    await screen.findByTestId('page_meeting_end', {}, { timeout: 10_000 });
    // the end page asks first: the call runs on until its Leave
    expect(call?.ended).toBe(false);
    await act(async () => {
      fireEvent.click(await screen.findByTestId('meeting_end_leave'));
    });
    await expect.poll(() => call?.ended).toBe(true);
    expect(call?.lifetime.alive()).toEqual([]);
    expect(store.get(callProvider)).toBeUndefined();
    expect(store.get(callScopeProvider)).toBeUndefined();
    expect(store.get(callSignerProvider)).toBeUndefined();
  });
});
