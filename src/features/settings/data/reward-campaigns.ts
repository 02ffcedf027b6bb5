/** One reward campaign as the rewards page shows it. */
export interface RewardCampaign {
  readonly title: string;
  readonly ruleText: string;
  readonly rewardLabel: string;
  readonly targetCount: number;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** An integer as it is; any other value as the integer its text spells, else 0. */
function countOf(value: unknown): number {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  if (value === null || value === undefined || typeof value === 'object') return 0;
  const text = String(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

/** The campaign of one reply object; none when its title is missing or blank. */
export function rewardCampaignOf(json: Readonly<Record<string, unknown>>): RewardCampaign | undefined {
  const title = trimmedText(json.title);
  if (title === '') return undefined;
  return {
    title,
    ruleText: trimmedText(json.ruleText),
    rewardLabel: trimmedText(json.rewardLabel),
    targetCount: countOf(json.targetCount),
  };
}

/** The reply's campaigns in its order, those without a title left out. */
export function rewardCampaignsOf(list: readonly Readonly<Record<string, unknown>>[]): RewardCampaign[] {
  return list.flatMap((json) => {
    const campaign = rewardCampaignOf(json);
    return campaign === undefined ? [] : [campaign];
  });
}
