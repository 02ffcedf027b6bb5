/*
 * Drives the history with the actions a router reports and checks whether a page of the app lies
 * behind the current one, and when subscribers hear of a change.
 */
import { describe, expect, it } from 'vitest';
import { RouteHistory } from './route-history';

describe('RouteHistory', () => {
  it('counts this session’s entries: pushes add, replacements swap, going back cuts', () => {
    const history = new RouteHistory('a');
    expect(history.canPop).toBe(false);
    history.record('REPLACE', 'b');
    expect(history.canPop).toBe(false);
    history.record('PUSH', 'c');
    history.record('PUSH', 'd');
    expect(history.canPop).toBe(true);
    // The stack b, c, d is cut to b, c here, and to b alone by the next step.
    history.record('POP', 'c');
    expect(history.canPop).toBe(true);
    history.record('POP', 'b');
    expect(history.canPop).toBe(false);
  });

  it('trusts the browser’s position after a reload in the middle of a history', () => {
    let index = 3;
    const history = new RouteHistory('x', () => index);
    expect(history.canPop).toBe(true);
    index = 0;
    // Back past the first entry seen: the browser's position decides again.
    history.record('POP', 'unknown');
    expect(history.canPop).toBe(false);
  });

  it('tells subscribers when the answer changes', () => {
    const history = new RouteHistory('a');
    let calls = 0;
    const stop = history.subscribe(() => {
      calls += 1;
    });
    history.record('PUSH', 'b');
    history.record('PUSH', 'c');
    history.record('POP', 'a');
    stop();
    history.record('PUSH', 'd');
    // The first push turns the answer to true and the return to 'a' turns it back, which makes two
    // calls. The second push changes nothing, and the last comes after unsubscribing.
    expect(calls).toBe(2);
  });
});
