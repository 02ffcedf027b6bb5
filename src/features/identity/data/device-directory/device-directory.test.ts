/*
 * Runs the device directory through a scripted node client, with a hand-moved clock and HTTP
 * replies made up inside each test. A handler answers the requests, the client checks and caches
 * what it gets, and the assertions read both the returned devices and the list of requests sent,
 * since the request count shows whether a cache or a remembered missing endpoint was used. The
 * small time-to-live cache and the background pre-check of statements are tested on their own
 * first. Statement results are shared by the whole process, so they are cleared before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HttpRequest } from '../../../../platform/http';
import { Auth } from '../node-client/auth';
import {
  deviceEntry,
  jsonBodyOf,
  pathOf,
  ScriptedHttpPort,
  type ScriptedReply,
  scriptedClient,
  testAccount,
  testDevice,
} from '../node-client/node-client-test-kit';
import { RudoDeviceNotInDirectory, RudoLookupUnavailable } from '../node-client/rudo-node-exceptions';
import { SupportFlag } from '../node-client/support-flag';
import { clearStatementCache } from './checked-binding';
import { prewarmStatements } from './prewarm-statements';
import {
  InThreadStatementCheckRunner,
  type StatementCheckRunner,
  type StatementJob,
} from './statement-check-runner';
import { TtlCache } from './ttl-cache';

const owner = testAccount('owner');
const peerA = testAccount('peer a');
const peerB = testAccount('peer b');
/**
 * Months count from zero in Date.UTC, so the 5 means June.
 */
const NOW = Date.UTC(2025, 5, 1);

// Without this, a statement checked in one test would already be known in the next, and the counts
// expected from prewarmStatements would depend on test order.
beforeEach(() => clearStatementCache());

/**
 * A clock that moves only when a test changes ms. The now member is an arrow function, so it can
 * be handed over as a bare callback and still read this instance.
 */
class Clock {
  constructor(public ms = NOW) {}
  readonly now = () => this.ms;
}

/**
 * Builds a client for the owner account without passing a device key. The clock is returned with
 * it, so a test can age the client's caches by raising clock.ms.
 */
function clientWith(
  handler: (request: HttpRequest) => ScriptedReply | Promise<ScriptedReply>,
  clock = new Clock(),
) {
  const port = new ScriptedHttpPort(handler);
  return { port, clock, client: scriptedClient(port, { nowMs: clock.now }, owner) };
}

describe('TtlCache', () => {
  it('returns entries younger than the time-to-live and drops one stored exactly that long ago', () => {
    const clock = new Clock(0);
    // With a limit of 300, 'a' stored at 0 is still returned at 299 and is gone at 300, while 'b',
    // stored at 299, is only 1 old by then.
    const cache = new TtlCache<string, number>(300, clock.now);
    cache.put('a', 1);
    clock.ms = 299;
    expect(cache.get('a')).toBe(1);
    cache.put('b', 2);
    clock.ms = 300;
    // The expired entry still counts towards the length until get meets it and removes it, hence 2
    // before the read and 1 after.
    expect(cache.length).toBe(2);
    expect(cache.get('a')).toBeUndefined();
    expect(cache.length).toBe(1);
  });
});

describe('prewarmStatements', () => {
  // Notes the size of each batch before it either fails or does the real check in this thread, so
  // a failed batch is counted too.
  class CountingRunner implements StatementCheckRunner {
    batches: number[] = [];
    constructor(private readonly fails = false) {}
    async run(jobs: readonly StatementJob[]) {
      this.batches.push(jobs.length);
      if (this.fails) throw new Error('worker died');
      return new InThreadStatementCheckRunner().run(jobs);
    }
  }

  async function lists(count: number) {
    const entries = [];
    for (let i = 0; i < count; i++)
      entries.push(deviceEntry(owner, await testDevice(`p${i}`), { issuedAtMs: NOW }));
    // For a count of 12 this gives lists of 5 and 7 entries, one value that is no list, and a
    // repeat of the first entry. The expected answer of 12 therefore also shows that the repeat is
    // counted once and the odd value is passed over.
    return [entries.slice(0, 5), { devices: 'not a list' }, entries.slice(5), [entries[0]]];
  }

  it('leaves 11 new statements to the caller and checks 12 in the background, once', async () => {
    const runner = new CountingRunner();
    expect(await prewarmStatements(await lists(11), runner)).toBe(0);
    expect(runner.batches).toEqual([]);
    const twelve = await lists(12);
    expect(await prewarmStatements(twelve, runner)).toBe(12);
    expect(runner.batches).toEqual([12]);
    // The same twelve statements are now in the process-wide cache, so nothing is left to check.
    expect(await prewarmStatements(twelve, runner)).toBe(0);
  });

  it('merges nothing and answers 0 when the worker fails', async () => {
    const runner = new CountingRunner(true);
    const twelve = await lists(12);
    expect(await prewarmStatements(twelve, runner)).toBe(0);
    // A second runner still finds all 12 to be new, which shows that the failed run stored no
    // results.
    expect(await prewarmStatements(twelve, new CountingRunner())).toBe(12);
  });
});

