// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryMethodChannel } from '../../../platform/memory/memory-platform';
import { MEETING_LINK_CHANNEL, meetingLinkChannelProvider } from '../data/meeting-link-stream';
import { meetingLinkStreamProvider } from '../providers/meeting-service-providers';
import { MeetingLinkGate, type MeetingLinkRouter } from './meeting-link-gate';

afterEach(() => cleanup());

/**
 * The code sits in the query and the v value in the fragment. Being a watch link, it needs no
 * wallet, so the test sets none up.
 */
const watchLink = `http://127.0.0.1:8788/watch.html?meeting=123456789#v=${'A'.repeat(43)}`;

/**
 * The location stays fixed and subscribe never calls its listener, so a navigation can come only
 * from the link's arrival and not from a page change.
 */
function routerAt(pathname: string) {
  const navigate = vi.fn<MeetingLinkRouter['navigate']>();
  const router: MeetingLinkRouter = {
    state: { initialized: true, location: { pathname } },
    navigate,
    subscribe: () => () => undefined,
  };
  return { router, navigate };
}

describe('the meeting link gate', () => {
  it.each([
    ['mounted once', false],
    ['set up twice, as a development build does', true],
  ])('opens a link that came before it mounted (%s)', async (_name, strict) => {
    const store = createStore();
    store.set(
      meetingLinkChannelProvider,
      new MemoryMethodChannel(MEETING_LINK_CHANNEL, { takeLink: () => watchLink }),
    );
    // The page's own link is taken at the start, long before the gate's code is there.
    await store.get(meetingLinkStreamProvider).drained;
    const { router, navigate } = routerAt('/meeting');
    const gate = (
      <Provider store={store}>
        <MeetingLinkGate router={router} />
      </Provider>
    );
    // StrictMode sets the effect up, tears it down and sets it up again. The first listener is
    // gone by the time the link parser has loaded, so it puts the link back for the second one.
    render(strict ? <StrictMode>{gate}</StrictMode> : gate);
    // Exactly one call matters in both cases: none would mean the link was lost, two that both
    // set-ups opened it.
    await vi.waitFor(() => expect(navigate).toHaveBeenCalledTimes(1));
    expect(navigate.mock.calls[0]?.[0]).toBe('/meeting/viewer-room');
  });
});
