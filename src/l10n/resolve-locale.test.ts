/*
 * Checks which supported locale a list of preferred languages resolves to, including empty and
 * undefined lists.
 */
import { describe, expect, it } from 'vitest';
import { resolveLocale } from './resolve-locale';

describe('resolveLocale', () => {
  it.each([
    [['zh-TW'], 'zh-Hant'],
    [['zh-HK'], 'zh-Hant'],
    [['zh_MO'], 'zh-Hant'],
    [['zh-Hant'], 'zh-Hant'],
    [['zh-Hant-CN'], 'zh-Hant'],
    [['zh-Hans-TW'], 'zh'],
    [['zh-CN'], 'zh'],
    [['zh'], 'zh'],
    [['zh-HK-u-nu-hanidec'], 'zh-Hant'],
    [['zh-x-hk'], 'zh'],
    [['zh-x-hant'], 'zh'],
    [['ja-JP-u-ca-japanese'], 'ja'],
    [['en-US'], 'en'],
    [['ko_KR'], 'ko'],
    [['fr-FR', 'de', 'ja-JP', 'ko'], 'ja'],
    [['iw', 'ko'], 'ko'],
    [['fr'], 'en'],
    [[], 'en'],
    [undefined, 'en'],
  ] as const)('%j resolves to %s', (languages, expected) => {
    // Script outranks region, so zh-Hans-TW gives zh; subtags after a singleton are ignored, so
    // zh-x-hk does too.
    expect(resolveLocale(languages)).toBe(expected);
  });
});
