/*
 * Pins the wallet address rules, the name cleaning and the contact code text in both directions,
 * with one checksummed address and its lower-case form as shared fixtures. Tables pair an input
 * with its expected result, and for the parser two small helpers build that result. The writer is
 * compared with literal text before its output goes through the parser, so a change that altered
 * both halves in step would still show.
 */
import { describe, expect, it } from 'vitest';
import {
  ContactQrFailure,
  cleanDisplayName,
  contactCodeFor,
  isAcceptableContactAddress,
  isWalletAddressShape,
  normalizedWalletAddress,
  parseContactCode,
} from './contact-code';
import { MessageArgumentError } from './message-argument-error';

// A checksummed address (EIP-55 reference vector) and its lower-case form.
const CHECKSUMMED = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';
const LOWER = CHECKSUMMED.toLowerCase();

describe('wallet address rules', () => {
  // The shape test trims its input and the acceptance test does not, so the padded address splits
  // the two columns. Digits of a single case carry no checksum and pass; swapping "aA" to "Aa"
  // keeps the shape but breaks the EIP-55 casing. The slice to 41 characters leaves 39 digits, one
  // short.
  it.each([
    [LOWER, true, true],
    [`  ${CHECKSUMMED}\n`, true, false],
    [CHECKSUMMED, true, true],
    [`0X${LOWER.slice(2)}`, true, true],
    [`0x${LOWER.slice(2).toUpperCase()}`, true, true],
    [CHECKSUMMED.replace('aA', 'Aa'), true, false],
    [`${LOWER}0`, false, false],
    [LOWER.slice(0, 41), false, false],
    [`0x${'g'.repeat(40)}`, false, false],
    ['did:daxo:abc', false, false],
  ])('%j: shape %s, acceptable %s', (text, shape, acceptable) => {
    expect(isWalletAddressShape(text)).toBe(shape);
    expect(isAcceptableContactAddress(text)).toBe(acceptable);
  });

  it('normalises to trimmed lower case and refuses other shapes with the store message', () => {
    expect(normalizedWalletAddress(` ${CHECKSUMMED} `)).toBe(LOWER);
    // Hands back the thrown value so that class, argument name and message can be checked on one
    // object; without a throw it yields undefined and the instance check fails.
    const error = (() => {
      try {
        normalizedWalletAddress('0x123');
      } catch (e) {
        return e;
      }
    })() as MessageArgumentError;
    expect(error).toBeInstanceOf(MessageArgumentError);
    expect([error.argumentName, error.message]).toEqual(['address', '不是合法的钱包地址']);
  });
});

describe('cleanDisplayName', () => {
  const astral = '𝒜'; // outside the Basic Multilingual Plane: two UTF-16 units
  // The limit counts code points, so 32 astral letters survive although they take 64 UTF-16 units.
  // A cut after 32 code points of the 31-letter row would end on the space, which the expected
  // name does not keep.
  it.each([
    ['  Ada   Lovelace  ', 'Ada Lovelace'],
    ['Ada\tLove\nlace\r!', 'Ada Love lace !'],
    ['A\u0000d\u007fa\u0085\u200b\u202e\u2066\ufeff', 'Ada'],
    ['\u200b \u0001 ', ''],
    // Any spacing is one space, as in every name from outside: a wide or no-break space is a space.
    ['名字\u00a0\u3000x', '名字 x'],
    // What a name of invisible characters or a reversed one would hide (the room's rule, one rule).
    ['\u202EboB\u200B', 'boB'],
    ['\u200B\u200B\u200D', ''],
    ['\u3164\u2060\u00ad', ''],
    [astral.repeat(40), astral.repeat(32)],
    [`${'a'.repeat(31)} b`, 'a'.repeat(31)],
    // half of a surrogate pair draws only a replacement sign, and goes as in every name from outside
    ['a\ud800b\udc00', 'ab'],
  ])('%j → %j', (input, cleaned) => {
    expect(cleanDisplayName(input)).toBe(cleaned);
  });
});

