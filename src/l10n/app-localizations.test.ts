/*
 * Checks the text catalogues of the five languages through the accessors that the app itself uses.
 * The first group covers how a locale leads to a catalogue, the second compares chosen texts with
 * their exact wording, and the third goes through each key in each language. That last group
 * formats messages with sample arguments and holds the result against the metadata, the parsed ICU
 * message and the English text. All groups share the catalogue objects made once at the top, so
 * the catalogues must be registered before this module runs.
 */
import { IntlMessageFormat } from 'intl-messageformat';
import { describe, expect, it } from 'vitest';
import {
  AppLocalizationsEn,
  AppLocalizationsJa,
  AppLocalizationsKo,
  AppLocalizationsZh,
  AppLocalizationsZhHant,
  appLocalizationsDelegate,
  isSupportedLocale,
  lookupAppLocalizations,
  toAppLocale,
  UnsupportedLocaleError,
} from './app-localizations';
import { type MessageKey, messageArgs, messageKeys } from './app-localizations.generated';
import meta from './catalogue-meta.json';
import en from './en.json';
import missing from './missing-translations.json';

const TAGS = ['en', 'ja', 'ko', 'zh', 'zh-Hant'] as const;
/**
 * Looked up while the module loads: a catalogue that is not registered by then makes the lookup
 * throw CatalogueNotLoadedError before a single test starts.
 */
const l10n = Object.fromEntries(TAGS.map((t) => [t, lookupAppLocalizations(t)])) as Record<
  (typeof TAGS)[number],
  ReturnType<typeof lookupAppLocalizations>
>;

describe('lookupAppLocalizations', () => {
  // Hyphens and underscores are both accepted in the input, while the name that comes back uses
  // the underscore. A region alone, as in zh_TW, does not select the Traditional catalogue.
  it.each([
    ['en', 'en', AppLocalizationsEn],
    ['en_US', 'en', AppLocalizationsEn],
    ['ja_JP', 'ja', AppLocalizationsJa],
    ['ko', 'ko', AppLocalizationsKo],
    ['zh', 'zh', AppLocalizationsZh],
    ['zh_TW', 'zh', AppLocalizationsZh],
    ['zh-Hant', 'zh_Hant', AppLocalizationsZhHant],
    ['zh_Hant_CN', 'zh_Hant', AppLocalizationsZhHant],
    ['zh-Hant-TW', 'zh_Hant', AppLocalizationsZhHant],
    ['ja-JP-u-ca-japanese', 'ja', AppLocalizationsJa],
    ['zh-x-hant', 'zh', AppLocalizationsZh],
  ] as const)('%s gives the %s catalogue', (locale, name, type) => {
    const catalogue = lookupAppLocalizations(locale);
    expect(catalogue).toBeInstanceOf(type);
    // The class for Traditional Chinese extends the one for Simplified, so the instance check
    // alone would accept zh-Hant where zh is expected. The name tells them apart.
    expect(catalogue.localeName).toBe(name);
  });

  it('reads no script or region out of extension and private-use subtags', () => {
    // After the "u" subtag, "ca" names a calendar setting although it has the form of a region
    // code, so it must not end up as countryCode.
    expect(toAppLocale('zh-u-ca-chinese')).toEqual({ languageCode: 'zh' });
    expect(toAppLocale('zh-Hant-TW-u-ca-roc')).toEqual({
      languageCode: 'zh',
      scriptCode: 'Hant',
      countryCode: 'TW',
    });
  });

  it('takes locale objects and keeps Traditional Chinese a kind of Simplified catalogue', () => {
    const hant = lookupAppLocalizations({ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'CN' });
    expect(hant).toBeInstanceOf(AppLocalizationsZhHant);
    expect(hant).toBeInstanceOf(AppLocalizationsZh);
    expect(lookupAppLocalizations({ languageCode: 'zh', countryCode: 'TW' }).localeName).toBe('zh');
  });

  it('rejects unsupported languages with the generation-tool message', () => {
    expect(() => lookupAppLocalizations('fr')).toThrow(UnsupportedLocaleError);
    expect(() => lookupAppLocalizations('fr_FR')).toThrow(
      /^AppLocalizations\.delegate failed to load unsupported locale "fr_FR"\. This is likely an issue with the localizations generation tool\. /,
    );
    expect(isSupportedLocale('fr')).toBe(false);
    expect(isSupportedLocale('zh_Hant_TW')).toBe(true);
    expect(appLocalizationsDelegate.isSupported('ja_JP')).toBe(true);
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });
});

