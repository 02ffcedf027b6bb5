import { atom } from 'jotai';
import { appScopeProvider } from '../../../core/lifetime/scope-providers';
import { selfWriter } from '../../../core/utils/self-writer';
import { liveKitRoomSessionProvider } from './room-session-providers';

/** What the notifier reads of the room session. */
export interface HandSession {
  readonly room: { readonly localParticipant?: { readonly identity: string } | undefined } | undefined;
  readonly hands: { isRaised(identity: string): boolean };
  addListener(listener: () => void): () => void;
}

/**
 * Whether the user's own hand is up, following the room session's hand board: every change of the
 * session re-reads it, and listeners hear only when the answer changed.
 */
export class MyHandRaisedNotifier {
  private value: boolean;
  private readonly listeners = new Set<() => void>();
  private readonly stopListening: () => void;

  constructor(private readonly session: HandSession) {
    this.value = MyHandRaisedNotifier.readRaised(session);
    this.stopListening = session.addListener(() => this.refresh());
  }

  /** False while the room is not connected (no local identity), whatever the board still holds. */
  static readRaised(session: HandSession): boolean {
    const identity = session.room?.localParticipant?.identity ?? '';
    return identity !== '' && session.hands.isRaised(identity);
  }

  get state(): boolean {
    return this.value;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): boolean => this.value;

  private refresh(): void {
    const next = MyHandRaisedNotifier.readRaised(this.session);
    if (next === this.value) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.stopListening();
    this.listeners.clear();
  }
}

/** The notifier of the container's room session; a new session makes a new one. */
export const myHandRaisedNotifierProvider = atom((get) => {
  const notifier = new MyHandRaisedNotifier(get(liveKitRoomSessionProvider));
  get(appScopeProvider)?.own('myHandRaised', notifier);
  return notifier;
});

const handRevision = atom(0);
const handSubscribed = atom(() => new WeakSet<MyHandRaisedNotifier>());

/** Whether the user's own hand is up, as a value pages watch. */
const bumpHand = selfWriter(() => myHandRaisedProvider);
export const myHandRaisedProvider = atom<boolean, [], void>(
  (get) => {
    const setSelf = get(bumpHand);
    get(handRevision);
    const notifier = get(myHandRaisedNotifierProvider);
    const seen = get(handSubscribed);
    if (!seen.has(notifier)) {
      seen.add(notifier);
      notifier.subscribe(() => setSelf());
    }
    return notifier.state;
  },
  (_get, set) => set(handRevision, (n) => n + 1),
);
