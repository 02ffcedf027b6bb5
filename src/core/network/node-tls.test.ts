/*
 * Tests how a node's pinned public key decides whether its HTTPS connection is accepted. The first
 * groups check the parts without a network: finding the key inside a certificate, the pin table,
 * and the retired-domain rule. The last group starts loopback nodes and sends real requests
 * through two separate gates. One is the callback for certificates the platform refused, the other
 * is the response check, which also sees certificates the platform accepted. The tests share one
 * pin table, which is emptied after each network test.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DevNode, startDevNode } from '../../../devstack/node/dev-node';
import { type GeneratedCertificate, generateCertificate } from '../../../devstack/tls/self-signed-cert';
import { HttpException } from '../../platform/http';
import { UndiciHttp, undiciHttpFactory } from '../../platform/node/undici-http';
import { setDiagSink } from '../diag/diag-print';
import { NodeSpkiPins, spkiFingerprintOfDer, spkiOfDer } from './node-spki-pins';
import { NodeTls } from './node-tls';
import { isRetiredDomainHost, isRetiredDomainUrl } from './retired-domains';

/**
 * `tls` holds this same table and looks pins up at the time of the check, so a test changes the
 * trust by refilling `pins` without building a new `NodeTls`.
 */
const pins = new NodeSpkiPins();
/** The trust the app runs with: the platform's client over the pin table. */
const tls = new NodeTls({ http: undiciHttpFactory, pins });

/**
 * Node's own X.509 parser serves as an independent reference for the hand-written DER walk in
 * `spkiOfDer`.
 */
function spkiOf(cert: GeneratedCertificate): Buffer {
  return new X509Certificate(cert.certPem).publicKey.export({ type: 'spki', format: 'der' });
}

function pinOf(cert: GeneratedCertificate): string {
  return createHash('sha256').update(spkiOf(cert)).digest('base64');
}

describe('SubjectPublicKeyInfo of a certificate', () => {
  it('finds the key of version 3 and version 1 certificates, as Node reads it', () => {
    // A version 1 certificate has no leading version element, so `spkiOfDer` must start counting
    // its five skipped fields at the first element instead of the second. Covering both forms
    // exercises both starting points.
    for (const cert of [generateCertificate(), generateCertificate({ version1: true })]) {
      expect(Buffer.from(spkiOfDer(cert.der) ?? [])).toEqual(spkiOf(cert));
      expect(spkiFingerprintOfDer(cert.der)).toBe(pinOf(cert));
      // A SHA-256 digest has 32 bytes, which makes 43 base64 characters and one padding sign.
      expect(pinOf(cert)).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    }
  });

  it('gives nothing for malformed input', () => {
    const der = generateCertificate().der;
    const indefinite = Uint8Array.from(der);
    // Length byte 0x80 announces zero length bytes, the indefinite form that DER forbids;
    // `readElement` refuses a count below 1.
    indefinite[1] = 0x80;
    expect.soft(spkiOfDer(indefinite)).toBeUndefined();
    // The outer header still states the full length, so its end lies beyond the 40 bytes that
    // remain. The next case fails on its tag, 0x31 where a SEQUENCE needs 0x30.
    expect.soft(spkiOfDer(der.slice(0, 40))).toBeUndefined();
    expect.soft(spkiOfDer(Uint8Array.of(0x31, 0x00))).toBeUndefined();
    expect.soft(spkiFingerprintOfDer(new Uint8Array())).toBeUndefined();
  });
});

describe('pin table', () => {
  it('keys pins by lower-case host and port, HTTPS only', () => {
    // Two of the five entries survive: the plain HTTP URL, the empty pin and the text that does
    // not parse are skipped. A URL without a port is stored under 443.
    pins.replaceFromApiUrls(
      new Map([
        ['https://Node.Example:8443', 'pin-a'],
        ['https://UPPER.example', 'pin-b'],
        ['http://plain.example', 'pin-c'],
        ['https://empty.example', ''],
        ['not a url', 'pin-d'],
      ]),
    );
    expect(pins.lookup('node.example', 8443)).toBe('pin-a');
    expect(pins.lookup('upper.example', 443)).toBe('pin-b');
    expect(pins.lookup('plain.example', 80)).toBeUndefined();
    expect(pins.size).toBe(2);
    // Each call replaces the whole table, so an empty map clears it rather than leaving earlier
    // pins in force.
    pins.replaceFromApiUrls(new Map());
    expect(pins.lookup('node.example', 8443)).toBeUndefined();
  });

  it('retires hosts under a retired domain only at a label boundary', () => {
    const d = ['old.example'];
    expect(isRetiredDomainHost('old.example', d)).toBe(true);
    expect(isRetiredDomainHost(' A.Old.Example ', d)).toBe(true);
    // 'bold.example' ends with the same letters as the retired domain, but no dot precedes them,
    // so a bare suffix comparison would wrongly retire it.
    expect(isRetiredDomainHost('bold.example', d)).toBe(false);
    expect(isRetiredDomainHost('', d)).toBe(false);
    expect(isRetiredDomainUrl('https://n1.old.example:8443', d)).toBe(true);
    expect(isRetiredDomainUrl('garbage old.example text', d)).toBe(true);
    expect(isRetiredDomainUrl('https://fresh.example', d)).toBe(false);
  });
});

