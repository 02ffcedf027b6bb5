import { bytesToHex, utf8Bytes } from '../../../../core/crypto/bytes';
import type { DeviceKey } from '../device-keys/device-keys';

/** The texts by which an account binds a device and withdraws it, and the wallet's signature over them. */

export const BINDING_HEADER = 'Mirelo device binding';
export const REVOKE_HEADER = 'Mirelo device revoke';
/** A binding holds for 365 days exactly. */
export const BINDING_LIFETIME_SECONDS = 31_536_000;

/** UTC, cut to whole milliseconds, three fraction digits and "Z". */
export function statementTime(ms: number): string {
  return new Date(Math.trunc(ms)).toISOString();
}

export function deviceBindingStatement(
  account: string,
  key: Pick<DeviceKey, 'deviceId' | 'signPub' | 'boxPub'>,
  nonce: string,
  issuedAtMs: number = Date.now(),
): string {
  const issued = Math.trunc(issuedAtMs);
  return [
    BINDING_HEADER,
    `account: ${account}`,
    `device: ${key.deviceId}`,
    `sign_pub: ${key.signPub}`,
    `box_pub: ${key.boxPub}`,
    `issued_at: ${statementTime(issued)}`,
    `expires_at: ${statementTime(issued + BINDING_LIFETIME_SECONDS * 1000)}`,
    `nonce: ${nonce}`,
  ].join('\n');
}

export function deviceRevokeStatement(
  account: string,
  deviceId: string,
  nonce: string,
  issuedAtMs: number = Date.now(),
): string {
  return [
    REVOKE_HEADER,
    `account: ${account}`,
    `device: ${deviceId}`,
    `issued_at: ${statementTime(issuedAtMs)}`,
    `nonce: ${nonce}`,
  ].join('\n');
}

/** "0x" and the lower-case hex of the wallet's EIP-191 signature over the statement's UTF-8 bytes. */
export function signStatementWith(
  personalSign: (message: Uint8Array) => Uint8Array,
  statement: string,
): string {
  return `0x${bytesToHex(personalSign(utf8Bytes(statement)))}`;
}
