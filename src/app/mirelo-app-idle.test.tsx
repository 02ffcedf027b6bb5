// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { createMemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IdleWork } from '../core/utils/idle-work';
import { createAppNavigation } from './app-router';
import { testAppStore } from './app-test-kit';
import { MireloApp } from './mirelo-app';

/** The idle queue of the case, whose idle times come only when the case runs them. */
const queue = vi.hoisted(() => ({ current: undefined as IdleWork | undefined, ran: [] as string[] }));
vi.mock('../core/utils/idle-work', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../core/utils/idle-work')>()),
  idleWork: (await import('../core/utils/idle-work-test-kit')).caseIdleWork(() => queue.current),
}));
// Counts the imports of the meeting link gate's module (this file's module graph is its own).
vi.mock('../features/meeting/presentation/meeting-link-gate', async (importOriginal) => {
  queue.ran.push('gate');
  return importOriginal();
});

afterEach(cleanup);

describe("a new user's first screen and the meeting link gate", () => {
  it('leaves the gate to the idle queue, behind what the first screen queued for the next ones', async () => {
    const idleTimes: (() => void)[] = [];
    queue.current = new IdleWork((run) => void idleTimes.push(run));
    queue.current.open();
    const navigation = createAppNavigation({
      memory: { initialEntries: ['/'], createRouter: createMemoryRouter },
      production: true,
    });
    render(<MireloApp container={testAppStore()} navigation={navigation} />);
    // Queued as the first screen mounts, as its next screens' code is.
    void queue.current.later(async () => void queue.ran.push('next screens'));
    await screen.findByTestId('splash_page', {}, { timeout: 20_000 });
    await waitFor(() => expect(idleTimes.length).toBeGreaterThan(0));
    expect(queue.ran).toEqual([]);
    // Idle times, one after another, until the queue has brought the gate.
    await waitFor(
      async () => {
        await act(async () => {
          for (const run of idleTimes.splice(0)) run();
        });
        expect(queue.ran).toContain('gate');
      },
      { timeout: 20_000 },
    );
    expect(queue.ran).toEqual(['next screens', 'gate']);
  });
});
