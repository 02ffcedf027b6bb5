// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { atom } from 'jotai';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EthKeyWalletSigner } from '../../../../core/daxo/node-tokens';
import { renderKit } from '../../../../shared/kit/kit-test-support';
import { MeetingReplayPage } from './meeting-replay-page';

/**
 * The recordings' worker as the page sees it: what it was handed and what it took back, and
 * whether holds wait (the app locked) or may be made.
 */
const worker = vi.hoisted(() => {
  // Created inside vi.hoisted because the vi.mock factories are moved above the imports; an
  // ordinary constant would not be initialised when they use it.
  const listeners = new Set<() => void>();
  const state = {
    holds: [] as { readonly src: string; readonly token: string; released: boolean }[],
    paused: false,
    listeners,
    setPaused(value: boolean) {
      // The flag changes before the listeners run, since the page's subscription reads it again as
      // soon as it is told. The loop goes over a copy, so a listener may unsubscribe meanwhile.
      state.paused = value;
      for (const l of [...listeners]) l();
    },
  };
  return state;
});

vi.mock('../../../../platform/web/replay-media-worker', () => ({
  holdAuthorisedMedia: async (_url: string, token: string) => {
    // Numbered by the holds made so far, so the first address is /replay-media/1 and a reload is
    // visible as /2.
    const held = { src: `/replay-media/${worker.holds.length + 1}`, token, released: false };
    worker.holds.push(held);
    // Marks the record instead of removing it, so a test can check the whole history of holds.
    return { src: held.src, release: () => (held.released = true) };
  },
  authorisedMediaPaused: () => worker.paused,
  onAuthorisedMediaPause: (listener: () => void) => {
    worker.listeners.add(listener);
    return () => worker.listeners.delete(listener);
  },
}));
vi.mock('../../../wallet/providers/node-road-providers', () => ({
  nodeClientProviders: {
    rudoNodeClientProvider: atom(async () => ({
      signer: new EthKeyWalletSigner(new Uint8Array(32).fill(7)),
    })),
  },
}));
vi.mock('../../data/kolvi-api-providers', () => ({ kolviApiProvider: atom(() => ({ nowMs: Date.now() })) }));

afterEach(() => {
  // Unmounting comes first: it releases the page's hold and removes its listener while the records
  // still exist. The array is then emptied in place, because the mock keeps using the same one.
  cleanup();
  worker.holds.length = 0;
  worker.paused = false;
});

const replay = { node: 'http://127.0.0.1:8789', room: '123456789', file: 'fullroom.mp4', title: 'Review' };

function open() {
  const router = createMemoryRouter(
    [{ path: '/meeting/replay', element: <MeetingReplayPage args={{ replay }} /> }],
    { initialEntries: ['/meeting/replay'] },
  );
  return renderKit(<RouterProvider router={router} />);
}

/**
 * Null when there is no video element at all, which is what the page shows while locked.
 */
const videoSource = () => screen.queryByTestId('meeting_replay_video')?.getAttribute('src') ?? null;

describe('a recording’s replay across the app lock', () => {
  it('plays through the worker; the lock takes its address and token back, the unlock hands a new one', async () => {
    open();
    await waitFor(() => expect(videoSource()).toBe('/replay-media/1'));

    // act lets the page's effects and pending promises settle before the checks that follow.
    await act(async () => worker.setPaused(true));
    expect(worker.holds.map((h) => h.released)).toEqual([true]);
    expect(videoSource()).toBeNull();

    await act(async () => worker.setPaused(false));
    await waitFor(() => expect(videoSource()).toBe('/replay-media/2'));
    expect(worker.holds.map((h) => h.released)).toEqual([true, false]);
    // a token of its own, signed after the unlock
    expect(worker.holds[1]?.token).not.toBe(worker.holds[0]?.token);
  });

  it('keeps its hold while the app stays open', async () => {
    open();
    await waitFor(() => expect(videoSource()).toBe('/replay-media/1'));
    // The listeners are told although the value is the same, so this shows that a notification
    // alone does not reload the file.
    await act(async () => worker.setPaused(false));
    expect(worker.holds.map((h) => h.released)).toEqual([false]);
    expect(videoSource()).toBe('/replay-media/1');
  });
});
