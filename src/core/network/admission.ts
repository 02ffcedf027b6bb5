import { base58 } from '@scure/base';
import { base64UrlDecodeLoose, base64UrlNoPadEncode } from '../crypto/base64';
import { type CborMap, CborReader, type CborValue, cborMapGet, isCborMap } from '../daxo/cbor-reader';
import { recoverEip191Signer } from '../daxo/eip191';

/** The multihash prefix of an Ed25519 peer identifier: identity hash, 36 bytes, protobuf key type 1, 32 bytes. */
const peerIdPrefix = Uint8Array.of(0x00, 0x24, 0x08, 0x01, 0x12, 0x20);

/** The peer identifier of an Ed25519 public key (base58 of the key's identity multihash). */
export function peerIdOfPublicKey(publicKey: Uint8Array): string {
  const bytes = new Uint8Array(peerIdPrefix.length + publicKey.length);
  bytes.set(peerIdPrefix);
  bytes.set(publicKey, peerIdPrefix.length);
  return base58.encode(bytes);
}

/** The Ed25519 public key named by a peer identifier, or undefined. */
export function peerIdPublicKey(peerId: string): Uint8Array | undefined {
  let bytes: Uint8Array;
  try {
    bytes = base58.decode(peerId);
  } catch {
    return undefined;
  }
  if (bytes.length !== 38) return undefined;
  for (let i = 0; i < peerIdPrefix.length; i++) if (bytes[i] !== peerIdPrefix[i]) return undefined;
  return bytes.slice(6);
}

/** The signer of an EIP-191 personal message as "0x" + 40 lower-case hex digits, or undefined. */
export function personalSignRecover(message: string, signature: Uint8Array): string | undefined {
  try {
    return recoverEip191Signer(message, signature);
  } catch {
    return undefined;
  }
}

/** A base64url part of a token: it must decode and re-encode to exactly the same unpadded text. */
function canonicalPart(part: string): Uint8Array | undefined {
  try {
    const bytes = base64UrlDecodeLoose(part);
    return base64UrlNoPadEncode(bytes) === part ? bytes : undefined;
  } catch {
    return undefined;
  }
}

/** Token payloads are read leniently: any map keys, arrays, negative integers, repeated keys overwrite. */
function readPayload(bytes: Uint8Array): CborValue | undefined {
  try {
    return new CborReader(bytes, 0, {
      allowNegative: true,
      allowArrays: true,
      anyMapKeys: true,
      overwriteDuplicateKeys: true,
    }).readValue();
  } catch {
    return undefined;
  }
}

function intOf(value: CborValue | undefined): number | undefined {
  return typeof value === 'bigint' ? Number(value) : undefined;
}

export const AdmissionAbility = {
  admit: 'node/admit',
  revoke: 'node/revoke',
} as const;
export type AdmissionAbility = (typeof AdmissionAbility)[keyof typeof AdmissionAbility];

const clockLeewaySeconds = 30;

/** A token that passed every check but its signature: what the signature step needs. */
export interface AdmissionCandidate {
  readonly token: AdmissionToken;
  readonly issuer: string;
  /** The signed text ("v3." + the payload part). */
  readonly signed: string;
  readonly signature: Uint8Array;
}

/** A "v3." token of a trusted issuer that admits or revokes one node's peer identity. */
export class AdmissionToken {
  constructor(
    readonly ability: AdmissionAbility,
    readonly peerId: string,
    /** Unix seconds; 0 for none. */
    readonly notBefore: number,
    readonly expiresAt: number,
  ) {}

  /** `issuers` in lower case. Undefined for any token that is not valid now. */
  static parse(token: string, issuers: ReadonlySet<string>, now: number): AdmissionToken | undefined {
    const candidate = AdmissionToken.precheck(token, issuers, now);
    return candidate === undefined ? undefined : AdmissionToken.verifySignature(candidate, issuers);
  }

