/*
 * Derives nodes from one fixed seed and compares them with known results, from the master node
 * down to five levels. The further cases cover the spellings of a path that count as equal, the
 * exact message for each kind of refused path, and both edges of the hardened index range. Most
 * cases go through slip10Derive; the lower edge calls slip10ChildNode directly, since a path
 * cannot reach it.
 */
import { describe, expect, it } from 'vitest';
import { bytesToHex, hexToBytes } from '../crypto/bytes';
import { ed25519PublicKey } from '../crypto/ed25519';
import { ArgumentError } from '../crypto/errors';
import { slip10ChildNode, slip10Derive, slip10MasterNode } from './slip10';

// SLIP-0010, test vector 1 for ed25519 (public keys without the 00 prefix byte).
const SEED = hexToBytes('000102030405060708090a0b0c0d0e0f');
/**
 * Each row holds path, chain code, private key and public key in hex, with the chain code ahead of
 * the key. Each path adds one level to the row before, so the first failing row shows the level
 * where derivation goes wrong.
 */
const VECTOR_1: readonly [string, string, string, string][] = [
  [
    'm',
    '90046a93de5380a72b5e45010748567d5ea02bbf6522f979e05c0d8d8ca9fffb',
    '2b4be7f19ee27bbf30c667b642d5f4aa69fd169872f8fc3059c08ebae2eb19e7',
    'a4b2856bfec510abab89753fac1ac0e1112364e7d250545963f135f2a33188ed',
  ],
  [
    "m/0'",
    '8b59aa11380b624e81507a27fedda59fea6d0b779a778918a2fd3590e16e9c69',
    '68e0fe46dfb67e368c75379acec591dad19df3cde26e63b93a8e704f1dade7a3',
    '8c8a13df77a28f3445213a0f432fde644acaa215fc72dcdf300d5efaa85d350c',
  ],
  [
    "m/0'/1'",
    'a320425f77d1b5c2505a6b1b27382b37368ee640e3557c315416801243552f14',
    'b1d0bad404bf35da785a64ca1ac54b2617211d2777696fbffaf208f746ae84f2',
    '1932a5270f335bed617d5b935c80aedb1a35bd9fc1e31acafd5372c30f5c1187',
  ],
  [
    "m/0'/1'/2'",
    '2e69929e00b5ab250f49c3fb1c12f252de4fed2c1db88387094a0f8c4c9ccd6c',
    '92a5b23c0b8a99e37d07df3fb9966917f5d06e02ddbd909c7e184371463e9fc9',
    'ae98736566d30ed0e9d2f4486a64bc95740d89c7db33f52121f8ea8f76ff0fc1',
  ],
  [
    "m/0'/1'/2'/2'",
    '8f6d87f93d750e0efccda017d662a1b31a266e4a6f5993b15f5c1f07f74dd5cc',
    '30d1dc7e5fc04c31219ab25a27ae00b50f6fd66622f6e9c913253d6511d1e662',
    '8abae2d66361c879b900d204ad2cc4984fa2aa344dd7ddc46007329ac76c429c',
  ],
  [
    "m/0'/1'/2'/2'/1000000000'",
    '68789923a0cac2cd5a29172a475fe9e0fb14cd6adb5ad98a3fa70333e7afa230',
    '8f94d394a8e8fd6b1bc2f3f49f5c47e385281d5c17e65324b0f62483e37e8793',
    '3c24da049451555d51a7014a37337aa4e12d41e485abccfa46b47dfb2af54b7a',
  ],
];

describe('SLIP-0010 Ed25519', () => {
  it.each(VECTOR_1)('reproduces vector 1 at %s', (path, chainCode, key, publicKey) => {
    const node = slip10Derive(SEED, path);
    expect(bytesToHex(node.chainCode)).toBe(chainCode);
    expect(bytesToHex(node.key)).toBe(key);
    // The node carries no public key, so it is computed from the derived private key.
    expect(bytesToHex(ed25519PublicKey(node.key))).toBe(publicKey);
  });

  it('accepts "h" marks and surrounding blanks like the plain form', () => {
    const plain = slip10Derive(SEED, "m/44'/9777'");
    expect(slip10Derive(SEED, 'm/44h/9777h')).toEqual(plain);
    expect(slip10Derive(SEED, "  m/44'/9777'  ")).toEqual(plain);
    // Once trimmed, this path is just "m", which returns the master node without entering the
    // level loop.
    expect(slip10Derive(SEED, ' m ')).toEqual(slip10MasterNode(SEED));
  });

  // Messages about the whole path quote it as given, so the row with outer blanks expects them
  // back. A path of "m/" counts as one empty level, and 2147483648 is one above the largest level.
  it.each([
    ["x/44'", "派生路径必须以 m 开头：x/44'"],
    ["M/44'", "派生路径必须以 m 开头：M/44'"],
    ['m/', '派生路径含空层级：m/'],
    ["m/44'//0'", "派生路径含空层级：m/44'//0'"],
    ["m/44'/0", "Ed25519 只能硬化派生，层级 '0' 缺少 ' 标记：m/44'/0"],
    [" m/44'/0 ", "Ed25519 只能硬化派生，层级 '0' 缺少 ' 标记： m/44'/0 "],
    ["m/2147483648'", "派生路径层级非法：'2147483648''"],
    ["m/-1'", "派生路径层级非法：'-1''"],
    ["m/'", "派生路径层级非法：'''"],
    ["m/0x1'", "派生路径层级非法：'0x1''"],
  ])('%s fails with %s', (path, message) => {
    // Caught by hand so that both the class and the whole message are compared; toThrow with a
    // string would accept a mere part of it. If nothing is thrown, this stays undefined and the
    // class check fails.
    let error: unknown;
    try {
      slip10Derive(SEED, path);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ArgumentError);
    expect((error as Error).message).toBe(message);
  });

  // 2147483647 + 0x80000000 is 0xffffffff, the highest index slip10ChildNode takes.
  it('takes 2147483647 as the largest level', () => {
    expect(() => slip10Derive(SEED, "m/2147483647'")).not.toThrow();
  });

  // 0x7fffffff is one below the first hardened index. slip10Derive adds the hardened offset to
  // every level, so only a direct call can pass such an index.
  it('refuses a non-hardened child index', () => {
    expect(() => slip10ChildNode(slip10MasterNode(SEED), 0x7fffffff)).toThrow(
      'SLIP-0010 的 Ed25519 分支只支持硬化派生，index 必须 ≥ 2^31',
    );
  });
});
