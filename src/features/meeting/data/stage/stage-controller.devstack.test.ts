/*
 * Runs the stage controller with a real room session on a fake media hub, while stage state comes
 * from a dev meeting node over its normal client. One manual clock drives both the session and the
 * controller, so a case decides when a pass happens; network calls still take real time and are
 * waited for with short polls. The cases check how reads are shared, which cameras are received at
 * which quality, and which events a change of role gives.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type DevMeetingNode,
  type DevMeetingService,
  meetingServiceOf,
} from '../../../../../devstack/meeting/dev-meeting-service';
import { meetingRoomsOf, startMeetingServiceNode } from '../../../../../devstack/meeting/meeting-rooms';
import { DevCluster } from '../../../../../devstack/node/dev-cluster';
import { DevNodeIdentity } from '../../../../../devstack/node/node-identity';
import { utf8Bytes } from '../../../../core/crypto/bytes';
import { EthKeyWalletSigner } from '../../../../core/daxo/node-tokens';
import { MediaKind, VideoQualityLevel } from '../../../../platform/media-room';
import { FakeMediaRoom, FakeSfuHub } from '../../../../platform/memory/fake-media-room';
import { HostProofSpec } from '../../domain/host-proof-spec';
import { stageSettingsValue } from '../../domain/stage-info';
import type { KolviApi } from '../kolvi-api';
import { devKolviClient } from '../kolvi-dev-client';
import { LiveKitCredentials } from '../kolvi-join';
import { createInstantMeeting } from '../kolvi-meeting-calls';
import { getStage, writeStage } from '../kolvi-stage';
import { LiveKitRoomSession } from '../room-session/live-kit-room-session';
import { manualSessionTime } from '../room-session/session-time-test-kit';
import { liveKitStagePort } from './live-kit-stage-port';
import { type LiveKitStagePort, StageController } from './stage-controller';

let service: DevMeetingService;
let node: DevMeetingNode;
const signer = (name: string) => new EthKeyWalletSigner(sha256(utf8Bytes(`stage hub ${name}`)));
const host = signer('host');
const ann = signer('ann');
const [bob, cat, dan] = [signer('bob'), signer('cat'), signer('dan')];

beforeAll(async () => {
  const cluster = new DevCluster();
  service = await meetingServiceOf(cluster);
  meetingRoomsOf(service).mediaUrl = 'ws://127.0.0.1:7999';
  node = await startMeetingServiceNode({
    cluster,
    service,
    identity: new DevNodeIdentity(),
    nodeId: 'hub-a',
  });
});

afterAll(async () => {
  await node.close();
  service.close();
});

function client(): KolviApi {
  return devKolviClient([node.url], () => service.clock.nowMs());
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Looks up to 100 times, 10 ms apart, and returns quietly when time runs out, so the expectation
 * after it is what reports the failure.
 */
async function until(test: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !test(); i += 1) await wait(10);
}

/** Ann's phone in a staged room of the hub: host, bob and cat speak, dan listens. */
async function stagedRoom() {
  const api = client();
  // The result lies between 500000000 and 507911081, so it has nine digits.
  const room = String(500000000 + Math.floor(Math.random() * 1000) * 7919);
  await createInstantMeeting(api, host, true, room);
  // The arguments are chat, limit and on: chat allowed, six seats, stage switched on.
  await writeStage(api, host, room, HostProofSpec.stageSettings(room, stageSettingsValue(true, 6, true)));
  // Only bob and cat are invited. Dan joins the hub below without an invitation, which makes him
  // audience.
  for (const s of [bob, cat])
    await writeStage(api, host, room, HostProofSpec.stage(room, s.addressHex, true));
  const hub = new FakeSfuHub();
  // All four send a camera and a microphone, dan too, so his absence from the final layout cannot
  // come from having no video.
  for (const s of [host, bob, cat, dan]) {
    hub.addServerMember(room, s.addressHex, [
      { name: 'cam', kind: MediaKind.video },
      { name: 'mic', kind: MediaKind.audio },
    ]);
  }
  // Shared by the session and the controller, so one advance moves the timers of both.
  const time = manualSessionTime();
  const session = new LiveKitRoomSession({
    createRoom: () => new FakeMediaRoom(hub),
    clock: time.now,
    timers: time.timers,
    engineWatchTimers: time.timers,
  });
  await session.connect(
    new LiveKitCredentials(
      'ws://127.0.0.1:7880',
      hub.issue({ identity: ann.addressHex, name: 'Ann', room, permissions: { canPublish: false } }),
      room,
      ann.addressHex,
      [],
      node.url,
      false,
      false,
      false,
      false,
    ),
    {
      camera: false,
      microphone: false,
      encryptMedia: false,
      fromNodeDocument: false,
      plainByChoice: false,
      hostNeedsKey: false,
    },
  );
  // levels as the media server would report them; the rest of the port is the session's
  const levels = new Map<string, number>();
  // The session's port becomes the prototype and only audioLevels is replaced. Spreading it into a
  // new object would run its getters once and freeze their values.
  const port: LiveKitStagePort = Object.create(liveKitStagePort(session), {
    audioLevels: { value: async () => levels },
  });
  const controller = new StageController({
    fetchStage: (r) => getStage(api, ann, r),
    writeStage: (r, claim) => writeStage(api, ann, r, claim),
    port,
    readStageSetup: async () => undefined,
    ensureAudienceMode: async () => undefined,
    clock: time.now,
    timers: time.timers,
  });
  // Counts stage reads for all rooms since the node started, so callers compare two counts.
  const stageReads = () =>
    node.requests.filter((r) => r.method === 'GET' && r.path.endsWith('/stage')).length;
  return { api, room, hub, time, session, controller, stageReads, levels };
}

