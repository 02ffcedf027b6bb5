import {
  BiometricAvailability,
  type BiometricKind,
  type BiometricsPort,
  biometricSecretLength,
  defaultBiometricPrompt,
} from '../../../platform/biometrics';

export const BiometricCapabilityState = {
  unsupported: 'unsupported',
  notEnrolled: 'notEnrolled',
  ready: 'ready',
} as const;
export type BiometricCapabilityState =
  (typeof BiometricCapabilityState)[keyof typeof BiometricCapabilityState];

/** What the device offers; `kinds` lists the enrolled biometric kinds and is empty unless ready. */
export interface BiometricCapability {
  readonly state: BiometricCapabilityState;
  readonly kinds: readonly BiometricKind[];
}

export const unsupportedBiometrics: BiometricCapability = Object.freeze({
  state: BiometricCapabilityState.unsupported,
  kinds: Object.freeze([]) as readonly BiometricKind[],
});

/**
 * The platform's biometric check as the security service uses it. Every prompt is biometrics only
 * (no fallback to the device PIN), survives the app going to the background and back, is marked as
 * a sensitive transaction and shows no platform error dialogs.
 */
export interface BiometricAuthenticator {
  capability(): Promise<BiometricCapability>;
  /** True only when the user authenticated; every failure and cancellation is false. */
  authenticate(reason: string): Promise<boolean>;
  /**
   * One prompt that yields the authenticator's 32-byte secret (the caller zero-fills it), or
   * undefined on any failure, cancellation or an authenticator that derives none.
   */
  unlockSecret(reason: string): Promise<Uint8Array | undefined>;
  /** Forgets the enrolment (biometric unlock switched off); never throws. */
  forget(): Promise<void>;
}

const promptOf = (reason: string) => ({
  title: defaultBiometricPrompt.title,
  subtitle: reason,
  cancel: defaultBiometricPrompt.cancel,
});

/** Adapts the platform biometrics port. */
export function biometricAuthenticatorOf(port: BiometricsPort): BiometricAuthenticator {
  return {
    async capability() {
      try {
        const availability = await port.availability();
        if (availability === BiometricAvailability.notEnrolled) {
          return { state: BiometricCapabilityState.notEnrolled, kinds: [] };
        }
        if (availability !== BiometricAvailability.available) return unsupportedBiometrics;
        const kinds = await port.enrolledKinds();
        return kinds.length === 0
          ? { state: BiometricCapabilityState.notEnrolled, kinds: [] }
          : { state: BiometricCapabilityState.ready, kinds: [...kinds] };
      } catch {
        return unsupportedBiometrics;
      }
    },
    async authenticate(reason) {
      try {
        await port.authenticate(promptOf(reason));
        return true;
      } catch {
        return false;
      }
    },
    async unlockSecret(reason) {
      try {
        const secret = await port.unlockSecret(promptOf(reason));
        return secret.length === biometricSecretLength ? secret : undefined;
      } catch {
        return undefined;
      }
    },
    async forget() {
      try {
        await port.forget();
      } catch {
        // Nothing to forget.
      }
    },
  };
}
