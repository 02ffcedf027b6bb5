/*
 * Draws the sheet in which a user chooses the call's background effect, and ties that effect to
 * the call's camera. The sheet body reads its settings from the controller and sends taps back
 * through select or pickCustom, so the marks follow the controller's state and not a copy kept
 * here. Local state covers a pick under way and the drawing of the user's own picture. Apart from
 * the sheet, a hook attaches the camera before it activates the controller, and turns the
 * controller's notices into snack bars, clearing each after it is shown.
 */
import type { useStore } from 'jotai';
import { Ban, Check, CircleDashed, Droplets, ImagePlus } from 'lucide-react';
import { type CSSProperties, type ReactNode, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { diagPrint } from '../../../../../core/diag/diag-print';
import { useReducedMotion } from '../../../../../core/theme/reduced-motion';
import type { AppLocalizations } from '../../../../../l10n/app-localizations';
import { useAppLocalizations } from '../../../../../l10n/use-app-localizations';
import type { MlIcon } from '../../../../../shared/kit/kit-styles';
import { type KitContext, useKitContext } from '../../../../../shared/kit/ml-overlay';
import { MlPressable } from '../../../../../shared/kit/ml-pressable';
import { showMlSnackBar } from '../../../../../shared/kit/ml-snack-bar';
import { showMlSheet } from '../../../../../shared/kit/show-ml-sheet';
import { useShownRef } from '../../../../../shared/kit/use-shown-ref';
import { LazyBrowserVbgBridge } from '../../../data/devices/lazy-vbg-bridge';
import { builtinPictureUrl, vbgPictureUrl } from '../../../data/devices/vbg-files';
import {
  VBG_BUILTIN_IDS,
  VBG_CUSTOM_ID,
  VbgLevel,
  VbgMode,
  VbgNotice,
  type VirtualBackgroundController,
} from '../../../data/devices/virtual-background';
import type { LiveKitRoomSession } from '../../../data/room-session/live-kit-room-session';
import { vbgBridgeProvider, virtualBackgroundProvider } from '../../../providers/device-check-providers';
import { virtualBackgroundIcon } from '../controls/more-groups';
import { type MeetingPalette, meetingAccentYellow } from '../meeting-palette';

type Store = ReturnType<typeof useStore>;

/** The notice text of a lowered or failed effect. */
export function vbgNoticeText(l10n: AppLocalizations, notice: VbgNotice, code: string | undefined): string {
  // Two notices have a fixed text. Whatever else arrives is told as an unavailable effect, with
  // the code added when there is one.
  if (notice === VbgNotice.lightened) return l10n.bgEffectAutoLightBlur;
  if (notice === VbgNotice.turnedOff) return l10n.bgEffectAutoOff;
  return code === undefined ? l10n.bgEffectUnavailable : l10n.bgEffectUnavailableDetail(code);
}

/**
 * While the call's camera is on, the background effect works on it; its notices show as a bar.
 */
export function useCallBackground(
  store: Store,
  session: LiveKitRoomSession,
  cameraOn: boolean,
  kit: KitContext,
  l10n: AppLocalizations,
): void {
  const controller = store.get(virtualBackgroundProvider);
  useEffect(() => {
    // With the camera off there is nothing to attach. When it has just been switched off, React
    // has already run the cleanup of the previous run, which detached it.
    if (!cameraOn) return;
    const bridge = store.get(vbgBridgeProvider);
    // Only the lazy bridge is handed the camera here; with another bridge both attachCamera calls
    // are skipped and the controller is still activated.
    const lazy = bridge instanceof LazyBrowserVbgBridge ? bridge : undefined;
    void (async () => {
      // The attach is awaited first, so the bridge already has the way to set the session's camera
      // processor when activate starts the effect.
      await lazy?.attachCamera({ setCameraProcessor: (p) => session.setCameraProcessor(p) });
      await controller.activate();
    })();
    // Runs when the camera goes off, the session changes or the component unmounts, so the bridge
    // does not keep a setter that belongs to an earlier session.
    return () => void lazy?.attachCamera(undefined);
  }, [store, session, cameraOn, controller]);
  const notice = useSyncExternalStore(controller.notice.subscribe, controller.notice.getSnapshot);
  useEffect(() => {
    // Clearing the notice below triggers this effect once more with undefined, and that run ends
    // here.
    if (notice === undefined) return;
    showMlSnackBar(kit, {
      message: vbgNoticeText(l10n, notice, controller.failCode.state),
      semanticsId: `in_call_vbg_notice_${notice}`,
    });
    // Cleared once shown, for two reasons: a rerun caused by a new kit or l10n must not repeat the
    // bar, and the same notice raised again later has to count as a change to be shown again.
    controller.notice.state = undefined;
  }, [notice, kit, l10n, controller]);
}

/**
 * The amber as an ARGB number, the form palette.alpha is given for the chosen tile's faint fill;
 * borders and check marks use meetingAccentYellow.
 */
const amberArgb = 0xffffc928;
/**
 * Used both as the gap of the picture grid and in the height formula of ThumbTile. The two must
 * agree, or the tiles lose their proportions.
 */
const tileGap = 8;

/**
 * One of the three effect choices: an icon over a label of at most two lines, marked amber while
 * it is the choice in force.
 */
function OptionTile({
  id,
  icon: Icon,
  label,
  selected,
  onTap,
  palette,
}: {
  readonly id: string;
  readonly icon: MlIcon;
  readonly label: string;
  readonly selected: boolean;
  readonly onTap: () => void;
  readonly palette: MeetingPalette;
}) {
  // With reduced motion the tile changes its state without transitions.
  const reduced = useReducedMotion();
  return (
    <MlPressable
      testId={id}
      role="button"
      ariaLabel={label}
      ariaPressed={selected}
      onTap={onTap}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        boxSizing: 'border-box',
        padding: '12px 4px',
        borderRadius: 12,
        background: selected ? palette.alpha(amberArgb, 0.16) : palette.raisedSurface,
        border: selected ? `2px solid ${meetingAccentYellow}` : `1px solid ${palette.border}`,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 6,
        transition: reduced
          ? 'none'
          : 'opacity 80ms, transform 80ms, background-color 120ms, border-color 120ms',
      }}
    >
      <Icon size={24} aria-hidden color={selected ? palette.accent : palette.text} />
      <span
        style={{
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
          textAlign: 'center',
          fontSize: 13,
          lineHeight: 1.3,
          color: palette.text,
        }}
      >
        {label}
      </span>
    </MlPressable>
  );
}

