export {
  MeetingTemplatePreset,
  TemplateEffect,
  templatePresetFromJson,
} from './meeting-domain-records';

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
