// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppLocalizations, loadAppLocalizations } from '../../../../../l10n/app-localizations';
import {
  emptyTileAudioSignals,
  FrameDecryptStatus,
  type MeetingKeyHealth,
  type TileSignals,
} from '../../../data/room-session/frame-decrypt-watch';
import { NodeRoute, ParticipantNode } from '../../../domain/participant-node';
import { meetingPalette } from '../meeting-palette';
import { nodeLabelsFor, ownParticipantNode } from './node-badges';
import { MeetingKeyBannerView, ParticipantNodeBadge, TileStatusOverlay } from './tile-status-overlay';

// Unmounting comes first, so a ticker that is still running clears its interval on the same fake
// timers that created it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

let en: AppLocalizations;
let zh: AppLocalizations;
// Loaded once for the file; the tests only read the texts.
beforeAll(async () => {
  en = await loadAppLocalizations('en');
  zh = await loadAppLocalizations('zh');
});

/**
 * The components read their time from this variable through the clock prop, so faking the timers
 * alone does not make a wait grow older.
 */
let now = 0;
const clock = () => now;
beforeEach(() => {
  vi.useFakeTimers();
  // Starting well above zero leaves room for a start in the past: 85_000 is a wait that is already
  // 15 s old at the first render.
  now = 100_000;
});

/** Moves the page's timers and the call clock together. */
function advance(ms: number) {
  // The clock moves before the timers fire, so the render that the ticks cause reads the new time;
  // in the other order the view would show the old second. The act wrapper flushes that render
  // before the next assertion.
  act(() => {
    now += ms;
    vi.advanceTimersByTime(ms);
  });
}

/**
 * The defaults describe an encrypted call with no key trouble. Overrides are spread last and win.
 */
const health = (over: Partial<MeetingKeyHealth> = {}): MeetingKeyHealth => ({
  encryptionActive: true,
  reason: '',
  keyMissingSince: undefined,
  keyMissReason: undefined,
  keyEverReady: false,
  meetingKeyMissing: false,
  framesUndecryptable: false,
  ...over,
});

/**
 * The defaults describe a subscribed, encrypted video that has waited for its first frame since
 * the test clock's start. The merge is shallow: a keyHealth override replaces the whole object,
 * which is why the tests build it with health().
 */
const signals = (over: Partial<TileSignals> = {}): TileSignals => ({
  hasVideo: true,
  plaintextUnderE2ee: false,
  subscribed: true,
  encrypted: true,
  waitingSince: 100_000,
  subscribedAt: 100_000,
  firstFrameSeen: false,
  pausedSince: undefined,
  decryptStatus: undefined,
  failingSince: undefined,
  keyHealth: health(),
  audio: emptyTileAudioSignals,
  flowing: false,
  okAgainAt: undefined,
  reload: undefined,
  ...over,
});

