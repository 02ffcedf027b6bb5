/*
 * Checks how a signed message's sender address is matched with its DID, using an in-memory host
 * whose directory, clock and logs the tests control. The first group covers the three outcomes and
 * how long each is remembered, with entries that carry no devices. The second adds real signed
 * device statements, to show which false answers of a node they expose and which they cannot.
 */
import { describe, expect, it } from 'vitest';
import type { RecordVerifyException } from '../../../../core/daxo/record-verify-exception';
import { SignedMessageContent } from '../../../../core/daxo/signed-message';
import { HttpException } from '../../../../platform/http';
import { deviceEntry, testAccount, testDevice } from '../node-client/node-client-test-kit';
import { RudoAllEndpointsDown, RudoNodeException } from '../node-client/rudo-node-exceptions';
import { TamperKind } from '../node-client/rudo-tamper-event';
import { SenderBinding, type SenderBindingHost, SenderCheck } from './sender-binding';

/**
 * Kept in lower case because the check lower-cases the sender address before it looks it up, and
 * the fake directory matches keys exactly.
 */
const ALICE = '0xaaaa000000000000000000000000000000000001';
const ALICE_DID = 'did:daxo:z6MkAlice';
const MALLORY_DID = 'did:daxo:z6MkMallory';

/**
 * Keys are addresses or DIDs. An Error as the value is thrown by the look-up, and an absent key
 * acts as a 404.
 */
type Directory = Readonly<Record<string, Record<string, unknown> | Error>>;

class FakeHost implements SenderBindingHost {
  /**
   * Every look-up is logged, failed ones included, so its length shows whether an answer came from
   * the cache.
   */
  readonly asked: string[] = [];
  readonly tamper: [string, string, string][] = [];
  now = 1_000_000;

  constructor(public directory: Directory) {}

  /**
   * A missing key must fail with 404 and not with another status: 404 is an answer, that the
   * account does not exist, and leads to a refusal, while other node errors leave the message
   * unfiled.
   */
  async lookupDirectory(key: string): Promise<Record<string, unknown> | undefined> {
    this.asked.push(key);
    const entry = this.directory[key];
    if (entry instanceof Error) throw entry;
    if (entry === undefined) throw new RudoNodeException(404, 'not_found', 'no such account', 'http://n');
    return entry;
  }

  recordTamper(what: string, key: string, error: RecordVerifyException): void {
    // The error's code is kept without its message, so the tests do not depend on the wording of
    // the reason.
    this.tamper.push([what, key, error.code]);
  }

  nowMs(): number {
    return this.now;
  }
}

function message(from: string, fromAddress: string): SignedMessageContent {
  return new SignedMessageContent({
    conv: 'c',
    clientId: 'm1',
    from,
    fromAddress,
    to: '0xbbbb000000000000000000000000000000000002',
    body: 'hi',
    sentAt: 1,
  });
}

const down = new RudoAllEndpointsDown(['http://n'], new Error('connect refused'));

describe('SenderBinding', () => {
  // An entry that names a DID settles the matter with one look-up. One without a DID needs a
  // second look-up by the signer's DID, and that may also be the one that fails, as in the last
  // row.
  it.each<[string, Directory, string, SenderCheck]>([
    [
      'the entry names the signer',
      { [ALICE]: { wallet_address: ALICE, did: ALICE_DID } },
      ALICE_DID,
      'bound',
    ],
    [
      'the entry names another DID',
      { [ALICE]: { wallet_address: ALICE, did: ALICE_DID } },
      MALLORY_DID,
      'refused',
    ],
    [
      'an entry without a DID, the DID look-up names the address',
      { [ALICE]: { wallet_address: ALICE }, [ALICE_DID]: { wallet_address: ALICE.toUpperCase() } },
      ALICE_DID,
      'bound',
    ],
    [
      'an entry without a DID, the signer belongs to another account',
      {
        [ALICE]: { wallet_address: ALICE },
        [MALLORY_DID]: { wallet_address: '0xcccc000000000000000000000000000000000003' },
      },
      MALLORY_DID,
      'refused',
    ],
    [
      'an entry without a DID, the signer is unknown',
      { [ALICE]: { wallet_address: ALICE } },
      MALLORY_DID,
      'refused',
    ],
    [
      'the directory answers for another address',
      { [ALICE]: { wallet_address: '0xcccc000000000000000000000000000000000003', did: ALICE_DID } },
      ALICE_DID,
      'refused',
    ],
    ['no entry at all', {}, ALICE_DID, 'refused'],
    ['no node answers', { [ALICE]: down }, ALICE_DID, 'unfiled'],
    [
      'a node fails',
      { [ALICE]: new RudoNodeException(503, 'busy', 'busy', 'http://n') },
      ALICE_DID,
      'unfiled',
    ],
    [
      'the DID look-up cannot be made',
      { [ALICE]: { wallet_address: ALICE }, [ALICE_DID]: new HttpException('connection', 'reset') },
      ALICE_DID,
      'unfiled',
    ],
  ])('%s: %s', async (_name, directory, signer, expected) => {
    const host = new FakeHost(directory);
    // The address is sent in upper case, "0X" included, while the directory and the expected
    // tamper record use lower case, so each row also covers the folding.
    expect(await new SenderBinding(host).checkSender(message(signer, ALICE.toUpperCase()))).toBe(expected);
    // Only a refusal is logged as tampering. An unreachable directory is no evidence against the
    // sender.
    expect(host.tamper).toEqual(expected === 'refused' ? [[TamperKind.senderBinding, ALICE, 'binding']] : []);
  });

  it('remembers a binding for 300 s and a refusal for 30 s; an unreachable directory is asked again', async () => {
    const host = new FakeHost({ [ALICE]: { wallet_address: ALICE, did: ALICE_DID } });
    const senders = new SenderBinding(host);
    // Both messages claim the same address under different DIDs. The cache key joins the two, so
    // the refusal of one cannot displace the binding of the other.
    const genuine = message(ALICE_DID, ALICE);
    const forged = message(MALLORY_DID, ALICE);
    expect(await senders.checkSender(genuine)).toBe(SenderCheck.bound);
    expect(await senders.checkSender(forged)).toBe(SenderCheck.refused);
    // At 29 s both answers are still held: the look-ups stay at two, and the repeated refusal is
    // not logged a second time.
    host.now += 29_000;
    expect(await senders.checkSender(genuine)).toBe(SenderCheck.bound);
    expect(await senders.checkSender(forged)).toBe(SenderCheck.refused);
    expect(host.asked.length).toBe(2);
    expect(host.tamper.length).toBe(1);
    // At 31 s the refusal has expired but the binding has not, so only the forged message costs a
    // look-up, the third.
    host.now += 2_000;
    expect(await senders.checkSender(forged)).toBe(SenderCheck.refused);
    expect(host.asked.length).toBe(3);
    // 29 + 2 + 270 = 301 s after the first check the binding has expired too. An unfiled result is
    // not stored, so both calls below ask again and the count goes from three to five.
    host.now += 270_000;
    host.directory = { [ALICE]: down };
    expect(await senders.checkSender(genuine)).toBe(SenderCheck.unfiled);
    expect(await senders.checkSender(genuine)).toBe(SenderCheck.unfiled);
    expect(host.asked.length).toBe(5);
    // Since the failures left nothing behind, the sender is bound as soon as the directory
    // answers, with no waiting time.
    host.directory = { [ALICE]: { wallet_address: ALICE, did: ALICE_DID } };
    expect(await senders.checkSender(genuine)).toBe(SenderCheck.bound);
  });

  it('passes on failures that are not the directory', async () => {
    // A programming error must surface as a rejection. Turned into "unfiled", it would look like a
    // network outage and be retried without end.
    const host = new FakeHost({ [ALICE]: new TypeError('bug') });
    await expect(new SenderBinding(host).checkSender(message(ALICE_DID, ALICE))).rejects.toBeInstanceOf(
      TypeError,
    );
  });
});

