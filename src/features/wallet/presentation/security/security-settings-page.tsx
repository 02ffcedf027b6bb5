/*
 * Shows the wallet's security score above a checklist of the items that make it up. The page reads
 * the wallet's state from atoms, turns it into three booleans and passes them to securityScore,
 * while the same booleans decide the status, colour and button of each row. Asynchronous answers
 * go through unwrapped atoms, so the page renders at once and updates when they arrive. It changes
 * no setting itself: the buttons navigate to other pages or open the backup flow.
 */
import { useAtomValue } from 'jotai';
import { unwrap } from 'jotai/utils';
import { CircleHelp, FileText, Fingerprint, Lock, ShieldCheck, ShieldHalf } from 'lucide-react';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useCanPop } from '../../../../core/router/route-history';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { useKitStyles } from '../../../../shared/kit/kit-styles';
import {
  anyMnemonicBackupPendingProvider,
  hasAnyMnemonicWalletProvider,
  paymentBiometricEnabledProvider,
  paymentPinConfiguredProvider,
} from '../../providers/security-state-providers';
import { LockPageFrame } from '../../ui/lock/lock-page-frame';
import { useOpenMnemonicBackup } from '../../ui/open-mnemonic-backup';
import { securityScore } from './security-score';

// While a refresh runs the last answer stays, so the score does not flicker; before the first one
// the backup row is hidden and the PIN reads as not set.
const keepLast = <T,>(previous: T | undefined) => previous;
/**
 * The unwrapped atoms live at module level so that each render subscribes to the same ones. They
 * give undefined until the first answer, and the page has to decide what that means for each
 * value.
 */
const hasMnemonicNow = unwrap(hasAnyMnemonicWalletProvider, keepLast);
const backupPendingNow = unwrap(anyMnemonicBackupPendingProvider, keepLast);
const pinSetNow = unwrap(paymentPinConfiguredProvider, keepLast);

/**
 * One line of the checklist. The flags ok and risk are separate because an item can be unfinished
 * without being a danger: biometric unlock that is off has both set to false, while a missing PIN
 * has ok false and risk true.
 */
interface CheckRowProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly status: string;
  /**
   * Colours the status text and its dot: accent when true, error when false.
   */
  readonly ok: boolean;
  /**
   * Colours the icon circle, independently of the status text.
   */
  readonly risk: boolean;
  /**
   * Without it the row has no button, as for a finished backup or the local key encryption.
   */
  readonly action?: { readonly label: string; readonly onTap: () => void };
  /**
   * Base of the row's test ids; the status and the button add _status and _action to it.
   */
  readonly semanticsId: string;
  /**
   * Draws a line above the row, so the first visible row must leave it out.
   */
  readonly divider?: boolean;
}

/**
 * Lays out the icon, title and status in one line, with the optional button below at the right.
 * The data-ok and data-risk attributes are left out when their flag is false, since undefined
 * removes an attribute, so a selector can test for their presence.
 */
