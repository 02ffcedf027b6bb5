/*
 * Shows the call's audio output as a round button and a sheet of choices. Both read the mutable
 * controller directly while rendering and rely on `useControllerRevision` to rerender when it
 * notifies. Pressing the button refreshes the device list before the sheet opens; picking a row
 * selects and saves that output, while the bottom row disconnects or reconnects the call's audio.
 * Both choices close the sheet at once and let the controller finish its asynchronous work
 * afterwards.
 */
import { Check, Ear, Headphones, type LucideIcon, Volume2, VolumeX } from 'lucide-react';
import { useSyncExternalStore } from 'react';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import { AudioRoute } from '../../../../platform/audio-output-prefs';
import { type KitContext, useKitContext } from '../../../../shared/kit/ml-overlay';
import { MlToast } from '../../../../shared/kit/ml-toast';
import { showMlSheet } from '../../../../shared/kit/show-ml-sheet';
import type { AudioOutputController, AudioOutputOption } from './audio-output-controller';
import { type MeetingPalette, meetingAccentYellow } from './meeting-palette';

/**
 * Typed as a full `Record`, so a route added to `AudioRoute` fails to compile until it has an icon
 * here.
 */
const routeIcon: Record<AudioRoute, LucideIcon> = {
  speaker: Volume2,
  earpiece: Ear,
  headset: Headphones,
};

/**
 * The speaker's label is also the fallback: a route without its own branch above would be shown as
 * the speaker.
 */
function routeLabel(l10n: AppLocalizations, route: AudioRoute): string {
  if (route === AudioRoute.earpiece) return l10n.callAudioRouteEarpiece;
  if (route === AudioRoute.headset) return l10n.callAudioRouteHeadset;
  return l10n.deviceCheckSpeakerLabel;
}

/**
 * Serves as both React key and test id. The device id keeps two headsets apart:
 * `audio_out_headset_a1` and `audio_out_headset_b2`, against plain `audio_out_speaker`.
 */
function rowId(option: AudioOutputOption): string {
  return option.deviceId === undefined
    ? `audio_out_${option.route}`
    : `audio_out_${option.route}_${option.deviceId}`;
}

/** Tracks the controller's notifications; the controller is mutable, so a counter is the snapshot. */
function useControllerRevision(controller: AudioOutputController): void {
  // React compares snapshots and skips the rerender when they are equal, so the number has to
  // change on each notification. The subscribe function is new on every render, which makes React
  // subscribe again and restart `n` at 0; the running total therefore lives outside, in
  // `revisions`.
  useSyncExternalStore(
    (listener) => {
      let n = 0;
      return controller.subscribe(() => {
        n += 1;
        // Adds at least 1 to the stored total, so it only grows: within one subscription starting
        // from 0 it goes 1, 3, 6. The size of the steps has no meaning, only that the value
        // differs.
        revisions.set(controller, n + (revisions.get(controller) ?? 0));
        listener();
      });
    },
    () => revisions.get(controller) ?? 0,
  );
}
/**
 * Shared by all components that watch the same controller. Weak keys let a controller be collected
 * once nothing else holds it.
 */
const revisions = new WeakMap<AudioOutputController, number>();

/** The top bar's round audio button: the current route, or red while the call audio is off. */
export function AudioOutputButton({
  controller,
  palette,
  l10n,
}: {
  readonly controller: AudioOutputController;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
}) {
  useControllerRevision(controller);
  const kit = useKitContext();
  // While the audio is off, this overrides the route in the icon, the label and the colours.
  const off = controller.disconnected;
  const Icon = off ? VolumeX : routeIcon[controller.route];
  return (
    <button
      type="button"
      data-testid="audio_out_button"
      aria-label={off ? l10n.callAudioDisconnectedBanner : l10n.meetAudioLabel}
      onClick={() => void showAudioOutputSheet(kit, controller, palette, l10n)}
      style={{
        width: 40,
        height: 40,
        flex: 'none',
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        cursor: 'pointer',
        background: off ? palette.danger : palette.surface,
        border: off ? 'none' : `1px solid ${palette.border}`,
        color: off ? '#FAFAFA' : palette.text,
      }}
    >
      <Icon size={20} aria-hidden />
    </button>
  );
}

