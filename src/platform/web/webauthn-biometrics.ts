import {
  BiometricAvailability,
  BiometricException,
  BiometricFailure,
  type BiometricPrompt,
  type BiometricsPort,
} from '../biometrics';

const dbName = 'mirelo-biometrics';
const storeName = 'credentials';
const credentialKey = 'platform';
const promptTimeoutMs = 60_000;
// Authenticator data: 32 bytes of RP ID hash, then the flags byte; bit 2 says the user was verified.
const flagsOffset = 32;
const userVerifiedFlag = 0x04;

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

function randomBytes(length: number): Uint8Array<ArrayBuffer> {
  return crypto.getRandomValues(new Uint8Array(length));
}

/** Maps what the browser throws from a WebAuthn call onto the port's failures. */
function failureOf(error: unknown): BiometricException {
  const name = error instanceof DOMException ? error.name : '';
  // NotAllowedError covers both a dismissed prompt and a timeout; browsers do not tell them apart.
  if (name === 'NotAllowedError' || name === 'AbortError') {
    return new BiometricException(BiometricFailure.cancelled, 'verification was cancelled');
  }
  // An origin WebAuthn refuses (an IP address, an insecure page) cannot use biometrics at all.
  if (name === 'SecurityError' || name === 'NotSupportedError') {
    return new BiometricException(BiometricFailure.unsupported, 'biometrics are not available here');
  }
  return new BiometricException(BiometricFailure.failed, 'verification failed');
}

/**
 * Browser biometrics: the platform authenticator (fingerprint, face or the device PIN behind them)
 * through WebAuthn with user verification required. One credential is registered on first use; its
 * id is kept so later prompts ask for it. A browser without a platform authenticator reports itself
 * unsupported.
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

  async authenticate(_prompt: BiometricPrompt): Promise<void> {
    // The browser draws its own prompt; the texts apply only where a platform lets the app choose.
    if ((await this.availability()) !== BiometricAvailability.available) {
      throw new BiometricException(BiometricFailure.unsupported, 'biometrics are not available here');
    }
    const db = await openDb();
    try {
      const stored: unknown = await request(
        db.transaction(storeName).objectStore(storeName).get(credentialKey),
      );
      if (stored instanceof ArrayBuffer) await this.assert(stored);
      else await this.register(db);
    } finally {
      db.close();
    }
  }

  /** Registration itself verifies the user, so it also answers the first prompt. */
  private async register(db: IDBDatabase): Promise<void> {
    let credential: Credential | null;
    try {
      credential = await navigator.credentials.create({
        publicKey: {
          rp: { name: 'Mirelo' },
          user: { id: randomBytes(16), name: 'Mirelo', displayName: 'Mirelo' },
          challenge: randomBytes(32),
          pubKeyCredParams: [
            { type: 'public-key', alg: -7 },
            { type: 'public-key', alg: -257 },
          ],
          authenticatorSelection: {
            authenticatorAttachment: 'platform',
            userVerification: 'required',
            residentKey: 'discouraged',
          },
          attestation: 'none',
          timeout: promptTimeoutMs,
        },
      });
    } catch (error) {
      throw failureOf(error);
    }
    if (!(credential instanceof PublicKeyCredential)) {
      throw new BiometricException(BiometricFailure.failed, 'no credential was created');
    }
    const tx = db.transaction(storeName, 'readwrite');
    tx.objectStore(storeName).put(credential.rawId, credentialKey);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
    });
  }

  private async assert(credentialId: ArrayBuffer): Promise<void> {
    let assertion: Credential | null;
    try {
      assertion = await navigator.credentials.get({
        publicKey: {
          challenge: randomBytes(32),
          allowCredentials: [{ type: 'public-key', id: credentialId }],
          userVerification: 'required',
          timeout: promptTimeoutMs,
        },
      });
    } catch (error) {
      throw failureOf(error);
    }
    const response = assertion instanceof PublicKeyCredential ? assertion.response : undefined;
    if (!(response instanceof AuthenticatorAssertionResponse)) {
      throw new BiometricException(BiometricFailure.failed, 'no assertion was returned');
    }
    const flags = new Uint8Array(response.authenticatorData)[flagsOffset] ?? 0;
    if ((flags & userVerifiedFlag) === 0) {
      throw new BiometricException(BiometricFailure.failed, 'the user was not verified');
    }
  }
}