describe('tile status overlay', () => {
  // The steps add up on one mounted view: 0, 3, 10, 15 and 30 s after the key went missing. The
  // signals never change, so what turns the notice into its next form is the passing time alone.
  it('counts a key wait, turns stuck and cannot-decrypt on time and offers the reload from 10 s', () => {
    const reload = vi.fn(async () => true);
    const s = signals({
      decryptStatus: FrameDecryptStatus.missingKey,
      failingSince: 100_000,
      keyHealth: health({ keyMissingSince: 100_000 }),
      reload,
    });
    render(
      <TileStatusOverlay signals={s} showCameraOffCaption={false} scrimCoversBar clock={clock} l10n={en} />,
    );
    const wait = screen.getByTestId('meeting_tile_key_waitingKey');
    // The label holds the title and the detail but not the seconds, which sit in a span hidden
    // from screen readers.
    expect(wait.getAttribute('aria-label')).toMatch(/^Getting this meeting's encryption key…\. /);
    expect(screen.getByTestId('meeting_tile_notice_seconds').textContent).toBe('0s');
    advance(3_000);
    expect(screen.getByTestId('meeting_tile_notice_seconds').textContent).toBe('3s');
    expect(screen.queryByTestId('meeting_tile_reload_video')).toBeNull();
    advance(7_000);
    // The elapsed time is now 3 + 7 = 10 s. The lookup throws when the button is absent, so this
    // click also proves that the offer is there.
    fireEvent.click(screen.getByTestId('meeting_tile_reload_video'));
    expect(reload).toHaveBeenCalledTimes(1);
    advance(5_000);
    // At 15 s the notice has another test id, and its live region goes from off to polite so that
    // the change is announced.
    const stuck = screen.getByTestId('meeting_tile_key_stillWaiting');
    expect(stuck.getAttribute('aria-live')).toBe('polite');
    expect(stuck.textContent).toContain("Still waiting: the host hasn't sent you the key yet");
    // 15 + 15 = 30 s, and the counter still runs from the original start instead of restarting
    // with the new notice.
    advance(15_000);
    expect(screen.getByTestId('meeting_tile_key_cannotDecrypt').textContent).toContain('30s');
  });

  it('a healthy video draws nothing and runs no timer', () => {
    const { container } = render(
      <TileStatusOverlay
        signals={signals({ firstFrameSeen: true, flowing: true })}
        showCameraOffCaption={false}
        scrimCoversBar
        clock={clock}
        l10n={en}
      />,
    );
    expect(container.textContent).toBe('');
    // The content alone would not show a leftover interval, so the fake timers are asked directly.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a pause shows after 2 s, in the pause box', () => {
    render(
      <TileStatusOverlay
        signals={signals({ firstFrameSeen: true, flowing: true, pausedSince: 100_000 })}
        showCameraOffCaption={false}
        scrimCoversBar={false}
        clock={clock}
        l10n={en}
      />,
    );
    expect(screen.queryByTestId('meeting_tile_media_paused')).toBeNull();
    // No prop changes here. The ticker already runs during the two silent seconds because
    // pausedSince is set, and its tick brings the notice up.
    advance(2_000);
    expect(screen.getByTestId('meeting_tile_media_paused').textContent).toContain(
      'Video paused: the network is slow',
    );
  });

  it('a video not delivered for 15 s is stuck with its cause and the turned hourglass', () => {
    // The wait began at 85_000 and the clock stands at 100_000, so the very first render is
    // already at the 15 s limit and nothing has to be advanced.
    render(
      <TileStatusOverlay
        signals={signals({ subscribed: false, waitingSince: 85_000 })}
        showCameraOffCaption={false}
        scrimCoversBar
        clock={clock}
        l10n={en}
      />,
    );
    const n = screen.getByTestId('meeting_tile_media_loading_stuck');
    expect(n.textContent).toContain("Still waiting: the video hasn't been delivered yet");
    // The unmeasured box is compact: the advice is spoken, not drawn.
    expect(n.getAttribute('aria-label')).toContain('Check your network. If it persists, leave and rejoin');
    expect(n.querySelector('[data-half="bottom"]')).not.toBeNull();
  });

  it('a sender without the key gets the key cover', () => {
    render(
      <TileStatusOverlay
        signals={signals({ plaintextUnderE2ee: true })}
        showCameraOffCaption={false}
        scrimCoversBar
        clock={clock}
        l10n={zh}
      />,
    );
    // Compared with the loaded Chinese text, so the check follows the translation when its wording
    // changes.
    expect(screen.getByTestId('meeting_tile_key_plaintextHidden').textContent).toContain(
      zh.callUnencryptedHidden,
    );
  });
});

describe('meeting key banner', () => {
  it('counts the seconds of a stuck key and names the count of plaintext senders', () => {
    const palette = meetingPalette(true);
    // Missing since 85_000 gives 15 s at the first render; one more second makes it 16.
    const stuck = health({
      keyMissingSince: 85_000,
      framesUndecryptable: true,
      keyMissReason: 'fetchFailed',
    });
    const view = render(
      <MeetingKeyBannerView
        health={stuck}
        othersEncrypt
        plaintextPeers={0}
        clock={clock}
        palette={palette}
        l10n={en}
      />,
    );
    expect(screen.getByTestId('in_call_key_banner_stuck').textContent).toContain('for 15s: a network error');
    advance(1_000);
    expect(screen.getByTestId('in_call_key_banner_stuck').textContent).toContain('for 16s:');
    // The health is still the stuck one, so this also pins the precedence: with plaintext senders
    // present, their banner replaces the one for the stuck key.
    view.rerender(
      <MeetingKeyBannerView
        health={stuck}
        othersEncrypt
        plaintextPeers={2}
        clock={clock}
        palette={palette}
        l10n={en}
      />,
    );
    expect(screen.getByTestId('in_call_key_banner_plaintextPeers').textContent).toMatch(/^2 participant/);
  });
});

describe('node badges', () => {
  it('chooses the own node with a number first, else the first that maps', () => {
    const numbered = 'https://n0042.hk.nodes.mirelo.app';
    const bare = 'https://node-kl.mirelo.app';
    // Missing and unmappable addresses are skipped, and with nothing left the result is undefined.
    expect(ownParticipantNode([undefined, 'http://127.0.0.1:1'])).toBeUndefined();
    // The numbered address wins although it comes second in the list.
    expect(ownParticipantNode([bare, numbered])?.toJson()).toEqual({ route: 'hk', n: '0042' });
    // Without a number in the list, the first address that maps is taken and the result carries a
    // route only.
    expect(ownParticipantNode([bare, 'http://127.0.0.1:1'])?.toJson()).toEqual({ route: 'my' });
  });

  it('labels each tile only while the setting is on', () => {
    const tiles = [
      { identity: 'me', isLocal: true },
      { identity: 'ana', isLocal: false },
      { identity: 'bo', isLocal: false },
    ];
    const own = new ParticipantNode(NodeRoute.hk, '0001');
    // Only ana has a known node. The lookup gives null for bo, which leads to the "unknown" label,
    // while the local tile takes its label from the own node.
    const nodeOf = (id: string) => (id === 'ana' ? new ParticipantNode(NodeRoute.asia, '0042') : null);
    const on = nodeLabelsFor(tiles, true, own, nodeOf, en).map((t) => t.nodeLabel);
    expect(on[0]).toMatch(/ n0001$/);
    expect(on[1]).toMatch(/ n0042$/);
    expect(on[2]).toBe(en.callNodeUnknown);
    // With the setting off the tiles are still returned, one for one, just without a label.
    expect(nodeLabelsFor(tiles, false, own, nodeOf, en).map((t) => t.nodeLabel)).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    render(<ParticipantNodeBadge label={on[1] ?? ''} semanticsId="meeting_tile_node_ana" />);
    expect(screen.getByTestId('meeting_tile_node_ana').textContent).toBe(on[1]);
  });
});
