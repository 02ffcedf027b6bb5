/**
 * Where device-bound key material is kept. A browser keeps it under a non-extractable WebCrypto key,
 * not in hardware, so the security pages are told the truth instead of a fixed "secureHardware".
 */
export const DeviceKeyStorage = {
  secureHardware: 'secureHardware',
  software: 'software',
} as const;
export type DeviceKeyStorage = (typeof DeviceKeyStorage)[keyof typeof DeviceKeyStorage];

export function deviceKeyStorageText(storage: DeviceKeyStorage): string {
  return `DeviceKeyStorage.${storage}`;
}

/** The storage in use, from the platform's own report on its secure storage. */
export function deviceKeyStorageOf(hardwareBacked: boolean): DeviceKeyStorage {
  return hardwareBacked ? DeviceKeyStorage.secureHardware : DeviceKeyStorage.software;
}
