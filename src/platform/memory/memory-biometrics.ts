import {
  BiometricAvailability,
  BiometricException,
  BiometricFailure,
  type BiometricPrompt,
  type BiometricsPort,
} from '../biometrics';

/**
 * Biometrics for tests: `availabilityNow` says what the device offers; `script` holds the outcomes of
 * the next prompts (success when empty).
 */
export class MemoryBiometrics implements BiometricsPort {
  availabilityNow: BiometricAvailability = BiometricAvailability.available;
  readonly script: Array<'ok' | typeof BiometricFailure.cancelled | typeof BiometricFailure.failed> = [];
  readonly prompts: BiometricPrompt[] = [];

  async availability(): Promise<BiometricAvailability> {
    return this.availabilityNow;
  }

  async authenticate(prompt: BiometricPrompt): Promise<void> {
    if (this.availabilityNow !== BiometricAvailability.available) {
      throw new BiometricException(BiometricFailure.unsupported, 'biometrics are not available');
    }
    this.prompts.push(prompt);
    const outcome = this.script.shift() ?? 'ok';
    if (outcome !== 'ok') throw new BiometricException(outcome, `biometric prompt ended: ${outcome}`);
  }
}
