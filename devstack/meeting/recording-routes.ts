/*
 * Answers the recording requests of a dev node: start, stop, status, list, download and delete.
 * The state hangs on the meeting in the shared room store and changes through `rooms.update`. A
 * start notes the node and time, a stop turns that note into file rows with computed sizes, and a
 * download makes its audio up from the stored size. File rows carry a node URL, so each node
 * filters the shared list down to its own. Refusals are thrown as `KolviRefused`, while the
 * route's result tells whether it took the request.
 */
import { normalizeMeetingRoom } from '../../src/features/meeting/data/meeting-room-key';
import { type DevMeetingNode, type DevMeetingRoute, jsonBody, sendMeetingJson } from './dev-meeting-service';
import { KolviRefused } from './kolvi-auth';
import {
  type DevMeeting,
  type DevMeetingRooms,
  type DevRecordingState,
  meetingRoomsOf,
} from './meeting-store';

/**
 * Cloud recording on the dev meeting service. The node that answers a start records the room; a
 * stop leaves one file on that node, which lists and deletes only its own files. Hosts and
 * co-hosts start, stop, list and delete; anyone signed in may ask whether the room is recorded.
 */

export interface DevRecordingSwitches {
  /** An older node that has no delete: every delete answers this status. */
  deleteStatus: 404 | 405 | undefined;
}

/**
 * Keyed weakly by the node object, so the switches of a dropped node can go with it.
 */
const switchesOf = new WeakMap<DevMeetingNode, DevRecordingSwitches>();

/**
 * Hands out the live object: setting `deleteStatus` on it changes the node's next delete.
 */
export function recordingSwitchesOf(node: DevMeetingNode): DevRecordingSwitches {
  let s = switchesOf.get(node);
  if (s === undefined) {
    s = { deleteStatus: undefined };
    switchesOf.set(node, s);
  }
  return s;
}

/**
 * At `WAV_RATE` this caps a download at 960,000 samples, 960,044 bytes with the header.
 */
const MAX_DOWNLOAD_MS = 120_000;
const WAV_RATE = 8_000;

/** A mono 8-bit PCM WAV of silence: something a browser's player really plays. */
function silentWav(ms: number): Buffer {
  // One byte per sample: 1,000 ms give 8,000. A length of zero still yields one sample, so the
  // data chunk is not empty.
  const samples = Math.max(1, Math.round((ms * WAV_RATE) / 1000));
  // Unsigned 8-bit PCM has its zero level at 0x80; a buffer of zeros would sit at the lowest level
  // instead. The writes below cover all 44 header bytes.
  const out = Buffer.alloc(44 + samples, 0x80);
  out.write('RIFF', 0, 'ascii');
  // The RIFF size leaves out its own first 8 bytes: 44 + samples - 8.
  out.writeUInt32LE(36 + samples, 4);
  out.write('WAVEfmt ', 8, 'ascii');
  out.writeUInt32LE(16, 16);
  out.writeUInt16LE(1, 20);
  out.writeUInt16LE(1, 22);
  out.writeUInt32LE(WAV_RATE, 24);
  // Bytes per second equal the sample rate because a frame is one channel of one byte.
  out.writeUInt32LE(WAV_RATE, 28);
  out.writeUInt16LE(1, 32);
  out.writeUInt16LE(8, 34);
  out.write('data', 36, 'ascii');
  out.writeUInt32LE(samples, 40);
  return out;
}

/** About 1 Mbit/s of recorded call. */
const BYTES_PER_MS = 125;

/**
 * The fallback is a new object not attached to the meeting, so whoever changes the result must
 * assign it back to `recording`.
 */
function stateOf(meeting: DevMeeting): DevRecordingState {
  return meeting.recording ?? { running: undefined, files: [] };
}

/**
 * UTC to the second, without characters awkward in file names: 0 gives "19700101-000000".
 */
function stamp(ms: number): string {
  return new Date(ms).toISOString().replace(/[-:]/g, '').replace(/\..*$/, '').replace('T', '-');
}

/**
 * One "bytes=" range of a file of the given length, as first and last byte; none without a
 * usable header (the whole file), "unsatisfiable" for a range past the end.
 */
