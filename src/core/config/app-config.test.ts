/*
 * Checks how environment text becomes settings, from dotenv parsing and URL list clean-up through
 * the getters of AppConfig to the production start-up check. The getter cases build a
 * configuration straight from a record of keys and values, while the loading cases go through
 * loadConfiguration with in-memory assets keyed by path. The flavour decides the fallbacks:
 * development gets loopback addresses, production gets empty ones and reports them as problems.
 * One case reads the real production file from disk, so an edit to that file can fail here.
 */
import { describe, expect, it } from 'vitest';
import { MemoryAssets } from '../../platform/memory/memory-platform';
import { AppConfig, ConfigurationException } from './app-config';
import { AppFlavor, appFlavorText, envFileOf } from './app-flavor';
import { AppRelease } from './app-release';
import { EnvFileException, parseDotenv } from './env-file';
import { loadConfiguration } from './load-configuration';
import { firstNonEmptyUrl, parseBaseUrlList, preferNonEmptyList } from './url-lists';

/**
 * Leaves `loaded` at its default of true. The flavour defaults to development, so a case that sets
 * no URL still sees the loopback addresses.
 */
function withEnv(env: Record<string, string>, flavor: AppFlavor = AppFlavor.dev): AppConfig {
  return new AppConfig(flavor, new Map(Object.entries(env)));
}

