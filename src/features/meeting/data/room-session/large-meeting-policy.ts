/**
 * The head counts above which a call behaves differently. Every rule names the count it reads
 * and whether it compares with "at least" (≥) or "more than" (>): the thresholds mix both.
 */
export const ThresholdCompare = { atLeast: '≥', moreThan: '>' } as const;
export type ThresholdCompare = (typeof ThresholdCompare)[keyof typeof ThresholdCompare];

/** Which count a rule reads. */
export const ThresholdCount = {
  /** The people in the room: the user, every visible remote participant, a bridge's people. */
  participantCount: 'participantCount',
  /** The page's people count: the room's people plus the server roster's absent ones. */
  headCount: 'headCount',
} as const;
export type ThresholdCount = (typeof ThresholdCount)[keyof typeof ThresholdCount];

export interface ThresholdRule {
  readonly value: number;
  readonly compare: ThresholdCompare;
  readonly count: ThresholdCount;
}

function rule(value: number, compare: ThresholdCompare, count: ThresholdCount): ThresholdRule {
  return Object.freeze({ value, compare, count });
}

/** Whether a count reaches a rule. */
export function reaches(rule: ThresholdRule, count: number): boolean {
  return rule.compare === ThresholdCompare.atLeast ? count >= rule.value : count > rule.value;
}

const { atLeast, moreThan } = ThresholdCompare;
const { participantCount, headCount } = ThresholdCount;

/** The nine rules in their fixed order (16, 50, 100, 50, 50, 100, 50, 50, 50). */
const rules = Object.freeze({
  /** Remote cameras are received in their low layer. */
  lowLayerVideo: rule(16, atLeast, participantCount),
  /** The screen-share strip collapses to one tile. */
  shareStripCollapses: rule(50, atLeast, headCount),
  /** Without a host role the camera is refused (`PublishLimit.bigMeeting`). */
  cameraRefusedWithoutHost: rule(100, moreThan, participantCount),
  /** Camera capture and encoding at most 15 frames/s. */
  cameraFrameRateCap: rule(50, atLeast, participantCount),
  /** Without a host role a screen share is refused (`PublishLimit.bigMeeting`). */
  shareRefusedWithoutHost: rule(50, moreThan, participantCount),
  /** A withdrawn camera right is reported as "forceAvCameraBigMeeting" without a host role. */
  cameraWithdrawnBigMeeting: rule(100, moreThan, participantCount),
  /** A first join opens with the camera off. */
  cameraOffAtJoin: rule(50, moreThan, participantCount),
  /** Screen-share encoding and layers at most 15 frames/s. */
  shareFrameRateCap: rule(50, atLeast, participantCount),
  /** Another person's share makes a new share ask first (`largeMeetingShare`). */
  shareAsksFirst: rule(50, atLeast, participantCount),
});

export const LargeMeetingPolicy = Object.freeze({
  ...rules,
  /** The nine numbers in their fixed order. */
  values: Object.freeze(Object.values(rules).map((r) => r.value)),
  /** Remote video is layered from this many people (the log line prints it). */
  layeredVideoFrom: rules.lowLayerVideo.value,
  /** Above this many people a first join opens with the camera off. */
  cameraOffAtJoinAbove: rules.cameraOffAtJoin.value,
  /** The frame-rate ceiling of capture and encoding in large rooms. */
  largeRoomFrameRate: 15,
  layersOn: (people: number) => reaches(rules.lowLayerVideo, people),
  stripCollapses: (people: number) => reaches(rules.shareStripCollapses, people),
});
export type LargeMeetingPolicy = typeof LargeMeetingPolicy;
