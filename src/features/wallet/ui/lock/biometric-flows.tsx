/*
 * Leads the user through turning biometric unlock on. enableBiometricFlow asks the security
 * service what the device can do, then opens either the enrolment page or the page that says to
 * enrol first, both as full pages over the current one. The enrolment page runs the platform
 * prompt through the same service and reports back through onPop, which closes the page and
 * settles the flow's promise. Each page also loads the capability itself, for its wording and
 * icon, so it renders once before that is known.
 */
import type { createStore } from 'jotai';
import { useAtomValue, useSetAtom } from 'jotai';
import { Fingerprint, ScanFace, Settings } from 'lucide-react';
import { useEffect, useState } from 'react';
import { mlVar } from '../../../../core/theme/ml-colors';
import { mlTextTheme, textCss } from '../../../../core/theme/ml-typography';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../../l10n/use-app-localizations';
import { BiometricKind } from '../../../../platform/biometrics';
import { type KitContext, useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlPrimaryButton } from '../../../../shared/kit/ml-primary-button';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import { useShownRef } from '../../../../shared/kit/use-shown-ref';
import { type BiometricCapability, BiometricCapabilityState } from '../../data/biometric-authenticator';
import { securityServiceProvider } from '../../data/wallet-security-providers';
import { paymentBiometricEnabledProvider } from '../../providers/security-state-providers';
import { showLockFullPage } from './lock-full-page';
import { LockPageFrame } from './lock-page-frame';

type Store = ReturnType<typeof createStore>;

/** "Face ID" with a face enrolled; "Fingerprint" for a fingerprint or a strong biometric; else both. */
export function biometricKindLabel(
  l10n: AppLocalizations,
  capability: BiometricCapability | undefined,
): string {
  // With no capability yet, the empty list passes both checks below and the combined label is
  // used.
  const kinds = capability?.kinds ?? [];
  // Face is tested first and wins: a device reporting both fingerprint and face gets the face
  // label.
  if (kinds.includes(BiometricKind.face)) return l10n.pinBiometricFace;
  if (kinds.includes(BiometricKind.strong) || kinds.includes(BiometricKind.fingerprint)) {
    return l10n.pinBiometricFingerprint;
  }
  return l10n.pinBiometricFaceOrFingerprint;
}

/**
 * Turns biometric unlock on: the set-up-required page where nothing is enrolled, the enrolment page
 * where biometrics are ready; true only when biometric unlock was switched on.
 */
export async function enableBiometricFlow(kit: KitContext, store: Store): Promise<boolean> {
  // The capability is read before any page opens, because it decides which page that is.
  const capability = await store.get(securityServiceProvider).biometricCapability();
  // Gives up only if both are gone. The full pages are inserted into the root overlay, so an
  // unmounted caller alone does not stop the flow.
  if (!kit.mounted && kit.rootOverlay === undefined) return false;
  if (capability.state === BiometricCapabilityState.notEnrolled) {
    // Waits until the user leaves the page, but the answer is false in any case: this page only
    // instructs. Going on after enrolling takes a new call, which reads the capability afresh.
    await showLockFullPage<boolean>(kit, kit.l10n.vaultBiometricsTitle, (close) => (
      <BiometricSetupRequiredPage onPop={() => close(false)} />
    ));
    return false;
  }
  // For the remaining states there is nothing to offer, so the flow ends without showing a page.
  if (capability.state !== BiometricCapabilityState.ready) return false;
  const ok = await showLockFullPage<boolean>(kit, kit.l10n.vaultBiometricsTitle, (close) => (
    <BiometricEnrollPage onPop={close} />
  ));
  // Escape closes the page with undefined, hence the comparison with true. The set carries no
  // value; it is the same call the enrolment page uses as its refresh.
  if (ok === true) store.set(paymentBiometricEnabledProvider);
  return ok === true;
}

/** The name the other pages use for the same flow. */
export const offerBiometricEnrollment = enableBiometricFlow;

/**
 * Loads the capability once per security service and gives undefined until the answer is there;
 * callers must handle that first render.
 */
function useCapability(): BiometricCapability | undefined {
  const security = useAtomValue(securityServiceProvider);
  const [capability, setCapability] = useState<BiometricCapability>();
  useEffect(() => {
    // Belongs to one run of the effect. After an unmount or a change of service the cleanup clears
    // it, so a late answer from the old request is dropped instead of overwriting newer state.
    let shown = true;
    void security.biometricCapability().then((c) => {
      if (shown) setCapability(c);
    });
    return () => {
      shown = false;
    };
  }, [security]);
  return capability;
}

function Badge({ face, settings }: { readonly face?: boolean; readonly settings?: boolean }) {
  // The settings icon takes precedence over face. An undefined face, as before the capability is
  // loaded, gives the fingerprint.
  const Icon = settings ? Settings : face ? ScanFace : Fingerprint;
  if (settings) return <Icon size={64} aria-hidden color={mlVar('accentStrong')} />;
  return (
    <span
      style={{
        width: 120,
        height: 120,
        borderRadius: 60,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: mlVar('accent', 0.14),
        color: mlVar('accentStrong'),
      }}
    >
      <Icon size={56} aria-hidden />
    </span>
  );
}

