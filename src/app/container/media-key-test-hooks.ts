import type { createStore } from 'jotai';
import { bytesToHex, hexToBytes } from '../../core/crypto/bytes';
import {
  meetingLinkSecretsProvider,
  roomKeyOfCode,
} from '../../features/meeting/data/meeting-link-providers';
import type { FrameCryptorCount } from '../../platform/media-room';

type Store = ReturnType<typeof createStore>;

/** What browser tests may do with a call's media keys (test build only). */
export interface MediaKeyTestHooks {
  /** Holds a link secret for a meeting code, as opening an invite link does. */
  holdLinkSecret(code: string, secretHex: string): void;
  /** The link secret the invite sheet puts into the meeting's link (hex); none when it has none. */
  inviteSecret(code: string, meetingId: string): Promise<string | undefined>;
  /** Binds this device to the account on the node, so key wraps can reach it. */
  bindDevice(): Promise<void>;
  /** Moves the call's clock ahead, then lets the call's pages read it again. */
  advanceCallClock(ms: number): Promise<void>;
  /** The call's key facts: active, reason, send slot, tile key state per remote participant. */
  report(): Promise<{
    readonly active: boolean;
    readonly status: string;
    readonly sendSlot: number | undefined;
    readonly undecided: boolean;
    readonly sendEpoch: number;
    readonly lastOpenedEpoch: number;
    readonly missReason: string | undefined;
    readonly tiles: Record<string, string>;
  }>;
  /** What each frame cryptor of the call did with its frames; reading it changes nothing. */
  frameCryptors(): Promise<readonly FrameCryptorCount[]>;
}

export function mediaKeyTestHooks(store: Store): MediaKeyTestHooks {
  const session = async () => {
    const { liveKitRoomSessionProvider } = await import(
      '../../features/meeting/providers/room-session-providers'
    );
    return store.get(liveKitRoomSessionProvider);
  };
  return {
    holdLinkSecret(code, secretHex) {
      store.get(meetingLinkSecretsProvider).set(roomKeyOfCode(code), hexToBytes(secretHex));
    },
    async inviteSecret(code, meetingId) {
      const { meetingLinkProviders } = await import(
        '../../features/meeting/providers/meeting-service-providers'
      );
      const secret = await store.get(
        meetingLinkProviders.meetingInviteLinkSecretProvider({ code, meetingId }),
      );
      return secret === undefined ? undefined : bytesToHex(secret);
    },
    async bindDevice() {
      const { nodeClientProviders } = await import('../../features/wallet/providers/node-road-providers');
      const client = await store.get(nodeClientProviders.rudoNodeClientProvider);
      if (client === undefined) throw new Error('no node client');
      await client.bindDevice();
    },
    async advanceCallClock(ms) {
      const { callClockProvider } = await import('../../features/meeting/providers/room-session-providers');
      store.get(callClockProvider).advance(ms);
      (await session()).notifyChanged();
    },
    async report() {
      const s = await session();
      const tiles: Record<string, string> = {};
      for (const p of s.room?.remoteParticipants ?? []) {
        tiles[p.identity] =
          s.tileKeyStateOf(
            p.publications.map((t) => ({
              trackId: t.sid,
              video: t.kind === 'video',
              muted: t.muted,
              encrypted: t.encrypted,
            })),
          ) ?? 'none';
      }
      return {
        active: s.e2eeActive,
        status: s.e2eeStatus,
        sendSlot: s.sendSlot,
        undecided: s.mediaKeys.undecided,
        sendEpoch: s.mediaKeys.epochSwitch.sendEpoch,
        lastOpenedEpoch: s.mediaKeys.lastOpenedEpoch,
        missReason: s.mediaKeys.currentEpochMiss?.reason,
        tiles,
      };
    },
    async frameCryptors() {
      return (await (await session()).room?.frameCryptorCounts?.()) ?? [];
    },
  };
}
