/*
 * Drives client operations against a scripted HTTP port that answers with generated replies, and
 * fails on an error outside the typed list. The generators build on one another: members go into
 * shaped objects, those into bodies, and a body with a status makes a reply. Each property run
 * takes a list of replies, builds its own port and client, runs one operation and disposes the
 * client. Only the device is shared, made once before the tests start.
 */
import fc from 'fast-check';
import { beforeAll, describe, it } from 'vitest';
import { utf8Bytes } from '../../../../core/crypto/bytes';
import { setDiagSink } from '../../../../core/diag/diag-print';
import type { DeviceKey } from '../device-keys/device-keys';
import {
  ScriptedHttpPort,
  type ScriptedReply,
  scriptedClient,
  testAccount,
  testDevice,
} from './node-client-test-kit';
import type { RudoNodeClient } from './rudo-node-client';
import {
  RudoAllEndpointsDown,
  RudoBadReply,
  RudoDeviceNotInDirectory,
  RudoLookupUnavailable,
  RudoNoDeviceException,
  RudoNodeException,
} from './rudo-node-exceptions';
import { TamperKind } from './rudo-tamper-event';

/** Whatever a node answers, the client gives a result or one of its typed failures, never a crash. */

const typedFailures = [
  RudoNodeException,
  RudoAllEndpointsDown,
  RudoLookupUnavailable,
  RudoBadReply,
  RudoDeviceNotInDirectory,
  RudoNoDeviceException,
];

/**
 * Built once when the module loads, so runs that draw it send the same text. Its entry keys run
 * from k/0 to k/3999 and so include the k/1, k/2 and k/3 that some operations ask for, here with a
 * binding and signature that are plain filler.
 */
const huge = JSON.stringify({
  entries: Array.from({ length: 4_000 }, (_, i) => ({ key: `k/${i}`, binding: 'x', signature: 'y' })),
  devices: Array.from({ length: 4_000 }, () => ({ binding: 'Mirelo device binding', signature: '0x00' })),
  keyrings: Array.from({ length: 1_000 }, (_, i) => ({ id: i, value: { wraps: [{ device_id: i }] } })),
});

/**
 * Real field names with values of arbitrary type, so that a reply gets past the first shape checks
 * and breaks deeper in. A "devices" list may hold an object whose "binding" is a number, or
 * "devices" may itself be a string.
 */
const member = fc.oneof(
  fc.jsonValue({ maxDepth: 3 }),
  fc.array(
    fc.dictionary(
      fc.constantFrom(
        'key',
        'binding',
        'signature',
        'devices',
        'id',
        'value',
        'timestamp',
        'wraps',
        'device_id',
        'history',
        'revoked_at',
        'wallet_address',
        'key_id',
        'nonce',
        'ct',
        'type',
        'author',
      ),
      fc.jsonValue({ maxDepth: 2 }),
    ),
    { maxLength: 6 },
  ),
);

const shaped = fc
  .dictionary(
    fc.constantFrom(
      'data',
      'entries',
      'devices',
      'keyrings',
      'missing',
      'applied',
      'error',
      'wallet_address',
      'timestamp',
      'key',
      'value',
      'signature',
    ),
    member,
    { maxKeys: 5 },
  )
  .map((value) => JSON.stringify(value));

/**
 * The weights add up to 9, so about four bodies in nine are shaped objects. The constants add edge
 * cases that chance would seldom give, such as an empty body and a number too large for a double.
 */
const body = fc.oneof(
  { weight: 4, arbitrary: shaped },
  { weight: 2, arbitrary: fc.json({ maxDepth: 4 }) },
  { weight: 1, arbitrary: fc.string() },
  { weight: 1, arbitrary: fc.constant(huge) },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      '',
      'null',
      '{"timestamp":1e400}',
      '{"data":{"applied":true}}',
      '[[[[[[]]]]]]',
    ),
  },
);

/**
 * 200 is listed three times among ten statuses, so about three replies in ten carry it and reach
 * the code that reads a successful body.
 */
const reply: fc.Arbitrary<ScriptedReply> = fc.record({
  status: fc.constantFrom(200, 200, 200, 201, 204, 302, 404, 409, 429, 500),
  text: body,
});

let device: DeviceKey;
beforeAll(async () => {
  device = await testDevice('fuzz');
});

type Operation = (client: RudoNodeClient) => Promise<unknown>;

/**
 * Each operation takes the client as an argument, because the table is built at module load,
 * before a device or client exists. In postOp the signing is part of the operation, so its failure
 * is judged by the same rule.
 */
const operations: [string, Operation][] = [
  ['request', (c) => c.request('GET', '/x')],
  ['postOp', async (c) => c.postOp('c', await c.signOp('k', 'add'))],
  ['getEntry', (c) => c.getEntry('c', 'k')],
  ['getEntries', (c) => c.getEntries('c', ['k/1', 'k/2', 'k/3'])],
  ['readCheckedRecord', (c) => c.readCheckedRecord('c', 'k/1', TamperKind.meetingDocument)],
  ['lookupDirectory', (c) => c.lookupDirectory('0xabc')],
  ['directoryDevices', (c) => c.directoryDevices('0x00000000000000000000000000000000000000aa')],
  [
    'resolveVerifiedDevice',
    (c) => c.resolveVerifiedDevice('0x00000000000000000000000000000000000000aa', 'd'),
  ],
  ['resolveDeviceTargets', (c) => c.resolveDeviceTargets(['0x1', '0x2'])],
  ['listOwnDevices', (c) => c.listOwnDevices()],
  ['fetchSealedKeyrings', (c) => c.fetchSealedKeyrings('contacts')],
  ['readSelfSealedEntries', (c) => c.readSelfSealedEntries('contacts')],
  ['writeSelfSealed', (c) => c.writeSelfSealed('contacts', 'n', utf8Bytes('p'))],
];

describe('node replies of any form', () => {
  it.each(operations)(
    '%s gives a result or a typed failure',
    async (_name, operation) => {
      // The returned function puts the former sink back. It is called in the outer finally, so a
      // failing property does not leave later tests without diagnostics.
      const restore = setDiagSink(() => undefined);
      try {
        await fc.assert(
          fc.asyncProperty(fc.array(reply, { minLength: 1, maxLength: 8 }), async (replies) => {
            // Counts the requests of this run and wraps around the list: with two replies the
            // third request gets the first again. An operation may therefore send any number of
            // requests, and the minimum length of 1 keeps the index valid.
            let n = 0;
            const port = new ScriptedHttpPort(() => replies[n++ % replies.length]!);
            const client = scriptedClient(port, { device }, testAccount('fuzz'));
            try {
              await operation(client);
            } catch (error) {
              // A typed failure counts as a pass. Anything else, a TypeError for instance, is
              // thrown again, so that fast-check reports it and shrinks the replies that led to
              // it.
              if (!typedFailures.some((type) => error instanceof type)) throw error;
            } finally {
              client.dispose();
            }
          }),
          { numRuns: 40 },
        );
      } finally {
        restore();
      }
      // A run that answers every one of a thousand single look-ups with the 500 KB body parses it a
      // thousand times: seconds on a loaded machine, though each run still ends in a result or a failure.
    },
    120_000,
  );
});
