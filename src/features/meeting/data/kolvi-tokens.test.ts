/*
 * Checks bearer tokens and host proofs by taking them apart: the payload is decoded into its
 * numbered claims, and the signer is recovered from the signature and compared with the wallet's
 * address. Clock, stamp and random source are passed in where exact values matter, so claims can
 * be compared to the digit. The last group hands signed proofs to the dev service's verifier,
 * which ties what the client signs to what that service accepts.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { decode as cborgDecode } from 'cborg';
import { describe, expect, it } from 'vitest';
import { HostProofVerifier, KolviRefused } from '../../../../devstack/meeting/kolvi-auth';
import { base64UrlDecodeLoose } from '../../../core/crypto/base64';
import { utf8Bytes } from '../../../core/crypto/bytes';
import { addressOfPrivateKey, recoverEip191Signer } from '../../../core/daxo/eip191';
import { EthKeyWalletSigner } from '../../../core/daxo/node-tokens';
import { StateError } from '../../../core/errors/programming-errors';
import { HostProofSpec } from '../domain/host-proof-spec';
import { NO_EVM_KEY_MESSAGE, signHostProof, signV3Token, tokenForBase } from './kolvi-tokens';

const walletKey = sha256(utf8Bytes('kolvi token wallet'));
const address = addressOfPrivateKey(walletKey);
const identity = new EthKeyWalletSigner(walletKey);
const noWallet = undefined;

/**
 * Decodes the middle of the three dot-separated parts. The claims have integer keys, which is why
 * the decoder must build maps instead of plain objects.
 */
function claims(token: string): Map<number, unknown> {
  const [, payload] = token.split('.');
  return cborgDecode(base64UrlDecodeLoose(payload!), { useMaps: true }) as Map<number, unknown>;
}

/**
 * The signature follows the last dot and covers all the text before it, version prefix included.
 * Lower-casing makes the result comparable with the address.
 */
function signer(token: string): string | undefined {
  const cut = token.lastIndexOf('.');
  return recoverEip191Signer(token.slice(0, cut), base64UrlDecodeLoose(token.slice(cut + 1)))?.toLowerCase();
}

describe('bearer tokens', () => {
  it('carry the lower-case subject, the node audience, a 60 s expiry and a 16-byte nonce', () => {
    const token = tokenForBase(identity, {
      // The half second tests the rounding: 1800000000500 ms counts as 1800000000 s, and 60 more
      // gives 1800000060.
      nowMs: () => 1_800_000_000_500,
      random: (n) => new Uint8Array(n).fill(7),
    })('https://K1.Example.org:443/') as string;
    expect(token.startsWith('v3.')).toBe(true);
    const map = claims(token);
    // Key 6, which holds the capability in a host proof, is absent from a bearer token.
    expect([...map.keys()]).toEqual([0, 1, 2, 4, 5]);
    expect(map.get(0)).toBe(3);
    expect(map.get(1)).toBe(address);
    expect(address).toMatch(/^0x[0-9a-f]{40}$/);
    // Only the lower-cased host name is left of the base address; scheme, port and path are
    // dropped.
    expect(map.get(2)).toBe('kolvi:k1.example.org');
    expect(map.get(4)).toBe(1_800_000_060);
    expect(map.get(5)).toEqual(new Uint8Array(16).fill(7));
    expect(signer(token)).toBe(address);
  });

  it('are signed afresh each time and fail without a wallet key', () => {
    const source = tokenForBase(identity);
    expect(source('http://127.0.0.1:8788')).not.toBe(source('http://127.0.0.1:8788'));
    // An address of another scheme still yields a token, but one without an audience.
    expect(claims(source('ftp://x') as string).has(2)).toBe(false);
    // Here a missing key throws, while signHostProof answers null in the same case.
    expect(() => signV3Token(noWallet, 60)).toThrow(new StateError(NO_EVM_KEY_MESSAGE));
  });
});

