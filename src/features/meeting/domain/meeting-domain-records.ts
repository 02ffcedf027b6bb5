import { isJsonObject } from '../../../core/utils/is-json-object';
import type { Meeting } from './meeting';

/** Small values of the meeting pages: scheduling checks, templates, roles, end-page arguments, news. */

export const ScheduleInputError = {
  emptyTitle: 'emptyTitle',
  longTitle: 'longTitle',
  pastStart: 'pastStart',
} as const;
export type ScheduleInputError = (typeof ScheduleInputError)[keyof typeof ScheduleInputError];

export const MAX_MEETING_TITLE_CODE_POINTS = 100;

/** The first fault of a scheduling form, or none; the start is compared in whole seconds. */
export function validateSchedule(now: Date, start: Date, title: string): ScheduleInputError | undefined {
  const trimmed = title.trim();
  if (trimmed === '') return ScheduleInputError.emptyTitle;
  if ([...trimmed].length > MAX_MEETING_TITLE_CODE_POINTS) return ScheduleInputError.longTitle;
  if (Math.floor(start.getTime() / 1000) < Math.floor(now.getTime() / 1000))
    return ScheduleInputError.pastStart;
  return undefined;
}

/** The name the schedule form uses for the same check. */
export const validateScheduleInput = validateSchedule;

export const TemplateEffect = {
  waitingRoom: 'waitingRoom',
  mutedOnJoin: 'mutedOnJoin',
  unmutedOnJoin: 'unmutedOnJoin',
  stageMode: 'stageMode',
} as const;
export type TemplateEffect = (typeof TemplateEffect)[keyof typeof TemplateEffect];

export class MeetingTemplatePreset {
  readonly name: string;

  constructor(
    name: string,
    readonly waitingRoom: boolean,
    readonly muteOnJoin: boolean,
    readonly stageMode: boolean,
    readonly recording = false,
    readonly durationMin = 120,
  ) {
    this.name = name.trim();
  }

  /** The preset a template record names by its "id", or none for an unknown or missing id. */
  static fromJson(record: unknown): MeetingTemplatePreset | undefined {
    return templatePresetFromJson(record);
  }

  /** One to three effects in this order: waiting room, muted or unmuted on join, stage mode. */
  get effects(): TemplateEffect[] {
    const effects: TemplateEffect[] = [];
    if (this.waitingRoom) effects.push(TemplateEffect.waitingRoom);
    effects.push(this.muteOnJoin ? TemplateEffect.mutedOnJoin : TemplateEffect.unmutedOnJoin);
    if (this.stageMode) effects.push(TemplateEffect.stageMode);
    return effects;
  }
}

const presetSwitches: Readonly<Record<number, readonly [boolean, boolean, boolean]>> = {
  1: [true, false, false],
  2: [false, true, false],
  3: [false, true, true],
  4: [false, false, false],
};

/**
 * The preset of a template id: a number taken as an integer (truncated), any other value read as
 * integer text; none when it does not parse or is outside the table.
 */
export function templatePresetFor(id: unknown, name: string): MeetingTemplatePreset | undefined {
  let n: number | undefined;
  if (typeof id === 'number') n = Number.isFinite(id) ? Math.trunc(id) : undefined;
  else if (id !== undefined && id !== null && /^\s*[+-]?\d+\s*$/.test(String(id)))
    n = Number.parseInt(String(id), 10);
  const switches = n === undefined ? undefined : presetSwitches[n];
  if (switches === undefined) return undefined;
  return new MeetingTemplatePreset(name, switches[0], switches[1], switches[2]);
}

/** The preset of a template record of the content service: its "id" and its "name". */
export function templatePresetFromJson(record: unknown): MeetingTemplatePreset | undefined {
  if (!isJsonObject(record)) return undefined;
  return templatePresetFor(record.id, typeof record.name === 'string' ? record.name : '');
}

export const MeetingHostRole = { host: 'host', coHost: 'coHost' } as const;
export type MeetingHostRole = (typeof MeetingHostRole)[keyof typeof MeetingHostRole];

export interface ParticipantFields {
  readonly identity: string;
  readonly name: string;
  readonly isHost: boolean;
  readonly isLocal: boolean;
  readonly muted: boolean;
  readonly videoOn: boolean;
  readonly handRaised: boolean;
}

