/*
 * Drives the node client through scripted HTTP replies and checks both what it sends and what it
 * returns: signed ops, single and batch entry reads, and record reads that verify what the node
 * serves. A reply function stands in for the node, and `port.sent` keeps the requests in order, so
 * many assertions depend on replies being consumed in the same sequence. Record reads use ops that
 * are really signed and then optionally altered, which makes a rejection come from the client's
 * own checks. Diagnostic output is captured in `lines`, renewed for each test, because some tests
 * compare the complete output.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { utf8Bytes } from '../../../../core/crypto/bytes';
import { crdtOpToJsonText, parseEntryOp } from '../../../../core/daxo/crdt-op';
import { RecordVerifyCode, RecordVerifyException } from '../../../../core/daxo/record-verify-exception';
import { setDiagSink } from '../../../../core/diag/diag-print';
import { HttpException } from '../../../../platform/http';
import {
  deviceEntry,
  jsonBodyOf,
  pathOf,
  ScriptedHttpPort,
  scriptedClient,
  testAccount,
  testDevice,
} from './node-client-test-kit';
import { ACCOUNT_TAMPER_BOUND, LATEST_VERSION_BOUND, RudoAccountState } from './rudo-account-state';
import { RudoLookupUnavailable, RudoNodeException } from './rudo-node-exceptions';
import { RudoTamperEvent, TamperKind } from './rudo-tamper-event';
import { RudoTamperLog, TAMPER_LOG_BOUND } from './rudo-tamper-log';
import { SupportFlag } from './support-flag';

let lines: string[];
let restore: () => void;
beforeEach(() => {
  lines = [];
  restore = setDiagSink((line) => lines.push(line));
});
afterEach(() => restore());

/**
 * Must be the account that `scriptedClient` signs with when no account is passed, since the author
 * and record assertions compare against this address.
 */
const account = testAccount('a');

describe('signOp and postOp', () => {
  it('signs with the wallet without a device key and with the device key when there is one', async () => {
    const device = await testDevice('a1');
    const now = Date.UTC(2025, 0, 1);
    // The directory lists the device as issued one second before the fixed clock; every other path
    // gets an empty object.
    const port = new ScriptedHttpPort((request) =>
      pathOf(request) === '/api/v1/directory/devices'
        ? {
            json: {
              entries: { [account.address]: [deviceEntry(account, device, { issuedAtMs: now - 1000 })] },
            },
          }
        : { json: {} },
    );
    const wallet = scriptedClient(port, { nowMs: () => now });
    const byWallet = await wallet.signOp('k/1', 'add', { value: utf8Bytes('{"a":1}') });
    expect(byWallet.author).toBe(`eip155:56:${account.address}`);
    // A wallet signature has 65 bytes and a device signature 64, so the length confirms which key
    // signed.
    expect(byWallet.signature).toHaveLength(65);
    // Op timestamps are the clock's milliseconds times 1,000,000, held as a bigint: 1735689600000
    // becomes 1735689600000000000, far above the largest integer a number holds exactly.
    expect(byWallet.timestamp).toBe(BigInt(now) * 1_000_000n);
    await expect(wallet.verifyOp(byWallet)).resolves.toBe(account.address);

    const onDevice = scriptedClient(port, { device, nowMs: () => now });
    const byDevice = await onDevice.signOp('k/1', 'add');
    expect(byDevice.author).toBe(`device:${account.address}:${device.deviceId}`);
    expect(byDevice.signature).toHaveLength(64);
    await expect(onDevice.verifyOp(byDevice)).resolves.toBe(account.address);
  });

  it('posts the JSON form to the collection and is true only for "applied": true', async () => {
    // Only the boolean `true` counts, either at the top level or inside `data`. The string "true",
    // a missing field and an array all give false without throwing.
    const replies: unknown[] = [
      { applied: true },
      { data: { applied: true } },
      { applied: 'true' },
      {},
      [true],
    ];
    const port = new ScriptedHttpPort(() => ({ json: replies.shift() }));
    const client = scriptedClient(port);
    const op = await client.signOp('md/x', 'add', { value: utf8Bytes('{}') });
    const results = [];
    // Awaiting each post before the next keeps the results paired with the five replies, which are
    // shifted off one by one.
    for (let i = 0; i < 5; i++) results.push(await client.postOp('a b/c', op));
    expect(results).toEqual([true, true, false, false, false]);
    // The slash inside the collection name becomes %2F, so the name stays a single path segment.
    expect(pathOf(port.sent[0]!)).toBe('/api/v2/crdt/a%20b%2Fc/ops');
    expect(port.sent[0]!.body).toBe(crdtOpToJsonText(op));
  });
});

