import { useEffect, useRef } from 'react';
import { diagPrint } from '../../../../core/diag/diag-print';
import { errorText } from '../../../../core/utils/error-text';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import { showMlSnackBar } from '../../../../shared/kit/ml-snack-bar';
import type { StageController } from '../../data/stage/stage-controller';
import { meetingErrorText } from '../../ui/meeting-error-text';

/** More people than this on the stage: the host is offered stage mode. */
export const LARGE_STAGE_PROMPT_ABOVE = 100;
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

/** Whether the one-time camera notice is due now, given whether it was shown. */
export function largeCameraNoticeDue(facts: LargeMeetingFacts, shown: boolean): boolean {
  // told as soon as the session keeps the camera off, while the join may still be publishing
  return !shown && facts.cameraOffForSize;
}

/**
 * Whether the host is offered stage mode now: from the moment the meeting passes 100 people until
 * the host answers the offer, or the meeting is no longer that large.
 */
export function largeStageOfferDue(facts: LargeMeetingFacts, answered: boolean): boolean {
  return (
    !answered &&
    facts.connected &&
    facts.isHost &&
    facts.mainRoom &&
    !facts.stageOn &&
    facts.tileCount > LARGE_STAGE_PROMPT_ABOVE
  );
}

/** Turns stage mode on from the offer; a failure is told (and answers false). */
export async function openStageFromPrompt(
  stage: Pick<StageController, 'openStageWithGuests'>,
  say: (message: string) => void,
  l10n: () => AppLocalizations,
): Promise<boolean> {
  try {
    await stage.openStageWithGuests(QUICK_STAGE.chat, QUICK_STAGE.max, QUICK_STAGE.guests);
    return true;
  } catch (error) {
    diagPrint(`stage: 大会提示开启主讲模式失败（${errorText(error)}）`);
    const texts = l10n();
    say(texts.stageStartFailed(meetingErrorText(texts, error)));
    return false;
  }
}

/** The page's one-time notice of a large meeting: the camera kept off at joining. */
export function useLargeMeetingNotices(input: {
  readonly facts: LargeMeetingFacts;
  readonly kit: KitContext;
  readonly l10n: AppLocalizations;
}): void {
  const latest = useRef(input);
  latest.current = input;
  const shown = useRef(false);
  const { facts } = input;
  useEffect(() => {
    if (!largeCameraNoticeDue(facts, shown.current)) return;
    shown.current = true;
    showMlSnackBar(latest.current.kit, {
      message: latest.current.l10n.callLargeMeetingCameraOff,
      semanticsId: 'large_meeting_camera_off',
    });
  }, [facts]);
}
