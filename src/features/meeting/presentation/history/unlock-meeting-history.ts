import { loadNodeRoad } from '../../../wallet/providers/node-road-on-demand';
import { meetingHistoryRevisionProvider } from '../../providers/meeting-board-providers';
import type { MeetingListContext } from '../../ui/use-meeting-list-context';

/**
 * Asks for the wallet unlock and, once open, has the node client and the history built again, so
 * the history is read with the unlocked identity. The node road is loaded only here: the meetings
 * home offers this too and must not carry it on its first paint.
 */
export async function unlockMeetingHistory(list: MeetingListContext): Promise<void> {
  if (!(await list.requireUnlock())) return;
  const road = await loadNodeRoad();
  list.store.set(road.nodeClientProviders.rudoNodeClientProvider);
  list.store.set(meetingHistoryRevisionProvider, (n) => n + 1);
}
