/*
 * Checks the settings parser and the pull delay as plain functions, then the policy of whole calls
 * between test peers. In the calls one peer broadcasts a change, `call.settle` lets it arrive, and
 * the state of another peer's session is compared. `policyReads` lists the rooms a peer has read
 * the policy of, which tells a value applied straight from a broadcast apart from one that was
 * pulled.
 */
import { describe, expect, it } from 'vitest';
import { StageInfo } from '../../domain/stage-info';
import { ControlKind } from './hand-control';
import { startCall } from './room-call-test-kit';
import { parseSettingsChanged, pullJitterDelay } from './room-policy';

const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

describe('settings broadcasts as received', () => {
  // A usable record needs the right action, a whole version above 0, and at least one boolean,
  // either inside `set` or as `stage_chat`. With `enable_chat: 'no'` no boolean is left, so the
  // whole record is refused.
  it.each([
    ['a boolean setting', { action: 'settings-changed', v: 5, set: { enable_chat: false } }, true],
    ['only the stage chat', { action: 'settings-changed', v: 5, set: {}, stage_chat: false }, true],
    ['no boolean setting', { action: 'settings-changed', v: 5, set: { enable_chat: 'no' } }, false],
    ['a version of 0', { action: 'settings-changed', v: 0, set: { enable_chat: false } }, false],
    ['a fractional version', { action: 'settings-changed', v: 1.5, set: { enable_chat: false } }, false],
    ['no version', { action: 'settings-changed', set: { enable_chat: false } }, false],
    ['another action', { action: 'clear-hands', v: 5, set: { enable_chat: false } }, false],
  ])('%s', (_label, record, usable) => {
    expect(parseSettingsChanged(bytes(record)) !== undefined).toBe(usable);
  });

  it('keeps only the boolean entries of "set"', () => {
    const parsed = parseSettingsChanged(
      bytes({ action: 'settings-changed', v: 9, set: { a: 1, enable_chat: true } }),
    );
    // The number under `a` is dropped by itself; it does not spoil the valid entry beside it.
    expect([...(parsed?.settings ?? [])]).toEqual([['enable_chat', true]]);
  });

  // Up to 50 people there is no wait. Above that the rows fit a span of 20 ms per person, capped
  // at 4,000 ms, times the jitter: 51 × 20 × 0.5 = 510, while 301 × 20 = 6,020 is cut to 4,000 and
  // gives 3,960 at 0.99. Jitter outside 0 to 1 is clamped, so 1.5 waits the full 3,000 ms for 150
  // people, and NaN counts as 0.
  it.each([
    [1, 0.99, 0],
    [50, 0.99, 0],
    [51, 1 - 1e-9, 1_020],
    [51, 0.5, 510],
    [301, 0.99, 3_960],
    [500, 1 - 1e-9, 4_000],
    [150, 1.5, 3_000],
    [150, -0.2, 0],
    [150, Number.NaN, 0],
  ])('a pull in a room of %i people with jitter %d waits %i ms', (people, r, ms) => {
    expect(pullJitterDelay(people, r)).toBe(ms);
  });
});

