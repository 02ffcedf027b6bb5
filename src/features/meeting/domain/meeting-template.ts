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

// The words of every content language, so a template named wholly in its own language keeps its icon.
const iconRules: ReadonlyArray<readonly [readonly string[], MeetingTemplateIcon]> = [
  [['董事', 'Board', '役員', '이사회'], MeetingTemplateIcon.corporateFare],
  [['培训', 'Training', '培訓', '研修', '교육'], MeetingTemplateIcon.school],
  [['万人', 'Town', '全員', '全社', '타운홀'], MeetingTemplateIcon.groups],
  [['产品', 'Product', '產品', '製品', '제품'], MeetingTemplateIcon.editNote],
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
