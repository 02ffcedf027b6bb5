/** A level this loud counts as speaking. */
export const SPEAKER_LOUD_LEVEL = 0.05;
/** A challenger must lead this long before it takes the place. */
export const SPEAKER_LEAD_MS = 1_500;
/** ...and the current speaker must have been quiet this long. */
export const SPEAKER_QUIET_MS = 1_000;
/** A speaker keeps the place at least this long unless the challenger is the only one speaking. */
export const SPEAKER_HOLD_MS = 3_000;

/**
 * Elects the one person the share strip follows in a large meeting. It changes only after a
 * clear lead, so two people talking over each other do not make the strip flicker.
 */
export class SpeakerTracker {
  private current: string | undefined;
  private currentSince = 0;
  private leader: string | undefined;
  private leaderSince = 0;
  private readonly lastLoud = new Map<string, number>();

  get speaker(): string | undefined {
    return this.current;
  }

  update(now: number, levels: ReadonlyMap<string, number>, present: ReadonlySet<string>): string | undefined {
    if (this.current !== undefined && !present.has(this.current)) this.current = undefined;
    const candidates = [...present]
      .map((id) => [id, levels.get(id) ?? 0] as const)
      .filter(([, level]) => level >= SPEAKER_LOUD_LEVEL)
      .sort((a, b) => b[1] - a[1]);
    for (const [id] of candidates) this.lastLoud.set(id, now);
    const loudest = candidates[0]?.[0];
    if (loudest !== this.leader) {
      this.leader = loudest;
      this.leaderSince = now;
    }
    if (loudest === undefined) return this.current;
    if (this.current === undefined) {
      this.take(loudest, now);
      return this.current;
    }
    if (loudest === this.current) return this.current;
    const led = now - this.leaderSince >= SPEAKER_LEAD_MS;
    const quiet = now - (this.lastLoud.get(this.current) ?? Number.NEGATIVE_INFINITY) >= SPEAKER_QUIET_MS;
    const held = now - this.currentSince >= SPEAKER_HOLD_MS;
    if (led && quiet && (held || candidates.length === 1)) this.take(loudest, now);
    return this.current;
  }

  private take(identity: string, now: number): void {
    this.current = identity;
    this.currentSince = now;
  }
}
