import { atom } from 'jotai';
import { diagPrint } from '../../../core/diag/diag-print';
import { appScopeProvider } from '../../../core/lifetime/scope-providers';
import { providerRefProvider } from '../../wallet/providers/provider-ref';
import { kolviApiProvider } from '../data/kolvi-api-providers';
import { getViewerSettings } from '../data/kolvi-meeting-calls';
import { getStage, writeStage } from '../data/kolvi-stage';
import type { KolviSigner } from '../data/kolvi-tokens';
import { meetingLinkSecretsProvider } from '../data/meeting-link-providers';
import { meetingRecordsOf } from '../data/records/meeting-record-store';
import { resolveMeetingKey } from '../data/room-session/media-key-source';
import { liveKitStagePort } from '../data/stage/live-kit-stage-port';
import { StageAtCreateWriter } from '../data/stage/stage-at-create-writer';
import { StageController } from '../data/stage/stage-controller';
import { ViewerHostOps } from '../data/stage/viewer-host-ops';
import type { StageSetup } from '../domain/stage-setup';
import { callNodeClient } from './call-signer-provider';
import { pendingStageSetupsProvider } from './meeting-board-providers';
import { liveKitRoomSessionProvider } from './room-session-providers';

/**
 * The account's wallet key for one meeting call; none while signed out. Read when a call is made,
 * not watched: a sign-in must not rebuild the stage of a running call.
 */
const stageSignerProvider = atom((get) => {
  const ref = get(providerRefProvider);
  return async (): Promise<KolviSigner | undefined> => (await callNodeClient(ref.read))?.signer;
});

/**
 * The stage preset of a room: the one this device chose when creating it, else the one sealed in
 * the meeting's record. Any failure reads as none.
 */
export const stageSetupReaderProvider = atom((get) => {
  const pending = get(pendingStageSetupsProvider);
  const linkSecrets = get(meetingLinkSecretsProvider);
  const ref = get(providerRefProvider);
  return async (room: string): Promise<StageSetup | undefined> => {
    const preset = pending.peek(room);
    if (preset !== undefined) return preset;
    try {
      const node = await callNodeClient(ref.read);
      if (node === undefined) return undefined;
      const records = meetingRecordsOf(node);
      const meetingId = await records.meetingIdByCode(room);
      if (meetingId === undefined) return undefined;
      const secret = linkSecrets.get(room);
      const key = await resolveMeetingKey(room, async () => undefined, secret);
      return await records.readStageSetup(meetingId, key);
    } catch {
      return undefined;
    }
  };
});

/** Writes a creation preset once the room exists on the meeting service. */
export const stageAtCreateWriterProvider = atom((get) => {
  const readSetup = get(stageSetupReaderProvider);
  const ref = get(providerRefProvider);
  return new StageAtCreateWriter<{ readonly signer: KolviSigner }>({
    readSetup,
    getStage: (identity, room) => getStage(ref.read(kolviApiProvider), identity.signer, room),
    writeStage: (identity, room, claim) =>
      writeStage(ref.read(kolviApiProvider), identity.signer, room, claim),
    addressOf: (identity) => identity.signer.addressHex,
    log: (line) => diagPrint(line),
  });
});

/**
 * The stage of the call: one controller over the room session, whose every state also goes to the
 * session's chat gate. Disposed with the app's scope.
 */
export const stageControllerProvider = atom((get) => {
  const session = get(liveKitRoomSessionProvider);
  const signer = get(stageSignerProvider);
  const ref = get(providerRefProvider);
  const readSetup = get(stageSetupReaderProvider);
  const api = () => ref.read(kolviApiProvider);
  const viewerOps = (room: string) =>
    new ViewerHostOps({
      api: api(),
      signer,
      room,
      dataKey: () => session.meetingKey,
      plain: () => !session.e2eeActive,
    });
  const controller = new StageController({
    fetchStage: async (room) => getStage(api(), await signer(), room),
    writeStage: async (room, claim) => writeStage(api(), await signer(), room, claim),
    port: liveKitStagePort(session),
    applyStageHosts: (info) => session.applyStageHosts(info),
    readStageSetup: (room) => readSetup(room),
    ensureAudienceMode: async (room) => {
      const settings = await getViewerSettings(api(), await signer(), room);
      if (settings.mode !== '' && settings.generation >= 1) return;
      await viewerOps(room).open(settings);
      await session.reconcileRosterNow();
    },
    // Turning the stage on tells the room whether its audience may chat; turning it off sends a
    // bare notice. Either makes every phone read the stage, so speakers, whose publish right does
    // not change, learn of it without a node push.
    applyStageChat: async (on, chat) => {
      // the stage is already written: a room that misses the notice still reads the chat rule from it
      await session
        .broadcastSettingsChanged({}, on ? chat : undefined)
        .catch((error: unknown) => diagPrint(`stage: 主讲聊天设置没发出去（${String(error)}）`));
    },
    // a spotlight or a delegation: a bare notice, which makes every phone read the stage
    announceStage: async () => {
      await session
        .broadcastSettingsChanged({})
        .catch((error: unknown) => diagPrint(`stage: 舞台变动通知没发出去（${String(error)}）`));
    },
    pushDigests: {
      setLocalDigests: (info) => session.pushGate.setLocalDigests(info),
      isBehind: () => session.pushGate.stageBehind || session.pushGate.handsBehind,
      pullBackoffMs: (heads) => session.pushGate.pullBackoff(heads),
    },
    log: (line) => diagPrint(line),
    clock: session.clock,
  });
  const stopGate = controller.addListener(() => session.pushStageInfo(controller.info));
  // the node's notices of stage and hand changes: every phone pulls the stage when it changed
  const stopPushes = session.pushGate.listen((event) => controller.onPush(event));
  const stopHints = session.stageHints.listen(() => controller.onStageHint());
  get(appScopeProvider)?.own('stageController', {
    dispose: () => {
      stopPushes();
      stopHints();
      stopGate();
      controller.dispose();
    },
  });
  return controller;
});
