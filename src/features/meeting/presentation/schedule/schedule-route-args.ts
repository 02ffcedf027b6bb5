/*
 * Turns the untyped extra of a navigation into presets for the schedule form. Each field is tested
 * on its own, so one bad value costs only that preset, while the stage is taken whole or not at
 * all. A field of the wrong type leads to a missing key, not to an error.
 */
import { isJsonObject } from '../../../../core/utils/is-json-object';

/** What a caller may preset on the schedule form; the stage as plain fields. */
export interface ScheduleMeetingRouteArgs {
  readonly title?: string;
  readonly durationMin?: number;
  readonly waitingRoom?: boolean;
  readonly muteOnJoin?: boolean;
  readonly rotationMode?: 'kick' | 'merge';
  readonly stage?: {
    readonly on: boolean;
    readonly max: number;
    readonly chat: boolean;
    readonly guests: readonly string[];
  };
}

/** The presets of a schedule route extra that have the right types; the others are left out. */
export function scheduleMeetingRouteArgsOf(extra: unknown): ScheduleMeetingRouteArgs {
  if (!isJsonObject(extra)) return {};
  const stage = extra.stage;
  // An empty guests list passes, since `every` is true for no elements; a single entry that is no
  // string rejects the whole stage.
  const validStage =
    isJsonObject(stage) &&
    typeof stage.on === 'boolean' &&
    typeof stage.max === 'number' &&
    Number.isInteger(stage.max) &&
    typeof stage.chat === 'boolean' &&
    Array.isArray(stage.guests) &&
    stage.guests.every((g) => typeof g === 'string');
  // Each spread adds one key or nothing, so a dropped preset is absent rather than undefined. For
  // durationMin, 120 stays while 0, -30 and 1.5 go.
  return {
    ...(typeof extra.title === 'string' ? { title: extra.title } : {}),
    ...(typeof extra.durationMin === 'number' && Number.isInteger(extra.durationMin) && extra.durationMin > 0
      ? { durationMin: extra.durationMin }
      : {}),
    ...(typeof extra.waitingRoom === 'boolean' ? { waitingRoom: extra.waitingRoom } : {}),
    ...(typeof extra.muteOnJoin === 'boolean' ? { muteOnJoin: extra.muteOnJoin } : {}),
    ...(extra.rotationMode === 'kick' || extra.rotationMode === 'merge'
      ? { rotationMode: extra.rotationMode }
      : {}),
    ...(validStage
      ? {
          stage: {
            on: stage.on as boolean,
            max: stage.max as number,
            chat: stage.chat as boolean,
            guests: stage.guests as string[],
          },
        }
      : {}),
  };
}
