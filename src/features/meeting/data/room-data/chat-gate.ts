import { StageInfo, StageRole } from '../../domain/stage-info';
import { BRIDGE_LOOSE_PREFIX } from './room-topics';

/** Why chatting is off for someone. */
export const ChatOff = { none: 'none', room: 'room', stageAudience: 'stageAudience' } as const;
export type ChatOff = (typeof ChatOff)[keyof typeof ChatOff];

export function chatOffText(value: ChatOff): string {
  return `ChatOff.${value}`;
}

/** Relay bridges count as bridged for every authority rule, with or without the dash. */
export function isLooseBridge(identity: string | undefined): boolean {
  return identity?.startsWith(BRIDGE_LOOSE_PREFIX) ?? false;
}

/** A moderator's authority: only a direct, named sender the predicate accepts. */
export function isModeratorSender(
  isModerator: (identity: string) => boolean,
  identity: string | undefined,
  bridged: boolean,
): boolean {
  return !bridged && identity !== undefined && identity !== '' && isModerator(identity);
}

/** The room's chat switch and the stage's chat rule: who may chat right now. */
export class ChatGate {
  /** The room's "enable_chat" as last known; unknown counts as on. */
  roomChat: boolean | undefined;
  stage: StageInfo = StageInfo.empty;
  /** The stage chat rule of a settings broadcast ("stage_chat"); wins over the stage's flag. */
  stageChatOverride: boolean | undefined;

  chatOff(exempt: boolean, onStage: boolean): ChatOff {
    if (exempt) return ChatOff.none;
    if (this.roomChat === false) return ChatOff.room;
    if (!this.stage.on) return ChatOff.none;
    const stageChat = this.stageChatOverride ?? this.stage.chat;
    if (!stageChat && !onStage) return ChatOff.stageAudience;
    return ChatOff.none;
  }

  isOnStage(identity: string): boolean {
    if (!this.stage.on) return false;
    const role = this.stage.roleOf(identity);
    return role === StageRole.host || role === StageRole.cohost || role === StageRole.stage;
  }

  isStageHost(identity: string): boolean {
    if (!this.stage.on) return false;
    const role = this.stage.roleOf(identity);
    return role === StageRole.host || role === StageRole.cohost;
  }

  /** The verdict for one sender; a bridged sender is never exempt and never on stage. */
  verdictFor(isModerator: (identity: string) => boolean, identity: string, notBridged: boolean): ChatOff {
    const named = notBridged && identity.trim() !== '';
    const exempt = named && (isModerator(identity) || this.isStageHost(identity));
    const onStage = notBridged && this.isOnStage(identity);
    return this.chatOff(exempt, onStage);
  }

  blocksSender(
    isModerator: (identity: string) => boolean,
    gateApplies: boolean,
    identity: string,
    notBridged: boolean,
  ): boolean {
    if (!gateApplies) return false;
    return this.verdictFor(isModerator, identity, notBridged) !== ChatOff.none;
  }
}
