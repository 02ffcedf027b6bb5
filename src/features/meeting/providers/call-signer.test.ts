/*
 * Exercises the call's signer against a fake vault that can be locked, using real key signing and
 * identity derivation. Each test builds its own vault, gets a signer from it, then locks the vault
 * or ends the call and looks at which keys still work. The vault counts the node clients it makes,
 * which shows whether a take happened, was shared or was refused early.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { describe, expect, it } from 'vitest';
import { utf8Bytes } from '../../../core/crypto/bytes';
import { DaxoIdentity } from '../../../core/daxo/daxo-identity';
import { EthKeyWalletSigner } from '../../../core/daxo/node-tokens';
import type { RudoNodeClient } from '../../identity/data/node-client/rudo-node-client';
import { CallSigner, type CallSignerWallet } from './call-signer';

const key = sha256(utf8Bytes('call signer key'));
const seed = sha256(utf8Bytes('call signer seed'));
/**
 * The address is upper-cased apart from its 0x prefix, so the later check on the account proves
 * that the signer lower-cases it.
 */
const wallet: CallSignerWallet = {
  id: 'w1',
  address: new EthKeyWalletSigner(key).addressHex.toUpperCase().replace('0X', '0x'),
  accountIndex: 0,
  isWatchOnly: false,
};

/** A node client as the call holds it: its own copies of the keys; `dispose` erases the wallet key. */
function clientOf(signer: EthKeyWalletSigner): RudoNodeClient {
  // A new seed array for every client: the signer zeroes it in place, and a shared one would carry
  // that into the next client.
  const device = { seed: sha256(utf8Bytes('device seed')), deviceId: 'd1', signPub: '', boxPub: '' };
  return { signer, device, dispose: () => signer.dispose() } as unknown as RudoNodeClient;
}

/** The vault as the call sees it: open or locked; a lock erases the session's own copies. */
function vault() {
  const state = { locked: false, sessionSigner: new EthKeyWalletSigner(key), made: 0 };
  return {
    state,
    lock: () => {
      state.locked = true;
      state.sessionSigner.dispose();
    },
    signer: (account: CallSignerWallet | null = wallet) =>
      new CallSigner({
        wallet: async () => account ?? undefined,
        clientFor: async () => {
          // Returns before the count goes up, so a refused take leaves `made` unchanged.
          if (state.locked) return undefined;
          state.made += 1;
          return clientOf(new EthKeyWalletSigner(key));
        },
        identityFor: async () => {
          // Locked, this rejects while `clientFor` gives undefined; the client is asked for first,
          // so a vault locked from the start never gets here.
          if (state.locked) throw new Error('locked');
          return DaxoIdentity.create(seed, key);
        },
      }),
  };
}

const message = utf8Bytes('roster read');

describe("the call's signer", () => {
  it('keeps signing after the vault locks, and erases both keys when the call ends', async () => {
    const v = vault();
    const signer = v.signer();
    const joined = await signer.joinIdentity();
    expect(joined?.signer.personalSign(message)).toHaveLength(65);
    v.lock();
    // the session's copy is gone; the call's is not
    expect(() => v.state.sessionSigner.personalSign(message)).toThrow();
    const later = await signer.signer();
    // Keeps a reference to the device from before the end, so the same seed array can be seen
    // turning to zeros afterwards.
    const device = (await signer.client())?.device;
    expect(device?.seed.some((b) => b !== 0)).toBe(true);
    expect(later?.personalSign(message)).toEqual(joined?.signer.personalSign(message));
    expect((await signer.joinIdentity())?.identity.isDisposed).toBe(false);
    expect(signer.account).toBe(wallet.address.toLowerCase());
    expect(signer.aliveParts()).toEqual(['nodeClient', 'identity']);

    // Nothing was passed to `keepUntil`, so the erasure is synchronous and the checks below need
    // no await.
    signer.dispose();
    expect(() => later?.personalSign(message)).toThrow();
    expect(joined?.identity.isDisposed).toBe(true);
    expect(joined?.identity.seed.every((b) => b === 0)).toBe(true);
    expect(device?.seed.every((b) => b === 0)).toBe(true);
    expect(signer.aliveParts()).toEqual([]);
    // An ended signer does not take keys again, even though this vault could be opened; `made`
    // therefore stays at 1.
    expect(await signer.client()).toBeUndefined();
    expect(v.state.made).toBe(1);
  });

  // The wallet cases stop before a client is requested, the locked one when the request yields
  // none, so `made` is 0 in all three.
  it.each([
    { name: 'a locked vault', lockFirst: true, account: wallet },
    { name: 'a watch-only wallet', lockFirst: false, account: { ...wallet, isWatchOnly: true } },
    { name: 'no wallet', lockFirst: false, account: null },
  ])('holds nothing with $name, so the session signs as before', async ({ lockFirst, account }) => {
    const v = vault();
    if (lockFirst) v.lock();
    const signer = v.signer(account);
    expect(await signer.joinIdentity()).toBeUndefined();
    expect(signer.aliveParts()).toEqual([]);
    expect(v.state.made).toBe(0);
  });

  it('takes the keys once the vault opens after a failed try, and one take serves reads at once', async () => {
    const v = vault();
    v.state.locked = true;
    const signer = v.signer();
    expect(await signer.client()).toBeUndefined();
    v.state.locked = false;
    // The second read joins the take the first one started, so both get the same client.
    const [a, b] = await Promise.all([signer.client(), signer.client()]);
    expect(a).toBeDefined();
    expect(a).toBe(b);
    expect(v.state.made).toBe(1);
  });

  it('erases what a take in flight made when the call ends first', async () => {
    const v = vault();
    const signer = v.signer();
    const taking = signer.joinIdentity();
    // The take is still waiting for the wallet here. It goes on to make a client and an identity,
    // then sees that the call ended and disposes of both instead of holding them.
    signer.dispose();
    expect(await taking).toBeUndefined();
    expect(signer.aliveParts()).toEqual([]);
  });
});
