/*
 * Checks one directory entry against the signed statements inside it and returns the device with
 * the time spans of its signing key. The entry's own binding is checked first, and a failure there
 * rejects the whole entry; history items that fail verification are just skipped. Accepted
 * bindings go into one list with the current one at index 0, and the span loop relies on that
 * position.
 */
import { base64UrlDecodeLoose } from '../../../../core/crypto/base64';
import { RecordVerifyCode, RecordVerifyException } from '../../../../core/daxo/record-verify-exception';
import { isJsonObject } from '../../../../core/utils/is-json-object';
import { type CheckedBinding, minAtLeast, statementText, verifyDeviceBindingCached } from './checked-binding';
import type { DeviceKeySpan, VerifiedDevice } from './verified-device';

/**
 * The never return type lets the compiler narrow the tested values after each call.
 */
function fail(message: string): never {
  throw new RecordVerifyException(RecordVerifyCode.binding, message);
}

/**
 * The cast on binding holds because both call sites test that it is a string first.
 */
function checkStatements(element: Record<string, unknown>): CheckedBinding {
  const revoke = typeof element.revoke === 'string' ? element.revoke : '';
  return verifyDeviceBindingCached(
    element.binding as string,
    statementText(element.signature),
    revoke,
    statementText(element.revoke_signature),
  );
}

/**
 * Fractions are refused because BigInt throws a RangeError on them.
 */
function isPositiveInteger(value: unknown): value is number | bigint {
  return (
    (typeof value === 'number' && Number.isInteger(value) && value > 0) ||
    (typeof value === 'bigint' && value > 0n)
  );
}

/**
 * Turns one directory entry into a `VerifiedDevice`, trusting nothing the node says that the
 * account's own signatures do not cover. Earlier bindings of the same device and account add key
 * spans; the node's "revoked_at" only ends the current span when no revoke statement does.
 */
export function verifyDeviceEntry(entry: unknown, expectedAccount: string): VerifiedDevice {
  if (!isJsonObject(entry)) fail('条目不是对象');
  const { binding, signature } = entry;
  if (typeof binding !== 'string' || binding === '' || typeof signature !== 'string' || signature === '') {
    fail('条目没带绑定声明（老节点？）');
  }
  const current = checkStatements(entry);
  const account = current.account.toLowerCase();
  const expected = expectedAccount.trim().toLowerCase();
  // A blank expectedAccount skips this comparison, so the account then comes from the statement
  // alone.
  if (expected !== '' && account !== expected) fail('声明里的账号不是要查的地址');
  if (typeof entry.device_id === 'string' && entry.device_id !== '' && entry.device_id !== current.deviceId) {
    fail('条目的 device_id 与声明不一致');
  }

  const kept: CheckedBinding[] = [current];
  if (Array.isArray(entry.history)) {
    for (const element of entry.history) {
      if (!isJsonObject(element) || typeof element.binding !== 'string') continue;
      let earlier: CheckedBinding;
      try {
        earlier = checkStatements(element);
      } catch (error) {
        if (error instanceof RecordVerifyException) continue;
        throw error;
      }
      // The strict comparison drops a history copy of the current binding, which would otherwise
      // add a second span.
      if (
        earlier.account.toLowerCase() === account &&
        earlier.deviceId === current.deviceId &&
        earlier.issuedNs < current.issuedNs
      ) {
        kept.push(earlier);
      }
    }
  }

  let revokedNs = current.revokedNs;
  if (revokedNs === 0n && isPositiveInteger(entry.revoked_at)) {
    // Seconds become nanoseconds: 1700000000 gives 1700000000000000000n.
    revokedNs = BigInt(entry.revoked_at) * 1_000_000_000n;
  }

  const spans: DeviceKeySpan[] = [];
  kept.forEach((item, i) => {
    // Earlier bindings with another signing key get no span here, yet they stay in the list that
    // minAtLeast receives.
    if (i !== 0 && item.signPub !== current.signPub) return;
    let end = minAtLeast(item.issuedNs, kept);
    if (i === 0 && end === 0n && revokedNs !== 0n) end = revokedNs;
    spans.push({
      signPubBytes: base64UrlDecodeLoose(item.signPub),
      issuedNs: item.issuedNs,
      expiresNs: item.expiresNs,
      revokedNs: end,
    });
  });

  return {
    deviceId: current.deviceId,
    boxPubBytes: base64UrlDecodeLoose(current.boxPub),
    boxPub: current.boxPub,
    expiresNs: current.expiresNs,
    revokedNs,
    spans,
  };
}
