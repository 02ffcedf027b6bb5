import type { createStore } from 'jotai';
import { utf8Bytes } from '../../core/crypto/bytes';
import { activeAccountAddressProvider } from '../../core/storage/active-account-address-provider';
import { kolviApiProvider } from '../../features/meeting/data/kolvi-api-providers';
import { createInstantMeeting } from '../../features/meeting/data/kolvi-meeting-calls';
import { startRecording, stopRecording } from '../../features/meeting/data/kolvi-recordings';
import { meetingToRouteRecord } from '../../features/meeting/data/meeting-connection-route';
import { Meeting, type MeetingFields } from '../../features/meeting/domain/meeting';
import { StageSetup } from '../../features/meeting/domain/stage-setup';
import {
  boardMeetingsProvider,
  meetingHistoryListProvider,
  meetingHistoryRevisionProvider,
  meetingsNotifierProvider,
} from '../../features/meeting/providers/meeting-board-providers';
import { meetingRecordProviders } from '../../features/meeting/providers/meeting-road-providers';
import {
  kickedMeetingsStoreProvider,
  meetingHiddenProvider,
  recordingIndexProvider,
} from '../../features/meeting/providers/meeting-store-providers';
import { nodeClientProviders } from '../../features/wallet/providers/node-road-providers';
import { walletRepositoryProvider } from '../../features/wallet/providers/wallet-engine-providers';

type Store = ReturnType<typeof createStore>;

/** What browser tests may do and see of the account's meetings (test build only). */
export interface MeetingTestHooks {
  /** Schedules a meeting the account hosts, as the schedule page does; its id. */
  schedule(title: string, startAtMs: number, durationMin: number): Promise<string>;
  /** Starts an instant meeting the account hosts, as the quick start does; its id. */
  quickStart(title: string, rotationMode?: 'merge' | 'kick'): Promise<string>;
  /** Puts a meeting on the board as an invitation from the node would. */
  put(fields: Partial<Record<keyof MeetingFields, unknown>> & { readonly startAtMs: number }): void;
  /** Writes the account's attendance record of a meeting on the node, as a call would. */
  attend(record: {
    readonly meetingId: string;
    readonly code: string;
    readonly title: string;
    readonly hostAddress: string;
    readonly joinedAtMs: number;
    readonly leftAtMs?: number;
  }): Promise<boolean>;
  /** The meeting ids of the account's attendance records on the node. */
  attendanceIds(): Promise<string[]>;
  /** Lists a cloud recording of a room on a node in the local recording index. */
  addRecording(room: string, title: string, node: string): Promise<void>;
  /**
   * Hosts the room on the meeting service (when it is not yet), records it from start to stop as
   * the in-meeting page would, and lists the recording in the index; the node that recorded it.
   */
  cloudRecord(room: string, title: string, ms?: number): Promise<string>;
  /** The board's meetings as the lists see them. */
  board(): Array<{ id: string; title: string; status: string; cancelled: boolean; code: string }>;
  /** The status word of a meeting's record on the node; none when it cannot be read. */
  nodeStatus(meetingId: string): Promise<string | undefined>;
  /** A board meeting as the route extra the meeting pages take. */
  routeRecord(meetingId: string): Record<string, unknown> | undefined;
  /** Opens a path in the app's router with a route extra, as a page of the app would. */
  navigate(path: string, state?: unknown): Promise<void>;
  /** Records that the host removed the account from a board meeting. */
  markRemoved(meetingId: string): Promise<void>;
  /** The hidden-meeting store's state. */
  hidden(): { tokens: string[]; pendingRemote: string[] };
  /** The history's meeting ids as the lists see them. */
  history(): Promise<string[]>;
  /** Loads the board and the history again. */
  reload(): Promise<void>;
}

