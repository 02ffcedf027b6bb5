import { atom } from 'jotai';
import { diagPrint } from '../../../../core/diag/diag-print';
import { appScopeProvider } from '../../../../core/lifetime/scope-providers';
import { MediaCaptureGuard } from '../../../../platform/media-capture-guard';
import type { MediaRoomPort } from '../../../../platform/media-room';
import { LiveKitMediaRoom } from '../../../../platform/web/livekit-media-room';
import { nodeClientProviders } from '../../../identity/presentation/providers/node-road-providers';
import { kolviApiProvider } from '../../data/kolvi-api-providers';
import { LiveKitRoomSession } from '../../data/room-session/live-kit-room-session';
import { createSessionPorts } from '../../data/room-session/session-ports';

export interface MediaRoomFactory {
  create(): MediaRoomPort;
}

/** Makes the media room of each connection; tests put a fake hub's rooms here. */
export const mediaRoomFactoryProvider = atom<MediaRoomFactory>({ create: () => new LiveKitMediaRoom() });

/** Who holds camera and microphone capture; a browser has no pre-warmed recording to stop. */
export const mediaCaptureGuardProvider = atom(
  () =>
    new MediaCaptureGuard(
      async () => undefined,
      (line) => diagPrint(line),
    ),
);

/** The one room session of the container, made on first read and disposed with the app's scope. */
export const liveKitRoomSessionProvider = atom((get) => {
  const factory = get(mediaRoomFactoryProvider);
  const session = new LiveKitRoomSession({
    createRoom: () => factory.create(),
    captureGuard: get(mediaCaptureGuardProvider),
    log: (line) => diagPrint(line),
  });
  get(appScopeProvider)?.own('liveKitRoomSession', session);
  return session;
});

/** The room session's ports to the meeting service, resolving the account and client per call. */
export const sessionPortsProvider = atom((get) =>
  createSessionPorts(async () => {
    const client = await get(nodeClientProviders.rudoNodeClientProvider);
    return { api: get(kolviApiProvider), signer: client?.signer };
  }),
);
