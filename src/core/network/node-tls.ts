import { atom, type createStore } from 'jotai';
import type { HttpClientOptions, HttpPort, HttpPortFactory } from '../../platform/http';
import { deferredFetchHttpFactory } from '../../platform/web/deferred-ports';
import { diagPrint } from '../diag/diag-print';
import { NodeSpkiPins, spkiFingerprintOfDer } from './node-spki-pins';
import { isRetiredDomainHost } from './retired-domains';

type Store = ReturnType<typeof createStore>;

export interface NodeTlsOptions {
  /** The platform's HTTP client factory; fetch by default (its code loaded with the first request). */
  readonly http?: HttpPortFactory;
  /** The nodes' certificate pins. Without a table no refused certificate is ever accepted. */
  readonly pins?: NodeSpkiPins;
}

/**
 * The node certificate trust of one container: the platform's HTTP factory and the nodes' pins.
 * Every node-facing HTTP client is made here, so it carries the certificate callback.
 */
export class NodeTls {
  readonly pins: NodeSpkiPins | undefined;
  private readonly http: HttpPortFactory;

  constructor(options: NodeTlsOptions = {}) {
    this.http = options.http ?? deferredFetchHttpFactory;
    this.pins = options.pins;
  }

  /** The trust the app runs with: the platform's factory over a pin table of its own. */
  static withPins(http: HttpPortFactory = deferredFetchHttpFactory): NodeTls {
    return new NodeTls({ http, pins: new NodeSpkiPins() });
  }

  /** Asked only for a certificate the platform's validation refused: accept it when it carries the node's pinned key. */
  allowsUntrusted(der: Uint8Array, host: string, port: number): boolean {
    if (isRetiredDomainHost(host)) return false;
    const pin = this.pins?.lookup(host.toLowerCase(), port);
    if (!pin) return false;
    if (spkiFingerprintOfDer(der) === pin) return true;
    diagPrint(`[tls] ${host}:${port} 证书不被系统信任，且与节点自报的 tls_spki 不符，拒绝`);
    return false;
  }

  /** The pin of a node's host and port, if the table has one. */
  pinFor(host: string, port: number): string | undefined {
    return this.pins?.lookup(host, port);
  }

  /** The response check of node-facing clients: a pinned host must show the pinned key. */
  validate(der: Uint8Array | null, host: string, port: number): boolean {
    return this.pins?.validate(der, host, port) ?? true;
  }

  /** A client of the platform's factory with the node certificate callback. */
  createHttpClient(options: HttpClientOptions = {}): HttpPort {
    return this.http({
      ...options,
      badCertificateCallback: (der, host, port) => this.allowsUntrusted(der, host, port),
    });
  }
}

const nodeTlsSlot = atom<NodeTls | undefined>(undefined);

/**
 * The container's node trust. Until start-up sets the app's, a container (a test's own store) gets
 * fetch clients that accept no refused certificate.
 */
export const nodeTlsProvider = atom((get) => get(nodeTlsSlot) ?? new NodeTls());

/** Start-up's one write: the platform's HTTP factory over the app's pin table. */
export function overrideNodeTls(store: Store, tls: NodeTls): void {
  store.set(nodeTlsSlot, tls);
}
