/*
 * Turns a list of untyped template records into sorted entries for display. parseSuiteTemplates
 * skips records that yield no preset and reads the other fields leniently. An unusable id, sort
 * key or icon falls back to a default, so one bad field does not cost the list an entry.
 */
import { MeetingTemplatePreset } from '../../meeting/domain/meeting-domain-records';
import { MeetingTemplateIcon } from '../../meeting/domain/meeting-template';

/** One meeting template as the suite shows it. */
export interface SuiteTemplateEntry {
  /**
   * Zero when the record's id cannot be read, so it is not guaranteed to be unique.
   */
  readonly id: number;
  readonly name: string;
  /** Trimmed; may be empty. */
  readonly description: string;
  readonly icon: MeetingTemplateIcon;
  readonly preset: MeetingTemplatePreset;
}

const iconByName: Readonly<Record<string, MeetingTemplateIcon>> = {
  corporate_fare: MeetingTemplateIcon.corporateFare,
  school: MeetingTemplateIcon.school,
  groups: MeetingTemplateIcon.groups,
  edit_note: MeetingTemplateIcon.editNote,
};

const iconById: Readonly<Record<number, MeetingTemplateIcon>> = {
  1: MeetingTemplateIcon.corporateFare,
  2: MeetingTemplateIcon.school,
  3: MeetingTemplateIcon.groups,
  4: MeetingTemplateIcon.editNote,
};

/** The card icon of a template: its named icon, else the one of its id. */
export function suiteTemplateIconFor(icon: unknown, id: number): MeetingTemplateIcon {
  // The own-key check keeps text such as "constructor" from matching an inherited member.
  const named = typeof icon === 'string' && Object.hasOwn(iconByName, icon) ? iconByName[icon] : undefined;
  // An unknown name with id 4 gives editNote; with id 7 it ends at groups.
  return named ?? iconById[id] ?? MeetingTemplateIcon.groups;
}

function idOf(value: unknown): number {
  // Drops the fraction, so 3.9 gives 3; NaN and the infinities give 0.
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : 0;
  const text = typeof value === 'string' ? value : String(value);
  // The whole text must be an integer: " 1 " gives 1 but "2x" gives 0, where parseInt alone would
  // return 2.
  return /^\s*[+-]?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : 0;
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return '';
  return (typeof value === 'string' ? value : String(value)).trim();
}

/**
 * The templates that name a preset, by "sort_order" ascending (missing keys last), equal keys in
 * list order.
 */
export function parseSuiteTemplates(items: readonly unknown[] | undefined): SuiteTemplateEntry[] {
  const entries: { entry: SuiteTemplateEntry; sort: number; index: number }[] = [];
  (items ?? []).forEach((item, index) => {
    const preset = MeetingTemplatePreset.fromJson(item);
    if (preset === undefined) return;
    const record = item as Record<string, unknown>;
    const id = idOf(record.id);
    // NaN is treated as missing, since it would make the comparisons below inconsistent.
    const sort =
      typeof record.sort_order === 'number' && !Number.isNaN(record.sort_order)
        ? record.sort_order
        : Number.POSITIVE_INFINITY;
    entries.push({
      entry: {
        id,
        name: preset.name,
        description: textOf(record.description),
        icon: suiteTemplateIconFor(record.icon, id),
        preset,
      },
      sort,
      index,
    });
  });
  // Compares instead of subtracting, because two missing keys are both Infinity and their
  // difference is NaN.
  entries.sort((a, b) => (a.sort === b.sort ? a.index - b.index : a.sort < b.sort ? -1 : 1));
  return entries.map((e) => e.entry);
}
