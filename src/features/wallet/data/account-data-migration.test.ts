/*
 * Checks how AccountDataMigration moves data stored without an account to keys that end in an
 * account address, using in-memory preferences and a secure storage that can be told to fail. The
 * flag pref_account_scope_migrated_v1 runs through the tests: it may be set only when nothing is
 * left to retry, because a later run stops as soon as it sees it. Several tests therefore call
 * `run` twice on the same instance, clearing the scripted failures in between. Diagnostic lines
 * are captured for each test so that messages can be checked too.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setDiagSink } from '../../../core/diag/diag-print';
import { PrefsStore } from '../../../core/storage/prefs-store';
import { SecureStore } from '../../../core/storage/secure-store';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import type { PrefValue } from '../../../platform/preferences';
import { AccountDataMigration } from './account-data-migration';
import { ScriptedSecureStorage } from './vault-test-kit';

/**
 * Lower case, as in the stored keys; the seed test below relies on '0xAAAA' ending up under this
 * same form.
 */
const A = '0xaaaa';
let lines: string[];
let restore: () => void;

beforeEach(() => {
  lines = [];
  // setDiagSink returns the function that undoes it, which afterEach calls so the capture does not
  // outlive the test.
  restore = setDiagSink((line) => lines.push(line));
});
afterEach(() => restore());

/**
 * The returned memory and storage are the very objects the migration works on, so a test can
 * prepare data before `run` and inspect it afterwards. `wallets` is what the migration gets when
 * it asks for the wallet list.
 */
function setup(prefs: Record<string, PrefValue> = {}, wallets: string[] = [A]) {
  const memory = new MemoryPreferences(prefs);
  const storage = new ScriptedSecureStorage();
  const migration = new AccountDataMigration(
    new PrefsStore(memory),
    SecureStore.plain(storage),
    async () => wallets,
  );
  return { memory, storage, migration };
}

