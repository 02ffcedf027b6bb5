/*
 * Checks `handNotice` as a plain function: an event and a context go in, a notice or undefined
 * comes out, with no rendering and no room session. The table covers who is told and in which
 * words; the last test covers the identifiers and which notice leads to the members list.
 */
import { describe, expect, it } from 'vitest';
import {
  HandLoweredByHostEvent,
  HandRaisedEvent,
  HostAskedMediaEvent,
} from '../../data/room-session/hand-control';
import { type HandNoticeContext, handNotice } from './hand-notices';

const l10n: HandNoticeContext['l10n'] = {
  callHandRaisedToast: (name: string) => `${name} raised a hand`,
  commonUnknown: 'Unknown',
  handLoweredByHost: 'The host lowered your hand',
  meetAskCameraOnNotice: 'camera please',
  meetMuteAllLiftedToast: 'unmute allowed',
};
/**
 * The defaults describe a host with stage mode off, the case in which a raised hand is announced;
 * each row overrides only what it is about.
 */
const ctx = (over: Partial<HandNoticeContext> = {}): HandNoticeContext => ({
  isHost: true,
  hasHostRole: false,
  stageOn: false,
  // Only `bo` has a tile, so events from `cy` fall back to the name they carry.
  tileName: (id) => (id === 'bo' ? 'Bo on the tile' : ''),
  l10n,
  ...over,
});

describe('hand notices of the in-call page', () => {
  it.each([
    [
      'a raise seen by the host names the tile',
      new HandRaisedEvent('bo', 'Bo'),
      ctx(),
      'Bo on the tile raised a hand',
    ],
    ['without a tile, the record’s name', new HandRaisedEvent('cy', ' Cy '), ctx(), 'Cy raised a hand'],
    ['with neither, the word for unknown', new HandRaisedEvent('cy', ' '), ctx(), 'Unknown raised a hand'],
    [
      'a name shown as the room shows its author’s names',
      new HandRaisedEvent('cy', 'The host'),
      ctx({ shownName: (id, name) => `${name} (${id})` }),
      'The host (cy) raised a hand',
    ],
    [
      'a co-host is told too',
      new HandRaisedEvent('cy', 'Cy'),
      ctx({ isHost: false, hasHostRole: true }),
      'Cy raised a hand',
    ],
    ['an attendee is not told of raises', new HandRaisedEvent('cy', 'Cy'), ctx({ isHost: false }), undefined],
    [
      'stage mode announces nothing here',
      new HandLoweredByHostEvent('me'),
      ctx({ stageOn: true }),
      undefined,
    ],
    [
      'a lowered hand',
      new HandLoweredByHostEvent('me'),
      ctx({ isHost: false }),
      'The host lowered your hand',
    ],
    ['a camera ask', new HostAskedMediaEvent('ada', true), ctx({ isHost: false }), 'camera please'],
    ['an unmute ask', new HostAskedMediaEvent('ada', false), ctx({ isHost: false }), 'unmute allowed'],
  ])('%s', (_label, event, context, text) => {
    // A missing notice becomes undefined through `?.`, so the same line also checks the cases that
    // must stay silent.
    expect(handNotice(event, context)?.text).toBe(text);
  });

  it('only the raised-hand notice opens the members list, each with its identifier', () => {
    expect(handNotice(new HandRaisedEvent('bo', 'Bo'), ctx())).toMatchObject({
      semanticsId: 'in_call_hand_raised',
      opensMembers: true,
    });
    // The default context is a host's, which works here because only raised hands are filtered by
    // role.
    expect(handNotice(new HostAskedMediaEvent('ada', true), ctx())).toMatchObject({
      semanticsId: 'in_call_host_asked_cam',
      opensMembers: false,
    });
    expect(handNotice(new HostAskedMediaEvent('ada', false), ctx())?.semanticsId).toBe(
      'in_call_host_asked_mic',
    );
    expect(handNotice(new HandLoweredByHostEvent('me'), ctx())?.semanticsId).toBe('in_call_hand_lowered');
  });
});
