/*
 * Checks, against a fake repository, which language code templates are requested in and which
 * returned records are kept.
 */
import { describe, expect, it } from 'vitest';
import { loadMeetingTemplates } from './meeting-template-providers';

function answering(records: Record<string, unknown>[]) {
  const asked: string[] = [];
  return {
    asked,
    repository: {
      meetingTemplates: async (lang: string) => {
        asked.push(lang);
        return records;
      },
    },
  };
}

describe('loadMeetingTemplates', () => {
  // A chosen locale is passed with an empty device list; when it is undefined the device languages
  // decide, and fr-FR ends at en_US.
  it.each([
    ['zh-Hant', [], 'zh_Hant'],
    ['zh', [], 'zh_CN'],
    ['ja', [], 'ja_JP'],
    ['ko', [], 'ko_KR'],
    ['en', [], 'en_US'],
    [undefined, ['fr-FR'], 'en_US'],
    [undefined, ['zh-TW'], 'zh_Hant'],
  ] as const)('asks for %s (device %j) as %s', async (locale, device, lang) => {
    const { repository, asked } = answering([]);
    await loadMeetingTemplates(repository, locale, device);
    expect(asked).toEqual([lang]);
  });

  // Ids 0, x and 5 are dropped while the string 3 is accepted like a number, and d stays before c
  // because 4 came first.
  it('keeps the records a preset names, in server order', async () => {
    const { repository } = answering([
      { id: 4, name: 'd' },
      { id: 0, name: 'zero' },
      { id: '3', name: 'c' },
      { id: 'x', name: 'x' },
      { id: 5, name: 'five' },
    ]);
    expect((await loadMeetingTemplates(repository, 'en')).map((r) => r.name)).toEqual(['d', 'c']);
  });
});
