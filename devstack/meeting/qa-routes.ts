import type { IncomingMessage } from 'node:http';
import { normalizeMeetingRoom } from '../../src/features/meeting/data/meeting-room-key';
import {
  type DevMeetingRoute,
  type DevMeetingService,
  jsonBody,
  proofHeader,
  sendListWithEtag,
  sendMeetingJson,
} from './dev-meeting-service';
import { KolviRefused } from './kolvi-auth';
import { type DevMeeting, type DevQuestion, meetingRoomsOf, requireMeeting } from './meeting-store';

/**
 * Questions and answers of a meeting on the dev meeting service. Anyone signed in may ask and vote
 * (viewers of the live stream ask too); bodies stay opaque. Only a host or co-host changes a
 * question's state, by a signed "zs/" + question id claim whose signer is the caller.
 *
 * A key costs nothing to make (a viewer from a watch link gets a new one at every load), so what
 * one asker may do is limited twice, as a real service limits it: per key, and per client address,
 * looser, since several people may share one address.
 */

const QUESTION_ID = /^[0-9A-Za-z_-]{1,64}$/;
const MAX_BODY_CHARS = 4_096;
const MAX_QUESTIONS = 500;
const STATES: ReadonlySet<string> = new Set(['answered', 'hidden', 'open']);
const MINUTE_MS = 60_000;
const VOTE_WINDOW_MS = 10_000;

/** What one asker may do in one meeting; a test may lower them. */
export interface DevQaLimits {
  /** Questions one key may ask in a meeting. */
  askerQuestions: number;
  /** Questions one key may ask within a minute. */
  askerQuestionsPerMinute: number;
  /** Questions from one client address in a meeting. */
  sourceQuestions: number;
  /** Questions from one client address within a minute. */
  sourceQuestionsPerMinute: number;
  /** Keys of one client address whose votes count on one question. */
  sourceVotesPerQuestion: number;
  /** Votes and vote withdrawals from one client address within 10 s. */
  sourceVoteChangesPer10s: number;
}

export const defaultQaLimits: Readonly<DevQaLimits> = {
  askerQuestions: 10,
  askerQuestionsPerMinute: 3,
  sourceQuestions: 50,
  sourceQuestionsPerMinute: 10,
  sourceVotesPerQuestion: 10,
  sourceVoteChangesPer10s: 20,
};

const limitsByService = new WeakMap<DevMeetingService, DevQaLimits>();

export function qaLimitsOf(service: DevMeetingService): DevQaLimits {
  let limits = limitsByService.get(service);
  if (limits === undefined) {
    limits = { ...defaultQaLimits };
    limitsByService.set(service, limits);
  }
  return limits;
}

/** Vote changes per room and client address, by time (service clock); rate state only, never stored. */
const voteChangesByService = new WeakMap<DevMeetingService, Map<string, number[]>>();

/**
 * The client's address as this service's socket sees it. The dev service is reached directly, never
 * through a proxy, so no forwarded-for header is believed.
 */
