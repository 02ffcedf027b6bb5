// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { createStore } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppDatabase } from '../../../../core/db/app-database';
import { appDatabaseFactoryProvider } from '../../../../core/db/app-database-provider';
import { openMemoryDatabaseConnection } from '../../../../core/db/open-memory-database-connection';
import { secureStoragePortProvider } from '../../../../core/storage/secure-store';
import { overrideSharedPreferences } from '../../../../core/storage/shared-preferences-provider';
import { lookupAppLocalizations } from '../../../../l10n/app-localizations';
import { FakeMediaRoom, FakeSfuHub } from '../../../../platform/memory/fake-media-room';
import { MemoryPreferences } from '../../../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../../../platform/memory/memory-secure-storage';
import { renderRoutedPage } from '../../../../shared/kit/page-test-support';
import { RoomTopic } from '../../data/room-data/room-topics';
import { hubGrant, plainJoin } from '../../data/room-session/hub-grant-test-kit';
import { liveKitRoomSessionProvider, mediaRoomFactoryProvider } from '../../providers/room-session-providers';
import { meetingPalette } from '../in-call/meeting-palette';
import { CreatePollSheet, MeetingPollPage } from './meeting-poll-page';

/**
 * The poll page over the call's own room session on an in-memory media server that refuses the
 * user's data: what the user sees when a poll or a vote does not go out, and that it goes out once
 * tried again.
 */

const l10n = lookupAppLocalizations('en');
/**
 * The grant, the permission switch and the added member all have to name the same room, otherwise
 * they would not meet on the hub.
 */
const room = 'r-polls';

afterEach(cleanup);

/**
 * Connects ada to a fresh in-memory call and returns the handles that the tests steer it with. The
 * storage, database and media overrides go into the store before the session is read from it, so
 * the session is built on them.
 */
async function call() {
  const store = createStore();
  overrideSharedPreferences(store, new MemoryPreferences());
  store.set(secureStoragePortProvider, new MemorySecureStorage());
  store.set(appDatabaseFactoryProvider, {
    create: async () => new AppDatabase(openMemoryDatabaseConnection()),
  });
  // A single hub backs every room the factory creates, so the permission switch, the spy and the
  // session all act on the same server.
  const hub = new FakeSfuHub();
  store.set(mediaRoomFactoryProvider, { create: () => new FakeMediaRoom(hub) });
  const session = store.get(liveKitRoomSessionProvider);
  await act(() => session.connect(hubGrant(hub, { identity: 'ada', name: 'Ada', room }), plainJoin));
  // The spy still lets calls through, so relayed records reach the room as usual while being
  // recorded. Calls made before this point are not seen.
  const sent = vi.spyOn(hub, 'relay');
  // Switches ada's right to publish data on the server side, which makes her sends fail without
  // touching the session or the page.
  const allow = (on: boolean) => hub.updatePermissions(room, 'ada', { canPublishData: on });
  /**
   * Poll records ada's phone put on the room, but for the newcomer's "want" of the polls so far: the
   * session sends it once connected, and on a busy machine that can come after this spy.
   */
  const posted = () =>
    sent.mock.calls
      .filter(([, from, , options]) => from?.identity === 'ada' && options.topic === RoomTopic.poll)
      .map(([, , payload]) => JSON.parse(new TextDecoder().decode(payload)) as { t: string })
      .filter((record) => record.t !== 'want');
  return { store, hub, session, allow, posted };
}

/**
 * getByTestId throws while no snack bar is present, and waitFor takes that as a reason to try
 * again.
 */
const snack = () => screen.getByTestId('ml_snack_bar').textContent;

