import type { DevStack } from '../../devstack/dev-stack';
import type { EthKeyWalletSigner } from '../../src/core/daxo/node-tokens';
import { HttpClient } from '../../src/core/network/http-client';
import { KolviApi } from '../../src/features/meeting/data/kolvi-api';
import { createInstantMeeting } from '../../src/features/meeting/data/kolvi-meeting-calls';
import { MeetingConnectionRequest } from '../../src/features/meeting/data/meeting-connection';
import { meetingConnectionRequestToRecord } from '../../src/features/meeting/data/meeting-connection-route';
import { Meeting, MeetingRecordStatus } from '../../src/features/meeting/domain/meeting';
import { UndiciHttp } from '../../src/platform/node/undici-http';

/** A plain-media meeting the host creates on the dev meeting service, for phones to join. */

/** The meeting service's client as a host's other device would use it. */
export function meetingServiceClient(stack: DevStack): KolviApi {
  const bases = stack.meetingUrls.slice(0, 1);
  const http = new HttpClient(new UndiciHttp({ connectTimeoutMs: 2000, receiveTimeoutMs: 5000 }), {
    baseUrl: bases[0] ?? '',
    headers: { Accept: 'application/json' },
    acceptStatus: () => true,
  });
  return new KolviApi({
    http,
    baseUrls: bases,
    basesInForce: () => [...stack.meetingUrls],
    allowLoopbackHttp: true,
    nowMs: () => stack.meetingService.clock.nowMs(),
    clientTagSource: () => 'app/1.0.0+1 web',
  });
}

let roomCounter = 0;

/** A fresh nine-digit room the host created. */
export async function newPlainRoom(stack: DevStack, host: EthKeyWalletSigner, prefix = '7'): Promise<string> {
  roomCounter += 1;
  const room = `${prefix}${String(Date.now() % 1e7).padStart(7, '0')}${roomCounter % 10}`;
  await createInstantMeeting(meetingServiceClient(stack), host, true, room);
  return room;
}

/** The in-call page's extra for a plain meeting. */
export function plainRequestRecord(
  room: string,
  hostAddress: string,
  role: 'host' | 'attendee',
  name: string,
  options: { joinMuted?: boolean } = {},
) {
  const meeting = new Meeting({
    id: room,
    title: 'Design review',
    code: `${room.slice(0, 3)} ${room.slice(3, 6)} ${room.slice(6)}`,
    hostAddress,
    startAt: new Date(),
    status: MeetingRecordStatus.upcoming,
    myRole: role,
    plainMedia: true,
  });
  return meetingConnectionRequestToRecord(
    new MeetingConnectionRequest({
      meeting,
      joinMuted: options.joinMuted ?? false,
      joinCameraOn: true,
      displayName: name,
    }),
  );
}