/** A picture tile: its content clipped to rounded corners, a check mark in the corner while chosen. */
function ThumbTile({
  id,
  label,
  selected,
  onTap,
  palette,
  children,
}: {
  /**
   * Also the stem of the check mark's test id, as in vbg_img_3_check.
   */
  readonly id: string;
  readonly label: string;
  /**
   * Three cases: true draws the thick border and the check mark, false is a choice not in force,
   * and undefined leaves the pressed state out altogether, for a tile that starts an action.
   */
  readonly selected: boolean | undefined;
  /** Absent: the tile does not react. */
  readonly onTap: (() => void) | undefined;
  readonly palette: MeetingPalette;
  /**
   * Drawn inside the clipped layer. The check mark sits outside that layer, so it lies over the
   * picture.
   */
  readonly children: ReactNode;
}) {
  // The content is absolutely positioned and gives the tile no height, so the height is worked out
  // from the container's width. At 376px: (376 - 16) / 3 = 120 for one column, 120 * 9 / 16 =
  // 67.5, plus 4 makes 71.5px. The cqw unit needs an ancestor with a container type, which the
  // grid below sets; without one it would measure the viewport.
  return (
    <MlPressable
      testId={id}
      role="button"
      ariaLabel={label}
      {...(selected === undefined ? {} : { ariaPressed: selected })}
      {...(onTap === undefined ? {} : { onTap })}
      style={{
        position: 'relative',
        boxSizing: 'border-box',
        // a third of the row less the gaps, 16:9 and 4 more
        height: `calc((100cqw - ${2 * tileGap}px) / 3 * 9 / 16 + 4px)`,
        borderRadius: 4,
        background: palette.raisedSurface,
        border: selected === true ? `2.5px solid ${meetingAccentYellow}` : `1px solid ${palette.border}`,
      }}
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          borderRadius: 3,
          overflow: 'hidden',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 4,
        }}
      >
        {children}
      </div>
      {selected === true ? (
        <span
          aria-hidden
          data-testid={`${id}_check`}
          style={{
            position: 'absolute',
            top: 4,
            right: 4,
            width: 18,
            height: 18,
            borderRadius: 9,
            background: meetingAccentYellow,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Check size={12} strokeWidth={3} color="#000000" />
        </span>
      ) : null}
    </MlPressable>
  );
}

