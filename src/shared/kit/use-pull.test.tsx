// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { usePull } from './use-pull';

describe('a pull down from the top of a list', () => {
  it('is judged on release by the last move, even when no render came after it', () => {
    const { result } = renderHook(() => usePull(96));
    // The handlers a browser calls are those of the last render: on a slow phone the moves'
    // renders may not have run before the finger lifts.
    const handlers = result.current;
    // A release gives a value from 0 to 96, so -1 can only remain if the release did not run.
    let pulled = -1;
    act(() => {
      handlers.begin(200, true);
      handlers.follow(230);
      handlers.follow(300);
      // The last move is 300 - 200 = 100, cut to the maximum of 96. These handlers come from
      // before the moves, so the value has to come from the ref and not from their render's
      // `distance`.
      pulled = handlers.end();
    });
    expect(pulled).toBe(96);
    expect(result.current.distance).toBe(0);
  });

  it.each([
    ['not at the top of the list', false, [300], 0],
    ['dragged upwards', true, [150], 0],
    ['short of the most it draws', true, [250], 50],
  ])('pulls nothing more than it should when %s', (_, atTop, moves, expected) => {
    // From a start at 200, a move to 150 gives -50, raised to 0, and one to 250 gives 50. Away
    // from the top no start is kept, so the move to 300 gives 0.
    const { result } = renderHook(() => usePull(96));
    act(() => {
      result.current.begin(200, atTop);
      for (const y of moves) result.current.follow(y);
    });
    expect(result.current.distance).toBe(expected);
    let pulled = -1;
    act(() => {
      pulled = result.current.end();
    });
    expect(pulled).toBe(expected);
  });

  it('forgets a cancelled pull', () => {
    const { result } = renderHook(() => usePull(96));
    act(() => {
      result.current.begin(200, true);
      result.current.follow(300);
      result.current.cancel();
    });
    let pulled = -1;
    act(() => {
      // The move had stored 96; a cancel that reset only the drawn distance would still release 96
      // here.
      pulled = result.current.end();
    });
    expect(pulled).toBe(0);
  });
});
