/*
 * Reads and changes an account's meetings through the node's /api/v1/meetings endpoints and turns
 * the JSON replies into Meeting and invite values. Each call goes through the injected transport
 * with the caller's access token, and nothing is kept between calls. Replies are checked for shape
 * before they are used: the list skips a bad row, while the detail and creation calls throw.
 * Status changes and invitation answers hand the reply back unread.
 */
import { type Atom, atom } from 'jotai';
import { diagPrint } from '../../../core/diag/diag-print';
import { errorText } from '../../../core/utils/error-text';
import { isJsonObject } from '../../../core/utils/is-json-object';
import { RudoException } from '../../identity/data/rudo-exception';
import type { RudoTransport } from '../../identity/data/rudo-transport';
import { jsonTextOf, Meeting } from '../domain/meeting';

/** The plain meeting rows the node API keeps per account, and their invitations. */

export const INVALID_MEETING_LIST_MESSAGE = '会议列表响应无效，请重试';

/**
 * Each field is always a string: parseInvite puts a default where the reply has no value, so
 * readers need no null checks.
 */
export interface MeetingInvite {
  readonly inviteeAddress: string;
  readonly role: string;
  readonly state: string;
  readonly displayName: string;
  readonly did: string;
}

export interface MeetingDetail {
  readonly meeting: Meeting;
  readonly invites: readonly MeetingInvite[];
}

/**
 * Only undefined and null take the fallback. An empty string, 0 or false goes to jsonTextOf
 * instead.
 */
function textOr(value: unknown, fallback: string): string {
  return value === undefined || value === null ? fallback : jsonTextOf(value);
}

/**
 * Percent-encodes the value so that it stays one path segment: "a/b" becomes "a%2Fb" and cannot
 * change the route.
 */
function segment(idOrCode: string): string {
  return encodeURIComponent(idOrCode);
}

export class RudoMeetings {
  constructor(private readonly transport: Pick<RudoTransport, 'request'>) {}

  /** A list element: a map with a non-blank text "id" and a text (or no) "title". */
  static parseMeeting(element: unknown): Meeting {
    if (!isJsonObject(element)) throw new TypeError('会议行不是对象');
    // The trim serves only the blank test; the row is passed on with its id as received.
    if (typeof element.id !== 'string' || element.id.trim() === '') throw new TypeError('会议行没有 id');
    const title = element.title;
    if (title !== undefined && title !== null && typeof title !== 'string') {
      throw new TypeError('会议行的 title 不是文本');
    }
    return Meeting.fromJson(element);
  }

  /**
   * Does not throw on missing keys: {} gives the role "attendee", the state "pending" and "" for
   * the other three.
   */
  static parseInvite(map: Record<string, unknown>): MeetingInvite {
    return {
      inviteeAddress: textOr(map.invitee_address, ''),
      role: textOr(map.role, 'attendee'),
      state: textOr(map.state, 'pending'),
      displayName: textOr(map.display_name, ''),
      did: textOr(map.did, ''),
    };
  }

  /**
   * The account's meetings. A row that does not read is left out (and logged) so one bad row does not
   * hide the others; a reply without a list is unreadable.
   */
  async listMeetings(accessToken: string): Promise<Meeting[]> {
    const reply = await this.transport.request('GET', '/api/v1/meetings', { accessToken });
    const rows = reply.meetings;
    // Throwing here lets the caller tell an unreadable reply from an account with no meetings,
    // which is an empty array.
    if (!Array.isArray(rows)) throw new RudoException(INVALID_MEETING_LIST_MESSAGE, { details: {} });
    const meetings: Meeting[] = [];
    // Order is kept and the index counts from 0: for good, bad, good the result has two meetings
    // and the log names row 1.
    rows.forEach((row, index) => {
      try {
        meetings.push(RudoMeetings.parseMeeting(row));
      } catch (error) {
        diagPrint(`[meeting] 会议列表第 ${index} 行读不出，跳过：${errorText(error)}`);
      }
    });
    return meetings;
  }

  async meetingDetail(idOrCode: string, accessToken: string): Promise<MeetingDetail> {
    const reply = await this.transport.request('GET', `/api/v1/meetings/${segment(idOrCode.trim())}`, {
      accessToken,
    });
    // Only a missing or null value becomes {}; a text or a number gets through to the check below
    // and throws.
    const meetingJson = reply.meeting ?? {};
    if (!isJsonObject(meetingJson)) throw new TypeError('会议详情的 meeting 不是对象');
    const invitesJson = reply.invites ?? [];
    if (!Array.isArray(invitesJson)) throw new TypeError('会议详情的 invites 不是列表');
    // Elements that are not objects are dropped here without a log line, unlike the rows of the
    // list.
    const invites = invitesJson.filter(isJsonObject).map((m) => RudoMeetings.parseInvite(m));
    return { meeting: Meeting.fromJson(meetingJson), invites };
  }

  postStatus(accessToken: string, meetingId: string, status: string): Promise<Record<string, unknown>> {
    return this.transport.request('POST', `/api/v1/meetings/${segment(meetingId)}/status`, {
      accessToken,
      body: { status },
    });
  }

  /** A plain meeting row (no sealed record): the fallback of a scheduled meeting without encryption. */
  async createPlain(accessToken: string, body: Readonly<Record<string, unknown>>): Promise<Meeting> {
    const reply = await this.transport.request('POST', '/api/v1/meetings', { accessToken, body });
    // The row is read after the POST has completed, so a TypeError from here does not mean that
    // nothing was created.
    return RudoMeetings.parseMeeting(reply.meeting);
  }

  respond(accept: boolean, accessToken: string, meetingId: string): Promise<Record<string, unknown>> {
    return this.transport.request('POST', `/api/v1/meetings/${segment(meetingId)}/response`, {
      accessToken,
      body: { response: accept ? 'accepted' : 'declined' },
    });
  }
}

export function createRudoMeetingsProvider(
  rudoTransportProvider: Atom<Pick<RudoTransport, 'request'>>,
): Atom<RudoMeetings> {
  // The instance is derived from the transport atom, so a new transport value gives a new
  // RudoMeetings.
  return atom((get) => new RudoMeetings(get(rudoTransportProvider)));
}
