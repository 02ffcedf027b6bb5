import {
  BiometricAvailability,
  type BiometricsPort,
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
  readonly kinds: readonly string[];
}

export const unsupportedBiometrics: BiometricCapability = Object.freeze({
  state: BiometricCapabilityState.unsupported,
  kinds: Object.freeze([]) as readonly string[],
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
}

/**
 * Adapts the platform biometrics port. The port reports only whether verification is available,
 * so a device with nothing enrolled reads as unsupported and the kinds stay empty.
 */
export function biometricAuthenticatorOf(port: BiometricsPort): BiometricAuthenticator {
  return {
    async capability() {
      try {
        const availability = await port.availability();
        return availability === BiometricAvailability.available
          ? { state: BiometricCapabilityState.ready, kinds: [] }
          : unsupportedBiometrics;
      } catch {
        return unsupportedBiometrics;
      }
    },
    async authenticate(reason) {
      try {
        await port.authenticate({
          title: defaultBiometricPrompt.title,
          subtitle: reason,
          cancel: defaultBiometricPrompt.cancel,
        });
        return true;
      } catch {
        return false;
      }
    },
  };
}
