// @vitest-environment happy-dom
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import { atom } from 'jotai';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EthKeyWalletSigner } from '../../../../core/daxo/node-tokens';
import { renderKit } from '../../../../shared/kit/kit-test-support';
import { appLockedStateProvider } from '../../../wallet/data/app-lock-state';
import { MeetingReplayPage } from './meeting-replay-page';

/** What the page handed the recordings' worker, and what it took back. */
const worker = vi.hoisted(() => ({
  holds: [] as { readonly src: string; readonly token: string; released: boolean }[],
}));

vi.mock('../../../../platform/web/replay-media-worker', () => ({
  holdAuthorisedMedia: async (_url: string, token: string) => {
    const held = { src: `/replay-media/${worker.holds.length + 1}`, token, released: false };
    worker.holds.push(held);
    return { src: held.src, release: () => (held.released = true) };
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
  cleanup();
  worker.holds.length = 0;
});

const replay = { node: 'http://127.0.0.1:8789', room: '123456789', file: 'fullroom.mp4', title: 'Review' };

function open() {
  const router = createMemoryRouter(
    [{ path: '/meeting/replay', element: <MeetingReplayPage args={{ replay }} /> }],
    { initialEntries: ['/meeting/replay'] },
  );
  return renderKit(<RouterProvider router={router} />);
}

const videoSource = () => screen.queryByTestId('meeting_replay_video')?.getAttribute('src') ?? null;

describe('a recording’s replay across the app lock', () => {
  it('plays through the worker; the lock takes its address and token back, the unlock hands a new one', async () => {
    const { store } = open();
    await waitFor(() => expect(videoSource()).toBe('/replay-media/1'));

    await act(async () => store.set(appLockedStateProvider, true));
    expect(worker.holds.map((h) => h.released)).toEqual([true]);
    expect(videoSource()).toBeNull();

    await act(async () => store.set(appLockedStateProvider, false));
    await waitFor(() => expect(videoSource()).toBe('/replay-media/2'));
    expect(worker.holds.map((h) => h.released)).toEqual([true, false]);
    // a token of its own, signed after the unlock
    expect(worker.holds[1]?.token).not.toBe(worker.holds[0]?.token);
  });

  it('keeps its hold while the app stays open', async () => {
    const { store } = open();
    await waitFor(() => expect(videoSource()).toBe('/replay-media/1'));
    await act(async () => store.set(appLockedStateProvider, false));
    expect(worker.holds.map((h) => h.released)).toEqual([false]);
    expect(videoSource()).toBe('/replay-media/1');
  });
});
