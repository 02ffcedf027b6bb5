import type { HttpClientOptions, HttpPort, HttpPortFactory } from '../../platform/http';
import { fetchHttpFactory } from '../../platform/web/fetch-http';
import { diagPrint } from '../diag/diag-print';
import { NodeSpkiPins, spkiFingerprintOfDer } from './node-spki-pins';
import { isRetiredDomainHost } from './retired-domains';

type PinLookup = (host: string, port: number) => string | undefined;
type FingerprintOf = (der: Uint8Array) => string | undefined;

const none = () => undefined;
let pinLookup: PinLookup = none;
let fingerprintOf: FingerprintOf = none;

/**
 * The process-wide certificate callback. Until `installNodeTlsTrust` has run both hooks give
 * nothing, so every certificate the platform refused stays refused.
 */
export const NodeTlsTrust = {
  get pinLookup(): PinLookup {
    return pinLookup;
  },
  get fingerprintOf(): FingerprintOf {
    return fingerprintOf;
  },

  /** Asked only for a certificate the platform's validation refused: accept it when it carries the node's pinned key. */
  allowsUntrusted(der: Uint8Array, host: string, port: number): boolean {
    if (isRetiredDomainHost(host)) return false;
    const pin = pinLookup(host.toLowerCase(), port);
    if (!pin) return false;
    if (fingerprintOf(der) === pin) return true;
    diagPrint(`[tls] ${host}:${port} 证书不被系统信任，且与节点自报的 tls_spki 不符，拒绝`);
    return false;
  },

  /** Test seam: back to the state before start-up. */
  resetForTests(): void {
    pinLookup = none;
    fingerprintOf = none;
    platformFactory = fetchHttpFactory;
    installed = false;
  },
};

export function installNodeTlsTrust(): void {
  pinLookup = (host, port) => NodeSpkiPins.instance.lookup(host, port);
  fingerprintOf = spkiFingerprintOfDer;
}

let platformFactory: HttpPortFactory = fetchHttpFactory;
let installed = false;

/**
 * The process-wide HTTP override: every client made through it gets the node certificate callback.
 * Start-up installs it with the platform's HTTP factory right after the trust hooks.
 */
export const NodeTlsHttpOverrides = {
  install(factory: HttpPortFactory): void {
    platformFactory = factory;
    installed = true;
  },
  get installed(): boolean {
    return installed;
  },
  createHttpClient(options: HttpClientOptions = {}): HttpPort {
    return platformFactory({
      ...options,
      badCertificateCallback: (der, host, port) => NodeTlsTrust.allowsUntrusted(der, host, port),
    });
  },
};

/** Start-up step: the trust hooks, then the override over the platform's HTTP client. */
export function installNodeTrustHooks(factory: HttpPortFactory = fetchHttpFactory): void {
  installNodeTlsTrust();
  NodeTlsHttpOverrides.install(factory);
}

export function nodeTrustHooksInstalled(): boolean {
  return installed;
}
