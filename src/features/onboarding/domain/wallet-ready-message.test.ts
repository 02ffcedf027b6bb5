import { describe, expect, it } from 'vitest';
import en from '../../../l10n/en.json';
import { offersBackup, walletReadyMessage } from './wallet-ready-message';

/**
 * Holds just the notices `walletReadyMessage` reads. The cast silences the type check, so a new
 * branch reading another key would get undefined here.
 */
const l10n = {
  onboardBackupOnlyWayNotice: en.onboardBackupOnlyWayNotice,
  onboardBackupVerifiedNotice: en.onboardBackupVerifiedNotice,
  onboardBackupImportedNotice: en.onboardBackupImportedNotice,
  onboardBackupWatchOnlyNotice: en.onboardBackupWatchOnlyNotice,
  onboardBackupNoMnemonicNotice: en.onboardBackupNoMnemonicNotice,
} as unknown as Parameters<typeof walletReadyMessage>[0];

describe('the wallet ready message', () => {
  const at = new Date('2026-12-01T00:00:00Z');
  it.each([
    { source: 'mnemonic', backedUp: undefined, text: en.onboardBackupOnlyWayNotice, backup: true },
    { source: 'mnemonic', backedUp: at, text: en.onboardBackupVerifiedNotice, backup: false },
    { source: 'watch', backedUp: undefined, text: en.onboardBackupWatchOnlyNotice, backup: false },
    { source: 'privateKey', backedUp: undefined, text: en.onboardBackupNoMnemonicNotice, backup: false },
    { source: 'keystore', backedUp: undefined, text: en.onboardBackupNoMnemonicNotice, backup: false },
  ])('$source, backed up $backedUp', ({ source, backedUp, text, backup }) => {
    expect(walletReadyMessage(l10n, { sourceType: source }, backedUp)).toBe(text);
    expect(offersBackup({ sourceType: source }, backedUp)).toBe(backup);
  });

  it.each([
    { source: 'mnemonic', text: en.onboardBackupImportedNotice },
    { source: 'privateKey', text: en.onboardBackupNoMnemonicNotice },
  ])('a $source wallet just imported', ({ source, text }) => {
    // The epoch is a defined date, so without the `imported` flag the mnemonic row would get the
    // verified notice. The privateKey row shows that the flag changes nothing for other sources.
    expect(walletReadyMessage(l10n, { sourceType: source }, new Date(0), true)).toBe(text);
  });

  it('is empty, with no backup offered, while the wallet is not known', () => {
    expect(walletReadyMessage(l10n, undefined, undefined)).toBe('');
    expect(offersBackup(undefined, undefined)).toBe(false);
  });
});
