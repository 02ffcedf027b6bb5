/*
 * Shows and changes the wallet's local security settings. On mount the page reads a status
 * snapshot from the security service, and until that succeeds it renders a progress text or an
 * error with a retry. The row handlers open other pages or sheets and afterwards either reload the
 * snapshot or update just the value that changed. Turning biometrics on or off goes through the
 * wallet unlock first, and then signals a shared atom so that its other readers can follow. Work
 * that continues after an await checks a ref before it touches page state, since the page may be
 * gone by then.
 */
import { useAtom, useAtomValue, useSetAtom, useStore } from 'jotai';
import { Check, ChevronRight, Fingerprint, KeyRound, ShieldCheck, Timer } from 'lucide-react';
import { type ReactNode, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { UNSAFE_DataRouterContext, useNavigate } from 'react-router';
import { useCanPop } from '../../../../core/router/route-history';
import { secureStoragePortProvider } from '../../../../core/storage/secure-storage-port-provider';
import { mlVar } from '../../../../core/theme/ml-colors';
import { codeFontStack, mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { MlNoticeCard } from '../../../../shared/kit/ml-notice-card';
import { MlSecondaryButton } from '../../../../shared/kit/ml-outlined-buttons';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { MlSwitch } from '../../../../shared/kit/ml-switch';
import { showMlSheet } from '../../../../shared/kit/show-ml-sheet';
import { DeviceKeyStorage, deviceKeyStorageOf } from '../../../identity/data/device-key-storage';
import { KdfProfile } from '../../data/kdf-profile';
import type { KeyEnvelope } from '../../data/key-envelope';
import { pinBackoff } from '../../data/pin-lockout-store';
import { securityServiceProvider } from '../../data/wallet-security-providers';
import { paymentBiometricEnabledProvider } from '../../providers/security-state-providers';
import { enableBiometricFlow } from '../../ui/lock/biometric-flows';
import { showLockFullPage } from '../../ui/lock/lock-full-page';
import { LockPageFrame } from '../../ui/lock/lock-page-frame';
import { showPinSetupPage } from '../../ui/lock/lock-presenters';
import { requireWalletUnlock, type WalletUnlockGateContext } from '../../ui/lock/require-wallet-unlock';
import { autoLockChoices, autoLockMinutesProvider } from './auto-lock-provider';
import { PinChangePage } from './pin-change-page';

/** Memory in MiB: whole when a multiple of 1024 KiB, else one decimal. */
export function kdfMemoryMib(memoryKib: number): string {
  // 65536 KiB gives "64" and 1536 KiB gives "1.5". The remainder test keeps a needless ".0" off
  // whole values.
  return memoryKib % 1024 === 0 ? String(memoryKib / 1024) : (memoryKib / 1024).toFixed(1);
}

/** "Wait 30 s", "Wait 1 min", "Wait 1 h": whole units, rounded down. */
export function backoffWaitText(l10n: AppLocalizations, ms: number): string {
  // Rounding down happens at each unit: 90 000 ms is 90 s and reads as 1 minute, while 999 ms
  // reads as 0 seconds.
  const seconds = Math.floor(ms / 1000);
  // The hour test has to come before the minutes fallback, otherwise 3600 s would read as 60
  // minutes. 5400 s gives 1 hour, as the half is dropped.
  if (seconds >= 3600) return l10n.vaultWaitHours(Math.floor(seconds / 3600));
  if (seconds < 60) return l10n.vaultWaitSeconds(seconds);
  return l10n.vaultWaitMinutes(Math.floor(seconds / 60));
}

export function autoLockLabel(l10n: AppLocalizations, minutes: number): string {
  // Zero is a real setting, locking without delay, so it gets its own word instead of "0 min".
  return minutes === 0 ? l10n.settingsImmediately : l10n.commonMinutesShort(minutes);
}

/** Turns biometric unlock off after the wallet unlock; true when it is off now. */
export async function disableBiometricWithUnlock(context: WalletUnlockGateContext): Promise<boolean> {
  // A refused or cancelled unlock ends here with false, before anything has been written, so the
  // caller can leave its switch as it was.
  if (!(await requireWalletUnlock(context))) return false;
  await context.store.get(securityServiceProvider).setBiometricEnabled(false);
  // Setting the atom without a value acts as a refresh signal. It follows the awaited write, so a
  // re-read cannot run ahead of the changed setting. Callers still have to update their own local
  // state from the returned true.
  context.store.set(paymentBiometricEnabledProvider);
  return true;
}

/**
 * One snapshot of the three reads, stored in a single step so that the page does not mix old and
 * new answers. An undefined envelope is a valid loaded result; "not loaded yet" is expressed by
 * the whole status being undefined.
 */
interface Status {
  readonly hasPin: boolean;
  readonly envelope: KeyEnvelope | undefined;
  readonly biometricReady: boolean;
}

function SectionLabel({ text }: { readonly text: string }) {
  return (
    <div
      style={{
        ...textCss(mlTextTheme.labelSmall),
        letterSpacing: 0.6,
        textTransform: 'uppercase',
        color: mlVar('tertiaryText'),
        margin: '20px 20px 8px',
      }}
    >
      {text}
    </div>
  );
}

function Card({ children }: { readonly children: ReactNode }) {
  return (
    <div
      style={{
        margin: '0 16px',
        borderRadius: 16,
        background: mlVar('surface'),
        border: `1px solid ${mlVar('outline')}`,
        overflow: 'hidden',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Shared base for the tappable rows, the auto-lock options and the biometric row. Users spread it
 * first and override after it, as the auto-lock options do with a minHeight of 52. The const
 * assertion keeps values such as 'border-box' as literal types, which React's style typing
 * requires.
 */
const rowStyle = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  width: '100%',
  minHeight: 64,
  padding: '12px 16px',
  boxSizing: 'border-box',
  border: 'none',
  background: 'transparent',
  textAlign: 'start',
  color: mlVar('text'),
} as const;

/**
 * An absent or empty value draws nothing. The divider is a line above the row, so it belongs on
 * rows that follow another one, not on the first in a card. semanticsId is also the base of the
 * value's test id, which adds "_value".
 */
interface NavRowProps {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly value?: string;
  readonly onTap: () => void;
  readonly semanticsId: string;
  readonly divider?: boolean;
}

function NavRow({ icon, title, subtitle, value, onTap, semanticsId, divider }: NavRowProps) {
  return (
    <button
      type="button"
      data-testid={semanticsId}
      className="ml-ink ml-focusable"
      onClick={onTap}
      style={{
        ...rowStyle,
        cursor: 'pointer',
        borderTop: divider ? `1px solid ${mlVar('outline')}` : 'none',
      }}
    >
      <span style={{ color: mlVar('secondaryText'), display: 'inline-flex' }}>{icon}</span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ ...textCss(mlTextTheme.bodyMedium), fontSize: 15, display: 'block' }}>{title}</span>
        <span style={{ ...textCss(mlTextTheme.bodySmall), display: 'block', color: mlVar('secondaryText') }}>
          {subtitle}
        </span>
      </span>
      {value ? (
        <span
          data-testid={`${semanticsId}_value`}
          style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}
        >
          {value}
        </span>
      ) : null}
      <ChevronRight size={18} aria-hidden color={mlVar('tertiaryText')} />
    </button>
  );
}

/**
 * Wraps instead of truncating when label and value do not fit side by side. The warn flag colours
 * the value only and leaves the label as it is.
 */
function FactRow({
  label,
  value,
  warn,
}: {
  readonly label: string;
  readonly value: string;
  readonly warn?: boolean;
}) {
  return (
    <div
      style={{ display: 'flex', flexWrap: 'wrap', justifyContent: 'space-between', gap: 8, padding: '6px 0' }}
    >
      <span style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>{label}</span>
      <span style={{ fontFamily: codeFontStack, fontSize: 12, color: warn ? mlVar('error') : mlVar('text') }}>
        {value}
      </span>
    </div>
  );
}

/**
 * Sorts the protection into four cases: no envelope, bound to secure hardware, bound without it,
 * and not bound. Title, binding value and footnote repeat the same order of tests, so a new case
 * has to be added to all three or the card will contradict itself.
 */
function ProtectionCard({
  envelope,
  storage,
}: {
  readonly envelope?: KeyEnvelope;
  readonly storage: DeviceKeyStorage;
}) {
  const l10n = useAppLocalizations();
  // A missing envelope counts as not bound. That makes strong false as well, so before a password
  // exists the binding row shows the unavailable text in the error colour.
  const bound = envelope?.hardwareBound ?? false;
  const hardware = storage === DeviceKeyStorage.secureHardware;
  // Both halves are needed: secure hardware on the device gives no protection to an envelope that
  // is not tied to it. With bound false and hardware true the card therefore still shows the
  // unbound texts.
  const strong = bound && hardware;
  // Before an envelope exists the card shows the figures of the standard profile; afterwards it
  // shows those stored in the envelope itself, which may differ from that profile.
  const kdf = envelope?.kdf ?? KdfProfile.standard;
  // The envelope is tested first because bound is also false without one, and the title would
  // otherwise claim an unbound key where no password has been set.
  const title = !envelope
    ? l10n.vaultPasswordNotSet
    : strong
      ? l10n.vaultHardwareProtected
      : bound
        ? l10n.vaultSoftwareNoHardware
        : l10n.vaultSoftwareNotBound;
  // Where no secure hardware exists the device key lives in browser storage, and the texts say so.
  const bindingValue = strong
    ? l10n.vaultDeviceKeySecureHardware
    : bound
      ? l10n.vaultDeviceKeyBrowserStorage
      : l10n.vaultPlatformUnavailable;
  // There is no separate case for a missing envelope here: it falls through to the text for no
  // device key, while the title alone tells the two situations apart.
  const footnote = strong
    ? l10n.vaultSecureHardwareDesc
    : bound
      ? l10n.vaultBrowserStorageDesc
      : l10n.vaultNoDeviceKeyDesc;
  return (
    <Card>
      <div data-testid="pin_protection_card" style={{ padding: 16 }}>
        <div style={{ display: 'flex', gap: 12, alignItems: 'center', marginBottom: 8 }}>
          <span
            style={{
              width: 40,
              height: 40,
              borderRadius: 20,
              display: 'inline-flex',
              alignItems: 'center',
              justifyContent: 'center',
              background: strong ? mlVar('accent', 0.16) : mlVar('mutedFill'),
              color: strong ? mlVar('accentStrong') : mlVar('tertiaryText'),
            }}
          >
            <ShieldCheck size={20} aria-hidden />
          </span>
          <div>
            <div
              data-testid="pin_protection_title"
              style={{ ...textCss(mlTextTheme.bodyMedium), fontSize: 15 }}
            >
              {title}
            </div>
            <div style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText') }}>
              {envelope ? l10n.vaultEnvelopeVersion(envelope.version) : l10n.vaultEnvelopeAfterPassword}
            </div>
          </div>
        </div>
        <FactRow
          label={l10n.vaultEnvelopeTitle}
          value={l10n.vaultKdfParams(kdfMemoryMib(kdf.memoryKib), kdf.iterations)}
        />
        <FactRow label={l10n.vaultMasterKeyEncryption} value="AES-256-GCM" />
        <FactRow label={l10n.vaultDeviceBindingLabel} value={bindingValue} warn={!strong} />
        <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('tertiaryText'), margin: '8px 0 0' }}>
          {footnote}
        </p>
      </div>
    </Card>
  );
}