describe('environment parsing', () => {
  // Each row brings its own reader, so one runner can compare a string, a number, a list or a pair
  // of getters.
  const cases: Array<{
    name: string;
    env: Record<string, string>;
    read: (config: AppConfig) => unknown;
    expected: unknown;
  }> = [
    {
      name: 'URL list: blanks, trailing slashes, empty piece, repeat',
      env: {
        KOLVI_BASE_URLS: ' https://a.example// , ,https://b.example/,https://a.example ,https://c.example',
      },
      read: (c: AppConfig) => c.meetingBaseUrls,
      expected: ['https://a.example', 'https://b.example', 'https://c.example'],
    },
    {
      name: 'single URL keeps its slash, the list strips it',
      env: { KOLVI_BASE_URL: 'https://m.example/' },
      // With no list key, meetingBaseUrls parses the value of meetingBaseUrl as its fallback, and
      // that parsing removes the slash.
      read: (c: AppConfig) => [c.meetingBaseUrl, c.meetingBaseUrls],
      expected: ['https://m.example/', ['https://m.example']],
    },
    {
      name: 'blank single URL takes the first list entry',
      env: { KOLVI_BASE_URL: '   ', KOLVI_BASE_URLS: 'https://x.example/,https://y.example' },
      read: (c: AppConfig) => c.meetingBaseUrl,
      expected: 'https://x.example',
    },
    {
      name: 'both blank: loopback default in development',
      env: { KOLVI_BASE_URL: '', KOLVI_BASE_URLS: ' , ' },
      // A list of blanks and commas counts as no list, so both getters end at the build's loopback
      // default.
      read: (c: AppConfig) => [c.meetingBaseUrl, c.meetingBaseUrls],
      expected: ['http://127.0.0.1:8788', ['http://127.0.0.1:8788']],
    },
    {
      name: 'API pair follows the same rules',
      env: { API_BASE_URL: 'https://n1.example/', API_BASE_URLS: 'https://n2.example' },
      // With both keys set, the primary is not merged into the list. configurationProblems
      // therefore has to check the two together.
      read: (c: AppConfig) => [c.primaryApiBaseUrl, c.configuredApiBaseUrls],
      expected: ['https://n1.example/', ['https://n2.example']],
    },
    { name: 'proxy absent is empty', env: {}, read: (c: AppConfig) => c.proxyBaseUrl, expected: '' },
    {
      name: 'website present but empty stays empty',
      env: { WEBSITE_BASE_URL: '' },
      // envOr falls back only when the key is absent; an empty string is a value and is kept.
      read: (c: AppConfig) => c.websiteBaseUrl,
      expected: '',
    },
    {
      name: 'data API present but empty takes the default',
      env: { DATA_API_BASE_URL: '' },
      // Unlike the website address, an empty data API address counts as absent.
      read: (c: AppConfig) => c.dataApiBaseUrl,
      expected: 'https://data.mirelo.app',
    },
    {
      name: 'data API as written',
      env: { DATA_API_BASE_URL: ' x ' },
      // This getter does not trim, so the surrounding spaces survive.
      read: (c: AppConfig) => c.dataApiBaseUrl,
      expected: ' x ',
    },
    {
      name: 'chain id not a number',
      env: { DEFAULT_CHAIN_ID: 'abc' },
      read: (c: AppConfig) => c.defaultChainId,
      expected: 56,
    },
    { name: 'chain id absent', env: {}, read: (c: AppConfig) => c.defaultChainId, expected: 56 },
    {
      name: 'chain id 1',
      env: { DEFAULT_CHAIN_ID: '1' },
      read: (c: AppConfig) => c.defaultChainId,
      expected: 1,
    },
    {
      name: 'chain id 12abc',
      env: { DEFAULT_CHAIN_ID: '12abc' },
      // Number.parseInt alone would return 12. The pattern over the whole text rejects it first,
      // so the default applies.
      read: (c: AppConfig) => c.defaultChainId,
      expected: 56,
    },
    ...['  YES ', 'On', 'TRUE', ' 1 '].map((value) => ({
      name: `prototype entries "${value}"`,
      env: { SHOW_PROTOTYPE_ENTRIES: value },
      // The value is trimmed and lower-cased before it is looked up among the four accepted words.
      read: (c: AppConfig) => c.showPrototypeEntries,
      expected: true,
    })),
    ...['no', 'enabled', ''].map((value) => ({
      name: `prototype entries "${value}"`,
      env: { SHOW_PROTOTYPE_ENTRIES: value },
      read: (c: AppConfig) => c.showPrototypeEntries,
      expected: false,
    })),
    {
      name: 'prototype entries absent',
      env: {},
      read: (c: AppConfig) => c.showPrototypeEntries,
      expected: false,
    },
    {
      name: 'envOr present but empty',
      env: { K: '' },
      read: (c: AppConfig) => c.envOr('K', 'd'),
      expected: '',
    },
    { name: 'envOr absent', env: {}, read: (c: AppConfig) => c.envOr('K', 'd'), expected: 'd' },
    { name: 'envIntOr negative', env: { K: '-7' }, read: (c: AppConfig) => c.envIntOr('K', 3), expected: -7 },
    ...(
      [
        ['123456', '123456'],
        [' 000000 ', '000000'],
        ['12345', undefined],
        ['1234567', undefined],
        ['12345a', undefined],
        ['', undefined],
      ] as const
    ).map(([text, expected]) => ({
      name: `preview unlock PIN ${JSON.stringify(text)}`,
      env: { PREVIEW_UNLOCK_PIN: text },
      // The PIN stays text, so "000000" keeps its zeros. Spaces around it are trimmed, then
      // exactly six digits must remain.
      read: (c: AppConfig) => c.previewUnlockPin,
      expected,
    })),
    {
      name: 'no preview unlock PIN by default',
      env: {},
      read: (c: AppConfig) => c.previewUnlockPin,
      expected: undefined,
    },
  ];

  it.each(cases)('$name', ({ env, read, expected }) => {
    expect(read(withEnv(env))).toEqual(expected);
  });

  it('reads the environment on every call', () => {
    // The configuration holds this very map, not a copy. A getter that cached its first result
    // would still answer "a" after the change below.
    const env = new Map([['PROXY_BASE_URL', 'a']]);
    const config = new AppConfig(AppFlavor.dev, env);
    expect(config.proxyBaseUrl).toBe('a');
    env.set('PROXY_BASE_URL', 'b');
    expect(config.proxyBaseUrl).toBe('b');
  });

  it('a container before start-up holds a configuration marked as not loaded', () => {
    const unloaded = AppConfig.unloaded();
    // An ordinary development configuration with an empty file map has the same values; only this
    // flag tells the two apart.
    expect(unloaded.loaded).toBe(false);
    expect(unloaded.flavor).toBe(AppFlavor.dev);
    expect(withEnv({}).loaded).toBe(true);
  });
});

describe('URL list helpers', () => {
  // The fallback gets the same clean-up as the list, and two blank inputs give an empty list
  // rather than one empty entry.
  it.each([
    [undefined, 'https://f.example//', ['https://f.example']],
    ['', '  ', []],
    ['a,a/,a//', '', ['a']],
  ] as const)('parseBaseUrlList(%j, %j)', (list, fallback, expected) => {
    expect(parseBaseUrlList(list, fallback)).toEqual(expected);
  });

  it('firstNonEmptyUrl and preferNonEmptyList', () => {
    // The single URL wins over the list, and the default comes last. A list such as " ," has no
    // usable entry and is passed over.
    expect(firstNonEmptyUrl(' s ', 'l', 'd')).toBe('s');
    expect(firstNonEmptyUrl('', ' ,', 'd')).toBe('d');
    expect(preferNonEmptyList([], ['x'])).toEqual(['x']);
    expect(preferNonEmptyList(undefined, ['x'])).toEqual(['x']);
    expect(preferNonEmptyList(['y'], ['x'])).toEqual(['y']);
  });
});

