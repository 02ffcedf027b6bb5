import { atom } from 'jotai';
import { diagPrint } from '../../../core/diag/diag-print';
import { providerRefProvider } from '../../wallet/providers/provider-ref';
import { kolviApiProvider } from '../data/kolvi-api-providers';
import { getQa, moderateQa, postQa } from '../data/kolvi-qa';
import type { KolviSigner } from '../data/kolvi-tokens';
import {
  findMeetingLinkSecret,
  meetingLinkSecretCacheProvider,
  meetingLinkSecretsProvider,
  roomKeyOfCode,
} from '../data/meeting-link-providers';
import { QaPanelModel } from '../data/qa/qa-panel-model';
import { meetingRecordsOf } from '../data/records/meeting-record-store';
import { resolveMeetingKey } from '../data/room-session/media-key-source';
import { PullGuard } from '../domain/pull-guard';
import { callNodeClient } from './call-signer-provider';

export interface QaPanelArgs {
  readonly room: string;
  readonly host: boolean;
  readonly name: string;
  /** The meeting carries a meeting key (not a plain-media meeting). */
  readonly sealed: boolean;
  /** A viewer of the live stream: what it signs and seals with where the account has nothing. */
  readonly viewer?: QaViewerAccess;
}

export interface QaViewerAccess {
  /** Signs the calls when the account has no node client (no unlocked wallet). */
  readonly signer: () => Promise<KolviSigner | undefined>;
  /** A copy of the viewer secret a watch link gave for the room (the caller erases it); none without one. */
  readonly viewerSecret?: () => Uint8Array | undefined;
}

/**
 * Makes the questions panel of one open sheet. Calls sign with the call's identity first; the
 * meeting key comes from the room's link secret, else the meeting document, looked up anew until found.
 */
export const qaPanelFactoryProvider = atom((get) => {
  const ref = get(providerRefProvider);
  const held = get(meetingLinkSecretsProvider);
  const cache = get(meetingLinkSecretCacheProvider);
  return (args: QaPanelArgs): QaPanelModel => {
    const node = () => callNodeClient(ref.read);
    const signer = async () => (await node())?.signer ?? (await args.viewer?.signer());
    const viewerSecret = args.viewer?.viewerSecret;
    const api = () => ref.read(kolviApiProvider);
    const meetingKey = async (): Promise<Uint8Array | undefined> => {
      const client = await node();
      if (client === undefined) return undefined;
      const records = meetingRecordsOf(client);
      const meetingId = await records.meetingIdByCode(args.room);
      if (meetingId === undefined) return undefined;
      const secret = await findMeetingLinkSecret(
        { held, cache, node },
        roomKeyOfCode(args.room),
        meetingId,
      ).catch(() => undefined);
      return resolveMeetingKey(
        args.room,
        async () => (await records.openMeeting(meetingId)).dataKey,
        secret,
        (line) => diagPrint(`qa: ${line}`),
      );
    };
    return new QaPanelModel({
      ...args,
      meetingKey,
      poster: signer,
      // the link's secret is that of the generation viewing runs under, the one the service names
      ...(viewerSecret === undefined ? {} : { generationSecret: () => viewerSecret() }),
      read: async () => getQa(api(), await signer(), args.room),
      post: async (body) => postQa(api(), body, await signer(), args.room),
      moderate: async (id, value) => moderateQa(api(), args.room, id, await signer(), value),
      guard: new PullGuard(),
    });
  };
});
