import { useEffect, useRef } from 'react';
import { diagPrint } from '../../../../core/diag/diag-print';
import { errorText } from '../../../../core/utils/error-text';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import type { StageController } from '../../data/stage/stage-controller';
import { meetingErrorText } from '../../ui/meeting-error-text';

/** More people than this on the stage: the host is asked once to turn on stage mode. */
export const LARGE_STAGE_PROMPT_ABOVE = 100;
/** How long the stage-mode prompt stays. */
export const LARGE_STAGE_PROMPT_MS = 15_000;
/** The stage quick start: chat on, at most 6 on stage (the host included), no guests. */
export const QUICK_STAGE = { chat: true, max: 6, guests: [] as readonly string[] } as const;

export interface LargeMeetingFacts {
  readonly connected: boolean;
  readonly mainRoom: boolean;
  readonly isHost: boolean;
  readonly stageOn: boolean;
  readonly tileCount: number;
  /** The session kept the camera off at joining because the meeting is large. */
  readonly cameraOffForSize: boolean;
}

/** Which one-time notice of a large meeting is due now, given which were already shown. */
export function largeMeetingNoticesDue(
  facts: LargeMeetingFacts,
  shown: { readonly camera: boolean; readonly prompt: boolean },
): { readonly camera: boolean; readonly prompt: boolean } {
  return {
    // told as soon as the session keeps the camera off, while the join may still be publishing
    camera: !shown.camera && facts.cameraOffForSize,
    prompt:
      !shown.prompt &&
      facts.connected &&
      facts.isHost &&
      facts.mainRoom &&
      !facts.stageOn &&
      facts.tileCount > LARGE_STAGE_PROMPT_ABOVE,
  };
}

/** Turns stage mode on from the prompt; a failure is told in a snack bar while the page shows. */
export async function openStageFromPrompt(
  stage: Pick<StageController, 'openStageWithGuests'>,
  say: (message: string) => void,
  l10n: () => AppLocalizations,
): Promise<void> {
  try {
    await stage.openStageWithGuests(QUICK_STAGE.chat, QUICK_STAGE.max, QUICK_STAGE.guests);
  } catch (error) {
    diagPrint(`stage: 大会提示开启主讲模式失败（${errorText(error)}）`);
    const texts = l10n();
    say(texts.stageStartFailed(meetingErrorText(texts, error)));
  }
}

/**
 * The page's one-time notices of a large meeting: the camera kept off at joining, and for the host
 * the stage-mode prompt. Snack bars replace one another, so the prompt waits until the camera
 * notice has gone.
 */
export function useLargeMeetingNotices(input: {
  readonly facts: LargeMeetingFacts;
  readonly stage: StageController | undefined;
  readonly kit: KitContext;
  readonly l10n: AppLocalizations;
}): void {
  const latest = useRef(input);
  latest.current = input;
  const state = useRef({
    camera: false,
    prompt: false,
    cameraOpen: false,
    promptWaiting: false,
    shown: true,
  });
  useEffect(() => {
    state.current.shown = true;
    return () => {
      state.current.shown = false;
    };
  }, []);
  const { facts, stage } = input;
  useEffect(() => {
    const s = state.current;
    const due = largeMeetingNoticesDue(facts, s);
    const showPrompt = () => {
      s.promptWaiting = false;
      const { kit, l10n, stage: controller } = latest.current;
      if (!s.shown || controller === undefined || controller.info.on) return;
      showMlSnackBar(kit, {
        message: l10n.stageSuggestBanner(latest.current.facts.tileCount),
        actionLabel: l10n.stageTurnOnButton,
        duration: LARGE_STAGE_PROMPT_MS,
        semanticsId: 'large_meeting_stage_prompt',
        onAction: () =>
          void openStageFromPrompt(
            controller,
            (message) => {
              if (s.shown) showMlSnackBar(latest.current.kit, { message, semanticsId: 'stage_start_failed' });
            },
            () => latest.current.l10n,
          ),
      });
    };
    if (due.camera) {
      s.camera = true;
      s.cameraOpen = true;
      showMlSnackBar(latest.current.kit, {
        message: latest.current.l10n.callLargeMeetingCameraOff,
        semanticsId: 'large_meeting_camera_off',
        onClosed: () => {
          s.cameraOpen = false;
          if (s.promptWaiting) showPrompt();
        },
      });
    }
    if (due.prompt && stage !== undefined) {
      s.prompt = true;
      if (s.cameraOpen) s.promptWaiting = true;
      else showPrompt();
    }
  }, [facts, stage]);
}
