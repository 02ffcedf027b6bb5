/*
 * Checks typed-data hashing and signing, and the texts shown to the user before signing. The
 * encoder is held against the standard's published example and against viem as a second
 * implementation, then against fixed values where its reading of input is more lenient. Later
 * cases cover picking the typed data out of the request parameters, escaping characters that could
 * forge a line, and detecting data whose encoding would differ from what it says.
 */
import { bytesToHex, hexToBytes } from '@noble/hashes/utils.js';
import { hashTypedData, recoverTypedDataAddress } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { describe, expect, it } from 'vitest';
import { DappError } from './dapp-error';
import {
  Eip712,
  signTypedDataDigest,
  typedDataDomainSummary,
  typedDataIsExact,
  typedDataMessageJson,
  typedDataParam,
} from './eip712';

// The worked example published with the standard.
const mail = {
  types: {
    EIP712Domain: [
      { name: 'name', type: 'string' },
      { name: 'version', type: 'string' },
      { name: 'chainId', type: 'uint256' },
      { name: 'verifyingContract', type: 'address' },
    ],
    Person: [
      { name: 'name', type: 'string' },
      { name: 'wallet', type: 'address' },
    ],
    Mail: [
      { name: 'from', type: 'Person' },
      { name: 'to', type: 'Person' },
      { name: 'contents', type: 'string' },
    ],
  },
  primaryType: 'Mail',
  domain: {
    name: 'Ether Mail',
    version: '1',
    chainId: 1,
    verifyingContract: '0xCcCCccccCCCCcCCCCCCcCcCccCcCCCcCcccccccC',
  },
  message: {
    from: { name: 'Cow', wallet: '0xCD2a3d9F938E13CD947Ec05AbC7FE734Df8DD826' },
    to: { name: 'Bob', wallet: '0xbBbBBBBbbBBBbbbBbbBbbbbBBbBbbbbBbBbbBBbB' },
    contents: 'Hello, Bob!',
  },
};
/**
 * The key behind the expected signature below. hexToBytes takes digits without "0x", while viem
 * wants the prefix, so it is added again where viem derives the address.
 */
const cowKey = hexToBytes('c85ef7d79691fe79573b1a7064c19c1a9819ebdbd1faaab1a8ec92344438aaf4');

const hex = (b: Uint8Array) => bytesToHex(b);
/**
 * The encoder's inner methods take a Map of types; hashTypedData builds its own from the plain
 * object, so only direct calls need this.
 */
const table = (types: Record<string, { name: string; type: string }[]>) => new Map(Object.entries(types));

