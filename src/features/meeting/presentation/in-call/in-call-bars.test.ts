/*
 * Checks the two text functions behind the in-call bars against the English texts, without
 * rendering anything. Each case builds a connection state or a whole snapshot and compares the
 * wording. The order of the rules matters as much as the words, so some cases set several
 * conditions at once to pin which one wins.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { type AppLocalizations, loadAppLocalizations } from '../../../../l10n/app-localizations';
import {
  type MeetingConnectionState,
  MeetingConnectionStatus,
  walletLockedJoinDetail,
} from '../../data/meeting-connection';
import { connectionOverlayTexts, topBarStatusLabel } from './in-call-bars';
import type { InMeetingSnapshot } from './in-meeting-controller';

let en: AppLocalizations;
beforeAll(async () => {
  en = await loadAppLocalizations('en');
});

/**
 * Returns a getter instead of the text, because the table that uses it is built before `en` is
 * loaded. The text is looked up when the test calls the getter.
 */
const en_ = (key: 'callConnStateEnded' | 'callConnStateRemoved') => () => en[key];

/**
 * A real meeting with every condition flag off, so a case names only what it is about. `flags` is
 * spread last and therefore overrides the defaults, even `state`.
 */
function snapshot(state: MeetingConnectionState, flags: Partial<InMeetingSnapshot> = {}): InMeetingSnapshot {
  return {
    real: true,
    title: 'T',
    elapsedMs: 0,
    muted: false,
    videoOn: false,
    state,
    sdkReconnecting: false,
    reconnecting: false,
    rejoining: false,
    attempt: undefined,
    gaveUp: false,
    displaced: false,
    leaving: false,
    kicked: false,
    ended: false,
    checkingEnded: false,
    e2eeActive: false,
    unencrypted: false,
    rotationMode: undefined,
    recording: false,
    stopping: false,
    tiles: [],
    layer: 'overlay',
    ...flags,
  };
}

/**
 * Failures are given as plain strings and the cast silences the compiler, so they must match the
 * values of `MeetingConnectionFailure` exactly. An empty or absent detail leaves the property out
 * altogether.
 */
const failed = (failure: string, detail?: string): MeetingConnectionState =>
  ({
    status: MeetingConnectionStatus.failed,
    failure,
    ...(detail ? { detail } : {}),
  }) as MeetingConnectionState;

describe('connection overlay texts', () => {
  // The columns are name, snapshot, expected title, `busy` and `ended`. The first row also sets
  // `gaveUp` and a lost connection, both of which have a title of their own, so it fails if the
  // displaced rule moves down. A removal expects `ended` to be true, just like a meeting that is
  // over.
  it.each([
    [
      'displaced wins',
      snapshot(failed('connectionLost'), { displaced: true, gaveUp: true }),
      'You joined this meeting somewhere else',
      false,
      false,
    ],
    [
      'removed by the host',
      snapshot(failed('kicked')),
      'You were removed from this meeting by the host',
      false,
      true,
    ],
    ['ended', snapshot(failed('ended')), 'Meeting ended', false, true],
    ['origin offline', snapshot(failed('originOffline')), 'Meeting node is offline', false, false],
    [
      'media engine heals itself',
      snapshot({ status: MeetingConnectionStatus.connected }, { sdkReconnecting: true }),
      'Reconnecting',
      true,
      false,
    ],
    ['gave up', snapshot(failed('connectionLost'), { gaveUp: true }), 'Connection lost', false, false],
    [
      'checking',
      snapshot({ status: MeetingConnectionStatus.checking }),
      'Verifying meeting identity',
      true,
      false,
    ],
    ['connecting', snapshot({ status: MeetingConnectionStatus.connecting }), 'Joining meeting', true, false],
    [
      'lost, not yet given up',
      snapshot(failed('connectionLost', 'lkDisconnected')),
      'Connection lost',
      false,
      false,
    ],
    ['idle', snapshot({ status: MeetingConnectionStatus.idle }), 'Not connected yet', false, false],
  ] as const)('%s', (_name, s, title, busy, ended) => {
    const texts = connectionOverlayTexts(en, s);
    expect(texts.title).toBe(title);
    expect(texts.busy).toBe(busy);
    expect(texts.ended).toBe(ended);
  });

  it('the rejoin text names attempt 1 when none is known, and the idle detail says why', () => {
    // The snapshot leaves `attempt` undefined, so the text falls back to 1. `rejoining` decides
    // here although the status is failed.
    const rejoin = connectionOverlayTexts(
      en,
      snapshot({ status: MeetingConnectionStatus.failed }, { rejoining: true }),
    );
    expect(rejoin.detail).toBe(en.callReconnectingAttempt(1));
    // An idle state carries no detail of its own, so the general server text stands in for it.
    expect(connectionOverlayTexts(en, snapshot({ status: MeetingConnectionStatus.idle })).detail).toBe(
      'Not connected to the meeting server.',
    );
    // With `real` false only the detail changes; the title for connecting stays the same.
    expect(
      connectionOverlayTexts(en, snapshot({ status: MeetingConnectionStatus.connecting }, { real: false }))
        .detail,
    ).toBe(en.callConnAwaitingResult);
    // A sandbox failure's detail is a diagnostic word: the sandbox's own text shows instead.
    expect(
      connectionOverlayTexts(en, snapshot(failed('connectionLost', '沙盒连接已中断'), { real: false }))
        .detail,
    ).toBe(en.connectSandboxNotEstablished);
  });

  it('the status label: reconnecting first, the sandbox has its own connected label', () => {
    // The state stays the same in all three calls, so the differences come from the two booleans
    // alone: reconnecting hides even a working connection, and `real` matters only after that.
    const connected = { status: MeetingConnectionStatus.connected } as const;
    expect(topBarStatusLabel(en, connected, true, true)).toBe('Reconnecting');
    expect(topBarStatusLabel(en, connected, false, true)).toBe('Connected');
    expect(topBarStatusLabel(en, connected, false, false)).toBe('Sandbox connected');
  });

  // The first two rows share the failure `authentication` and differ only in the detail, which
  // proves that the detail picks the PIN text and not the kind of failure.
  it.each([
    [
      'a join the locked wallet stopped waits for the PIN',
      'authentication',
      walletLockedJoinDetail,
      'Waiting for your wallet PIN',
    ],
    ['a join the node refused failed', 'authentication', 'kolviUnauthorized', 'Connection failed'],
    ['a join that lost the network failed', 'network', undefined, 'Connection failed'],
  ] as const)('the status line under a failed join: %s', (_name, failure, detail, text) => {
    expect(topBarStatusLabel(en, failed(failure, detail), false, true)).toBe(text);
  });

  it.each([
    ['the end for everyone', 'ended', en_('callConnStateEnded')],
    ['a removal', 'removed', en_('callConnStateRemoved')],
  ] as const)(
    'after %s the status line tells the meeting’s state, not the cancelled attempt',
    (_, end, text) => {
      const cancelled = { status: MeetingConnectionStatus.cancelled } as const;
      // Without an end the cancelled attempt is what the line reports; this is the baseline for
      // the next check.
      expect(topBarStatusLabel(en, cancelled, false, true)).toBe(en.callConnStateCancelled);
      // Reconnecting is true here on purpose: the known end has to win over it as well as over the
      // cancelled state.
      expect(topBarStatusLabel(en, cancelled, true, true, end)).toBe(text());
    },
  );
});
