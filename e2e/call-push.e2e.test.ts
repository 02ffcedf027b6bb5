/*
 * A Chromium page sits in a meeting as host through the call harness, while a Node client in this
 * process acts on the same meeting as host, guest and latecomer. Each action must bring its
 * matching event to the page's gate. The roster the page keeps is compared with the service's own
 * room record, read directly from memory. Order matters: push is switched on before the page
 * connects, and the roster is seeded before the first person joins.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { meetingRoomsOf } from '../devstack/meeting/meeting-rooms';
import { bytesToHex, utf8Bytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { HttpClient } from '../src/core/network/http-client';
import { KolviApi } from '../src/features/meeting/data/kolvi-api';
import { getLiveKitCredentials, joinMeeting } from '../src/features/meeting/data/kolvi-join';
import { leaveMeeting, updateSettings } from '../src/features/meeting/data/kolvi-meeting-calls';
import { signHostProof } from '../src/features/meeting/data/kolvi-tokens';
import { HostProofSpec } from '../src/features/meeting/domain/host-proof-spec';
import { UndiciHttp } from '../src/platform/node/undici-http';
import type { PushReport } from './harness/call-push';
import { mobileContext } from './support/browser';
import { callKitOfFile } from './support/call-kit';

// this file's own dev stack: its meeting nodes push, and the service's state is read in this process
const kit = callKitOfFile();

function nodeClient(): KolviApi {
  // All Node requests go to the first meeting node, the same one the page is set up with.
  const base = kit.stack.meetingUrls[0] ?? '';
  const http = new HttpClient(new UndiciHttp({ connectTimeoutMs: 2000, receiveTimeoutMs: 10_000 }), {
    baseUrl: base,
    headers: { Accept: 'application/json' },
    // Every HTTP status counts as a reply, so postStage can hand back the status for the test to
    // check.
    acceptStatus: () => true,
  });
  return new KolviApi({ http, baseUrls: [base], basesInForce: () => [base], allowLoopbackHttp: true });
}

/** A signed stage claim through the meeting service's stage endpoint. */
async function postStage(api: KolviApi, signer: EthKeyWalletSigner, spec: HostProofSpec): Promise<number> {
  // The path and the body both take the room from the spec being signed, so the request cannot
  // name a different room from its proof.
  const proof = signHostProof(signer, spec) ?? '';
  const { reply } = await api.request('POST', KolviApi.roomPath(spec.room, '/stage'), api.tokens(signer), {
    room: spec.room,
    proof,
  });
  return reply.status;
}

/**
 * Drives one harness page. Taking events empties the harness's queue, so a test should take them
 * through brings, which also records them for checks over the whole run; report only reads a
 * snapshot.
 */
class PushPage {
  /** Every event the page's gate brought, in order. */
  readonly all: string[] = [];
  constructor(readonly page: Page) {}

  static async open(key: Uint8Array): Promise<PushPage> {
    const context = await mobileContext(kit.browser);
    kit.contexts.push(context);
    const page = await context.newPage();
    await page.goto(new URL('e2e/harness/call-push.html', inject('appUrl')).toString());
    await page.getByTestId('call-push-harness-ready').waitFor();
    const base = kit.stack.meetingUrls[0] ?? '';
    // The key crosses into the page as hex text, and only after the ready marker has appeared.
    await page.evaluate(([b, k]) => window.callPushHarness.setUp(b, k), [base, bytesToHex(key)] as const);
    return new PushPage(page);
  }

  report(): Promise<PushReport> {
    return this.page.evaluate(() => window.callPushHarness.report());
  }

  /** Waits until the events the page's gate brought since the last call include all of these. */
  async brings(expected: readonly string[], timeout = 20_000): Promise<string[]> {
    // Gathers events across polls, because each take removes them from the page. Two expected
    // events arriving in separate polls would otherwise never be seen together. Order and extra
    // events don't matter for the match, and the extras are returned so the caller can check for
    // unwanted ones.
    const seen: string[] = [];
    await expect
      .poll(
        async () => {
          const taken = await this.page.evaluate(() => window.callPushHarness.takeEvents());
          seen.push(...taken);
          this.all.push(...taken);
          return expected.every((e) => seen.includes(e));
        },
        { timeout, interval: 150 },
      )
      .toBe(true);
    return seen;
  }
}

