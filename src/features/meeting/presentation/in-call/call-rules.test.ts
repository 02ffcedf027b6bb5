/*
 * Pins down four rules of a call: how stage events drive the invitation dialog and the media, when
 * the microphone shows a lock, which text a rotation mode gets, and that the join microphone check
 * runs once per room. The stage cases feed events to a real responder, answer the dialog if the
 * case says so, let pending promises finish, and then compare an ordered log of callbacks. The
 * other groups call the code under test directly, without a store or a session.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import type { StageEvent } from '../../domain/stage/stage-events';
import { OncePerJoin, rotationChangedText } from './call-scope';
import { micLockMark } from './controls/call-controls-session';
import { StageEventResponder } from './stage/stage-event-responder';

const en = lookupAppLocalizations('en');

/** A responder whose dialog the test answers, recording what the call was asked to do. */
function responder() {
  const did: string[] = [];
  // Unset until a dialog opens, so answering before any invitation does nothing.
  let answer: ((yes: boolean) => void) | undefined;
  let opened = 0;
  const r = new StageEventResponder({
    openInvite: () => {
      opened += 1;
      const result = new Promise<boolean>((resolve) => {
        answer = resolve;
      });
      return {
        answer: result,
        // Closing from code resolves the same promise as a user's answer. That is why an
        // invitation followed by `demoted` logs the closed dialog, the media and the notice first,
        // and `decline` last, once the promise has resolved.
        close: (yes) => {
          did.push(`dialog closed ${yes}`);
          answer?.(yes);
        },
      };
    },
    accept: async () => void did.push('accept'),
    decline: async () => void did.push('decline'),
    resetMedia: () => void did.push('media off'),
    refresh: () => void did.push('media read'),
    say: (text) => void did.push(`say ${text}`),
    failed: (error) => void did.push(`failed ${String(error)}`),
    texts: () => en,
    // Matches the 3 in the expected preset toast; change both together.
    stageCount: () => 3,
  });
  // `answer` and `opened` are functions because both variables change after this return; plain
  // values would stay undefined and 0.
  return { r, did, answer: (yes: boolean) => answer?.(yes), opened: () => opened };
}

