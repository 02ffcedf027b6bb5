import { HttpClient } from '../../../core/network/http-client';
import { UndiciHttp } from '../../../platform/node/undici-http';
import { KolviApi, type KolviApiDeps } from './kolvi-api';

/**
 * The meeting-service client that tests point at dev meeting nodes: plain HTTP on loopback, every
 * status handed back, the first base as the HTTP client's own.
 */
export function devKolviClient(
  bases: readonly string[],
  nowMs: () => number,
  extra: Omit<Partial<KolviApiDeps>, 'http' | 'baseUrls' | 'nowMs'> = {},
): KolviApi {
  const http = new HttpClient(new UndiciHttp({ connectTimeoutMs: 1000, receiveTimeoutMs: 5000 }), {
    baseUrl: bases[0] ?? '',
    headers: { Accept: 'application/json' },
    acceptStatus: () => true,
  });
  return new KolviApi({ http, baseUrls: bases, allowLoopbackHttp: true, nowMs, ...extra });
}
