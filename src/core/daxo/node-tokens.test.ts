/*
 * Checks the address and signature helpers and both kinds of request token, with viem and cborg as
 * independent references. Clock and nonce are fixed through `sources`, so the expiry and nonce
 * claims are known values. A minted token is split at its dots, its payload decoded by the strict
 * CBOR reader, and its signature checked over text rebuilt from the token itself.
 */
import { encode as cborgEncode, rfc8949EncodeOptions } from 'cborg';
import fc from 'fast-check';
import { recoverMessageAddress } from 'viem';
import { describe, expect, it } from 'vitest';
import { base64UrlDecodeLoose } from '../crypto/base64';
import { bytesToHex, hexToBytes, utf8Bytes } from '../crypto/bytes';
import { ed25519PublicKey, ed25519Verify } from '../crypto/ed25519';
import { type CborMap, decodeCborStrict, isCborMap } from './cbor-reader';
import { recoverEip191Signer, signPersonalMessage, toChecksumAddress } from './eip191';
import { DaxoTokenPayload, deviceToken, EthKeyWalletSigner, NodeTokenException } from './node-tokens';

const WALLET_KEY = hexToBytes('4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318');
/**
 * The trailing 999 ms tell cutting from rounding: the whole second is 1_700_000_000, so the expiry
 * must be 1_700_000_060.
 */
const NOW_MS = 1_700_000_000_999;
/**
 * Sixteen distinct bytes, a0 to af, as many as both token kinds ask for.
 */
const NONCE = Uint8Array.from({ length: 16 }, (_, i) => 0xa0 + i);
/**
 * `slice` returns a new array for each call, so a caller that overwrites its nonce cannot change
 * NONCE for later tests.
 */
const sources = { nowMs: () => NOW_MS, randomBytes: (n: number) => NONCE.slice(0, n) };

function payloadMap(part: string): CborMap {
  const value = decodeCborStrict(base64UrlDecodeLoose(part));
  if (!isCborMap(value)) throw new Error('payload is not a map');
  return value;
}

describe('EIP-55 and EIP-191', () => {
  it.each([
    '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed',
    '0xfB6916095ca1df60bB79Ce92cE3Ea74c37c5d359',
    '0xdbF03B407c01E7cD3CBea99509d93f8DDDC8C6FB',
    '0xD1220A0cf47c7B9Be7A2E6BA89F429762e7b9aDb',
  ])('writes %s in its checksum form', (address) => {
    // Lower-casing discards the checksum, which lives in the letter case, so the expected spelling
    // has to be computed anew.
    expect(toChecksumAddress(address.toLowerCase())).toBe(address);
  });

  it('recovers the signer, taking v 0/1 like 27/28 and refusing 29', async () => {
    const signer = new EthKeyWalletSigner(WALLET_KEY);
    const sig = signPersonalMessage(WALLET_KEY, utf8Bytes('hello'));
    expect(await recoverMessageAddress({ message: 'hello', signature: `0x${bytesToHex(sig)}` })).toBe(
      toChecksumAddress(signer.addressHex),
    );
    expect(recoverEip191Signer('hello', sig)).toBe(signer.addressHex);
    const low = sig.slice();
    // Byte 64 holds v as 27 or 28; less 27 it becomes the 0 or 1 form.
    low[64] = sig[64]! - 27;
    expect(recoverEip191Signer('hello', low)).toBe(signer.addressHex);
    const bad = sig.slice();
    bad[64] = 29;
    expect(recoverEip191Signer('hello', bad)).toBeUndefined();
    // 64 bytes hold only r and s. Without v the answer is undefined, not an exception.
    expect(recoverEip191Signer('hello', sig.subarray(0, 64))).toBeUndefined();
    // Recovery over a different text can still yield some address, so this asks for inequality
    // rather than undefined. Callers must compare the result with the address they expect.
    expect(recoverEip191Signer('hell0', sig)).not.toBe(signer.addressHex);
  });

  it('never throws on random signatures', () => {
    // Lengths 60 to 70 lie on both sides of the 65 bytes of a full signature, so wrong lengths and
    // random contents both occur.
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 60, maxLength: 70 }), fc.string(), (sig, message) => {
        const signer = recoverEip191Signer(message, sig);
        expect(signer === undefined || /^0x[0-9a-f]{40}$/.test(signer)).toBe(true);
      }),
      { numRuns: 300 },
    );
  });
});

