import { type Atom, atom } from 'jotai';
import { afterNextPaint } from '../../../core/utils/after-paint';

/**
 * The meeting records and invites (with their signing and sealing code) for the meeting board,
 * which paints before any of them is used: the road loads on the first call, and each function
 * here stands for the road's own and follows it once loaded.
 */

type MeetingRoad = typeof import('./meeting-road-providers');

let loading: Promise<MeetingRoad> | undefined;

/**
 * Loads the meeting road once, after the frame being prepared is on screen: the page that asked
 * paints first. A failed load is tried again on the next call.
 */
function loadMeetingRoad(): Promise<MeetingRoad> {
  loading ??= afterNextPaint()
    .then(() => import('./meeting-road-providers'))
    .catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
  return loading;
}

type AsyncFunction = (...args: never[]) => Promise<unknown>;

/** A function of the road's (picked by `pick`), called once the road has loaded. */
function onDemand<F extends AsyncFunction>(pick: (road: MeetingRoad) => Atom<F>): Atom<F> {
  const loaded = atom(async (get) => get(pick(await loadMeetingRoad())));
  return atom((get) => {
    const fn = get(loaded);
    return (async (...args: Parameters<F>) => (await fn)(...args)) as F;
  });
}

export const meetingReaderOnDemandProvider = onDemand(
  (road) => road.meetingRecordProviders.rudoMeetingReaderProvider,
);
export const meetingStatusWriterOnDemandProvider = onDemand(
  (road) => road.meetingRecordProviders.rudoMeetingStatusWriterProvider,
);
export const meetingCreatorOnDemandProvider = onDemand(
  (road) => road.meetingRecordProviders.rudoMeetingCreatorProvider,
);
export const meetingResponderOnDemandProvider = onDemand(
  (road) => road.meetingInviteProviders.rudoMeetingResponderProvider,
);
