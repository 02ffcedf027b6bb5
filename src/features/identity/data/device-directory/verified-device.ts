import type { DeviceKeySpan } from '../../../../core/daxo/verify-op';

export type { DeviceKeySpan } from '../../../../core/daxo/verify-op';

/** A device of an account whose binding statement checked out, with the spans its signing key holds. */
export interface VerifiedDevice {
  readonly deviceId: string;
  /** The 32-byte X25519 public key of the binding. */
  readonly boxPubBytes: Uint8Array;
  /** The same key as written in the binding (base64url). */
  readonly boxPub: string;
  readonly expiresNs: bigint;
  /** 0 when not revoked. */
  readonly revokedNs: bigint;
  /** The current binding's span first. */
  readonly spans: readonly DeviceKeySpan[];
}

/** A device that can be sealed to: the account address, its box key and its id. */
export interface DeviceTarget {
  readonly address: string;
  readonly boxPub: Uint8Array;
  readonly deviceId: string;
}

/** Not revoked at any time (even in the future) and not yet expired. */
export function isUsableDevice(device: VerifiedDevice, nowNs: bigint): boolean {
  return device.revokedNs === 0n && nowNs < device.expiresNs;
}

export function nanosOfMs(ms: number): bigint {
  return BigInt(Math.trunc(ms)) * 1_000_000n;
}