describe('wallet token "v3."', () => {
  const signer = new EthKeyWalletSigner(WALLET_KEY, sources);

  it('carries the checksum subject, the audience, an expiry 60 s after the whole second and the nonce', () => {
    const token = signer.v3Token('rudo:node-a.example:8443');
    const [prefix, payload, signature] = token.split('.');
    expect(prefix).toBe('v3');
    const map = payloadMap(payload!);
    // Integer keys read back as bigint. Key 6 is absent because v3Token passes no capabilities.
    expect([...map.keys()]).toEqual([0n, 1n, 2n, 4n, 5n]);
    expect(map.get(0n)).toBe(3n);
    expect(map.get(1n)).toBe(toChecksumAddress(signer.addressHex));
    expect(map.get(1n)).not.toBe(signer.addressHex);
    expect(map.get(2n)).toBe('rudo:node-a.example:8443');
    expect(map.get(4n)).toBe(1_700_000_060n);
    expect(map.get(5n)).toEqual(NONCE);
    // The payload is the canonical encoding an independent encoder produces.
    const oracle = cborgEncode(
      new Map<number, unknown>([
        [0, 3],
        [1, toChecksumAddress(signer.addressHex)],
        [2, 'rudo:node-a.example:8443'],
        [4, 1_700_000_060],
        [5, NONCE],
      ]),
      rfc8949EncodeOptions,
    );
    expect(bytesToHex(base64UrlDecodeLoose(payload!))).toBe(bytesToHex(oracle));
    // 65 bytes are 21 groups of three and two left over: 84 + 3 = 87 characters without padding.
    expect(signature).toMatch(/^[A-Za-z0-9_-]{87}$/);
  });

  it('is signed over its own head, and the signer recovers to the subject', async () => {
    const token = signer.v3Token('rudo:127.0.0.1:9000');
    // The signature covers all text before the last dot, prefix included. The dots of the audience
    // are hidden inside the base64url payload and do not disturb the split.
    const head = token.slice(0, token.lastIndexOf('.'));
    const sig = base64UrlDecodeLoose(token.slice(token.lastIndexOf('.') + 1));
    const subject = payloadMap(head.slice(3)).get(1n);
    expect(recoverEip191Signer(head, sig)).toBe(signer.addressHex);
    expect(await recoverMessageAddress({ message: head, signature: `0x${bytesToHex(sig)}` })).toBe(subject);
  });

  it('refuses to mint a token without an audience', () => {
    // Caught by hand so that class and code can both be checked; if nothing is thrown, `error`
    // stays undefined and the first expectation fails.
    let error: unknown;
    try {
      signer.v3Token('');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(NodeTokenException);
    expect((error as NodeTokenException).code).toBe('nodeTokenAudienceMissing');
  });
});

describe('DaxoTokenPayload', () => {
  it('leaves empty fields out and writes capabilities as {1, 2} maps in list order', () => {
    const payload = new DaxoTokenPayload(3, '0xAbC', '', 99, undefined, [
      { resource: 'kolvi:room#settings/stage', ability: 'on@1' },
      { resource: 'r2', ability: 'a2' },
    ]).encode();
    const oracle = cborgEncode(
      new Map<number, unknown>([
        [0, 3],
        [1, '0xAbC'],
        [4, 99],
        [
          6,
          [
            new Map([
              [1, 'kolvi:room#settings/stage'],
              [2, 'on@1'],
            ]),
            new Map([
              [1, 'r2'],
              [2, 'a2'],
            ]),
          ],
        ],
      ]),
      rfc8949EncodeOptions,
    );
    expect(bytesToHex(payload)).toBe(bytesToHex(oracle));
    const bare = new DaxoTokenPayload(3, 's', '', 1, new Uint8Array()).encode();
    // a3 opens a map of three pairs: 00 03 is the version, 01 61 73 the text "s", 04 01 the
    // expiry. The zero-length nonce is left out just as an undefined one is.
    expect(bytesToHex(bare)).toBe('a300030161730401');
  });
});

describe('device token "vd1."', () => {
  it('carries the claims in key order and verifies against the device key', async () => {
    const key = { seed: new Uint8Array(32).fill(5), deviceId: 'Zx-9_aB3cD4eF5gH' };
    const signPub = ed25519PublicKey(key.seed);
    const account = '  0xAB5801a7D398351b8bE11C439e05C5B3259aeC9B ';
    const token = await deviceToken(account, key, 'rudo:node-a.example', sources);
    const [prefix, payload, signature] = token.split('.');
    expect(prefix).toBe('vd1');
    const map = payloadMap(payload!);
    expect([...map.keys()]).toEqual([0n, 1n, 2n, 3n, 4n, 5n]);
    expect(map.get(0n)).toBe(1n);
    // The account is trimmed and lower-cased here, unlike the wallet token's subject, which keeps
    // the checksum form.
    expect(map.get(1n)).toBe('0xab5801a7d398351b8be11c439e05c5b3259aec9b');
    expect(map.get(2n)).toBe(key.deviceId);
    expect(map.get(3n)).toBe(1_700_000_060n);
    expect(map.get(4n)).toEqual(NONCE);
    expect(map.get(5n)).toBe('rudo:node-a.example');
    // The signature covers the payload's base64url text, not the CBOR bytes it decodes to.
    const signed = utf8Bytes(`Mirelo device token v1\n${payload}`);
    const sig = base64UrlDecodeLoose(signature!);
    expect(await ed25519Verify(sig, signed, signPub)).toBe(true);
    // The "vd1." prefix is not part of what is signed.
    expect(await ed25519Verify(sig, utf8Bytes(`Mirelo device token v1\nvd1.${payload}`), signPub)).toBe(
      false,
    );
  });

  it('refuses to mint a token without an audience', async () => {
    const key = { seed: new Uint8Array(32).fill(5), deviceId: 'd' };
    // `deviceToken` is async, so the missing audience arrives as a rejected promise and not as a
    // synchronous throw.
    await expect(deviceToken('0xab', key, '', sources)).rejects.toBeInstanceOf(NodeTokenException);
  });
});
