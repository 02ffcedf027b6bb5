import { normalizeMeetingRoom } from './meeting-room-key';

/** Trailing "/" removed, so bases compare as the request engine keeps them. */
function baseKey(base: string): string {
  return base.trim().replace(/\/+$/, '');
}

/**
 * The node the user chose for a meeting before entering (the device check picks it), by room key,
 * and a stream of the room keys whose choice was dropped because the node proved unusable.
 */
export class MeetingEntryChoices {
  private readonly choices = new Map<string, string>();
  private readonly listeners = new Set<(room: string) => void>();

  /** `basesInForce` gives the meeting-service bases of the signed node list, else the configured ones. */
  constructor(private readonly basesInForce: () => readonly string[]) {}

  /**
   * Keeps the choice only when the base is one of the bases in force: a chosen node receives the
   * user's signed tokens, so it must be a node of the service.
   */
  setChoice(room: string, base: string): boolean {
    const key = normalizeMeetingRoom(room);
    const wanted = baseKey(base);
    if (key === '' || wanted === '') return false;
    const known = this.basesInForce().some((b) => baseKey(b) === wanted);
    if (!known) return false;
    this.choices.set(key, wanted);
    return true;
  }

  choiceFor(room: string): string | undefined {
    return this.choices.get(normalizeMeetingRoom(room));
  }

  /** Removes the choice; true when there was one. */
  clearChoice(room: string): boolean {
    return this.choices.delete(normalizeMeetingRoom(room));
  }

  /** Drops an unusable choice and announces its room; true when one was dropped. */
  unpin(room: string): boolean {
    const key = normalizeMeetingRoom(room);
    if (!this.choices.delete(key)) return false;
    for (const listener of [...this.listeners]) listener(key);
    return true;
  }

  /** Room keys whose choice was dropped. */
  listen(listener: (room: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.listeners.clear();
  }
}
