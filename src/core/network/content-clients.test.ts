/*
 * Runs the content, website and wallet clients over real HTTP against a local dev node, so paths,
 * headers, timeouts and error mapping are checked on actual traffic. The node's RPC proxy forwards
 * to a small JSON-RPC server started here, which has to listen first because the node is given its
 * URL at start. Tests arrange failures through node.faults and read what was sent from
 * node.requests and upstreamCalls. Those records are shared and read from their end, so the tests
 * depend on running one after another.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createPublicClient, http as viemHttp } from 'viem';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DevNode, startDevNode } from '../../../devstack/node/dev-node';
import { type HttpClientOptions, HttpException } from '../../platform/http';
import { UndiciHttp, undiciHttpFactory } from '../../platform/node/undici-http';
import { FetchHttp } from '../../platform/web/fetch-http';
import { AppConfig } from '../config/app-config';
import { AppFlavor } from '../config/app-flavor';
import { setDiagSink } from '../diag/diag-print';
import {
  createDataClient,
  DataApiException,
  DataApiFormatException,
  DataApiRepository,
} from './data-api-repository';
import { HttpClient } from './http-client';
import { NodeTls } from './node-tls';
import { createWalletProxyClient, ProxyHttpClient, RpcException, WalletApi } from './wallet-api';
import { createWebsiteClient, WebsiteApiException, WebsiteApiRepository } from './website-api-repository';

let node: DevNode;
let upstream: Server;
let upstreamUrl: string;
const upstreamCalls: unknown[] = [];

/** A minimal JSON-RPC chain behind the dev node's proxy. */
function rpcAnswer(request: { id?: unknown; method?: unknown }): unknown {
  // 0x7a69 is 31337 in decimal, the number the EVM client library test expects back.
  if (request.method === 'eth_chainId') return { jsonrpc: '2.0', id: request.id, result: '0x7a69' };
  // The error is a bare text here instead of an object, which leaves the client no code to read.
  if (request.method === 'eth_text_error')
    return { jsonrpc: '2.0', id: request.id, error: 'execution reverted' };
  // Code, message and data are all filled in, so the revert test can check that each survives the
  // way through the proxy.
  if (request.method === 'eth_call')
    return {
      jsonrpc: '2.0',
      id: request.id,
      error: { code: 3, message: 'execution reverted: low', data: '0x08c379a0' },
    };
  // -32601 is JSON-RPC's code for an unknown method; the tests reach it with eth_nope.
  return { jsonrpc: '2.0', id: request.id, error: { code: -32601, message: 'method not found' } };
}

const tls = new NodeTls({ http: undiciHttpFactory });
/**
 * Assigned in beforeAll, because the node's address is known only once it has started.
 */
let config: AppConfig;

