import { type StageRole, stageRoleText } from '../stage-info';

/** What the stage controller tells the pages. */
export const StageEvent = {
  turnedOn: 'turnedOn',
  turnedOff: 'turnedOff',
  invite: 'invite',
  silenced: 'silenced',
  demoted: 'demoted',
  presetApplied: 'presetApplied',
} as const;
export type StageEvent = (typeof StageEvent)[keyof typeof StageEvent];

export const StageTransition = {
  none: 'none',
  invite: 'invite',
  silenced: 'silenced',
  demoted: 'demoted',
} as const;
export type StageTransition = (typeof StageTransition)[keyof typeof StageTransition];

export function stageEventText(event: StageEvent): string {
  return `StageEvent.${event}`;
}

export function stageTransitionText(transition: StageTransition): string {
  return `StageTransition.${transition}`;
}

/** The local user's standing: may publish (the media server's word), stage mode on, stage role. */
export class StagePerm {
  constructor(
    readonly canPublish: boolean,
    readonly on: boolean,
    readonly role: StageRole,
  ) {}

  sameAs(other: StagePerm | undefined): boolean {
    return (
      other !== undefined &&
      other.canPublish === this.canPublish &&
      other.on === this.on &&
      other.role === this.role
    );
  }

  toString(): string {
    return `${this.canPublish}/${stageRoleText(this.role)}`;
  }
}

/**
 * Whether a snapshot should be recorded: an audience member the media server still lets publish is
 * in between (the server has not withdrawn the right yet), so the previous snapshot stays.
 */
export function isSettledPerm(next: StagePerm): boolean {
  return !(next.on && next.canPublish && next.role === 'audience');
}

/** Publishing lost while seated is a demotion, otherwise silencing; publishing gained on a seat is an invitation. */
export function deriveStageTransition(previous: StagePerm | undefined, next: StagePerm): StageTransition {
  if (previous === undefined) return StageTransition.none;
  if (previous.canPublish && !next.canPublish) {
    return previous.on && previous.role === 'stage' ? StageTransition.demoted : StageTransition.silenced;
  }
  if (!previous.canPublish && next.canPublish && next.on && next.role === 'stage')
    return StageTransition.invite;
  return StageTransition.none;
}