describe('the room policy of a call', () => {
  it('reads the policy at connect, and a host’s broadcast reaches the others at once', async () => {
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo' }, { identity: 'cy' }], {
      roles: { ada: 'host', cy: 'coHost' },
      policy: { chat: true, unmuteSelf: false },
    });
    const [ada, bo, cy] = call.peers;
    expect(bo!.policyReads).toEqual(['r100']);
    expect(bo!.session.selfUnmuteAllowed).toBe(false);
    expect(bo!.session.hostDisallowsSelfUnmute).toBe(true);
    expect(bo!.session.micOnBlock).toBe('hostDisallowsSelfUnmute');
    // The same policy is in force for cy, but a co-host is not held back by it.
    expect(cy!.session.hostDisallowsSelfUnmute).toBe(false);

    await ada!.session.broadcastSettingsChanged({ enable_chat: false, allow_unmute_self: true });
    await call.settle();
    // The sender's own session takes the change as well, not just the receivers.
    expect(ada!.session.chatGate.roomChat).toBe(false);
    for (const p of [bo, cy]) expect(p!.session.chatGate.roomChat).toBe(false);
    expect(bo!.session.chatOffFor('bo')).toBe('room');
    // The room switch silences bo but not the co-host, so the answer depends on the person asked
    // about.
    expect(bo!.session.chatOffFor('cy')).toBe('none');
    expect(bo!.session.micOnBlock).toBeUndefined();
    // Still the single read from connect: the new values came out of the broadcast itself.
    expect(bo!.policyReads).toEqual(['r100']);
    await call.leaveAll();
  });

  it('applies each setting by its own version and only from moderators', async () => {
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo' }, { identity: 'cy' }], {
      roles: { ada: 'host' },
    });
    const [ada, bo, cy] = call.peers;
    const send = (from: typeof ada, record: Record<string, unknown>) =>
      from!.session.sendControl(
        ControlKind.modAction,
        bytes({ action: 'settings-changed', target: '', ...record }),
      );
    await send(ada, { v: 200, set: { enable_chat: false } });
    // Older than the 200 already applied to `enable_chat`, so chat stays off.
    await send(ada, { v: 100, set: { enable_chat: true } });
    // Version 7 is far below 200, yet it applies, because `allow_unmute_self` has had no version
    // of its own so far. The 5 that follows is then too old for both settings.
    await send(ada, { v: 7, set: { allow_unmute_self: false } });
    await send(ada, { v: 5, set: { allow_unmute_self: true, enable_chat: true } });
    // The highest version of all, but cy has no role, so it changes nothing.
    await send(cy, { v: 900, set: { enable_chat: true } });
    await call.settle();
    expect(bo!.session.chatGate.roomChat).toBe(false);
    expect(bo!.session.selfUnmuteAllowed).toBe(false);
    // An empty `set` is fine here, since the stage chat value alone makes the record usable.
    await send(ada, { v: 300, set: {}, stage_chat: false });
    await call.settle();
    expect(bo!.session.chatGate.stageChatOverride).toBe(false);
    // a fresh stage state replaces the broadcast stage chat
    bo!.session.pushStageInfo(StageInfo.empty);
    expect(bo!.session.chatGate.stageChatOverride).toBeUndefined();
    await call.leaveAll();
  });

  it('lets a stage co-host change settings while stage mode is on', async () => {
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo' }, { identity: 'cy' }], {
      roles: { ada: 'host' },
    });
    const [, bo, cy] = call.peers;
    // cy is missing from the call's roles and is named only in the stage's `cohosts`, so its right
    // to change settings rests on this stage state.
    const stage = StageInfo.fromJson({ on: true, host: 'ada', cohosts: ['cy'], chat: true });
    bo!.session.pushStageInfo(stage);
    await cy!.session.sendControl(
      ControlKind.modAction,
      bytes({ action: 'settings-changed', target: '', v: 10, set: { enable_chat: false } }),
    );
    await call.settle();
    expect(bo!.session.chatGate.roomChat).toBe(false);
    await call.leaveAll();
  });

  // Each row gives the expected number of hints, the sender, the known roles and the record's
  // extra fields. A stage chat rule or a bare notice from the host gives one hint, a plain room
  // setting none. With no roles known the sender cannot be judged, and the stage is still read
  // once.
  it.each([
    ['the host’s stage chat rule', 1, 'ada', { ada: 'host' }, { v: 3, set: {}, stage_chat: false }],
    ['the host’s bare notice', 1, 'ada', { ada: 'host' }, {}],
    ['the host’s room chat switch', 0, 'ada', { ada: 'host' }, { v: 3, set: { enable_chat: false } }],
    [
      'a stage chat rule from someone without a role',
      0,
      'cy',
      { ada: 'host' },
      { v: 3, set: {}, stage_chat: false },
    ],
    ['a stage chat rule before the roles are known', 1, 'ada', {}, { v: 3, set: {}, stage_chat: false }],
  ] as const)('%s makes the stage be read %i time(s)', async (_label, hints, from, roles, record) => {
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo' }, { identity: 'cy' }], { roles });
    const [ada, bo, cy] = call.peers;
    let heard = 0;
    const stop = bo!.session.stageHints.listen(() => {
      heard += 1;
    });
    await (from === 'ada' ? ada : cy)!.session.sendControl(
      ControlKind.modAction,
      bytes({ action: 'settings-changed', target: '', ...record }),
    );
    await call.settle();
    expect(heard).toBe(hints);
    stop();
    await call.leaveAll();
  });

  it('pulls the settings instead when it cannot judge a broadcast, at most once per 10 s', async () => {
    // With no roles known, bo cannot tell whether ada may change settings.
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo' }], { roles: {} });
    const [ada, bo] = call.peers;
    // Changes what later reads return, so the pull that follows brings bo the closed chat.
    call.setPolicy({ chat: false, unmuteSelf: true });
    await ada!.session.broadcastSettingsChanged({ enable_chat: false });
    await call.settle();
    // no host roles known yet: not applied, but the room state is pulled
    expect(bo!.policyReads).toEqual(['r100', 'r100']);
    expect(bo!.session.chatGate.roomChat).toBe(false);
    // an unusable broadcast pulls too, but not again within 10 s
    await ada!.session.sendControl(ControlKind.modAction, bytes({ action: 'settings-changed', target: '' }));
    await call.advance(9_000);
    expect(bo!.policyReads).toHaveLength(2);
    await ada!.session.sendControl(ControlKind.modAction, bytes({ action: 'settings-changed', target: '' }));
    // 9,000 + 1,000 ms reaches the 10 s limit. The broadcasts sent at 9 s and 10 s together add
    // just one read, taking the count from 2 to 3.
    await call.advance(1_000);
    await ada!.session.sendControl(ControlKind.modAction, bytes({ action: 'settings-changed', target: '' }));
    await call.settle();
    expect(bo!.policyReads).toHaveLength(3);
    // a return to the foreground pulls at once whatever the 10 s rule says
    bo!.session.onResumed();
    await call.settle();
    expect(bo!.policyReads).toHaveLength(4);
    await call.leaveAll();
  });

  it('sends versions n and n + 1 for two broadcasts within one millisecond', async () => {
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo' }], { roles: { ada: 'host' } });
    const [ada] = call.peers;
    await ada!.session.broadcastSettingsChanged({ enable_chat: false });
    await ada!.session.broadcastSettingsChanged({ enable_chat: true });
    // The call's clock was not advanced between the two sends, so both see the same time n. The
    // second must go out as n + 1 to rank above the first, since receivers compare versions per
    // setting.
    const now = call.time.now();
    expect(ada!.session.policy.lastVersionSent).toBe(now + 1);
    expect(ada!.session.policy.versions.get('enable_chat')).toBe(now + 1);
    await call.leaveAll();
  });

  it('starts over in another room: unknown self-unmute, no grant, an open chat gate', async () => {
    const call = await startCall([{ identity: 'ada' }, { identity: 'bo' }], {
      roles: { ada: 'host' },
      policy: { chat: false, unmuteSelf: false },
    });
    const [, bo] = call.peers;
    // Set by hand so that the reset to false below can be seen.
    bo!.session.micGranted = true;
    call.setPolicy({ chat: true, unmuteSelf: true });
    // Left unawaited on purpose: the old room's values must be gone as soon as the read starts,
    // not only once the answer for the new room is in.
    const reading = bo!.session.readRoomPolicy('r200');
    expect(bo!.session.selfUnmuteAllowed).toBeUndefined();
    expect(bo!.session.micGranted).toBe(false);
    expect(bo!.session.chatGate.roomChat).toBeUndefined();
    await reading;
    expect(bo!.session.policyRoom).toBe('r200');
    expect(bo!.session.selfUnmuteAllowed).toBe(true);
    await call.leaveAll();
  });
});