/**
 * The const assertion keeps values such as 'column' as literal types; widened to string they would
 * not fit React's style type.
 */
const centred = {
  flex: 1,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: 16,
  padding: '0 28px',
  textAlign: 'center',
} as const;

/**
 * Without onTap the button is disabled as well as greyed, which also takes it out of the Tab cycle
 * that the surrounding full page keeps.
 */
function TextButton({
  label,
  onTap,
  semanticsId,
}: {
  label: string;
  onTap?: () => void;
  semanticsId?: string;
}) {
  return (
    <button
      type="button"
      data-testid={semanticsId}
      className="ml-ink ml-focusable"
      disabled={!onTap}
      onClick={onTap}
      style={{
        ...textCss(mlTextTheme.bodyMedium),
        fontSize: 15,
        height: 44,
        border: 'none',
        background: 'transparent',
        color: onTap ? mlVar('secondaryText') : mlVar('tertiaryText'),
        cursor: onTap ? 'pointer' : 'default',
        borderRadius: 12,
      }}
    >
      {label}
    </button>
  );
}

/** Confirms with the platform prompt and stores the biometric copy; pops true once it is on. */
export function BiometricEnrollPage({ onPop }: { readonly onPop: (result: boolean) => void }) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  const security = useAtomValue(securityServiceProvider);
  const refreshBiometric = useSetAtom(paymentBiometricEnabledProvider);
  const capability = useCapability();
  const [busy, setBusy] = useState(false);
  const shown = useShownRef();
  // Empty until the capability is known. The heading stays blank then, and start returns early, so
  // the prompt is not given a text with a gap in it.
  const kind = capability ? biometricKindLabel(l10n, capability) : '';
  const start = async () => {
    // Repeats the condition that disables the button, so a second call cannot open another prompt
    // while one is running.
    if (busy || !capability) return;
    setBusy(true);
    const ok = await security.enableBiometric(l10n.pinBioVerifyToEnableApp(kind));
    // Runs before the check below on purpose: the setting may have changed even if the page closed
    // during the prompt, and other readers need the new state.
    refreshBiometric();
    // A page that is gone must neither update its state, pop again nor show a message.
    if (!shown.current) return;
    setBusy(false);
    // Success leaves the page; failure keeps it open with the button active again, so the user can
    // retry.
    if (ok) onPop(true);
    else showMlSnackBar(kit, { message: l10n.pinBioVerifyFailed });
  };
  return (
    <LockPageFrame
      title={l10n.vaultBiometricsTitle}
      onBack={busy ? undefined : () => onPop(false)}
      semanticsId="biometric_enroll_page"
    >
      <div style={centred}>
        <Badge face={capability?.kinds.includes(BiometricKind.face)} />
        <h2 style={{ ...textCss(mlTextTheme.titleLarge), margin: 0 }}>
          {capability ? l10n.pinBioVerifyToEnable(kind) : ''}
        </h2>
        <p style={{ ...textCss(mlTextTheme.bodySmall), margin: 0, color: mlVar('secondaryText') }}>
          {l10n.pinBioEnableNotice}
        </p>
      </div>
      <div style={{ padding: '0 20px', display: 'flex', flexDirection: 'column', gap: 8 }}>
        <MlPrimaryButton
          label={l10n.pinStartVerification}
          semanticsId="biometric_enroll_start"
          loading={busy}
          onPressed={!busy && capability ? () => void start() : undefined}
        />
        <TextButton
          label={l10n.fillLightNotNow}
          semanticsId="biometric_enroll_not_now"
          onTap={busy ? undefined : () => onPop(false)}
        />
      </div>
    </LockPageFrame>
  );
}

/**
 * Shown where the device has biometrics but nothing enrolled. A browser cannot open the system's
 * settings, so the page gives the instruction only.
 */
export function BiometricSetupRequiredPage({ onPop }: { readonly onPop: () => void }) {
  const l10n = useAppLocalizations();
  // Used for the heading only. With nothing enrolled the list of kinds may be empty, and the label
  // then names both face and fingerprint.
  const capability = useCapability();
  const kind = capability ? biometricKindLabel(l10n, capability) : '';
  return (
    <LockPageFrame
      title={l10n.vaultBiometricsTitle}
      onBack={onPop}
      semanticsId="biometric_setup_required_page"
    >
      <div style={centred}>
        <Badge settings />
        <h2 style={{ ...textCss(mlTextTheme.titleLarge), margin: 0 }}>
          {capability ? l10n.pinBioEnrollFirst(kind) : ''}
        </h2>
        <p style={{ ...textCss(mlTextTheme.bodySmall), margin: 0, color: mlVar('secondaryText') }}>
          {l10n.pinBioEnrollNotice}
        </p>
      </div>
      <div style={{ padding: '0 20px', display: 'flex', flexDirection: 'column' }}>
        <TextButton label={l10n.commonBack} semanticsId="biometric_setup_back" onTap={onPop} />
      </div>
    </LockPageFrame>
  );
}
