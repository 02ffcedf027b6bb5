import {
  BiometricAvailability,
  BiometricException,
  BiometricFailure,
  BiometricKind,
  type BiometricPrompt,
  type BiometricsPort,
  biometricSecretLength,
} from '../biometrics';

type Outcome = 'ok' | typeof BiometricFailure.cancelled | typeof BiometricFailure.failed;

/**
 * Biometrics for tests: `availabilityNow` and `kinds` say what the device offers; `script` holds the
 * outcomes of the next prompts (success when empty); `secret` is what the authenticator derives,
 * and `derivesSecret` off stands for an authenticator that derives none.
 */
export class MemoryBiometrics implements BiometricsPort {
  availabilityNow: BiometricAvailability = BiometricAvailability.available;
  kinds: BiometricKind[] = [BiometricKind.fingerprint];
  derivesSecret = true;
  secret: Uint8Array = crypto.getRandomValues(new Uint8Array(biometricSecretLength));
  forgotten = 0;
  readonly script: Outcome[] = [];
  readonly prompts: BiometricPrompt[] = [];

  async availability(): Promise<BiometricAvailability> {
    return this.availabilityNow;
  }

  async enrolledKinds(): Promise<readonly BiometricKind[]> {
    return this.availabilityNow === BiometricAvailability.available ? [...this.kinds] : [];
  }

  async authenticate(prompt: BiometricPrompt): Promise<void> {
    if (this.availabilityNow !== BiometricAvailability.available) {
      throw new BiometricException(BiometricFailure.unsupported, 'biometrics are not available');
    }
    this.prompts.push(prompt);
    const outcome = this.script.shift() ?? 'ok';
    if (outcome !== 'ok') throw new BiometricException(outcome, `biometric prompt ended: ${outcome}`);
  }

  async unlockSecret(prompt: BiometricPrompt): Promise<Uint8Array> {
    if (!this.derivesSecret) {
      throw new BiometricException(BiometricFailure.unsupported, 'the authenticator derives no secret');
    }
    await this.authenticate(prompt);
    return Uint8Array.from(this.secret);
  }

  async forget(): Promise<void> {
    this.forgotten += 1;
  }
}
