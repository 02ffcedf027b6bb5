/*
 * Checks which titles the board shows for rows that come from the node's list, whose titles are
 * sealed in records read one by one. The sources are stubs with an empty local index, so each row
 * shown stems from listMeetings. One stub account opens some records and not others; the other
 * starts without a token or readable records and can be unlocked midway, which separates a plain
 * reload from reloadForSession and from a build that signs in.
 */
import { describe, expect, it } from 'vitest';
import { Meeting, meetingDefaults } from '../../domain/meeting';
import type { RudoMeetings } from '../rudo-meetings';
import type { IndexedMeetingDocument, MeetingIndex } from '../stores/meeting-index';
import { type BoardWallet, MeetingsNotifier, type MeetingsNotifierSources } from './meetings-notifier';

function nodeRow(id: string, code: string): Meeting {
  return new Meeting({ ...meetingDefaults, id, code });
}

/** A signed-in account with no local meetings whose node list holds a sealed and a plain meeting. */
function boardWith(read: (id: string) => Promise<IndexedMeetingDocument | undefined>) {
  // Logs each record read, repeats included, which is what tells a remembered miss from a new
  // attempt.
  const asked: string[] = [];
  const sources = {
    activeWallet: async () => ({ address: '0xabc' }),
    refreshedAccessToken: async () => 'token',
    readIndex: async () => ({ entries: () => [] }) as unknown as MeetingIndex,
    readMeeting: async (_wallet: BoardWallet, id: string) => {
      asked.push(id);
      return read(id);
    },
    meetings: {
      listMeetings: async () => [nodeRow('sealed', '111111111'), nodeRow('plain', '222222222')],
    } as unknown as RudoMeetings,
  } as unknown as MeetingsNotifierSources<BoardWallet>;
  return { notifier: new MeetingsNotifier(sources), asked };
}

function titles(notifier: MeetingsNotifier<BoardWallet>): string[] {
  const state = notifier.state;
  // A board that is loading or failed also yields an empty list, so an expected [] does not by
  // itself prove that a board was loaded.
  return state.kind === 'data' ? state.board.meetings.map((m) => m.title) : [];
}

describe('titles of node rows on every load of the board', () => {
  it.each([
    ['yields nothing', async () => undefined],
    [
      'fails',
      async () => {
        throw new Error('no record');
      },
    ],
  ])('asks once for a record that %s, and keeps opening the ones that open', async (_name, unopened) => {
    const { notifier, asked } = boardWith((id) =>
      id === 'sealed' ? Promise.resolve({ doc: {}, password: '', title: 'Partner sync' }) : unopened(),
    );
    await notifier.build();
    await notifier.reload();
    await notifier.reload();
    expect(titles(notifier)).toEqual(['Partner sync', '']);
    // One build and two reloads make three loads: the record that opens is read in each, the one
    // that yielded nothing or failed only in the first.
    expect(asked.filter((id) => id === 'plain')).toEqual(['plain']);
    expect(asked.filter((id) => id === 'sealed')).toHaveLength(3);
  });
});

/**
 * An account whose board was read while it could not read all of it: before its sign-in (no token)
 * or while locked (no device key for the sealed records). Its session then opens.
 */
function lockedThenOpen(locked: { token: boolean; records: boolean }) {
  // Two separate switches: open lets the sign-in and the records through, while signedIn decides
  // whether a stored token exists. Opening the session alone gives no token until accessToken has
  // run.
  let open = false;
  let signedIn = locked.token;
  let signIns = 0;
  const sources = {
    activeWallet: async () => ({ address: '0xabc' }),
    refreshedAccessToken: async () => (signedIn ? 'token' : undefined),
    accessToken: async () => {
      // Counted before the lock check, so a refused sign-in counts as well.
      signIns += 1;
      if (!open) throw new Error('locked');
      signedIn = true;
      return 'token';
    },
    readIndex: async () => ({ entries: () => [] }) as unknown as MeetingIndex,
    readMeeting: async () =>
      open || locked.records ? { doc: {}, password: '', title: 'Design review' } : undefined,
    meetings: {
      listMeetings: async () => [nodeRow('sealed', '482516903')],
    } as unknown as RudoMeetings,
  } as unknown as MeetingsNotifierSources<BoardWallet>;
  return {
    notifier: new MeetingsNotifier(sources),
    unlock: () => {
      open = true;
    },
    signIns: () => signIns,
  };
}

describe('the board of an account whose session opens after the board was read', () => {
  // The first list is expected before the unlock, the second after it. [] means no row was listed
  // for want of a token; [''] means the row was listed but its title stayed sealed.
  it.each([
    ['before its sign-in', { token: false, records: false }, [[], ['Design review']]],
    ['while its records could not be opened', { token: true, records: false }, [[''], ['Design review']]],
    ['with all of it', { token: true, records: true }, [['Design review'], ['Design review']]],
  ])('read %s: the session reads it again, with the titles', async (_name, locked, [before, after]) => {
    const { notifier, unlock } = lockedThenOpen(locked);
    await notifier.build();
    expect(titles(notifier)).toEqual(before);
    // A plain reload still finds what it found: the record it could not open is not asked again.
    await notifier.reload();
    expect(titles(notifier)).toEqual(before);
    unlock();
    await notifier.reloadForSession();
    expect(titles(notifier)).toEqual(after);
  });

  it('signs in only on the session reload, and a failed sign-in keeps the stored token', async () => {
    const { notifier, signIns } = lockedThenOpen({ token: true, records: true });
    await notifier.build();
    await notifier.reload();
    expect(signIns()).toBe(0);
    // Still locked: the sign-in fails and the stored token reads the node's list.
    await notifier.reloadForSession();
    // The attempt was made and threw, yet the title is still shown because refreshedAccessToken
    // keeps returning the token.
    expect(signIns()).toBe(1);
    expect(titles(notifier)).toEqual(['Design review']);
  });
});

describe('the board of an account switched to with its session open', () => {
  it.each([
    ['signs in and lists the node rows with their titles', true, ['Design review']],
    ['without the sign-in, lists nothing before a token exists', false, []],
  ])('%s', async (_name, signIn, shown) => {
    const { notifier, unlock, signIns } = lockedThenOpen({ token: false, records: false });
    unlock();
    await notifier.build({ signIn });
    expect(signIns()).toBe(signIn ? 1 : 0);
    expect(titles(notifier)).toEqual(shown);
  });
});
