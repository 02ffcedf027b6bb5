import type { StageSetup } from '../../domain/stage-setup';

/** Stage presets of meetings just created, by lower-case room key, applied when the room first opens. */
export class PendingStageSetups {
  private readonly byRoom = new Map<string, StageSetup>();

  put(roomKey: string, stage: StageSetup): void {
    // the meeting code in any spelling and its room key meet on one entry
    const key = alnumOnly(roomKey);
    if (key !== '') this.byRoom.set(key, stage);
  }

  /** Keeps the preset of a meeting the node just created, by its code; one that is off is not kept. */
  remember(meetingCode: string, stage: StageSetup): void {
    if (stage.on) this.put(meetingCode, stage);
  }

  /** The preset of a room, handed out once. */
  take(roomKey: string): StageSetup | undefined {
    const key = alnumOnly(roomKey);
    const stage = this.byRoom.get(key);
    this.byRoom.delete(key);
    return stage;
  }

  peek(roomKey: string): StageSetup | undefined {
    return this.byRoom.get(alnumOnly(roomKey));
  }
}

/** Letters and digits only, lower-cased. */
export function alnumOnly(text: string): string {
  return text.replace(/[^0-9a-zA-Z]/g, '').toLowerCase();
}