describe('AccountDataMigration', () => {
  it('moves account-less preferences and link secrets to the account, then sets the flag', async () => {
    // The entry 'x' is not an object; reading the ids has to get past it and still find m1.
    const index = JSON.stringify([{ id: 'm1' }, { id: '' }, 'x', { id: 'm2' }]);
    const { memory, storage, migration } = setup({
      pref_message_items_v1: '[1]',
      pref_meeting_index_v1: index,
    });
    storage.set('plain', 'meeting_link_secret.v1.m1', 'secret-1');
    await migration.run(A);
    expect(memory.get('pref_message_items_v1')).toBeUndefined();
    expect(memory.get(`pref_message_items_v1.${A}`)).toBe('[1]');
    // The index moves as the same string, odd entries included; it is not rebuilt from the ids
    // that were found.
    expect(memory.get(`pref_meeting_index_v1.${A}`)).toBe(index);
    expect(storage.get('plain', `meeting_link_secret.v1.${A}.m1`)).toBe('secret-1');
    expect(storage.get('plain', 'meeting_link_secret.v1.m1')).toBeUndefined();
    expect(memory.get('pref_account_scope_migrated_v1')).toBe(true);
  });

  it('keeps both copies when the account already has one, and says so', async () => {
    const { memory, migration } = setup({
      pref_message_items_v1: 'old',
      [`pref_message_items_v1.${A}`]: 'new',
    });
    await migration.run(A);
    expect(memory.get('pref_message_items_v1')).toBe('old');
    expect(memory.get(`pref_message_items_v1.${A}`)).toBe('new');
    expect(lines).toContain(
      `AccountDataMigration: pref_message_items_v1.${A} 已有数据，旧键 pref_message_items_v1 保留`,
    );
  });

  it('skips link secrets when the meeting index is not JSON, and runs the rest', async () => {
    const { memory, storage, migration } = setup({
      pref_meeting_index_v1: '{oops',
      pref_account_profile: 'p',
    });
    storage.set('plain', 'meeting_link_secret.v1.m1', 'secret-1');
    // Broken JSON yields no ids instead of an exception, so the secret of m1 cannot be found and
    // stays under its old key.
    expect(migration.meetingIds()).toEqual([]);
    await migration.run(A);
    expect(storage.get('plain', 'meeting_link_secret.v1.m1')).toBe('secret-1');
    expect(memory.get(`pref_account_profile.${A}`)).toBe('p');
  });

  it('does nothing once the flag is set', async () => {
    const { memory, migration } = setup({
      pref_account_scope_migrated_v1: true,
      pref_message_items_v1: '[1]',
    });
    await migration.run(A);
    // The value is still under its old key, so the flag stopped the run before any move.
    expect(memory.get('pref_message_items_v1')).toBe('[1]');
  });

  it('copies the device seed to every wallet, retrying the ones that failed at the next run', async () => {
    const wallets = ['0xAAAA', '0xbbbb', '0xcccc'];
    const { memory, storage, migration } = setup({}, wallets);
    storage.set('plain', 'sec_message_device_seed', 'seed');
    // Entries name the operation and the key, so only this one write fails and the other wallets
    // still get their copy.
    storage.failingKeys.add('write:sec_message_device_seed.0xcccc');
    await migration.run(A);
    // One failed wallet is enough to withhold the flag and keep the original seed, which the next
    // run needs as its source.
    expect(memory.get('pref_account_scope_migrated_v1')).toBeUndefined();
    expect(storage.get('plain', 'sec_message_device_seed')).toBe('seed');
    expect(storage.get('plain', 'sec_message_device_seed.0xaaaa')).toBe('seed');
    // Replaces the copy from the first run with a different value, so a second write to this
    // wallet would show.
    storage.set('plain', 'sec_message_device_seed.0xbbbb', 'own');
    storage.failingKeys.clear();
    // Empties the log so that the writes checked below come from the second run alone.
    storage.log.length = 0;
    await migration.run(A);
    expect(storage.get('plain', 'sec_message_device_seed.0xbbbb')).toBe('own');
    expect(storage.get('plain', 'sec_message_device_seed.0xcccc')).toBe('seed');
    expect(storage.log.filter((l) => l.startsWith('write'))).toEqual([
      'write plain:sec_message_device_seed.0xcccc',
    ]);
    // The original goes only after all three wallets hold a seed.
    expect(storage.get('plain', 'sec_message_device_seed')).toBeUndefined();
    expect(memory.get('pref_account_scope_migrated_v1')).toBe(true);
  });

  it("never overwrites an account's own seed that could not be read, and retries it later", async () => {
    const { memory, storage, migration } = setup({}, ['0xbbbb']);
    storage.set('plain', 'sec_message_device_seed', 'seed');
    storage.set('plain', 'sec_message_device_seed.0xbbbb', 'own');
    // A failed read must not be taken for a missing seed: the migration would then write 'seed'
    // over 'own'.
    storage.failingKeys.add('read:sec_message_device_seed.0xbbbb');
    await migration.run(A);
    expect(storage.get('plain', 'sec_message_device_seed.0xbbbb')).toBe('own');
    expect(storage.get('plain', 'sec_message_device_seed')).toBe('seed');
    expect(memory.get('pref_account_scope_migrated_v1')).toBeUndefined();
    storage.failingKeys.clear();
    await migration.run(A);
    expect(storage.get('plain', 'sec_message_device_seed.0xbbbb')).toBe('own');
    // Once the wallet's own seed can be read, it counts as done without a copy, and the original
    // can go.
    expect(storage.get('plain', 'sec_message_device_seed')).toBeUndefined();
    expect(memory.get('pref_account_scope_migrated_v1')).toBe(true);
  });

  it('stops without the flag when the seed cannot be read, and leaves an empty seed in place', async () => {
    const unreadable = setup();
    unreadable.storage.failingKeys.add('read:sec_message_device_seed');
    await unreadable.migration.run(A);
    expect(unreadable.memory.get('pref_account_scope_migrated_v1')).toBeUndefined();
    // Only the start of the line is compared, because text follows the colon.
    expect(lines.some((l) => l.startsWith('AccountDataMigration: 读设备种子失败，下次启动重试：'))).toBe(
      true,
    );

    // A fresh setup, since the first storage still has its failing key.
    const empty = setup();
    empty.storage.set('plain', 'sec_message_device_seed', '');
    await empty.migration.run(A);
    expect(empty.storage.get('plain', 'sec_message_device_seed')).toBe('');
    expect(empty.memory.get('pref_account_scope_migrated_v1')).toBe(true);
  });
});
