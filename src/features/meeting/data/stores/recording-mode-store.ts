/*
 * Keeps one JSON object of meeting id to mode under a single preference key. Each save parses the
 * stored text, changes the map and writes it back whole. Lookups parse it again, so no state is
 * held between calls, and unreadable text counts as an empty map.
 */
import type { PrefsStore } from '../../../../core/storage/prefs-store';
import { isJsonObject } from '../../../../core/utils/is-json-object';

export const RECORDING_MODE_KEY = 'ml.recmode.v1';
const MODE_CAP = 50;

export const RecordingMode = { local: 'local', cloud: 'cloud' } as const;
export type RecordingMode = (typeof RecordingMode)[keyof typeof RecordingMode];

/** How the host chose to record each scheduled meeting, newest last, at most 50. */
export class RecordingModeStore {
  constructor(private readonly store: PrefsStore) {}

  readAll(): Map<string, string> {
    try {
      const json: unknown = JSON.parse(this.store.getString(RECORDING_MODE_KEY) ?? '{}');
      if (!isJsonObject(json)) return new Map();
      return new Map(
        Object.entries(json).map(([k, v]) => [k, typeof v === 'string' ? v : JSON.stringify(v)]),
      );
    } catch {
      return new Map();
    }
  }

  modeFor(meetingId: string): RecordingMode {
    return this.readAll().get(meetingId) === RecordingMode.cloud ? RecordingMode.cloud : RecordingMode.local;
  }

  async save(meetingId: string, mode: RecordingMode): Promise<void> {
    const map = this.readAll();
    // Map.set on an existing key keeps its old position, so without the delete a re-saved meeting
    // would stay near the front and be dropped early.
    map.delete(meetingId);
    map.set(meetingId, mode);
    while (map.size > MODE_CAP) map.delete(map.keys().next().value as string);
    const out: Record<string, string> = {};
    // Plain assignment of an id such as "__proto__" would reach the prototype setter and the entry
    // would be missing from the JSON; defineProperty makes it an ordinary own key.
    for (const [k, v] of map)
      Object.defineProperty(out, k, { value: v, enumerable: true, writable: true, configurable: true });
    await this.store.setString(RECORDING_MODE_KEY, JSON.stringify(out));
  }

  /** What the schedule page calls after creating a recorded meeting: the meeting becomes the newest. */
  remember(meetingId: string, mode: RecordingMode): Promise<void> {
    return this.save(meetingId, mode);
  }
}
