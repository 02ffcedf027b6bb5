// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type LifecyclePort, LifecycleState } from '../../../../platform/lifecycle';
import { renderRoutedPage } from '../../../../shared/kit/page-test-support';
import { BreakoutPlan, BreakoutRoom } from '../../domain/in-call/breakout-plan';
import { KolviApiException } from '../../domain/kolvi-api-exception';
import type { BreakoutServiceCalls } from './breakout-rooms-actions';
import { type BreakoutPageSession, BreakoutRoomsView } from './breakout-rooms-view';

// Each test mounts its own page, so the last one is unmounted here; otherwise lookups by test id
// would also find its controls.
afterEach(cleanup);

/**
 * The page's clock stands still at this value, so deadlines can be checked exactly: a five-minute
 * split must end at 5,000,000 + 300,000 = 5,300,000. A plan is over here by its own `until`, not
 * by waiting.
 */
const NOW = 5_000_000;

/**
 * An in-memory call session. Its plan changes run the listeners afterwards, which is what makes
 * the page render again, so a test sees the switch between planning and open mode just by awaiting
 * the action.
 */
class FakeSession implements BreakoutPageSession {
  activeBreakoutPlan: BreakoutPlan | undefined;
  localIdentity = 'host';
  tiles: { identity: string; isLocal: boolean }[];
  names = new Map<string, string>();
  /**
   * The answer of both broadcastBreakout and moveBreakoutMember. Setting it to false leads to the
   * page's notDelivered notice, while the attempt is still recorded.
   */
  delivered = true;
  private readonly listeners = new Set<() => void>();
  private readonly noticeListeners = new Set<(n: unknown) => void>();
  readonly broadcasts: string[] = [];
  /**
   * Pairs of identity and room id, not the group's name or number.
   */
  readonly moves: [string, string][] = [];

  constructor(others: string[]) {
    this.tiles = [
      { identity: 'host', isLocal: true },
      ...others.map((identity) => ({ identity, isLocal: false })),
    ];
  }

