/*
 * Runs the network check behind a progress dialog and then shows its report as a verdict with one
 * row per tested service. `runNetworkCheckDialogs` drives the sequence, while
 * `networkCheckVerdict` and `networkCheckLines` turn the report into text without touching the UI.
 * The progress dialog is closed before the result dialog opens, and the result is skipped if the
 * page has gone in the meantime.
 */
import type { createStore } from 'jotai';
import { CheckCircle2, XCircle } from 'lucide-react';
import { EntrySite } from '../../../core/network/entry-site';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../l10n/app-localizations';
import type { KitContext } from '../../../shared/kit/ml-overlay';
import { MlWaitingLoader } from '../../../shared/kit/ml-waiting-loader';
import {
  MlDialogActions,
  MlDialogButton,
  MlDialogTitle,
  showMlDialog,
} from '../../../shared/kit/show-ml-dialog';
import type { NetworkCheckReport } from '../data/network-check';
import { networkCheckRunnerProvider } from '../providers/settings-service-providers';
import { entrySiteLabel } from './entry-site-sheet';

/**
 * Derived from `createStore`, so it follows whatever store type jotai returns.
 */
type Store = ReturnType<typeof createStore>;

/**
 * `ok` alone selects the icon, the colour and the reachable or unreachable word of a row.
 */
export interface NetworkCheckLine {
  readonly label: string;
  readonly ok: boolean;
}

/** The one-sentence verdict of a report. */
export function networkCheckVerdict(l10n: AppLocalizations, report: NetworkCheckReport): string {
  // The order matters: full success is tested first, then total failure, and whatever is left
  // counts as partial.
  if (report.allReachable) return l10n.netCheckAllReachableDesc;
  if (report.nothingReachable) return l10n.netCheckConnectionFailedDesc;
  return l10n.netCheckPartialDesc;
}

/** One line per meeting site, then identity (when tested), then the public data service. */
export function networkCheckLines(l10n: AppLocalizations, report: NetworkCheckReport): NetworkCheckLine[] {
  // An undefined `site` gets the other-route label, while a null one falls through `??` to
  // `EntrySite.auto`. One answer is enough for a site to count as reachable: `answeredCount` 0
  // gives false, 1 or more gives true.
  const lines: NetworkCheckLine[] = report.sites.map((s) => ({
    label: l10n.netCheckMeetingServerValue(
      s.site === undefined ? l10n.netCheckOtherRouteLabel : entrySiteLabel(l10n, s.site ?? EntrySite.auto),
    ),
    ok: s.answeredCount >= 1,
  }));
  // Undefined means identity was not tested and adds no row, whereas false adds a failed one. A
  // report with two sites therefore gives three lines without an identity result and four with it.
  if (report.identityOk !== undefined)
    lines.push({ label: l10n.netCheckIdentityServiceLabel, ok: report.identityOk });
  lines.push({ label: l10n.netCheckPublicDataServiceLabel, ok: report.dataOk });
  return lines;
}

/** The progress dialog while the check runs, then the result dialog; nothing once the page is gone. */
export async function runNetworkCheckDialogs(kit: KitContext, store: Store): Promise<void> {
  const l10n = kit.l10n;
  // Deliberately not awaited, so the check can run while the dialog is up. Barrier dismissal is
  // off and the back handler is empty, which leaves closing to the controller call below.
  const progress = showMlDialog<void>(
    kit,
    () => (
      <div
        data-testid="settings_network_progress"
        role="progressbar"
        aria-label={l10n.settingsNetworkCheckItem}
        style={{ display: 'flex', justifyContent: 'center', padding: 24 }}
      >
        <MlWaitingLoader />
      </div>
    ),
    { barrierDismissible: false, label: l10n.settingsNetworkCheckItem, onBack: () => {} },
  );
  const report = await store.get(networkCheckRunnerProvider)();
  // Comes before the mounted check, so the progress dialog is told to close even when no result
  // will follow.
  progress.controller.close();
  if (!kit.mounted) return;
  const verdict = networkCheckVerdict(l10n, report);
  const lines = networkCheckLines(l10n, report);
  // Awaiting `result` means the returned promise settles only after the result dialog has closed.
  await showMlDialog<void>(
    kit,
    (dialog) => (
      <div>
        <MlDialogTitle>{l10n.netCheckResultTitle}</MlDialogTitle>
        <div data-testid="settings_network_report">
          <p
            data-testid="settings_network_verdict"
            style={{ ...textCss(mlTextTheme.bodyMedium), color: mlVar('text'), margin: '0 0 16px' }}
          >
            {verdict}
          </p>
          {lines.map((line, index) => {
            // Shared by the icon and the status word, so the two cannot disagree.
            const colour = line.ok ? mlVar('success') : mlVar('error');
            const Icon = line.ok ? CheckCircle2 : XCircle;
            return (
              <div
                key={line.label}
                data-testid={`settings_network_line_${index}`}
                data-ok={line.ok}
                style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 0' }}
              >
                <Icon size={18} aria-hidden style={{ color: colour, flex: 'none' }} />
                <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('text'), flex: 1 }}>
                  {line.label}
                </span>
                <span style={{ ...textCss(mlTextTheme.labelSmall), color: colour, fontWeight: 600 }}>
                  {line.ok ? l10n.netCheckReachableValue : l10n.netCheckUnreachableValue}
                </span>
              </div>
            );
          })}
        </div>
        <MlDialogActions>
          <MlDialogButton
            label={l10n.commonOk}
            filled
            onPressed={() => dialog.close()}
            semanticsId="settings_network_close"
          />
        </MlDialogActions>
      </div>
    ),
    { label: l10n.netCheckResultTitle, barrierDismissible: true },
  ).result;
}