describe('texts', () => {
  it('reads plain keys with literal quotes, apostrophes, blanks and line breaks intact', () => {
    expect(l10n.en.walletTitle).toBe('Wallet');
    expect(l10n.en.chatOriginalMissing).toBe(
      "The original message can't be found (it may have been sent before you joined)",
    );
    expect(l10n.en.callLimitReachedNotice).toMatch(/choose "End meeting"\.$/);
    expect(l10n.en.dmDeviceThisSuffix).toBe(' (this device)');
    expect(l10n.en.vaultRetryInPrefix).toBe('Try again in ');
    expect(l10n.en.netTroubleshootSteps.split('\n')).toHaveLength(4);
    expect(l10n.en.netTroubleshootSteps.endsWith('\n')).toBe(false);
    expect(l10n.ko.callEndsAtContinueNotice('14:00', 2)).toContain("'회의 종료'");
    expect(l10n.ja.dmDeviceThisSuffix).toBe('（このデバイス）');
    expect(l10n.zh.deriveSharedBackupPhrase('主库')).toContain('只要保管好那组助记词');
  });

  it.each([
    ['en', 'Wrong 1 time', 'Wrong 0 times', 'Wrong 2 times', 'Wrong -1 times'],
    ['ja', '誤り 1 回', '誤り 0 回', '誤り 2 回', '誤り -1 回'],
    ['ko', '1회 오류', '0회 오류', '2회 오류', '-1회 오류'],
    ['zh', '错 1 次', '错 0 次', '错 2 次', '错 -1 次'],
    ['zh-Hant', '錯 1 次', '錯 0 次', '錯 2 次', '錯 -1 次'],
  ] as const)('%s: a plural takes its singular only for exactly 1', (tag, one, zero, two, minus) => {
    // Plural rules go by the absolute value, so English puts -1 in the same category as 1. A
    // message branching on that category would give "Wrong -1 time"; the expected "Wrong -1 times"
    // needs a branch for exactly 1.
    const c = l10n[tag];
    expect([
      c.vaultWrongAttempts(1),
      c.vaultWrongAttempts(0),
      c.vaultWrongAttempts(2),
      c.vaultWrongAttempts(-1),
    ]).toEqual([one, zero, two, minus]);
  });

  it('gives Chinese its own singular branch where it has one', () => {
    expect(l10n.zh.dmNotifyNewMessages(1)).toBe('你有 1 条新消息');
    expect(l10n['zh-Hant'].dmNotifyNewMessages(3)).toBe('你有 3 則新訊息');
    expect(l10n.en.dmNotifyNewMessages(0)).toBe('You have 0 new messages');
    expect(l10n.en.dmDiscardedUnverified(1)).toBe('Discarded 1 message that could not be verified');
    expect(l10n.en.lobbyPeopleWaitingNotice(1)).toBe('1 person is in the waiting room');
    expect(l10n.en.pollVoteShare(1, 50)).toBe('1 vote · 50%');
  });

  it.each([
    [
      'en',
      'Read observations from 3 of 5 nodes',
      'Working 1234/10000',
      'No encryption key for this meeting for 12s: C. H',
    ],
    [
      'ja',
      '5 台中 3 台のノードの観測を取得',
      '処理中 1234/10000',
      '12 秒間この会議の暗号鍵を取得できていません：C。H',
    ],
    [
      'ko',
      '노드 5대 중 3대의 관측 데이터를 읽음',
      '처리 중 1234/10000',
      '12초 동안 이 회의의 암호화 키를 받지 못했습니다: C. H',
    ],
    ['zh', '读到 3/5 台节点的观测', '处理中 1234/10000', '已经 12 秒没拿到本场的加密钥匙：C。可以H'],
    ['zh-Hant', '已讀取 3/5 台節點的觀測', '處理中 1234/10000', '已經 12 秒沒取得本場的加密金鑰：C。可以H'],
  ] as const)(
    '%s: arguments go where the language puts them, in plain digits',
    (tag, observed, progress, noKey) => {
      const c = l10n[tag];
      // Japanese and Korean name the total before the part, so this fails if arguments are filled
      // in by position in the text and not by name.
      expect(c.nodeMapObservationsRead(3, 5)).toBe(observed);
      // Both numbers are long enough to gain a group separator in locale formatting, such as
      // 1,234, which must not appear here.
      expect(c.lobbyProgressCount(1234, 10000)).toBe(progress);
      expect(c.meetNoKeyForSecondsNotice(12, 'C', 'H')).toBe(noKey);
    },
  );

  it.each([
    ['en', 'red', 'yellow'],
    ['ja', '赤', '黄色'],
    ['ko', '빨간색', '노란색'],
    ['zh', '红色', '黄色'],
    ['zh-Hant', '紅色', '黃色'],
  ] as const)(
    '%s: the transfer status pieces read as one sentence naming each icon once',
    (tag, red, yellow) => {
      const c = l10n[tag];
      // The pieces are joined without a separator, so any blanks between them must be part of the
      // texts themselves.
      const sentence = [
        c.txStatusHintHead,
        c.txStatusFailedWord,
        c.txStatusHintMiddle,
        c.txStatusPendingWord,
        c.txStatusHintTail,
      ].join('');
      // Splitting gives two parts exactly when the word occurs once; a missing word would give one
      // part and a repeated one three or more.
      expect(sentence.split(red)).toHaveLength(2);
      expect(sentence.split(yellow)).toHaveLength(2);
      expect(sentence.indexOf(c.txStatusFailedWord)).toBeLessThan(sentence.indexOf(c.txStatusPendingWord));
    },
  );

  it('lets every key-diagnostics fix follow the Chinese "可以" of the no-key notice', () => {
    const fixes = messageKeys.filter((k) => /^meetKeyDiag\w+Fix$/.test(k));
    // Guards the loop below against passing with nothing to check, should the keys be renamed and
    // the pattern stop matching.
    expect(fixes.length).toBeGreaterThan(10);
    for (const tag of ['zh', 'zh-Hant'] as const) {
      const c = l10n[tag] as unknown as Record<string, string>;
      for (const key of fixes) {
        // Both Chinese notices put 可以 directly before their third argument, as "C。可以H" shows
        // above, so each fix has to read on from that word.
        const notice = l10n[tag].meetNoKeyForSecondsNotice(
          5,
          l10n[tag].meetKeyDiagHostNotSentCause,
          c[key] ?? '',
        );
        // "可以请" reads only where 请 asks someone (the host, the other side); never "可以请检查…".
        expect(notice, `${tag}/${key}`).not.toMatch(/可以[请請](?!主持人|对方|對方)/);
      }
    }
  });

  it('keeps the fixed pieces around an empty text argument', () => {
    expect(l10n.en.accountExportFailed('')).toBe('Export failed: ');
    expect(l10n.ja.meetRejectedToast('')).toBe(' さんを拒否しました');
    expect(l10n.en.walletAddressDeleteConfirm('')).toBe('Delete ""?');
    expect(l10n.en.chatImageInfo(1920, 1080, 345)).toBe('1920 × 1080 · 345 KB');
  });

  it.each([
    ['en', 'Nov 24, 2026, 14:00', 'Nov 24, 14:00'],
    ['ja', '2026年11月24日 14:00', '11月24日 14:00'],
    ['ko', '2026년 11월 24일 14:00', '11월 24일 14:00'],
    ['zh', '2026年11月24日 14:00', '11月24日 14:00'],
    ['zh-Hant', '2026年11月24日 14:00', '11月24日 14:00'],
  ] as const)('%s: dates follow the yMMMd and MMMd skeletons', (tag, long, short) => {
    // Month 10 is November, as months count from 0. Noon in local time keeps the day well away
    // from midnight, and the 14:00 in the result comes from the separate text argument, not from
    // this date.
    const date = new Date(2026, 10, 24, 12);
    expect(l10n[tag].meetDateTimeLong(date, '14:00')).toBe(long);
    expect(l10n[tag].meetDateTimeShort(date, '14:00')).toBe(short);
  });

  it('returns date patterns per language', () => {
    expect(TAGS.map((t) => l10n[t].dmDateLongPattern)).toEqual([
      'MMM d, yyyy',
      'yyyy年M月d日',
      'yyyy년 M월 d일',
      'yyyy-MM-dd',
      'yyyy-MM-dd',
    ]);
  });
});

