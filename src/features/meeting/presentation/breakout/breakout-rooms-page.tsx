import { useStore } from 'jotai';
import { useCallback, useMemo } from 'react';
import { diagPrint } from '../../../../core/diag/diag-print';
import { lifecyclePortProvider } from '../../../../core/permissions/lifecycle-port-provider';
import { useRouterBack } from '../../../../shared/kit/use-router-back';
import { kolviApiProvider } from '../../data/kolvi-api-providers';
import { setBreakoutUntil } from '../../data/kolvi-breakout';
import { createInstantMeeting, findRoomHost } from '../../data/kolvi-meeting-calls';
import { listParticipantIds } from '../../data/kolvi-participants';
import type { LiveKitRoomSession } from '../../data/room-session/live-kit-room-session';
import { type BreakoutRoom, managesBreakoutRooms } from '../../domain/in-call/breakout-plan';
import {
  loadJoinSigner,
  meetingConnectionRepositoryProvider,
} from '../../providers/meeting-connection-providers';
import { liveKitRoomSessionProvider } from '../../providers/room-session-providers';
import { callProvider } from '../in-call/call-scope';
import type { BreakoutMainRoom, BreakoutServiceCalls } from './breakout-rooms-actions';
import { type BreakoutPageSession, BreakoutRoomsView } from './breakout-rooms-view';

/** The call's room session as the breakout page reads it. */
function pageSessionOf(session: LiveKitRoomSession): BreakoutPageSession {
  return {
    get activeBreakoutPlan() {
      return session.activeBreakoutPlan;
    },
    get localIdentity() {
      return session.localIdentity;
    },
    get tiles() {
      return session.tiles;
    },
    openBreakout: (plan) => session.openBreakout(plan),
    closeBreakout: () => session.closeBreakout(),
    broadcastBreakout: (text) => session.broadcastBreakout(text),
    moveBreakoutMember: (identity, room) => session.moveBreakoutMember(identity, room),
    addListener: (listener) => session.addListener(listener),
    breakoutNotices: session.breakoutNotices,
    get pushGate() {
      return session.pushGate;
    },
    roomNameOf: (identity) => {
      const room = session.room;
      // the user's own name is the call's, which the media room may not carry
      if (room?.localParticipant?.identity === identity) {
        const own = session.tiles.find((t) => t.isLocal)?.name;
        return own === identity ? undefined : own;
      }
      return room?.remoteParticipants.find((p) => p.identity === identity)?.name;
    },
    rememberedNameOf: (identity) => session.rememberedNameOf(identity),
  };
}

/**
 * "/meeting/breakout": the hosts' breakout page over the call in the main room. It reads the call's
 * room session and the running connection's meeting; the meeting service learns only the rooms and
 * the deadline.
 */
export function BreakoutRoomsPage() {
  const store = useStore();
  const back = useRouterBack('/meeting');
  const live = store.get(liveKitRoomSessionProvider);
  const session = useMemo(() => pageSessionOf(live), [live]);
  const repository = store.get(meetingConnectionRepositoryProvider);
  const mainRoom = useCallback((): BreakoutMainRoom | undefined => {
    const meeting = repository.state.request?.meeting;
    return meeting === undefined ? undefined : { roomKey: meeting.roomKey, plainMedia: meeting.plainMedia };
  }, [repository]);
  const service = useCallback(async (): Promise<BreakoutServiceCalls> => {
    const { signer } = await loadJoinSigner(store.get);
    const api = store.get(kolviApiProvider);
    return {
      caller: signer.addressHex,
      createRoom: (room, plain) => createInstantMeeting(api, signer, plain, room),
      roomHost: (room) => findRoomHost(api, signer, room),
      setBreakoutUntil: (room, until) => setBreakoutUntil(api, signer, room, until),
      participantIds: (room) => listParticipantIds(api, signer, room),
    };
  }, [store]);
  // The More panel's rule: the page is reachable by its address too, so it checks for itself.
  const mayManage = useCallback(() => {
    const call = store.get(callProvider);
    if (call === undefined || call.ended) return false;
    return managesBreakoutRooms(
      call.meeting.myRole === 'host',
      live.selfHasHostRole,
      call.breakoutRooms.context === undefined,
    );
  }, [store, live]);
  // The host joins a group: back to the call, which then runs in that group's room.
  const enterRoom = useCallback(
    (room: BreakoutRoom, until: number) => {
      const call = store.get(callProvider);
      if (call === undefined || call.ended) return;
      back();
      call.breakoutRooms.enter(room, until).catch((error: unknown) => {
        diagPrint(`breakout: entering ${room.room} failed ${String(error)}`);
      });
    },
    [store, back],
  );
  return (
    <BreakoutRoomsView
      session={session}
      mainRoom={mainRoom}
      service={service}
      lifecycle={store.get(lifecyclePortProvider)}
      onBack={back}
      mayManage={mayManage}
      enterRoom={enterRoom}
    />
  );
}