/**
 * Cover fills the tile and crops the overhang, so a picture of another shape is not distorted.
 */
const coverPicture: CSSProperties = { width: '100%', height: '100%', objectFit: 'cover', display: 'block' };

/** A drawable URL of the user's picture while its file exists; object URLs are let go with it. */
function useOwnPicture(
  path: string | undefined,
  resolve: (path: string) => Promise<string | undefined>,
): string | undefined {
  // The path is kept beside its URL so that the return below can tell whether the URL still
  // belongs to the current path.
  const [shown, setShown] = useState<{ readonly path: string; readonly url: string }>();
  // Runs again for a new path or a new resolve function. A caller therefore has to pass a function
  // that stays the same between renders, or the picture is looked up and its URL released on every
  // redraw.
  useEffect(() => {
    if (path === undefined) return;
    // Turned off by the cleanup, so a lookup that finishes late cannot put an outdated picture on
    // screen.
    let live = true;
    let made: string | undefined;
    // A failed lookup is treated like a missing file: no URL, and so no tile.
    void resolve(path)
      .catch(() => undefined)
      .then((url) => {
        if (url === undefined) {
          if (live) setShown(undefined);
          return;
        }
        made = url;
        // A blob URL is released by one of two routes. If the lookup finished before the cleanup,
        // the cleanup finds it in made and revokes it. If the path changed first, the cleanup saw
        // made still undefined, so the late URL is revoked here at once. Other URLs hold nothing
        // that needs releasing.
        if (live) setShown({ path, url });
        else if (url.startsWith('blob:')) URL.revokeObjectURL(url);
      });
    return () => {
      live = false;
      if (made?.startsWith('blob:')) URL.revokeObjectURL(made);
    };
  }, [path, resolve]);
  // On a change of path the old URL is withheld in that same render. It is about to be revoked by
  // the cleanup, and drawing it would show the wrong picture until the new one arrives.
  return shown !== undefined && shown.path === path ? shown.url : undefined;
}

export interface VirtualBackgroundSheetBodyProps {
  readonly controller: VirtualBackgroundController;
  readonly palette: MeetingPalette;
  /** Where the user's picture file is drawn from; none when it is gone. */
  readonly pictureUrl?: (path: string) => Promise<string | undefined>;
  /**
   * Receives a line for a select or a pick that failed.
   */
  readonly log?: (line: string) => void;
}

/**
 * The effect's choices: off, light or strong blur, a picture from the photos, the user's own
 * picture and the built-in ones. Each choice applies at once and the sheet stays open.
 */
