/*
 * Turns the stage controller's state into what the call page shows, and the user's actions into
 * calls on that controller. The controller is taken from the store only for a real call, and each
 * change it reports raises a counter that makes React render again. The render then reads info,
 * layout and role afresh and builds the banner, the hand button, the empty note and the tile
 * filter from them. A failed hand toggle or sheet action is logged and shown in a snack bar.
 */
import type { useStore } from 'jotai';
import { type ReactNode, useCallback, useMemo, useRef, useSyncExternalStore } from 'react';
import { diagPrint } from '../../../../../core/diag/diag-print';
import { errorText } from '../../../../../core/utils/error-text';
import type { AppLocalizations } from '../../../../../l10n/app-localizations';
import { useKitContext } from '../../../../../shared/kit/ml-overlay';
import { showMlSnackBar } from '../../../../../shared/kit/ml-snack-bar';
import type { LiveKitRoomSession } from '../../../data/room-session/live-kit-room-session';
import type { StageController } from '../../../data/stage/stage-controller';
import type { Meeting } from '../../../domain/meeting';
import type { StageLayoutResult } from '../../../domain/stage/stage-layout';
import type { StageInfo } from '../../../domain/stage-info';
import { stageControllerProvider } from '../../../providers/stage-providers';
import type { StageHandControl } from '../controls/control-bar';
import { stageHandLabelKind } from '../controls/control-bar-layout';
import type { StageCandidate } from '../controls/stage-mode-state';
import { StageBanner, showStageModeSheet } from '../controls/stage-mode-views';
import type { MeetingPalette } from '../meeting-palette';
import { stageAudienceOf, stageBannerNote, stageEmptyNote, stageNameOf } from './stage-banner-texts';

/** What the call page shows of stage mode, and the actions it offers. */
export interface InCallStage {
  readonly controller: StageController;
  readonly info: StageInfo;
  /**
   * While undefined, onStage hands the tiles back unchanged.
   */
  readonly layout: StageLayoutResult | undefined;
  /**
   * Undefined while stage mode is off, and for the host and co-hosts.
   */
  readonly stageHand: StageHandControl | undefined;
  /**
   * Undefined for a user who may not manage the stage; open shows the settings sheet.
   */
  readonly stageMode: { readonly on: boolean; readonly open: () => void } | undefined;
  readonly banner: ReactNode;
  /** What the stage says while nobody is on it. */
  readonly emptyNote: string;
  /** While a stage layout stands: only its people, in its order. */
  onStage<T extends { readonly identity: string }>(tiles: readonly T[]): readonly T[];
}

/**
 * Stands at module level so that its identity is stable and React does not subscribe again on each
 * render.
 */
const noSubscribe = () => () => undefined;

/**
 * Follows the stage of a real call: attaches the stage controller once connected, answers its
 * changes and builds the banner, the hand and the host's sheet (the call's scope answers its events).
 */