describe('directoryDevices and resolveVerifiedDevice', () => {
  it('caches an empty answer for 30 s and a filled one for 300 s', async () => {
    const device = await testDevice('o1');
    let devices: unknown[] = [];
    const { client, port, clock } = clientWith(() => ({
      json: { entries: { [owner.address]: { devices } } },
    }));
    expect((await client.directoryDevices(owner.address)).size).toBe(0);
    // An empty answer is 29,999 ms old here and is served from the cache. One more millisecond
    // makes it 30,000, which is no longer below the limit, so the next call sends the second
    // request.
    clock.ms += 29_999;
    await client.directoryDevices(owner.address);
    expect(port.sent).toHaveLength(1);
    clock.ms += 1;
    devices = [deviceEntry(owner, device, { issuedAtMs: NOW })];
    expect((await client.directoryDevices(owner.address)).size).toBe(1);
    // The age now counts from the second fill, and 299,999 ms is still under the limit for a
    // filled answer, so the request count stays at 2.
    clock.ms += 299_999;
    await client.directoryDevices(owner.address);
    expect(port.sent).toHaveLength(2);
    expect(jsonBodyOf(port.sent[0]!)).toEqual({ addresses: [owner.address], include_inactive: true });
    expect(port.sent[0]!.headers!.Authorization).toMatch(/^Bearer v3\./);
  });

  it('reads a node without the devices batch through the single lookup, in either list form', async () => {
    const device = await testDevice('o1');
    // The 404 on the batch path marks the endpoint as absent, and the same call then goes on to
    // the single lookup, whose record holds its list under "devices".
    const { client, port } = clientWith((request) =>
      pathOf(request) === '/api/v1/directory/devices'
        ? { status: 404, json: { error: 'no' } }
        : {
            json: {
              wallet_address: owner.address,
              devices: [deviceEntry(owner, device, { issuedAtMs: NOW })],
            },
          },
    );
    expect([...(await client.directoryDevices(owner.address)).keys()]).toEqual([device.deviceId]);
    expect(pathOf(port.sent[1]!)).toBe(`/api/v1/directory/${owner.address}`);
  });

  it('forces one refresh per 30 s for an unknown device, then names it', async () => {
    const { client, port, clock } = clientWith(() => ({ json: { entries: { [owner.address]: [] } } }));
    const error = await client.resolveVerifiedDevice(owner.address, 'dev-x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RudoDeviceNotInDirectory);
    expect(String(error)).toBe(`目录里没有 ${owner.address} 的已验签设备 dev-x`);
    // The first request fills the empty cache and the second is the forced refresh.
    expect(port.sent).toHaveLength(2);
    // At exactly 30,000 ms the empty answer has expired, so one ordinary request goes out, but a
    // forced refresh needs more than 30,000 ms and does not happen.
    clock.ms += 30_000;
    await client.resolveVerifiedDevice(owner.address, 'dev-x').catch(() => undefined);
    expect(port.sent).toHaveLength(3);
    // Now the cached answer is 1 ms old and is used, while the last forced refresh is 30,001 ms
    // old, so the fourth request is a forced one.
    clock.ms += 1;
    await client.resolveVerifiedDevice(owner.address, 'dev-x').catch(() => undefined);
    expect(port.sent).toHaveLength(4);
    expect(jsonBodyOf(port.sent[3]!)).toEqual({ addresses: [owner.address], include_inactive: true });
  });

  it('drops entries that fail, with one tamper event naming how many and the first reason', async () => {
    const good = deviceEntry(owner, await testDevice('o1'), { issuedAtMs: NOW });
    // This entry is signed by another account but listed under the owner. It comes before 'junk',
    // so its reason is the one the event quotes, while the count covers both.
    const forged = deviceEntry(peerA, await testDevice('o2'), { issuedAtMs: NOW });
    const { client } = clientWith(() => ({ json: { entries: { [owner.address]: [good, forged, 'junk'] } } }));
    expect((await client.directoryDevices(owner.address)).size).toBe(1);
    const event = client.tamperEvents[0]!;
    expect([event.what, event.key, event.code]).toEqual(['设备目录条目', owner.address, 'binding']);
    expect(event.reason).toBe(
      '2 条绑定声明验不过或缺失（老节点？），已丢弃；第一条的原因：声明里的账号不是要查的地址',
    );
  });
});

describe('resolveDeviceTargets', () => {
  // The second device of peer A carries a revocation dated one day after NOW. The tests expect it
  // to be left out of the targets already, not just from that day on.
  async function peers() {
    const a1 = await testDevice('a1');
    const a2 = await testDevice('a2');
    const b1 = await testDevice('b1');
    return {
      a1,
      a2,
      b1,
      a: [
        deviceEntry(peerA, a1, { issuedAtMs: NOW - 1000 }),
        deviceEntry(peerA, a2, { issuedAtMs: NOW - 1000, revokedAtMs: NOW + 86_400_000 }),
      ],
      b: [deviceEntry(peerB, b1, { issuedAtMs: NOW - 1000 })],
    };
  }

  // The reply mixes both list forms, upper-case names and an address that was not asked for, which
  // must not show up in the result.
  it('uses the devices batch: usable devices only, missing and uncovered addresses', async () => {
    const p = await peers();
    const { client, port } = clientWith(() => ({
      json: {
        entries: {
          [peerA.address]: { devices: p.a },
          [peerB.address.toUpperCase().replace('0X', '0x')]: p.b,
          '0xnot-asked': [],
        },
        missing: ['0xGONE'],
      },
    }));
    // Six inputs shrink to four addresses: the blank one is dropped, and the padded upper-case
    // form of peer A equals its last entry. '0xgone' is missing because the reply says so,
    // '0xsilent' because the reply does not mention it.
    const result = await client.resolveDeviceTargets([
      ` ${peerA.address.toUpperCase().replace('0X', '0x')}`,
      peerB.address,
      '',
      '0xgone',
      '0xsilent',
      peerA.address,
    ]);
    expect(jsonBodyOf(port.sent[0]!)).toEqual({
      addresses: [peerA.address, peerB.address, '0xgone', '0xsilent'],
    });
    expect(result.found.get(peerA.address)!.map((t) => t.deviceId)).toEqual([p.a1.deviceId]);
    expect(result.found.get(peerB.address)!.map((t) => t.deviceId)).toEqual([p.b1.deviceId]);
    expect([...result.found.keys()]).toHaveLength(2);
    expect([...result.missing].sort()).toEqual(['0xgone', '0xsilent']);
  });

  it('falls back to the directory batch and never asks the devices batch again', async () => {
    const p = await peers();
    const { client, port } = clientWith((request) => {
      if (pathOf(request) === '/api/v1/directory/devices') return { status: 404, json: {} };
      return {
        json: { entries: [{ wallet_address: peerB.address, devices: p.b }, { wallet_address: '' }, 'junk'] },
      };
    });
    const first = await client.resolveDeviceTargets([peerA.address, peerB.address]);
    expect([...first.found.keys()]).toEqual([peerB.address]);
    expect([...first.missing]).toEqual([peerA.address]);
    await client.resolveDeviceTargets([peerB.address]);
    // The first call tries the devices batch, gets a 404 and moves on. The second call goes
    // straight to the directory batch, so three requests are sent in all, not four.
    expect(port.sent.map(pathOf)).toEqual([
      '/api/v1/directory/devices',
      '/api/v1/directory/batch',
      '/api/v1/directory/batch',
    ]);
    expect(client.directory.devicesBatchSupport).toBe(SupportFlag.unsupported);
    expect(client.directory.directoryBatchSupport).toBe(SupportFlag.supported);
    expect(jsonBodyOf(port.sent[1]!)).toEqual({ ids: [peerA.address, peerB.address] });
  });

  it('looks up each address, 4 at a time, when neither batch exists', async () => {
    const p = await peers();
    const many = Array.from({ length: 9 }, (_, i) => `0x${String(i).repeat(40)}`);
    let inFlight = 0;
    let most = 0;
    const { client } = clientWith(async (request) => {
      const path = pathOf(request);
      if (path.endsWith('/devices') || path.endsWith('/batch')) return { status: 404, json: {} };
      inFlight += 1;
      most = Math.max(most, inFlight);
      // The short wait keeps requests open long enough to overlap; without it the highest number
      // in flight would not show the limit.
      await new Promise((r) => setTimeout(r, 2));
      inFlight -= 1;
      if (path.endsWith(peerB.address)) return { json: { devices: p.b } };
      return { status: 404, json: { error: 'unknown' } };
    });
    const result = await client.resolveDeviceTargets([...many, peerB.address]);
    expect(most).toBe(4);
    expect(result.found.get(peerB.address)).toHaveLength(1);
    // A 404 for a single address marks just that address as missing, so nine unknown accounts do
    // not spoil the result for peer B.
    expect(result.missing.size).toBe(9);
  });

  it('merges a batch answer into the cached devices of the address', async () => {
    const p = await peers();
    let reply: unknown[] = [p.a[0]];
    const { client } = clientWith(() => ({ json: { entries: { [peerA.address]: reply } } }));
    await client.resolveDeviceTargets([peerA.address]);
    // The address is still in the reply, now with an empty list, so the device returned below can
    // only come from the cache.
    reply = [];
    const again = await client.resolveDeviceTargets([peerA.address]);
    expect(again.found.get(peerA.address)!.map((t) => t.deviceId)).toEqual([p.a1.deviceId]);
  });

  it('stops offering a device the node no longer lists once 300 s have passed since it last did', async () => {
    const p = await peers();
    let reply: unknown[] = [p.a[0]];
    const { client, clock } = clientWith(() => ({ json: { entries: { [peerA.address]: reply } } }));
    await client.resolveDeviceTargets([peerA.address]);
    reply = [];
    const targets = async () =>
      (await client.resolveDeviceTargets([peerA.address])).found.get(peerA.address)!.map((t) => t.deviceId);
    // At 200,000 ms the device is kept, but the entry keeps its first fill time. At 400,000 ms
    // that time is past the limit and the device goes. Had the merge renewed the fill time, the
    // age would be 200,000 again and the device would stay.
    clock.ms += 200_000;
    expect(await targets()).toEqual([p.a1.deviceId]);
    clock.ms += 200_000;
    expect(await targets()).toEqual([]);
  });

  it('turns node failures into RudoLookupUnavailable', async () => {
    // A 500 does not mean that the endpoint is absent, so no other form is tried and the error is
    // wrapped.
    const { client } = clientWith(() => ({ status: 500, json: { error: { code: 'down' } } }));
    const error = await client.resolveDeviceTargets([peerA.address]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RudoLookupUnavailable);
  });

  it('authenticates directory calls with the device key when there is one', async () => {
    const device = await testDevice('own');
    const port = new ScriptedHttpPort(() => ({ json: { entries: {} } }));
    const client = scriptedClient(port, { device, nowMs: () => NOW }, owner);
    expect(client.directoryAuth()).toBe(Auth.device);
    await client.resolveDeviceTargets([peerA.address]);
    expect(port.sent[0]!.headers!['X-Device-Id']).toBe(device.deviceId);
  });
});

describe('listOwnDevices', () => {
  it('returns the usable own devices of the device list', async () => {
    const live = await testDevice('o1');
    const gone = await testDevice('o2');
    const old = await testDevice('o3');
    const stranger = await testDevice('p');
    // Only the first entry is live: one is revoked, one was issued 400 days before NOW, and one is
    // signed by another account. The last fails its check, which accounts for the tamper event.
    const { client, port } = clientWith(() => ({
      json: {
        devices: [
          deviceEntry(owner, live, { issuedAtMs: NOW - 1000 }),
          deviceEntry(owner, gone, { issuedAtMs: NOW - 1000, revokedAtMs: NOW - 500 }),
          deviceEntry(owner, old, { issuedAtMs: NOW - 400 * 86_400_000 }),
          deviceEntry(peerA, stranger, { issuedAtMs: NOW - 1000 }),
        ],
      },
    }));
    expect((await client.listOwnDevices()).map((d) => d.deviceId)).toEqual([live.deviceId]);
    expect(pathOf(port.sent[0]!)).toBe('/api/v1/devices');
    expect(client.tamperEvents).toHaveLength(1);
  });
});
