import {
  BiometricAvailability,
  BiometricException,
  BiometricFailure,
  BiometricKind,
  type BiometricPrompt,
  type BiometricsPort,
  biometricSecretLength,
} from '../biometrics';

const dbName = 'mirelo-biometrics';
const storeName = 'credentials';
const credentialKey = 'platform';
const promptTimeoutMs = 60_000;
// Authenticator data: 32 bytes of RP ID hash, then the flags byte (bit 0 user present, bit 2 verified).
const flagsOffset = 32;
const userPresentFlag = 0x01;
const userVerifiedFlag = 0x04;
const coseEs256 = -7;
const coseEdDsa = -8;
const coseRs256 = -257;
// The PRF input is fixed, so the authenticator answers the same secret on every unlock.
const prfSalt = new TextEncoder().encode('mirelo/biometric-master-key-wrap/v1');

/** The registered credential: its id, public key (SPKI) and algorithm, and the RP ID it lives under. */
interface StoredCredential {
  readonly v: 2;
  readonly id: ArrayBuffer;
  readonly publicKey: ArrayBuffer;
  readonly alg: number;
  readonly rpId: string;
}

function isStoredCredential(value: unknown): value is StoredCredential {
  if (typeof value !== 'object' || value === null) return false;
  const r = value as Partial<StoredCredential>;
  return (
    r.v === 2 &&
    r.id instanceof ArrayBuffer &&
    r.publicKey instanceof ArrayBuffer &&
    typeof r.alg === 'number' &&
    typeof r.rpId === 'string'
  );
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

async function openDb(): Promise<IDBDatabase> {
  const req = indexedDB.open(dbName, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(storeName);
  return request(req);
}

async function withStore<T>(
  mode: IDBTransactionMode,
  run: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openDb();
  try {
    const tx = db.transaction(storeName, mode);
    const result = await request(run(tx.objectStore(storeName)));
    if (mode === 'readwrite') {
      await new Promise<void>((resolve, reject) => {
        tx.oncomplete = () => resolve();
        tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      });
    }
    return result;
  } finally {
    db.close();
  }
}

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

function base64Url(bytes: Uint8Array): string {
  let text = '';
  for (const b of bytes) text += String.fromCharCode(b);
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function equalBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let diff = 0;
  for (let i = 0; i < a.length; i++) diff |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return diff === 0;
}

const failed = (message: string) => new BiometricException(BiometricFailure.failed, message);
const unsupported = (message: string) => new BiometricException(BiometricFailure.unsupported, message);

/** Maps what the browser throws from a WebAuthn call onto the port's failures. */
function failureOf(error: unknown): BiometricException {
  if (error instanceof BiometricException) return error;
  const name = error instanceof DOMException ? error.name : '';
  // NotAllowedError covers both a dismissed prompt and a timeout; browsers do not tell them apart.
  if (name === 'NotAllowedError' || name === 'AbortError') {
    return new BiometricException(BiometricFailure.cancelled, 'verification was cancelled');
  }
  // An origin WebAuthn refuses (an IP address, an insecure page) cannot use biometrics at all.
  if (name === 'SecurityError' || name === 'NotSupportedError') {
    return unsupported('biometrics are not available here');
  }
  return failed('verification failed');
}

/** One DER INTEGER of an ECDSA signature as a fixed-width big-endian number. */
function derInteger(der: Uint8Array, at: number, width: number): { value: Uint8Array; next: number } {
  if (der[at] !== 0x02) throw failed('malformed signature');
  const length = der[at + 1] ?? 0;
  let body = der.subarray(at + 2, at + 2 + length);
  while (body.length > width && body[0] === 0) body = body.subarray(1);
  if (body.length > width) throw failed('malformed signature');
  const value = new Uint8Array(width);
  value.set(body, width - body.length);
  return { value, next: at + 2 + length };
}

/** WebAuthn signs ES256 in DER; WebCrypto verifies the raw r ‖ s form. */
export function ecdsaDerToRaw(der: Uint8Array, width = 32): Uint8Array<ArrayBuffer> {
  if (der[0] !== 0x30) throw failed('malformed signature');
  const r = derInteger(der, 2, width);
  const s = derInteger(der, r.next, width);
  const raw = new Uint8Array(width * 2);
  raw.set(r.value, 0);
  raw.set(s.value, width);
  return raw;
}

async function verifySignature(
  credential: StoredCredential,
  signed: Uint8Array<ArrayBuffer>,
  signature: Uint8Array,
): Promise<boolean> {
  const subtle = crypto.subtle;
  if (credential.alg === coseEs256) {
    const key = await subtle.importKey(
      'spki',
      credential.publicKey,
      { name: 'ECDSA', namedCurve: 'P-256' },
      false,
      ['verify'],
    );
    return subtle.verify({ name: 'ECDSA', hash: 'SHA-256' }, key, ecdsaDerToRaw(signature), signed);
  }
  if (credential.alg === coseRs256) {
    const key = await subtle.importKey(
      'spki',
      credential.publicKey,
      { name: 'RSASSA-PKCS1-v1_5', hash: 'SHA-256' },
      false,
      ['verify'],
    );
    return subtle.verify('RSASSA-PKCS1-v1_5', key, Uint8Array.from(signature), signed);
  }
  if (credential.alg === coseEdDsa) {
    const key = await subtle.importKey('spki', credential.publicKey, { name: 'Ed25519' }, false, ['verify']);
    return subtle.verify('Ed25519', key, Uint8Array.from(signature), signed);
  }
  return false;
}

/** The PRF output of a ceremony, when the authenticator gave one of the expected length. */
function prfOutput(credential: PublicKeyCredential): Uint8Array | undefined {
  const results = credential.getClientExtensionResults() as { prf?: { results?: { first?: BufferSource } } };
  const first = results.prf?.results?.first;
  if (!first) return undefined;
  const bytes =
    first instanceof ArrayBuffer
      ? new Uint8Array(first)
      : new Uint8Array(first.buffer, first.byteOffset, first.byteLength);
  return bytes.length === biometricSecretLength ? Uint8Array.from(bytes) : undefined;
}

/**
 * Browser biometrics: the platform authenticator (fingerprint, face or the device PIN behind them)
 * through WebAuthn with user verification required. One credential is registered on first use and
 * its public key kept; every assertion is checked against that key (challenge, origin, RP ID,
 * user-verified flag, signature) before it counts. The unlock secret is the credential's PRF output:
 * without the PRF extension biometric unlock is reported unsupported. Browsers cannot tell which
 * kinds are enrolled, so an available authenticator reads as `strong`.
 */
export class WebAuthnBiometrics implements BiometricsPort {
  async availability(): Promise<BiometricAvailability> {
    if (typeof PublicKeyCredential === 'undefined' || !window.isSecureContext) {
      return BiometricAvailability.unsupported;
    }
    try {
      const ok = await PublicKeyCredential.isUserVerifyingPlatformAuthenticatorAvailable();
      return ok ? BiometricAvailability.available : BiometricAvailability.unsupported;
    } catch {
      return BiometricAvailability.unsupported;
    }
  }

  async enrolledKinds(): Promise<readonly BiometricKind[]> {
    return (await this.availability()) === BiometricAvailability.available ? [BiometricKind.strong] : [];
  }

  async authenticate(_prompt: BiometricPrompt): Promise<void> {
    // The browser draws its own prompt; the texts apply only where a platform lets the app choose.
    await this.ceremony(false);
  }

  async unlockSecret(_prompt: BiometricPrompt): Promise<Uint8Array> {
    const secret = await this.ceremony(true);
    if (!secret) throw unsupported('the authenticator derives no secret');
    return secret;
  }

  async forget(): Promise<void> {
    try {
      await withStore('readwrite', (store) => store.delete(credentialKey));
    } catch {
      // Nothing stored, or storage gone: nothing left to forget.
    }
  }

  /** One verified ceremony; with `wantSecret` the PRF output, which must then be present. */
  private async ceremony(wantSecret: boolean): Promise<Uint8Array | undefined> {
    if ((await this.availability()) !== BiometricAvailability.available) {
      throw unsupported('biometrics are not available here');
    }
    const stored: unknown = await withStore('readonly', (store) => store.get(credentialKey));
    if (isStoredCredential(stored) && stored.rpId === location.hostname) {
      return this.assert(stored, wantSecret);
    }
    const registered = await this.register(wantSecret);
    if (registered.secret || !wantSecret) return registered.secret;
    // The authenticator evaluates the PRF only on assertions: one more prompt, at enrolment only.
    return this.assert(registered.credential, true);
  }

  /** With `needsSecret`, an authenticator without the PRF extension is refused before anything is kept. */
  private async register(
    needsSecret: boolean,
  ): Promise<{ credential: StoredCredential; secret?: Uint8Array }> {
    let created: Credential | null;
    try {
      created = await navigator.credentials.create({
        publicKey: {
          rp: { name: 'Mirelo' },
          user: { id: randomBytes(16), name: 'Mirelo', displayName: 'Mirelo' },
          challenge: randomBytes(32),
          pubKeyCredParams: [
            { type: 'public-key', alg: coseEs256 },
            { type: 'public-key', alg: coseEdDsa },
            { type: 'public-key', alg: coseRs256 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'discouraged',
          },
          attestation: 'none',
          timeout: promptTimeoutMs,
          extensions: { prf: { eval: { first: prfSalt } } } as AuthenticationExtensionsClientInputs,
        },
      });
    } catch (error) {
      throw failureOf(error);
    }
    if (!(created instanceof PublicKeyCredential)) throw failed('no credential was created');
    const response = created.response;
    if (!(response instanceof AuthenticatorAttestationResponse)) throw failed('no attestation was returned');
    const prf = (created.getClientExtensionResults() as { prf?: { enabled?: boolean } }).prf;
    const secret = prfOutput(created);
    if (needsSecret && prf?.enabled !== true && !secret) {
      throw unsupported('the authenticator has no PRF extension');
    }
    const publicKey = response.getPublicKey();
    if (!publicKey) throw unsupported('the credential key is of an unknown kind');
    const credential: StoredCredential = {
      v: 2,
      id: created.rawId,
      publicKey,
      alg: response.getPublicKeyAlgorithm(),
      rpId: location.hostname,
    };
    await withStore('readwrite', (store) => store.put(credential, credentialKey));
    return { credential, secret };
  }

  private async assert(credential: StoredCredential, wantSecret: boolean): Promise<Uint8Array | undefined> {
    const challenge = randomBytes(32);
    let assertion: Credential | null;
    try {
      assertion = await navigator.credentials.get({
        publicKey: {
          challenge,
          allowCredentials: [{ type: 'public-key', id: credential.id }],
          userVerification: 'required',
          timeout: promptTimeoutMs,
          extensions: wantSecret
            ? ({ prf: { eval: { first: prfSalt } } } as AuthenticationExtensionsClientInputs)
            : undefined,
        },
      });
    } catch (error) {
      throw failureOf(error);
    }
    if (!(assertion instanceof PublicKeyCredential)) throw failed('no assertion was returned');
    const response = assertion.response;
    if (!(response instanceof AuthenticatorAssertionResponse)) throw failed('no assertion was returned');
    if (!equalBytes(new Uint8Array(assertion.rawId), new Uint8Array(credential.id))) {
      throw failed('the assertion came from another credential');
    }
    const clientDataBytes = new Uint8Array(response.clientDataJSON);
    let clientData: { type?: unknown; challenge?: unknown; origin?: unknown };
    try {
      clientData = JSON.parse(new TextDecoder().decode(clientDataBytes));
    } catch {
      throw failed('unreadable client data');
    }
    if (
      clientData.type !== 'webauthn.get' ||
      clientData.challenge !== base64Url(challenge) ||
      clientData.origin !== location.origin
    ) {
      throw failed('the assertion does not answer this request');
    }
    const authData = new Uint8Array(response.authenticatorData);
    const rpIdHash = new Uint8Array(
      await crypto.subtle.digest('SHA-256', new TextEncoder().encode(credential.rpId)),
    );
    if (authData.length < flagsOffset + 5 || !equalBytes(authData.subarray(0, flagsOffset), rpIdHash)) {
      throw failed('the assertion is for another site');
    }
    const flags = authData[flagsOffset] ?? 0;
    if ((flags & userPresentFlag) === 0 || (flags & userVerifiedFlag) === 0) {
      throw failed('the user was not verified');
    }
    const clientHash = new Uint8Array(await crypto.subtle.digest('SHA-256', clientDataBytes));
    const signed = new Uint8Array(authData.length + clientHash.length);
    signed.set(authData, 0);
    signed.set(clientHash, authData.length);
    let valid = false;
    try {
      valid = await verifySignature(credential, signed, new Uint8Array(response.signature));
    } catch (error) {
      throw failureOf(error);
    }
    if (!valid) throw failed('the assertion signature does not verify');
    if (!wantSecret) return undefined;
    const secret = prfOutput(assertion);
    if (!secret) throw unsupported('the authenticator derives no secret');
    return secret;
  }
}
