import { useStore } from 'jotai';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { useCanPop } from '../../../../core/router/route-history';
import { mlVar } from '../../../../core/theme/ml-colors';
import { useKitContext } from '../../../../shared/kit/ml-overlay';
import { RouteArgsMissingPage } from '../../../../shared/presentation/route-args-missing-page';
import {
  BiometricEnrollPage as BiometricEnrollView,
  BiometricSetupRequiredPage as BiometricSetupRequiredView,
} from '../../ui/lock/biometric-flows';
import { showPinSetupPage } from '../../ui/lock/lock-presenters';
import { PayPasswordSetupView } from '../../ui/lock/pay-password-setup-page';
import {
  type PinRecoveryAuthorization,
  pinRecoveryAuthorizationProvider,
} from '../../ui/lock/pin-recovery-authorization';
import { UnlockPage as UnlockSheet } from '../../ui/lock/unlock-page';

/** Back to the page before, or to the wallet tab when the route was opened directly. */
function usePop(): () => void {
  const navigate = useNavigate();
  const canPop = useCanPop();
  return () => {
    if (canPop) void navigate(-1);
    else void navigate('/wallet', { replace: true });
  };
}

/**
 * The demonstration routes of the unlock sheet: nothing is read and no session opens, whatever the
 * user enters; production builds show the missing-argument page for them.
 */
export function UnlockPage({
  args,
}: {
  readonly args: { readonly demo: boolean; readonly backoffPreview: boolean };
}) {
  const pop = usePop();
  const kit = useKitContext();
  return (
    <div
      style={{
        position: 'fixed',
        inset: 0,
        background: 'rgba(0, 0, 0, 0.54)',
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
      }}
    >
      <div
        role="dialog"
        aria-modal="true"
        style={{
          width: '100%',
          maxWidth: 480,
          maxHeight: '92%',
          overflowY: 'auto',
          background: mlVar('background'),
          borderRadius: '20px 20px 0 0',
        }}
      >
        <UnlockSheet
          sessionUnlock
          preview={args.demo}
          previewLockout={args.backoffPreview}
          onPop={() => pop()}
          onSetUpPin={() => showPinSetupPage(kit)}
        />
      </div>
    </div>
  );
}

/**
 * "/wallet/pay-password/setup": the first wallet password, or with `recovery` a reset with the
 * proof waiting in the hand-over (taken, and so cleared, when the page opens).
 */
export function PayPasswordSetupPage({ args }: { readonly args: { readonly recovery: boolean } }) {
  const pop = usePop();
  const store = useStore();
  const [proof] = useState<PinRecoveryAuthorization | undefined>(() =>
    args.recovery ? store.get(pinRecoveryAuthorizationProvider).take() : undefined,
  );
  if (args.recovery && !proof) return <RouteArgsMissingPage />;
  return <PayPasswordSetupView authorization={proof} onPop={() => pop()} />;
}

export function BiometricEnrollPage() {
  const pop = usePop();
  return <BiometricEnrollView onPop={() => pop()} />;
}

export function BiometricSetupRequiredPage() {
  const pop = usePop();
  return <BiometricSetupRequiredView onPop={pop} />;
}
