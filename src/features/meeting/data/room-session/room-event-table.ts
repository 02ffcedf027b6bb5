import type { MediaRoomEvent, MediaRoomEventType } from '../../../../platform/media-room';

/** One handler for every kind of room event, each given the event of its kind. */
export type RoomEventHandlers = {
  readonly [K in MediaRoomEventType]: (event: Extract<MediaRoomEvent, { readonly type: K }>) => void;
};

/** For the kinds whose effect comes through another path. */
export const ignoreRoomEvent = (): void => undefined;

/** Hands one event to the handler of its kind; a handler never throws into the media-room client. */
export function dispatchRoomEvent(
  handlers: RoomEventHandlers,
  event: MediaRoomEvent,
  log: (line: string) => void,
): void {
  try {
    (handlers[event.type] as (event: MediaRoomEvent) => void)(event);
  } catch (error) {
    log(`livekit: event ${event.type} failed ${String(error)}`);
  }
}
