/*
 * Looks up on mount how many wallets the database lacks, then runs the restore at the user's tap.
 * The lookup only feeds the count and the choice to ask for an unlock; the restore reads the
 * manifest through the repository itself. The busy and failed flags drive the button and the error
 * text, and a ref holds back state changes after the page has gone. A restore that brings back at
 * least one wallet leaves for another route; every other ending stays here so the user can try
 * again or import.
 */
import { useStore } from 'jotai';
import { DatabaseBackup, Download } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import type { WalletImportRouteArgs } from '../../../core/router/route-args';
import { mlVar } from '../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../l10n/use-app-localizations';
import { MlSecondaryButton } from '../../../shared/kit/ml-outlined-buttons';
import { useKitContext } from '../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../shared/kit/ml-primary-button';
import { showMlSnackBar } from '../../../shared/kit/ml-snack-bar';
import { walletRepositoryProvider } from '../../wallet/providers/wallet-engine-providers';
import { walletBootStateProvider } from '../../wallet/providers/wallet-state-providers';
import { useActiveWalletRoads } from '../../wallet/ui/active-wallet-rule-roads';
import { useRequireWalletUnlock } from '../../wallet/ui/wallet-gate-providers';
import { takeAskedFirstRouteProvider } from '../providers/asked-first-route-provider';

/**
 * "/onboarding/restore": the start found the database gone while the wallets' record and their
 * sealed vaults remain. It says so, and puts every wallet back once the PIN opens the vault; the
 * account then signs in again and reads what the service keeps for it.
 */
export function DataRestorePage() {
  const l10n = useAppLocalizations();
  const store = useStore();
  const kit = useKitContext();
  const navigate = useNavigate();
  const requireUnlock = useRequireWalletUnlock();
  const roads = useActiveWalletRoads();
  // Undefined until the lookup answers, and for good if it fails. The restore then counts one
  // sealed vault and asks for the unlock; with sealed 0 and watched 2 it goes ahead without
  // asking.
  const [missing, setMissing] = useState<{ readonly sealed: number; readonly watched: number }>();
  const [busy, setBusy] = useState(false);
  const [failed, setFailed] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here, not just in the ref's initial value: an effect may be cleaned up and run
    // again on the same component, and the flag would otherwise stay false and block every later
    // update.
    mounted.current = true;
    void store
      .get(walletRepositoryProvider)
      .then((repo) => repo.missingFromDatabase())
      .then(
        (found) => {
          if (mounted.current) setMissing(found);
        },
        () => undefined,
      );
    // The lookup and the restore can't be cancelled, so their late answers check this flag
    // instead.
    return () => {
      mounted.current = false;
    };
  }, [store]);

  // The order matters: unlock first, then the guarded restore, then the boot state, then the
  // route. Each early return still passes through the finally block, which frees the button.
  const restore = async () => {
    if (busy) return;
    setBusy(true);
    setFailed(false);
    try {
      // Watched addresses need no key; sealed vaults open only under the PIN.
      if ((missing?.sealed ?? 1) > 0 && !(await requireUnlock())) return;
      const repo = await store.get(walletRepositoryProvider);
      // The restored wallet becomes the active one: during a call the switch's dialog says why not yet.
      const outcome = await roads.guard(() => repo.restoreFromManifest());
      // No outcome means no restore result to report, so the attempt ends without an error text.
      if (outcome === undefined) return;
      // Runs before the mounted check, so the boot state is written even when the user left the
      // page during the restore.
      store.set(walletBootStateProvider);
      if (!mounted.current) return;
      // Nothing restored counts as a failure, whatever the failed count says. With 2 restored and
      // 1 failed the page still moves on, and the message joins both sentences.
      if (outcome.restored === 0) {
        setFailed(true);
        return;
      }
      showMlSnackBar(kit, {
        message:
          outcome.failed > 0
            ? `${l10n.dataRestoreDone(outcome.restored)} ${l10n.dataRestorePartial(outcome.failed)}`
            : l10n.dataRestoreDone(outcome.restored),
      });
      // The write's return value is the route to open. Replacing the history entry keeps Back from
      // returning to this page.
      void navigate(store.set(takeAskedFirstRouteProvider, '/meeting'), { replace: true });
    } catch {
      // A rejected unlock, repository or restore all end in the same error text.
      if (mounted.current) setFailed(true);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const importArgs: WalletImportRouteArgs = {
    onboarding: true,
    purpose: 'importWallet',
    initialTab: 0,
    walletId: null,
  };
  // Both kinds count: 2 sealed and 1 watched show 3. The line is left out while the count is
  // unknown or zero.
  const count = missing === undefined ? undefined : missing.sealed + missing.watched;

  return (
    <div
      data-testid="page_data_restore"
      style={{
        display: 'flex',
        flexDirection: 'column',
        minHeight: '100dvh',
        background: mlVar('background'),
        color: mlVar('text'),
      }}
    >
      <main
        style={{
          flex: '1 1 auto',
          display: 'flex',
          flexDirection: 'column',
          justifyContent: 'center',
          padding: '48px 24px 24px',
          gap: 16,
        }}
      >
        <span
          aria-hidden
          style={{
            width: 72,
            height: 72,
            borderRadius: '50%',
            display: 'inline-flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: mlVar('mutedFill'),
            color: mlVar('accentText'),
          }}
        >
          <DatabaseBackup size={36} />
        </span>
        <h1 style={{ ...textCss(mlTextTheme.headlineMedium), margin: 0 }}>{l10n.dataRestoreTitle}</h1>
        <p style={{ ...textCss(mlTextTheme.bodyLarge), margin: 0 }}>{l10n.dataRestoreBody}</p>
        {count !== undefined && count > 0 ? (
          <p data-testid="data_restore_count" style={{ ...textCss(mlTextTheme.titleMedium), margin: 0 }}>
            {l10n.dataRestoreCount(count)}
          </p>
        ) : null}
        <p style={{ ...textCss(mlTextTheme.bodyMedium), margin: 0, color: mlVar('secondaryText') }}>
          {l10n.dataRestoreServiceNote}
        </p>
        {failed ? (
          <p
            role="alert"
            data-testid="data_restore_error"
            style={{ ...textCss(mlTextTheme.bodyMedium), margin: 0, color: mlVar('error') }}
          >
            {l10n.dataRestoreFailed}
          </p>
        ) : null}
      </main>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '0 24px 32px' }}>
        <MlPrimaryButton
          label={l10n.dataRestoreAction}
          semanticsId="data_restore_action"
          loading={busy}
          onPressed={() => void restore()}
        />
        <MlSecondaryButton
          label={l10n.dataRestoreImportInstead}
          icon={Download}
          semanticsId="data_restore_import"
          onPressed={() => void navigate('/wallet/import', { state: importArgs })}
        />
      </div>
    </div>
  );
}