describe('host proofs', () => {
  const spec = HostProofSpec.end('123456789');

  it('hold exactly version, subject, expiry 1 and one capability', () => {
    // The time travels inside the capability as value@milliseconds, while the expiry claim stays
    // at 1.
    const proof = signHostProof(identity, spec, { atMs: 1_800_000_000_123 })!;
    const map = claims(proof);
    expect(map).toEqual(
      new Map<number, unknown>([
        [0, 3],
        [1, address],
        [4, 1],
        [
          6,
          [
            new Map<number, unknown>([
              [1, 'kolvi:123456789#end'],
              [2, 'ended@1800000000123'],
            ]),
          ],
        ],
      ]),
    );
    expect(signer(proof)).toBe(address);
    // With no nonce in the claims, the same stamp gives the identical proof.
    expect(signHostProof(identity, spec, { atMs: 1_800_000_000_123 })).toBe(proof);
  });

  it('use the current time for a stamp under 1 and give none for an incomplete claim or no wallet key', () => {
    const now = () => 1_700_000_000_000;
    // A stamp of 0 counts as not given, so the injected clock supplies the time.
    const proof = signHostProof(identity, spec, { atMs: 0, nowMs: now })!;
    expect((claims(proof).get(6) as Map<number, string>[])[0]!.get(2)).toBe('ended@1700000000000');
    expect(signHostProof(identity, new HostProofSpec('', 'end', 'ended'))).toBeNull();
    expect(signHostProof(identity, new HostProofSpec('r', '', 'ended'))).toBeNull();
    expect(signHostProof(identity, new HostProofSpec('r', 'end', ''))).toBeNull();
    expect(signHostProof(noWallet, spec)).toBeNull();
  });
});

describe('the dev service verifies host proofs', () => {
  const nowMs = 1_800_000_000_000;
  const check = { room: '123456789', action: 'end', oneShot: true, nowMs };

  it('accepts a fresh proof once for a one-shot action, again and again for a reused one', () => {
    const verifier = new HostProofVerifier();
    const proof = signHostProof(identity, spec(), { atMs: nowMs - 1000 })!;
    expect(verifier.verify(proof, check)).toEqual({ signer: address, value: 'ended', atMs: nowMs - 1000 });
    // The same verifier remembers the proof it accepted; with a new instance this second call
    // would pass.
    expect(() => verifier.verify(proof, check)).toThrow(KolviRefused);
    const waiting = signHostProof(identity, HostProofSpec.waiting('123456789', address), { atMs: nowMs })!;
    // For the waiting claim the action is the person's address, not a fixed word.
    const reused = { room: '123456789', action: address, oneShot: false, nowMs };
    expect(verifier.verify(waiting, reused).value).toBe('waiting');
    expect(verifier.verify(waiting, reused).value).toBe('waiting');
  });

  // The rows hold functions, so each proof is signed when its case runs. The stale one is ten
  // minutes old.
  it.each([
    ['another room', () => signHostProof(identity, HostProofSpec.end('999999999'), { atMs: nowMs })],
    ['another action', () => signHostProof(identity, HostProofSpec.anchor('123456789'), { atMs: nowMs })],
    ['a stale stamp', () => signHostProof(identity, spec(), { atMs: nowMs - 10 * 60_000 })],
    ['a bearer token', () => tokenForBase(identity)('https://k1.example.org') as string],
    ['nothing', () => ''],
  ])('refuses %s', (_name, make) => {
    const error = (() => {
      try {
        // A fresh verifier for each case rules out a refusal for reuse.
        new HostProofVerifier().verify(make() ?? undefined, check);
      } catch (e) {
        return e;
      }
      // If nothing was thrown, undefined fails the instance check below.
      return undefined;
    })();
    expect(error).toBeInstanceOf(KolviRefused);
    expect((error as KolviRefused).code).toBe('bad_proof');
  });

  // A function declaration is hoisted, so the tests above can call it, and it hides the outer
  // constant of the same name.
  function spec(): HostProofSpec {
    return HostProofSpec.end('123456789');
  }
});
