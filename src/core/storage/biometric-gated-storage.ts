import { type BiometricPrompt, type BiometricsPort, defaultBiometricPrompt } from '../../platform/biometrics';
import { SecureStorageBinding, type SecureStoragePort } from '../../platform/secure-storage';

/**
 * Secure storage whose biometric-bound entries open only after the device has verified its user;
 * plain and device-bound entries pass straight through. Deleting needs no verification, as with a
 * platform keystore. A failed verification surfaces as the biometric error; nothing is removed.
 */
export class BiometricGatedStorage implements SecureStoragePort {
  constructor(
    private readonly inner: SecureStoragePort,
    private readonly biometrics: BiometricsPort,
    private readonly prompt: BiometricPrompt = defaultBiometricPrompt,
  ) {}

  get hardwareBacked(): boolean {
    return this.inner.hardwareBacked;
  }

  private async verify(binding: SecureStorageBinding): Promise<void> {
    if (binding === SecureStorageBinding.biometric) await this.biometrics.authenticate(this.prompt);
  }

  async read(key: string, binding: SecureStorageBinding): Promise<string | undefined> {
    await this.verify(binding);
    return this.inner.read(key, binding);
  }

  async write(key: string, value: string, binding: SecureStorageBinding): Promise<void> {
    await this.verify(binding);
    return this.inner.write(key, value, binding);
  }

  delete(key: string, binding: SecureStorageBinding): Promise<void> {
    return this.inner.delete(key, binding);
  }
}
