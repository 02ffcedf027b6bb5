import { sha256 } from '@noble/hashes/sha2.js';
import { base64UrlDecodeLoose } from '../crypto/base64';
import { concatBytes, utf8Bytes, zeroFill } from '../crypto/bytes';
import { type RandomBytesSource, secureRandomBytes } from '../crypto/random';
import { X25519KeyPair, x25519Ephemeral } from '../crypto/x25519';
import { xchachaOpen, xchachaSeal } from '../crypto/xchacha20-poly1305';
import { b64UrlNoPad } from './daxo-encoding';

/** A short secret sealed to one device: four texts, the byte fields in base64url without padding. */
export type DeviceWrap = {
  readonly device_id: string;
  readonly eph_pub: string;
  readonly nonce: string;
  readonly ct: string;
};

const WRAP_KEY_LABEL = utf8Bytes('mirelo-selfseal-wrap-v1\u0000');

/**
 * SHA-256 over the label, the shared secret, both public keys, the wrap label, NUL and the
 * "device_id" text. The wrap label (key id or meeting id) is not stored in the wrap.
 */
export function wrapKey(
  shared: Uint8Array,
  ephemeralPublic: Uint8Array,
  recipientPublic: Uint8Array,
  label: string,
  deviceId: string,
): Uint8Array {
  const input = concatBytes(
    WRAP_KEY_LABEL,
    shared,
    ephemeralPublic,
    recipientPublic,
    utf8Bytes(label),
    Uint8Array.of(0),
    utf8Bytes(deviceId),
  );
  const key = sha256(input);
  zeroFill(input);
  return key;
}

export async function sealToDevice(
  secret: Uint8Array,
  label: string,
  deviceId: string,
  recipientPublicKey: Uint8Array,
  random: RandomBytesSource = secureRandomBytes,
): Promise<DeviceWrap> {
  const { ephemeralPublic, shared } = await x25519Ephemeral(recipientPublicKey, random);
  const nonce = random(24);
  const key = wrapKey(shared, ephemeralPublic, recipientPublicKey, label, deviceId);
  const ct = xchachaSeal(key, nonce, secret);
  zeroFill(shared, key);
  return {
    device_id: deviceId,
    eph_pub: b64UrlNoPad(ephemeralPublic),
    nonce: b64UrlNoPad(nonce),
    ct: b64UrlNoPad(ct),
  };
}

function textField(wrap: Readonly<Record<string, unknown>>, name: string): string {
  const value = wrap[name];
  if (typeof value !== 'string') throw new TypeError(`设备包裹的 ${name} 不是文本`);
  return value;
}

/** Opens a wrap addressed by its own "device_id" with this device's X25519 secret or held key pair. */
export async function openDeviceWrap(
  wrap: Readonly<Record<string, unknown>>,
  label: string,
  own: Uint8Array | X25519KeyPair,
): Promise<Uint8Array> {
  const deviceId = textField(wrap, 'device_id');
  const ephemeralPublic = base64UrlDecodeLoose(textField(wrap, 'eph_pub'));
  const nonce = base64UrlDecodeLoose(textField(wrap, 'nonce'));
  const ct = base64UrlDecodeLoose(textField(wrap, 'ct'));
  const keyPair = own instanceof X25519KeyPair ? own : await X25519KeyPair.fromSecret(own);
  try {
    const shared = await keyPair.sharedSecret(ephemeralPublic);
    const key = wrapKey(shared, ephemeralPublic, keyPair.publicKey, label, deviceId);
    try {
      return xchachaOpen(key, nonce, ct);
    } finally {
      zeroFill(shared, key);
    }
  } finally {
    if (keyPair !== own) keyPair.dispose();
  }
}
