// @vitest-environment happy-dom

import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { PrefsStore } from '../../../../core/storage/prefs-store';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import { FakeMediaRoom, FakeSfuHub } from '../../../../platform/memory/fake-media-room';
import { MemoryPreferences } from '../../../../platform/memory/memory-preferences';
import { renderKit } from '../../../../shared/kit/kit-test-support';
import { MeetingChatFeed } from '../../data/room-data/meeting-chat-feed';
import { hubGrant, plainJoin } from '../../data/room-session/hub-grant-test-kit';
import { LiveKitRoomSession } from '../../data/room-session/live-kit-room-session';
import { meetingPalette } from '../in-call/meeting-palette';
import { CHAT_DANMAKU_PREF, ChatDanmakuEnabledNotifier } from './chat-danmaku-switch';
import { MeetingChatView } from './meeting-chat-view';

const l10n = lookupAppLocalizations('en');
/**
 * The bytes 0 to 31, handed to every session in these tests so that they all hold the same meeting
 * key.
 */
const key = Uint8Array.from({ length: 32 }, (_, i) => i);
/**
 * Lets five timer turns pass inside act, so chained promises finish and React applies their
 * updates before the next check. The count is fixed: a longer asynchronous chain would need more
 * turns.
 */
const settle = async () => {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
};

// Unmounts each test's view; a leftover one would make the single-element queries of the next test
// find two matches.
afterEach(cleanup);

/**
 * Two people in one room on one fake hub. They connect one after the other, so ada is already in
 * the room when bo joins.
 */
async function twoSessions() {
  const hub = new FakeSfuHub();
  const make = async (identity: string) => {
    const session = new LiveKitRoomSession({
      createRoom: () => new FakeMediaRoom(hub),
      frameEncryptionSupported: () => true,
      meetingKeyForRoom: async () => key,
    });
    const grant = hubGrant(
      hub,
      { identity, name: identity, room: 'r1' },
      { url: 'ws://x', nodeBase: '', localRec: false },
    );
    await session.connect(grant, { ...plainJoin, fromNodeDocument: true });
    return session;
  };
  return { ada: await make('ada'), bo: await make('bo') };
}

/**
 * Expects a connected session. The feed gets the session's chat room without the isConnected check
 * that the app's provider makes.
 */
function renderView(session: LiveKitRoomSession) {
  const feed = new MeetingChatFeed(session, () => session.chatRoom);
  renderKit(
    <div style={{ position: 'relative', height: 800 }}>
      <MeetingChatView
        session={session}
        feed={feed}
        focusKey={undefined}
        palette={meetingPalette(false)}
        l10n={l10n}
        onBack={() => undefined}
      />
    </div>,
  );
  // Looks the field up afresh on each call, and accepts the test id either on a wrapper around the
  // input or on the input itself.
  const input = () =>
    screen.getByTestId('meeting_chat_input').querySelector('input') ??
    screen.getByTestId('meeting_chat_input');
  return { feed, input: input as () => HTMLInputElement };
}

describe('the meeting chat page', () => {
  it('keeps the text of a failed send and says so', async () => {
    const { ada } = await twoSessions();
    const { input } = renderView(ada);
    await settle();
    expect(screen.getByTestId('meeting_chat_notice').textContent).toBe(l10n.chatE2eeNotice);
    // Bound before it is replaced, so that the real method can be put back later and still run
    // against this session.
    const publish = ada.publishRoomData.bind(ada);
    ada.publishRoomData = async () => {
      throw new Error('link down');
    };
    fireEvent.change(input(), { target: { value: 'will it go?' } });
    fireEvent.click(screen.getByTestId('meeting_chat_send'));
    await settle();
    expect(input().value).toBe('will it go?');
    expect(document.body.textContent).toContain(l10n.chatSendFailed);
    // The link works again, and the second click sends without typing anew, which proves that the
    // kept text is really what goes out.
    ada.publishRoomData = publish;
    fireEvent.click(screen.getByTestId('meeting_chat_send'));
    await settle();
    expect(input().value).toBe('');
    expect(screen.getAllByTestId('meeting_chat_bubble').map((b) => b.textContent)).toContain('will it go?');
  });

  it('refuses a text too long for one room packet before sending, and keeps it', async () => {
    const { ada, bo } = await twoSessions();
    const got: string[] = [];
    bo.chatMessages.listen((m) => got.push(m.text));
    const { input } = renderView(ada);
    await settle();
    // The text has 6,000 characters but 18,000 bytes, as this one takes three bytes in UTF-8.
    const long = '長'.repeat(6_000);
    fireEvent.change(input(), { target: { value: long } });
    fireEvent.click(screen.getByTestId('meeting_chat_send'));
    await settle();
    expect(input().value).toBe(long);
    expect(document.body.textContent).toContain(l10n.dmEncryptedTooLargeError);
    // Nothing reached the other participant, and the next check shows that no bubble was left
    // behind on the sender's side either.
    expect(got).toEqual([]);
    expect(screen.queryAllByTestId('meeting_chat_bubble')).toEqual([]);
  });
});