describe('getEntry and getEntries', () => {
  it('encodes collection and key, and turns only a 404 into nothing', async () => {
    const statuses = [404, 500];
    const port = new ScriptedHttpPort(() => ({ status: statuses.shift() ?? 200, json: { error: 'x' } }));
    const client = scriptedClient(port);
    await expect(client.getEntry('meet ings', 'md/a&b')).resolves.toBeUndefined();
    // An unencoded `&` would end the `key` parameter early and ask for `md/a` instead.
    expect(pathOf(port.sent[0]!)).toBe('/api/v2/crdt/meet%20ings/entry?key=md%2Fa%26b');
    await expect(client.getEntry('m', 'k')).rejects.toBeInstanceOf(RudoNodeException);
  });

  it('asks each key once, in slices of 512, and reads both reply shapes', async () => {
    const keys = Array.from({ length: 1100 }, (_, i) => `k/${i}`);
    let call = 0;
    // Each slice gets a different reply shape: an object keyed by entry key, then a list, then a
    // list inside `data` with one entry nobody asked for and one that is not an object.
    const port = new ScriptedHttpPort((request) => {
      const asked = (jsonBodyOf(request) as { keys: string[] }).keys;
      call += 1;
      const ops = asked.map((key) => ({ key, type: 'add', timestamp: 1 }));
      if (call === 1) return { json: { entries: Object.fromEntries(ops.map((o) => [o.key, o])) } };
      if (call === 2) return { json: { entries: ops } };
      return { json: { data: { entries: [...ops, { key: 'not-asked' }, 'junk'] } } };
    });
    const client = scriptedClient(port);
    // The two repeated keys make 1102 inputs but only 1100 distinct ones: 512 + 512 + 76. Without
    // removing duplicates the last slice would hold 78.
    const found = await client.getEntries('c', [...keys, 'k/0', 'k/1']);
    expect(port.sent.map((r) => (jsonBodyOf(r) as { keys: string[] }).keys.length)).toEqual([512, 512, 76]);
    expect(found.size).toBe(1100);
    expect(found.has('not-asked')).toBe(false);
    expect(client.entriesBatchSupport).toBe(SupportFlag.supported);
  });

  it('falls back to single reads, 4 at a time, on a 404 and never asks the batch again', async () => {
    let inFlight = 0;
    let most = 0;
    const port = new ScriptedHttpPort(async (request) => {
      if (pathOf(request).endsWith('/entries')) return { status: 404, json: { error: 'no batch' } };
      inFlight += 1;
      most = Math.max(most, inFlight);
      // The delay keeps requests open long enough to overlap; without it the peak count would say
      // little about the limit.
      await new Promise((r) => setTimeout(r, 2));
      inFlight -= 1;
      const key = new URL(request.url).searchParams.get('key')!;
      // Only `k/3` matches, so one key of ten is missing on the node. It is left out of the result
      // and does not fail the whole lookup.
      return key.endsWith('3') ? { status: 404, json: {} } : { json: { key, type: 'add', timestamp: 1 } };
    });
    const client = scriptedClient(port);
    const keys = Array.from({ length: 10 }, (_, i) => `k/${i}`);
    const found = await client.getEntries('c', keys);
    expect([...found.keys()].sort()).toEqual(keys.filter((k) => k !== 'k/3'));
    // Exactly 4 rules out both one-at-a-time reads and ten at once.
    expect(most).toBe(4);
    await client.getEntries('c', ['k/1']);
    // The second lookup adds no batch request, because the first 404 was remembered on this
    // client.
    expect(port.sent.filter((r) => pathOf(r).endsWith('/entries'))).toHaveLength(1);
    expect(client.entriesBatchSupport).toBe(SupportFlag.unsupported);
  });

  it.each<[string, () => never]>([
    [
      'a status error',
      () => {
        throw new RudoNodeException(500, '', '', 'x');
      },
    ],
    [
      'no reachable node',
      () => {
        throw new HttpException('connection', 'refused');
      },
    ],
  ])('turns %s into RudoLookupUnavailable', async (_name, fault) => {
    const port = new ScriptedHttpPort((request) => {
      // Unlike a 404, a 503 does not mean the batch route is absent, so the lookup fails as
      // unavailable.
      if (pathOf(request).endsWith('/entries')) return { status: 503, json: {} };
      return fault();
    });
    const error = await scriptedClient(port)
      .getEntries('c', ['k'])
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RudoLookupUnavailable);
    // In the connection row the 503 is the only status reply, so this cause must come from the
    // batch request and not from `fault`.
    expect((error as RudoLookupUnavailable).cause).toBeInstanceOf(RudoNodeException);
    expect(
      await scriptedClient(new ScriptedHttpPort(fault))
        .getEntries('c', ['k'])
        .catch((e: unknown) => e),
    ).toBeInstanceOf(RudoLookupUnavailable);
  });
});