export function useInCallStage(input: {
  readonly store: ReturnType<typeof useStore>;
  readonly session: LiveKitRoomSession;
  readonly meeting: Meeting;
  /**
   * When false no controller is fetched and the hook returns undefined.
   */
  readonly real: boolean;
  /** A screen share is on stage: the view toggle goes, the share stage shows instead. */
  readonly sharing: boolean;
  /** The people of the meeting as the members button counts them. */
  readonly headCount: number;
  /** The call's tiles, which name the pinned and the spotlighted person. */
  readonly tiles: readonly { readonly identity: string; readonly name: string }[];
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
}): InCallStage | undefined {
  const { store, session, meeting, real, sharing, headCount, tiles, palette, l10n } = input;
  const kit = useKitContext();
  // Callbacks that outlive a render read the kit through this ref. say is created once and would
  // otherwise keep the kit of the first render.
  const kitRef = useRef(kit);
  kitRef.current = kit;
  const l10nRef = useRef(l10n);
  l10nRef.current = l10n;
  const controller = useMemo(() => (real ? store.get(stageControllerProvider) : undefined), [real, store]);
  const isHost = meeting.myRole === 'host';

  // The snapshot for useSyncExternalStore. The controller is one object that changes inside, so
  // comparing it would show no difference; a growing number does.
  const version = useRef(0);
  const subscribe = useCallback(
    (listener: () => void) =>
      controller === undefined
        ? () => undefined
        : controller.addListener(() => {
            // Must come before listener(): React reads the snapshot again when told, and an
            // unchanged number would skip the render.
            version.current += 1;
            listener();
          }),
    [controller],
  );
  useSyncExternalStore(controller === undefined ? noSubscribe : subscribe, () => version.current);

  // The page's controller attaches the stage once connected and detaches it when the page goes.

  const say = useCallback(
    (message: string) => showMlSnackBar(kitRef.current, { message, duration: 4000 }),
    [],
  );
  const failed = useCallback(
    (error: unknown) => {
      diagPrint(`stage: 操作失败（${errorText(error)}）`);
      say(errorText(error));
    },
    [say],
  );

  // The call's scope answers the stage's events, whichever page is in front.

  if (controller === undefined) return undefined;
  // All hooks stand above the early return, so their order is the same with and without a
  // controller.
  const info = controller.info;
  const layout = controller.layout;
  const role = controller.selfRole;
  const seated = role === 'stage';
  // The host may manage in any case; for others the controller decides, which lets someone without
  // the host role open the sheet too.
  const manages = isHost || controller.canManageStage(isHost);

  const stageHand: StageHandControl | undefined =
    info.on && role !== 'host' && role !== 'cohost'
      ? (() => {
          // A seated user's hand button can become a leave button, so raised is true for both
          // 'leave' and 'lower'. All three labels share one action, toggleStageHand.
          const kind = stageHandLabelKind(seated ? 'stage' : 'audience', controller.selfHandRaised);
          return {
            raised: kind !== 'raise',
            label:
              kind === 'leave'
                ? l10n.stageLeaveButton
                : kind === 'lower'
                  ? l10n.callLowerHand
                  : l10n.callRaiseHand,
            onToggle: () => void controller.toggleStageHand().catch(failed),
          };
        })()
      : undefined;

  const openSheet = () => {
    const local = controller.selfIdentity;
    // The user is left out by flag and also by identity, so a tile of the same identity that is
    // not marked local is dropped too. Someone counts as sending with a video present or when not
    // muted.
    const candidates: StageCandidate[] = session.tiles
      .filter((t) => !t.isLocal && t.identity.toLowerCase() !== local)
      .map((t) => ({ identity: t.identity, name: t.name, sending: t.video !== undefined || !t.muted }));
    // The sheet gets a copy of the stage settings as they were at opening. The key rotation hint
    // is offered only to the host, with encryption active and the mode not yet 'kick'.
    void showStageModeSheet(kitRef.current, {
      palette,
      l10n: l10nRef.current,
      audienceCount: Math.max(0, headCount - 1),
      candidates,
      current: {
        on: info.on,
        max: info.max,
        chat: info.chat,
        onStage: new Set(info.stage.map((e) => e.id)),
        hasCoHosts: info.cohosts.length > 0,
      },
      suggestKick: isHost && session.e2eeActive && session.rotationMode !== 'kick',
    })
      .then(async (choice) => {
        // Closing the sheet without a choice changes nothing.
        if (choice === undefined) return;
        if (choice.off) {
          await controller.setStageMode(false);
          return;
        }
        // The rotation mode changes only after the stage has opened. If opening fails, the chain
        // goes to failed and the mode stays as it was.
        await controller.openStageWithGuests(choice.chat, choice.max, choice.guests);
        if (choice.alsoKick) await session.setRotationMode('kick');
      })
      .catch(failed);
  };

  const nameOf = (identity: string) => stageNameOf(tiles, identity);
  // who is in the room: the call's tiles and the user
  const present = [...tiles.map((t) => t.identity), controller.selfIdentity];
  // The role label takes the first match: host, co-host, speaker, audience. With 12 people counted
  // and 3 present speakers or co-hosts, the audience label says 9. A delegate without an entry in
  // delegates gets 0 seats, not undefined, so the invite note still wins over the spotlight.
  const banner = info.on ? (
    <StageBanner
      palette={palette}
      l10n={l10n}
      roleLabel={
        role === 'host'
          ? l10n.callHostRole
          : role === 'cohost'
            ? l10n.meetCoHostLabel
            : seated
              ? l10n.stageOnStageCount(
                  info.presentSpeakerCount(present, (id) => session.leftRoom.has(id)),
                  info.max,
                )
              : l10n.stageAudienceCount(stageAudienceOf(headCount, info, present))
      }
      view={controller.view === 'grid' ? 'grid' : 'speaker'}
      pinnedName={controller.pinned === undefined ? undefined : nameOf(controller.pinned)}
      note={stageBannerNote(l10n, {
        delegationSeats: controller.hasStageDelegation
          ? (info.delegates.get(controller.selfIdentity) ?? 0)
          : undefined,
        spotlight: info.spotlight,
        nameOf,
      })}
      hint={controller.isAudienceOnly ? l10n.callAudienceCannotSpeak : undefined}
      onToggleView={
        sharing ? undefined : () => controller.setView(controller.view === 'grid' ? 'speaker' : 'grid')
      }
      onUnpin={() => controller.pinSpeaker(undefined)}
    />
  ) : null;

  return {
    controller,
    info,
    layout,
    stageHand,
    stageMode: manages ? { on: info.on, open: openSheet } : undefined,
    banner,
    emptyNote: stageEmptyNote(l10n, info, present),
    // Picks and orders the call's tiles by the layout's cameras. A person in the layout without a
    // tile is skipped, and a tile outside the layout is dropped.
    onStage: (tiles) => {
      if (layout === undefined || !info.on) return tiles;
      const order = layout.tiles.filter((t) => t.kind === 'camera').map((t) => t.id);
      // Keys are lowercased while the layout's ids are looked up as they stand, so those ids must
      // be lowercase to match. If two tiles share an identity, the later one is kept.
      const byId = new Map(tiles.map((t) => [t.identity.toLowerCase(), t] as const));
      return order.map((id) => byId.get(id)).filter((t): t is NonNullable<typeof t> => t !== undefined);
    },
  };
}
