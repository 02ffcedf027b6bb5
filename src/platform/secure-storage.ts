/** How the platform protects an entry: no extra binding, the current biometric enrolment, the device passcode. */
export const SecureStorageBinding = {
  plain: 'plain',
  biometric: 'biometric',
  deviceBound: 'deviceBound',
} as const;
export type SecureStorageBinding = (typeof SecureStorageBinding)[keyof typeof SecureStorageBinding];

/** Secure key-value storage for secrets. Entries never leave the device. */
export interface SecureStoragePort {
  /** Whether entries are protected by hardware on this platform; browsers answer false. */
  readonly hardwareBacked: boolean;
  read(key: string, binding: SecureStorageBinding): Promise<string | undefined>;
  write(key: string, value: string, binding: SecureStorageBinding): Promise<void>;
  delete(key: string, binding: SecureStorageBinding): Promise<void>;
}