describe('readCheckedRecord and the tamper log', () => {
  // Signs a genuine op first and applies `mutate` afterwards, so an altered field no longer has a
  // signature made for it.
  async function servedOp(mutate?: (op: Record<string, unknown>) => Record<string, unknown>, key = 'md/m1') {
    const writer = scriptedClient(new ScriptedHttpPort(() => ({ json: {} })));
    const op = await writer.signOp(key, 'add', { value: utf8Bytes('{"title":"t"}') });
    const map = parseJsonTextOf(crdtOpToJsonText(op));
    return mutate ? mutate(map) : map;
  }

  function parseJsonTextOf(text: string): Record<string, unknown> {
    // Quotes the timestamp before parsing. Near 1.7e18 doubles lie 256 apart, so a plain
    // `JSON.parse` could round the value and an untouched op would then fail verification.
    return JSON.parse(text.replace(/"timestamp":(\d+)/, '"timestamp":"$1"')) as Record<string, unknown>;
  }

  it.each<[string, (op: Record<string, unknown>) => Record<string, unknown>, string, string]>([
    ['a changed value', (op) => ({ ...op, value: btoa('{"title":"x"}') }), 'signature', '钱包签名验不过'],
    ['another key', (op) => ({ ...op, key: 'md/other' }), 'shape', '节点答非所问：要 md/m1，给的是 md/other'],
    ['a remove', (op) => ({ ...op, type: 'remove' }), 'shape', '不是 add'],
    [
      'a node author',
      (op) => ({ ...op, author: 'did:daxo:x' }),
      'unauthorized',
      '节点签的 op 不能当用户数据',
    ],
  ])('drops %s as a tamper event', async (_name, mutate, code, reason) => {
    const served = await servedOp(mutate);
    const log = new RudoTamperLog();
    const client = scriptedClient(new ScriptedHttpPort(() => ({ json: served })), {
      onTamper: (event) => log.add(event),
    });
    // A rejected record reads as undefined, not as an error; the reason is found only in the
    // tamper event and the diagnostic line.
    await expect(
      client.readCheckedRecord('meetings', 'md/m1', TamperKind.meetingDocument),
    ).resolves.toBeUndefined();
    const event = client.tamperEvents[0]!;
    expect([event.what, event.key, event.code, event.reason, event.entry]).toEqual([
      '会议文档',
      'md/m1',
      code,
      reason,
      'http://a.test',
    ]);
    expect(log.events).toEqual([event]);
    expect(lines).toEqual([
      `[R3] 节点返回的会议文档验签不过，已丢弃（${reason}）key=md/m1 入口=http://a.test`,
    ]);
  });

  it('runs the record rules: shape before the signature, authority after', async () => {
    const served = await servedOp();
    const client = scriptedClient(new ScriptedHttpPort(() => ({ json: served })));
    const checked = await client.readCheckedRecord('meetings', 'md/m1', TamperKind.meetingDocument, {
      authorize: (author) => {
        // The signer is not `0xhost`, so this always throws here, and its message becomes the
        // reason of the tamper event.
        if (author !== '0xhost') throw new RecordVerifyException(RecordVerifyCode.unauthorized, '不是主持人');
      },
    });
    expect(checked).toBeUndefined();
    expect(client.tamperEvents.map((e) => e.reason)).toEqual(['不是主持人']);
    // The same op passes without `authorize`, which shows that the signature was good and only the
    // authority rule had refused it.
    const ok = await client.readCheckedRecord('meetings', 'md/m1', TamperKind.meetingDocument);
    expect(ok?.value).toEqual({ title: 't' });
    expect(ok?.author).toBe(account.address);
  });

  it('does not let an older version replace a newer one, also for another client of the account', async () => {
    const shared = new RudoAccountState(account.address);
    const older = await servedOp();
    // Lets the clock move on, so that the second op gets a later timestamp than the first.
    await new Promise((r) => setTimeout(r, 2));
    const newer = await servedOp((op) => op);
    const served = [newer, older];
    const port = new ScriptedHttpPort(() => ({ json: served.shift() }));
    const first = scriptedClient(port, { account: shared });
    const a = await first.readCheckedRecord('meetings', 'md/m1', TamperKind.meetingDocument);
    // The second client shares only the account state with the first, so the newest version seen
    // must be kept there and not in the client.
    const second = scriptedClient(port, { account: shared });
    const b = await second.readCheckedRecord('meetings', 'md/m1', TamperKind.meetingDocument);
    expect(b?.op.id).toBe(a?.op.id);
    expect(b?.op.id).toBe(parseEntryOp(newer).id);
    expect(lines).toEqual(['[R3] 节点返回的 md/m1 比本机见过的旧（回滚？），沿用见过的最新版本']);
  });

  it('keeps the newest version per key, bounded, equal timestamps replacing', () => {
    const state = new RudoAccountState(account.address);
    expect(state.latest.remember('k', 5n, 'five')).toBe('five');
    // `remember` returns the version that wins: 3 loses to the stored 5, while an equal 5 replaces
    // it.
    expect(state.latest.remember('k', 3n, 'three')).toBe('five');
    expect(state.latest.remember('k', 5n, 'again')).toBe('again');
    // Starting at 1 adds one key fewer than the bound, so together with `k` the store is exactly
    // full.
    for (let i = 1; i < LATEST_VERSION_BOUND; i++) state.latest.remember(`k${i}`, 1n, i);
    expect(state.latest.size).toBe(LATEST_VERSION_BOUND);
    state.latest.remember('new', 1n, 0);
    // `k` was stored first and is the one dropped, although its timestamp 5 is the highest:
    // eviction does not go by timestamp.
    expect(state.latest.has('k')).toBe(false);
    expect(state.latest.has('k1')).toBe(true);
  });

  it('keeps the last 50 events per account and the last 20 in the log', () => {
    const state = new RudoAccountState(account.address);
    const log = new RudoTamperLog();
    const seen: number[] = [];
    log.subscribe(() => seen.push(log.events.length));
    // The inclusive end adds 51 events, `k0` to `k50`, one more than the account keeps, so `k0`
    // falls out.
    for (let i = 0; i <= ACCOUNT_TAMPER_BOUND; i++) {
      const event = new RudoTamperEvent('w', `k${i}`, 'r', 'e', 'c');
      state.addTamper(event);
      log.add(event);
    }
    expect(state.tamperEvents).toHaveLength(ACCOUNT_TAMPER_BOUND);
    expect(state.tamperEvents[0]!.key).toBe('k1');
    expect(log.events).toHaveLength(TAMPER_LOG_BOUND);
    // With bounds of 50 and 20 this is 50 + 1 - 20 = 31. The literal `k31` below has to change if
    // either bound does.
    expect(log.events[0]!.key).toBe(`k${ACCOUNT_TAMPER_BOUND + 1 - TAMPER_LOG_BOUND}`);
    // The listener sees 20 and not 21, so it runs after the log has been trimmed.
    expect(seen.at(-1)).toBe(TAMPER_LOG_BOUND);
    expect(String(log.events[0])).toBe(`RudoTamperEvent(w k31 @ e: r)`);
  });

  it('a failing tamper callback does not break the read', async () => {
    const served = await servedOp((op) => ({ ...op, signature: '' }));
    const client = scriptedClient(new ScriptedHttpPort(() => ({ json: served })), {
      onTamper: () => {
        throw new Error('listener down');
      },
    });
    await expect(client.readCheckedRecord('m', 'md/m1', TamperKind.meetingDocument)).resolves.toBeUndefined();
    // The event is still recorded on the client although the listener threw.
    expect(client.tamperEvents).toHaveLength(1);
  });
});
