/*
 * Feeds randomly filled and randomly damaged node records through decoding and verification. A
 * freshly signed record must come back as the same claim, while a damaged one must either be
 * refused with `NodeVerifyException` or still give the original `apiUrl`. Both properties go
 * through `claimOf` and share one signing identity.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DevNodeIdentity, signedNodeRecord } from '../../../devstack/node/node-identity';
import { base64DecodePadded, base64Encode } from '../crypto/base64';
import { mutatedBytes, mutatedText, thrownBy } from '../daxo/testing/mutations';
import { setDiagSink } from '../diag/diag-print';
import { decodeNodeClaim, NodeVerifyException, verifyNodeOp } from './node-claims';

let restore: () => void;
beforeAll(() => {
  restore = setDiagSink(() => {});
});
afterAll(() => restore());

const node = new DevNodeIdentity();

const claimValue = fc.record({
  node_id: fc.string({ minLength: 1, maxLength: 16 }),
  api_url: fc.webUrl(),
  rudo_url: fc.webUrl(),
  tls_spki: fc.base64String({ maxLength: 44 }),
});

async function claimOf(record: unknown) {
  return verifyNodeOp(decodeNodeClaim(record));
}

describe('node claims over random and mutated records', () => {
  it('a record a node signed reads back exactly what it claims', async () => {
    await fc.assert(
      fc.asyncProperty(claimValue, async (value) => {
        // The claim drops trailing slashes from both URLs, so a generated URL ending in "/" is
        // expected without it; `tlsSpki` comes back unchanged.
        const claim = await claimOf(signedNodeRecord(node, value));
        expect(claim).toMatchObject({
          author: node.did,
          apiUrl: value.api_url.replace(/\/+$/, ''),
          rudoUrl: value.rudo_url.replace(/\/+$/, ''),
          tlsSpki: value.tls_spki,
          legacy: false,
        });
      }),
      { numRuns: 100 },
    );
  });

  it('mutated records, as bytes and as base64 text, fail only as NodeVerifyException', async () => {
    const record = signedNodeRecord(node, { node_id: 'n1', api_url: 'https://a.example', tls_spki: 'AA==' });
    // Changes to these bytes are encoded again, so they get past base64 decoding and test the
    // record inside; changes to the text can break the base64 itself.
    const bytes = base64DecodePadded(record);
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          mutatedBytes(bytes).map((b) => base64Encode(b)),
          mutatedText(record),
        ),
        async (mutated) => {
          const error = await thrownBy(() => claimOf(mutated));
          // Rethrown as it is, so the property fails with the unexpected error itself.
          if (error !== undefined && !(error instanceof NodeVerifyException)) throw error;
          // A changed record that still verifies says what the original said.
          if (error === undefined) expect((await claimOf(mutated)).apiUrl).toBe('https://a.example');
        },
      ),
      { numRuns: 800 },
    );
  });
});