describe('production configuration', () => {
  it('has no loopback defaults and rejects plain HTTP', () => {
    let config = withEnv({}, AppFlavor.prod);
    expect(config.meetingBaseUrls).toEqual([]);
    // Each service is reported once under its single-URL key, although either that key or its list
    // would satisfy the check.
    expect(config.configurationProblems()).toEqual(['API_BASE_URL is not set', 'KOLVI_BASE_URL is not set']);
    config = withEnv(
      { API_BASE_URL: 'http://n.example', KOLVI_BASE_URLS: 'https://m.example,http://m2.example' },
      AppFlavor.prod,
    );
    // The lone API address is checked twice, as primary and as the list derived from it, and the
    // repeated message is collapsed. For the meeting service one plain-HTTP entry, m2, is enough
    // to report it.
    expect(config.configurationProblems()).toEqual([
      'API_BASE_URL must use https',
      'KOLVI_BASE_URL must use https',
    ]);
    config = withEnv(
      { API_BASE_URL: 'https://n.example', KOLVI_BASE_URL: 'https://m.example' },
      AppFlavor.prod,
    );
    expect(config.configurationProblems()).toEqual([]);
  });

  it('rejects a plain-HTTP primary URL even when the list beside it is all HTTPS', () => {
    // The primary URL is what the clients call first; it is not part of the list when a list is set.
    const config = withEnv(
      {
        API_BASE_URL: 'http://n.example',
        API_BASE_URLS: 'https://n1.example',
        KOLVI_BASE_URL: 'http://m.example',
        KOLVI_BASE_URLS: 'https://m1.example',
      },
      AppFlavor.prod,
    );
    expect(config.configurationProblems()).toEqual([
      'API_BASE_URL must use https',
      'KOLVI_BASE_URL must use https',
    ]);
  });

  it('loadConfiguration refuses a production file without HTTPS services', async () => {
    // The file exists and parses, so the refusal comes from the missing node and meeting
    // addresses, not from reading the file.
    const assets = new MemoryAssets({ 'assets/env/.env.prod': 'DATA_API_BASE_URL=https://d.example\n' });
    await expect(loadConfiguration(AppFlavor.prod, assets)).rejects.toBeInstanceOf(ConfigurationException);
  });

  it('ships a production file that passes its own check', async () => {
    const { readFileSync } = await import('node:fs');
    // The path is relative to the working directory, so the tests must run from the folder that
    // holds `assets`.
    const assets = new MemoryAssets({ 'assets/env/.env.prod': readFileSync('assets/env/.env.prod', 'utf8') });
    await expect(loadConfiguration(AppFlavor.prod, assets)).resolves.toBeInstanceOf(AppConfig);
  });
});

describe('environment file', () => {
  it.each([
    [AppFlavor.prod, 'assets/env/.env.prod'],
    [AppFlavor.test, 'assets/env/.env.test'],
    [AppFlavor.dev, 'assets/env/.env.dev'],
  ])('%s reads %s', (flavor, path) => {
    expect(envFileOf(flavor)).toBe(path);
  });

  it('prints flavours as Type.value', () => {
    expect(appFlavorText(AppFlavor.prod)).toBe('AppFlavor.prod');
  });

  it('parses the dotenv form', () => {
    // A "#" inside quotes belongs to the value, while one after a space starts a comment. "E="
    // gives an empty entry, and a line without "=" is skipped instead of failing the parse.
    const env = parseDotenv(
      '# c\nA=1\nexport B = two words \nC="q # not comment"\nD=x # comment\nE=\nnot a line\n',
    );
    expect(Object.fromEntries(env)).toEqual({ A: '1', B: 'two words', C: 'q # not comment', D: 'x', E: '' });
  });

  it.each([
    [{}, 'envFileNotFound'],
    [{ 'assets/env/.env.dev': ' \n\n' }, 'envFileEmpty'],
  ])('missing or empty file fails start-up (%j)', async (files, code) => {
    // Catching turns the rejection into a value whose code can be read. If loading succeeded, the
    // configuration itself would land here and fail the instance check.
    const error = await loadConfiguration(AppFlavor.dev, new MemoryAssets(files)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(EnvFileException);
    expect((error as EnvFileException).code).toBe(code);
  });
});

describe('AppRelease', () => {
  it.each([
    ['57', 57, '1.4.2 (57)'],
    ['5a', 0, '1.4.2 (0)'],
    ['', 0, '1.4.2 (0)'],
  ])('build number %j', (text, build, label) => {
    // "5a" gives 0, not 5, because the text must be all digits before it is parsed.
    const release = AppRelease.fromPackage('1.4.2', text);
    expect(release.buildNumber).toBe(build);
    expect(release.label).toBe(label);
    // The browser build names itself; a native shell gives its own label.
    expect(release.platform).toBe('Web');
    expect(AppRelease.fromPackage('1.4.2', text, 'Android').platform).toBe('Android');
  });
});