describe('a poll action whose send fails', () => {
  it('a vote that does not go out says so, keeps the choice and counts nothing; tried again it goes out', async () => {
    const { store, hub, allow, posted, session } = await call();
    // Bo exists only as a member on the hub, without a session of his own. His record is looked up
    // because relay takes the sender as an argument.
    hub.addServerMember(room, 'bo', [], 'Bo');
    const bo = hub.membersOf(room).find((m) => m.identity === 'bo');
    // With Bo as the author, ada sees a foreign poll: the card shows his name and offers her no
    // end button.
    const poll = {
      id: 'p1',
      q: 'Lunch?',
      opts: ['pizza', 'soup'],
      multi: false,
      by: 'bo',
      byName: 'Bo',
      at: 1,
    };
    // The poll comes in as an encoded record on the poll topic, just as another phone would send
    // it. Its sender is Bo, so posted() leaves it out.
    await act(async () => {
      hub.relay(room, bo, new TextEncoder().encode(JSON.stringify({ v: 1, t: 'open', poll })), {
        reliable: true,
        topic: RoomTopic.poll,
      });
    });
    renderRoutedPage(<MeetingPollPage />, { store, path: '/meeting/poll' });
    const card = await screen.findByTestId('poll_card');
    expect(screen.getByTestId('poll_meta').textContent).toBe('By Bo · Single choice · 0 voted · Open');

    // Permission is withdrawn only after the poll is on screen, so the vote is the one thing that
    // fails.
    allow(false);
    fireEvent.click(screen.getByTestId('poll_choice_1'));
    await act(async () => fireEvent.click(screen.getByTestId('poll-submit')));
    await waitFor(() => expect(snack()).toBe(l10n.commonDidNotWork));
    // still choosing, with the choice kept and the button offered again; nothing counted or sent
    expect(card.dataset.mode).toBe('choosing');
    expect(screen.getByTestId('poll_choice_1').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('poll-submit').hasAttribute('disabled')).toBe(false);
    expect(screen.getByTestId('poll_meta').textContent).toContain('0 voted');
    // The session itself must hold no vote either; otherwise the page would show a count that the
    // room never received.
    expect(session.pollEntries[0]?.votes.size).toBe(0);
    expect(posted()).toEqual([]);

    allow(true);
    // Submits again without tapping an option, which proves that the draft survived the failure.
    await act(async () => fireEvent.click(screen.getByTestId('poll-submit')));
    await waitFor(() => expect(screen.getByTestId('poll_card').dataset.mode).toBe('results'));
    // The one vote cast is for position 1, so its share is 1 of 1.
    expect(screen.getByTestId('poll_result_share_1').textContent).toBe('1 vote · 100%');
    // Exactly one record may go out: the refused attempt must not be sent later alongside the
    // retry.
    expect(posted().map((r) => r.t)).toEqual(['vote']);
    await act(() => session.dispose());
  });

  it('a poll that does not go out leaves the sheet open with its text and no poll on the page', async () => {
    const { store, allow, posted, session } = await call();
    // The sheet is rendered beside the page and not opened as a real one, so this spy takes the
    // place of closing. The sheet stays mounted, and its fields can be read after the refusal.
    const onOpened = vi.fn();
    renderRoutedPage(
      <>
        <MeetingPollPage />
        <CreatePollSheet session={session} palette={meetingPalette(false)} l10n={l10n} onOpened={onOpened} />
      </>,
      { store, path: '/meeting/poll' },
    );
    const type = (id: string, text: string) =>
      fireEvent.change(screen.getByTestId(id), { target: { value: text } });
    type('poll-question', 'Where next?');
    type('poll-option-0', 'Lisbon');
    type('poll-option-1', 'Oslo');

    allow(false);
    await act(async () => fireEvent.click(screen.getByTestId('poll-open')));
    await waitFor(() => expect(snack()).toBe(l10n.commonDidNotWork));
    expect(onOpened).not.toHaveBeenCalled();
    expect((screen.getByTestId('poll-question') as HTMLInputElement).value).toBe('Where next?');
    expect((screen.getByTestId('poll-option-1') as HTMLInputElement).value).toBe('Oslo');
    expect(screen.getByTestId('poll-open').hasAttribute('disabled')).toBe(false);
    // The page shares the session with the sheet, so the hint shows that the refused poll left no
    // entry behind.
    expect(screen.getByTestId('poll_empty_hint')).toBeTruthy();
    expect(posted()).toEqual([]);

    allow(true);
    await act(async () => fireEvent.click(screen.getByTestId('poll-open')));
    // One call in total: none from the refused attempt and one from the retry.
    expect(onOpened).toHaveBeenCalledTimes(1);
    await screen.findByTestId('poll_card');
    // In the sheet the question is the value of an input, so a heading with this name can only be
    // the title of the new card.
    expect(screen.getByRole('heading', { name: 'Where next?' })).toBeTruthy();
    expect(posted().map((r) => r.t)).toEqual(['open']);
    await act(() => session.dispose());
  });
});