describe('contact code writer and parser', () => {
  it('writes the three keys in order, encodes the name as a query component and reads it back', () => {
    const code = contactCodeFor(CHECKSUMMED, ' Zoë  Ng ');
    // The double space is collapsed before encoding, hence a single "+"; "ë" becomes its two UTF-8
    // bytes, C3 and AB.
    expect(code).toBe(`mirelo:contact?v=1&a=${LOWER}&n=Zo%C3%AB+Ng`);
    expect(parseContactCode(code)).toEqual({ address: LOWER, name: 'Zoë Ng', failure: undefined });
    expect(contactCodeFor(LOWER, '\u200b  ')).toBe(`mirelo:contact?v=1&a=${LOWER}`);
    expect(contactCodeFor(LOWER, 'a-b.c_d~e*')).toBe(`mirelo:contact?v=1&a=${LOWER}&n=a-b.c_d~e%2A`);
    expect(() => contactCodeFor('0x12', 'x')).toThrow(MessageArgumentError);
  });

  const ok = (address: string, name = '') => ({ address, name, failure: undefined });
  const fail = (failure: ContactQrFailure) => ({ address: undefined, name: '', failure });
  // Scheme and path ignore case, but the keys do not, so "V" and "A" count as absent. A repeated
  // key takes its last value: v=1 then v=3 is read as version 3. An element starting with "=" is
  // skipped before decoding, so its %ZZ does no harm, while %ZZ or a lone lead byte %C3 in n fails
  // the whole code.
  it.each([
    ['', fail(ContactQrFailure.empty)],
    [' \n ', fail(ContactQrFailure.empty)],
    [`mirelo:contact?v=1&a=${LOWER}`, ok(LOWER)],
    [`MIRELO:CONTACT?v=1&a=${LOWER}&n=Bo`, ok(LOWER, 'Bo')],
    [`mirelo:contact?V=1&A=${LOWER}`, fail(ContactQrFailure.notRecognized)],
    [`mirelo:contact?v=2&a=${LOWER}`, fail(ContactQrFailure.unsupportedVersion)],
    [`mirelo:contact?v=0&a=${LOWER}`, fail(ContactQrFailure.notRecognized)],
    [`mirelo:contact?a=${LOWER}`, fail(ContactQrFailure.notRecognized)],
    [`mirelo:contact?v=x&a=${LOWER}`, fail(ContactQrFailure.notRecognized)],
    ['mirelo:contact?v=1', fail(ContactQrFailure.notRecognized)],
    [`mirelo:contact?v=1&a=${LOWER.slice(0, 2)}${LOWER.slice(2).toUpperCase()}`, ok(LOWER)],
    [`mirelo:contact?v=1&a=${CHECKSUMMED.replace('aA', 'Aa')}`, fail(ContactQrFailure.notRecognized)],
    [`mirelo:contact?v=1&a=${LOWER}&n=Zoë`, fail(ContactQrFailure.notRecognized)],
    [`mirelo:contact?v=1&a=${LOWER}&n=%ZZ`, fail(ContactQrFailure.notRecognized)],
    [`mirelo:contact?v=1&a=${LOWER}&n=%C3`, fail(ContactQrFailure.notRecognized)],
    [`mirelo:contact?v=1&a=${LOWER}&=%ZZ&&n=A&n=B`, ok(LOWER, 'B')],
    [`mirelo:contact?v=1&v=3&a=${LOWER}`, fail(ContactQrFailure.unsupportedVersion)],
    [`mirelo:profile?v=1&a=${LOWER}`, fail(ContactQrFailure.notRecognized)],
    [`mirelo:${LOWER}`, fail(ContactQrFailure.notRecognized)],
    [`ethereum:pay-${CHECKSUMMED}@1/transfer?value=1`, ok(LOWER)],
    [`ETHEREUM:${LOWER}?value=5`, ok(LOWER)],
    [`ethereum:${CHECKSUMMED.replace('aA', 'Aa')}`, fail(ContactQrFailure.notRecognized)],
    [` \n${CHECKSUMMED}\n `, ok(LOWER)],
    [`${LOWER}a`, fail(ContactQrFailure.notRecognized)],
    [LOWER.slice(0, 41), fail(ContactQrFailure.notRecognized)],
  ])('%j', (text, expected) => {
    expect(parseContactCode(text)).toEqual(expected);
  });

  it('examines a text of 1024 characters and refuses one of 1025 unread', () => {
    // The parser ignores the unknown key x, so the filler changes nothing but the length: 66
    // characters of base plus 958 of "y" make 1024.
    const base = `mirelo:contact?v=1&a=${LOWER}&x=`;
    const at1024 = base + 'y'.repeat(1024 - base.length);
    expect(parseContactCode(at1024)).toEqual(ok(LOWER));
    expect(parseContactCode(`${at1024}y`)).toEqual(fail(ContactQrFailure.notRecognized));
  });
});