describe('the stage controller on a media room', () => {
  it('reads once for concurrent callers and receives only the stage’s cameras, the main one high', async () => {
    const t = await stagedRoom();
    const before = t.stageReads();
    t.controller.attach(t.room, false);
    await Promise.all([t.controller.refresh(), t.controller.refresh(), t.controller.poll()]);
    // The attach and the three calls after it overlap, and the controller must serve them with a
    // single read.
    expect(t.stageReads() - before).toBe(1);
    expect([t.controller.info.on, t.controller.isAudienceOnly]).toEqual([true, true]);

    // Cat is the only one with a level, which is why cat is expected as the main tile below.
    t.levels.set(cat.addressHex, 0.6);
    // the first pass shows dan, who sends video, until the read it starts settles dan as audience
    t.time.advance(300);
    await until(() => t.controller.layout !== undefined);
    expect(t.controller.layout?.tiles.map((tile) => tile.id)).toContain(dan.addressHex);
    // the read that pass started saw dan at the same instant; the next one, later, settles dan
    await t.controller.refresh();
    t.time.advance(1);
    await t.controller.refresh();
    // Empties the log in place, because the hub goes on writing to this same array; what is
    // checked later comes only from passes after dan has settled.
    t.hub.subscriptionLog.length = 0;
    // Each advance fires the pass, and the real 20 ms lets its promises, such as the audio levels,
    // resolve before the next one.
    for (let i = 0; i < 3; i += 1) {
      t.time.advance(300);
      await wait(20);
    }
    const layout = t.controller.layout!;
    expect([
      layout.view,
      layout.main,
      layout.tiles.map((tile) => `${tile.id.slice(0, 6)}:${tile.size}`),
    ]).toEqual([
      'speaker',
      cat.addressHex,
      [
        `${cat.addressHex.slice(0, 6)}:main`,
        `${host.addressHex.slice(0, 6)}:small`,
        `${bob.addressHex.slice(0, 6)}:small`,
      ],
    ]);
    // The subscription log names tracks and not people, so this leads from a camera's sid back to
    // its sender.
    const cameraOf = new Map<string, string>();
    for (const p of t.session.room?.remoteParticipants ?? []) {
      for (const pub of p.publications) if (pub.kind === MediaKind.video) cameraOf.set(pub.sid, p.identity);
    }
    // Replays the log into the last state of each camera. Enabled, then quality high, gives
    // "high"; a later disable gives "off". A camera with no logged call has no entry at all.
    const plan = () => {
      const last = new Map<string, string>();
      for (const call of t.hub.subscriptionLog) {
        const who = cameraOf.get(call.trackSid);
        // Skips audio tracks, which are not in cameraOf, and calls made for other viewers.
        if (who === undefined || call.viewer !== ann.addressHex) continue;
        const was = last.get(who) ?? '';
        // Enabling keeps a known quality: "high" stays "high", while "off" or no state becomes
        // "on" until a quality call follows.
        if (call.call === 'setEnabled')
          last.set(who, call.value ? (was === 'off' ? '' : was) || 'on' : 'off');
        // A quality set on a disabled camera does not count as receiving it, so "off" stays.
        if (call.call === 'setVideoQuality' && last.get(who) !== 'off')
          last.set(who, call.value === VideoQualityLevel.high ? 'high' : 'low');
      }
      return Object.fromEntries([...last].map(([id, v]) => [id.slice(0, 6), v]));
    };
    // Dan's "off" needs a logged disable; merely leaving his camera alone would give no entry and
    // fail here.
    expect(plan()).toEqual({
      [cat.addressHex.slice(0, 6)]: 'high',
      [host.addressHex.slice(0, 6)]: 'low',
      [bob.addressHex.slice(0, 6)]: 'low',
      [dan.addressHex.slice(0, 6)]: 'off',
    });

    // stage mode off: every camera back on, no plan left
    await writeStage(t.api, host, t.room, HostProofSpec.stageSettings(t.room, 'off'));
    await t.controller.refresh();
    // With the mode off there is no layout, and an empty video plan leaves the session no stage
    // choice to apply.
    expect([t.controller.layout, t.session.stageVideoPlan.size]).toEqual([undefined, 0]);
    t.controller.dispose();
    await t.session.dispose();
  });

  it('turns an invitation the media server grants into an invite for the page', async () => {
    const t = await stagedRoom();
    const events: string[] = [];
    t.controller.events.listen((e) => events.push(e));
    t.controller.attach(t.room, false);
    // The first read finds the stage on and gives "turnedOn", so the invitation is seen as a
    // change and not as the starting state.
    await t.controller.refresh();
    // The claim is stored before the hub changes the permission, so a read set off by that change
    // already finds Ann on the stage.
    await writeStage(t.api, host, t.room, HostProofSpec.stage(t.room, ann.addressHex, true));
    t.hub.updatePermissions(t.room, ann.addressHex, { canPublish: true });
    // The manual clock is not advanced in this case, so the permission change has to bring the
    // event, not a timed poll.
    await until(() => events.length > 1);
    expect([events, t.controller.selfRole]).toEqual([['turnedOn', 'invite'], 'stage']);
    await writeStage(t.api, host, t.room, HostProofSpec.stage(t.room, ann.addressHex, false));
    // The way back follows the same order, claim first and permission second, and adds exactly one
    // event.
    t.hub.updatePermissions(t.room, ann.addressHex, { canPublish: false });
    await until(() => events.length > 2);
    expect(events).toEqual(['turnedOn', 'invite', 'demoted']);
    // The controller goes first because its port still reads from the session.
    t.controller.dispose();
    await t.session.dispose();
  });
});
