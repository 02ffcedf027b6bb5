import type { StageEvent } from '../../../domain/stage/stage-events';

/** An open invitation dialog: its answer, and a way to close it from outside (as a decline). */
export interface StageInviteDialog {
  readonly answer: Promise<boolean>;
  close(answer: boolean): void;
}

export interface StageEventTexts {
  readonly stageStartedNotice: string;
  readonly stageStoppedNotice: string;
  readonly stageMovedOffNotice: string;
  stagePresetStartedToast(count: number): string;
}

export interface StageEventDeps {
  readonly openInvite: () => StageInviteDialog;
  /** Microphone on, and the camera when the user joined with it. */
  readonly accept: () => Promise<void>;
  readonly decline: () => Promise<void>;
  /** The user's microphone and camera flags of the call go off (the stage took them). */
  readonly resetMedia: () => void;
  /** The call reads its microphone and camera again (after an accepted invitation). */
  readonly refresh: () => void;
  readonly say: (text: string) => void;
  readonly failed: (error: unknown) => void;
  readonly texts: () => StageEventTexts;
  /** Speakers on the stage list now. */
  readonly stageCount: () => number;
  readonly log?: (line: string) => void;
}

/**
 * How a call answers its stage's events, for the whole call (a page over the call does not stop
 * it): one invitation dialog at a time; being moved off the stage or silenced closes an open
 * invitation as declined and turns the user's microphone and camera flags off.
 */
export class StageEventResponder {
  private _invite: StageInviteDialog | undefined;

  constructor(private readonly deps: StageEventDeps) {}

  get inviteOpen(): boolean {
    return this._invite !== undefined;
  }

  readonly onEvent = (event: StageEvent): void => {
    const deps = this.deps;
    deps.log?.(`stage: in-call event ${event}`);
    const texts = deps.texts();
    switch (event) {
      case 'invite': {
        if (this._invite !== undefined) return;
        const dialog = deps.openInvite();
        this._invite = dialog;
        void dialog.answer
          .then(async (yes) => {
            if (this._invite === dialog) this._invite = undefined;
            if (yes) {
              await deps.accept();
              deps.refresh();
            } else await deps.decline();
          })
          .catch(deps.failed);
        return;
      }
      case 'demoted':
        this.closeInvite();
        deps.resetMedia();
        deps.say(texts.stageMovedOffNotice);
        return;
      case 'silenced':
        this.closeInvite();
        deps.resetMedia();
        return;
      case 'turnedOn':
        deps.say(texts.stageStartedNotice);
        return;
      case 'turnedOff':
        deps.say(texts.stageStoppedNotice);
        return;
      case 'presetApplied':
        deps.say(texts.stagePresetStartedToast(Math.max(0, deps.stageCount())));
        return;
    }
  };

  /** An open invitation closes as declined, so the decline is sent as well. */
  private closeInvite(): void {
    const dialog = this._invite;
    this._invite = undefined;
    dialog?.close(false);
  }
}