/**
 * A zero timer fires after the queued promise callbacks, so the responder's chained awaits are
 * done before the log is read.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('stage events of a call', () => {
  it.each<{ name: string; events: StageEvent[]; answer?: boolean; did: string[]; open: boolean }>([
    {
      name: 'an accepted invitation turns the media on and reads them',
      events: ['invite'],
      answer: true,
      did: ['accept', 'media read'],
      open: false,
    },
    {
      name: 'a declined invitation sends the decline',
      events: ['invite'],
      answer: false,
      did: ['decline'],
      open: false,
    },
    {
      name: 'a second invitation while one is open is ignored',
      events: ['invite', 'invite'],
      did: [],
      open: true,
    },
    {
      name: 'demoted closes the open invitation as declined, turns the media off and tells the user',
      events: ['invite', 'demoted'],
      did: ['dialog closed false', 'media off', `say ${en.stageMovedOffNotice}`, 'decline'],
      open: false,
    },
    {
      name: 'demoted without an invitation turns the media off and tells the user',
      events: ['demoted'],
      did: ['media off', `say ${en.stageMovedOffNotice}`],
      open: false,
    },
    {
      name: 'silenced closes the invitation and turns the media off without a word',
      events: ['invite', 'silenced'],
      did: ['dialog closed false', 'media off', 'decline'],
      open: false,
    },
    {
      name: 'silenced alone only turns the media off',
      events: ['silenced'],
      did: ['media off'],
      open: false,
    },
    {
      name: 'the stage turning on and off is told',
      events: ['turnedOn', 'turnedOff'],
      did: [`say ${en.stageStartedNotice}`, `say ${en.stageStoppedNotice}`],
      open: false,
    },
    {
      name: 'a preset counts the speakers on the stage list',
      events: ['presetApplied'],
      did: [`say ${en.stagePresetStartedToast(3)}`],
      open: false,
    },
  ])('$name', async ({ events, answer, did, open }) => {
    const t = responder();
    for (const event of events) t.r.onEvent(event);
    // Compared with undefined because false is a real answer: it declines the invitation.
    if (answer !== undefined) t.answer(answer);
    await settle();
    expect(t.did).toEqual(did);
    expect(t.r.inviteOpen).toBe(open);
    // Two `invite` events still expect 1, so the second must open nothing, not just leave the log
    // empty.
    expect(t.opened()).toBe(events.includes('invite') ? 1 : 0);
  });
});

describe('the microphone lock mark', () => {
  // The state in which a refusal can show the lock. The last three cases keep the host's refusal
  // and change one field each, so that field alone must remove the mark.
  const base = { real: true, connected: true, micOn: false };
  it.each([
    {
      name: 'the host forbids self-unmute',
      state: { ...base, micOnBlock: 'hostDisallowsSelfUnmute' },
      locked: true,
    },
    { name: 'the node revoked the microphone', state: { ...base, micOnBlock: 'nodeRevoked' }, locked: true },
    {
      name: 'no meeting key (not the host’s refusal)',
      state: { ...base, micOnBlock: 'noMeetingKey' },
      locked: false,
    },
    { name: 'no publish right', state: { ...base, micOnBlock: 'noPublishRight' }, locked: false },
    { name: 'nothing refuses', state: { ...base, micOnBlock: undefined }, locked: false },
    {
      name: 'the microphone is on',
      state: { ...base, micOn: true, micOnBlock: 'hostDisallowsSelfUnmute' },
      locked: false,
    },
    {
      name: 'not connected',
      state: { ...base, connected: false, micOnBlock: 'hostDisallowsSelfUnmute' },
      locked: false,
    },
    {
      name: 'a sandbox call',
      state: { ...base, real: false, micOnBlock: 'hostDisallowsSelfUnmute' },
      locked: false,
    },
  ])('$name: locked $locked', ({ state, locked }) => {
    expect(micLockMark(state)).toBe(locked);
  });
});

describe('the rotation-changed notice', () => {
  it.each([
    ['kick', 'ホストが鍵の更新方法を「誰かが削除されたときのみ鍵を変更」に変更しました'],
    ['merge', 'ホストが鍵の更新方法を「参加・退出のたびに鍵を変更」に変更しました'],
  ])('names the %s mode in Japanese', (mode, text) => {
    // `kick` has a text of its own; `merge` gets the other one, as would any mode that is not
    // `kick`.
    expect(rotationChangedText(lookupAppLocalizations('ja'), mode)).toBe(text);
  });
});

describe('the join microphone check runs once per join', () => {
  // Equal letters stand for the same room, and undefined for a moment when the call is not
  // connected or the check is not wanted.
  it.each([
    { name: 'the page shown again on the same room', rooms: ['a', 'a', 'a'], runs: [true, false, false] },
    { name: 'a rejoin after a drop (a new room)', rooms: ['a', 'b'], runs: [true, true] },
    {
      name: 'not connected or not wanted yet, then connected',
      rooms: [undefined, undefined, 'a'],
      runs: [false, false, true],
    },
    {
      name: 'a reconnect to the same room between',
      rooms: ['a', undefined, 'a'],
      runs: [true, false, false],
    },
  ])('$name', ({ rooms, runs }) => {
    // Rooms are compared by reference, so each letter must keep one object; a fresh object per
    // step would make every step look like a new join.
    const made = new Map<string, object>();
    const once = new OncePerJoin();
    const seen = rooms.map((r) => {
      // Undefined returns false and does not clear the remembered room: for a, undefined, a the
      // results are true, false, false and the count stays 1.
      if (r === undefined) return once.take(undefined);
      const room = made.get(r) ?? {};
      made.set(r, room);
      return once.take(room);
    });
    expect(seen).toEqual(runs);
    expect(once.count).toBe(runs.filter(Boolean).length);
  });
});
