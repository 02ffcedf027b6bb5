import { describe, expect, it } from 'vitest';
import {
  FIRST_SCREEN_BUDGETS,
  GATED_FIRST_SCREENS,
  gatedBudgets,
  overBudget,
  scriptsBefore,
} from './first-screens.mjs';

const { welcome, shell } = FIRST_SCREEN_BUDGETS;

describe('first screens budget', () => {
  it('holds the welcome page to 150 KB and the shell to 250 KB', () => {
    expect([welcome, shell]).toEqual([150 * 1024, 250 * 1024]);
  });

  it.each([
    { name: 'both within', sizes: { welcome, shell }, over: [] },
    { name: 'the welcome page over', sizes: { welcome: welcome + 1, shell }, over: ['welcome'] },
    { name: 'the shell over', sizes: { welcome: 1000, shell: shell + 1 }, over: ['shell'] },
    { name: 'both over', sizes: { welcome: welcome * 2, shell: shell * 2 }, over: ['welcome', 'shell'] },
    { name: 'the shell not measured', sizes: { welcome }, over: ['shell'] },
    { name: 'a failed measure', sizes: { welcome: Number.NaN, shell }, over: ['welcome'] },
  ])('fails the check with $name', ({ sizes, over }) => {
    const lines = overBudget(sizes as Record<string, number>);
    expect(lines.map((line) => line.split(':')[0])).toEqual(over);
  });

  it.each([
    { name: 'the welcome page over', sizes: { welcome: welcome + 1, shell }, over: ['welcome'] },
    { name: 'the shell over', sizes: { welcome, shell: shell + 1 }, over: ['shell'] },
    { name: 'both over', sizes: { welcome: welcome + 1, shell: shell + 1 }, over: ['welcome', 'shell'] },
  ])(
    'the npm test stage, holding both first screens, fails with $name, and with only one held on that one',
    ({ sizes, over }) => {
      expect(GATED_FIRST_SCREENS).toEqual(['welcome', 'shell']);
      expect(overBudget(sizes, gatedBudgets()).map((line) => line.split(':')[0])).toEqual(over);
      for (const held of ['welcome', 'shell'])
        expect(overBudget(sizes, gatedBudgets([held])).map((line) => line.split(':')[0])).toEqual(
          over.filter((screen) => screen === held),
        );
    },
  );

  it('counts each script asked for before the screen showed once, and nothing after or besides', () => {
    const requests = [
      { path: '/assets/index.js', startTime: 5 },
      { path: '/assets/app-start.js', startTime: 40 },
      { path: '/assets/index.js', startTime: 60 },
      { path: '/assets/index.css', startTime: 6 },
      { path: '/assets/sqlite3.js', startTime: 120 },
    ];
    expect(scriptsBefore(requests, 100)).toEqual(['/assets/index.js', '/assets/app-start.js']);
    expect(scriptsBefore(requests, 40)).toEqual(['/assets/index.js']);
  });
});
