/*
 * Checks how an optional chosen locale and the device's language list together yield one content
 * tag.
 */
import { describe, expect, it } from 'vitest';
import { contentLangOf } from './content-lang';

// A choice wins outright, so "zh" gives zh_CN even on a zh-TW device. Without one, fr-FR is passed
// over and zh-HK gives zh_Hant.
describe('contentLangOf', () => {
  it.each([
    { chosen: 'zh-Hant', device: ['en-US'], lang: 'zh_Hant' },
    { chosen: 'zh', device: ['zh-TW'], lang: 'zh_CN' },
    { chosen: 'ja', device: [], lang: 'ja_JP' },
    { chosen: 'ko', device: [], lang: 'ko_KR' },
    { chosen: 'en', device: ['ja-JP'], lang: 'en_US' },
    { chosen: undefined, device: ['fr-FR', 'zh-HK'], lang: 'zh_Hant' },
    { chosen: undefined, device: ['zh-Hans-CN'], lang: 'zh_CN' },
    { chosen: undefined, device: ['ko-KR'], lang: 'ko_KR' },
    { chosen: undefined, device: ['fr-FR', 'de'], lang: 'en_US' },
    { chosen: undefined, device: [], lang: 'en_US' },
  ] as const)('chosen $chosen, device $device → $lang', ({ chosen, device, lang }) => {
    expect(contentLangOf(chosen, device)).toBe(lang);
  });
});
