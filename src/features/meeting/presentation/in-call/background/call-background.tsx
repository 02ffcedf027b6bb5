import type { useStore } from 'jotai';
import { useEffect, useSyncExternalStore } from 'react';
import type { AppLocalizations } from '../../../../../l10n/app-localizations';
import type { KitContext } from '../../../../../shared/kit/ml-overlay';
import { showMlSnackBar } from '../../../../../shared/kit/ml-snack-bar';
import { showMlSheet } from '../../../../../shared/kit/show-ml-sheet';
import { LazyBrowserVbgBridge } from '../../../data/devices/lazy-vbg-bridge';
import { builtinPictureUrl } from '../../../data/devices/vbg-files';
import {
  VBG_BUILTIN_IDS,
  VBG_CUSTOM_ID,
  VbgLevel,
  VbgMode,
  VbgNotice,
  type VirtualBackgroundController,
  type VirtualBackgroundSettings,
} from '../../../data/devices/virtual-background';
import type { LiveKitRoomSession } from '../../../data/room-session/live-kit-room-session';
import { vbgBridgeProvider, virtualBackgroundProvider } from '../../providers/device-check-providers';
import type { MeetingPalette } from '../meeting-palette';

type Store = ReturnType<typeof useStore>;

/** The notice text of a lowered or failed effect. */
export function vbgNoticeText(l10n: AppLocalizations, notice: VbgNotice, code: string | undefined): string {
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
    if (!cameraOn) return;
    const bridge = store.get(vbgBridgeProvider);
    const lazy = bridge instanceof LazyBrowserVbgBridge ? bridge : undefined;
    void (async () => {
      await lazy?.attachCamera({ setCameraProcessor: (p) => session.setCameraProcessor(p) });
      await controller.activate();
    })();
    return () => void lazy?.attachCamera(undefined);
  }, [store, session, cameraOn, controller]);
  const notice = useSyncExternalStore(controller.notice.subscribe, controller.notice.getSnapshot);
  useEffect(() => {
    if (notice === undefined) return;
    showMlSnackBar(kit, {
      message: vbgNoticeText(l10n, notice, controller.failCode.state),
      semanticsId: `in_call_vbg_notice_${notice}`,
      bottomMargin: 104,
    });
    controller.notice.state = undefined;
  }, [notice, kit, l10n, controller]);
}

interface Choice {
  readonly id: string;
  readonly label: string;
  readonly picture?: string;
  readonly pick: () => Promise<void>;
  readonly on: (s: VirtualBackgroundSettings) => boolean;
}

/** The effect's choices: off, two blurs, the built-in pictures. */
export function showBackgroundSheet(
  kit: KitContext,
  controller: VirtualBackgroundController,
  palette: MeetingPalette,
  l10n: AppLocalizations,
): Promise<unknown> {
  const choices: Choice[] = [
    {
      id: 'off',
      label: l10n.bgEffectOff,
      pick: () => controller.select(VbgMode.off),
      on: (s) => s.mode === VbgMode.off,
    },
    {
      id: 'light',
      label: l10n.bgEffectLightBlur,
      pick: () => controller.select(VbgMode.blur, undefined, VbgLevel.light),
      on: (s) => s.mode === VbgMode.blur && s.level === VbgLevel.light,
    },
    {
      id: 'strong',
      label: l10n.bgEffectStrongBlur,
      pick: () => controller.select(VbgMode.blur, undefined, VbgLevel.strong),
      on: (s) => s.mode === VbgMode.blur && s.level === VbgLevel.strong,
    },
    ...VBG_BUILTIN_IDS.map((id, i) => ({
      id,
      label: `${l10n.lobbyBackgroundLabel} ${i + 1}`,
      picture: builtinPictureUrl(id),
      pick: () => controller.select(VbgMode.image, id),
      on: (s: VirtualBackgroundSettings) => s.mode === VbgMode.image && s.imageId === id,
    })),
    {
      id: 'custom',
      label: l10n.bgEffectMyPicture,
      pick: async () => {
        await controller.pickCustom();
      },
      on: (s) => s.mode === VbgMode.image && s.imageId === VBG_CUSTOM_ID,
    },
  ];
  return showMlSheet(
    kit,
    (sheet) => (
      <BackgroundChoices
        controller={controller}
        choices={choices}
        palette={palette}
        title={l10n.lobbyVirtualBackgroundTitle}
        note={l10n.bgEffectPrivacyNote}
        onPick={(c) => {
          sheet.close();
          void c.pick();
        }}
      />
    ),
    { label: l10n.lobbyVirtualBackgroundTitle, backgroundColor: palette.surface },
  );
}

function BackgroundChoices({
  controller,
  choices,
  palette,
  title,
  note,
  onPick,
}: {
  readonly controller: VirtualBackgroundController;
  readonly choices: readonly Choice[];
  readonly palette: MeetingPalette;
  readonly title: string;
  readonly note: string;
  readonly onPick: (c: Choice) => void;
}) {
  const settings = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <div data-testid="in_call_vbg_sheet" style={{ padding: '8px 16px 24px', color: palette.text }}>
      <h2 style={{ fontSize: 17, margin: '4px 0 8px' }}>{title}</h2>
      <p style={{ fontSize: 13, color: palette.secondaryText, margin: '0 0 12px' }}>{note}</p>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 10 }}>
        {choices.map((c) => {
          const on = c.on(settings);
          return (
            <button
              key={c.id}
              type="button"
              aria-pressed={on}
              data-testid={`in_call_vbg_${c.id}`}
              onClick={() => onPick(c)}
              style={{
                height: 72,
                borderRadius: 12,
                border: on ? '2px solid #FFC928' : `1px solid ${palette.border}`,
                background:
                  c.picture === undefined ? palette.raisedSurface : `center / cover url("${c.picture}")`,
                color: c.picture === undefined ? palette.text : 'transparent',
                fontSize: 13,
                cursor: 'pointer',
              }}
            >
              {c.label}
            </button>
          );
        })}
      </div>
    </div>
  );
}