describe('EIP-712 encoder', () => {
  it('gives the published digest and signature of the Mail example', async () => {
    // The primary type comes first and its dependencies follow. Person is used by two fields but
    // written once.
    expect(Eip712.encodeType('Mail', table(mail.types))).toBe(
      'Mail(Person from,Person to,string contents)Person(string name,address wallet)',
    );
    expect(hex(Eip712.hashTypedData(mail))).toBe(
      'be609aee343fb3c4b28e1df9e632fca64fcfaede20f02e86244efddf30957bd2',
    );
    const signature = signTypedDataDigest(mail, cowKey);
    // Comparing the whole text works because signing is deterministic. It holds r, s and a last
    // byte of 0x1c, which is 28, or recovery id 1 plus 27.
    expect(signature).toBe(
      '0x4355c47d63924e8a72e509b65029052eb6c299d53a04e167c5775fd466751c9d07299936d304c153f6443dfa05f40ff007d72911b6f72307f996231605b915621c',
    );
    // Recovery through viem hashes the message again on its own, so it confirms the digest and the
    // signature together.
    expect(
      await recoverTypedDataAddress({
        ...(mail as Parameters<typeof hashTypedData>[0]),
        signature: signature as `0x${string}`,
      }),
    ).toBe(privateKeyToAccount(`0x${bytesToHex(cowKey)}`).address);
  });

  it.each([
    ['uint8', 255],
    ['uint256', '0x1234'],
    ['int256', -5],
    ['int8', -128],
    ['bool', true],
    ['bytes', '0xdeadbeef'],
    ['bytes1', '0xaa'],
    ['bytes32', `0x${'11'.repeat(32)}`],
    ['address', '0x00000000000000000000000000000000000000ff'],
    ['string', 'héllo'],
    ['uint16[]', [1, 2, 3]],
    ['string[2]', ['a', 'b']],
  ] as const)('a %s field hashes as viem does', (type, value) => {
    const data = {
      types: {
        EIP712Domain: [{ name: 'name', type: 'string' }],
        Item: [{ name: 'v', type }],
      },
      primaryType: 'Item',
      domain: { name: 'Test' },
      message: { v: value },
    };
    // viem takes integers as bigint, while a page's JSON carries numbers or hex text. The test
    // looks at the outer type, so the elements of a uint16[] are converted too.
    const asViem = (v: unknown): unknown =>
      Array.isArray(v) ? v.map(asViem) : /^u?int/.test(type) ? BigInt(v as number | string) : v;
    const viemMessage = { v: asViem(value) };
    expect(`0x${hex(Eip712.hashTypedData(data))}`).toBe(
      hashTypedData({ ...data, message: viemMessage } as unknown as Parameters<typeof hashTypedData>[0]),
    );
  });

  it('reads values with the leniencies of its rules', () => {
    // With no struct types in the table, these calls go straight to the rules for the basic types.
    const t = table({});
    const uint = (v: unknown) => hex(Eip712.encodeValue('uint256', v, t));
    expect(new Set([uint('0x10'), uint(16), uint('16'), uint(' 16 ')]).size).toBe(1);
    // A negative int is written as 2^256 + v whatever its width, so -1 fills all 32 bytes with ff.
    expect(hex(Eip712.encodeValue('int8', -1, t))).toBe('ff'.repeat(32));
    expect(hex(Eip712.encodeValue('bytes4', '0xa1b2c3d4', t))).toBe(`a1b2c3d4${'00'.repeat(28)}`);
    // Text without "0x" gives its UTF-8 bytes, and up to 32 of them are copied whatever N the type
    // names: five bytes stay, followed by 27 zeros.
    expect(hex(Eip712.encodeValue('bytes4', 'hello', t))).toBe(`68656c6c6f${'00'.repeat(27)}`);
    // Only true, 1, "1" and "true" count as yes; any other value, even "yes", encodes as zero
    // without an error.
    for (const no of ['false', '0', 'yes', 0, false, null]) {
      expect(hex(Eip712.encodeValue('bool', no, t))).toBe('00'.repeat(32));
    }
    for (const yes of [true, 1, '1', 'true'])
      expect(hex(Eip712.encodeValue('bool', yes, t)).endsWith('01')).toBe(true);
    expect(hex(Eip712.encodeValue('uint256', -1, t))).toBe('00'.repeat(32));
    // hashStruct passes null for a missing field, so a missing string hashes like the text "null",
    // while a missing integer throws, as the next line shows.
    expect(Eip712.encodeValue('string', null, t)).toEqual(Eip712.encodeValue('string', 'null', t));
    expect(() => Eip712.encodeValue('uint256', null, t)).toThrow('Could not parse BigInt');
    expect(() => Eip712.encodeValue('bytes', '0xabc', t)).toThrow(SyntaxError);
    expect(() => Eip712.encodeValue('fixed128x18', 1, t)).toThrow('EIP-712 不支持的类型: fixed128x18');
    const people = table({ Person: [{ name: 'name', type: 'string' }] });
    // The hash of no bytes at all: an empty list joins to nothing, and the element type is never
    // looked up.
    expect(hex(Eip712.encodeValue('Person[]', [], people))).toBe(
      'c5d2460186f7233c927e7db2dcc703c0e500b653ca82273b7bfad8045d85a470',
    );
  });

  it('lists each dependency once and stops at a type that refers to itself', () => {
    // Tree names itself, which would recurse forever without the set of visited names. Leaf[][] is
    // cut at its first bracket, so it leads to the same Leaf as the plain field.
    const types = table({
      Tree: [
        { name: 'left', type: 'Tree' },
        { name: 'leaf', type: 'Leaf' },
        { name: 'leaves', type: 'Leaf[][]' },
      ],
      Leaf: [{ name: 'v', type: 'uint8' }],
      Alpha: [{ name: 'tree', type: 'Tree' }],
    });
    // Dependencies are sorted by name, not by visit: Tree is reached before Leaf but written after
    // it.
    expect(Eip712.encodeType('Alpha', types)).toBe(
      'Alpha(Tree tree)Leaf(uint8 v)Tree(Tree left,Leaf leaf,Leaf[][] leaves)',
    );
  });

  it('takes the typed data from each method’s parameters', () => {
    const signer = '0x0000000000000000000000000000000000000001';
    const fromText = typedDataParam('eth_signTypedData_v4', [signer, JSON.stringify(mail)]);
    const fromObject = typedDataParam('eth_signTypedData_v4', [signer, mail]);
    expect(signTypedDataDigest(fromText, cowKey)).toBe(signTypedDataDigest(fromObject, cowKey));
    expect(typedDataParam('eth_signTypedData', [mail])).toEqual(mail);
    // Returns "no error" when nothing is thrown, so a call that wrongly succeeds fails the
    // comparison.
    const code = (f: () => unknown) => {
      try {
        f();
      } catch (e) {
        return e instanceof DappError ? `${e.code} ${e.message}` : String(e);
      }
      return 'no error';
    };
    // This method reads the second parameter and does not fall back to the first, so a lone object
    // is refused.
    expect(code(() => typedDataParam('eth_signTypedData_v4', [mail]))).toBe('-32602 dappTypedDataInvalid');
    expect(code(() => typedDataParam('eth_signTypedData_v3', [signer, '{not json']))).toBe(
      '-32602 dappTypedDataParseFailed',
    );
    // A list of typed entries parses well enough but is not an object with types and a message, so
    // it is refused.
    expect(
      code(() => typedDataParam('eth_signTypedData', [[{ type: 'string', name: 'a', value: 'b' }]])),
    ).toBe('-32602 dappTypedDataInvalid');
  });

  it('names the domain and indents the message for the sheet', () => {
    expect(typedDataDomainSummary(mail)).toBe(
      'Ether Mail\nchainId: 1\n0xCcCCccccCCCCcCCCCCCcCcCccCcCCCcCcccccccC',
    );
    // A null name adds no line at all, not even an empty one.
    expect(typedDataDomainSummary({ domain: { name: null, chainId: 5 } })).toBe('chainId: 5');
    // The hex a library sends and the decimal text read the same; what is no integer stays as sent.
    expect(
      ['0x7a69', '31337', 31337, 'soon'].map((chainId) => typedDataDomainSummary({ domain: { chainId } })),
    ).toEqual(['chainId: 31337', 'chainId: 31337', 'chainId: 31337', 'chainId: soon']);
    expect(typedDataMessageJson(mail).split('\n')[1]).toBe('  "from": {');
  });

  it('shows what draws nothing as code points, and keeps each domain field on its one line', () => {
    const forged = {
      ...mail,
      domain: {
        ...mail.domain,
        // A line break in the name would put a chain id of its choosing above the real one.
        name: 'Ether Mail\nchainId: 1\u2028\u202Emoc.live',
        chainId: 'soon\n0xC',
        verifyingContract: '0xCc\u200BCc',
      },
      message: { ...mail.message, contents: 'Pay \u202Emoc.live\u202C\u0085\u007F ok\n' },
    };
    const lines = typedDataDomainSummary(forged).split('\n');
    expect(lines).toEqual([
      'Ether Mail\\u000AchainId: 1\\u2028\\u202Emoc.live',
      'chainId: soon\\u000A0xC',
      '0xCc\\u200BCc',
    ]);
    const json = typedDataMessageJson(forged);
    // JSON has already written the final line break as \n, so that one keeps its short form while
    // the others become code points.
    expect(json).toContain('"contents": "Pay \\u202Emoc.live\\u202C\\u0085\\u007F ok\\n"');
    // The escapes are JSON's own: the text reads back as the message the page sent.
    expect(JSON.parse(json).contents).toBe(forged.message.contents);
    expect(json).not.toMatch(/[\u202E\u202C\u200B\u0085\u007F]/);
  });

  // The small tables still declare an empty EIP712Domain: an undefined type also gives false, and
  // the rows would then pass without reaching the value they are about.
  it.each([
    ['the Mail example', mail, true],
    ['a missing field', { ...mail, message: { ...mail.message, contents: undefined } }, false],
    [
      'a uint8 out of range',
      {
        types: { EIP712Domain: [], T: [{ name: 'v', type: 'uint8' }] },
        primaryType: 'T',
        domain: {},
        message: { v: 256 },
      },
      false,
    ],
    [
      'a bytes4 of five bytes',
      {
        types: { EIP712Domain: [], T: [{ name: 'v', type: 'bytes4' }] },
        primaryType: 'T',
        domain: {},
        message: { v: '0x0102030405' },
      },
      false,
    ],
    [
      'a bool given as text',
      {
        types: { EIP712Domain: [], T: [{ name: 'v', type: 'bool' }] },
        primaryType: 'T',
        domain: {},
        message: { v: 'yes' },
      },
      false,
    ],
  ] as const)('says whether %s is signed as it reads', (_what, data, exact) => {
    // The encoder would accept each of the false rows without throwing, so this check is what
    // tells them apart: a uint8 of 256, for one, is hashed as 256.
    expect(typedDataIsExact(data as Record<string, unknown>)).toBe(exact);
  });
});
