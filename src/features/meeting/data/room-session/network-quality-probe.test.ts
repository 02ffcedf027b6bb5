/*
 * Checks how round-trip samples become a network grade and how a probe pass collects them. Most
 * cases drive the probe with a scripted pinger that moves a fake clock itself, so medians come out
 * as exact numbers and no real time passes. The last group swaps in the HTTP pinger and the real
 * clock against dev nodes, one running and one already closed. There the grade depends on the
 * machine, so only the sample counts and the failure result are pinned exactly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { meetingServiceOf } from '../../../../../devstack/meeting/dev-meeting-service';
import { startMeetingServiceNode } from '../../../../../devstack/meeting/meeting-rooms';
import { DevCluster } from '../../../../../devstack/node/dev-cluster';
import { DevNodeIdentity } from '../../../../../devstack/node/node-identity';
import type { HttpPort, HttpRequest } from '../../../../platform/http';
import { UndiciHttp } from '../../../../platform/node/undici-http';
import {
  classifyNetworkQuality,
  type HttpNetworkPinger,
  NetworkQuality,
  NetworkQualityProbe,
  NetworkQualityReading,
  PortNetworkPinger,
} from './network-quality-probe';

/** A pinger whose answers are scripted: a number answers after that many ms, none fails. */
function scripted(times: (number | undefined)[], clock: { now: number }) {
  const asked: string[] = [];
  const factory = (base: string): HttpNetworkPinger => {
    asked.push(base);
    return {
      ping: async () => {
        // Consumes the caller's array, one entry per ping, warm-up included. An exhausted script
        // also yields undefined, so any ping beyond the listed ones fails as well.
        const next = times.shift();
        if (next === undefined) throw new Error('no answer');
        // Moves the clock instead of waiting: the probe subtracts its start time from the new one
        // and gets exactly this number.
        clock.now += next;
      },
      close: () => undefined,
    };
  };
  return { asked, factory };
}

/**
 * The sample time-out never fires with these, so a sample ends only when its ping settles.
 */
const noTimers = { setTimeout: () => 0, clearTimeout: () => undefined };

describe('grading the samples', () => {
  // The rows sit on the rule boundaries. One failure in four is exactly 0.25 and still fair, with
  // median 200 from 100, 200 and 300. One failure in five at 90 ms is fair too, because good
  // allows no failure at all. Two failures are too few for unavailable, which needs three in a row
  // at the end, so having no median makes them poor.
  it.each([
    [[], NetworkQuality.measuring],
    [[120, 140, 130, 160], NetworkQuality.good],
    [[100, undefined, 300, 200], NetworkQuality.fair],
    [[100, undefined, undefined, undefined], NetworkQuality.unavailable],
    [[undefined, undefined, undefined], NetworkQuality.unavailable],
    [[undefined, 90, 90, 90, 90], NetworkQuality.fair],
    [[undefined, undefined], NetworkQuality.poor],
    [[500, 450], NetworkQuality.poor],
  ] as const)('%j is %s', (samples, quality) => {
    expect(classifyNetworkQuality(samples)).toBe(quality);
  });

  it('prints a reading and its failure share', () => {
    const r = new NetworkQualityReading(NetworkQuality.fair, 'x', 200, 1, 3);
    // 1 of 3 rounds to 33; the initial reading has a total of 0 and must give 0 rather than divide
    // by it.
    expect([r.toString(), r.failPercent, NetworkQualityReading.initial.failPercent]).toEqual([
      'NetworkQualityReading(fair, median=200, fail=1/3)',
      33,
      0,
    ]);
  });
});