export function meetingTestHooks(store: Store): MeetingTestHooks {
  const wallet = async () => {
    const active = await (await store.get(walletRepositoryProvider)).getActive();
    if (active === undefined) throw new Error('no active wallet');
    return active;
  };
  return {
    async schedule(title, startAtMs, durationMin) {
      const meeting = await store
        .get(meetingsNotifierProvider)
        .schedule(durationMin, true, false, new Date(startAtMs), title, {});
      return meeting.id;
    },
    async quickStart(title, rotationMode = 'merge') {
      const meeting = await store
        .get(meetingsNotifierProvider)
        .quickStart(true, rotationMode, StageSetup.off, title, false);
      return meeting.id;
    },
    put(fields) {
      const { startAtMs, ...rest } = fields;
      store
        .get(meetingsNotifierProvider)
        .addMeeting(new Meeting({ ...(rest as Partial<MeetingFields>), startAt: new Date(startAtMs) }));
    },
    async attend(record) {
      const client = await store.get(nodeClientProviders.rudoNodeClientProvider);
      if (client === undefined) return false;
      const json: Record<string, unknown> = {
        v: 1,
        meeting_id: record.meetingId,
        code: record.code,
        title: record.title,
        host_address: record.hostAddress,
        joined_at: Math.trunc(record.joinedAtMs / 1000),
      };
      if (record.leftAtMs !== undefined) json.left_at = Math.trunc(record.leftAtMs / 1000);
      return client.writeSelfSealed('attendance', record.meetingId, utf8Bytes(JSON.stringify(json)));
    },
    async attendanceIds() {
      const client = await store.get(nodeClientProviders.rudoNodeClientProvider);
      if (client === undefined) return [];
      const { entries } = await client.readSelfSealedEntries('attendance');
      return entries
        .map((e) => {
          try {
            const row = JSON.parse(new TextDecoder().decode(e.plaintext)) as { meeting_id?: unknown };
            return typeof row.meeting_id === 'string' ? row.meeting_id : '';
          } catch {
            return '';
          }
        })
        .filter((id) => id !== '')
        .sort();
    },
    addRecording: (room, title, node) =>
      store.get(recordingIndexProvider).add({ room, title, node, at: new Date() }),
    async cloudRecord(room, title, ms = 0) {
      const api = store.get(kolviApiProvider);
      const signer = (await store.get(nodeClientProviders.rudoNodeClientProvider))?.signer;
      await createInstantMeeting(api, signer, false, room, { enableRecording: true });
      const node = await startRecording(api, signer, room);
      if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
      await stopRecording(api, signer, room);
      await store.get(recordingIndexProvider).add({ room, title, node, at: new Date() });
      return node;
    },
    board: () =>
      store.get(boardMeetingsProvider).map((m) => ({
        id: m.id,
        title: m.title,
        status: m.status,
        cancelled: m.cancelled,
        code: m.code,
      })),
    async nodeStatus(meetingId) {
      const read = await store.get(meetingRecordProviders.rudoMeetingReaderProvider)(
        await wallet(),
        meetingId,
      );
      const status = read?.doc.status;
      return typeof status === 'string' ? status : undefined;
    },
    routeRecord(meetingId) {
      const meeting = store.get(boardMeetingsProvider).find((m) => m.id === meetingId);
      return meeting === undefined ? undefined : { ...meetingToRouteRecord(meeting) };
    },
    async navigate(path, state) {
      const { appNavigation } = await import('../app-router');
      await appNavigation().router.navigate(path, { state });
    },
    async markRemoved(meetingId) {
      const meeting = store.get(boardMeetingsProvider).find((m) => m.id === meetingId);
      if (meeting === undefined) throw new Error('meeting not on the board');
      await store
        .get(kickedMeetingsStoreProvider)
        .add(store.get(activeAccountAddressProvider) ?? '', meeting);
    },
    hidden() {
      const state = store.get(meetingHiddenProvider).state;
      return { tokens: [...state.tokens].sort(), pendingRemote: [...state.pendingRemote].sort() };
    },
    history: async () => (await store.get(meetingHistoryListProvider)).map((e) => e.meeting.id),
    async reload() {
      store.set(meetingHistoryRevisionProvider, (n) => n + 1);
      await store.get(meetingsNotifierProvider).reload();
    },
  };
}