function BackoffCard() {
  const l10n = useAppLocalizations();
  // The first row is fixed text for up to four wrong attempts, so it has to be kept in step with
  // the first count in the loop below, which is 5.
  const rows: [string, string][] = [[l10n.vaultWithinFourAttempts, l10n.vaultNoWait]];
  // The waits are computed with pinBackoff instead of being typed in, so a change to that function
  // shows up in the table. For example, a result of 60 000 ms is worded as 1 minute. The labels
  // double as React keys, so they must stay distinct.
  for (const failures of [5, 6, 7, 8])
    rows.push([l10n.vaultWrongAttempts(failures), backoffWaitText(l10n, pinBackoff(failures))]);
  return (
    <Card>
      <div data-testid="pin_backoff_card" style={{ padding: 16 }}>
        <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('secondaryText'), margin: '0 0 8px' }}>
          {l10n.vaultLockoutDesc}
        </p>
        {rows.map(([label, value]) => (
          <FactRow key={label} label={label} value={value} />
        ))}
        <p style={{ ...textCss(mlTextTheme.bodySmall), color: mlVar('tertiaryText'), margin: '8px 0 0' }}>
          {l10n.vaultLockoutCapDesc}
        </p>
      </div>
    </Card>
  );
}

/**
 * The wallet's local security settings: how the master key is protected, the wallet password, the
 * auto-lock time, biometric unlock and the back-off table.
 */
