/*
 * Builds the end-of-call actions for one meeting: asking the node or the meeting document whether
 * it is over, recording the outcome, and showing the closing notices. The returned object keeps no
 * state of its own. Providers are read from the store when an action runs, and the kit and the
 * shown check are functions, so a notice opens over the page in front at that moment.
 */
import type { createStore } from 'jotai';
import { diagPrint } from '../../../../core/diag/diag-print';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { kolviApiProvider } from '../../data/kolvi-api-providers';
import { NodeMeetingState, readNodeMeetingState } from '../../data/kolvi-meeting-calls';
import type { Meeting } from '../../domain/meeting';
import {
  meetingNodeClocksProvider,
  meetingStateOverridesNotifierProvider,
  meetingsNotifierProvider,
} from '../../providers/meeting-board-providers';
import { loadJoinSigner, rememberKickedMeeting } from '../../providers/meeting-connection-providers';
import { showMeetingKickedDialog } from '../connecting/meeting-kicked-dialog';
import { meetingDeadlineClockProvider } from './deadline-providers';
import type { InCallEndings } from './in-meeting-controller';
import {
  meetingEndedByDocument,
  showMeetingEndedNotice,
  showNotAdmittedNotice,
} from './meeting-ended-notice';

type Store = ReturnType<typeof createStore>;

const NODE_STATE_TIMEOUT_MS = 3_000;

/** Resolves with the value, or with `fallback` once `ms` passed. */
export function withTimeout<T>(work: Promise<T>, ms: number, fallback: () => T): Promise<T> {
  // The work is not cancelled; a result that arrives after the promise has settled is ignored.
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => resolve(fallback()), ms);
    work.then(
      (value) => {
        // Keeps `fallback`, which may have effects of its own, from running for work that is
        // already done.
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        // A failure of the work goes to the caller as it is; `fallback` does not replace it.
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

/** The end handling of a real call in the app's container: node and document checks, notices, home. */
export function createCallEndings(options: {
  readonly store: Store;
  readonly meeting: Meeting;
  readonly kit: () => KitContext;
  readonly shown: () => boolean;
  readonly goHome: () => void;
}): InCallEndings {
  const { store, meeting } = options;
  return {
    endedOnNode: async () => {
      // False means that the end was not confirmed, not that the meeting still runs. No request
      // goes out while the call is not shown.
      if (!options.shown()) return false;
      try {
        const state = await withTimeout(
          (async () => {
            const { signer } = await loadJoinSigner(store.get);
            return readNodeMeetingState(store.get(kolviApiProvider), signer, meeting.roomKey);
          })(),
          NODE_STATE_TIMEOUT_MS,
          () => {
            throw new Error('timeout');
          },
        );
        diagPrint(`in_call: lost, meeting state=${state}`);
        return state === NodeMeetingState.ended;
      } catch (error) {
        diagPrint(`in_call: lost, meeting state unknown ${String(error)}`);
        // A failed signer load or node read lands here, so neither counts as an ended meeting.
        return false;
      }
    },
    endedByDocument: () => meetingEndedByDocument(store.get, meeting),
    writeBackEnded: (m, reason) => store.get(meetingStateOverridesNotifierProvider).writeBackEnded(m, reason),
    markEnded: (m) => store.get(meetingStateOverridesNotifierProvider).markEnded(m),
    rememberKicked: (m) => rememberKickedMeeting(store.get, m),
    reloadBoard: () => store.get(meetingsNotifierProvider).reload(),
    // The node clock is looked up once, as the notice opens, and is undefined when none is stored
    // for the room key.
    showEndedNotice: (leave) =>
      showMeetingEndedNotice({
        context: options.kit(),
        shown: options.shown,
        leave,
        meeting,
        clock: store.get(meetingNodeClocksProvider).state.get(meeting.roomKey),
        now: store.get(meetingDeadlineClockProvider),
      }),
    showRemovedNotice: () => showMeetingKickedDialog(options.kit()),
    showNotAdmittedNotice: () => showNotAdmittedNotice(options.kit()),
    goHome: options.goHome,
  };
}
