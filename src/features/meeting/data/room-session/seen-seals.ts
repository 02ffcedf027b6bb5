import type { PreferencesPort } from '../../../../platform/preferences';

/** A sealed control record's nonce and the sending time it carried (ms since the epoch). */
export type SeenSeal = readonly [nonce: string, sentAt: number];

/** Where the nonces of the sealed control records taken lately outlive a reload of the page. */
export interface SeenSealStore {
  load(): readonly SeenSeal[];
  save(seals: readonly SeenSeal[]): void;
}

export const seenSealsPrefKey = 'ml.meeting.seen_seals.v1';

/**
 * The store in the app's preferences (read when used; none yet: nothing kept). A value that does
 * not read is an empty memory.
 */
export function prefsSeenSealStore(
  prefsOf: () => PreferencesPort | undefined,
  log: (line: string) => void,
): SeenSealStore {
  return {
    load() {
      const raw = prefsOf()?.get(seenSealsPrefKey);
      if (typeof raw !== 'string') return [];
      try {
        const value: unknown = JSON.parse(raw);
        if (!Array.isArray(value)) return [];
        return value.filter(
          (e): e is SeenSeal =>
            Array.isArray(e) &&
            e.length === 2 &&
            typeof e[0] === 'string' &&
            typeof e[1] === 'number' &&
            Number.isFinite(e[1]),
        );
      } catch {
        return [];
      }
    },
    save(seals) {
      const prefs = prefsOf();
      if (prefs === undefined) return;
      prefs.set(seenSealsPrefKey, JSON.stringify(seals)).then(
        (persisted) => {
          if (!persisted) log('meeting.control: 已收控制消息的记号没存下');
        },
        (error: unknown) => log(`meeting.control: 已收控制消息的记号没存下 ${String(error)}`),
      );
    },
  };
}
