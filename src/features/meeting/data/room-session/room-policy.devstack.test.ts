/*
 * Runs a host and a guest session whose roles and policy come from a running dev meeting service,
 * and checks when the guest asks that service again. One node stack is started for the whole file
 * and shared through `stack` and `api`. The call's clock moves only as the test advances it, while
 * the service answers over real sockets, so after `call.settle` the test still polls with `until`
 * before it looks at what a read brought.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { utf8Bytes } from '../../../../core/crypto/bytes';
import { EthKeyWalletSigner } from '../../../../core/daxo/node-tokens';
import { type DevMeetingNodeStack, startDevMeetingNode } from '../../testing/dev-meeting-test-kit';
import type { KolviApi } from '../kolvi-api';
import { joinMeeting } from '../kolvi-join';
import { createInstantMeeting, updateSettings } from '../kolvi-meeting-calls';
import { ControlKind } from './hand-control';
import { type CallPeer, startCall } from './room-call-test-kit';
import { createSessionPorts } from './session-ports';

let stack: DevMeetingNodeStack;
let api: KolviApi;
/**
 * Hashing a fixed text gives the same 32-byte key on each run, so both accounts stay the same from
 * run to run.
 */
const host = new EthKeyWalletSigner(sha256(utf8Bytes('room policy host')));
const guest = new EthKeyWalletSigner(sha256(utf8Bytes('room policy guest')));

beforeAll(async () => {
  stack = await startDevMeetingNode('policy-a');
  ({ api } = stack);
});

afterAll(() => stack.close());

/** The account's ports, counting each read the session makes. */
function countedPorts(signer: EthKeyWalletSigner) {
  const ports = createSessionPorts(async () => ({ api, signer }));
  const counts = { roles: 0, policy: 0 };
  return {
    counts,
    deps: {
      readHostRoles: (room: string) => {
        // Counted before the read starts, so a read still in flight or one that fails counts too;
        // a count alone does not show that its result has arrived.
        counts.roles += 1;
        return ports.readHostRoles(room);
      },
      readRoomPolicy: (room: string) => {
        counts.policy += 1;
        return ports.readRoomPolicy(room);
      },
    },
  };
}

/** Waits for the reads in flight against the service (real sockets, not the session's clock). */
async function until(check: () => boolean): Promise<void> {
  // The failing `expect` is what makes `waitFor` try again, every 5 ms; after 2 s the last failure
  // ends the test.
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 2_000, interval: 5 });
}

describe('the room policy against the dev meeting service', () => {
  it('reads the policy at connect, re-reads roles on "role-changed", pulls at most once per 10 s', async () => {
    const room = '727100001';
    await createInstantMeeting(api, host, true, room);
    await updateSettings(api, host, room, { allowUnmuteSelf: false, enableChat: true });
    await joinMeeting(api, 'Host', host, room);
    await joinMeeting(api, 'Guest', guest, room);
    const roles = await createSessionPorts(async () => ({ api, signer: host })).readHostRoles(room);
    // The call must use the identity the service lists the host under, so it is looked up in the
    // roles map; an empty result stops the test at the next line.
    const hostId = [...roles].find(([, role]) => role === 'host')?.[0] ?? '';
    expect(hostId).not.toBe('');
    const hostPorts = countedPorts(host);
    const guestPorts = countedPorts(guest);
    const call = await startCall(
      [
        { identity: hostId, deps: hostPorts.deps },
        { identity: 'guest-1', deps: guestPorts.deps },
      ],
      { room },
    );
    const [hostPeer, guestPeer] = call.peers as [CallPeer, CallPeer];
    // Roles and policy are separate reads that may finish in either order, so both results are
    // awaited before the checks.
    await until(
      () => guestPeer.session.hostRoles.size > 0 && guestPeer.session.selfUnmuteAllowed !== undefined,
    );
    expect(guestPeer.session.selfUnmuteAllowed).toBe(false);
    expect(guestPeer.session.chatGate.roomChat).toBe(true);
    expect(guestPeer.session.hostRoleOf(hostId)).toBe('host');
    expect(guestPeer.session.micOnBlock).toBe('hostDisallowsSelfUnmute');
    expect(guestPorts.counts).toEqual({ roles: 1, policy: 1 });

    // a moderator's "role-changed" has the roles read again
    await hostPeer.session.sendControl(
      ControlKind.modAction,
      new TextEncoder().encode(JSON.stringify({ action: 'role-changed', target: 'guest-1' })),
    );
    await call.settle();
    await until(() => guestPorts.counts.roles === 2);

    // the host switches in the service and sends a bare broadcast: the guest pulls once per 10 s
    await updateSettings(api, host, room, { allowUnmuteSelf: true, enableChat: false });
    // Without `v` and `set` there is nothing to apply, so the new values can only come from a read
    // of the service.
    const bare = new TextEncoder().encode('{"action":"settings-changed","target":""}');
    await hostPeer.session.sendControl(ControlKind.modAction, bare);
    await call.settle();
    await until(() => guestPeer.session.chatGate.roomChat === false);
    expect(guestPeer.session.selfUnmuteAllowed).toBe(true);
    expect(guestPeer.session.chatOffFor('guest-1')).toBe('room');
    await updateSettings(api, host, room, { enableChat: true });
    await call.advance(5_000);
    await hostPeer.session.sendControl(ControlKind.modAction, bare);
    await call.settle();
    // Only 5 s after the last pull, this broadcast causes no read and the count stays at 2.
    expect(guestPorts.counts.policy).toBe(2);
    // 5,000 + 5,100 ms passes the 10 s limit, so the next bare broadcast is answered with a third
    // read.
    await call.advance(5_100);
    await hostPeer.session.sendControl(ControlKind.modAction, bare);
    await call.settle();
    await until(() => guestPeer.session.chatGate.roomChat === true);
    expect(guestPorts.counts.policy).toBe(3);
    await call.leaveAll();
  });
});
