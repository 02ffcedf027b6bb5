import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UndiciHttp } from '../../../platform/node/undici-http';
import { checkPublicDataHealth, NetworkCheckReport, runNetworkCheck } from './network-check';

const labels = new Map([
  ['http://asia', 'asia'],
  ['http://hk', 'hk'],
  ['http://kl', 'kl'],
]);

function report(args: { meeting: string[]; identity: string[]; up: string[]; dataOk: boolean }) {
  return NetworkCheckReport.fromProbes({
    meetingCandidates: args.meeting,
    identityCandidates: args.identity,
    answers: new Map([...args.meeting, ...args.identity].map((u) => [u, args.up.includes(u)])),
    dataOk: args.dataOk,
    labels,
  });
}

describe('network check reports', () => {
  it.each([
    [
      'all answer, no identity list',
      ['http://asia', 'http://hk'],
      [],
      ['http://asia', 'http://hk'],
      true,
      'all',
    ],
    ['meeting down, identity up', ['http://asia'], ['http://id'], ['http://id'], false, 'partial'],
    ['only public data', ['http://asia'], ['http://id'], [], true, 'partial'],
    ['nothing', ['http://asia'], ['http://id'], [], false, 'none'],
    [
      'one site of two',
      ['http://asia', 'http://hk'],
      ['http://id'],
      ['http://asia', 'http://id'],
      true,
      'partial',
    ],
  ])('%s', (_name, meeting, identity, up, dataOk, verdict) => {
    const r = report({ meeting, identity, up, dataOk });
    expect(r.allReachable ? 'all' : r.nothingReachable ? 'none' : 'partial').toBe(verdict);
    if (identity.length === 0) expect(r.identityOk).toBeUndefined();
  });

  it('counts per site in the order asia, hk, kl, other', () => {
    const r = report({
      meeting: ['http://unknown', 'http://kl', 'http://asia', 'http://asia2'],
      identity: [],
      up: ['http://unknown', 'http://asia'],
      dataOk: true,
    });
    expect(r.sites).toEqual([
      { site: 'asia', answeredCount: 1 },
      { site: 'kl', answeredCount: 0 },
      { site: undefined, answeredCount: 1 },
    ]);
  });

  it('probes a URL that is both meeting and identity candidate once, and survives a failed probe', async () => {
    const seen: string[][] = [];
    const ok = await runNetworkCheck({
      meetingCandidates: () => ['http://asia'],
      identityCandidates: () => ['http://asia', 'http://id'],
      probeEntries: async (urls) => {
        seen.push([...urls]);
        return new Map([['http://asia', true]]);
      },
      checkData: async () => true,
      labels: () => labels,
    });
    expect(seen).toEqual([['http://asia', 'http://id']]);
    expect(ok.identityOk).toBe(true);
    const failed = await runNetworkCheck({
      meetingCandidates: () => ['http://asia'],
      identityCandidates: () => [],
      probeEntries: async () => {
        throw new Error('offline');
      },
      checkData: async () => false,
      labels: () => labels,
    });
    expect(failed.nothingReachable).toBe(true);
  });
});

describe('the public data service health', () => {
  let server: Server;
  let base = '';
  const http = new UndiciHttp({ connectTimeoutMs: 1_000, receiveTimeoutMs: 2_000 });
  beforeAll(async () => {
    server = createServer((req, res) => {
      res.statusCode = Number(req.url?.split('/')[1] ?? '500');
      res.end('{}');
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((r) => server.close(r));
  });

  it.each([
    ['200', true],
    ['204', false],
    ['503', false],
  ])('answering %s counts as %s', async (status, ok) => {
    expect(await checkPublicDataHealth(http, `${base}/${status}`)).toBe(ok);
  });

  it('counts a refused connection as unreachable', async () => {
    expect(await checkPublicDataHealth(http, 'http://127.0.0.1:9')).toBe(false);
  });
});
