import type { FakeGrant, FakeSfuHub } from '../../../../platform/memory/fake-media-room';
import { LiveKitCredentials } from '../kolvi-join';
import type { RoomConnectChoices } from './live-kit-room-session';

/** A plain join: no camera, no microphone, no frame encryption. */
export const plainJoin: RoomConnectChoices = {
  camera: false,
  encryptMedia: false,
  fromNodeDocument: false,
  microphone: false,
  plainByChoice: false,
  hostNeedsKey: false,
};

/** What the meeting service's grant offers besides the room itself. */
export interface HubGrantOffer {
  readonly url?: string;
  readonly nodeBase?: string;
  readonly ctlSeal?: boolean;
  readonly localRec?: boolean;
  readonly senderAttest?: boolean;
  readonly chatImg?: boolean;
}

/** Credentials for a room of the in-memory media hub, as the join call would hand them over. */
export function hubGrant(hub: FakeSfuHub, grant: FakeGrant, offer: HubGrantOffer = {}): LiveKitCredentials {
  return new LiveKitCredentials(
    offer.url ?? 'ws://127.0.0.1:7880',
    hub.issue(grant),
    grant.room,
    grant.identity,
    [],
    offer.nodeBase ?? 'http://127.0.0.1:9000',
    offer.ctlSeal ?? true,
    offer.localRec ?? true,
    offer.senderAttest ?? false,
    offer.chatImg ?? true,
  );
}
