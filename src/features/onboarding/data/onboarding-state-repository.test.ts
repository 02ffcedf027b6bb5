/*
 * Checks the onboarding flag through a preferences store over in-memory preferences, so each value
 * passes the store's own type handling.
 */
import { describe, expect, it } from 'vitest';
import { setDiagSink } from '../../../core/diag/diag-print';
import { PrefsStore } from '../../../core/storage/prefs-store';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { OnboardingStateRepository } from './onboarding-state-repository';

describe('OnboardingStateRepository', () => {
  it('reads unset and non-boolean values as not done, and markDone stores true', async () => {
    const restore = setDiagSink(() => {});
    // The stored text 'true' is not the boolean true, so the read falls back to false, as it does
    // for the absent key further down.
    const prefs = new MemoryPreferences({ pref_onboarding_done: 'true' });
    const repo = new OnboardingStateRepository(new PrefsStore(prefs));
    expect(repo.isDone()).toBe(false);
    expect(new OnboardingStateRepository(new PrefsStore(new MemoryPreferences())).isDone()).toBe(false);
    await repo.markDone();
    expect(prefs.get('pref_onboarding_done')).toBe(true);
    expect(repo.isDone()).toBe(true);
    restore();
  });
});
