/*
 * Table of the fallback's edges: padding is trimmed before shortening, "0x12345" stays whole
 * because it has under ten characters, and blanks give the default.
 */
import { describe, expect, it } from 'vitest';
import { fallbackDisplayName } from './join-display-name';

describe('the fallback display name of a join', () => {
  it.each([
    ['0x1234567890abcdef1234567890abcdef12345678', '0x12345678'],
    [' 0xabcdef1234 ', '0xabcd1234'],
    ['0x12345', '0x12345'],
    ['alice.eth', 'alice.eth'],
    ['   ', 'Anonymous participant'],
  ])('%j gives %j', (wallet, name) => {
    expect(fallbackDisplayName(wallet, 'Anonymous participant')).toBe(name);
  });
});