let codeCounter = 0;
function freshCode(): string {
  codeCounter += 1;
  // Gives nine digits. A random value of 0.1 with counter 1 gives 790000001; 0.5 gives 1150000001,
  // which has ten digits and is cut to 115000000.
  return String(700_000_000 + Math.floor(Math.random() * 90_000_000) * 10 + codeCounter).slice(0, 9);
}

describe('node push notices in a Chromium call', () => {
  it('bring the events of a stage write, a raised hand, a waiting entry and a settings change, and keep the roster on the service’s', async () => {
    // Must precede the connection, since the test expects the gate to be live as soon as the page
    // is connected.
    for (const node of kit.stack.meetingNodes) node.switches.push = true;
    const code = freshCode();
    const hostKey = sha256(utf8Bytes(`push host ${code}`));
    const host = new EthKeyWalletSigner(hostKey);
    const guest = new EthKeyWalletSigner(sha256(utf8Bytes(`push guest ${code}`)));
    const late = new EthKeyWalletSigner(sha256(utf8Bytes(`push late ${code}`)));
    const rooms = meetingRoomsOf(kit.stack.meetingService);
    // Reads the room afresh on each call, so it follows joins and leaves. A room not yet known
    // counts as empty.
    const serviceRoster = () => (rooms.get(code)?.participants ?? []).map((p) => p.id).sort();

    const page = await PushPage.open(hostKey);
    await page.page.evaluate((c) => window.callPushHarness.connect(c, 'host', 'Host'), code);
    await expect
      .poll(
        async () => {
          const r = await page.report();
          // State and room are joined into one string so that a single poll waits for both.
          return `${r.state} ${r.gateRoom}`;
        },
        { timeout: 30_000, interval: 200 },
      )
      .toBe(`connected ${code}`);
    // the meeting service's replies carried "x-kolvi-push: 2", so the gate is live at once
    expect((await page.report()).live).toBe(true);
    const seed = (rooms.get(code)?.participants ?? []).map((p) => [p.id, p.name] as [string, string]);
    expect(seed.map(([id]) => id)).toEqual([host.addressHex]);
    await page.page.evaluate((s) => window.callPushHarness.seedRoster(s), seed);
    // Drops whatever connecting and seeding brought, so the next wait sees only later events.
    // These never enter the page's full record.
    await page.page.evaluate(() => window.callPushHarness.takeEvents());

    const api = nodeClient();
    // someone joins: a roster delta, applied to the seeded baseline
    await joinMeeting(api, 'Guest', guest, code);
    // Ids after the plus sign joined and ids after the minus sign left; here nobody left.
    await page.brings([`RosterChanged +${guest.addressHex} -`]);
    await expect.poll(async () => (await page.report()).roster).toEqual(serviceRoster());
    // Confirms that the two rosters match with the guest present, not because both missed the
    // join.
    expect(serviceRoster()).toHaveLength(2);

    // the host turns the waiting room on: a settings change
    await updateSettings(api, host, code, { waitingRoom: true });
    await page.brings(['SettingsChanged']);

    // someone knocks: a waiting entry
    await getLiveKitCredentials(api, 'Late', late, code).catch(() => undefined);
    // A refusal of the credentials request is ignored, so this waiting list is the proof that the
    // knock arrived. It depends on the waiting room having been turned on first.
    expect(rooms.get(code)?.waiting.map((w) => w.address)).toEqual([late.addressHex]);
    await page.brings(['WaitChanged']);

    // the host opens the stage: a stage write
    expect(await postStage(api, host, HostProofSpec.stageSettings(code, 'on:6:true'))).toBe(200);
    const stageEvents = await page.brings(['StageChanged']);
    // A stage write and a raised hand use the same endpoint, so each is checked not to be
    // announced as the other. Only events taken up to the match are covered.
    expect(stageEvents).not.toContain('HandsChanged');

    // the guest raises a hand
    expect(await postStage(api, guest, HostProofSpec.hand(code, guest.addressHex, true))).toBe(200);
    const handEvents = await page.brings(['HandsChanged']);
    expect(handEvents).not.toContain('StageChanged');

    // the guest leaves: the baseline follows the service's roster again
    await leaveMeeting(api, guest, code);
    await page.brings([`RosterChanged + -${guest.addressHex}`]);
    await expect.poll(async () => (await page.report()).roster).toEqual(serviceRoster());
    // The latecomer was never admitted, so the host alone remains.
    expect(serviceRoster()).toEqual([host.addressHex]);
    // Looks at the events gathered by all the waits since the drain, not just the last one.
    expect(page.all).not.toContain('RosterStale');
  });
});
