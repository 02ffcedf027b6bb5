/*
 * Builds X.509 certificates byte by byte: small helpers wrap values in DER tag-length-value
 * blocks, and generateCertificate nests them into the signed body, signs it and returns both DER
 * and PEM forms. A result can be passed back in as the issuer of the next certificate, which then
 * takes its issuer name and signature from it. There is no shared mutable state, so each call
 * stands alone with its own key and serial.
 */
import { createPrivateKey, generateKeyPairSync, type KeyObject, randomBytes, sign } from 'node:crypto';

/** Minimal DER writer: enough for the certificates the dev stack serves and the tests present. */
function length(n: number): Uint8Array {
  if (n < 0x80) return Uint8Array.of(n);
  const bytes: number[] = [];
  // Long form: the length in big-endian base 256 behind a count byte. For 300 the loop gives 1 and
  // 44, so the result is 82 01 2c.
  for (let v = n; v > 0; v = Math.floor(v / 256)) bytes.unshift(v % 256);
  return Uint8Array.of(0x80 + bytes.length, ...bytes);
}

function tlv(tag: number, ...parts: Uint8Array[]): Uint8Array {
  const body = Buffer.concat(parts);
  return Buffer.concat([Uint8Array.of(tag), length(body.length), body]);
}

const seq = (...parts: Uint8Array[]) => tlv(0x30, ...parts);
const set = (...parts: Uint8Array[]) => tlv(0x31, ...parts);

function oid(text: string): Uint8Array {
  const [a = 0, b = 0, ...rest] = text.split('.').map(Number);
  // The first two arcs share one byte, so 2.5 becomes 85.
  const out = [a * 40 + b];
  for (const n of rest) {
    const chunk: number[] = [n & 0x7f];
    // Later arcs are base 128, with the high bit set on every byte but the last: 840 is 6 * 128 +
    // 72, written 86 48.
    for (let v = Math.floor(n / 128); v > 0; v = Math.floor(v / 128)) chunk.unshift((v & 0x7f) | 0x80);
    out.push(...chunk);
  }
  return tlv(0x06, Uint8Array.from(out));
}

function integer(bytes: Uint8Array): Uint8Array {
  // DER integers are signed, so a leading zero keeps a value with its top bit set from reading as
  // negative.
  return tlv(0x02, (bytes[0] ?? 0) & 0x80 ? Buffer.concat([Uint8Array.of(0), bytes]) : bytes);
}

function utcTime(date: Date): Uint8Array {
  const p = (n: number) => String(n).padStart(2, '0');
  const text = `${p(date.getUTCFullYear() % 100)}${p(date.getUTCMonth() + 1)}${p(date.getUTCDate())}${p(
    date.getUTCHours(),
  )}${p(date.getUTCMinutes())}${p(date.getUTCSeconds())}Z`;
  return tlv(0x17, Buffer.from(text, 'ascii'));
}

function name(commonName: string): Uint8Array {
  return seq(set(seq(oid('2.5.4.3'), tlv(0x0c, Buffer.from(commonName, 'utf8')))));
}

/**
 * Used both inside the signed body and beside the signature; X.509 requires the two to match.
 */
const ecdsaWithSha256 = seq(oid('1.2.840.10045.4.3.2'));

function toPem(label: string, der: Uint8Array): string {
  const b64 = Buffer.from(der).toString('base64');
  return `-----BEGIN ${label}-----\n${b64.replace(/.{1,64}/g, '$&\n')}-----END ${label}-----\n`;
}

export interface GeneratedCertificate {
  readonly der: Uint8Array;
  readonly certPem: string;
  /** Kept in memory only; never written to disk. */
  readonly keyPem: string;
  readonly privateKey: KeyObject;
  readonly subject: string;
}

export interface CertificateOptions {
  readonly commonName?: string;
  /** Signs the certificate; without one it is self-signed. */
  readonly issuer?: GeneratedCertificate;
  readonly isCa?: boolean;
  /** Version 1 certificates carry no version field and no extensions. */
  readonly version1?: boolean;
  /**
   * Dotted IPv4 text, one byte per part. Both name lists are ignored for CA and version 1
   * certificates.
   */
  readonly ipAddresses?: readonly string[];
  readonly dnsNames?: readonly string[];
}

/** A fresh P-256 key and an X.509 certificate for it, valid from an hour ago for a day. */
export function generateCertificate(options: CertificateOptions = {}): GeneratedCertificate {
  const { privateKey, publicKey } = generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const subject = options.commonName ?? '127.0.0.1';
  const serial = randomBytes(8);
  // Positive with a non-zero first byte, so the DER integer needs no padding and none is illegal.
  serial[0] = ((serial[0] ?? 0) & 0x3f) | 0x40;
  const now = Date.now();
  const spki = publicKey.export({ type: 'spki', format: 'der' });
  const parts: Uint8Array[] = [];
  // The version field counts from zero, so 2 means version 3, which extensions require.
  if (!options.version1) parts.push(tlv(0xa0, integer(Uint8Array.of(2))));
  parts.push(
    integer(serial),
    ecdsaWithSha256,
    name(options.issuer?.subject ?? subject),
    seq(utcTime(new Date(now - 3_600_000)), utcTime(new Date(now + 86_400_000))),
    name(subject),
    spki,
  );
  if (!options.version1) {
    const extensions: Uint8Array[] = [];
    if (options.isCa) {
      extensions.push(
        seq(oid('2.5.29.19'), tlv(0x01, Uint8Array.of(0xff)), tlv(0x04, seq(tlv(0x01, Uint8Array.of(0xff))))),
      );
    } else {
      const ips = options.ipAddresses ?? ['127.0.0.1'];
      const names = options.dnsNames ?? ['localhost'];
      const general = [
        ...ips.map((ip) => tlv(0x87, Uint8Array.from(ip.split('.').map(Number)))),
        ...names.map((dns) => tlv(0x82, Buffer.from(dns, 'ascii'))),
      ];
      extensions.push(seq(oid('2.5.29.17'), tlv(0x04, seq(...general))));
    }
    parts.push(tlv(0xa3, seq(...extensions)));
  }
  const tbs = seq(...parts);
  const signer = options.issuer?.privateKey ?? privateKey;
  const signature = sign('sha256', tbs, signer);
  // The zero byte opening the BIT STRING says that no bits of its last byte are unused.
  const der = seq(tbs, ecdsaWithSha256, tlv(0x03, Uint8Array.of(0), signature));
  const keyPem = privateKey.export({ type: 'pkcs8', format: 'pem' }).toString();
  return { der, certPem: toPem('CERTIFICATE', der), keyPem, privateKey: createPrivateKey(keyPem), subject };
}
