/*
 * Checks which sender names are taken as passing for the host or the app, and that such a sender's
 * address is then shown. Each table row goes through both the name test and the author mark, so
 * the two must agree.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import { chatAuthorMark, namePassesForHost, reservedChatNames } from './chat-format';

const HOST = '0x1111111111111111111111111111111111111111';
const GUEST = '0x3333333333333333333333333333333333333333';
/**
 * Built from the English texts only, yet the tables below also expect Chinese and Japanese host
 * words to be caught.
 */
const reserved = reservedChatNames(lookupAppLocalizations('en'));
/**
 * Only HOST gets a role, after trimming and lowercasing the id; any other id, GUEST included, gets
 * undefined.
 */
const roles = (hostName: string) => ({
  roleOf: (id: string) => (id.trim().toLowerCase() === HOST ? ('host' as const) : undefined),
  hostName,
});

describe('names built to pass for the host or the app', () => {
  it.each([
    ['all Old Italic, drawn as "ADA"', '𐌀𐌃𐌀', 'ADA'],
    ['all Old Italic, against a host in small letters', '𐌀𐌃𐌀', 'Ada'],
    ['all Coptic', 'ⲀⲆⲀ', 'Ada'],
    ['all Gothic', '𐌰𐌳𐌰', 'Ada'],
    ['Latin with one Bopomofo letter drawn as T', 'HOSㄒ', 'Ada'],
    ['Latin with kana and no Han', 'Aケo', 'Ada'],
    ['all Cyrillic, drawn as "System"', 'Ѕуѕтем', 'Ada'],
    ['a full stop inside "host"', 'Ho.st', 'Ada'],
    ['a slash inside "host"', 'Ho/st', 'Ada'],
    ['a bar inside "host"', 'Ho|st', 'Ada'],
    ['a bar inside a host word beside a name', 'Bo (Mod|erator)', 'Ada'],
    ['a full stop inside 主持人', '主.持人', 'Ada'],
    ['a bar inside 主持人', '主|持人', 'Ada'],
    ['full-width brackets inside 主持人', '主（持）人', 'Ada'],
    ['a symbol inside ホスト', 'ホ★スト', 'Ada'],
  ])('%s: %j is marked', (_label, name, hostName) => {
    expect(namePassesForHost(name, hostName, reserved)).toBe(true);
    // The short form keeps the first five and the last four characters of GUEST.
    expect(chatAuthorMark(GUEST, name, roles(hostName), reserved).address).toBe('0x333…3333');
  });

  // Guards against marking too much: ordinary mixed scripts and words that merely contain a host
  // word must pass.
  it.each([
    ['a plain name', 'Bob Smith'],
    ['a Chinese name', '王小明'],
    ['a Korean name', '김민준'],
    ['a Japanese name with kana and Han', '山田 たろう'],
    ['Latin with Han', '李 Lee'],
    ['Latin with Han and kana', 'Tanaka 田中さん'],
    ['Latin with Han and Bopomofo', 'ㄅㄆ 王 Wang'],
    ['Latin with Han and Hangul', '김 金 Kim'],
    ['Greek', 'Ελένη'],
    ['Cyrillic', 'Влад'],
    ['a word that only holds "host"', 'Ghost'],
    ['signs that part other words', 'Ho.Stan'],
    ['a name with signs', 'Bo (1/2) | QA'],
    ['a Chinese title that is not the host', '王主任'],
  ])('%s: %j is not marked', (_label, name) => {
    expect(namePassesForHost(name, 'Ada', reserved)).toBe(false);
    expect(chatAuthorMark(GUEST, name, roles('Ada'), reserved).address).toBeUndefined();
  });

  it('never marks the host, whatever its name', () => {
    // The name is a look-alike and equals the host name, yet the role decides and no address
    // appears.
    expect(chatAuthorMark(HOST, '𐌀𐌃𐌀', roles('𐌀𐌃𐌀'), reserved)).toEqual({ role: 'host', address: undefined });
  });
});
