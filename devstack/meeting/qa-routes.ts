import { normalizeMeetingRoom } from '../../src/features/meeting/data/meeting-room-key';
import {
  type DevMeetingRoute,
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
 */

const QUESTION_ID = /^[0-9A-Za-z_-]{1,64}$/;
const MAX_BODY_CHARS = 4_096;
const MAX_QUESTIONS = 500;
const STATES: ReadonlySet<string> = new Set(['answered', 'hidden', 'open']);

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
        edit = (questions) => {
          questions.push({ id, body: text, by: caller, state: 'open', voters: [] });
        };
        break;
      }
      case 'vote':
      case 'unvote': {
        if (existing === undefined) throw new KolviRefused(404, 'no such question');
        const voting = body.op === 'vote';
        edit = (questions) => {
          for (const q of questions) {
            if (q.id !== id) continue;
            q.voters = q.voters.filter((v) => v !== caller);
            if (voting) q.voters.push(caller);
          }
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
