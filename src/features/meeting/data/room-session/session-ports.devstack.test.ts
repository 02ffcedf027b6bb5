/*
 * Runs the ports from `createSessionPorts` against a dev meeting node, checking which account each
 * call uses and what the service answers. `beforeAll` starts one node for both tests, so each test
 * works in a room number of its own. A test hands the ports a resolver that reads its local
 * `account`; assigning that variable changes who makes the next call, without building new ports.
 * The steps inside a test build on each other: joins, posted boxes and a removal stay in the room
 * for the later expectations.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DevMeetingService } from '../../../../../devstack/meeting/dev-meeting-service';
import { meetingRoomsOf } from '../../../../../devstack/meeting/meeting-rooms';
import { utf8Bytes } from '../../../../core/crypto/bytes';
import { EthKeyWalletSigner } from '../../../../core/daxo/node-tokens';
import { type DevMeetingNodeStack, startDevMeetingNode } from '../../testing/dev-meeting-test-kit';
import type { KolviApi } from '../kolvi-api';
import { joinMeeting } from '../kolvi-join';
import { createInstantMeeting } from '../kolvi-meeting-calls';
import type { KolviSigner } from '../kolvi-tokens';
import type { MeetingRecordNode } from '../records/meeting-node-port';
import { createSessionPorts } from './session-ports';

let stack: DevMeetingNodeStack;
let service: DevMeetingService;
let api: KolviApi;
/**
 * SHA-256 turns each phrase into 32 bytes of key material, so both accounts keep the same
 * addresses on every run.
 */
const host = new EthKeyWalletSigner(sha256(utf8Bytes('session ports host')));
const guest = new EthKeyWalletSigner(sha256(utf8Bytes('session ports guest')));

beforeAll(async () => {
  stack = await startDevMeetingNode('ports-a');
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ service, api } = stack);
});

afterAll(() => stack.close());

describe('the room session’s ports to the meeting service', () => {
  it('resolve the account on every call, and fail every call once it is signed out', async () => {
    const room = '481516234';
    await createInstantMeeting(api, host, false, room);
    let account: KolviSigner | undefined = host;
    let resolved = 0;
    const ports = createSessionPorts(async () => {
      resolved += 1;
      return { api, signer: account };
    });

    const roles = await ports.readHostRoles(room);
    expect([...roles.values()]).toContain('host');
    const hostId = await ports.findRoomHost(room);
    expect(hostId).toBeDefined();
    // The fallback only satisfies the type, as the expectation above has already failed for an
    // undefined id.
    expect(roles.get(hostId ?? '')).toBe('host');
    expect(await ports.readRoomChatPolicy(room)).toEqual({ chat: true, unmuteSelf: true });

    // another account between calls: the same room read under its own tokens
    account = guest;
    expect(await ports.findRoomHost(room)).toBe(hostId);
    // Three reads as the host plus one as the guest make 4: one resolution per port call, none
    // kept from an earlier call.
    expect(resolved).toBe(4);

    account = undefined;
    // The resolver still succeeds here and merely carries no signer, so the rejection has to come
    // from the ports.
    await expect(ports.readHostRoles(room)).rejects.toBeInstanceOf(Error);
    await expect(ports.findRoomHost(room)).rejects.toBeInstanceOf(Error);
    await expect(ports.readRoomChatPolicy(room)).rejects.toBeInstanceOf(Error);
  });

  it('list the room’s participants and its roster under the account of the moment', async () => {
    const room = '481516235';
    await createInstantMeeting(api, host, false, room);
    await joinMeeting(api, 'Host', host, room);
    await joinMeeting(api, 'Guest', guest, room);
    let account: KolviSigner | undefined = guest;
    const ports = createSessionPorts(async () => ({ api, signer: account }));
    // Array equality checks order too: the host joined first and is listed first.
    expect(await ports.listParticipants(room)).toEqual([host.addressHex, guest.addressHex]);
    const roster = await ports.fetchRosterWithNodes(room);
    expect(roster.map((e) => [e.identity, e.displayName, e.node])).toEqual([
      [host.addressHex, 'Host', undefined],
      [guest.addressHex, 'Guest', undefined],
    ]);
    // the second read of an unchanged list is answered from the ETag cache
    expect(await ports.listParticipants(room)).toHaveLength(2);
    expect(await ports.readKickList(room)).toEqual({ ids: [], seq: 0 });
    account = host;
    expect(await ports.pullBreakoutBoxes(room, 0)).toEqual({ boxes: [], posters: [], seq: 0 });
    await ports.postBreakoutBox(room, 'box-1');
    account = guest;
    await ports.postBreakoutBox(room, 'box-2');
    account = host;
    // each box comes back with the address that posted it, stamped by the service
    const [h, g] = [host.addressHex.toLowerCase(), guest.addressHex.toLowerCase()];
    // `posters` runs parallel to `boxes`, so index 0 pairs box-1 with the host and index 1 pairs
    // box-2 with the guest.
    expect(await ports.pullBreakoutBoxes(room, 0)).toEqual({
      boxes: ['box-1', 'box-2'],
      posters: [h, g],
      seq: 2,
    });
    // Reading from sequence 1 skips the first box and returns only the second, while `seq` still
    // reports the end of the feed, 2.
    expect(await ports.pullBreakoutBoxes(room, 1)).toEqual({ boxes: ['box-2'], posters: [g], seq: 2 });
    // a reader ahead of the feed keeps its own sequence
    expect(await ports.pullBreakoutBoxes(room, 5)).toEqual({ boxes: [], posters: [], seq: 5 });
    // once removed, the guest neither reads the breakout log nor writes to it
    meetingRoomsOf(service).update(room, (m) => m.kicked.push(guest.addressHex));
    account = host;
    // The removal was written straight into the service's state, and it moved the kick list from
    // sequence 0 to 1.
    expect(await ports.readKickList(room)).toEqual({ ids: [guest.addressHex], seq: 1 });
    account = guest;
    await expect(ports.pullBreakoutBoxes(room, 0)).rejects.toMatchObject({ status: 403 });
    await expect(ports.postBreakoutBox(room, 'box-3')).rejects.toMatchObject({ status: 403 });
    account = host;
    // live viewing is off: no viewer key, and the node is never asked
    const untouchable = new Proxy({} as MeetingRecordNode, {
      // The trap throws on any property read, so even looking up a method on the node would fail
      // the test.
      get: () => {
        throw new Error('the node was asked');
      },
    });
    const withNode = createSessionPorts(async () => ({ api, signer: account, node: untouchable }));
    const dataKey = new Uint8Array(32).fill(3);
    expect(await withNode.viewerKey(room, dataKey)).toBeUndefined();
    expect(await withNode.viewerWrapStale(room, dataKey)).toBe(false);
    account = undefined;
    await expect(ports.pullBreakoutBoxes(room, 0)).rejects.toBeInstanceOf(Error);
    await expect(withNode.viewerWrapStale(room, dataKey)).rejects.toBeInstanceOf(Error);
    await expect(ports.postBreakoutBox(room, 'x')).rejects.toBeInstanceOf(Error);
    await expect(ports.readKickList(room)).rejects.toBeInstanceOf(Error);
    await expect(ports.listParticipants(room)).rejects.toBeInstanceOf(Error);
    await expect(ports.fetchRosterWithNodes(room)).rejects.toBeInstanceOf(Error);
  });
});
