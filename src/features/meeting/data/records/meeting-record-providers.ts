/*
 * Builds four jotai atoms from the atom that supplies node clients, each giving a function that
 * works on one wallet's meeting records. Every call obtains its own client, runs the record store
 * on it and disposes it afterwards. Creation fixes the code and link secret first, derives the
 * data key from both, writes the records and then saves the secret for later. Failures surface
 * differently: creation and lookup by code reject, while reading a meeting turns them into none
 * and writing a status turns them into false.
 */
import { type Atom, atom } from 'jotai';
import { diagPrint } from '../../../../core/diag/diag-print';
import type { NodeClientWallet } from '../../../identity/data/node-client/build-rudo-node-client';
import type { RudoNodeClient } from '../../../identity/data/node-client/rudo-node-client';
import type { ClientForWallet } from '../../../identity/data/node-client/rudo-node-client-providers';
import { newMeetingCode } from '../../domain/meeting-record-keys';
import type { StageModeJson } from '../../domain/stage-setup';
import { deriveLinkMeetingKey, LINK_SECRET_LENGTH } from './link-key';
import type { MeetingCreationAttempt } from './meeting-creation-attempt';
import { saveMeetingLinkSecret } from './meeting-links';
import type { JsonObject } from './meeting-record';
import { meetingRecordsOf } from './meeting-record-store';

/** What the meeting features are given to create, read and change meeting records for a wallet. */

export interface MeetingCreation {
  readonly title: string;
  readonly password: string;
  readonly startAt: Date;
  readonly durationMin: number;
  /**
   * Optional fields left out get their values at creation: type and status become "scheduled",
   * waitingRoom and plainMedia false, muteOnJoin true, rotationMode "merge", stagePreset empty and
   * stageMode null.
   */
  readonly type?: string;
  readonly status?: string;
  readonly waitingRoom?: boolean;
  readonly muteOnJoin?: boolean;
  readonly plainMedia?: boolean;
  readonly rotationMode?: string;
  readonly stagePreset?: readonly string[];
  readonly stageMode?: StageModeJson | null;
  /** The same meeting across tries (its nonce, code and link secret) and the current try's signal. */
  readonly attempt?: MeetingCreationAttempt;
}

/**
 * The code and the secret belong together: the meeting's data key is derived from both, so neither
 * one alone opens the sealed part.
 */
export interface CreatedMeetingLink {
  readonly code: string;
  /** The 32-byte secret that invite links carry. */
  readonly linkSecret: Uint8Array;
  readonly meetingId: string;
}

export interface ReadMeeting {
  /** The host-signed meeting record. */
  readonly doc: JsonObject;
  /** Its decrypted sealed part. */
  readonly plaintext: unknown;
  readonly password: string;
  readonly title: string;
}

/**
 * The lookup uses no data key, so the document still has its sealed part closed; opening it takes
 * a device wrap or the link key.
 */
export interface MeetingByCode {
  readonly doc: JsonObject;
  readonly meetingId: string;
}

export interface MeetingRecordProviders {
  /** Creates the meeting's records; none without a client, failures of the creation propagate. */
  readonly rudoMeetingCreatorProvider: Atom<
    (wallet: NodeClientWallet, meeting: MeetingCreation) => Promise<CreatedMeetingLink | undefined>
  >;
  readonly rudoMeetingReaderProvider: Atom<
    (wallet: NodeClientWallet, meetingId: string) => Promise<ReadMeeting | undefined>
  >;
  readonly rudoMeetingByCodeReaderProvider: Atom<
    (wallet: NodeClientWallet, code: string) => Promise<MeetingByCode | undefined>
  >;
  readonly rudoMeetingStatusWriterProvider: Atom<
    (wallet: NodeClientWallet, meetingId: string, status: string, endedAt?: Date) => Promise<boolean>
  >;
}

/**
 * Runs the action on a client made for this call alone. An undefined result means either that no
 * client could be had or that the action itself gave undefined; callers that must tell them apart
 * need another signal.
 */
async function onClient<R>(
  build: ClientForWallet,
  wallet: NodeClientWallet,
  action: (client: RudoNodeClient) => Promise<R>,
): Promise<R | undefined> {
  const client = await build(wallet);
  if (client === undefined) return undefined;
  try {
    // The await matters: returning the bare promise would run the finally block at once and
    // dispose the client while the action is still using it.
    return await action(client);
  } finally {
    client.dispose();
  }
}

/**
 * Puts the error's name, or the type of a thrown non-error, before its text: throwing "x" gives
 * "string x".
 */
function errorText(error: unknown): string {
  return `${error instanceof Error ? error.name : typeof error} ${String(error)}`;
}

