import { sha256 } from '../crypto/sha256';
import { diagPrint } from '../diag/diag-print';

interface DerElement {
  readonly tag: number;
  readonly start: number;
  readonly contentStart: number;
  readonly end: number;
}

/** One DER element at `pos`, inside `bound`; undefined when malformed. Single-byte tags only. */
function readElement(der: Uint8Array, pos: number, bound: number): DerElement | undefined {
  if (pos + 2 > bound) return undefined;
  const tag = der[pos] ?? 0;
  const first = der[pos + 1] ?? 0;
  let length = 0;
  let contentStart = pos + 2;
  if (first < 0x80) {
    length = first;
  } else {
    const count = first - 0x80;
    if (count < 1 || count > 4) return undefined;
    if (contentStart + count > bound) return undefined;
    for (let i = 0; i < count; i++) length = length * 256 + (der[contentStart + i] ?? 0);
    contentStart += count;
  }
  const end = contentStart + length;
  if (end > bound) return undefined;
  return { tag, start: pos, contentStart, end };
}

/** The DER SubjectPublicKeyInfo of an X.509 certificate, or undefined. */
export function spkiOfDer(der: Uint8Array): Uint8Array | undefined {
  const cert = readElement(der, 0, der.length);
  if (cert?.tag !== 0x30) return undefined;
  const tbs = readElement(der, cert.contentStart, cert.end);
  if (tbs?.tag !== 0x30) return undefined;
  const bound = tbs.end;
  const first = readElement(der, tbs.contentStart, bound);
  if (!first) return undefined;
  let pos = first.tag === 0xa0 ? first.end : first.start;
  // serial number, signature algorithm, issuer, validity, subject
  for (let i = 0; i < 5; i++) {
    const skipped = readElement(der, pos, bound);
    if (!skipped) return undefined;
    pos = skipped.end;
  }
  const spki = readElement(der, pos, bound);
  if (spki?.tag !== 0x30) return undefined;
  return der.slice(spki.start, spki.end);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

/** The pin form of a certificate: standard base64 of SHA-256 over its SubjectPublicKeyInfo. */
export function spkiFingerprintOfDer(der: Uint8Array): string | undefined {
  const spki = spkiOfDer(der);
  return spki ? toBase64(sha256(spki)) : undefined;
}

function pinKey(host: string, port: number): string {
  return `${host.toLowerCase()}:${port}`;
}

/**
 * Certificate pins of the nodes by "host:port". Replaced as a whole in one synchronous step, so no
 * check sees a half-filled table.
 */
export class NodeSpkiPins {
  private pins = new Map<string, string>();

  /** Pins of the HTTPS URLs of `byUrl` (base URL → pin); other entries are skipped. */
  replaceFromApiUrls(byUrl: ReadonlyMap<string, string>): void {
    const next = new Map<string, string>();
    for (const [text, pin] of byUrl) {
      let url: URL;
      try {
        url = new URL(text);
      } catch {
        continue;
      }
      if (url.hostname === '' || url.protocol !== 'https:' || pin === '') continue;
      next.set(pinKey(url.hostname, url.port === '' ? 443 : Number(url.port)), pin);
    }
    this.pins = next;
  }

  lookup(host: string, port: number): string | undefined {
    return this.pins.get(pinKey(host, port));
  }

  get size(): number {
    return this.pins.size;
  }

  /** The response check of node-facing clients: a pinned host must show the pinned key. */
  validate(der: Uint8Array | null, host: string, port: number): boolean {
    const pin = this.lookup(host, port);
    if (pin === undefined) return true;
    if (der === null) return false;
    if (spkiFingerprintOfDer(der) === pin) return true;
    diagPrint(`[tls-pin] ${host}:${port} 证书公钥与节点自己签的 tls_spki 不符，不用这个响应`);
    return false;
  }

  static spkiOfDer(der: Uint8Array): Uint8Array | undefined {
    return spkiOfDer(der);
  }
}