describe('role marks of chat bubbles', () => {
  const HOST = '0xa000000000000000000000000000000000000001';
  const CO = '0xc000000000000000000000000000000000000002';
  const MIMIC = '0xb000000000000000000000000000000000000003';
  const VIEWER = '0xd000000000000000000000000000000000000004';

  it('marks the host and co-host from the room roles and shows the address of a name passing for the host', async () => {
    const hub = new FakeSfuHub();
    // The viewer and the mimic are absent from this map, so the room gives them no role. Every
    // session reads the same map.
    const roles = new Map([
      [HOST, 'host'],
      [CO, 'coHost'],
    ]);
    const join = async (identity: string, name: string) => {
      const session = new LiveKitRoomSession({
        createRoom: () => new FakeMediaRoom(hub),
        frameEncryptionSupported: () => true,
        meetingKeyForRoom: async () => key,
        readHostRoles: async () => roles,
      });
      const grant = hubGrant(
        hub,
        { identity, name, room: 'r1' },
        { url: 'ws://x', nodeBase: '', localRec: false },
      );
      await session.connect(grant, { ...plainJoin, fromNodeDocument: true });
      return session;
    };
    const viewer = await join(VIEWER, 'Vi');
    // All senders join before the view is drawn, and the settle that follows leaves time for the
    // roles to be read.
    const senders = [
      [await join(HOST, 'Ada'), 'from the host'],
      [await join(CO, 'Cy'), 'from the co-host'],
      [await join(MIMIC, 'Ada (host)'), 'from the mimic'],
    ] as const;
    await settle();
    renderView(viewer);
    // Each send is awaited before the next, since the rows are later compared in this order.
    for (const [session, text] of senders) await session.sendChatMessage(text);
    await settle();
    const rows = screen.getAllByTestId('meeting_chat_bubble').map((bubble) => {
      // Climbs from the bubble to its column and then to the row that holds the avatar too, so it
      // relies on the nesting in OtherBubble. An extra wrapper there would break the lookup.
      const row = bubble.parentElement!.parentElement!;
      return {
        text: bubble.textContent,
        name: row.querySelector('[data-testid="meeting_chat_sender"]')?.textContent,
        role: row.querySelector('[data-testid="meeting_chat_role"]')?.textContent,
        address: row.querySelector('[data-testid="meeting_chat_sender_address"]')?.textContent,
      };
    });
    // The real host shares the name but gets a role and no address. The mimic gets no role, only
    // its address shortened to the first five and last four characters.
    expect(rows).toEqual([
      { text: 'from the host', name: 'Ada', role: l10n.callHostRole, address: undefined },
      { text: 'from the co-host', name: 'Cy', role: l10n.meetCoHostLabel, address: undefined },
      { text: 'from the mimic', name: 'Ada (host)', role: undefined, address: '0xb00…0003' },
    ]);
  });
});

describe('the floating bubbles switch', () => {
  it('is on when never set or unreadable, and keeps what was set across a reload', async () => {
    const prefs = new MemoryPreferences();
    expect(new ChatDanmakuEnabledNotifier(() => new PrefsStore(prefs)).state).toBe(true);
    // A store that cannot even be opened: the switch falls back to on, and setting it must still
    // change the state in memory.
    const broken = new ChatDanmakuEnabledNotifier(() => {
      throw new Error('no store');
    });
    expect(broken.state).toBe(true);
    await broken.set(false);
    expect(broken.state).toBe(false);
    // A new notifier over the same preferences plays the part of a reload, so what it reads can
    // only have come from storage.
    const notifier = new ChatDanmakuEnabledNotifier(() => new PrefsStore(prefs));
    await notifier.set(false);
    expect(prefs.persisted.get(CHAT_DANMAKU_PREF)).toBe(false);
    expect(new ChatDanmakuEnabledNotifier(() => new PrefsStore(prefs)).state).toBe(false);
  });
});
