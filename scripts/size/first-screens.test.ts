/*
 * Checks the first-screen budgets and the functions that apply them, with made-up sizes and
 * request times, so no build or browser is needed. The tables feed sizes through `overBudget`,
 * alone or narrowed by `gatedBudgets`, and compare the screen names at the start of the returned
 * lines. The last two cases cover the step before that: which files count as requested before a
 * screen showed.
 */
import { describe, expect, it } from 'vitest';
import {
  budgetStanding,
  FIRST_SCREEN_BUDGETS,
  FIRST_SCREEN_WASM_BUDGETS,
  filesBefore,
  GATED_FIRST_SCREENS,
  gatedBudgets,
  overBudget,
  scriptsBefore,
} from './first-screens.mjs';

/**
 * The tables below build their sizes from these values, so a row such as `welcome + 1` stays
 * exactly one byte over if a budget changes.
 */
const { welcome, shell, home } = FIRST_SCREEN_BUDGETS;

describe('first screens budget', () => {
  it('holds the welcome page to 150 KB, the shell and the meetings home behind it to 250 KB', () => {
    // Written out as numbers so that changing a budget fails here, since the derived rows would
    // follow the change unnoticed.
    expect([welcome, shell, home]).toEqual([150 * 1024, 250 * 1024, 250 * 1024]);
  });

  it('holds the WebAssembly the returning screens wait for to 455 KB, a tenth of it free over the engine, and the welcome page to none', () => {
    expect(FIRST_SCREEN_WASM_BUDGETS).toEqual({ welcome: 0, shell: 455 * 1024, home: 455 * 1024 });
    // The database engine as it stands keeps a tenth of its budget free.
    expect(budgetStanding(406.8 * 1024, FIRST_SCREEN_WASM_BUDGETS.home)).toBe('within');
  });

  // 416,563 bytes is about 406.8 KB. One engine fits in 455 KB, two come to about 813.6 KB and do
  // not, and with a budget of zero a single byte puts the welcome page over.
  it.each([
    { name: 'none anywhere', sizes: { welcome: 0, shell: 0, home: 0 }, over: [] },
    {
      name: 'the engine behind the returning screens',
      sizes: { welcome: 0, shell: 416_563, home: 416_563 },
      over: [],
    },
    {
      name: 'the engine before the welcome page',
      sizes: { welcome: 1, shell: 0, home: 0 },
      over: ['welcome'],
    },
    {
      name: 'a second engine beside the first',
      sizes: { welcome: 0, shell: 416_563, home: 2 * 416_563 },
      over: ['home'],
    },
    { name: 'the meetings home not measured', sizes: { welcome: 0, shell: 0 }, over: ['home'] },
  ])('counts the WebAssembly apart from the script: $name', ({ sizes, over }) => {
    const lines = overBudget(sizes as Record<string, number>, FIRST_SCREEN_WASM_BUDGETS, 'WebAssembly');
    // Each line starts with the screen's name and a colon. The lines follow the order of the
    // budgets, not of the sizes, so `over` must list screens in that order.
    expect(lines.map((line) => line.split(':')[0])).toEqual(over);
    // The kind of file must follow the screen in both forms of the line, over budget and not
    // measured.
    for (const line of lines) expect(line).toMatch(/^\w+: WebAssembly /);
  });

  // The near mark for 150 KB is 135 KB: exactly 135 KB is still within, one byte more is near. A
  // size equal to its budget is not over, which is why 0 against 0 passes. NaN fails every
  // comparison, so it needs the explicit finite check to come out as OVER.
  it.each([
    { size: 0, budget: 150 * 1024, standing: 'within' },
    { size: 135 * 1024, budget: 150 * 1024, standing: 'within' },
    { size: 135 * 1024 + 1, budget: 150 * 1024, standing: 'within, near' },
    { size: 149.3 * 1024, budget: 150 * 1024, standing: 'within, near' },
    { size: 150 * 1024 + 1, budget: 150 * 1024, standing: 'OVER' },
    { size: Number.NaN, budget: 150 * 1024, standing: 'OVER' },
    { size: 0, budget: 0, standing: 'within' },
    { size: 1, budget: 0, standing: 'OVER' },
  ])(
    'tells $size bytes against $budget as $standing (a tenth of a budget is its headroom)',
    ({ size, budget, standing }) => {
      expect(budgetStanding(size, budget)).toBe(standing);
    },
  );

  // A size equal to its budget passes. A missing size and a NaN must both fail, or a broken
  // measurement would look like a small page.
  it.each([
    { name: 'all within', sizes: { welcome, shell, home }, over: [] },
    { name: 'the welcome page over', sizes: { welcome: welcome + 1, shell, home }, over: ['welcome'] },
    { name: 'the shell over', sizes: { welcome: 1000, shell: shell + 1, home }, over: ['shell'] },
    {
      name: 'both over',
      sizes: { welcome: welcome * 2, shell: shell * 2, home },
      over: ['welcome', 'shell'],
    },
    { name: 'the shell not measured', sizes: { welcome, home }, over: ['shell'] },
    { name: 'a failed measure', sizes: { welcome: Number.NaN, shell, home }, over: ['welcome'] },
    { name: 'the meetings home one byte over', sizes: { welcome, shell, home: home + 1 }, over: ['home'] },
    { name: 'the meetings home not measured', sizes: { welcome, shell }, over: ['home'] },
    {
      name: 'the meetings home at what it loaded before it was split',
      sizes: { welcome, shell, home: 607.9 * 1024 },
      over: ['home'],
    },
  ])('fails the check with $name', ({ sizes, over }) => {
    const lines = overBudget(sizes as Record<string, number>);
    expect(lines.map((line) => line.split(':')[0])).toEqual(over);
  });

  it.each([
    { name: 'the welcome page over', sizes: { welcome: welcome + 1, shell, home }, over: ['welcome'] },
    { name: 'the shell over', sizes: { welcome, shell: shell + 1, home }, over: ['shell'] },
    { name: 'the meetings home over', sizes: { welcome, shell, home: home + 1 }, over: ['home'] },
    { name: 'the meetings home not measured', sizes: { welcome, shell }, over: ['home'] },
    {
      name: 'all three over',
      sizes: { welcome: welcome + 1, shell: shell + 1, home: home + 1 },
      over: ['welcome', 'shell', 'home'],
    },
  ])(
    'the npm test stage, holding all three first screens, fails with $name, and with only one held on that one',
    ({ sizes, over }) => {
      expect(GATED_FIRST_SCREENS).toEqual(['welcome', 'shell', 'home']);
      const measured = sizes as Record<string, number>;
      expect(overBudget(measured, gatedBudgets()).map((line) => line.split(':')[0])).toEqual(over);
      // With one screen held, the sizes of the others are never looked at, so only that screen's
      // own failure may remain.
      for (const held of ['welcome', 'shell', 'home'])
        expect(overBudget(measured, gatedBudgets([held])).map((line) => line.split(':')[0])).toEqual(
          over.filter((screen) => screen === held),
        );
      // The same narrowing works on any set of budgets passed in, here the WebAssembly ones.
      expect(gatedBudgets(['home'], FIRST_SCREEN_WASM_BUDGETS)).toEqual({ home: 455 * 1024 });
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
    // The second request for index.js at 60 collapses into the first, the stylesheet fails the
    // suffix test and sqlite3.js at 120 is too late.
    expect(scriptsBefore(requests, 100)).toEqual(['/assets/index.js', '/assets/app-start.js']);
    // The limit is exclusive: app-start.js began at exactly 40, so it does not count for a screen
    // shown at 40.
    expect(scriptsBefore(requests, 40)).toEqual(['/assets/index.js']);
  });

  it('counts what workers fetched before the screen showed, scripts and WebAssembly apart', () => {
    const page = [
      { path: '/assets/index.js', startTime: 5 },
      { path: '/assets/db-worker.js', startTime: 50 },
      { path: '/assets/late.js', startTime: 300 },
    ];
    const workers = [
      { path: '/assets/sqlite3-engine.js', startTime: 60 },
      { path: '/assets/sqlite3.wasm', startTime: 70 },
      // No timing from the browser: counted, never left out.
      { path: '/assets/untimed.js', startTime: undefined },
      { path: '/assets/later-worker.js', startTime: 250 },
      { path: '/assets/sqlite3.wasm', startTime: 80 },
    ];
    // Page files come before worker files, each in order of first request, and the array
    // comparison depends on that order. The module fetched at 70 and again at 80 is listed once.
    expect(filesBefore(page, workers, 200)).toEqual({
      scripts: [
        '/assets/index.js',
        '/assets/db-worker.js',
        '/assets/sqlite3-engine.js',
        '/assets/untimed.js',
      ],
      wasm: ['/assets/sqlite3.wasm'],
    });
    // At 55 the engine script (60) and the module (70 and 80) drop out, while the untimed script
    // stays whatever the moment.
    expect(filesBefore(page, workers, 55)).toEqual({
      scripts: ['/assets/index.js', '/assets/db-worker.js', '/assets/untimed.js'],
      wasm: [],
    });
  });
});
