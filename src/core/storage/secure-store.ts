import { atom } from 'jotai';
import { SecureStorageBinding, type SecureStoragePort } from '../../platform/secure-storage';
import { diagPrint } from '../diag/diag-print';
import { errorText } from '../utils/error-text';
import { secureStoragePortProvider } from './secure-storage-port-provider';

export { secureStoragePortProvider } from './secure-storage-port-provider';

/**
 * The one wrapper over secure storage. Three variants differ only in how the platform binds their
 * entries: none, the current biometric enrolment, or the device passcode. Failures surface to the
 * caller; nothing here ever deletes an entry on its own.
 */
export class SecureStore {
  constructor(
    readonly isPlain: boolean,
    private readonly port: SecureStoragePort,
    readonly binding: SecureStorageBinding,
  ) {}

  static plain(port: SecureStoragePort): SecureStore {
    return new SecureStore(true, port, SecureStorageBinding.plain);
  }

  static biometric(port: SecureStoragePort): SecureStore {
    return new SecureStore(false, port, SecureStorageBinding.biometric);
  }

  static deviceBound(port: SecureStoragePort): SecureStore {
    return new SecureStore(false, port, SecureStorageBinding.deviceBound);
  }

  /** Browsers keep entries encrypted under a non-extractable key, never in hardware. */
  get hardwareBacked(): boolean {
    return this.port.hardwareBacked;
  }

  read(key: string): Promise<string | undefined> {
    return this.port.read(key, this.binding);
  }

  write(key: string, value: string): Promise<void> {
    return this.port.write(key, value, this.binding);
  }

  delete(key: string): Promise<void> {
    return this.port.delete(key, this.binding);
  }

  async tryRead(key: string): Promise<string | undefined> {
    try {
      return await this.read(key);
    } catch (error) {
      diagPrint(`SecureStore.tryRead(${key}) 失败：${errorText(error)}`);
      return undefined;
    }
  }

  async tryWrite(key: string, value: string): Promise<boolean> {
    try {
      await this.write(key, value);
      return true;
    } catch (error) {
      diagPrint(`SecureStore.tryWrite(${key}) 失败：${errorText(error)}`);
      return false;
    }
  }

  async tryDelete(key: string): Promise<void> {
    try {
      await this.delete(key);
    } catch (error) {
      diagPrint(`SecureStore.tryDelete(${key}) 失败：${errorText(error)}`);
    }
  }
}

export const secureStoreProvider = atom((get) => SecureStore.plain(get(secureStoragePortProvider)));
export const biometricStoreProvider = atom((get) => SecureStore.biometric(get(secureStoragePortProvider)));
export const deviceBoundStoreProvider = atom((get) =>
  SecureStore.deviceBound(get(secureStoragePortProvider)),
);
