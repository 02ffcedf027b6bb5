/*
 * Checks the stage label in English and Chinese for the same node: no node gives the unknown text,
 * a number follows the route after a space, and an empty number leaves the route label alone.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from './app-localizations';
import { participantDisplayName } from './participant-display-name';

describe('participantDisplayName', () => {
  const en = lookupAppLocalizations('en');
  const zh = lookupAppLocalizations('zh');

  it.each([
    [undefined, 'Node unknown', '节点未知'],
    [{ route: 'hk' as const }, 'HK', zh.entryHongKongShort],
    [{ route: 'asia' as const, number: '0042' }, 'Asia n0042', '长风 n0042'],
    [{ route: 'my' as const, number: '' }, 'MY', '南洋'],
  ])('%j', (node, english, chinese) => {
    expect(participantDisplayName(en, node)).toBe(english);
    expect(participantDisplayName(zh, node)).toBe(chinese);
  });
});
