/**
 * Elects the active speaker from audio levels without flicker: a new voice must lead for a while,
 * the current speaker must have gone quiet, and a speaker who just took the floor keeps it for a
 * short tenure unless the new voice is the only one.
 */

export interface SpeakerRules {
  /** How long a candidate must lead before it takes over. */
  readonly holdMs: number;
  /** How long the current speaker must have been silent. */
  readonly silenceMs: number;
  /** How long a speaker keeps the floor when several speak. */
  readonly tenureMs: number;
  /** Levels at or below this count as silence. */
  readonly minLevel: number;
}

export const stageSpeakerRules: SpeakerRules = {
  holdMs: 1500,
  silenceMs: 1000,
  tenureMs: 3000,
  minLevel: 0.05,
};

// Far enough before any real clock value that every rule counts as met.
const FAR_PAST = Number.NEGATIVE_INFINITY;

export class SpeakerTracker {
  private _current: string | null = null;
  private currentSince = FAR_PAST;
  private candidate: string | null = null;
  private candidateSince = FAR_PAST;
  private readonly lastHeard = new Map<string, number>();
  private _recent: string[] = [];

  constructor(readonly rules: SpeakerRules = stageSpeakerRules) {}

  get current(): string | null {
    return this._current;
  }

  /** Most recently heard first. */
  get recent(): readonly string[] {
    return [...this._recent];
  }

  update(now: number, levels: ReadonlyMap<string, number>, speakers: readonly string[]): string | null {
    const s = new Set(speakers);
    if (this._current !== null && !s.has(this._current)) {
      this._current = null;
      this.currentSince = FAR_PAST;
    }
    this._recent = this._recent.filter((id) => s.has(id));
    const candidates = [...levels]
      .filter(([id, level]) => s.has(id) && level > this.rules.minLevel)
      .sort(([a, la], [b, lb]) => lb - la || (a < b ? -1 : a > b ? 1 : 0));
    for (const [id] of candidates) {
      this.lastHeard.set(id, now);
      if (this._recent[0] !== id) this._recent = [id, ...this._recent.filter((r) => r !== id)];
    }
    const top = candidates[0]?.[0] ?? null;
    if (top !== this.candidate) {
      this.candidate = top;
      this.candidateSince = now;
    }
    if (this._current === null) {
      if (top !== null) {
        this._current = top;
        this.currentSince = now;
      }
      return this._current;
    }
    if (this.candidate !== null && this.candidate !== this._current) {
      const led = now - this.candidateSince >= this.rules.holdMs;
      const quiet = now - (this.lastHeard.get(this._current) ?? FAR_PAST) >= this.rules.silenceMs;
      const tenureOver = now - this.currentSince >= this.rules.tenureMs;
      if (led && quiet && (tenureOver || candidates.length === 1)) {
        this._current = this.candidate;
        this.currentSince = now;
      }
    }
    return this._current;
  }
}
