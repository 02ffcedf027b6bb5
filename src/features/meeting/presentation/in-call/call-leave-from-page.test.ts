/*
 * Checks that `runningCallOf` gives back the stored call only when it has not ended and belongs to
 * the asked meeting.
 */
import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import { Meeting } from '../../domain/meeting';
import { type CallScope, callProvider, runningCallOf } from './call-scope';

/**
 * The `m2` case shares this code, so the differing id is enough to refuse a call.
 */
const meeting = new Meeting({ id: 'm1', code: '123456789', title: 'Review' });

describe('the end page leaves through the running call of its meeting', () => {
  it.each([
    {
      case: 'the call of the meeting runs',
      call: { id: 'm1', code: '123456789', ended: false },
      through: true,
    },
    { case: 'that call has ended', call: { id: 'm1', code: '123456789', ended: true }, through: false },
    {
      case: 'a call of another meeting runs',
      call: { id: 'm2', code: '123456789', ended: false },
      through: false,
    },
    { case: 'no call runs', call: undefined, through: false },
  ])('$case', ({ call, through }) => {
    const store = createStore();
    // Only `ended` and `meeting` are filled in, because the lookup reads nothing else of the call;
    // reading another field there would need it here too.
    const running =
      call === undefined
        ? undefined
        : ({
            ended: call.ended,
            meeting: new Meeting({ id: call.id, code: call.code }),
          } as unknown as CallScope);
    store.set(callProvider, running);
    expect(runningCallOf(store, meeting)).toBe(through ? running : undefined);
  });
});