describe('SenderBinding against what the records sign', () => {
  const alice = testAccount('alice');
  const mallory = testAccount('mallory');
  // Keeps the binding text but puts 65 repeated bytes in place of the signature: the right length,
  // yet not the forger's signature, so the statement is passed over instead of exposing a foreign
  // account.
  const garbled = (entry: Record<string, unknown>) => ({ ...entry, signature: `0x${'11'.repeat(65)}` });
  // The rows are functions because the signed entries exist only once the device keys have been
  // awaited inside the test.
  type Entries = (own: Record<string, unknown>, forger: Record<string, unknown>) => Directory;

  // In the second row the entry's DID equals the signer's, so comparing DIDs alone would accept
  // it. The refusal comes from the device statement, which names the forger's account and is
  // examined before the DID. The third row needs the same check on the answer to the DID look-up,
  // whose "wallet_address" already agrees.
  it.each<[string, string, Entries, SenderCheck]>([
    [
      "the entry and its device statements are the address's own",
      ALICE_DID,
      (own) => ({ [alice.address]: { wallet_address: alice.address, did: ALICE_DID, devices: [own] } }),
      'bound',
    ],
    [
      "the node serves the forger's entry under the address, naming the forger's DID",
      MALLORY_DID,
      (_own, forger) => ({
        [alice.address]: { wallet_address: alice.address, did: MALLORY_DID, devices: [forger] },
      }),
      'refused',
    ],
    [
      "the DID look-up names the address, but its statements are the forger's",
      MALLORY_DID,
      (own, forger) => ({
        [alice.address]: { wallet_address: alice.address, devices: [own] },
        [MALLORY_DID]: { wallet_address: alice.address, did: MALLORY_DID, devices: [forger] },
      }),
      'refused',
    ],
    [
      'the DID look-up answers for another DID',
      MALLORY_DID,
      (own) => ({
        [alice.address]: { wallet_address: alice.address, devices: [own] },
        [MALLORY_DID]: { wallet_address: alice.address, did: ALICE_DID, devices: [own] },
      }),
      'refused',
    ],
    [
      'a statement whose signature does not check out says nothing either way',
      ALICE_DID,
      (own, forger) => ({
        [alice.address]: { wallet_address: alice.address, did: ALICE_DID, devices: [own, garbled(forger)] },
      }),
      'bound',
    ],
    [
      // Nothing the account signs names its DID: a node that pairs the address with another DID
      // while serving the address's own statements is believed. The note on the class says so.
      "what no signature covers: the node's DID beside the address's own statements",
      MALLORY_DID,
      (own) => ({ [alice.address]: { wallet_address: alice.address, did: MALLORY_DID, devices: [own] } }),
      'bound',
    ],
  ])('%s', async (_name, signer, entries, expected) => {
    const [phone, forgerPhone] = await Promise.all([testDevice('alice-phone'), testDevice('mallory-phone')]);
    // Each entry is signed by its own account, so the forger's statement is valid in itself and
    // wrong only under Alice's address.
    const host = new FakeHost(entries(deviceEntry(alice, phone), deviceEntry(mallory, forgerPhone)));
    expect(await new SenderBinding(host).checkSender(message(signer, alice.address))).toBe(expected);
    expect(host.tamper).toEqual(
      expected === 'refused' ? [[TamperKind.senderBinding, alice.address, 'binding']] : [],
    );
  });
});
