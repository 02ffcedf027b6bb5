import { atom } from 'jotai';
import type { HttpPort } from '../../platform/http';
import type { AppConfig } from '../config/app-config';
import { appConfigProvider } from '../config/app-config-provider';
import { isProduction } from '../config/app-flavor';
import { diagPrint } from '../diag/diag-print';
import { isJsonObject } from '../utils/is-json-object';
import { jsonHeaders } from './data-api-repository';
import { HttpClient, pathSegment } from './http-client';
import { NodeTls, nodeTlsProvider } from './node-tls';

/** A JSON-RPC error answer (or a reply that is not a JSON-RPC object). */
export class RpcException extends Error {
  constructor(
    readonly code: number | null,
    message: string,
    /** The error's `data` as the node gave it (a revert's return data, for one); undefined when absent. */
    readonly data: unknown = undefined,
  ) {
    super(message);
    this.name = 'RpcException';
  }

  override toString(): string {
    return `RpcException(${this.code}, ${this.message})`;
  }
}

function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** The wallet proxy: JSON-RPC of the chains, batches and token prices; custom chains are called directly. */
export class WalletApi {
  private direct: HttpClient | undefined;

  constructor(
    private readonly proxy: HttpClient,
    private readonly directFactory: () => HttpClient = () => createDirectRpcClient(new NodeTls()),
  ) {}

  static pricesPath(chainId: number): string {
    return `/api/v1/proxy/prices/${Math.trunc(chainId)}`;
  }

  static rpcProxyPath(slug: string): string {
    return `/api/v1/proxy/rpc/${pathSegment(slug)}`;
  }

  static rpcBatchPath(slug: string): string {
    return `${WalletApi.rpcProxyPath(slug)}/batch`;
  }

  async rpc(slug: string, method: string, params: unknown, rpcUrl?: string): Promise<unknown> {
    const body = { jsonrpc: '2.0', id: 1, method, params };
    let reply: unknown;
    if (rpcUrl && rpcUrl.trim() !== '') {
      this.direct ??= this.directFactory();
      reply = await this.direct.post(rpcUrl.trim(), body);
    } else {
      reply = await this.proxy.post(WalletApi.rpcProxyPath(slug), body);
    }
    if (isJsonObject(reply) && reply.error !== undefined && reply.error !== null) {
      const error = reply.error;
      if (isJsonObject(error)) {
        const code = typeof error.code === 'number' && Number.isInteger(error.code) ? error.code : null;
        throw new RpcException(code, textForm(error.message), error.data ?? undefined);
      }
      throw new RpcException(null, textForm(error));
    }
    if (!isJsonObject(reply)) throw new TypeError('JSON-RPC reply is not an object');
    return reply.result ?? null;
  }

  async rpcBatch(slug: string, requests: readonly Record<string, unknown>[]): Promise<unknown[]> {
    const reply = await this.proxy.post(WalletApi.rpcBatchPath(slug), requests);
    return Array.isArray(reply) ? reply : [];
  }

  /** USD prices by lower-case token address; unusable entries are dropped. */
  async prices(addresses: readonly string[], chainId: number): Promise<Map<string, number>> {
    const out = new Map<string, number>();
    if (addresses.length === 0) return out;
    const reply = await this.proxy.get(WalletApi.pricesPath(chainId), {
      query: { addresses: addresses.join(',') },
    });
    if (!isJsonObject(reply) || !isJsonObject(reply.prices)) return out;
    for (const [key, value] of Object.entries(reply.prices)) {
      const price = typeof value === 'number' ? value : Number.parseFloat(textForm(value));
      if (!Number.isFinite(price) || price <= 0) continue;
      out.set(key.toLowerCase(), price);
    }
    return out;
  }

  /** The indexer's token list of an address on one chain (raw reply). */
  walletTokens(address: string, moralisChain: string): Promise<unknown> {
    return this.proxy.get(`/api/v1/proxy/moralis/wallets/${pathSegment(address)}/tokens`, {
      query: { chain: moralisChain },
      replyLimit: indexerReplyLimit,
    });
  }

  /** One page of the indexer's token transfers of an address (raw reply). */
  erc20Transfers(address: string, moralisChain: string, cursor: string | null): Promise<unknown> {
    return this.proxy.get(`/api/v1/proxy/moralis/${pathSegment(address)}/erc20/transfers`, {
      query: historyQuery(moralisChain, cursor),
      replyLimit: indexerReplyLimit,
    });
  }

