/*
 * Runs a two-step entry on a PIN pad and then writes the password, either as a first set-up or,
 * when a recovery proof was passed in, as a reset. The first six digits are held in state, and a
 * matching second entry starts the save. A reset that strands vaults pauses at a confirmation
 * block and resumes from there with the same PIN. Success refreshes the lock atoms, may enrol
 * biometrics and closes with true. One ref marks the page as closed and is checked after waits, so
 * late results do not touch a page that has gone.
 */
import { useAtomValue, useSetAtom, useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { appDatabaseProvider } from '../../../../core/db/app-database-provider';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { MlSwitch } from '../../../../shared/kit/ml-switch';
import { VaultAlreadyInitializedException } from '../../../identity/data/wallet-secret/wallet-exceptions';
import { securityServiceProvider } from '../../data/wallet-security-providers';
import {
  hasAnyLockProvider,
  paymentBiometricEnabledProvider,
  paymentPinConfiguredProvider,
} from '../../providers/security-state-providers';
import { enableBiometricFlow } from './biometric-flows';
import { LockPageFrame } from './lock-page-frame';
import { PinPad, type PinPadState } from './pin-pad';
import { discardPinRecoveryAuthorization, type PinRecoveryAuthorization } from './pin-recovery-authorization';

/**
 * How long a mismatched second entry stays in the dots with the prompt styled as an error.
 * Afterwards the pad empties and the error styling goes, but the mismatch text stays until the
 * next entry is complete.
 */
export const pinMismatchClearMs = 450;

export interface PayPasswordSetupViewProps {
  /** The proof of a re-entered secret: the page resets a forgotten password instead. Owned (and zero-filled) here. */
  readonly authorization?: PinRecoveryAuthorization;
  /**
   * Gets true once a password was set or reset, and false when the user goes back.
   */
  readonly onPop: (result: boolean) => void;
}

/** Display names of the vaults a reset would leave behind; ids where a vault has no row. */
async function vaultNames(
  database: Promise<{ keyVaultDao: { findById(id: string): Promise<{ name: string } | undefined> } }>,
  ids: readonly string[],
) {
  // One rejected lookup rejects the whole Promise.all, so a single failure, like a database that
  // does not open, makes the list fall back to plain ids for every vault.
  try {
    const db = await database;
    // The || also catches an empty name, not just a missing row. Order follows the ids.
    return await Promise.all(ids.map(async (id) => (await db.keyVaultDao.findById(id))?.name || id));
  } catch {
    // Naming is only a help for the reader: a failure here must not stop the warning from being
    // shown, so the raw ids are good enough.
    return [...ids];
  }
}

/**
 * Sets the first wallet password (six digits twice), or with a recovery proof resets a forgotten
 * one: the reset plan is asked first and vaults that would be left behind are named before the
 * user agrees. It offers to turn biometric unlock on right after.
 */
export function PayPasswordSetupView({ authorization, onPop }: PayPasswordSetupViewProps) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const store = useStore();
  const security = useAtomValue(securityServiceProvider);
  const refreshAnyLock = useSetAtom(hasAnyLockProvider);
  const refreshPin = useSetAtom(paymentPinConfiguredProvider);
  const refreshBiometric = useSetAtom(paymentBiometricEnabledProvider);
  const pad = useRef<PinPadState>(null);
  // Undefined means the pad is waiting for the first entry; a value means it is waiting for the
  // repeat.
  const [firstPin, setFirstPin] = useState<string>();
  const [prompt, setPrompt] = useState<string>();
  const [promptIsError, setPromptIsError] = useState(false);
  const [saving, setSaving] = useState(false);
  // Nothing sets this back to false, so once a password turns out to exist, the pad stays disabled
  // and the back arrow is the way out.
  const [alreadySet, setAlreadySet] = useState(false);
  const [biometricReady, setBiometricReady] = useState(false);
  // The user's wish to enrol, acted on only after the password has been saved.
  const [enrol, setEnrol] = useState(false);
  // Set while the reset waits for consent. It keeps the PIN and the exact ids that were shown, so
  // that confirming acknowledges those vaults and no others.
  const [confirmLeftBehind, setConfirmLeftBehind] = useState<{
    readonly pin: string;
    readonly ids: readonly string[];
    readonly names: readonly string[];
  }>();
  // A ref rather than state, because async steps must see the current value and not the one from
  // the render that started them.
  const closed = useRef(false);
  // Takes the proof from the first render; later changes of the prop are ignored. Clearing the ref
  // is what marks the proof as spent.
  const authorizationRef = useRef(authorization);

  const pop = useCallback(
    (result: boolean) => {
      // Makes closing a one-time act: a second call, for example from a late step, neither
      // discards again nor reports a second result.
      if (closed.current) return;
      closed.current = true;
      // The proof goes before the caller is told, so it is no longer held here when onPop runs.
      discardPinRecoveryAuthorization(authorizationRef.current);
      authorizationRef.current = undefined;
      onPop(result);
    },
    [onPop],
  );

  useEffect(() => {
    // Needed for a repeated mount: the clean-up before it set the flag to true, and without this
    // reset the page would ignore its own results.
    closed.current = false;
    void security.isBiometricReady().then((ready) => {
      if (closed.current) return;
      setBiometricReady(ready);
      // The switch starts on only when the device is ready and biometric unlock was already
      // enabled; otherwise the user has to opt in.
      setEnrol(ready && security.biometricEnabled);
    });
    return () => {
      // Leaving by any way ends the proof's life. The discard waits a microtask: a development
      // re-run of this effect (mount, clean-up, mount again) must not destroy the proof in use.
      closed.current = true;
      queueMicrotask(() => {
        // False here means the effect was mounted again before the microtask ran, so the proof is
        // still in use.
        if (!closed.current) return;
        discardPinRecoveryAuthorization(authorizationRef.current);
        authorizationRef.current = undefined;
      });
    };
  }, [security]);

  // Returns the page to the first entry after a failed save. The proof is left in its ref, so
  // another attempt after a failed reset still takes the recovery path.
  const failSave = (error: unknown) => {
    if (closed.current) return;
    setSaving(false);
    setFirstPin(undefined);
    // An existing password is told apart from other errors, because trying again cannot help
    // there: the pad is locked instead of offered anew.
    const already = error instanceof VaultAlreadyInitializedException;
    if (already) setAlreadySet(true);
    setPrompt(already ? l10n.pinAlreadySetError : l10n.pinSaveFailedError);
    setPromptIsError(true);
    // The pad keeps its six digits during a save, so they have to be removed here before new ones
    // can be typed.
    pad.current?.clear();
  };

  // Shared end of both save paths. The atoms are refreshed even if the page has closed meanwhile,
  // since the password has changed either way and other screens depend on them.
  const finish = async () => {
    refreshAnyLock();
    refreshPin();
    refreshBiometric();
    if (!closed.current && biometricReady && enrol) await enableBiometricFlow(kit, store);
    // Checked again because the biometric step can take a while and the page may have closed
    // during it.
    if (closed.current) return;
    showMlSnackBar(kit, { message: l10n.pinSetToast });
    pop(true);
  };

  // Throws instead of falling back to a first-time set-up when the proof is gone; the callers turn
  // that into the failure prompt.
  const reset = async (pin: string, acknowledged: readonly string[]) => {
    const proof = authorizationRef.current;
    if (!proof) throw new Error('no recovery proof');
    await security.resetPinWithRecovery(
      pin,
      proof.secret,
      proof.vaultId,
      { acknowledgedReimport: acknowledged },
      l10n.commonAuthenticateToContinue,
    );
    // Reached only when the reset succeeded; a rejection skips it and keeps the proof for another
    // try.
    discardPinRecoveryAuthorization(proof);
    authorizationRef.current = undefined;
  };

  // Chooses the path by the proof: none means a first password, one means a reset. For a reset the
  // plan comes first; with an empty list it goes straight on, and with, say, two ids it stops here
  // until confirmReset or cancelReset is called.
  const save = async (pin: string) => {
    setSaving(true);
    try {
      const proof = authorizationRef.current;
      if (!proof) {
        await security.initPin(pin);
      } else {
        const plan = await security.pinResetPlan(proof.vaultId);
        if (plan.needReimport.length > 0) {
          // The user is told which vaults a reset strands before anything is written.
          const names = await vaultNames(store.get(appDatabaseProvider), plan.needReimport);
          // The page may have closed while the names were loading; then the reset is dropped with
          // nothing written.
          if (closed.current) return;
          setConfirmLeftBehind({ pin, ids: plan.needReimport, names });
          // Ends the busy state so that the back arrow works again while the question is open; the
          // pad stays disabled through confirmLeftBehind.
          setSaving(false);
          return;
        }
        await reset(pin, []);
      }
    } catch (error) {
      failSave(error);
      return;
    }
    await finish();
  };

  // Second half of a paused save: it passes the ids the user has just seen as acknowledged, then
  // ends the same way as save.
  const confirmReset = async () => {
    const pending = confirmLeftBehind;
    if (!pending) return;
    // Cleared before the reset starts, so the block and its buttons give way to the progress line.
    setConfirmLeftBehind(undefined);
    setSaving(true);
    try {
      await reset(pending.pin, pending.ids);
    } catch (error) {
      failSave(error);
      return;
    }
    await finish();
  };

  // Drops the chosen PIN and goes back to the first entry. The proof is kept, so the user can
  // choose again.
  const cancelReset = () => {
    setConfirmLeftBehind(undefined);
    setFirstPin(undefined);
    setPrompt(undefined);
    setPromptIsError(false);
    pad.current?.clear();
  };

  // Handles each full entry. With 123456 typed first, it is stored and the pad is emptied; 123456
  // again starts the save, while 123457 discards both entries and starts over from the first step.
  const onCompleted = (pin: string) => {
    if (saving || alreadySet || confirmLeftBehind) return;
    if (firstPin === undefined) {
      setFirstPin(pin);
      setPrompt(l10n.pinConfirmTitle);
      setPromptIsError(false);
      // The pad never empties itself, and it ignores further digits while full, so the repeat
      // could not be typed without this.
      pad.current?.clear();
      return;
    }
    if (pin === firstPin) {
      void save(pin);
      return;
    }
    // Forgets the first entry too, since there is no telling which of the two was the mistyped
    // one.
    setFirstPin(undefined);
    setPrompt(l10n.pinMismatch);
    setPromptIsError(true);
    // The wait leaves the filled dots visible next to the error for a moment before they are
    // emptied.
    setTimeout(() => {
      if (closed.current) return;
      pad.current?.clear();
      setPromptIsError(false);
    }, pinMismatchClearMs);
  };

  // The back arrow is withheld while saving, so the user cannot use it to leave in the middle of a
  // write.
  return (
    <LockPageFrame
      title={l10n.vaultSetPasswordButton}
      onBack={saving ? undefined : () => pop(false)}
      semanticsId="pay_password_setup_page"
    >
      <div style={{ padding: '8px 24px 0', textAlign: 'center' }}>
        <h2
          data-testid="pin_setup_prompt"
          data-error={promptIsError || undefined}
          role={promptIsError ? 'alert' : undefined}
          style={{
            ...textCss(mlTextTheme.titleLarge),
            margin: 0,
            color: promptIsError ? mlVar('error') : mlVar('text'),
          }}
        >
          {prompt ?? l10n.pinEnterSixDigitsHint}
        </h2>
        <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: '8px 0 20px' }}>
          {firstPin === undefined ? l10n.pinStoredLocallyNotice : l10n.pinConfirmAgainTitle}
        </p>
      </div>
      {confirmLeftBehind ? (
        <div
          role="alertdialog"
          aria-labelledby="pin_reset_reimport_title"
          data-testid="pin_reset_reimport"
          style={{
            margin: '0 20px 16px',
            padding: 16,
            borderRadius: 16,
            background: mlVar('error', 0.08),
            border: `1px solid ${mlVar('error', 0.3)}`,
          }}
        >
          <div
            id="pin_reset_reimport_title"
            style={{ ...textCss(mlTextTheme.titleMedium), color: mlVar('error') }}
          >
            {l10n.pinResetReimportTitle}
          </div>
          <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('text'), margin: '8px 0 16px' }}>
            {l10n.pinResetReimportBody(confirmLeftBehind.names.join(', '))}
          </p>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            <MlPrimaryButton
              label={l10n.pinResetReimportConfirm}
              semanticsId="pin_reset_reimport_confirm"
              onPressed={() => void confirmReset()}
            />
            <MlSecondaryButton
              label={l10n.commonCancel}
              semanticsId="pin_reset_reimport_cancel"
              onPressed={cancelReset}
            />
          </div>
        </div>
      ) : null}
      {saving ? (
        <div
          role="progressbar"
          aria-label={l10n.pinCheckingSecurityLabel}
          style={{ textAlign: 'center', padding: 8 }}
        >
          <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>
            {l10n.pinCheckingSecurityLabel}
          </span>
        </div>
      ) : null}
      {
        <div
          style={{
            margin: '0 20px 16px',
            padding: '12px 16px',
            borderRadius: 16,
            background: mlVar('surface'),
            border: `1px solid ${mlVar('outline')}`,
            display: 'flex',
            alignItems: 'center',
            gap: 12,
          }}
        >
          <div style={{ flex: 1 }}>
            <div
              style={{
                ...textCss(mlTextTheme.bodyMedium),
                fontSize: 15,
                color: biometricReady ? mlVar('text') : mlVar('tertiaryText'),
              }}
            >
              {l10n.pinBiometricSwitchTitle}
            </div>
            <div style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>
              {biometricReady ? l10n.pinBiometricSwitchDesc : l10n.pinBiometricUnavailable}
            </div>
          </div>
          <MlSwitch
            value={enrol}
            label={l10n.pinBiometricSwitchTitle}
            semanticsId="pin_setup_biometric_switch"
            onChange={biometricReady && !saving ? setEnrol : undefined}
          />
        </div>
      }
      <div style={{ marginTop: 'auto' }}>
        <PinPad
          padRef={pad}
          gridKeypad
          enabled={!saving && !alreadySet && !confirmLeftBehind}
          onCompleted={onCompleted}
        />
      </div>
    </LockPageFrame>
  );
}
