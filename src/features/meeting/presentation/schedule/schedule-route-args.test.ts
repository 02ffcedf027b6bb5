/*
 * Checks which fields of an untyped route extra survive as form presets: a wrong type or an
 * unknown mode drops just that field, and an undefined extra gives an empty result.
 */
import { describe, expect, it } from 'vitest';
import { scheduleMeetingRouteArgsOf } from './schedule-route-args';

describe('the schedule form presets of a route extra', () => {
  it('keeps the presets that have the right types and leaves the others out', () => {
    const stage = { on: true, max: 8, chat: false, guests: ['0xabc'] };
    expect(
      scheduleMeetingRouteArgsOf({
        title: 'Town Hall',
        durationMin: 120,
        waitingRoom: true,
        muteOnJoin: 'yes',
        rotationMode: 'sideways',
        stage,
      }),
    ).toEqual({ title: 'Town Hall', durationMin: 120, waitingRoom: true, stage });
    // A stage without max, chat and guests is dropped whole, never half filled.
    expect(scheduleMeetingRouteArgsOf({ stage: { on: true } })).toEqual({});
    expect(scheduleMeetingRouteArgsOf(undefined)).toEqual({});
    expect(scheduleMeetingRouteArgsOf({ durationMin: 1.5, rotationMode: 'kick' })).toEqual({
      rotationMode: 'kick',
    });
  });
});