beforeAll(async () => {
  upstream = createServer((req, res) => {
    let body = '';
    // The body can arrive in several chunks, so it is parsed only at the end event.
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      const parsed = JSON.parse(body) as unknown;
      // Recorded before the answer goes out, so a test that has its reply can already find its
      // call at the end of the list.
      upstreamCalls.push(parsed);
      // A batch arrives as an array and is answered with an array in the same order, one reply for
      // each entry; a single call gets a single object.
      const answer = Array.isArray(parsed) ? parsed.map(rpcAnswer) : rpcAnswer(parsed as { id?: unknown });
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((ok) => upstream.listen(0, '127.0.0.1', () => ok()));
  upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  // Only the slug bsc is mapped to the upstream, which is why the RPC tests that go through the
  // proxy use it.
  node = await startDevNode({ rpcUpstreams: { bsc: upstreamUrl } });
  config = new AppConfig(AppFlavor.dev, new Map([['DATA_API_BASE_URL', node.url]]));
});

// The node is shared by the whole file, so a fault left in place could answer a later test's
// request for the same path.
afterEach(() => node.faults.clear());

// A Node server's close calls back only after its open connections have ended, so the node, which
// forwards to the upstream, is shut down first.
afterAll(async () => {
  await node.close();
  await new Promise<void>((ok) => upstream.close(() => ok()));
});

/**
 * A function and not a constant, since node is still unset while the describe blocks are being
 * collected.
 */
const data = () => new DataApiRepository(createDataClient(tls, node.url));

describe('content data API', () => {
  it('uses its 15 s connect and 20 s receive timeouts and asks for JSON', async () => {
    const seen: HttpClientOptions[] = [];
    const recording = new NodeTls({
      // The recording factory keeps the options and still returns a working client, so the
      // requests below really reach the node.
      http: (options) => {
        seen.push(options);
        return new UndiciHttp(options);
      },
    });
    // The order of these two calls matters: the data client's request is then at(-2) and the
    // website client's at(-1).
    await createDataClient(recording, config.dataApiBaseUrl).get('/health');
    await createWebsiteClient(recording, `${node.url}/`).get('/health');
    expect(seen).toMatchObject([
      { connectTimeoutMs: 15_000, receiveTimeoutMs: 20_000 },
      { connectTimeoutMs: 15_000, receiveTimeoutMs: 20_000 },
    ]);
    expect(node.requests.at(-2)?.headers.accept).toBe('application/json');
    // The base URL ended in a slash and the path began with one; the node must see a single slash.
    expect(node.requests.at(-1)?.rawUrl).toBe('/health');
  });

  it('reads every collection of the fixtures', async () => {
    const api = data();
    expect((await api.dapps('en_US')).map((d) => d.id)).toEqual(['test-dapp', 'uniswap-like', 'nft-gallery']);
    expect(await api.activeNotices('en_US')).toHaveLength(1);
    expect((await api.meetingTemplates('ja_JP')).map((t) => t.name)).toContain('研修');
    expect((await api.rewardCampaigns('ja_JP')).map((r) => r.id)).toEqual(['r-1', 'r-2', 'r-3', 'r-4']);
    expect(await api.communityChannels('en_US')).toHaveLength(6);
    expect(await api.faqs('ko_KR')).toHaveLength(4);
    expect(await api.faqCategories('en_US')).toHaveLength(4);
    const backgrounds = await api.virtualBackgrounds('en_US');
    expect(backgrounds).toHaveLength(6);
    // The node serves its own pictures at the addresses it gives.
    const picture = await fetch(String(backgrounds[0]?.thumbUrl));
    expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect(String(backgrounds[0]?.thumbUrl).startsWith(node.url)).toBe(true);
    expect((await api.changelog('en_US'))[0]?.versionName).toBe('0.2.0');
    expect((await api.labFeatures('zh_CN'))[0]?.title).toBe('AI 转写');
    // Traditional Chinese gets the English title here, not the simplified Chinese one.
    expect((await api.labFeatures('zh_Hant'))[0]?.title).toBe('AI transcription');
    expect(await api.hotKeywords('en_US')).toEqual(['encryption', 'entry site', 'digest']);
    const fx = await api.fxLatest();
    expect(fx.base).toBe('USD');
    expect(fx.rates.get('EUR')).toBe(0.92);
    // This entry does not depend on the fixture, because fxLatestFromJson sets USD to 1 itself.
    expect(fx.rates.get('USD')).toBe(1);
    expect((await api.legalDocument('terms', 'zh_CN')).title).toBe('服务条款');
    expect((await api.articleDetail('a-1002', 'en_US')).topic).toBe('Choosing your entry site');
  });

  it('pages and searches articles, sending "q" only when there is a search text', async () => {
    const api = data();
    const all = await api.articles('en_US');
    // The list holds one page of 50 while the total counts all 120 articles.
    expect([all.list.length, all.total]).toEqual([50, 120]);
    expect(node.requests.at(-1)?.rawUrl).toBe('/api/v1/articles?lang=en_US&page=1&pageSize=50');
    // An empty search text counts as no search, so the total stays at 120.
    expect((await api.articles('en_US', { q: '' })).total).toBe(120);
    // Pages 1 and 2 take 100 of the 120 articles, which leaves 20 for page 3.
    expect((await api.articles('en_US', { page: 3 })).list).toHaveLength(20);
    const hits = await api.articles('zh_CN', { q: '入口', page: 1 });
    expect(hits.list.map((a) => a.id)).toEqual(['a-1002']);
  });

  it('percent-encodes article ids and document names as one path segment', async () => {
    const api = data();
    // Unencoded, URL parsing would resolve the dots and turn this id into a request for the legal
    // document terms. Encoded, the slashes, question mark and hash stay part of one unknown
    // article id.
    await expect(api.articleDetail('../legal/terms?x=1#y', 'en_US')).rejects.toMatchObject({ code: 40400 });
    expect(node.requests.at(-1)?.rawUrl).toBe('/api/v1/articles/..%2Flegal%2Fterms%3Fx%3D1%23y?lang=en_US');
    // Without encoding this name would resolve to terms, a document that exists, and the call
    // would succeed instead of being refused.
    await expect(api.legalDocument('privacy/../terms', 'en_US')).rejects.toMatchObject({
      code: 40400,
      message: 'document not found',
    });
  });

  // Each row holds a name, a step that sets the fault, the call and the expected error. The first
  // two uses of node are wrapped in functions because the table is built before beforeAll has
  // started it.
  it.each<[string, () => void, (api: DataApiRepository) => Promise<unknown>, unknown]>([
    [
      'a refusing envelope',
      () => node.faults.set('/api/v1/dapps', { kind: 'envelope', code: 50000, msg: 'maintenance' }),
      (api) => api.dapps('en_US'),
      new DataApiException('maintenance', 50000),
    ],
    [
      'flag false without code or message',
      () => node.faults.set('/api/v1/faqs', { kind: 'status', status: 200, json: { flag: false } }),
      (api) => api.faqs('en_US'),
      new DataApiException('request failed', -1),
    ],
    [
      'flag true with a non-zero code',
      () =>
        node.faults.set('/api/v1/faqs', {
          kind: 'status',
          status: 200,
          json: { flag: true, code: 7, msg: 'm' },
        }),
      (api) => api.faqs('en_US'),
      new DataApiException('m', 7),
    ],
    [
      'an unsupported language tag',
      () => {},
      (api) => api.faqs('xx'),
      new DataApiException('unsupported lang "xx"', 40001),
    ],
    [
      'an empty body',
      () => node.faults.set('/api/v1/faqs', { kind: 'status', status: 200, raw: '' }),
      (api) => api.faqs('en_US'),
      new DataApiException('request failed', -1),
    ],
  ])('raises DataApiException for %s', async (_name, arrange, call, expected) => {
    arrange();
    // The rejection is turned into a value so that both its class and its fields can be checked; a
    // call that wrongly succeeds yields a list and fails the class check.
    const error = await call(data()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DataApiException);
    expect(error).toMatchObject(expected as object);
  });

  it('passes HTTP statuses and timeouts through as the client’s own errors', async () => {
    // A 503 fails inside the HTTP client, before any envelope is read, so no DataApiException is
    // made of it.
    node.faults.set('/api/v1/dapps', { kind: 'status', status: 503 });
    await expect(data().dapps('en_US')).rejects.toMatchObject({ code: 'badStatus', status: 503 });
    node.faults.set('/api/v1/dapps', { kind: 'stall' });
    // Limits of 200 ms stand in for the usual 15 and 20 s, so the stalled requests end quickly.
    const quick = new DataApiRepository(
      new HttpClient(new UndiciHttp({ connectTimeoutMs: 200, receiveTimeoutMs: 200 }), { baseUrl: node.url }),
    );
    await expect(quick.dapps('en_US')).rejects.toMatchObject({ code: 'receiveTimeout' });
    // The receive timeout has to end this kind of stall with the same code as the one before.
    node.faults.set('/api/v1/dapps', { kind: 'stallBody' });
    await expect(quick.dapps('en_US')).rejects.toMatchObject({ code: 'receiveTimeout' });
  });

  it('reads exchange rates and keywords strictly', async () => {
    // The envelope leaves out its code, which counts as 0 when flag is true, so only the content
    // decides the outcome.
    const reply = (content: unknown) =>
      ({ kind: 'status', status: 200, json: { flag: true, content } }) as const;
    node.faults.set(
      '/api/v1/fx/latest',
      reply({ base: 'eur', rates: { EUR: 0.9, JPY: 0, USD: 2, X: null } }),
    );
    const fx = await data().fxLatest();
    expect(fx.base).toBe('EUR');
    // JPY is dropped for being 0 and X for being null, while the service's 2 for USD is replaced
    // by 1. Spreading the map also checks the order: EUR, then USD.
    expect([...fx.rates]).toEqual([
      ['EUR', 0.9],
      ['USD', 1],
    ]);
    // A rate given as text is refused, not converted, even when it looks like a number.
    node.faults.set('/api/v1/fx/latest', reply({ rates: { EUR: '0.9' } }));
    await expect(data().fxLatest()).rejects.toBeInstanceOf(DataApiFormatException);
    // The source is not part of the result, yet a wrong type in it still refuses the whole reply.
    node.faults.set('/api/v1/fx/latest', reply({ rates: {}, source: 3 }));
    await expect(data().fxLatest()).rejects.toBeInstanceOf(DataApiFormatException);

    // The entry without a keyword and the one with an empty keyword both read as an empty text and
    // are left out.
    node.faults.set('/api/v1/hot-keywords', reply([{ keyword: 'a' }, {}, { keyword: '' }]));
    expect(await data().hotKeywords('en_US')).toEqual(['a']);
    // With no total in the reply, the length of the list stands in, here 1.
    node.faults.set('/api/v1/articles', reply({ list: [{ id: 1 }] }));
    expect(await data().articles('en_US')).toEqual({ list: [{ id: 1 }], total: 1 });
    node.faults.set('/api/v1/articles', reply({ list: {}, total: 1 }));
    await expect(data().articles('en_US')).rejects.toBeInstanceOf(DataApiFormatException);
    // A page whose content is not an object is refused, not read as an empty page.
    for (const content of [[{ id: 1 }], 'list', null]) {
      node.faults.set('/api/v1/articles', reply(content));
      await expect(data().articles('en_US')).rejects.toBeInstanceOf(DataApiFormatException);
    }
    // A total given as text is refused in the same way as a rate given as text.
    node.faults.set('/api/v1/articles', reply({ list: [], total: '3' }));
    await expect(data().articles('en_US')).rejects.toBeInstanceOf(DataApiFormatException);
  });
});

describe('website API feedback', () => {
  const site = () => new WebsiteApiRepository(createWebsiteClient(tls, `${node.url}/`));
  const payload = { type: 'bug', description: 'Video freezes', appVersion: '0.1.0 (1)', platform: 'web' };

  it('completes on success', async () => {
    await expect(site().submitFeedback(payload)).resolves.toBeUndefined();
    expect(node.requests.at(-1)).toMatchObject({ method: 'POST', rawUrl: '/api/app/feedback' });
  });

  it('raises WebsiteApiException with the reply’s error text and status', async () => {
    // The status is 200, so the failure shows only in the body; the error text goes into the
    // exception along with that status.
    node.faults.set('/api/app/feedback', {
      kind: 'status',
      status: 200,
      json: { success: false, error: 'slow down' },
    });
    await expect(site().submitFeedback(payload)).rejects.toEqual(new WebsiteApiException('slow down', 200));
    // Without an error field the message field supplies the text.
    node.faults.set('/api/app/feedback', { kind: 'status', status: 200, json: { message: 'closed' } });
    await expect(site().submitFeedback(payload)).rejects.toMatchObject({ message: 'closed', status: 200 });
    // An empty body is a failure too, with the client's own default text.
    node.faults.set('/api/app/feedback', { kind: 'status', status: 200, raw: '' });
    await expect(site().submitFeedback(payload)).rejects.toMatchObject({ message: '请求失败' });
    expect(String(new WebsiteApiException('x', 201))).toBe('WebsiteApiException(201): x');
  });

  it('lets a refused payload fail as an HTTP error', async () => {
    // The node refuses this type with a 422, so the call ends in the HTTP client's error and not
    // in a WebsiteApiException.
    const error = await site()
      .submitFeedback({ ...payload, type: 'rant' })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpException);
    expect(error).toMatchObject({ code: 'badStatus', status: 422 });
  });
});

describe('wallet proxy', () => {
  // Collects across the tests of this block, so checks look for a matching line instead of
  // comparing the whole list.
  const lines: string[] = [];
  const wallet = () => {
    const proxy = new HttpClient(new UndiciHttp({}), { baseUrl: node.url, logger: (l) => lines.push(l) });
    // The second argument makes the client for a custom chain's own RPC URL; it has no base URL,
    // since that address is already complete.
    return new WalletApi(proxy, () => new HttpClient(new UndiciHttp({})));
  };

  it('calls JSON-RPC through the proxy path of the chain slug', async () => {
    expect(await wallet().rpc('bsc', 'eth_chainId', [])).toBe('0x7a69');
    expect(upstreamCalls.at(-1)).toEqual({ jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] });
    expect(node.requests.at(-1)?.rawUrl).toBe('/api/v1/proxy/rpc/bsc');
    // The duration differs from run to run, so the line is matched by pattern.
    expect(lines).toContainEqual(
      expect.stringMatching(/^<-- 200 POST .*\/api\/v1\/proxy\/rpc\/bsc \(\d+ ms\)$/),
    );
  });

  it('raises RpcException from an error object or text', async () => {
    await expect(wallet().rpc('bsc', 'eth_nope', [])).rejects.toEqual(
      new RpcException(-32601, 'method not found'),
    );
    const error = await wallet()
      .rpc('bsc', 'eth_text_error', [])
      .catch((e: unknown) => e);
    // An error given as text has no code, which is kept as null and printed that way.
    expect(error).toMatchObject({ code: null, message: 'execution reverted' });
    expect(String(error)).toBe('RpcException(null, execution reverted)');
    // A revert keeps the node's data through the proxy, for whoever asked to read it.
    expect(
      await wallet()
        .rpc('bsc', 'eth_call', [{}])
        .catch((e: unknown) => e),
    ).toMatchObject({
      code: 3,
      message: 'execution reverted: low',
      data: '0x08c379a0',
    });
    // An error that came without data leaves the field undefined.
    expect((error as RpcException).data).toBeUndefined();
  });

  it('calls a custom chain’s own RPC URL directly, never the proxy', async () => {
    // An unchanged request count proves the node was bypassed, and the right answer proves the
    // upstream was called directly.
    const before = node.requests.length;
    expect(await wallet().rpc('ignored', 'eth_chainId', [], upstreamUrl)).toBe('0x7a69');
    expect(node.requests.length).toBe(before);
  });

  it('sends batches and reads prices leniently', async () => {
    // One entry succeeds and one fails; a failed entry does not reject the batch, and both replies
    // are returned.
    const replies = await wallet().rpcBatch('bsc', [
      { jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] },
      { jsonrpc: '2.0', id: 2, method: 'eth_nope', params: [] },
    ]);
    expect(replies).toHaveLength(2);
    expect(node.requests.at(-1)?.rawUrl).toBe('/api/v1/proxy/rpc/bsc/batch');

    expect(await wallet().prices([], 56)).toEqual(new Map());
    const usdt = '0x55d398326f99059fF775485246999027B3197955';
    // The address is asked for in mixed case but keyed in lower case in the result.
    expect(await wallet().prices([usdt], 56)).toEqual(new Map([[usdt.toLowerCase(), 1]]));
    // The text 1.5 is read as a number, while abc, 0 and -1 are dropped. Keys are lowered, and
    // 0xEE is kept although only 0xaa was asked for.
    node.faults.set('/api/v1/proxy/prices/', {
      kind: 'status',
      status: 200,
      json: { prices: { '0xAA': '1.5', '0xbb': 'abc', '0xcc': 0, '0xdd': -1, '0xEE': 2 } },
    });
    expect(await wallet().prices(['0xaa'], 1)).toEqual(
      new Map([
        ['0xaa', 1.5],
        ['0xee', 2],
      ]),
    );
    // A list where an object belongs gives an empty map and no error.
    node.faults.set('/api/v1/proxy/prices/', { kind: 'status', status: 200, json: { prices: [1] } });
    expect(await wallet().prices(['0xaa'], 1)).toEqual(new Map());
  });

  it('hands the EVM client library a fetch that goes through the platform client', async () => {
    // The library gets proxy.fetch as a plain function, so it has to work without being called on
    // its object.
    const proxy = new ProxyHttpClient(new UndiciHttp({}));
    const client = createPublicClient({
      transport: viemHttp(`${node.url}${WalletApi.rpcProxyPath('bsc')}`, {
        fetchFn: proxy.fetch,
        retryCount: 0,
      }),
    });
    // The library decodes the hex 0x7a69 to 31337, so the reply passed through the handed-over
    // fetch intact.
    expect(await client.getChainId()).toBe(31337);
    proxy.close();
  });

  it('forwards a Request object as it is, a GET without a body included', async () => {
    const proxy = new ProxyHttpClient(new FetchHttp({}));
    // The fetch standard forbids a body on a GET, so forwarding must not add even an empty one.
    const get = await proxy.fetch(new Request(`${node.url}/health`));
    expect(get.status).toBe(200);
    expect(await get.json()).toMatchObject({ status: 'ok' });
    // Method, header and body exist only inside the Request; id 7 coming back shows that the body
    // arrived.
    const post = await proxy.fetch(
      new Request(`${node.url}${WalletApi.rpcProxyPath('bsc')}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ jsonrpc: '2.0', id: 7, method: 'eth_chainId', params: [] }),
      }),
    );
    expect(await post.json()).toMatchObject({ id: 7, result: '0x7a69' });
  });

  it('builds the proxy paths with the slug as one path segment', () => {
    expect(WalletApi.pricesPath(56)).toBe('/api/v1/proxy/prices/56');
    // The slash in the slug becomes %2F, so it cannot add a path level.
    expect(WalletApi.rpcBatchPath('a/b')).toBe('/api/v1/proxy/rpc/a%2Fb/batch');
  });

  it('logs proxy requests outside production only', async () => {
    const logged: string[] = [];
    // Diagnostic output is diverted into the list until restore puts the earlier sink back.
    const restore = setDiagSink((l) => logged.push(l));
    // Both flavors make the same call, yet only one request line is expected, the one from dev.
    for (const flavor of [AppFlavor.dev, AppFlavor.prod]) {
      const flavoured = new AppConfig(flavor);
      await new WalletApi(createWalletProxyClient(tls, flavoured, node.url)).rpc('bsc', 'eth_chainId', []);
    }
    restore();
    expect(logged.filter((l) => l.startsWith('[proxy] -->'))).toEqual([
      `[proxy] --> POST ${node.url}/api/v1/proxy/rpc/bsc`,
    ]);
  });
});
