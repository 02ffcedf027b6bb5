/*
 * Runs the profile push against fakes that log their calls, so the tests can check both the result
 * and the sequence. Each push test builds its own harness, and a script can replace the writer or
 * the token step to force a failure, a raised flag or an account switch. The last group tests
 * avatarForSync alone, with the preparation passed in as a function.
 */
import { describe, expect, it } from 'vitest';
import { base64Encode } from '../../../../core/crypto/base64';
import type { RudoAccount } from '../rudo-auth-service';
import { RudoAuthUnavailable } from '../rudo-auth-unavailable';
import { RudoAvatarFullFlag, RudoProfileVersionHolder } from './profile-state';
import {
  type AccountProfileForSync,
  avatarForSync,
  type ProfileSyncDeps,
  syncProfileToNode,
} from './profile-sync';

const wallet: RudoAccount = { id: 'w1', address: '0xA1', accountIndex: 0, isWatchOnly: false };
/**
 * Three arbitrary bytes are enough as a picture, because the fake preparation never decodes them.
 */
const withPicture: AccountProfileForSync = {
  nickname: 'Ann',
  avatarBase64: base64Encode(new Uint8Array([1, 2, 3])),
  profileVersion: 3,
};
const plain: AccountProfileForSync = { nickname: 'Ann', profileVersion: 0 };

/**
 * Steps a test may replace; one left out succeeds, the writer with true and the token with 'tok'.
 * The writer is handed the flag so that it can raise it during the write.
 */
interface Script {
  writer?: (flag: RudoAvatarFullFlag) => Promise<boolean>;
  accessToken?: () => Promise<string>;
}

function harness(script: Script = {}) {
  const calls: string[] = [];
  const avatarFull = new RudoAvatarFullFlag();
  avatarFull.state = true; // left over from an earlier push
  const profileVersion = new RudoProfileVersionHolder();
  const written: (string | undefined)[] = [];
  const deps: ProfileSyncDeps = {
    accessToken: async () => {
      calls.push('accessToken');
      return (script.accessToken ?? (async () => 'tok'))();
    },
    updateDisplayName: async (token, name) => {
      calls.push(`updateDisplayName ${token} ${name}`);
    },
    writeProfileRecord: async (_w, name, avatar) => {
      // Version and flag are read at the moment of the write, so the entry shows what the push had
      // set by then.
      calls.push(`write ${name} v${profileVersion.state} full=${avatarFull.state}`);
      // Kept apart from the call log because undefined (no avatar given) and the empty text
      // (avatar removed) mean different things to a writer.
      written.push(avatar);
      return (script.writer ?? (async () => true))(avatarFull);
    },
    avatarFull,
    profileVersion,
    invalidateProfile: () => calls.push('invalidate'),
    // The added 9 marks bytes that went through the preparation: 1, 2, 3 come out as 1, 2, 3, 9.
    prepareAvatar: async (bytes) => new Uint8Array([...bytes, 9]),
  };
  return { deps, calls, written };
}

