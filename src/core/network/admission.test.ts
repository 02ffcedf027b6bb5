/*
 * Signs real tokens with a fixed test key and feeds them to the admission code, from the peer
 * identifier and signer recovery helpers up to `AdmissionToken.parse` and `AdmissionSet`.
 * Well-formed tokens come from the dev issuer; `tokenOf` signs arbitrary payloads with the same
 * key, so malformed ones still carry a genuine signature. The time is passed into each check, so
 * the results do not depend on the clock.
 */
import { encode, rfc8949EncodeOptions } from 'cborg';
import { privateKeyToAccount } from 'viem/accounts';
import { describe, expect, it } from 'vitest';
import { DevAdmissionIssuer } from '../../../devstack/node/admission-issuer';
import { DevNodeIdentity } from '../../../devstack/node/node-identity';
import {
  AdmissionSet,
  AdmissionToken,
  peerIdOfPublicKey,
  peerIdPublicKey,
  personalSignRecover,
} from './admission';

const issuerKey = `0x${'11'.repeat(32)}` as const;
const issuer = new DevAdmissionIssuer(issuerKey);
const account = privateKeyToAccount(issuerKey);
/**
 * `precheck` lower-cases the issuer it reads from the payload but not this set, so a checksummed
 * address here would never match.
 */
const trusted = new Set([issuer.address.toLowerCase()]);
const peer = new DevNodeIdentity().peerId;
const otherPeer = new DevNodeIdentity().peerId;
const now = 1_800_000_000;

/**
 * Node leaves out the padding in this encoding, which is the only form `canonicalPart` accepts.
 */
const b64url = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');

/** A token over any payload, signed by the test issuer. */
async function tokenOf(payload: Map<number, unknown>): Promise<string> {
  // The signature covers this text, prefix included, and not the decoded payload bytes; `precheck`
  // rebuilds the same string as `signed`.
  const head = `v3.${b64url(encode(payload, rfc8949EncodeOptions))}`;
  const signature = await account.signMessage({ message: head });
  return `${head}.${b64url(Buffer.from(signature.slice(2), 'hex'))}`;
}

/**
 * Key 1 holds the resource and key 2 the ability, the two entries `precheck` reads from a
 * capability.
 */
const cap = (p: string, ability = 'node/admit') =>
  new Map<number, string>([
    [1, `p2p:${p}`],
    [2, ability],
  ]);

describe('peer identifiers', () => {
  it('round-trips an Ed25519 key and refuses other multihashes', () => {
    const id = new DevNodeIdentity();
    expect(peerIdOfPublicKey(id.publicKey)).toBe(id.peerId);
    expect(peerIdOfPublicKey(id.publicKey)).toMatch(/^12D3KooW/);
    expect(peerIdPublicKey(id.peerId)).toEqual(id.publicKey);
    // A SHA-256 multihash decodes to 34 bytes, so it fails the 38-byte length check.
    expect(peerIdPublicKey('QmYyQSo1c1Ym7orWxLYvCrM2EmxFTANf8wXmmE7DWjhx5N')).toBeUndefined();
    // These four characters are the ones base58 leaves out, so decoding throws and the catch turns
    // that into undefined.
    expect(peerIdPublicKey('0OIl')).toBeUndefined();
  });
});

describe('personal-message signer recovery', () => {
  it('recovers with v as 27/28 or 0/1 and refuses any other v', async () => {
    const seen = new Set<number>();
    // Which v a signature gets depends on the message, so messages are tried until both values
    // have turned up, 40 at most.
    for (let i = 0; seen.size < 2 && i < 40; i++) {
      const message = `hello ${i}`;
      const signature = Buffer.from((await account.signMessage({ message })).slice(2), 'hex');
      const v = signature[64] ?? 0;
      seen.add(v);
      expect(personalSignRecover(message, signature)).toBe(account.address.toLowerCase());
      // Changes the last byte in place, 27 to 0 or 28 to 1; r and s stay the same, so the signer
      // must too.
      signature[64] = v - 27;
      expect(personalSignRecover(message, signature)).toBe(account.address.toLowerCase());
      signature[64] = 29;
      expect(personalSignRecover(message, signature)).toBeUndefined();
    }
    // Fails if the loop ran out before meeting both values, which would leave one of them
    // untested.
    expect(seen).toEqual(new Set([27, 28]));
    expect(personalSignRecover('x', new Uint8Array(64))).toBeUndefined();
  });
});