describe('catalogue contents', () => {
  const metaByKey = meta as Record<string, { args: { name: string; type: string }[] }>;
  // Counts by splitting: a part found twice cuts the text into three pieces, which gives 2.
  const occurrences = (text: string, part: string) => text.split(part).length - 1;
  const date = new Date(2026, 10, 24, 12);
  // Distinct markers and numbers (none of them 1, which a plural writes as its own digit) so each argument can be
  // found in the finished text.
  const sampleArgs = (key: MessageKey) =>
    (metaByKey[key]?.args ?? []).map((a, i) =>
      a.type === 'number' ? 40 + 11 * i : a.type === 'date' ? date : `\u2039${a.name}\u203a`,
    );
  // Describes just the fields of a parsed message that argumentNames reads; the options hold the
  // branches of a plural or select, each with its own list of elements.
  type Element = { type: number; value?: unknown; options?: Record<string, { value: readonly Element[] }> };
  /** Argument names an ICU message uses, plural and select branches included. */
  const argumentNames = (elements: readonly Element[], found = new Set<string>()): Set<string> => {
    for (const el of elements) {
      // Literals (type 0) and pound signs carry no argument name; every other element is an argument.
      if (el.type !== 0 && typeof el.value === 'string') found.add(el.value);
      // The same set is passed down, so names used only inside a branch land beside those of the
      // outer message, and a name used in several branches counts once.
      for (const option of Object.values(el.options ?? {})) argumentNames(option.value, found);
    }
    return found;
  };
  const catalogueOf = (tag: (typeof TAGS)[number]) => l10n[tag] as unknown as Record<string, unknown>;
  const formatted = (tag: (typeof TAGS)[number], key: MessageKey): string => {
    const catalogue = catalogueOf(tag);
    const member = catalogue[key];
    // A message with arguments is a method that reads its catalogue from this, so it is applied to
    // the catalogue it was taken from. A text without arguments is a getter and has already given
    // its string. Number arguments are told apart by position: the first three would be 40, 51 and
    // 62.
    return typeof member === 'function'
      ? (member as (...a: unknown[]) => string).apply(catalogue, sampleArgs(key))
      : String(member);
  };
  /** How often each argument shows in the finished text, in call order. */
  const argumentShape = (key: MessageKey, text: string) =>
    (metaByKey[key]?.args ?? []).map((a, i) =>
      a.type === 'date' ? 1 : occurrences(text, String(sampleArgs(key)[i])),
    );

  it('gives every key an accessor whose parameters are the arguments its messages use', () => {
    for (const key of messageKeys) {
      const names = (metaByKey[key]?.args ?? []).map((a) => a.name);
      // Order matters here, because the accessor pairs the values of a call with these names by
      // position. Keys without arguments have no entry, hence the empty list.
      expect(messageArgs[key] ?? [], key).toEqual(names);
      const member = catalogueOf('en')[key];
      // The length is set explicitly when the method is defined, so this checks that definition; a
      // plain text is a string and counts as 0.
      expect(typeof member === 'function' ? member.length : 0, key).toBe(names.length);
      for (const tag of TAGS) {
        const used = argumentNames(
          new IntlMessageFormat(l10n[tag].messages[key], tag).getAst() as readonly Element[],
        );
        // Both sides are sorted because languages place the same arguments in different orders;
        // only the set of names has to agree.
        expect([...used].sort(), `${tag}/${key}`).toEqual([...names].sort());
      }
    }
  });

  it('formats every key in every language with each argument in place and no ICU syntax left', () => {
    // Faults are gathered and compared once at the end, so one run lists them for all keys and
    // languages and does not stop at the first.
    const faults: string[] = [];
    for (const key of messageKeys) {
      // The English text is the measure for the others: an argument shown twice there must be
      // shown twice in each language.
      const english = argumentShape(key, formatted('en', key));
      for (const tag of TAGS) {
        const text = formatted(tag, key);
        // A date counts as 1 without being searched for, since its printed form differs by
        // language; the checks below therefore say nothing about dates.
        const shape = argumentShape(key, text);
        // One key is excepted because its text may be blank in a language whose sentence needs no
        // ending there.
        if (text.trim() === '' && key !== 'commonAgreeSuffix') faults.push(`${tag}/${key}: empty`);
        if (shape.some((n) => n === 0)) faults.push(`${tag}/${key}: an argument is missing: ${text}`);
        if (tag !== 'en' && shape.join() !== english.join())
          faults.push(`${tag}/${key}: arguments shown ${shape} times, English ${english}: ${text}`);
        // A brace or a lone quote in the output means ICU quoting swallowed part of the text.
        if (/[{}]/.test(text)) faults.push(`${tag}/${key}: ICU syntax in the text: ${text}`);
        // ICU writes an apostrophe as two quotes, so "can''t" in the source becomes "can't" in the
        // output, and the pairs in the source must equal the single quotes in the text.
        const quotes = occurrences(l10n[tag].messages[key], "''");
        if (occurrences(text, "'") !== quotes) faults.push(`${tag}/${key}: apostrophes lost: ${text}`);
      }
    }
    expect(faults).toEqual([]);
  });

  it('has every language complete: nothing listed as missing, each text its own', () => {
    for (const list of Object.values(missing)) expect(list).toEqual([]);
    // An empty list of missing texts would not reveal a copied catalogue, so one title is compared
    // as a sample: Japanese against English, and Traditional against Simplified Chinese.
    expect(l10n.ja.walletTitle).not.toBe(en.walletTitle);
    expect(l10n['zh-Hant'].walletTitle).not.toBe(l10n.zh.walletTitle);
  });
});