describe('the probe', () => {
  it('skips a successful warm-up, then takes four samples', async () => {
    const clock = { now: 0 };
    // The 400 is the warm-up and is left out. The other four sort to 120, 130, 140, 160, so the
    // median is (130 + 140) / 2 = 135.
    const { factory, asked } = scripted([400, 120, 140, 130, 160], clock);
    const lines: string[] = [];
    const probe = new NetworkQualityProbe({
      pingerFactory: factory,
      baseUrl: () => ' http://node ',
      monotonicMs: () => clock.now,
      timers: noTimers,
      log: (l) => lines.push(l),
    });
    await probe.start();
    expect(probe.reading.value.toString()).toBe('NetworkQualityReading(good, median=135, fail=0/4)');
    expect([asked, probe.probing.value]).toEqual([['http://node'], false]);
    // A line is logged only when the grade changes. The first recorded sample turns measuring into
    // good, and the later three keep it there, hence the 120 ms and 0/1.
    expect(lines).toEqual(['deviceCheck: net quality=good median=120ms fail=0/1']);
  });

  it('stops a pass after three failures in a row, and a failed warm-up counts', async () => {
    const clock = { now: 0 };
    // The failed warm-up is recorded as the first sample and two more failures follow. The loop
    // then breaks before its third ping, so the two 50s are never used.
    const { factory } = scripted([undefined, undefined, undefined, 50, 50], clock);
    const probe = new NetworkQualityProbe({
      pingerFactory: factory,
      baseUrl: () => 'http://node',
      monotonicMs: () => clock.now,
      timers: noTimers,
    });
    await probe.start();
    expect(probe.reading.value.toString()).toBe('NetworkQualityReading(unavailable, median=null, fail=3/3)');
  });

  it('reads no address as unconfigured without a request, refuses a re-check while probing, and disposes once', async () => {
    const { factory, asked } = scripted([], { now: 0 });
    const probe = new NetworkQualityProbe({ pingerFactory: factory, baseUrl: () => '   ', timers: noTimers });
    // Blank text trims to an empty base, and the pass returns before it calls the factory.
    await probe.start();
    expect([probe.reading.value.quality, asked]).toEqual([NetworkQuality.unconfigured, []]);

    let release: () => void = () => undefined;
    const slow = new NetworkQualityProbe({
      pingerFactory: () => ({
        ping: () =>
          new Promise<void>((r) => {
            release = r;
          }),
        close: () => undefined,
      }),
      baseUrl: () => 'http://node',
      timers: noTimers,
    });
    // Not awaited: the pass runs synchronously up to its first ping, so probing is already true
    // and release is already set when the call returns.
    const pass = slow.start();
    expect(slow.probing.value).toBe(true);
    expect(slow.recheck()).toBe(false);
    // Disposing in mid-pass resets the probe, which raises the generation and publishes a last
    // reading before the notifiers stop accepting values.
    slow.dispose();
    slow.dispose();
    const atDispose = slow.reading.value;
    // the cancelled pass's late answer changes nothing
    release();
    // This pinger's close does nothing and the timer never fires, so the pass can end only through
    // release. It then finds a newer generation and returns without recording.
    await pass;
    expect([slow.reading.value, slow.probing.value]).toEqual([atDispose, false]);
  });

  it('pings "/version" without the trailing slashes of the base', async () => {
    const urls: string[] = [];
    const http: HttpPort = {
      seesCertificates: false,
      send: async (request: HttpRequest) => {
        urls.push(request.url);
        // A 503 still counts as an answer, so ping must resolve here.
        return {
          status: 503,
          url: request.url,
          headers: new Map(),
          body: (async function* () {})(),
          bytes: async () => new Uint8Array(),
          text: async () => '',
          cancel: () => undefined,
        };
      },
      close: () => undefined,
    };
    await new PortNetworkPinger('http://node//', http).ping();
    expect(urls).toEqual(['http://node/version']);
  });
});

describe('the probe against a dev node', () => {
  let node: Awaited<ReturnType<typeof startMeetingServiceNode>>;
  let closedUrl: string;
  beforeAll(async () => {
    const cluster = new DevCluster();
    const service = await meetingServiceOf(cluster);
    node = await startMeetingServiceNode({
      cluster,
      service,
      identity: new DevNodeIdentity(),
      nodeId: 'probe-a',
    });
    // Started only to obtain an address on which the node no longer listens once it is closed.
    const stopped = await startMeetingServiceNode({
      cluster,
      service,
      identity: new DevNodeIdentity(),
      nodeId: 'probe-b',
    });
    closedUrl = stopped.url;
    await stopped.close();
  });
  afterAll(async () => {
    await node?.close();
  });

  it('grades a running node by its round trips, and a stopped one as unavailable', async () => {
    const http = new UndiciHttp({ connectTimeoutMs: 4000, receiveTimeoutMs: 4000 });
    const probe = (base: string) =>
      new NetworkQualityProbe({ pingerFactory: (b) => new PortNetworkPinger(b, http), baseUrl: () => base });
    const running = probe(`${node.url}/`);
    await running.start();
    expect([NetworkQuality.good, NetworkQuality.fair]).toContain(running.reading.value.quality);
    // Exactly 4 also shows that the warm-up succeeded; a failed one would have been recorded as a
    // fifth sample.
    expect(running.reading.value.total).toBe(4);
    // The reading keeps the base as given apart from outer spaces; the slash is dropped only
    // inside the pinger's URL.
    expect(running.reading.value.baseUrl).toBe(`${node.url}/`);

    const stopped = probe(closedUrl);
    await stopped.start();
    expect(stopped.reading.value.toString()).toBe(
      'NetworkQualityReading(unavailable, median=null, fail=3/3)',
    );
    http.close(true);
  });
});