describe('syncProfileToNode', () => {
  it('without a wallet reports it without calling the node', async () => {
    const h = harness();
    const result = await syncProfileToNode(h.deps, plain, undefined, () => true, false);
    expect(result).toMatchObject({ synced: false, error: 'profileSyncNoWallet', complete: true });
    expect(h.calls).toEqual([]);
  });

  it('an account switch during the writer call ends the push without invalidating', async () => {
    let same = true;
    const h = harness({
      writer: async () => {
        // The account changes while the write is under way, so a check made only before the writer
        // would miss it. The push reports failure even though the writer returns true.
        same = false;
        return true;
      },
    });
    const result = await syncProfileToNode(h.deps, plain, wallet, () => same, false);
    expect(result).toMatchObject({ synced: false, error: 'profileSyncAccountChanged', complete: true });
    expect(h.calls).not.toContain('invalidate');
  });

  it('publishes the prepared picture with the version, lowering the flag first', async () => {
    const h = harness();
    const result = await syncProfileToNode(h.deps, withPicture, wallet, () => true, false);
    expect(result).toMatchObject({
      synced: true,
      error: undefined,
      complete: true,
      avatarStorageFull: false,
    });
    // The harness starts with the flag raised, so full=false shows it was lowered before the
    // write, and v3 that the version was already set. With the record stored, no access token is
    // asked for.
    expect(h.calls).toEqual(['write Ann v3 full=false', 'invalidate']);
    expect(h.written).toEqual([`data:image/jpeg;base64,${base64Encode(new Uint8Array([1, 2, 3, 9]))}`]);
  });

  it('removeAvatar publishes the empty avatar and is complete', async () => {
    const h = harness();
    const result = await syncProfileToNode(h.deps, withPicture, wallet, () => true, true);
    // The profile still holds a picture, yet the empty text is published: removal takes precedence
    // over the stored avatar.
    expect(h.written).toEqual(['']);
    expect(result).toMatchObject({ synced: true, complete: true, avatarStorageFull: false });
  });

  // The writer succeeds but signals that the new avatar was not kept. That makes the push
  // incomplete only when the profile has a picture to publish; without one, nothing was lost.
  it.each([
    ['with a picture', withPicture, { complete: false, avatarStorageFull: true }],
    ['without a picture', plain, { complete: true, avatarStorageFull: false }],
  ])('a record stored with the avatar flag raised, %s', async (_name, profile, expected) => {
    const h = harness({
      writer: async (flag) => {
        flag.state = true;
        return true;
      },
    });
    const result = await syncProfileToNode(h.deps, profile, wallet, () => true, false);
    expect(result).toMatchObject({ synced: true, ...expected });
  });

  it('a writer that stores nothing falls back to the display name, incomplete with a picture', async () => {
    const h = harness({ writer: async () => false });
    const result = await syncProfileToNode(h.deps, withPicture, wallet, () => true, false);
    // The name reached the node, so the push counts as synced, but complete stays false because
    // the picture did not. The storage flag reads false, since this writer never raised it.
    expect(result).toMatchObject({
      synced: true,
      error: undefined,
      complete: false,
      avatarStorageFull: false,
    });
    // Skips the write entry and pins the order of the rest: token, name update with that token,
    // then invalidation.
    expect(h.calls.slice(1)).toEqual(['accessToken', 'updateDisplayName tok Ann', 'invalidate']);
  });

  it('a locked wallet during the fallback gives its code', async () => {
    const h = harness({
      writer: async () => false,
      accessToken: async () => {
        throw new RudoAuthUnavailable('rudoUnlockWalletToLogin', true);
      },
    });
    const result = await syncProfileToNode(h.deps, plain, wallet, () => true, false);
    // The thrown code becomes the result's error, so the caller gets a result here and not a
    // rejection.
    expect(result).toMatchObject({ synced: false, error: 'rudoUnlockWalletToLogin', complete: true });
  });
});

describe('avatarForSync', () => {
  // The first profile has both a ready avatar and a stored picture, and the ready one is returned
  // unchanged. Text that is not base64 gives undefined, the same as having no picture.
  it.each([
    [
      'a ready public avatar',
      { ...withPicture, avatarPublic: 'data:image/png;base64,AA' },
      'data:image/png;base64,AA',
    ],
    ['no stored picture', plain, undefined],
    ['a picture that is not base64', { ...plain, avatarBase64: '***' }, undefined],
  ])('%s', async (_name, profile, expected) => {
    await expect(avatarForSync(profile, false, async (b) => b)).resolves.toBe(expected);
  });

  it('a preparation failure gives no avatar', async () => {
    const failing = async (): Promise<Uint8Array> => {
      throw new Error('undecodable');
    };
    // The preparation's error does not escape; the result is the same undefined as for a profile
    // without a picture.
    await expect(avatarForSync(withPicture, false, failing)).resolves.toBeUndefined();
  });
});
