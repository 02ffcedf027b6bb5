// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AppLocalizations, loadAppLocalizations } from '../../../../../l10n/app-localizations';
import { meetingPalette } from '../meeting-palette';
import { FlipCameraBlock } from '../tiles/tile-layout';
import { InCallMorePanel, type MoreToggle, moreCellWidth, moreColumnCount } from './in-call-more-panel';
import { buildMoreGroups, type MoreGroupsInput } from './more-groups';

/**
 * Filled by beforeAll, so input() must be called inside a test. The it.each tables are evaluated
 * while tests are being collected, when this is still undefined.
 */
let en: AppLocalizations;
beforeAll(async () => {
  en = await loadAppLocalizations('en');
});
// Unmounts the rendered panel after each test; otherwise a second panel would give duplicate test
// ids and getByTestId would throw.
afterEach(cleanup);

/**
 * An in-memory toggle that also exposes its value, so a test can check what a click stored without
 * going through the panel.
 */
function memoryToggle(initial = false): MoreToggle & { value: boolean } {
  const listeners = new Set<() => void>();
  const t = {
    value: initial,
    subscribe: (l: () => void) => {
      listeners.add(l);
      // The returned function removes this listener, which lets a subscriber detach when it
      // unmounts.
      return () => listeners.delete(l);
    },
    read: () => t.value,
    write: (v: boolean) => {
      // The value is stored before the listeners run, since a listener that calls read() at once
      // has to see the new state.
      t.value = v;
      for (const l of listeners) l();
    },
  };
  return t;
}

/**
 * The baseline is an attendee in the main room of a real, unencrypted meeting with stage mode off.
 * Overrides are merged one level deep: passing recording or stage replaces the whole object, so
 * such a test has to spell out every field.
 */
function input(over: Partial<MoreGroupsInput> = {}, log: string[] = []): MoreGroupsInput {
  return {
    l10n: en,
    real: true,
    mainRoom: true,
    host: false,
    coHost: false,
    stage: { on: false, ui: true, qaUi: false, cohostStageUi: false },
    routeOffered: () => true,
    unreadChat: 0,
    flipBlock: undefined,
    extendAllowed: true,
    encrypted: false,
    hasSession: true,
    rotationMode: 'merge',
    recording: { cloud: false, local: false, busy: false, stopping: false, localPossible: true },
    hand: memoryToggle(),
    danmaku: memoryToggle(true),
    actions: {
      // Each action writes a word to the shared log instead of doing anything, so a test can check
      // both which actions ran and in what order.
      invite: () => log.push('invite'),
      push: (path) => log.push(path),
      openChat: () => log.push('chat'),
      openQa: () => log.push('qa'),
      flip: () => log.push('flip'),
      flipBlocked: (b) => log.push(`flipBlocked:${b}`),
      members: () => log.push('members'),
      extend: () => log.push('extend'),
      stageMode: () => log.push('stage'),
      record: () => log.push('record'),
      // The refused: prefix is what the recording test filters on when it counts refusals.
      recordRefused: (text) => log.push(`refused:${text}`),
      rotation: () => log.push('rotation'),
      appearance: () => log.push('appearance'),
    },
    ...over,
  };
}

/**
 * Reduces the groups to item ids keyed by group id. Item order survives and is compared; the order
 * of the groups is not, which is why a separate test checks it.
 */
const ids = (groups: ReturnType<typeof buildMoreGroups>) =>
  Object.fromEntries(groups.map((g) => [g.id, g.items.map((i) => i.id)]));

