import { bytesToHex, utf8Bytes } from '../crypto/bytes';
import { ed25519Verify } from '../crypto/ed25519';
import { type CrdtOp, crdtOpSigningText, DEVICE_AUTHOR_PATTERN, WALLET_AUTHOR_PATTERN } from './crdt-op';
import { recoverEip191Signer } from './eip191';
import { RecordVerifyCode, RecordVerifyException } from './record-verify-exception';
import type { SignatureVerdicts } from './signature-verdicts';
import type { SignerKeys } from './signed-message';

/** One span in which a device's signing key signed for its account. Times in nanoseconds. */
export interface DeviceKeySpan {
  readonly signPubBytes: Uint8Array;
  readonly issuedNs: bigint;
  readonly expiresNs: bigint;
  /** 0 when not revoked. */
  readonly revokedNs: bigint;
}

/** What the op check needs of a verified device: its key spans, the current binding first. */
export interface DeviceWithSpans {
  readonly spans: readonly DeviceKeySpan[];
}

/** Finds an account's device in the verified directory; fails when it is not there. */
export type DeviceResolver = (account: string, deviceId: string) => Promise<DeviceWithSpans>;

/**
 * An Ed25519 check where an error counts as false, remembered in `verdicts` when given, with the
 * key `keys` hold for the public key when given (the same verdict).
 */
async function checkedEd25519Verify(
  publicKey: Uint8Array,
  signature: Uint8Array,
  text: string,
  verdicts: SignatureVerdicts | undefined,
  keys: SignerKeys | undefined,
): Promise<boolean> {
  const verify = async () => {
    try {
      return keys === undefined
        ? await ed25519Verify(signature, utf8Bytes(text), publicKey)
        : await (await keys.keyOf(publicKey)).verify(signature, utf8Bytes(text));
    } catch {
      return false;
    }
  };
  if (verdicts === undefined) return verify();
  return verdicts.ed25519(`${bytesToHex(publicKey)}${bytesToHex(signature)}${text}`, verify);
}

function fail(code: RecordVerifyCode, message: string): RecordVerifyException {
  return new RecordVerifyException(code, message);
}

/**
 * Checks who signed an op and returns that account's lower-case address. Node-signed (DID) ops are
 * refused as user data; device signatures count only inside a span of the device's binding, with
 * the op's own timestamp compared exactly. With `keys` a device signature is checked with the key
 * they hold for the span's public key (one import for many ops of a device), with the same verdict.
 */
export async function verifyOp(
  op: CrdtOp,
  resolveDevice: DeviceResolver,
  verdicts?: SignatureVerdicts,
  keys?: SignerKeys,
): Promise<string> {
  if (op.author.startsWith('did:')) {
    throw fail(RecordVerifyCode.unauthorized, '节点签的 op 不能当用户数据');
  }
  const text = crdtOpSigningText(op);
  const signature = op.signature ?? new Uint8Array();

  const wallet = WALLET_AUTHOR_PATTERN.exec(op.author);
  if (wallet !== null) {
    const address = wallet[2]!;
    if (signature.length === 65 && recoverEip191Signer(text, signature, verdicts) === address) return address;
    throw fail(RecordVerifyCode.signature, '钱包签名验不过');
  }

  const device = DEVICE_AUTHOR_PATTERN.exec(op.author);
  if (device === null) {
    throw fail(RecordVerifyCode.signature, `作者格式不认识：${op.author}`);
  }
  const account = device[1]!;
  const deviceId = device[2]!;
  let resolved: DeviceWithSpans;
  try {
    resolved = await resolveDevice(account, deviceId);
  } catch (error) {
    throw fail(RecordVerifyCode.signature, `设备 ${deviceId} 不在已验签的目录里：${String(error)}`);
  }
  const t = op.timestamp;
  const spans = resolved.spans.filter(
    (s) => s.issuedNs <= t && t <= s.expiresNs && (s.revokedNs === 0n || t < s.revokedNs),
  );
  if (spans.length === 0) {
    throw fail(RecordVerifyCode.signature, '签名时间不在设备委托的有效区间内（吊销之后或过期）');
  }
  if (signature.length === 64) {
    for (const span of spans) {
      if (await checkedEd25519Verify(span.signPubBytes, signature, text, verdicts, keys)) return account;
    }
  }
  throw fail(RecordVerifyCode.signature, '设备签名验不过');
}