export function clientSourceOf(req: IncomingMessage): string {
  const address = req.socket.remoteAddress ?? '';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

/**
 * Refuses with 429 when `times` holds `max` moments within the window before `nowMs`; the reply
 * says how long until the oldest of them leaves the window.
 */
function refuseOverRate(
  times: readonly number[],
  max: number,
  windowMs: number,
  nowMs: number,
  code: string,
  message: string,
): void {
  const recent = times.filter((t) => nowMs - t < windowMs).sort((a, b) => a - b);
  if (recent.length < max) return;
  const waitMs = (recent[recent.length - max] ?? nowMs) + windowMs - nowMs;
  throw new KolviRefused(429, message, code, {
    'Retry-After': String(Math.max(1, Math.ceil(waitMs / 1000))),
  });
}

/** The askers' limits, checked against the meeting as stored when the question is added. */
function checkAsk(
  questions: readonly DevQuestion[],
  caller: string,
  source: string,
  limits: DevQaLimits,
  nowMs: number,
): void {
  const mine = questions.filter((q) => q.by === caller);
  const fromSource = questions.filter((q) => q.source === source);
  if (mine.length >= limits.askerQuestions || fromSource.length >= limits.sourceQuestions)
    throw new KolviRefused(409, 'question limit of this asker reached', 'asker_limit');
  const times = (list: readonly DevQuestion[]) => list.flatMap((q) => (q.atMs === undefined ? [] : [q.atMs]));
  refuseOverRate(
    times(mine),
    limits.askerQuestionsPerMinute,
    MINUTE_MS,
    nowMs,
    'ask_rate',
    'too many questions in a minute',
  );
  refuseOverRate(
    times(fromSource),
    limits.sourceQuestionsPerMinute,
    MINUTE_MS,
    nowMs,
    'ask_rate',
    'too many questions in a minute',
  );
}

function qaReply(meeting: DevMeeting, caller: string, moderator: boolean): Record<string, unknown> {
  // A hidden question is the hosts' business: nobody else gets it, not even as ciphertext.
  const questions = (meeting.questions ?? []).filter((q) => moderator || q.state !== 'hidden');
  const gen = meeting.settings.viewer_gen;
  return {
    items: questions.map((q) => ({ id: q.id, body: q.body, votes: q.voters.length, state: q.state })),
    mine: questions.filter((q) => q.voters.includes(caller)).map((q) => q.id),
    gen: typeof gen === 'number' && Number.isSafeInteger(gen) && gen > 0 ? gen : 0,
  };
}

export const qaRoute: DevMeetingRoute = async ({ req, res, room, rest, service, caller }) => {
  if (room === undefined || rest.length !== 1 || rest[0] !== 'qa') return false;
  const rooms = meetingRoomsOf(service);
  const key = normalizeMeetingRoom(room);
  const meeting = requireMeeting(rooms, key);
  if (req.method === 'GET') {
    sendListWithEtag(req, res, qaReply(meeting, caller, rooms.isModerator(meeting, caller)));
    return true;
  }
  if (req.method !== 'POST') return false;
  const proof = proofHeader(req);
  let edit: (question: DevQuestion[]) => void;
  if (proof !== undefined && proof !== '') {
    const claimed = service.proofs.actionOf(proof, key) ?? '';
    if (!claimed.startsWith('zs/')) throw new KolviRefused(400, 'not a question claim', 'bad_proof');
    const claim = service.proofs.verify(proof, {
      room: key,
      action: claimed,
      oneShot: true,
      nowMs: service.clock.nowMs(),
    });
    if (claim.signer !== caller) throw new KolviRefused(403, 'the proof is not the caller’s', 'bad_proof');
    if (!rooms.isModerator(meeting, caller)) throw new KolviRefused(403, 'only hosts moderate questions');
    if (!STATES.has(claim.value)) throw new KolviRefused(400, 'bad question state');
    const id = claimed.slice('zs/'.length);
    if (!(meeting.questions ?? []).some((q) => q.id === id)) throw new KolviRefused(404, 'no such question');
    edit = (questions) => {
      for (const q of questions) if (q.id === id) q.state = claim.value as DevQuestion['state'];
    };
  } else {
    const body = await jsonBody(req);
    const id = typeof body.id === 'string' ? body.id : '';
    if (!QUESTION_ID.test(id)) throw new KolviRefused(400, 'bad question id');
    const existing = (meeting.questions ?? []).find((q) => q.id === id);
    switch (body.op) {
      case 'ask': {
        const text = body.body;
        if (typeof text !== 'string' || text === '') throw new KolviRefused(400, 'question body required');
        if (text.length > MAX_BODY_CHARS) throw new KolviRefused(413, 'question body too large');
        if (existing !== undefined) throw new KolviRefused(409, 'question id taken');
        if ((meeting.questions?.length ?? 0) >= MAX_QUESTIONS)
          throw new KolviRefused(409, 'too many questions');
        const source = clientSourceOf(req);
        const limits = qaLimitsOf(service);
        edit = (questions) => {
          const atMs = service.clock.nowMs();
          checkAsk(questions, caller, source, limits, atMs);
          questions.push({ id, body: text, by: caller, atMs, source, state: 'open', voters: [] });
        };
        break;
      }
      case 'vote':
      case 'unvote': {
        if (existing === undefined) throw new KolviRefused(404, 'no such question');
        const voting = body.op === 'vote';
        const source = clientSourceOf(req);
        const limits = qaLimitsOf(service);
        edit = (questions) => {
          const nowMs = service.clock.nowMs();
          let changes = voteChangesByService.get(service);
          if (changes === undefined) {
            changes = new Map();
            voteChangesByService.set(service, changes);
          }
          const changeKey = `${key}\u0000${source}`;
          const recent = (changes.get(changeKey) ?? []).filter((t) => nowMs - t < VOTE_WINDOW_MS);
          refuseOverRate(
            recent,
            limits.sourceVoteChangesPer10s,
            VOTE_WINDOW_MS,
            nowMs,
            'vote_rate',
            'too many votes',
          );
          for (const q of questions) {
            if (q.id !== id) continue;
            const sources = q.voterSources ?? {};
            if (voting && !q.voters.includes(caller)) {
              const counted = q.voters.filter((v) => sources[v] === source).length;
              if (counted >= limits.sourceVotesPerQuestion)
                throw new KolviRefused(409, 'vote limit of this address reached', 'vote_limit');
            }
            q.voters = q.voters.filter((v) => v !== caller);
            delete sources[caller];
            if (voting) {
              q.voters.push(caller);
              sources[caller] = source;
            }
            q.voterSources = sources;
          }
          recent.push(nowMs);
          changes.set(changeKey, recent);
        };
        break;
      }
      default:
        throw new KolviRefused(400, 'unknown op');
    }
  }
  const next = rooms.update(key, (m) => {
    const questions = m.questions ?? [];
    edit(questions);
    m.questions = questions;
  });
  const after = next ?? meeting;
  sendMeetingJson(res, 200, qaReply(after, caller, rooms.isModerator(after, caller)));
  return true;
};