export function createMeetingRecordProviders(clientForWallet: Atom<ClientForWallet>): MeetingRecordProviders {
  const rudoMeetingCreatorProvider = atom((get) => {
    const build = get(clientForWallet);
    return (wallet: NodeClientWallet, meeting: MeetingCreation) =>
      onClient(build, wallet, async (client) => {
        const attempt = meeting.attempt;
        // Stops a cancelled try before a code or secret is drawn or a record is sent; the signal
        // also goes to createMeeting for the steps after this.
        attempt?.throwIfAborted();
        const code = attempt?.code ?? newMeetingCode(client.randomBytes);
        // The secret and the code must both be settled before the call below, because dataKey is
        // derived from them. Drawing either anew on a retry would give a key that does not match
        // the earlier try's link.
        const linkSecret = attempt?.linkSecret ?? client.randomBytes(LINK_SECRET_LENGTH);
        const records = meetingRecordsOf(client);
        const { meetingId } = await records.createMeeting({
          code,
          dataKey: deriveLinkMeetingKey(linkSecret, code),
          durationMin: meeting.durationMin,
          muteOnJoin: meeting.muteOnJoin ?? true,
          password: meeting.password,
          plainMedia: meeting.plainMedia ?? false,
          rotationMode: meeting.rotationMode ?? 'merge',
          stageMode: meeting.stageMode ?? null,
          stagePreset: meeting.stagePreset ?? [],
          start: meeting.startAt,
          status: meeting.status ?? 'scheduled',
          title: meeting.title,
          type: meeting.type ?? 'scheduled',
          waitingRoom: meeting.waitingRoom ?? false,
          nonce: attempt?.nonce,
          signal: attempt?.signal,
        });
        // The meeting exists without the saved secret; only showing the link again on another device needs it.
        try {
          // A false answer and a thrown error both end in a log line only, so the caller still
          // receives the link of a meeting that already exists. Letting either fail the call would
          // invite creating the meeting again.
          if (!(await saveMeetingLinkSecret(records, meetingId, linkSecret))) {
            diagPrint(`rudo.meeting 链接秘密没存上 id=${meetingId}`);
          }
        } catch (error) {
          diagPrint(`rudo.meeting 链接秘密没存上 id=${meetingId} ${errorText(error)}`);
        }
        return { code, linkSecret, meetingId };
      });
  });

  const rudoMeetingReaderProvider = atom((get) => {
    const build = get(clientForWallet);
    return async (wallet: NodeClientWallet, meetingId: string) => {
      try {
        // Awaited inside the try so that a rejection reaches the catch below; without it the
        // failure would go straight to the caller.
        return await onClient(build, wallet, async (client) => {
          const opened = await meetingRecordsOf(client).openMeeting(meetingId);
          return {
            doc: opened.record,
            plaintext: opened.plaintext,
            password: opened.password,
            title: opened.title,
          };
        });
      } catch (error) {
        diagPrint(`rudo.meeting read failed id=${meetingId} ${errorText(error)}`);
        // The caller sees the same undefined for a missing client and for a failed read; only the
        // log line tells them apart.
        return undefined;
      }
    };
  });

  const rudoMeetingByCodeReaderProvider = atom((get) => {
    const build = get(clientForWallet);
    // None only when the node has no meeting for the code: a read that fails rejects, so that no
    // caller takes an unread document for an absent one.
    return (wallet: NodeClientWallet, code: string) =>
      onClient(build, wallet, async (client) => {
        const records = meetingRecordsOf(client);
        // Two steps in order: the code gives the meeting id, then the id gives the document. The
        // id is returned too, since later reads and writes go by id.
        const meetingId = await records.meetingIdByCode(code);
        if (meetingId === undefined) return undefined;
        const doc = await records.readMeetingRecord(meetingId);
        return doc === undefined ? undefined : { doc, meetingId };
      });
  });

  const rudoMeetingStatusWriterProvider = atom((get) => {
    const build = get(clientForWallet);
    return async (wallet: NodeClientWallet, meetingId: string, status: string, endedAt?: Date) => {
      try {
        // A missing client gives undefined, which becomes false here, so the result is true only
        // when the store reported the status as written.
        return (
          (await onClient(build, wallet, (client) =>
            meetingRecordsOf(client).writeMeetingStatus(meetingId, status, endedAt),
          )) ?? false
        );
      } catch {
        return false;
      }
    };
  });

  return {
    rudoMeetingCreatorProvider,
    rudoMeetingReaderProvider,
    rudoMeetingByCodeReaderProvider,
    rudoMeetingStatusWriterProvider,
  };
}
