import { describe, expect, it } from 'vitest';
import { peerInitial } from './peer-initial';

describe('the avatar initial', () => {
  it.each([
    // Known only by the address: no character at all (the avatar shows a person), never a digit.
    ['0xcfa2…6659', ''],
    ['0xcfa2...6659', ''],
    [' 0x9ABC…0001 ', ''],
    ['0xa1a8d5e3f2b4c6d7e8f90a1b2c3d4e5f6a7b8c9d', ''],
    // Names keep their own first character.
    ['Ann', 'A'],
    ['0xford', '0'],
    ['007', '0'],
    ['数字游民', '数'],
    ['👩‍💻 dev', '👩‍💻'],
    ['   ', '?'],
  ])('%j shows %j', (name, initial) => {
    expect(peerInitial(name)).toBe(initial);
  });
});
