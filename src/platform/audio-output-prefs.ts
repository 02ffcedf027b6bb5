import type { PreferencesPort } from './preferences';

export const AudioRoute = { speaker: 'speaker', earpiece: 'earpiece', headset: 'headset' } as const;
export type AudioRoute = (typeof AudioRoute)[keyof typeof AudioRoute];

export const audioRoutePrefKey = 'ml.audioout.route.v1';

/** The audio output route the user chose last. */
export class AudioOutputPrefs {
  private chosen: AudioRoute | undefined;

  constructor(
    private readonly prefs: PreferencesPort | undefined,
    readonly defaultRoute: AudioRoute = AudioRoute.speaker,
  ) {}

  /** The stored route when it names one of the three, else the speaker. */
  get savedRoute(): AudioRoute {
    if (this.chosen !== undefined) return this.chosen;
    if (!this.prefs) return this.defaultRoute;
    const stored = this.prefs.get(audioRoutePrefKey);
    return (Object.values(AudioRoute) as unknown[]).includes(stored)
      ? (stored as AudioRoute)
      : AudioRoute.speaker;
  }

  /** Keeps the route and, with a store, stores its name; a failed write leaves the route in memory. */
  async setRoute(route: AudioRoute): Promise<void> {
    this.chosen = route;
    try {
      await this.prefs?.set(audioRoutePrefKey, route);
    } catch {
      // The choice holds for this run.
    }
  }
}