describe('admission tokens', () => {
  it('accepts a dev-issuer admission and reads its fields', async () => {
    const token = await issuer.token(peer, { now, notBefore: now - 60, expiresAt: now + 600 });
    expect(AdmissionToken.parse(token, trusted, now)).toEqual(
      new AdmissionToken('node/admit', peer, now - 60, now + 600),
    );
    expect(AdmissionToken.parse(` ${token} `, trusted, now)).toBeDefined();
    // The token is still valid in itself; it is refused because its issuer is not in this set.
    expect(
      AdmissionToken.parse(token, new Set(['0x0000000000000000000000000000000000000001']), now),
    ).toBeUndefined();
  });

  it('allows 30 s of clock skew on both ends', async () => {
    // Expired 20 s ago: now - 30 is not past now - 20, so it passes. At now + 11 the comparison is
    // now - 19 against now - 20, and it fails.
    const expired = await issuer.token(peer, { now, expiresAt: now - 20 });
    expect(AdmissionToken.parse(expired, trusted, now)).toBeDefined();
    expect(AdmissionToken.parse(expired, trusted, now + 11)).toBeUndefined();
    // Starts in 29 s: now + 30 reaches it. Two seconds earlier the leeway ends at now + 28, one
    // second short.
    const early = await issuer.token(peer, { now, notBefore: now + 29 });
    expect(AdmissionToken.parse(early, trusted, now)).toBeDefined();
    expect(AdmissionToken.parse(early, trusted, now - 2)).toBeUndefined();
  });

  it('refuses malformed and mixed tokens', async () => {
    // A valid payload without a not-before. A later entry with the same key replaces an earlier
    // one, which is how the cases below swap a single field.
    const base = (caps: unknown[], extra: [number, unknown][] = []) =>
      new Map<number, unknown>([[0, 3], [1, issuer.address], [4, now + 600], [6, caps], ...extra]);
    const cases: Array<[string, Promise<string> | string]> = [
      ['two peers', tokenOf(base([cap(peer), cap(otherPeer)]))],
      ['mixed abilities', tokenOf(base([cap(peer), cap(peer, 'node/revoke')], [[3, now]]))],
      ['revocation without not-before', tokenOf(base([cap(peer, 'node/revoke')]))],
      ['no usable capability', tokenOf(base([cap('not-a-peer'), 'x', cap(peer, 'node/own')]))],
      ['version 2', tokenOf(new Map<number, unknown>([...base([cap(peer)]), [0, 2]]))],
      ['no expiry', tokenOf(new Map([...base([cap(peer)])].filter(([k]) => k !== 4)))],
      [
        'issuer that did not sign',
        tokenOf(new Map<number, unknown>([...base([cap(peer)]), [1, `0x${'22'.repeat(20)}`]])),
      ],
      ['wrong prefix', 'v2.abc.def'],
      ['three parts', 'v3.a.b.c'],
    ];
    // The second address must be trusted as well, or the token naming it would stop at the issuer
    // check and never reach the comparison with the recovered signer.
    const alsoTrusted = new Set([...trusted, `0x${'22'.repeat(20)}`]);
    for (const [name, token] of cases) {
      expect.soft(AdmissionToken.parse(await token, alsoTrusted, now), name).toBeUndefined();
    }
    const withoutNotBefore = await issuer.token(peer, { now, notBefore: 0 });
    expect(AdmissionToken.parse(withoutNotBefore, trusted, now)?.notBefore).toBe(0);
    // An entry that is not a map is skipped, not fatal. This also shows that `base` yields an
    // accepted token, so the refusals above come from what each case changed.
    const good = await tokenOf(base([cap(peer), 'skipped']));
    expect(AdmissionToken.parse(good, trusted, now)?.peerId).toBe(peer);
    const [head, payload, signature] = good.split('.') as [string, string, string];
    // Re-encoding never yields padding, so a padded part differs from its canonical text and is
    // refused; the same bytes cannot travel under two spellings.
    expect(AdmissionToken.parse(`${head}.${payload}=.${signature}`, trusted, now)).toBeUndefined();
    expect(AdmissionToken.parse(`${head}.${payload}.${signature}=`, trusted, now)).toBeUndefined();
  });
});

describe('admission set', () => {
  it('lets a revocation in force hide an older admission until it expires', async () => {
    const set = new AdmissionSet([issuer.address]);
    expect(set.add(await issuer.token(peer, { now: 300, notBefore: 100, expiresAt: 500 }), 300)).toBe(true);
    expect(
      set.add(
        await issuer.token(peer, { now: 300, ability: 'node/revoke', notBefore: 200, expiresAt: 400 }),
        300,
      ),
    ).toBe(true);
    // The revocation starts at 200, after the admission's 100, so it wins until it expires at 400.
    // Expiry here is exact, without the 30 s leeway of `parse`.
    expect(set.isAdmitted(peer, 300)).toBe(false);
    expect(set.isAdmitted(peer, 400)).toBe(true);
    expect(set.isAdmitted(peer, 500)).toBe(false);
    expect(set.isAdmitted(otherPeer, 300)).toBe(false);
    expect(set.add('v3.bogus.token', 300)).toBe(false);
    // Lists the peers with a held admission, whatever the time or any revocation.
    expect(set.admittedPeers()).toEqual([peer]);
  });

  it('a newer admission after the revocation admits again; an older one never replaces a newer', async () => {
    const set = new AdmissionSet([issuer.address]);
    set.add(
      await issuer.token(peer, { now: 300, ability: 'node/revoke', notBefore: 200, expiresAt: 400 }),
      300,
    );
    set.add(await issuer.token(peer, { now: 300, notBefore: 250, expiresAt: 500 }), 300);
    expect(set.isAdmitted(peer, 300)).toBe(true);
    // True means the token is valid, not that it was stored: the held admission starts at 250,
    // later than 100, and stays.
    expect(set.add(await issuer.token(peer, { now: 300, notBefore: 100, expiresAt: 900 }), 300)).toBe(true);
    expect(set.isAdmitted(peer, 300)).toBe(true);
    // Had the older token replaced the held one, its expiry of 900 would still admit the peer
    // here.
    expect(set.isAdmitted(peer, 600)).toBe(false);
  });
});