export function byteRange(
  header: string | undefined,
  length: number,
): [number, number] | undefined | 'unsatisfiable' {
  // One range only: a list of ranges or another unit does not match and gets the whole file.
  const m = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (m === null || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    // The last bytes of the file: "bytes=-500" of 8,044 gives 7544 to 8043, and a suffix longer
    // than the file starts at 0.
    return [Math.max(0, length - suffix), length - 1];
  }
  const from = Number(m[1]);
  if (from >= length) return 'unsatisfiable';
  // An end past the file is cut back: "bytes=8000-9999" of 8,044 gives 8000 to 8043.
  const to = m[2] === '' ? length - 1 : Math.min(Number(m[2]), length - 1);
  // A backward range such as "bytes=5-2" is ignored, not refused.
  return to < from ? undefined : [from, to];
}

async function roomOfBody(req: Parameters<DevMeetingRoute>[0]['req']): Promise<string> {
  const body = await jsonBody(req);
  // A missing or non-string id becomes the empty room and is refused below.
  const room = typeof body.meeting_id === 'string' ? normalizeMeetingRoom(body.meeting_id) : '';
  if (room === '') throw new KolviRefused(400, 'meeting_id is required');
  return room;
}

function roomOfQuery(url: URL): string {
  const room = normalizeMeetingRoom(url.searchParams.get('room') ?? '');
  if (room === '') throw new KolviRefused(400, 'room is required');
  return room;
}

/**
 * Looks the room up before the role, so an unknown room is 404 for everyone.
 */
function hostMeeting(rooms: DevMeetingRooms, room: string, caller: string): DevMeeting {
  const meeting = rooms.get(room);
  if (meeting === undefined) throw new KolviRefused(404, 'no such meeting');
  if (!rooms.isModerator(meeting, caller)) throw new KolviRefused(403, 'only hosts record the meeting');
  return meeting;
}

