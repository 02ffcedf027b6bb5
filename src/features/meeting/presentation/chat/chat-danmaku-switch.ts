import { atom, type Getter } from 'jotai';
import { type PrefsStore, prefsStoreProvider } from '../../../../core/storage/prefs-store';

export const CHAT_DANMAKU_PREF = 'pref_chat_danmaku';

/** The floating chat bubbles switch: on unless switched off; a store that cannot be read means on. */
export class ChatDanmakuEnabledNotifier {
  private value: boolean;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly prefs: () => PrefsStore) {
    let initial = true;
    try {
      initial = prefs().getBool(CHAT_DANMAKU_PREF, true);
    } catch {
      initial = true;
    }
    this.value = initial;
  }

  get state(): boolean {
    return this.value;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): boolean => this.value;

  /** Takes the value at once, then stores it; a failed write keeps the value for this run. */
  async set(value: boolean): Promise<void> {
    this.value = value;
    for (const l of [...this.listeners]) l();
    try {
      await this.prefs().setBool(CHAT_DANMAKU_PREF, value);
    } catch {
      // the switch holds for this run
    }
  }
}

export const chatDanmakuEnabledProvider = atom(
  (get: Getter) => new ChatDanmakuEnabledNotifier(() => get(prefsStoreProvider)),
);