/** Lists the outputs again, then opens the sheet; completes when it closes. */
export async function showAudioOutputSheet(
  kit: KitContext,
  controller: AudioOutputController,
  palette: MeetingPalette,
  l10n: AppLocalizations,
): Promise<void> {
  // Awaited first so the sheet opens with the devices present now. A listing that fails does not
  // stop it: the controller then offers the speaker alone.
  await controller.refreshOptions();
  await showMlSheet(
    kit,
    (sheet) => (
      <AudioOutputSheetBody
        controller={controller}
        palette={palette}
        l10n={l10n}
        onSelect={(option) => {
          // `select` updates the route and notifies before its first await, so the button already
          // shows the new choice while the sheet closes.
          void controller.select(option, true);
          sheet.close();
        }}
        onToggle={() => {
          // Taken before the call, because connecting and disconnecting flip `disconnected`
          // synchronously, before their promises settle.
          const wasOff = controller.disconnected;
          const done = wasOff ? controller.connectAudio() : controller.disconnectAudio();
          sheet.close();
          // The toast tells what the controller did, not what was asked.
          void done.then(() => {
            // Equal values mean the call was ignored, as when an earlier switch is still running;
            // no toast is shown then.
            if (controller.disconnected === wasOff) return;
            if (controller.disconnected) MlToast.show(kit, VolumeX, l10n.callAudioDisconnectedBanner);
            else MlToast.show(kit, Volume2, l10n.lobbyAudioConnected);
          });
        }}
      />
    ),
    { backgroundColor: palette.surface, showDragHandle: true, label: l10n.meetAudioLabel },
  );
}

function AudioOutputSheetBody({
  controller,
  palette,
  l10n,
  onSelect,
  onToggle,
}: {
  readonly controller: AudioOutputController;
  readonly palette: MeetingPalette;
  readonly l10n: AppLocalizations;
  readonly onSelect: (option: AudioOutputOption) => void;
  readonly onToggle: () => void;
}) {
  // The sheet needs its own subscription, so the rows follow a change of route, devices or
  // connection while it is open.
  useControllerRevision(controller);
  const off = controller.disconnected;
  // Shared by the output rows and the disconnect row so that they line up; the output rows add
  // only their opacity.
  const rowStyle = {
    display: 'flex',
    alignItems: 'center',
    gap: 12,
    width: '100%',
    minHeight: 56,
    padding: '8px 20px',
    border: 'none',
    background: 'transparent',
    color: palette.text,
    fontSize: 16,
    textAlign: 'start',
    cursor: 'pointer',
  } as const;
  return (
    <div data-testid="audio_out_sheet" style={{ paddingBottom: 'max(12px, env(safe-area-inset-bottom))' }}>
      <h2 style={{ margin: 0, padding: '4px 20px 12px', fontSize: 18, fontWeight: 600, color: palette.text }}>
        {l10n.meetAudioLabel}
      </h2>
      {controller.options.map((option) => {
        const Icon = routeIcon[option.route];
        // No row is checked while the audio is off, although the controller keeps its current
        // option and returns to it on connecting.
        const checked = !off && controller.isCurrent(option);
        // Browsers can report a device with an empty label, for instance before media permission
        // is granted; the row then falls back to the general headset text.
        const label =
          option.route === AudioRoute.headset && option.label !== undefined && option.label !== ''
            ? option.label
            : routeLabel(l10n, option.route);
        return (
          <button
            key={rowId(option)}
            type="button"
            data-testid={rowId(option)}
            aria-pressed={checked}
            disabled={off}
            onClick={() => onSelect(option)}
            style={{ ...rowStyle, opacity: off ? 0.45 : 1 }}
          >
            <Icon size={22} aria-hidden />
            <span style={{ flex: 1 }}>{label}</span>
            {checked ? <Check size={20} color={meetingAccentYellow} aria-hidden /> : null}
          </button>
        );
      })}
      <div style={{ height: 1, background: palette.border, margin: '4px 0' }} />
      <button type="button" data-testid="audio_out_disconnect" onClick={onToggle} style={rowStyle}>
        {off ? (
          <Volume2 size={22} color={meetingAccentYellow} aria-hidden />
        ) : (
          <VolumeX size={22} color={palette.danger} aria-hidden />
        )}
        <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <span style={{ color: off ? meetingAccentYellow : palette.danger }}>
            {off ? l10n.callAudioConnectButton : l10n.callAudioDisconnectButton}
          </span>
          {off ? null : (
            <span style={{ fontSize: 13, color: palette.secondaryText }}>{l10n.callAudioDisconnectDesc}</span>
          )}
        </span>
      </button>
    </div>
  );
}