/** One person as the stage's tiles and the end page show them. */
export class Participant implements ParticipantFields {
  readonly identity: string;
  readonly name: string;
  readonly isHost: boolean;
  readonly isLocal: boolean;
  readonly muted: boolean;
  readonly videoOn: boolean;
  readonly handRaised: boolean;

  constructor(fields: ParticipantFields) {
    this.identity = fields.identity;
    this.name = fields.name;
    this.isHost = fields.isHost;
    this.isLocal = fields.isLocal;
    this.muted = fields.muted;
    this.videoOn = fields.videoOn;
    this.handRaised = fields.handRaised;
  }

  /** Only what changes during a call: the microphone and the camera. */
  copyWith(changes: { readonly muted?: boolean; readonly videoOn?: boolean }): Participant {
    return new Participant({
      ...this,
      muted: changes.muted ?? this.muted,
      videoOn: changes.videoOn ?? this.videoOn,
    });
  }
}

/** The route extra of "/meeting/end". */
export interface MeetingEndArgs {
  readonly isHost: boolean;
  readonly meeting: Meeting | undefined;
  /** Set by the in-call page; false when the host ends the meeting from the host tools. */
  readonly fromCall: boolean;
  readonly participants: readonly Participant[];
  /** Milliseconds; absent from the host tools. */
  readonly duration: number | undefined;
}

function isEndArgs(value: unknown): value is MeetingEndArgs {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return typeof v.isHost === 'boolean' && typeof v.fromCall === 'boolean' && Array.isArray(v.participants);
}

/** The end page's arguments from whatever the route received. */
export function meetingEndArgsOf(extra: unknown): MeetingEndArgs {
  if (isEndArgs(extra)) return extra;
  const isHost = typeof extra === 'boolean' ? extra : true;
  return { isHost, meeting: undefined, fromCall: false, participants: [], duration: undefined };
}

export interface NewsItem {
  readonly categorySlug: string;
  readonly id: string;
  readonly topic: string;
  readonly categoryName: string;
  readonly content: string;
  readonly source: string;
  readonly publishedAt: Date;
  readonly isHeadline: boolean;
  readonly imageUrl: string | undefined;
}

export interface NewsItemSource {
  readonly categorySlug: string;
  readonly id: string;
  readonly topic: string;
  readonly categoryName: string;
  readonly content?: string;
  readonly summary?: string;
  readonly source: string;
  readonly publishedAt?: string;
  readonly isHeadline: boolean;
  readonly thumbnailUrl?: string;
  readonly coverUrl?: string;
}

function nonEmpty(text: string | undefined): string | undefined {
  return text === undefined || text.trim() === '' ? undefined : text;
}

/** A news item: the summary stands in for missing content, now for a missing or unreadable date. */
export function newsItemOf(source: NewsItemSource, now: Date): NewsItem {
  const parsed = source.publishedAt === undefined ? Number.NaN : Date.parse(source.publishedAt);
  return {
    categorySlug: source.categorySlug,
    id: source.id,
    topic: source.topic,
    categoryName: source.categoryName,
    content: nonEmpty(source.content) ?? source.summary ?? '',
    source: source.source,
    publishedAt: Number.isNaN(parsed) ? now : new Date(parsed),
    isHeadline: source.isHeadline,
    imageUrl: nonEmpty(source.thumbnailUrl) ?? nonEmpty(source.coverUrl),
  };
}

export const LeaveSheetKind = {
  normal: 'normal',
  mayEnd: 'mayEnd',
  lastEnds: 'lastEnds',
  keepsUntil: 'keepsUntil',
} as const;
export type LeaveSheetKind = (typeof LeaveSheetKind)[keyof typeof LeaveSheetKind];

export const MeetingMessageState = { normal: 'normal', recalled: 'recalled', deleted: 'deleted' } as const;
export type MeetingMessageState = (typeof MeetingMessageState)[keyof typeof MeetingMessageState];

/** "Type.value", the text form of this area's enumerations. */
export function enumText(typeName: string, value: string): string {
  return `${typeName}.${value}`;
}
