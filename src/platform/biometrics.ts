/**
 * Whether the device can verify its user with biometrics: it can, it has the hardware but nothing
 * is enrolled, or it cannot at all.
 */
export const BiometricAvailability = {
  available: 'available',
  notEnrolled: 'notEnrolled',
  unsupported: 'unsupported',
} as const;
export type BiometricAvailability = (typeof BiometricAvailability)[keyof typeof BiometricAvailability];

/** The enrolled kinds a platform can report. */
export const BiometricKind = {
  face: 'face',
  fingerprint: 'fingerprint',
  iris: 'iris',
  strong: 'strong',
  weak: 'weak',
} as const;
export type BiometricKind = (typeof BiometricKind)[keyof typeof BiometricKind];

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

/** Length of the secret `unlockSecret` yields. */
export const biometricSecretLength = 32;

/** Verifies that the device's enrolled user is present. */
export interface BiometricsPort {
  availability(): Promise<BiometricAvailability>;
  /** The kinds enrolled now; empty unless available (a platform that cannot tell answers `strong`). */
  enrolledKinds(): Promise<readonly BiometricKind[]>;
  /** Resolves once the user is verified; otherwise fails with a `BiometricException`. */
  authenticate(prompt: BiometricPrompt): Promise<void>;
  /**
   * Verifies the user with one prompt and yields a 32-byte secret that only the enrolled
   * authenticator can produce, the same on every call until the enrolment is reset. It wraps the
   * biometric copy of the master key, so storage read without the authenticator opens nothing.
   * Fails with `unsupported` where the authenticator derives no such secret.
   */
  unlockSecret(prompt: BiometricPrompt): Promise<Uint8Array>;
  /** Forgets the enrolment this app made (biometric unlock switched off); never throws. */
  forget(): Promise<void>;
}
