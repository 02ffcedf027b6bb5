// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { createStore, Provider } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lifecyclePortProvider } from '../../../core/permissions/lifecycle-port-provider';
import { LifecycleState } from '../../../platform/lifecycle';
import { MemoryLifecycle } from '../../../platform/memory/memory-platform';
import { mediaCaptureGuardProvider } from '../providers/room-session-providers';
import { MediaIdleGuard } from './media-idle-guard';

afterEach(() => cleanup());

/** One turn of the event loop: every promise reaction queued so far has run. */
const settled = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('the background release around the tab body', () => {
  it('keeps a preview opened again when the app came back before the release loaded', async () => {
    const store = createStore();
    const lifecycle = new MemoryLifecycle();
    store.set(lifecyclePortProvider, lifecycle);
    const guard = store.get(mediaCaptureGuardProvider);
    render(
      <Provider store={store}>
        <MediaIdleGuard />
      </Provider>,
    );
    const closed: string[] = [];
    // Hidden: the page lets go of its preview itself; shown again, it opens a new one, all before
    // the release's module has loaded.
    lifecycle.emit(LifecycleState.hidden);
    lifecycle.emit(LifecycleState.resumed);
    guard.register('device-check', async () => void closed.push(`fresh while ${lifecycle.state}`));
    await import('./media-idle-release');
    await settled();
    expect(closed).toEqual([]);
    expect(guard.owners).toEqual(['device-check']);

    // Away for good: the capture goes.
    lifecycle.emit(LifecycleState.paused);
    await vi.waitFor(() => expect(closed).toEqual(['fresh while paused']));
    expect(guard.owners).toEqual([]);
  });
});
