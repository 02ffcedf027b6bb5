/*
 * Checks that verification keys held for one receive pass save imports without weakening signature
 * checks. Messages signed by identities from fixed seeds go through `verifySignedMessage` with a
 * shared `PassKeys`, while a spy counts real key imports. The forged cases run after the senders'
 * keys are held, so a wrong match between key and sender would show.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { base64UrlDecodeLoose } from '../../../../core/crypto/base64';
import { utf8Bytes, utf8Text } from '../../../../core/crypto/bytes';
import { Ed25519VerifyKey } from '../../../../core/crypto/ed25519';
import { b64UrlNoPad } from '../../../../core/daxo/daxo-encoding';
import { DaxoIdentity } from '../../../../core/daxo/daxo-identity';
import { SignedMessageContent, verifySignedMessage } from '../../../../core/daxo/signed-message';
import { PassKeys } from './pass-keys';

const ME = '0x00000000000000000000000000000000000000b0';
const seedOf = (n: number) => new Uint8Array(32).fill(n);

/**
 * `to` defaults to the address the tests verify as; passing another gives a validly signed message
 * meant for someone else.
 */
async function signedBy(identity: DaxoIdentity, body: string, to = ME): Promise<Uint8Array> {
  return new SignedMessageContent({
    conv: 'c1',
    clientId: `m-${body}`,
    from: '',
    fromAddress: '0x00000000000000000000000000000000000000aa',
    to,
    body,
    sentAt: 1_733_000_000,
  }).sign(identity);
}

/** The signed bytes with their outer object changed by `edit`. */
function edited(signed: Uint8Array, edit: (outer: Record<string, string | number>) => void): Uint8Array {
  // Works on a parsed copy, so the input stays intact. The old signature is carried over unless
  // `edit` replaces it, which is what makes the result a forgery.
  const outer = JSON.parse(utf8Text(signed)) as Record<string, string | number>;
  edit(outer);
  return utf8Bytes(JSON.stringify(outer));
}

afterEach(() => vi.restoreAllMocks());

describe('the keys of one receive pass', () => {
  it('imports each sender’s key once, holds no more than its bound and drops them with the pass', async () => {
    const [a, b, c] = await Promise.all([9, 10, 11].map((n) => DaxoIdentity.fromSeed(seedOf(n))));
    // The spy still calls the real import, so verification works as usual and only the count is
    // added.
    const imports = vi.spyOn(Ed25519VerifyKey, 'of');
    const keys = new PassKeys(2);
    // With room for two: a and b are imports 1 and 2, c is 3 but is not kept, a and b are then
    // served from memory, and c is imported again as 4.
    for (const sender of [a!, b!, c!, a!, b!, c!]) {
      const verified = await verifySignedMessage(ME, await signedBy(sender, `from ${sender.did}`), keys);
      expect(verified.content.from).toBe(sender.did);
    }
    // a and b once each; c, beyond the bound, for each of its messages.
    expect(imports).toHaveBeenCalledTimes(4);
    expect(keys.signerCount).toBe(2);
    await keys.dispose();
    expect(keys.signerCount).toBe(0);
    // Disposing empties the object but leaves it usable; the sender's key simply has to be
    // imported again, the fifth time.
    await verifySignedMessage(ME, await signedBy(a!, 'after the pass'), keys);
    expect(imports).toHaveBeenCalledTimes(5);
  });

  it('with a sender’s key held, still refuses what that sender did not sign', async () => {
    const alice = await DaxoIdentity.fromSeed(seedOf(9));
    const mallory = await DaxoIdentity.fromSeed(seedOf(12));
    const keys = new PassKeys();
    // Both senders are verified first so that their keys are already held when the forgeries
    // arrive.
    await verifySignedMessage(ME, await signedBy(alice, 'genuine'), keys);
    await verifySignedMessage(ME, await signedBy(mallory, 'genuine too'), keys);
    expect(keys.signerCount).toBe(2);
    const byMallory = await signedBy(mallory, 'forged');
    const byAlice = await signedBy(alice, 'tampered');
    // Changes the body inside the payload and encodes it again, leaving the rest of the signed
    // fields as they were.
    const otherPayload = (signed: Uint8Array) => {
      const payload = JSON.parse(utf8Text(base64UrlDecodeLoose(JSON.parse(utf8Text(signed)).payload)));
      return b64UrlNoPad(utf8Bytes(JSON.stringify({ ...payload, body: 'changed' })));
    };
    const cases: Array<[string, Uint8Array]> = [
      [
        'Mallory’s signature under Alice’s DID',
        edited(byMallory, (o) => {
          o.from = alice.did;
        }),
      ],
      [
        'Alice’s signature over another payload',
        edited(byAlice, (o) => {
          o.payload = otherPayload(byAlice);
        }),
      ],
      [
        'Alice’s signature under Mallory’s DID',
        edited(byAlice, (o) => {
          o.from = mallory.did;
        }),
      ],
    ];
    // The name is passed to `expect` so that a failure tells which forgery got through.
    for (const [name, signed] of cases) {
      await expect(verifySignedMessage(ME, signed, keys), name).rejects.toThrow('发件人签名不匹配');
      // The same verdict as without held keys.
      await expect(verifySignedMessage(ME, signed), name).rejects.toThrow('发件人签名不匹配');
    }
    // The signature is genuine here; the refusal comes from the recipient check, with its own
    // message.
    await expect(
      verifySignedMessage(ME, await signedBy(alice, 'elsewhere', `0x${'c'.repeat(40)}`), keys),
    ).rejects.toThrow('收件人不是本机');
    // Refused messages neither added a signer nor pushed one out.
    expect(keys.signerCount).toBe(2);
    await keys.dispose();
  });
});
