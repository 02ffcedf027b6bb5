/*
 * Covers two separate helpers: the shortening of long identifiers, and the hashing and comparing
 * of value records. The hash cases compare hashes with each other instead of with fixed numbers,
 * so they pin what must be equal or different and leave the actual values open.
 */
import { describe, expect, it } from 'vitest';
import { hashAll, hashFields, hashTyped, valueEquals } from '../../core/utils/hash-code';
import { ellipsizeMiddle } from './ellipsize-middle';

describe('ellipsizeMiddle', () => {
  // Ten characters equal 6 + 4 and come back whole. Eleven are cut although the result is no
  // shorter: 6 + 1 + 4 = 11, with "g" replaced by the ellipsis.
  it.each([
    ['abcdefghijklmnop', {}, 'abcdef…mnop'],
    ['abcdefghij', {}, 'abcdefghij'],
    ['abcdefghijk', {}, 'abcdef…hijk'],
    ['', {}, ''],
    [`0x${'a'.repeat(40)}`, { head: 10, tail: 8 }, `0x${'a'.repeat(8)}…${'a'.repeat(8)}`],
  ])('%j %j', (text, opts, expected) => {
    expect(ellipsizeMiddle(text, opts)).toBe(expected);
  });

  it('counts UTF-16 code units, so a surrogate pair at the cut is split', () => {
    const text = `abcde😀${'x'.repeat(10)}`;
    // The emoji takes units 5 and 6, so a head of six units ends with its first half, 0xd83d.
    const out = ellipsizeMiddle(text);
    expect(out.length).toBe(11);
    expect(out.charCodeAt(5)).toBe(0xd83d);
  });

  it('gives 19 characters for a 42-character address with 10 and 8', () => {
    expect(ellipsizeMiddle(`0x${'b'.repeat(40)}`, { head: 10, tail: 8 })).toHaveLength(19);
  });
});

describe('hash codes of value records', () => {
  it('equal values hash alike; a swapped pair or a changed last field differs', () => {
    const row = ['0xabc', 1, 2.5, true, null, new Date(5), 'pending'] as const;
    // The second date is a new object with the same time, so the hash has to depend on the time
    // and not on the object.
    expect(hashFields(...row)).toBe(hashFields('0xabc', 1, 2.5, true, null, new Date(5), 'pending'));
    expect(hashFields(1, 2)).not.toBe(hashFields(2, 1));
    expect(hashFields(...row)).not.toBe(hashFields('0xabc', 1, 2.5, true, null, new Date(5), 'done'));
  });

  it('lists contribute their elements, not their identity', () => {
    expect(hashFields('stage', ['a', 'b'])).toBe(hashFields('stage', ['a', 'b']));
    expect(hashFields('stage', ['a', 'b'])).not.toBe(hashFields('stage', ['b', 'a']));
    expect(valueEquals(['a', ['b']], ['a', ['b']])).toBe(true);
  });

  it('records with many fields use the list rule, still ordered', () => {
    // Only the last two of the 24 fields are swapped, so a hash that stopped early or ignored
    // order would fail.
    const fields = Array.from({ length: 24 }, (_, i) => `f${i}`);
    const swapped = [...fields];
    [swapped[22], swapped[23]] = [swapped[23]!, swapped[22]!];
    expect(hashAll(fields)).toBe(hashAll([...fields]));
    expect(hashAll(fields)).not.toBe(hashAll(swapped));
  });

  it('the type goes first for records that share a layout', () => {
    expect(hashTyped('A', 1, 'x')).not.toBe(hashTyped('B', 1, 'x'));
  });

  it('distinguishes numbers that differ only after the integer range', () => {
    // Both numbers have the integer part 0; a hash of that part alone could not tell them apart.
    expect(hashFields(0.1)).not.toBe(hashFields(0.2));
    expect(hashFields(2 ** 40)).not.toBe(hashFields(2 ** 40 + 1));
  });
});
