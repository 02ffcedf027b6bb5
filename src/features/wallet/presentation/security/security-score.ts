import type { AppLocalizations } from '../../../../l10n/app-localizations';

export interface SecurityScore {
  readonly score: 25 | 50 | 75 | 100;
  readonly label: string;
  readonly summary: string;
}

/**
 * 25 for the local key encryption, which always holds, and 25 for each of a done backup, a set PIN
 * and biometric unlock.
 */
export function securityScore(
  l10n: AppLocalizations,
  backupDone: boolean,
  pinSet: boolean,
  biometricOn: boolean,
): SecurityScore {
  const score = (25 +
    25 * (Number(backupDone) + Number(pinSet) + Number(biometricOn))) as SecurityScore['score'];
  switch (score) {
    case 100:
      return { score, label: l10n.walletSecGradeExcellent, summary: l10n.walletSecSummaryGood };
    case 75:
      return { score, label: l10n.walletSecGradeGood, summary: l10n.walletSecSummaryFinish };
    case 50:
      return { score, label: l10n.walletSecGradeWeak, summary: l10n.walletSecSummaryImprove };
    default:
      return { score: 25, label: l10n.walletSecGradeAtRisk, summary: l10n.walletSecSummaryRisk };
  }
}
