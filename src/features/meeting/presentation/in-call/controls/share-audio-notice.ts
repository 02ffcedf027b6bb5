import type { AppLocalizations } from '../../../../../l10n/app-localizations';
import { ScreenAudioState } from '../../../data/room-session/screen-share-engine';

export const ScreenAudioNotice = {
  on: 'on',
  micOff: 'micOff',
  silent: 'silent',
  noPermission: 'noPermission',
  failed: 'failed',
  noSound: 'noSound',
} as const;
export type ScreenAudioNotice = (typeof ScreenAudioNotice)[keyof typeof ScreenAudioNotice];

/**
 * The line under the device-audio switch: while device audio is wanted, and always for a running
 * capture that carries no sound at all (a browser's share of a screen or window), whose switch
 * then has nothing to send. `followsMic`: the
 * platform sends the device audio through the microphone, so a muted microphone silences it; a
 * browser sends the captured sound as a track of its own, which the microphone does not affect.
 */
export function screenAudioNoticeOf(input: {
  readonly on: boolean;
  readonly state: ScreenAudioState;
  readonly micOn: boolean;
  readonly silent: boolean;
  readonly followsMic: boolean;
}): ScreenAudioNotice | undefined {
  if (input.state === ScreenAudioState.unsupported) return ScreenAudioNotice.noSound;
  if (!input.on) return undefined;
  switch (input.state) {
    case ScreenAudioState.on:
      if (input.silent) return ScreenAudioNotice.silent;
      return input.micOn || !input.followsMic ? ScreenAudioNotice.on : ScreenAudioNotice.micOff;
    case ScreenAudioState.noPermission:
      return ScreenAudioNotice.noPermission;
    case ScreenAudioState.failed:
      return ScreenAudioNotice.failed;
    default:
      return undefined;
  }
}

export function screenAudioNoticeText(l10n: AppLocalizations, notice: ScreenAudioNotice): string {
  switch (notice) {
    case ScreenAudioNotice.on:
      return l10n.shareAudioAudible;
    case ScreenAudioNotice.micOff:
      return l10n.shareAudioMicOff;
    case ScreenAudioNotice.silent:
      return l10n.shareNoSystemAudio;
    case ScreenAudioNotice.noPermission:
      return l10n.shareAudioNoPermission;
    case ScreenAudioNotice.failed:
      return l10n.shareAudioUnsupported;
    case ScreenAudioNotice.noSound:
      return l10n.shareCaptureNoSound;
  }
}
