/**
 * The loopback control that lets a person at `npm start` try a large meeting by hand: it announces
 * into a room a relay bridge carrying N people connected elsewhere (muted microphones, no media),
 * as a real relay would, so the large-meeting prompt, the stage quick start and the speaker view
 * can be reached from a phone or two.
 *
 *   curl -X POST 'http://127.0.0.1:7880/dev/relay?room=612345678&people=150'
 */

export const RELAY_CONTROL_PATH = '/dev/relay';
/** Enough for the members list's largest roster, few enough to announce in one update. */
export const RELAY_PEOPLE_MAX = 5000;

export interface RelayAsk {
  readonly room: string;
  readonly people: number;
}

/**
 * The room as the meeting service names it (a nine-digit code with its blanks and dashes gone, as
 * the app shows it), and how many people; a text saying what is wrong otherwise.
 */
export function readRelayAsk(query: URLSearchParams): RelayAsk | string {
  const lower = (query.get('room') ?? '').trim().toLowerCase();
  const compact = lower.replace(/[\s-]/g, '');
  const room = /^\d{9}$/.test(compact) ? compact : lower;
  if (room === '') return 'room is missing: the meeting code, e.g. room=612345678';
  const text = (query.get('people') ?? '').trim();
  const people = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(people >= 1 && people <= RELAY_PEOPLE_MAX))
    return `people must be a whole number from 1 to ${RELAY_PEOPLE_MAX}`;
  return { room, people };
}

/** The n-th bridge of a room and the people it carries, named so that bridges never collide. */
export function relayBridgeOf(
  ask: RelayAsk,
  n: number,
): { readonly identity: string; readonly people: { identity: string; name: string }[] } {
  return {
    identity: `fenra-bridge-dev-${n}`,
    people: Array.from({ length: ask.people }, (_, i) => ({
      identity: `dev-far-${n}-${i + 1}`,
      name: n === 1 ? `Guest ${i + 1}` : `Guest ${n}.${i + 1}`,
    })),
  };
}