export function PinBiometricPage() {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const store = useStore();
  const navigate = useNavigate();
  const canPop = useCanPop();
  // The context is null when no data router surrounds the page, and the optional chain then yields
  // undefined instead of throwing. The cast narrows the router to the type that the unlock gate
  // accepts.
  const router = useContext(UNSAFE_DataRouterContext)?.router as WalletUnlockGateContext['router'];
  const security = useAtomValue(securityServiceProvider);
  const storage = deviceKeyStorageOf(useAtomValue(secureStoragePortProvider).hardwareBacked);
  const [minutes, setMinutes] = useAtom(autoLockMinutesProvider);
  const refreshBiometric = useSetAtom(paymentBiometricEnabledProvider);
  // Undefined means that no load has succeeded yet. A later reload keeps the old snapshot on
  // screen until the new one arrives, so the page does not fall back to the progress text.
  const [status, setStatus] = useState<Status>();
  const [loadFailed, setLoadFailed] = useState(false);
  // Kept apart from the status snapshot so that a toggle can move the switch without reading
  // everything again. load sets it too, which brings it back in line with the stored setting.
  const [biometricOn, setBiometricOn] = useState(false);
  const [toggling, setToggling] = useState(false);
  // A ref instead of state, because a function resumed after an await sees the state of its own
  // render but reads the current value of a ref.
  const shown = useRef(true);
  const gateContext: WalletUnlockGateContext = { store, kit, router };

  // Shared by the mount effect, the retry button and the return from the PIN page. It clears the
  // failure flag first, so a retry takes the error view away at once. useCallback keeps its
  // identity stable per security service, which stops the effect below from running on every
  // render.
  const load = useCallback(async () => {
    setLoadFailed(false);
    try {
      // The three reads run in sequence and state is set only after the last one. If one of them
      // fails, none of the new answers is shown.
      const hasPin = await security.hasPaymentPin();
      const envelope = await security.readEnvelope();
      const biometricReady = await security.isBiometricReady();
      if (!shown.current) return;
      setStatus({ hasPin, envelope, biometricReady });
      // The saved preference counts only while biometrics are ready. With the preference on but
      // the device not ready, the switch shows off, although nothing is written to the preference
      // here.
      setBiometricOn(biometricReady && security.biometricEnabled);
    } catch {
      // A failed read must not leave the page loading for ever.
      if (shown.current) setLoadFailed(true);
    }
  }, [security]);

  useEffect(() => {
    // Set again on each run, not just at creation: the cleanup leaves false behind, and the effect
    // runs anew when the security service changes or when React's strict mode mounts twice.
    // Without this line load would then discard its results.
    shown.current = true;
    void load();
    return () => {
      shown.current = false;
    };
  }, [load]);

  const back = () => {
    // With no earlier page to return to, the wallet page replaces this one, so a later back step
    // does not land here again.
    if (canPop) void navigate(-1);
    else void navigate('/wallet', { replace: true });
  };

  // The stored PIN decides between changing and first set-up. The change page's result is compared
  // with true, so closing it in another way, which may give false or no value, counts as no
  // change.
  const openPinPage = async () => {
    const ok = status?.hasPin
      ? (await showLockFullPage<boolean>(kit, l10n.pinChangeTitle, (close) => (
          <PinChangePage onPop={close} />
        ))) === true
      : await showPinSetupPage(kit);
    // A full reload is needed because a new password can alter the envelope card, the row title
    // and whether the biometric switch is enabled.
    if (ok && shown.current) await load();
  };

  // Tapping an option closes the sheet with that number of minutes, and the promise resolves with
  // it. The current choice is marked for screen readers through aria-selected and for the eye with
  // the check icon.
  const pickAutoLock = async () => {
    const picked = await showMlSheet<number>(
      kit,
      (sheet) => (
        <div role="listbox" aria-label={l10n.settingsAutoLock} style={{ padding: '16px 0 24px' }}>
          <div style={{ ...textCss(mlTextTheme.titleMedium), padding: '0 20px 8px' }}>
            {l10n.settingsAutoLock}
          </div>
          {autoLockChoices.map((choice) => (
            <button
              key={choice}
              type="button"
              role="option"
              aria-selected={choice === minutes}
              data-testid={`auto_lock_${choice}`}
              className="ml-ink ml-focusable"
              onClick={() => sheet.close(choice)}
              style={{ ...rowStyle, minHeight: 52, cursor: 'pointer' }}
            >
              <span style={{ ...textCss(mlTextTheme.bodyLarge), flex: 1 }}>
                {autoLockLabel(l10n, choice)}
              </span>
              {choice === minutes ? <Check size={20} aria-hidden color={mlVar('accentStrong')} /> : null}
            </button>
          ))}
        </div>
      ),
      { useRootNavigator: true, shape: { topRadius: 20 }, label: l10n.settingsAutoLock },
    );
    // Compared with undefined and not tested for truth, because 0 stands for locking immediately
    // and has to be saved like any other choice.
    if (picked !== undefined) await setMinutes(picked);
  };

  // Runs the unlock and the change, then moves the switch to the outcome and not to the requested
  // position. The switch gets a change handler only when biometrics are ready, a PIN exists and no
  // toggle is running.
  const toggleBiometric = async (on: boolean) => {
    if (toggling) return;
    setToggling(true);
    // Starts from the present position, so a refused unlock leaves the switch where it was. When
    // turning on, that is false, which also brings up the failure message at the end.
    let result = biometricOn;
    if (on) {
      const ok = await requireWalletUnlock(gateContext);
      // If the page went away during the unlock, biometrics are not enabled, and no further prompt
      // opens over whatever is shown now.
      if (!shown.current) return;
      if (ok) result = await enableBiometricFlow(kit, store);
    } else {
      const off = await disableBiometricWithUnlock(gateContext);
      if (!shown.current) return;
      if (off) result = false;
    }
    // Placed before the next check on purpose: the atom is shared, so it has to be refreshed even
    // if the page was left while biometrics were being enabled.
    refreshBiometric();
    if (!shown.current) return;
    setBiometricOn(result);
    setToggling(false);
    if (on && !result) showMlSnackBar(kit, { message: l10n.vaultBioEnableFailed });
  };

  // The failure flag is tested before the status, so a failed reload hides content that was loaded
  // earlier. Pressing retry clears the flag and brings that content back while the new reads are
  // under way.
  return (
    <LockPageFrame title={l10n.vaultPasswordBiometricsTitle} onBack={back} semanticsId="pin_biometric_root">
      {loadFailed ? (
        <div
          role="alert"
          style={{ padding: 24, display: 'flex', flexDirection: 'column', gap: 12, alignItems: 'stretch' }}
        >
          <p
            data-testid="pin_biometric_load_failed"
            style={{ ...textCss(mlTextTheme.bodyLarge), margin: 0, textAlign: 'center' }}
          >
            {l10n.commonDidNotWork}
          </p>
          <MlSecondaryButton
            label={l10n.commonRetry}
            semanticsId="pin_biometric_retry"
            onPressed={() => void load()}
          />
        </div>
      ) : !status ? (
        <div
          role="progressbar"
          aria-label={l10n.pinCheckingSecurityLabel}
          style={{ padding: 24, textAlign: 'center', color: mlVar('secondaryText') }}
        >
          {l10n.pinCheckingSecurityLabel}
        </div>
      ) : (
        <div style={{ paddingBottom: 24 }}>
          <SectionLabel text={l10n.vaultKeyProtectionTitle} />
          <ProtectionCard envelope={status.envelope} storage={storage} />
          <SectionLabel text={l10n.settingsWalletPasswordItem} />
          <Card>
            <NavRow
              icon={<KeyRound size={20} aria-hidden />}
              title={status.hasPin ? l10n.pinChangeTitle : l10n.vaultSetPasswordButton}
              subtitle={l10n.vaultPinDesc}
              onTap={() => void openPinPage()}
              semanticsId="pin_biometric_pin_row"
            />
            <NavRow
              icon={<Timer size={20} aria-hidden />}
              title={l10n.settingsAutoLock}
              subtitle={l10n.vaultRelockDesc}
              value={autoLockLabel(l10n, minutes)}
              onTap={() => void pickAutoLock()}
              semanticsId="pin_biometric_auto_lock"
              divider
            />
          </Card>
          <SectionLabel text={l10n.vaultBiometricsTitle} />
          <Card>
            <div style={rowStyle}>
              <span
                style={{
                  color: mlVar(status.biometricReady && status.hasPin ? 'secondaryText' : 'tertiaryText'),
                  display: 'inline-flex',
                }}
              >
                <Fingerprint size={20} aria-hidden />
              </span>
              <span style={{ flex: 1, minWidth: 0 }}>
                <span
                  style={{
                    ...textCss(mlTextTheme.bodyMedium),
                    fontSize: 15,
                    display: 'block',
                    color:
                      status.biometricReady && status.hasPin && !toggling
                        ? mlVar('text')
                        : mlVar('tertiaryText'),
                  }}
                >
                  {l10n.vaultBioUnlockLabel}
                </span>
                <span
                  style={{
                    ...textCss(mlTextTheme.bodySmall),
                    display: 'block',
                    color: mlVar('secondaryText'),
                  }}
                >
                  {status.biometricReady ? l10n.vaultBioUnlockDesc : l10n.vaultBioUnsupported}
                </span>
              </span>
              <MlSwitch
                value={biometricOn}
                label={l10n.vaultBioUnlockLabel}
                semanticsId="pin_biometric_switch"
                onChange={
                  status.biometricReady && status.hasPin && !toggling
                    ? (v) => void toggleBiometric(v)
                    : undefined
                }
              />
            </div>
          </Card>
          <div style={{ margin: '12px 16px 0' }}>
            <MlNoticeCard tone="tip" body={l10n.vaultBioRevokedNote} />
          </div>
          <SectionLabel text={l10n.vaultLockoutTitle} />
          <BackoffCard />
        </div>
      )}
    </LockPageFrame>
  );
}
