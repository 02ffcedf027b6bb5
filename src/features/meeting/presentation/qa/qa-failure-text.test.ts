/*
 * Checks the words a user reads when the service refuses a question or a vote. Each case builds a
 * refusal from a status, a code and a wait, then compares its text in English and in Chinese.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import { KolviApiException } from '../../domain/kolvi-api-exception';
import { qaFailureText } from './qa-sheet';

const en = lookupAppLocalizations('en');
const zh = lookupAppLocalizations('zh');
/**
 * Code and wait are left off the exception when not given, so the cases without them exercise the
 * fallbacks of `qaFailureText`.
 */
const refused = (status: number, serverCode?: string, retryAfterMs?: number) =>
  new KolviApiException('qa write failed', {
    status,
    ...(serverCode === undefined ? {} : { serverCode }),
    ...(retryAfterMs === undefined ? {} : { retryAfterMs }),
  });

// Statuses 409 and 429 each appear with and without a code, because the code decides which text
// wins.
describe('the text of a refused question or vote', () => {
  it.each<[string, KolviApiException, string, string]>([
    [
      'the asker’s questions are used up',
      refused(409, 'asker_limit'),
      "You've asked as many questions as one person can in this meeting",
      '你在本次会议中的提问数已达上限',
    ],
    [
      'too many questions in a minute, with the wait the service names',
      refused(429, 'ask_rate', 42_000),
      "You've asked several questions in a row. Try again in 42 s.",
      '连续提问过多，请 42 秒后再试。',
    ],
    [
      'too many questions in a minute, no wait named',
      refused(429, 'ask_rate'),
      "You've asked several questions in a row. Try again in 60 s.",
      '连续提问过多，请 60 秒后再试。',
    ],
    [
      'the address’s votes on the question are used up',
      refused(409, 'vote_limit'),
      'This question already has as many votes as your network can give it',
      '此问题来自你所在网络的投票已达上限',
    ],
    // replies without a code keep their texts
    ['a throttle without a code', refused(429), en.qaTooFastError, zh.qaTooFastError],
    ['a conflict without a code', refused(409), en.qaListFullError, zh.qaListFullError],
  ])('%s', (_label, error, english, chinese) => {
    // A wait of 42,000 ms reads as 42 s; with no wait named the text says 60 s.
    expect(qaFailureText(en, error)).toBe(english);
    expect(qaFailureText(zh, error)).toBe(chinese);
  });
});
