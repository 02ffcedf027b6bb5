import type { RudoTamperEvent } from './rudo-tamper-event';

/** Events kept by the application-wide log. */
export const TAMPER_LOG_BOUND = 20;

/** The application's list of the last tamper events, newest last; pages subscribe to it. */
export class RudoTamperLog {
  private _events: readonly RudoTamperEvent[] = [];
  private readonly _listeners = new Set<() => void>();

  get events(): readonly RudoTamperEvent[] {
    return this._events;
  }

  add(event: RudoTamperEvent): void {
    const next = [...this._events, event];
    this._events = next.length > TAMPER_LOG_BOUND ? next.slice(next.length - TAMPER_LOG_BOUND) : next;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // A failing listener must not keep the event from the others.
      }
    }
  }

  /** Returns the function that ends the subscription. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
