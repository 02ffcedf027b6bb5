import { diagPrint } from '../../../core/diag/diag-print';
import type { PrefsStore } from '../../../core/storage/prefs-store';
import type { SecureStore } from '../../../core/storage/secure-store';
import { errorText } from '../../../core/utils/error-text';

export const accountScopeMigratedKey = 'pref_account_scope_migrated_v1';
export const meetingIndexKey = 'pref_meeting_index_v1';
export const messageDeviceSeedKey = 'sec_message_device_seed';
const meetingLinkSecretPrefix = 'meeting_link_secret.v1.';

/** Account-less preferences that move to the first account, in this order. */
export const accountScopedPreferenceKeys: readonly string[] = [
  'pref_message_conversations_v1',
  'pref_message_items_v1',
  'pref_message_members_v1',
  'pref_message_outbox_v1',
  meetingIndexKey,
  'ml.recordings.v1',
  'pref_account_profile',
  'pref_wallet_operations',
  'pref_dapp_connected_sites',
];

/**
 * Moves data stored before accounts existed into the scope of the first account for which the move
 * completes: preferences and meeting link secrets go to that account, the message device seed is
 * copied to every wallet that exists. Every step checks its target first, so a run that stopped
 * half-way (or two runs at once) only repeats what is still missing.
 */
export class AccountDataMigration {
  constructor(
    private readonly prefs: PrefsStore,
    private readonly secureStore: SecureStore,
    /** The addresses of all wallets. */
    private readonly listWalletAddresses: () => Promise<readonly string[]>,
  ) {}

  /** The ids of the account-less meeting index; empty when it is missing or not a JSON list. */
  meetingIds(): string[] {
    const text = this.prefs.getString(meetingIndexKey);
    if (!text) return [];
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(list)) return [];
    const ids: string[] = [];
    for (const entry of list) {
      if (typeof entry !== 'object' || entry === null) continue;
      const id = (entry as Record<string, unknown>).id;
      if (typeof id === 'string' && id !== '') ids.push(id);
    }
    return ids;
  }

  async run(account: string): Promise<void> {
    if (this.prefs.getBool(accountScopeMigratedKey)) return;
    await this.moveLinkSecrets(account);
    await this.movePreferences(account);
    if (!(await this.copyDeviceSeed(account))) return;
    await this.prefs.setBool(accountScopeMigratedKey, true);
  }

  private async moveLinkSecrets(account: string): Promise<void> {
    for (const id of this.meetingIds()) {
      const oldKey = `${meetingLinkSecretPrefix}${id}`;
      const secret = await this.secureStore.tryRead(oldKey);
      if (!secret) continue;
      if (await this.secureStore.tryWrite(`${meetingLinkSecretPrefix}${account}.${id}`, secret)) {
        await this.secureStore.tryDelete(oldKey);
      }
    }
  }

  private async movePreferences(account: string): Promise<void> {
    for (const key of accountScopedPreferenceKeys) {
      const value = this.prefs.getString(key);
      if (value === undefined) continue;
      const scoped = `${key}.${account}`;
      if (this.prefs.getString(scoped) === undefined) {
        await this.prefs.setString(scoped, value);
        await this.prefs.remove(key);
      } else {
        diagPrint(`AccountDataMigration: ${scoped} 已有数据，旧键 ${key} 保留`);
      }
    }
  }

  /** False when the flag must stay unset (the seed could not be read or not copied everywhere). */
  private async copyDeviceSeed(account: string): Promise<boolean> {
    let seed: string | undefined;
    try {
      seed = await this.secureStore.read(messageDeviceSeedKey);
    } catch (error) {
      diagPrint(`AccountDataMigration: 读设备种子失败，下次启动重试：${errorText(error)}`);
      return false;
    }
    if (!seed) return true;
    const targets = new Set([account, ...(await this.listWalletAddresses()).map((a) => a.toLowerCase())]);
    let allWritten = true;
    for (const target of targets) {
      const key = `${messageDeviceSeedKey}.${target}`;
      // A target that cannot be read may hold the account's own seed: never write over it.
      let existing: string | undefined;
      try {
        existing = await this.secureStore.read(key);
      } catch (error) {
        diagPrint(`AccountDataMigration: 读设备种子失败，下次启动重试：${errorText(error)}`);
        allWritten = false;
        continue;
      }
      if (existing) continue;
      if (!(await this.secureStore.tryWrite(key, seed))) allWritten = false;
    }
    if (!allWritten) return false;
    await this.secureStore.tryDelete(messageDeviceSeedKey);
    return true;
  }
}