describe('the More panel groups', () => {
  // Each row names just the groups it cares about. An empty list and undefined differ: the
  // attendee's manage group exists without items, while the demonstration has no av group at all.
  // Comparing the host rows shows what a breakout room removes: the stage, breakout and rotation
  // cells.
  it.each([
    [
      'attendee in the main room',
      {},
      {
        comm: [
          'in_call_more_invite',
          'meeting_chat_entry',
          'in_call_more_hand',
          'in_call_more_poll',
          'in_call_more_whiteboard',
          'in_call_more_minutes',
        ],
        av: ['in_call_more_flip_camera'],
        manage: [],
        security: ['in_call_more_security'],
        settings: ['in_call_chat_danmaku_switch', 'in_call_more_appearance'],
      },
    ],
    [
      'host of an encrypted meeting',
      { host: true, encrypted: true },
      {
        manage: [
          'in_call_more_members',
          'in_call_more_extend',
          'in_call_more_host_tools',
          'in_call_more_controls',
          'in_call_more_stage',
          'in_call_more_breakout',
          'in_call_more_record',
        ],
        security: ['in_call_more_security', 'in_call_rotation_switch'],
      },
    ],
    [
      'co-host: no stage cell without the co-host stage flag, no rotation',
      { coHost: true, encrypted: true },
      {
        manage: [
          'in_call_more_members',
          'in_call_more_extend',
          'in_call_more_host_tools',
          'in_call_more_controls',
          'in_call_more_breakout',
          'in_call_more_record',
        ],
        security: ['in_call_more_security'],
      },
    ],
    [
      'host in a breakout room',
      { host: true, encrypted: true, mainRoom: false },
      {
        manage: [
          'in_call_more_members',
          'in_call_more_extend',
          'in_call_more_host_tools',
          'in_call_more_controls',
          'in_call_more_record',
        ],
        security: ['in_call_more_security'],
      },
    ],
    [
      'host in a demonstration',
      { host: true, encrypted: true, real: false },
      {
        comm: [
          'in_call_more_invite',
          'meeting_chat_entry',
          'in_call_more_poll',
          'in_call_more_whiteboard',
          'in_call_more_minutes',
        ],
        av: undefined,
        manage: [
          'in_call_more_members',
          'in_call_more_host_tools',
          'in_call_more_controls',
          'in_call_more_breakout',
        ],
        security: ['in_call_more_security'],
      },
    ],
    [
      'stage mode on with questions offered: Q&A instead of the hand',
      { stage: { on: true, ui: false, qaUi: true, cohostStageUi: false } },
      {
        comm: [
          'in_call_more_invite',
          'meeting_chat_entry',
          'qa_open',
          'in_call_more_poll',
          'in_call_more_whiteboard',
          'in_call_more_minutes',
        ],
      },
    ],
    [
      'pages not offered and no extension left',
      { host: true, routeOffered: () => false, extendAllowed: false },
      {
        comm: ['in_call_more_invite', 'meeting_chat_entry', 'in_call_more_hand', 'in_call_more_minutes'],
        manage: [
          'in_call_more_members',
          'in_call_more_host_tools',
          'in_call_more_stage',
          'in_call_more_record',
        ],
      },
    ],
  ] as const)('%s', (_name, over, expected) => {
    const got = ids(buildMoreGroups(input(over as Partial<MoreGroupsInput>)));
    // Object.entries keeps a key whose value is undefined, so av: undefined really asserts that
    // the group is absent. The group id is passed as the message to show which one failed.
    for (const [group, items] of Object.entries(expected)) expect(got[group], group).toEqual(items);
  });

  it('puts the fill light among the settings, lit while on', () => {
    const log: string[] = [];
    const groups = buildMoreGroups(input({ fillLight: { on: true, tap: () => log.push('fill') } }, log));
    const settings = groups.find((g) => g.id === 'settings')?.items ?? [];
    expect(settings.map((i) => i.id)).toEqual([
      'in_call_chat_danmaku_switch',
      'in_call_more_fill_light',
      'in_call_more_appearance',
    ]);
    // Index 1 relies on the order asserted just above.
    expect(settings[1]?.highlighted).toBe(true);
    settings[1]?.onTap?.();
    // The cell calls the tap function handed in with fillLight, and none of the logged actions
    // runs besides.
    expect(log).toEqual(['fill']);
  });

  // The two rows differ in the av group: a demonstration loses it, while the settings group stays
  // the same in both.
  it.each([
    ['a real meeting', true, ['in_call_more_flip_camera']],
    ['a demonstration', false, undefined],
  ] as const)('puts the background effect among the settings, lit while on, in %s', (_c, real, av) => {
    const log: string[] = [];
    const groups = buildMoreGroups(
      input(
        {
          real,
          fillLight: { on: false, tap: () => log.push('fill') },
          background: { on: true, tap: () => log.push('background') },
        },
        log,
      ),
    );
    const got = ids(groups);
    expect(got.settings).toEqual([
      'in_call_chat_danmaku_switch',
      'in_call_more_fill_light',
      'in_call_more_background',
      'in_call_more_appearance',
    ]);
    expect(got.av).toEqual(av);
    // Index 2 is the background cell in the order checked above. The fill light is off here, so a
    // highlight taken from the wrong option would show up.
    const cell = groups.find((g) => g.id === 'settings')?.items[2];
    expect([cell?.label, cell?.highlighted]).toEqual(['Virtual background', true]);
    cell?.onTap?.();
    expect(log).toEqual(['background']);
  });

  it('keeps the groups in order and the rotation cell says the mode to screen readers', () => {
    const groups = buildMoreGroups(input({ host: true, encrypted: true, rotationMode: 'kick' }));
    expect(groups.map((g) => g.id)).toEqual(['comm', 'av', 'manage', 'security', 'settings']);
    // Index 3 is the security group in the order just asserted. Host and encrypted are both set
    // because the rotation cell is missing without them.
    const rotation = groups[3]?.items.find((i) => i.id === 'in_call_rotation_switch');
    expect(rotation?.semanticsLabel).toBe('Key rotation, This meeting: key changes only on removal');
  });

  // The columns after the name are the recording overrides, encryption, the visible label, whether
  // the cell is enabled, and the spoken label. An undefined spoken label means the cell sets none
  // of its own. The second row is disabled because encryption rules out the cloud and local
  // recording is not possible either.
  it.each([
    ['idle, not encrypted', {}, false, 'Start recording', true, undefined],
    [
      'encrypted without local recording',
      { localPossible: false },
      true,
      'Start recording',
      false,
      'Start recording, Cloud recording is not available in end-to-end encrypted meetings: the server has no meeting key.',
    ],
    ['encrypted with local recording', {}, true, 'Start recording', true, undefined],
    ['cloud running', { cloud: true }, true, 'Stop recording', true, undefined],
    [
      'stopping',
      { cloud: true, stopping: true, busy: true },
      false,
      'Stopping…',
      false,
      'Stopping…, Processing…',
    ],
  ] as const)('recording cell: %s', (_name, rec, encrypted, label, enabled, spoken) => {
    const log: string[] = [];
    // The recording cell is in the manage group, which is empty for a plain attendee, so the host
    // flag is needed to get one.
    const groups = buildMoreGroups(
      input(
        {
          host: true,
          encrypted,
          recording: {
            cloud: false,
            local: false,
            busy: false,
            stopping: false,
            localPossible: true,
            ...rec,
          },
        },
        log,
      ),
    );
    const cell = groups[2]?.items.find((i) => i.id === 'in_call_more_record');
    expect([cell?.label, cell?.enabled, cell?.semanticsLabel]).toEqual([label, enabled, spoken]);
    // Called directly, whether or not the cell is enabled, so the enabled rows also expect one
    // refusal in the log.
    cell?.onDisabledTap?.();
    // Tests for the key, not its value. The stopping row alone has it, and there a tap must stay
    // silent: no refusal is logged while busy.
    const busy = 'busy' in rec;
    expect(log.filter((l) => l.startsWith('refused:')).length).toBe(busy ? 0 : 1);
  });
});