export function VirtualBackgroundSheetBody({
  controller,
  palette,
  pictureUrl = vbgPictureUrl,
  log = diagPrint,
}: VirtualBackgroundSheetBodyProps) {
  const l10n = useAppLocalizations();
  const kit = useKitContext();
  // Read after an await, because the user may have closed the sheet while the photo picker was
  // open.
  const shown = useShownRef();
  // Redraws on every change the controller reports, including one the user did not make, such as a
  // step down to light blur.
  const settings = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const ownUrl = useOwnPicture(controller.customPath, pictureUrl);
  // Holds the URL that failed to draw and not a plain flag, so the next picture, which has another
  // URL, is tried afresh.
  const [ownBroken, setOwnBroken] = useState<string>();
  const [picking, setPicking] = useState(false);
  // A second tap before the redraw must not start a second pick.
  const pickingNow = useRef(false);

  // The tap does not wait for the result, and a failure is only logged. Arguments left out leave
  // the controller's earlier value in place: a picture chosen after strong blur keeps the strong
  // level.
  const select = (mode: VbgMode, imageId?: string, level?: VbgLevel) =>
    void controller
      .select(mode, imageId, level)
      .catch((error: unknown) => log(`vbg: 设置失败 ${String(error)}`));
  // Guards against a second pick, waits for the controller to take the new picture, and resets in
  // the finally block. A picked picture needs no handling here, because the controller's change
  // redraws the tiles.
  const pickFromGallery = async () => {
    if (pickingNow.current) return;
    pickingNow.current = true;
    setPicking(true);
    try {
      // a cancelled pick changes nothing
      await controller.pickCustom();
    } catch (error) {
      // The failure is logged even if the sheet has been closed; the bar is shown just while the
      // sheet is there.
      log(`vbg: 相册选图失败 ${String(error)}`);
      if (shown.current)
        showMlSnackBar(kit, { message: l10n.profileAvatarReadError, semanticsId: 'vbg_pick_failed' });
    } finally {
      // Reset after success, cancel and failure alike, or the tile would ignore taps from then on.
      // The ref can be reset at any time, but the state is set only while the sheet is shown.
      pickingNow.current = false;
      if (shown.current) setPicking(false);
    }
  };

  // The mode has to be checked too, because the level outlives it: with a picture in force and the
  // level still strong, no blur tile may be marked.
  const blur = (level: VbgLevel) => settings.mode === VbgMode.blur && settings.level === level;
  // The same holds for pictures: after Off the imageId may still be vbg-5, and that tile must not
  // be marked.
  const picture = (id: string) => settings.mode === VbgMode.image && settings.imageId === id;
  // Built anew on each draw from the settings. The three conditions exclude one another, so at
  // most one tile is marked, and none while a picture is in force.
  const options = [
    {
      id: 'vbg_opt_off',
      icon: Ban,
      label: l10n.bgEffectOff,
      selected: settings.mode === VbgMode.off,
      tap: () => select(VbgMode.off),
    },
    {
      id: 'vbg_opt_blur_light',
      icon: Droplets,
      label: l10n.bgEffectLightBlur,
      selected: blur(VbgLevel.light),
      tap: () => select(VbgMode.blur, undefined, VbgLevel.light),
    },
    {
      id: 'vbg_opt_blur_strong',
      icon: CircleDashed,
      label: l10n.bgEffectStrongBlur,
      selected: blur(VbgLevel.strong),
      tap: () => select(VbgMode.blur, undefined, VbgLevel.strong),
    },
  ] as const;
  // JSX reads a lower-case tag as an HTML element, so the icon needs a capitalised name to be
  // rendered as a component.
  const HeaderIcon = virtualBackgroundIcon;
  // While a pick runs, the photos tile has no onTap and shows a spinner, whose keyframes come from
  // the style element. The own tile exists as long as there is a URL for its file; if the image
  // will not draw, the tile stays empty but can still be chosen. Built-in tiles are numbered from
  // 1, so index 2 becomes vbg_img_3 both in its id and in the spoken label.
  return (
    <section
      data-testid="vbg_sheet"
      aria-label={l10n.lobbyVirtualBackgroundTitle}
      style={{ padding: 16, paddingBottom: 'max(16px, env(safe-area-inset-bottom))', color: palette.text }}
    >
      <style>{'@keyframes ml-vbg-spin{to{transform:rotate(360deg)}}'}</style>
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <HeaderIcon size={22} aria-hidden color={meetingAccentYellow} />
        <h2 style={{ margin: 0, fontSize: 17, fontWeight: 600 }}>{l10n.lobbyVirtualBackgroundTitle}</h2>
      </div>
      <div style={{ display: 'flex', gap: 8, marginTop: 16 }}>
        {options.map((o) => (
          <OptionTile
            key={o.id}
            id={o.id}
            icon={o.icon}
            label={o.label}
            selected={o.selected}
            onTap={o.tap}
            palette={palette}
          />
        ))}
      </div>
      {settings.eco && settings.mode === VbgMode.blur ? (
        // The phone stepped the user's choice down while it could not keep up: the marked tile is
        // not what the user chose, so the sheet says why for as long as that lasts.
        <p
          data-testid="vbg_lowered"
          role="status"
          style={{ margin: '12px 0 0', fontSize: 13, lineHeight: 1.4, color: palette.secondaryText }}
        >
          {l10n.bgEffectAutoLightBlur}
        </p>
      ) : null}
      <h3 style={{ margin: '20px 0 10px', fontSize: 14, fontWeight: 600 }}>{l10n.lobbyBackgroundLabel}</h3>
      <div
        style={{
          containerType: 'inline-size',
          display: 'grid',
          gridTemplateColumns: 'repeat(3, minmax(0, 1fr))',
          gap: tileGap,
        }}
      >
        <ThumbTile
          id="vbg_pick_gallery"
          label={l10n.lobbyPhotosButton}
          selected={undefined}
          onTap={picking ? undefined : () => void pickFromGallery()}
          palette={palette}
        >
          {picking ? (
            <span
              role="progressbar"
              aria-label={l10n.commonLoadingLabel}
              data-testid="vbg_pick_gallery_busy"
              style={{
                width: 20,
                height: 20,
                boxSizing: 'border-box',
                borderRadius: 10,
                border: `2px solid ${palette.border}`,
                borderTopColor: meetingAccentYellow,
                animation: 'ml-vbg-spin 0.8s linear infinite',
              }}
            />
          ) : (
            <>
              <ImagePlus size={22} aria-hidden color={palette.text} />
              <span style={{ fontSize: 12, color: palette.secondaryText }}>{l10n.lobbyPhotosButton}</span>
            </>
          )}
        </ThumbTile>
        {ownUrl !== undefined ? (
          <ThumbTile
            id="vbg_img_custom"
            label={l10n.bgEffectMyPicture}
            selected={picture(VBG_CUSTOM_ID)}
            onTap={() => select(VbgMode.image, VBG_CUSTOM_ID)}
            palette={palette}
          >
            {ownBroken === ownUrl ? null : (
              <img src={ownUrl} alt="" style={coverPicture} onError={() => setOwnBroken(ownUrl)} />
            )}
          </ThumbTile>
        ) : null}
        {VBG_BUILTIN_IDS.map((id, i) => (
          <ThumbTile
            key={id}
            id={`vbg_img_${i + 1}`}
            label={`${l10n.lobbyBackgroundLabel} ${i + 1}`}
            selected={picture(id)}
            onTap={() => select(VbgMode.image, id)}
            palette={palette}
          >
            <img src={builtinPictureUrl(id)} alt="" decoding="async" style={coverPicture} />
          </ThumbTile>
        ))}
      </div>
      <p style={{ margin: '16px 0 0', fontSize: 12, lineHeight: 1.5, color: palette.secondaryText }}>
        {l10n.bgEffectPrivacyNote}
      </p>
    </section>
  );
}

/** The background choices over the call; it closes only when the user dismisses it. */
export function showVirtualBackgroundSheet(
  kit: KitContext,
  controller: VirtualBackgroundController,
  palette: MeetingPalette,
  ports: Pick<VirtualBackgroundSheetBodyProps, 'pictureUrl' | 'log'> = {},
): Promise<unknown> {
  // The body has no way to close the sheet, so a choice never settles the returned promise. Ports
  // left out fall back to the body's own defaults. The title is taken from the kit because no hook
  // can be called here.
  return showMlSheet(
    kit,
    () => <VirtualBackgroundSheetBody controller={controller} palette={palette} {...ports} />,
    {
      isScrollControlled: true,
      backgroundColor: palette.surface,
      shape: { topRadius: 24 },
      label: kit.l10n.lobbyVirtualBackgroundTitle,
    },
  );
}