  /**
   * Iterates over a copy, because a listener may unsubscribe itself or another one while the set
   * is being walked, as happens when a render swaps one view for the other.
   */
  private changed() {
    for (const l of [...this.listeners]) l();
  }
  async openBreakout(plan: BreakoutPlan) {
    this.activeBreakoutPlan = plan;
    this.changed();
  }
  async closeBreakout() {
    this.activeBreakoutPlan = undefined;
    this.changed();
  }
  async broadcastBreakout(text: string) {
    this.broadcasts.push(text);
    return this.delivered;
  }
  /**
   * The move is applied to the plan whatever `delivered` says, so a test of an undelivered move
   * can rely on the notice alone and not on the member staying where they were.
   */
  async moveBreakoutMember(identity: string, room: string) {
    this.moves.push([identity, room]);
    const plan = this.activeBreakoutPlan;
    if (plan !== undefined) this.activeBreakoutPlan = plan.withMove(identity, room);
    this.changed();
    return this.delivered;
  }
  addListener(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  readonly breakoutNotices = {
    listen: (listener: (n: unknown) => void) => {
      this.noticeListeners.add(listener);
      return () => this.noticeListeners.delete(listener);
    },
  };
  /**
   * Accepts listeners but emits nothing, so count reads in these tests come from the first frame,
   * a plan's arrival, a breakout notice or the app's return to the foreground.
   */
  readonly pushGate = { listen: () => () => undefined };
  /**
   * Without an entry in `names` the page falls back to the identity, which is why test ids read
   * `bo_move_bob` for an unnamed bob but `bo_move_Ann` once ann has a name.
   */
  roomNameOf(identity: string) {
    return this.names.get(identity);
  }
  rememberedNameOf() {
    return undefined;
  }
  /**
   * The content does not matter: the page refreshes its counts on a notice without reading it.
   */
  notice() {
    for (const l of [...this.noticeListeners]) l({ kind: 'broadcast', text: 'x' });
  }
  /**
   * Sets the plan as if it came in from elsewhere, without the page's own start. Passing undefined
   * while no plan is open changes nothing but still runs the listeners, which serves as a plain
   * nudge to render.
   */
  arrive(plan: BreakoutPlan | undefined) {
    this.activeBreakoutPlan = plan;
    this.changed();
  }
}

/**
 * Returns the service with a log of its calls in the order they were made. An override replaces
 * the whole method, so an overridden call leaves no entry unless the override writes one itself;
 * roomHost is not logged at all.
 */
function fakeService(overrides: Partial<BreakoutServiceCalls> = {}) {
  const calls: string[] = [];
  const service: BreakoutServiceCalls = {
    caller: '0xhost',
    createRoom: async (room) => {
      calls.push(`create ${room}`);
      return 'created';
    },
    // Differs from `caller` on purpose. It is asked only when createRoom answers something other
    // than 'created', and then makes the start end in the roomTaken notice.
    roomHost: async () => '0xother',
    setBreakoutUntil: async (room, until) => {
      calls.push(`until ${room} ${until}`);
    },
    // Two people are online in group 1 and none elsewhere, so the expected counts can be told
    // apart from the member numbers in the plan.
    participantIds: async (room) => {
      calls.push(`count ${room}`);
      return room.endsWith('b1') ? ['a', 'b'] : [];
    },
    ...overrides,
  };
  return { service, calls };
}

/**
 * `emit` only calls the listeners; `port.state` stays resumed throughout. The page reacts to the
 * change events, so that is enough.
 */
function fakeLifecycle() {
  const listeners = new Set<(s: LifecycleState) => void>();
  const port: LifecyclePort = {
    state: LifecycleState.resumed,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const emit = (s: LifecycleState) => {
    for (const l of [...listeners]) l(s);
  };
  return { port, emit };
}

/**
 * Mounts the page with a managing user and a main room unless the options say otherwise. The
 * lifecycle is returned so that a test can play the app going away and coming back.
 */
function show(
  session: FakeSession,
  service: BreakoutServiceCalls,
  options: {
    main?: boolean;
    enterRoom?: (room: BreakoutRoom, until: number) => void;
    locale?: string;
    mayManage?: () => boolean;
  } = {},
) {
  const lifecycle = fakeLifecycle();
  renderRoutedPage(
    <BreakoutRoomsView
      session={session}
      mainRoom={() => (options.main === false ? undefined : { roomKey: '123456789', plainMedia: false })}
      service={async () => service}
      lifecycle={lifecycle.port}
      onBack={() => undefined}
      mayManage={options.mayManage ?? (() => true)}
      now={() => NOW}
      {...(options.enterRoom ? { enterRoom: options.enterRoom } : {})}
    />,
    options.locale === undefined ? {} : { locale: options.locale },
  );
  return lifecycle;
}

/**
 * Waits for the element, since most notices are raised after the service and session promises have
 * settled.
 */
const snack = () => screen.findByTestId('bo_snack');
/**
 * Takes the shown name, not the identity, because that is what the chips' test ids carry. Numbers
 * without a chip are skipped, so six can be probed even when only three are drawn.
 */
const selectedGroups = (name: string) =>
  [1, 2, 3, 4, 5, 6]
    .filter((n) => screen.queryByTestId(`bo_assign_${name}_${n}`)?.getAttribute('aria-pressed') === 'true')
    .map(String);

/**
 * Builds a new plan on each call, open until ten minutes after NOW. Ann is alone in group 1, and
 * bob and cy share group 2, so each member has exactly one other group to move to.
 */
const plan = () =>
  new BreakoutPlan('plan1', 'host', NOW + 600_000, [
    new BreakoutRoom('123456789b1', 'Group 1', ['ann']),
    new BreakoutRoom('123456789b2', 'Group 2', ['bob', 'cy']),
  ]);

describe('who may use the page', () => {
  // Mixes controls of planning mode and open mode, so that one list proves the absence of both
  // whichever state the session is in.
  const actionIds = [
    'bo_start',
    'bo_end',
    'bo_broadcast_send',
    'bo_broadcast_text',
    'bo_assignment',
    'bo_groups_2',
  ];

  // The second case has a plan open, which shows that the role check comes before the choice
  // between planning and open mode. It also reads the notice in another language.
  it.each([
    ['no split open', undefined, 'en', 'Only the host and co-hosts can manage breakout rooms.'],
    ['a split open', plan(), 'zh-Hant', '只有主持人和共同主持人可以管理分組討論室。'],
  ])("an attendee with %s is told it is the host's and offered nothing", async (_, open, locale, text) => {
    const session = new FakeSession(['ann', 'bob']);
    session.activeBreakoutPlan = open;
    const { service, calls } = fakeService();
    const lifecycle = show(session, service, { locale, mayManage: () => false });
    expect(screen.getByTestId('bo_host_only').textContent).toBe(text);
    for (const id of actionIds) expect(screen.queryByTestId(id)).toBeNull();
    // nothing reads the service for someone who cannot act on it
    act(() => session.notice());
    act(() => lifecycle.emit(LifecycleState.resumed));
    // The managing view makes its first count read on an animation frame. Waiting one frame gives
    // such a read the time to appear in `calls` before the log is checked for being empty.
    await act(() => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
    expect(calls).toEqual([]);
  });

  it('a co-host role granted while the notice shows turns it into the planning page, and taken back again', () => {
    const session = new FakeSession(['ann', 'bob']);
    let coHost = false;
    show(session, fakeService().service, { mayManage: () => coHost });
    expect(screen.getByTestId('bo_host_only')).toBeTruthy();
    coHost = true;
    // A changed role sends no event of its own in this test. The nudge makes the view render, and
    // it is during that render that `mayManage` is asked again.
    act(() => session.arrive(undefined));
    expect(screen.getByTestId('bo_planning')).toBeTruthy();
    expect(screen.getByTestId('bo_start')).toBeTruthy();
    coHost = false;
    act(() => session.arrive(undefined));
    expect(screen.queryByTestId('bo_start')).toBeNull();
    expect(screen.getByTestId('bo_host_only')).toBeTruthy();
  });
});

describe('planning mode', () => {
  it('with nobody else: no assignment, and a start says so', async () => {
    const session = new FakeSession([]);
    const { service, calls } = fakeService();
    show(session, service);
    expect(screen.getByTestId('bo_planning')).toBeTruthy();
    expect(screen.queryByTestId('bo_assignment')).toBeNull();
    // The start button stays usable with nobody to split. The action finds the eligible list empty
    // and answers before it resolves the service, hence no calls at all.
    fireEvent.click(screen.getByTestId('bo_start'));
    expect((await snack()).textContent).toContain('No one else is in the meeting yet');
    expect(calls).toEqual([]);
  });

  // Six groups are chosen, but the bridge is not counted as a person, and the number of chips is
  // held to the three people who remain.
  it('three people and six groups: chips 1 to 3 for each, everyone in one group, relays left out', () => {
    const session = new FakeSession(['ann', 'bob', 'cy', 'fenra-bridge-1']);
    session.names.set('ann', 'Ann');
    show(session, fakeService().service);
    fireEvent.click(screen.getByTestId('bo_groups_6'));
    expect(screen.getByTestId('bo_groups_6').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getAllByTestId('bo_assign_row')).toHaveLength(3);
    expect(screen.getByTestId('bo_assign_Ann_3')).toBeTruthy();
    expect(screen.queryByTestId('bo_assign_Ann_4')).toBeNull();
    // The test id carries the shown name while the key carries the identity, so both are checked
    // with a name that differs from its identity.
    expect(screen.getByTestId('bo_assign_Ann_1').querySelector('[data-key]')?.getAttribute('data-key')).toBe(
      'bo-assign-ann-1',
    );
    expect(screen.getByTestId('bo_assign_Ann_2').getAttribute('title')).toBe('Group 2');
    const groups = () => ['Ann', 'bob', 'cy'].map((n) => selectedGroups(n));
    // the first deal (two groups) is kept when the count goes up
    for (const g of groups()) expect(g).toHaveLength(1);
    // Three people dealt over the initial two groups fill both, so two distinct numbers are
    // expected. Raising the count to six must not deal them anew.
    expect(new Set(groups().flat()).size).toBe(2);
    // a shuffle deals everyone again over the three groups that can be filled
    fireEvent.click(screen.getByTestId('bo_shuffle'));
    // With three people over three groups, each group gets exactly one, whatever the random order,
    // so the set of numbers is certain.
    expect(new Set(groups().flat())).toEqual(new Set(['1', '2', '3']));
  });

  it('a chosen group sticks and the start opens the plan with it', async () => {
    const session = new FakeSession(['ann', 'bob']);
    const { service, calls } = fakeService();
    show(session, service);
    fireEvent.click(screen.getByTestId('bo_assign_ann_2'));
    fireEvent.click(screen.getByTestId('bo_assign_bob_2'));
    expect(selectedGroups('ann')).toEqual(['2']);
    fireEvent.click(screen.getByTestId('bo_minutes_5'));
    fireEvent.click(screen.getByTestId('bo_start'));
    expect((await snack()).textContent).toContain('Split into 2 groups. Everyone returns in 5 min.');
    // Only the first three calls are compared, because head-count reads may follow as soon as the
    // plan is open. The order matters: both rooms exist before the deadline is set on the main
    // room.
    expect(calls.slice(0, 3)).toEqual([
      'create 123456789b1',
      'create 123456789b2',
      `until 123456789 ${NOW + 300_000}`,
    ]);
    // Group 1 has nobody in it, yet it is still created and kept in the plan.
    expect(session.activeBreakoutPlan?.rooms.map((r) => r.members)).toEqual([[], ['ann', 'bob']]);
    await screen.findByTestId('bo_open');
  });

  it('a room id someone else holds: the start fails with its text and the page stays in planning', async () => {
    const session = new FakeSession(['ann', 'bob']);
    const { service } = fakeService({ createRoom: async () => 'existing' });
    show(session, service);
    fireEvent.click(screen.getByTestId('bo_start'));
    expect((await snack()).textContent).toContain('someone else already holds a group room');
    expect(session.activeBreakoutPlan).toBeUndefined();
    expect(screen.getByTestId('bo_planning')).toBeTruthy();
    // The busy flag must be cleared on the failing path too, or the host could not try again.
    expect(screen.getByTestId('bo_start').hasAttribute('disabled')).toBe(false);
  });

  it('a failing step shows the failure with its reason', async () => {
    const session = new FakeSession(['ann']);
    const { service } = fakeService({
      // Fails after the rooms were created but before the plan is opened, so the error passes
      // through the action's catch and its text.
      setBreakoutUntil: async () => {
        throw new KolviApiException('kolviMeetingLocked', { status: 403 });
      },
    });
    show(session, service);
    fireEvent.click(screen.getByTestId('bo_start'));
    expect((await snack()).textContent).toMatch(/^Failed: /);
  });
});

describe('open mode', () => {
  it('a plan from another host turns the page to open mode, with counts from the service', async () => {
    const session = new FakeSession(['ann', 'bob', 'cy']);
    session.names.set('ann', 'Ann');
    const { service } = fakeService();
    show(session, service);
    act(() => session.arrive(plan()));
    await screen.findByTestId('bo_open');
    // The first number is the plan's member count, the second comes from the service. They need
    // not agree: one member, two online.
    await waitFor(() =>
      expect(screen.getByTestId('bo_room_count_1').textContent).toBe('1 person · 2 online'),
    );
    expect(screen.getByTestId('bo_room_count_2').textContent).toBe('2 people · 0 online');
    expect(screen.getByTestId('bo_move_Ann').getAttribute('data-key')).toBe('bo-move-ann');
    // the deadline passed: planning again
    act(() => session.arrive(new BreakoutPlan('plan1', 'host', NOW, plan().rooms)));
    await screen.findByTestId('bo_planning');
  });

  it('the move menu lists the other groups; a move names the person and the group', async () => {
    const session = new FakeSession(['ann', 'bob', 'cy']);
    session.names.set('ann', 'Ann');
    session.activeBreakoutPlan = plan();
    show(session, fakeService().service);
    fireEvent.click(screen.getByTestId('bo_move_Ann'));
    const menu = await screen.findByTestId('bo_move_menu');
    expect([...menu.querySelectorAll('[role="menuitem"]')].map((e) => e.getAttribute('data-testid'))).toEqual(
      ['bo_move_to_2'],
    );
    fireEvent.click(screen.getByTestId('bo_move_to_2'));
    expect((await snack()).textContent).toBe('Moved Ann to "Group 2"');
    expect(session.moves).toEqual([['ann', '123456789b2']]);
    // Bob's menu now offers group 1 only; Escape closes it
    fireEvent.click(screen.getByTestId('bo_move_bob'));
    expect(screen.getByTestId('bo_move_to_1')).toBeTruthy();
    fireEvent.keyDown(screen.getByTestId('bo_move_menu'), { key: 'Escape' });
    expect(screen.queryByTestId('bo_move_menu')).toBeNull();
  });

  it('a move not delivered shows the generic failure', async () => {
    const session = new FakeSession(['ann', 'bob', 'cy']);
    session.activeBreakoutPlan = plan();
    session.delivered = false;
    show(session, fakeService().service);
    fireEvent.click(screen.getByTestId('bo_move_ann'));
    fireEvent.click(await screen.findByTestId('bo_move_to_2'));
    expect((await snack()).textContent).toBe('Action failed');
  });

  it('broadcast: spaces send nothing; a text is sent trimmed and the field clears; the field holds 500', async () => {
    const session = new FakeSession(['ann']);
    session.activeBreakoutPlan = plan();
    show(session, fakeService().service);
    // The test id may sit on a wrapper or on the input itself, so both are tried.
    const field =
      screen.getByTestId('bo_broadcast_text').querySelector('input') ??
      screen.getByTestId('bo_broadcast_text');
    // Spaces trim to an empty text, which returns early without a notice. The snack bar awaited
    // below therefore belongs to the second click.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.click(screen.getByTestId('bo_broadcast_send'));
    fireEvent.change(field, { target: { value: ' Back in 2 minutes ' } });
    fireEvent.click(screen.getByTestId('bo_broadcast_send'));
    expect((await snack()).textContent).toBe('Broadcast sent to all groups');
    expect(session.broadcasts).toEqual(['Back in 2 minutes']);
    await waitFor(() => expect((field as HTMLInputElement).value).toBe(''));
    fireEvent.change(field, { target: { value: 'x'.repeat(600) } });
    expect((field as HTMLInputElement).value).toHaveLength(500);
  });

  it('end: the service deadline is now, the plan closes, the page plans again', async () => {
    const session = new FakeSession(['ann']);
    session.activeBreakoutPlan = plan();
    const { service, calls } = fakeService();
    show(session, service);
    fireEvent.click(screen.getByTestId('bo_end'));
    expect((await snack()).textContent).toBe('Breakout rooms have ended');
    // Looks for the entry anywhere in the log, since count reads of the open rooms can come before
    // it.
    expect(calls).toContain(`until 123456789 ${NOW}`);
    await screen.findByTestId('bo_planning');
  });

  it('join: disabled without a main-room request, else enters the group with the deadline', async () => {
    const session = new FakeSession(['ann']);
    session.activeBreakoutPlan = plan();
    const enter = vi.fn();
    show(session, fakeService().service, { main: false, enterRoom: enter });
    expect(screen.getByTestId('bo_enter_1').hasAttribute('disabled')).toBe(true);
    // The first page has to go before the second is shown, or `bo_enter_2` would be found twice.
    cleanup();
    show(session, fakeService().service, { enterRoom: enter });
    fireEvent.click(screen.getByTestId('bo_enter_2'));
    // The expected room comes from another plan object; the arguments are compared by value, not
    // by identity.
    expect(enter).toHaveBeenCalledWith(plan().rooms[1], NOW + 600_000);
  });

  it('a breakout notice and a return to the foreground read the counts again', async () => {
    const session = new FakeSession(['ann']);
    session.activeBreakoutPlan = plan();
    const { service, calls } = fakeService();
    const lifecycle = show(session, service);
    // Reads of one room stand for whole rounds. The checks ask for more than before rather than an
    // exact number, since overlapping refreshes can be merged into one extra round.
    const counted = () => calls.filter((c) => c === 'count 123456789b1').length;
    await waitFor(() => expect(counted()).toBeGreaterThan(0));
    const before = counted();
    act(() => session.notice());
    await waitFor(() => expect(counted()).toBeGreaterThan(before));
    const later = counted();
    act(() => lifecycle.emit(LifecycleState.hidden));
    act(() => lifecycle.emit(LifecycleState.resumed));
    await waitFor(() => expect(counted()).toBeGreaterThan(later));
  });
});