  /**
   * Every check of a token but the signature, which costs a secp256k1 recovery: its form, issuer,
   * validity period and capability. Undefined when any of them fails.
   */
  static precheck(token: string, issuers: ReadonlySet<string>, now: number): AdmissionCandidate | undefined {
    const text = token.trim();
    if (!text.startsWith('v3.')) return undefined;
    const parts = text.slice(3).split('.');
    if (parts.length !== 2) return undefined;
    const [payloadPart, signaturePart] = parts as [string, string];
    const payloadBytes = canonicalPart(payloadPart);
    const signature = canonicalPart(signaturePart);
    if (!payloadBytes || !signature) return undefined;
    const payload = readPayload(payloadBytes);
    if (!isCborMap(payload)) return undefined;
    if (intOf(cborMapGet(payload, 0)) !== 3) return undefined;
    const issuerValue = cborMapGet(payload, 1);
    if (typeof issuerValue !== 'string') return undefined;
    const issuer = issuerValue.toLowerCase();
    if (!issuers.has(issuer)) return undefined;

    const notBefore = intOf(cborMapGet(payload, 3)) ?? 0;
    const expiresAt = intOf(cborMapGet(payload, 4)) ?? 0;
    if (notBefore !== 0 && now + clockLeewaySeconds < notBefore) return undefined;
    if (expiresAt === 0 || now - clockLeewaySeconds > expiresAt) return undefined;

    const capabilities = cborMapGet(payload, 6);
    let ability: AdmissionAbility | undefined;
    let peerId: string | undefined;
    for (const cap of Array.isArray(capabilities) ? (capabilities as readonly CborValue[]) : []) {
      if (!isCborMap(cap)) continue;
      const a = cborMapGet(cap as CborMap, 2);
      const resource = cborMapGet(cap as CborMap, 1);
      if (a !== AdmissionAbility.admit && a !== AdmissionAbility.revoke) continue;
      if (typeof resource !== 'string' || !resource.startsWith('p2p:')) continue;
      const peer = resource.slice(4);
      if (!peerIdPublicKey(peer)) continue;
      if (ability === undefined) {
        ability = a;
        peerId = peer;
      } else if (ability !== a || peerId !== peer) {
        return undefined;
      }
    }
    if (ability === undefined || peerId === undefined) return undefined;
    if (ability === AdmissionAbility.revoke && notBefore === 0) return undefined;
    return {
      token: new AdmissionToken(ability, peerId, notBefore, expiresAt),
      issuer,
      signed: `v3.${payloadPart}`,
      signature,
    };
  }

  /** The token when its signature recovers to its issuer. */
  static verifySignature(
    candidate: AdmissionCandidate,
    issuers: ReadonlySet<string>,
  ): AdmissionToken | undefined {
    const signer = personalSignRecover(candidate.signed, candidate.signature);
    if (signer === undefined || signer !== candidate.issuer || !issuers.has(signer)) return undefined;
    return candidate.token;
  }
}

/** Admissions and revocations of the trusted issuers, by peer identifier. */
export class AdmissionSet {
  readonly issuers: ReadonlySet<string>;
  private readonly admissions = new Map<string, AdmissionToken>();
  private readonly revocations = new Map<string, AdmissionToken>();

  constructor(issuers: Iterable<string>) {
    this.issuers = new Set([...issuers].map((i) => i.trim().toLowerCase()).filter((i) => i !== ''));
  }

  /** True when the token is valid, whether or not it replaced one held before. */
  add(token: string, now: number): boolean {
    const parsed = AdmissionToken.parse(token, this.issuers, now);
    if (!parsed) return false;
    this.addChecked(parsed);
    return true;
  }

  /** Holds a token whose checks already passed (in the admission worker). */
  addChecked(parsed: AdmissionToken): void {
    const target = parsed.ability === AdmissionAbility.revoke ? this.revocations : this.admissions;
    const held = target.get(parsed.peerId);
    const keepHeld =
      held !== undefined &&
      (held.notBefore > parsed.notBefore ||
        (held.notBefore === parsed.notBefore && held.expiresAt >= parsed.expiresAt));
    if (!keepHeld) target.set(parsed.peerId, parsed);
  }

  isAdmitted(peerId: string, now: number): boolean {
    const admission = this.admissions.get(peerId);
    if (!admission || now >= admission.expiresAt) return false;
    const revocation = this.revocations.get(peerId);
    if (!revocation || now >= revocation.expiresAt) return true;
    return revocation.notBefore < admission.notBefore;
  }

  admittedPeers(): string[] {
    return [...this.admissions.keys()];
  }
}
