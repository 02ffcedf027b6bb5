import { Camera, Hand, Mic } from 'lucide-react';
import { useEffect, useRef } from 'react';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { MlToast } from '../../../../shared/kit/ml-toast';
import type { HandEvent } from '../../data/room-session/hand-control';
import type { LiveKitRoomSession } from '../../data/room-session/live-kit-room-session';
import { authorNameShown, authorNamesOf } from './author-names';

/** What one hand event shows: its text, its icon and the identifier tests address. */
export interface HandNotice {
  readonly text: string;
  readonly icon: 'hand' | 'camera' | 'mic';
  readonly semanticsId: string;
  /** The raised-hand notice opens the members list. */
  readonly opensMembers: boolean;
}

export interface HandNoticeContext {
  readonly isHost: boolean;
  /** The user holds a host role in the room (a co-host counts). */
  readonly hasHostRole: boolean;
  /** Stage mode announces hands through its own queue. */
  readonly stageOn: boolean;
  /** The name a tile shows for an identity; empty when none. */
  readonly tileName: (identity: string) => string;
  /** A participant's name as it is shown where it speaks for them (see `authorNameShown`). */
  readonly shownName?: (identity: string, name: string) => string;
  readonly l10n: Pick<
    AppLocalizations,
    | 'callHandRaisedToast'
    | 'commonUnknown'
    | 'handLoweredByHost'
    | 'meetAskCameraOnNotice'
    | 'meetMuteAllLiftedToast'
  >;
}

/** The toast of a hand event on the in-call page, or none. */
export function handNotice(event: HandEvent, ctx: HandNoticeContext): HandNotice | undefined {
  if (ctx.stageOn) return undefined;
  switch (event.kind) {
    case 'handRaised': {
      if (!ctx.isHost && !ctx.hasHostRole) return undefined;
      const tile = ctx.tileName(event.identity).trim();
      const name = tile !== '' ? tile : event.name.trim() !== '' ? event.name.trim() : undefined;
      const shown =
        name === undefined ? ctx.l10n.commonUnknown : (ctx.shownName?.(event.identity, name) ?? name);
      return {
        text: ctx.l10n.callHandRaisedToast(shown),
        icon: 'hand',
        semanticsId: 'in_call_hand_raised',
        opensMembers: true,
      };
    }
    case 'hostAskedMedia':
      return event.video
        ? {
            text: ctx.l10n.meetAskCameraOnNotice,
            icon: 'camera',
            semanticsId: 'in_call_host_asked_cam',
            opensMembers: false,
          }
        : {
            text: ctx.l10n.meetMuteAllLiftedToast,
            icon: 'mic',
            semanticsId: 'in_call_host_asked_mic',
            opensMembers: false,
          };
    case 'handLoweredByHost':
      return {
        text: ctx.l10n.handLoweredByHost,
        icon: 'hand',
        semanticsId: 'in_call_hand_lowered',
        opensMembers: false,
      };
  }
}

const icons = { hand: Hand, camera: Camera, mic: Mic } as const;

/** The name the stage's tile shows for an identity; empty when none. */
export function tileNameOf(session: Pick<LiveKitRoomSession, 'tiles'>, identity: string): string {
  const key = identity.trim().toLowerCase();
  return session.tiles.find((t) => t.identity.trim().toLowerCase() === key)?.name ?? '';
}

/** Shows the room session's hand events as toasts while the page is up. */
export function useHandNotices(input: {
  readonly session: LiveKitRoomSession;
  readonly kit: KitContext;
  readonly isHost: boolean;
  readonly l10n: AppLocalizations;
  readonly onOpenMembers: () => void;
}): void {
  const latest = useRef(input);
  latest.current = input;
  const { session } = input;
  useEffect(
    () =>
      session.handEvents.listen((event) => {
        const { kit, isHost, l10n, onOpenMembers } = latest.current;
        const notice = handNotice(event, {
          isHost,
          hasHostRole: session.selfHasHostRole,
          stageOn: session.chatGate.stage.on,
          tileName: (identity) => tileNameOf(session, identity),
          shownName: (identity, name) => authorNameShown(identity, name, authorNamesOf(session, l10n)),
          l10n,
        });
        if (notice === undefined) return;
        MlToast.show(kit, icons[notice.icon], notice.text, {
          semanticsId: notice.semanticsId,
          ...(notice.opensMembers ? { actionLabel: l10n.commonView, onTap: onOpenMembers } : {}),
        });
      }),
    [session],
  );
}