describe('TLS trust against loopback HTTPS nodes', () => {
  // `ca` signs only `caSigned`, and clients must be given it explicitly to trust that chain. No
  // server uses `otherKey`; it supplies a well-formed pin that matches neither TLS node.
  const ca = generateCertificate({ commonName: 'Mirelo Test CA', isCa: true });
  const selfSigned = generateCertificate();
  const otherKey = generateCertificate();
  const caSigned = generateCertificate({ issuer: ca });
  let selfSignedNode: DevNode;
  let caSignedNode: DevNode;
  let plainNode: DevNode;
  let lines: string[];
  let restore: () => void;

  beforeAll(async () => {
    selfSignedNode = await startDevNode({
      tls: { certPem: selfSigned.certPem, keyPem: selfSigned.keyPem, selfSigned: true },
    });
    caSignedNode = await startDevNode({ tls: { certPem: caSigned.certPem, keyPem: caSigned.keyPem } });
    plainNode = await startDevNode();
    lines = [];
    restore = setDiagSink((line) => lines.push(line));
  });

  afterEach(() => {
    // Several tests expect the exact list of logged lines or start from an empty pin table, so
    // neither may carry over from the test before.
    lines.length = 0;
    pins.replaceFromApiUrls(new Map());
  });

  afterAll(async () => {
    restore();
    // The optional call covers a node that never started because `beforeAll` failed part way.
    await Promise.all([selfSignedNode, caSignedNode, plainNode].map((n) => n?.close()));
  });

  // Reduces a request to its status or its error code so that accepted and refused connections
  // compare alike. It closes the client it is given, so every call needs a new one, and no open
  // connection from an earlier pin setting is reused.
  async function health(http: UndiciHttp | ReturnType<typeof tls.createHttpClient>, url: string) {
    try {
      const response = await http.send({ method: 'GET', url: `${url}/health` });
      await response.bytes();
      return response.status;
    } catch (error) {
      return error instanceof HttpException ? error.code : 'unexpected';
    } finally {
      http.close();
    }
  }

  it('accepts a self-signed node whose key matches its pin and refuses another key', async () => {
    // The platform refuses the self-signed certificate first, and `allowsUntrusted` then accepts
    // it because the key matches the pin. With the pin of `otherKey`, the same certificate is
    // refused and one line is logged.
    pins.replaceFromApiUrls(new Map([[selfSignedNode.url, pinOf(selfSigned)]]));
    expect(await health(tls.createHttpClient(), selfSignedNode.url)).toBe(200);
    expect(lines).toEqual([]);

    pins.replaceFromApiUrls(new Map([[selfSignedNode.url, pinOf(otherKey)]]));
    expect(await health(tls.createHttpClient(), selfSignedNode.url)).toBe('badCertificate');
    expect(lines).toEqual([
      `[tls] 127.0.0.1:${selfSignedNode.port} 证书不被系统信任，且与节点自报的 tls_spki 不符，拒绝`,
    ]);
  });

  it('refuses a self-signed certificate on a host without a pin, silently', async () => {
    // With no pin to compare, `allowsUntrusted` returns false before it reaches its log call.
    expect(await health(tls.createHttpClient(), selfSignedNode.url)).toBe('badCertificate');
    expect(lines).toEqual([]);
  });

  it('the response check refuses a trusted certificate whose key is not the pinned one', async () => {
    // Both variants trust the test CA; the flag only decides whether `pins.validate` also looks at
    // the certificate.
    const trusted = (check: boolean) =>
      new UndiciHttp({
        trustedCa: [ca.certPem],
        certificateCheck: check ? (der, host, port) => pins.validate(der, host, port) : undefined,
      });
    expect(await health(trusted(true), caSignedNode.url)).toBe(200);

    pins.replaceFromApiUrls(new Map([[caSignedNode.url, pinOf(otherKey)]]));
    // The chain is valid, so the trust's certificate callback is never asked …
    expect(await health(trusted(false), caSignedNode.url)).toBe(200);
    // … but the node-facing check compares the key with the pin.
    expect(await health(trusted(true), caSignedNode.url)).toBe('badCertificate');
    // Three requests ran, but one line is expected: the first had no pin, the second had no check,
    // and only the third compared a wrong key.
    expect(lines).toEqual([
      `[tls-pin] 127.0.0.1:${caSignedNode.port} 证书公钥与节点自己签的 tls_spki 不符，不用这个响应`,
    ]);

    pins.replaceFromApiUrls(new Map([[caSignedNode.url, pinOf(caSigned)]]));
    expect(await health(trusted(true), caSignedNode.url)).toBe(200);
  });

  it('the response check refuses a plain connection to a pinned host and port only', async () => {
    const checked = () =>
      new UndiciHttp({ certificateCheck: (der, host, port) => pins.validate(der, host, port) });
    expect(await health(checked(), plainNode.url)).toBe(200);
    // The table skips URLs that are not HTTPS, so the scheme is swapped to register a pin for this
    // host and port. The request itself stays plain HTTP and brings no certificate, which
    // `validate` refuses for a pinned host whatever the pin text is.
    pins.replaceFromApiUrls(new Map([[plainNode.url.replace('http:', 'https:'), 'some-pin']]));
    expect(await health(checked(), plainNode.url)).toBe('badCertificate');
  });

  it('refuses everything untrusted without a pin table, and each trust reads only its own table', async () => {
    pins.replaceFromApiUrls(new Map([[selfSignedNode.url, pinOf(selfSigned)]]));
    // Without a table the lookup yields undefined, and `withPins` makes a new empty table; both
    // refuse. The last request, through `tls`, succeeds and so shows that the pin itself was
    // right.
    const untrusting = new NodeTls({ http: undiciHttpFactory });
    expect(await health(untrusting.createHttpClient(), selfSignedNode.url)).toBe('badCertificate');
    const other = NodeTls.withPins(undiciHttpFactory);
    expect(await health(other.createHttpClient(), selfSignedNode.url)).toBe('badCertificate');
    expect(await health(tls.createHttpClient(), selfSignedNode.url)).toBe(200);
  });
});