export const recordingRoute: DevMeetingRoute = async ({
  req,
  res,
  room,
  rest,
  service,
  node,
  caller,
  url,
}) => {
  if (room !== undefined || rest.length !== 2 || rest[0] !== 'recording') return false;
  const rooms = meetingRoomsOf(service);
  // Taken before the body is awaited, so a slow upload does not lengthen the recording.
  const now = service.clock.nowMs();
  const verb = `${req.method ?? 'GET'} ${rest[1]}`;
  switch (verb) {
    case 'POST start': {
      const key = await roomOfBody(req);
      const meeting = hostMeeting(rooms, key, caller);
      // From here to the update nothing is awaited, so a second start cannot slip in between check
      // and change.
      if (rooms.isEnded(meeting)) throw new KolviRefused(410, 'meeting ended', 'meeting_ended');
      // Only an explicit false forbids recording; an absent setting allows it.
      if (meeting.settings.enable_recording === false) throw new KolviRefused(403, 'recording is off');
      if (stateOf(meeting).running !== undefined) throw new KolviRefused(409, 'already recording');
      rooms.update(key, (m) => {
        // The spread keeps the files of earlier recordings.
        m.recording = { ...stateOf(m), running: { node: node.url, startedMs: now, by: caller } };
      });
      sendMeetingJson(res, 200, { success: true, recording: true });
      return true;
    }
    case 'POST stop': {
      const key = await roomOfBody(req);
      const meeting = hostMeeting(rooms, key, caller);
      const running = stateOf(meeting).running;
      if (running === undefined) throw new KolviRefused(409, 'not recording');
      rooms.update(key, (m) => {
        const state = stateOf(m);
        const at = stamp(running.startedMs);
        // A minute gives 60,000 * 125 = 7,500,000 bytes; the floor of 1 covers a stop in the same
        // millisecond.
        const bytes = Math.max(1, (now - running.startedMs) * BYTES_PER_MS);
        // What a recording node leaves: the room's video, its mixed sound, one track per
        // participant, and working files the app must not show.
        const participant = `u${running.by.replace(/[^0-9a-zA-Z]/g, '').slice(-6)}`;
        for (const [name, size] of [
          [`${key}-fullroom-${at}.mp4`, bytes],
          [`${key}-mixed-${at}.mp3`, Math.max(1, Math.round(bytes / 8))],
          [`${key}-${participant}-${at}.webm`, Math.max(1, Math.round(bytes / 2))],
          [`${key}-${at}.mp4`, 1],
          [`${key}-${at}-layout.txt`, 1],
        ] as const) {
          // Filed under the node that started, even when another node answers the stop.
          state.files.push({ node: running.node, name, bytes: size, modifiedMs: now });
        }
        state.running = undefined;
        m.recording = state;
      });
      sendMeetingJson(res, 200, { success: true, recording: false });
      return true;
    }
    case 'GET status': {
      const meeting = rooms.get(roomOfQuery(url));
      if (meeting === undefined) throw new KolviRefused(404, 'no such meeting');
      sendMeetingJson(res, 200, { recording: stateOf(meeting).running !== undefined });
      return true;
    }
    case 'GET list': {
      const key = roomOfQuery(url);
      const meeting = rooms.get(key);
      const files = meeting === undefined ? [] : stateOf(meeting).files.filter((f) => f.node === node.url);
      // The role matters only when there is something to show; otherwise anyone gets an empty
      // list.
      if (meeting !== undefined && files.length > 0 && !rooms.isModerator(meeting, caller))
        throw new KolviRefused(403, 'only hosts see the recordings');
      sendMeetingJson(res, 200, {
        files: files.map((f) => ({
          name: f.name,
          bytes: f.bytes,
          modified: new Date(f.modifiedMs).toISOString(),
        })),
      });
      return true;
    }
    case 'GET download': {
      const key = roomOfQuery(url);
      const name = url.searchParams.get('file') ?? '';
      const meeting = rooms.get(key);
      // Another node's file looks the same as a missing one, and both give 404 before the role is
      // checked.
      const file =
        meeting === undefined
          ? undefined
          : stateOf(meeting).files.find((f) => f.node === node.url && f.name === name);
      if (meeting === undefined || file === undefined) throw new KolviRefused(404, 'no such file');
      if (!rooms.isModerator(meeting, caller)) throw new KolviRefused(403, 'only hosts download recordings');
      // The dev node records no media: the file is silence as long as the recording ran.
      const bytes = silentWav(Math.min(file.bytes / BYTES_PER_MS, MAX_DOWNLOAD_MS));
      // Ranges count in the generated WAV, not in the stored size: a 7,500,000-byte file becomes
      // 60 s of silence, 480,044 bytes.
      const range = byteRange(req.headers.range, bytes.length);
      if (range === 'unsatisfiable') {
        res.writeHead(416, { 'Content-Range': `bytes */${bytes.length}`, 'Accept-Ranges': 'bytes' });
        res.end();
        return true;
      }
      const [from, to] = range ?? [0, bytes.length - 1];
      res.writeHead(range === undefined ? 200 : 206, {
        'Content-Type': 'audio/wav',
        'Content-Length': to - from + 1,
        'Accept-Ranges': 'bytes',
        'Cache-Control': 'no-store',
        ...(range === undefined ? {} : { 'Content-Range': `bytes ${from}-${to}/${bytes.length}` }),
      });
      // `to` is inclusive while `subarray` excludes its end, hence the + 1.
      res.end(bytes.subarray(from, to + 1));
      return true;
    }
    case 'POST delete': {
      // Checked before the body is read, so even a malformed delete gets this status.
      const older = recordingSwitchesOf(node).deleteStatus;
      if (older !== undefined) {
        sendMeetingJson(res, older, { error: 'not found' });
        return true;
      }
      const key = await roomOfBody(req);
      const meeting = rooms.get(key);
      const held = meeting === undefined ? [] : stateOf(meeting).files.filter((f) => f.node === node.url);
      // A room this node holds nothing of counts as deleted, as an emptied room would.
      if (meeting !== undefined && held.length > 0) {
        if (!rooms.isModerator(meeting, caller)) throw new KolviRefused(403, 'only hosts delete recordings');
        rooms.update(key, (m) => {
          const state = stateOf(m);
          // Other nodes' files and a running recording stay; `held` was taken earlier and still
          // gives the count for the answer.
          state.files = state.files.filter((f) => f.node !== node.url);
          m.recording = state;
        });
      }
      sendMeetingJson(res, 200, { deleted: held.length, meeting_id: key });
      return true;
    }
    default:
      return false;
  }
};