describe('the More panel', () => {
  // 479 and 480 fix the step from four to five columns exactly. The step to six is bounded by 700
  // and 720 without being pinned between them.
  it.each([
    [400, 4],
    [479, 4],
    [480, 5],
    [700, 5],
    [720, 6],
  ])('a %i-wide screen has %i columns', (width, columns) => {
    expect(moreColumnCount(width)).toBe(columns);
  });

  it('shares the width between the cells with 8 between them', () => {
    // Four cells have three gaps: (358 − 3 × 8) / 4 = 334 / 4 = 83.5.
    expect(moreCellWidth(358, 4)).toBe(83.5);
  });

  it('draws the cells, flips a toggle in place, closes before an action and explains a disabled cell', () => {
    // The builder's actions and onClose write to the same log, which makes the order of closing
    // and acting visible.
    const log: string[] = [];
    const danmaku = memoryToggle(true);
    let closed = 0;
    render(
      <InCallMorePanel
        groups={buildMoreGroups(
          input(
            {
              danmaku,
              unreadChat: 3,
              flipBlock: FlipCameraBlock.cameraOff,
              host: false,
              mainRoom: false,
            },
            log,
          ),
        )}
        palette={meetingPalette(true)}
        l10n={en}
        onClose={() => {
          closed += 1;
          log.push('closed');
        }}
      />,
    );
    // the empty management group is left out
    expect(screen.queryByTestId('in_call_more_group_manage')).toBeNull();
    // An exact match, so the element with this id holds the heading alone, without the labels of
    // the cells.
    expect(screen.getByTestId('in_call_more_group_settings').textContent).toBe('Settings');
    expect(screen.getByTestId('meeting_chat_entry').getAttribute('aria-label')).toBe(
      'Chat, Unread messages: 3',
    );
    expect(screen.getByTestId('meeting_chat_entry').textContent).toContain('3');

    // A function, so every call reads the attribute from the current DOM instead of keeping an old
    // value.
    const dot = () => screen.getByTestId('in_call_chat_danmaku_switch_dot').getAttribute('data-on');
    expect(dot()).toBe('true');
    fireEvent.click(screen.getByTestId('in_call_chat_danmaku_switch'));
    // One click has to change the stored value and redraw the dot while the panel stays open, so
    // closed is still 0.
    expect([danmaku.value, dot(), closed]).toEqual([false, 'false', 0]);

    const flip = screen.getByTestId('in_call_more_flip_camera');
    expect(flip.getAttribute('aria-label')).toBe('Flip camera, Turn on your camera to flip it');
    expect(flip.style.opacity).toBe('0.45');
    fireEvent.click(flip);
    // The disabled cell reports its reason and does not flip. The missing closed entry shows that
    // the panel stays open for the explanation.
    expect(log).toEqual(['flipBlocked:cameraOff']);

    fireEvent.click(screen.getByTestId('meeting_chat_entry'));
    // The entry closed comes before chat: the panel has to be dismissed before the action runs.
    // Swapping the two calls would fail here even though both still happen.
    expect(log).toEqual(['flipBlocked:cameraOff', 'closed', 'chat']);
  });

  it('a toggle cell shows its label for the on state', () => {
    const hand = memoryToggle(false);
    render(
      <InCallMorePanel
        groups={buildMoreGroups(input({ hand }))}
        palette={meetingPalette(false)}
        l10n={en}
        onClose={() => undefined}
      />,
    );
    // The same element is read before and after the click, so the cell has to be updated in place
    // and not replaced by a new node.
    const cell = screen.getByTestId('in_call_more_hand');
    expect(cell.getAttribute('aria-label')).toBe('Raise hand');
    fireEvent.click(cell);
    // The stored value, the spoken label and the pressed state must change together. The label
    // names what the next tap does, so a raised hand reads Lower hand.
    expect([hand.value, cell.getAttribute('aria-label'), cell.getAttribute('aria-pressed')]).toEqual([
      true,
      'Lower hand',
      'true',
    ]);
  });
});