function CheckRow({ icon, title, status, ok, risk, action, semanticsId, divider }: CheckRowProps) {
  // A row with ok false and risk false, such as biometric unlock that is off, therefore has a red
  // status beside a neutral icon.
  const tone = ok ? mlVar('accentStrong') : mlVar('error');
  return (
    <div
      data-testid={semanticsId}
      data-ok={ok || undefined}
      data-risk={risk || undefined}
      style={{ padding: '14px 16px', borderTop: divider ? `1px solid ${mlVar('outline')}` : 'none' }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
        <span
          style={{
            width: 40,
            height: 40,
            flex: 'none',
            borderRadius: 20,
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: risk ? mlVar('error') : mlVar('secondaryText'),
            background: risk ? mlVar('error', 0.1) : mlVar('mutedFill'),
            border: risk ? `1px solid ${mlVar('error', 0.25)}` : '1px solid transparent',
          }}
        >
          {icon}
        </span>
        <span
          style={{
            ...textCss(mlTextTheme.bodyMedium),
            fontSize: 15,
            flex: 1,
            minWidth: 0,
            display: '-webkit-box',
            WebkitLineClamp: 4,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          {title}
        </span>
        <span
          style={{
            display: 'inline-flex',
            alignItems: 'center',
            gap: 6,
            color: tone,
            ...textCss(mlTextTheme.bodySmall),
          }}
        >
          <span aria-hidden style={{ width: 6, height: 6, borderRadius: 3, background: tone }} />
          <span data-testid={`${semanticsId}_status`}>{status}</span>
        </span>
      </div>
      {action ? (
        <div style={{ display: 'flex', justifyContent: 'flex-end', marginTop: 8 }}>
          <button
            type="button"
            data-testid={`${semanticsId}_action`}
            className="ml-ink ml-focusable"
            onClick={action.onTap}
            style={{
              ...textCss(mlTextTheme.bodySmall),
              height: 32,
              padding: '0 14px',
              borderRadius: 16,
              border: `1px solid ${mlVar('outline')}`,
              background: mlVar('surface'),
              color: mlVar('text'),
              cursor: 'pointer',
            }}
          >
            {action.label}
          </button>
        </div>
      ) : null}
    </div>
  );
}

/** The wallet's security score and the checklist behind it, each item with a shortcut to fix it. */
export function SecuritySettingsPage() {
  useKitStyles();
  const l10n = useAppLocalizations();
  const navigate = useNavigate();
  // Tells whether there is an earlier page to return to; back depends on it.
  const canPop = useCanPop();
  const openBackup = useOpenMnemonicBackup();
  // Comparing with true turns the undefined of a running first load into false, so the backup row
  // stays hidden until a mnemonic wallet is known to exist.
  const hasMnemonic = useAtomValue(hasMnemonicNow) === true;
  // Kept as it comes, undefined included, because backupDone below tests for an explicit true.
  const backupPending = useAtomValue(backupPendingNow);
  // Until the first answer arrives the PIN counts as not set, so the score can rise by 25 once it
  // does.
  const pinSet = useAtomValue(pinSetNow) === true;
  // Read without unwrapping: it goes straight into securityScore as a boolean.
  const biometricOn = useAtomValue(paymentBiometricEnabledProvider);
  // Counts as done when there is no mnemonic to back up, and also while the pending state is still
  // unknown; just an explicit true makes it unfinished. A wallet without a mnemonic thus gets
  // these 25 points although its backup row is not shown.
  const backupDone = !hasMnemonic || backupPending !== true;
  // With a finished backup, a PIN and no biometrics this gives 25 + 25 * 2 = 75. The score is
  // derived on each render and stored nowhere, so it cannot drift from the rows below.
  const { score, label, summary } = securityScore(l10n, backupDone, pinSet, biometricOn);
  // Goes back one step if there is one. When the page was opened directly, it goes to the wallet
  // instead and replaces the current entry, so that going back from there does not return here.
  const back = () => {
    if (canPop) void navigate(-1);
    else void navigate('/wallet', { replace: true });
  };
  // Returns a handler instead of navigating, so go(path) can be called while rendering; the
  // navigation happens on the tap.
  const go = (path: string) => () => void navigate(path);

  return (
    <LockPageFrame
      title={l10n.walletSecTitle}
      onBack={back}
      semanticsId="security_settings_page"
      actions={
        <button
          type="button"
          aria-label={l10n.walletSecHelpTitle}
          title={l10n.walletSecHelpTitle}
          data-testid="security_help"
          className="ml-ink ml-focusable"
          onClick={go('/settings/help')}
          style={{
            width: 48,
            height: 48,
            marginTop: 4,
            border: 'none',
            borderRadius: 24,
            background: 'transparent',
            color: mlVar('text'),
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            cursor: 'pointer',
          }}
        >
          <CircleHelp size={22} aria-hidden />
        </button>
      }
    >
      <div style={{ padding: '8px 16px calc(24px + env(safe-area-inset-bottom, 0px))' }}>
        <div
          data-testid="security_score_hero"
          style={{
            borderRadius: 20,
            padding: 20,
            display: 'flex',
            alignItems: 'center',
            gap: 16,
            background: mlVar('surface'),
            border: `1px solid ${mlVar('outline')}`,
            boxShadow: `0 8px 32px ${mlVar('accent', 0.18)}`,
          }}
        >
          <span
            style={{
              width: 96,
              height: 96,
              flex: 'none',
              borderRadius: 48,
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: mlVar('accent', 0.14),
              color: mlVar('accentStrong'),
            }}
          >
            <ShieldCheck size={44} aria-hidden />
          </span>
          <div>
            <div style={{ display: 'flex', alignItems: 'baseline', gap: 8, color: mlVar('accentStrong') }}>
              <span data-testid="security_score" style={{ fontSize: 32, fontWeight: 600, lineHeight: 1.1 }}>
                {score}
              </span>
              <span data-testid="security_grade" style={{ ...textCss(mlTextTheme.titleMedium) }}>
                {label}
              </span>
            </div>
            <p
              data-testid="security_summary"
              style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: '6px 0 0' }}
            >
              {summary}
            </p>
          </div>
        </div>
        <div
          style={{
            ...textCss(mlTextTheme.labelSmall),
            color: mlVar('tertiaryText'),
            textTransform: 'uppercase',
            letterSpacing: 0.6,
            margin: '32px 4px 8px',
          }}
        >
          {l10n.walletSecChecklistTitle}
        </div>
        <div
          style={{
            borderRadius: 16,
            background: mlVar('surface'),
            border: `1px solid ${mlVar('outline')}`,
            overflow: 'hidden',
          }}
        >
          {hasMnemonic ? (
            <CheckRow
              semanticsId="security_row_backup"
              icon={<FileText size={20} aria-hidden />}
              title={l10n.walletSecMnemonicBackup}
              status={backupDone ? l10n.vaultBackedUpBadge : l10n.vaultNotBackedUpBadge}
              ok={backupDone}
              risk={!backupDone}
              action={
                backupDone
                  ? undefined
                  : {
                      label: l10n.vaultBackupButton,
                      // The wrapper keeps the click event, which CheckRow's button passes to
                      // onTap, from reaching openBackup as an argument.
                      onTap: () => void openBackup(),
                    }
              }
            />
          ) : null}
          <CheckRow
            semanticsId="security_row_biometric"
            divider={hasMnemonic}
            icon={<Fingerprint size={20} aria-hidden />}
            title={l10n.walletSecBiometricUnlock}
            status={biometricOn ? l10n.walletSecEnabled : l10n.walletSecDisabled}
            ok={biometricOn}
            risk={false}
            action={{
              label: biometricOn ? l10n.commonManage : l10n.walletSecSetUp,
              onTap: go('/wallet/security/pin-biometric'),
            }}
          />
          <CheckRow
            semanticsId="security_row_pin"
            divider
            icon={<Lock size={20} aria-hidden />}
            title={l10n.settingsWalletPasswordItem}
            status={pinSet ? l10n.walletSecSet : l10n.walletSecNotSet}
            ok={pinSet}
            risk={!pinSet}
            action={
              pinSet
                ? { label: l10n.commonManage, onTap: go('/wallet/security/pin-biometric') }
                : { label: l10n.walletSecSetUpNow, onTap: go('/wallet/pay-password/setup') }
            }
          />
          <CheckRow
            semanticsId="security_row_encryption"
            divider
            icon={<ShieldHalf size={20} aria-hidden />}
            title={l10n.walletSecLocalKeyEncryption}
            status={l10n.walletSecEncrypted}
            ok
            risk={false}
          />
        </div>
      </div>
    </LockPageFrame>
  );
}
