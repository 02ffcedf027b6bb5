/*
 * Checks the security score over all eight combinations of its three inputs, and the sample risk
 * events behind each tab, with plain function calls and English texts.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import { securityScore } from './security-score';
import { RiskTab, riskEventsOf } from './wallet-risk-events-page';

describe('the security score', () => {
  const l10n = lookupAppLocalizations('en');
  // The score depends on how many items are done, not on which: any single one gives 25 + 25 = 50,
  // any two give 75.
  it.each([
    [false, false, false, 25, 'At risk', 'Significant risk — act now'],
    [true, false, false, 50, 'Weak', 'Improve your security settings soon'],
    [false, true, false, 50, 'Weak', 'Improve your security settings soon'],
    [false, false, true, 50, 'Weak', 'Improve your security settings soon'],
    [true, true, false, 75, 'Good', 'Finish the remaining security items'],
    [true, false, true, 75, 'Good', 'Finish the remaining security items'],
    [false, true, true, 75, 'Good', 'Finish the remaining security items'],
    [true, true, true, 100, 'Excellent', 'Your wallet is in good shape'],
  ])('backup %s, PIN %s, biometrics %s: %i %s', (backup, pin, bio, score, label, summary) => {
    expect(securityScore(l10n, backup, pin, bio)).toEqual({ score, label, summary });
  });
});

describe('the sample risk events', () => {
  it.each([
    [RiskTab.pending, [true, true]],
    [RiskTab.done, [false]],
    [RiskTab.all, [true, true, false]],
  ])('the %s tab lists the events with pending flags %j', (tab, flags) => {
    // Comparing the flags in order also fixes the sequence: on the full tab the pending events
    // come before the finished one.
    expect(riskEventsOf(tab).map((e) => e.pending)).toEqual(flags);
  });
});
