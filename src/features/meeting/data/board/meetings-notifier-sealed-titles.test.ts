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
    expect(asked.filter((id) => id === 'plain')).toEqual(['plain']);
    expect(asked.filter((id) => id === 'sealed')).toHaveLength(3);
  });
});
