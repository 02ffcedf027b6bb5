import { type RandomBytesSource, secureRandomBytes } from '../../../../../core/crypto/random';
import { type BreakoutPlan, newBreakoutPlanId } from '../../../domain/in-call/breakout-plan';

/**
 * The record a breakout room's help action sends on the breakout topic; none without an active
 * plan. The name is cut to its first 40 characters.
 */
export function buildBreakoutHelpMessage(
  plan: BreakoutPlan | undefined,
  by: string,
  name: string,
  room: string,
  now: number,
  random: RandomBytesSource = secureRandomBytes,
): Record<string, unknown> | undefined {
  if (plan === undefined) return undefined;
  const chars = Array.from(name);
  return {
    v: 1,
    t: 'help',
    id: plan.id,
    by,
    name: chars.length > 40 ? chars.slice(0, 40).join('') : name,
    room,
    mid: newBreakoutPlanId(random),
    at: now,
  };
}
