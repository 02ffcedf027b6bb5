// @vitest-environment happy-dom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IdleWork } from '../../../core/utils/idle-work';
import { WelcomeHeroKind } from '../../../shared/kit/painters/hero-motion';
import { OnboardingWelcomeHero } from './onboarding-welcome-hero';

/** The case's idle queue, whose idle times come only when the case runs them. */
const queue = vi.hoisted(() => ({ current: undefined as IdleWork | undefined, ran: [] as string[] }));
vi.mock('../../../core/utils/idle-work', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../core/utils/idle-work')>()),
  idleWork: (await import('../../../core/utils/idle-work-test-kit')).caseIdleWork(() => queue.current),
}));
// The drawing's module, its import noted; it draws a plain element in place of a canvas.
vi.mock('./onboarding-hero-canvas', async () => {
  queue.ran.push('drawing');
  const { createElement } = await import('react');
  return {
    OnboardingHeroCanvas: ({ kind }: { kind: string }) =>
      createElement('div', { 'data-testid': `welcome_hero_${kind}` }),
  };
});

afterEach(cleanup);

describe('the welcome illustration', () => {
  it("loads its drawing's code in the idle queue, behind what the next tap needs, ahead of the rest", async () => {
    const idleTimes: (() => void)[] = [];
    queue.current = new IdleWork((run) => void idleTimes.push(run));
    void queue.current.later(async () => void queue.ran.push('wallet code'));
    void queue.current.later(async () => void queue.ran.push('page table'), { first: true });
    const kind = Object.values(WelcomeHeroKind)[0]!;
    // At rest: a moving one would draw frame after frame for as long as the case lasts.
    render(<OnboardingWelcomeHero kind={kind} active={false} width={280} height={320} />);
    queue.current.open();
    // Its place is kept, and the code not asked for, until the queue comes to it.
    await waitFor(() => expect(idleTimes.length).toBe(1));
    expect(queue.ran).toEqual([]);
    expect(screen.queryByTestId(`welcome_hero_${kind}`)).toBeNull();
    // Idle times, one after another, until the queue has brought the drawing's code.
    for (let i = 0; i < 3 && !queue.ran.includes('drawing'); i++) {
      await waitFor(() => expect(idleTimes.length).toBe(1));
      await act(async () => {
        for (const run of idleTimes.splice(0)) run();
      });
    }
    expect(queue.ran).toEqual(['page table', 'drawing']);
    await screen.findByTestId(`welcome_hero_${kind}`);
  });
});
