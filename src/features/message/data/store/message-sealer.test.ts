/*
 * Starts two loads of one account's sealer together, with the address in different letter case,
 * and expects one key. Both share a SecureStore, since loads in flight are tracked per store; what
 * the first seals, the second and a later sealer must open.
 */
import { describe, expect, it } from 'vitest';
import { SecureStore } from '../../../../core/storage/secure-store';
import { MemorySecureStorage } from '../../../../platform/memory/memory-secure-storage';
import { MessageSealer } from './message-sealer';

describe('MessageSealer.forAccount', () => {
  it('gives stores opening at once for a new account the same key, so nothing sealed by one is lost', async () => {
    const secure = SecureStore.plain(new MemorySecureStorage());
    const [first, second] = await Promise.all([
      MessageSealer.forAccount(secure, '0xAB'),
      MessageSealer.forAccount(secure, '0xab'),
    ]);
    const sealed = await first.seal('t', 'row', 'kept');
    expect(await second.open('t', 'row', sealed)).toBe('kept');
    // A later open reads the stored key.
    const later = await MessageSealer.forAccount(secure, '0xab');
    expect(await later.open('t', 'row', sealed)).toBe('kept');
  });
});
