/** Whether the device can verify its user with biometrics (or the device credential that backs them). */
export const BiometricAvailability = {
  available: 'available',
  unsupported: 'unsupported',
} as const;
export type BiometricAvailability = (typeof BiometricAvailability)[keyof typeof BiometricAvailability];

export const BiometricFailure = {
  unsupported: 'biometricUnsupported',
  cancelled: 'biometricCancelled',
  failed: 'biometricFailed',
} as const;
export type BiometricFailure = (typeof BiometricFailure)[keyof typeof BiometricFailure];

/** A verification that did not succeed: unavailable here, cancelled by the user, or rejected. */
export class BiometricException extends Error {
  constructor(
    readonly code: BiometricFailure,
    message: string,
  ) {
    super(message);
    this.name = 'BiometricException';
  }
}

/** The texts of the system prompt, where the platform lets the app choose them. */
export interface BiometricPrompt {
  readonly title: string;
  readonly subtitle: string;
  readonly cancel: string;
}

export const defaultBiometricPrompt: BiometricPrompt = {
  title: 'Authenticate to access',
  subtitle: 'Use biometrics or device credentials',
  cancel: 'Cancel',
};

/** Verifies that the device's enrolled user is present. */
export interface BiometricsPort {
  availability(): Promise<BiometricAvailability>;
  /** Resolves once the user is verified; otherwise fails with a `BiometricException`. */
  authenticate(prompt: BiometricPrompt): Promise<void>;
}