  /** One page of the indexer's native transactions of an address (raw reply). */
  nativeTransactions(address: string, moralisChain: string, cursor: string | null): Promise<unknown> {
    return this.proxy.get(`/api/v1/proxy/moralis/${pathSegment(address)}/transactions`, {
      query: historyQuery(moralisChain, cursor),
      replyLimit: indexerReplyLimit,
    });
  }

  /** The indexer's metadata records of the contracts, in their order; unusable replies give none. */
  async erc20Metadata(addresses: readonly string[], moralisChain: string): Promise<unknown[]> {
    const query: Record<string, string> = { chain: moralisChain };
    addresses.forEach((address, i) => {
      query[`addresses[${i}]`] = address;
    });
    return unwrapResultList(
      await this.proxy.get('/api/v1/proxy/moralis/erc20/metadata', { query, replyLimit: indexerReplyLimit }),
    );
  }

  dispose(): void {
    this.proxy.close();
    this.direct?.close();
  }
}

/**
 * The most bytes of an indexer reply (a token list, a history page of 30, token metadata): some
 * hundreds of entries of a few kilobytes each, well under 2 MiB.
 */
export const INDEXER_REPLY_MAX_BYTES = 2 * 1024 * 1024;
const indexerReplyLimit = { reader: 'indexerReply', bytes: INDEXER_REPLY_MAX_BYTES } as const;

/** History pages are read 30 at a time. */
export const historyPageLimit = 30;

function historyQuery(moralisChain: string, cursor: string | null): Record<string, string> {
  const query: Record<string, string> = { chain: moralisChain, limit: String(historyPageLimit) };
  if (cursor !== null && cursor !== '') query.cursor = cursor;
  return query;
}

/** An indexer reply's items: the list itself, or the list under "result"; anything else gives none. */
export function unwrapResultList(reply: unknown): unknown[] {
  if (Array.isArray(reply)) return reply;
  if (isJsonObject(reply) && Array.isArray(reply.result)) return reply.result;
  return [];
}

type FetchLike = (input: string | URL | Request, init?: RequestInit) => Promise<Response>;

/**
 * A fetch function for the EVM client library that forwards every request unchanged to a platform
 * HTTP client, so the library's calls get the same timeouts and trust as the app's own.
 */
export class ProxyHttpClient {
  constructor(private readonly inner: HttpPort) {}

  readonly fetch: FetchLike = async (input, init) => {
    const request = input instanceof Request ? input : undefined;
    const url = request ? request.url : String(input);
    const headers: Record<string, string> = {};
    new Headers(init?.headers ?? request?.headers).forEach((value, key) => {
      headers[key] = value;
    });
    let body: string | Uint8Array | undefined;
    // A Request without a body (any GET) must not turn into one with an empty body: fetch refuses
    // a GET or HEAD that carries one.
    const rawBody = init?.body ?? (request?.body ? await request.arrayBuffer() : undefined);
    if (typeof rawBody === 'string') body = rawBody;
    else if (rawBody instanceof ArrayBuffer) body = new Uint8Array(rawBody);
    else if (rawBody instanceof Uint8Array) body = rawBody;
    else if (rawBody !== undefined && rawBody !== null) body = await new Response(rawBody).text();
    const response = await this.inner.send({
      method: init?.method ?? request?.method ?? 'GET',
      url,
      headers,
      body,
      signal: init?.signal ?? request?.signal ?? undefined,
    });
    const bytes = await response.bytes();
    const nullBody = response.status === 204 || response.status === 304;
    return new Response(nullBody ? null : new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      status: response.status,
      headers: [...response.headers],
    });
  };

  close(): void {
    this.inner.close();
  }
}

/** The wallet proxy's client; it logs its requests in a loaded configuration outside production. */
export function createWalletProxyClient(
  tls: NodeTls,
  config: AppConfig,
  baseUrl: string = config.proxyBaseUrl,
): HttpClient {
  const port = tls.createHttpClient({ connectTimeoutMs: 15_000, receiveTimeoutMs: 20_000 });
  const logging = config.loaded && !isProduction(config.flavor);
  return new HttpClient(port, {
    baseUrl,
    headers: jsonHeaders,
    logger: logging ? (line) => diagPrint(`[proxy] ${line}`) : undefined,
  });
}

export function createDirectRpcClient(tls: NodeTls): HttpClient {
  return new HttpClient(tls.createHttpClient({ connectTimeoutMs: 8_000, receiveTimeoutMs: 8_000 }));
}

export const walletProxyClientProvider = atom((get) =>
  createWalletProxyClient(get(nodeTlsProvider), get(appConfigProvider)),
);

export const walletApiProvider = atom((get) => {
  const tls = get(nodeTlsProvider);
  return new WalletApi(get(walletProxyClientProvider), () => createDirectRpcClient(tls));
});
