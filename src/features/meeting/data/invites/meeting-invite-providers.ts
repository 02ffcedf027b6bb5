import { type Atom, atom } from 'jotai';
import type { MessageSigner } from '../../../../core/daxo/signed-message';
import { withClient } from '../../../identity/data/node-client/with-client';
import type { MeetingRecordNode } from '../records/meeting-node-port';
import { meetingRecordsOf } from '../records/meeting-record-store';
import { inviteToMeeting, type MeetingInviteNode } from './invite-to-meeting';
import { type MeetingResponseNode, respondToMeeting } from './meeting-response';

/** The members of a wallet row that the node client is built from. */
export interface MeetingInviteWallet {
  readonly id: string;
  readonly address: string;
}

/** A node client built for one call; `RudoNodeClient` is one. */
export type MeetingInviteClient = MeetingInviteNode &
  MeetingRecordNode &
  MeetingResponseNode & {
    dispose(): void;
  };

export interface MeetingInviteProviderSources<W extends MeetingInviteWallet> {
  readonly clientForWallet: Atom<(wallet: W) => Promise<MeetingInviteClient | undefined>>;
  /** The account identity that signs direct messages, or none (locked, watch-only). */
  readonly signerForWallet: Atom<(wallet: W) => Promise<MessageSigner | undefined>>;
}

export type MeetingInviter<W> = (
  wallet: W,
  meetingId: string,
  invitee: string,
  text?: string,
) => Promise<number | undefined>;
export type MeetingResponder<W> = (wallet: W, meetingId: string, response: string) => Promise<boolean>;

export interface MeetingInviteProviders<W> {
  /** How many devices of the invitee were invited; none on any failure. */
  readonly rudoMeetingInviterProvider: Atom<MeetingInviter<W>>;
  /** True when the node applied the response; false on any failure. */
  readonly rudoMeetingResponderProvider: Atom<MeetingResponder<W>>;
}

export function createMeetingInviteProviders<W extends MeetingInviteWallet>(
  sources: MeetingInviteProviderSources<W>,
): MeetingInviteProviders<W> {
  const rudoMeetingInviterProvider = atom((get): MeetingInviter<W> => {
    const build = get(sources.clientForWallet);
    const signerFor = get(sources.signerForWallet);
    return (wallet, meetingId, invitee, text) =>
      withClient<W, MeetingInviteClient, number | undefined>(build, wallet, undefined, async (client) => {
        const signer = await signerFor(wallet);
        if (signer === undefined) return undefined;
        return inviteToMeeting(
          { node: client, records: meetingRecordsOf(client), signer },
          meetingId,
          invitee,
          {
            text,
          },
        );
      });
  });

  const rudoMeetingResponderProvider = atom((get): MeetingResponder<W> => {
    const build = get(sources.clientForWallet);
    return (wallet, meetingId, response) =>
      withClient(build, wallet, false, (client) => respondToMeeting(client, meetingId, response));
  });

  return { rudoMeetingInviterProvider, rudoMeetingResponderProvider };
}
