import { isJsonObject } from '../../../shared/utils/is-json-object';

/** What one of the built-in templates sets on a new meeting's form. */
export class MeetingTemplatePreset {
  constructor(
    readonly title: string,
    readonly waitingRoom: boolean,
    readonly muteOnJoin: boolean,
    readonly stage: boolean,
    readonly recording = false,
    readonly durationMin = 120,
  ) {}

  /** The preset a template record names by its id, or none for an unknown or missing id. */
  static fromJson(record: unknown): MeetingTemplatePreset | undefined {
    return templatePresetFromJson(record);
  }

  /** The effects a template card lists, in the order it lists them. */
  get effects(): readonly MeetingTemplateEffect[] {
    const out: MeetingTemplateEffect[] = [];
    if (this.waitingRoom) out.push(MeetingTemplateEffect.waitingRoom);
    out.push(this.muteOnJoin ? MeetingTemplateEffect.mutedOnJoin : MeetingTemplateEffect.unmutedOnJoin);
    if (this.stage) out.push(MeetingTemplateEffect.stageMode);
    return out;
  }
}

export const MeetingTemplateEffect = {
  waitingRoom: 'waitingRoom',
  mutedOnJoin: 'mutedOnJoin',
  unmutedOnJoin: 'unmutedOnJoin',
  stageMode: 'stageMode',
} as const;
export type MeetingTemplateEffect = (typeof MeetingTemplateEffect)[keyof typeof MeetingTemplateEffect];

/** What each template id does: waiting room, mute on join, stage mode. */
const presetById: ReadonlyMap<number, readonly [boolean, boolean, boolean]> = new Map([
  [1, [true, false, false]],
  [2, [false, true, false]],
  [3, [false, true, true]],
  [4, [false, false, false]],
]);

/** A record's "id" as an integer: a number truncated, anything else read as integer text. */
export function templateIdOf(record: Record<string, unknown>): number | undefined {
  const raw = record.id;
  if (raw === undefined || raw === null) return undefined;
  if (typeof raw === 'number') return Number.isFinite(raw) ? Math.trunc(raw) : undefined;
  const text = String(raw).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : undefined;
}

export function templatePresetFromJson(record: unknown): MeetingTemplatePreset | undefined {
  if (!isJsonObject(record)) return undefined;
  const id = templateIdOf(record);
  const flags = id === undefined ? undefined : presetById.get(id);
  if (flags === undefined) return undefined;
  const name = typeof record.name === 'string' ? record.name.trim() : '';
  return new MeetingTemplatePreset(name, flags[0], flags[1], flags[2]);
}

export const MeetingTemplateIcon = {
  corporateFare: 'corporateFare',
  school: 'school',
  groups: 'groups',
  editNote: 'editNote',
  accountBalance: 'accountBalance',
  chatBubble: 'chatBubble',
} as const;
export type MeetingTemplateIcon = (typeof MeetingTemplateIcon)[keyof typeof MeetingTemplateIcon];

const iconRules: ReadonlyArray<readonly [readonly string[], MeetingTemplateIcon]> = [
  [['董事', 'Board'], MeetingTemplateIcon.corporateFare],
  [['培训', 'Training'], MeetingTemplateIcon.school],
  [['万人', 'Town'], MeetingTemplateIcon.groups],
  [['产品', 'Product'], MeetingTemplateIcon.editNote],
  [['DAO'], MeetingTemplateIcon.accountBalance],
  [['AMA'], MeetingTemplateIcon.chatBubble],
];

/** The icon of a template card: the first rule whose word the name holds, in exact case. */
export function templateIconFor(name: string): MeetingTemplateIcon {
  for (const [words, icon] of iconRules) {
    if (words.some((w) => name.includes(w))) return icon;
  }
  return MeetingTemplateIcon.groups;
}
