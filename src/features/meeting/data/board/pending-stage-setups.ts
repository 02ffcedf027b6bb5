import type { StageSetup } from '../../domain/stage-setup';

/** Stage presets of meetings just created, by lower-case room key, applied when the room first opens. */
export class PendingStageSetups {
  private readonly byRoom = new Map<string, StageSetup>();

  put(roomKey: string, stage: StageSetup): void {
    if (roomKey !== '') this.byRoom.set(roomKey, stage);
  }

  /** The preset of a room, handed out once. */
  take(roomKey: string): StageSetup | undefined {
    const key = roomKey.replace(/[^0-9a-zA-Z]/g, '').toLowerCase();
    const stage = this.byRoom.get(key);
    this.byRoom.delete(key);
    return stage;
  }

  peek(roomKey: string): StageSetup | undefined {
    return this.byRoom.get(roomKey.replace(/[^0-9a-zA-Z]/g, '').toLowerCase());
  }
}
