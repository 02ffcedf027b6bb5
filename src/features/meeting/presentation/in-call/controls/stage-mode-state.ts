/** A person the host may put on stage: somebody in the call other than the host. */
export interface StageCandidate {
  readonly identity: string;
  readonly name: string;
  /** The person sends audio or video now. */
  readonly sending: boolean;
}

/** What the sheet needs of the meeting's stage state. */
export interface StageSheetCurrent {
  readonly on: boolean;
  readonly max: number;
  readonly chat: boolean;
  readonly onStage: ReadonlySet<string>;
  readonly hasCoHosts: boolean;
}

/** The sheet's answer; dismissing the sheet gives none. */
export interface StageModeChoice {
  readonly off: boolean;
  readonly max: number;
  readonly chat: boolean;
  readonly guests: readonly string[];
  readonly alsoKick: boolean;
}

export interface StageSheetState {
  readonly max: number;
  readonly chat: boolean;
  readonly picked: readonly string[];
  readonly alsoKick: boolean;
}

export const stageMaxChoices: readonly number[] = [2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12];

/** Where the sheet starts: the running stage, else six places, chat for up to 200 and the senders. */
export function stageSheetInitialState(
  current: StageSheetCurrent,
  candidates: readonly StageCandidate[],
  audienceCount: number,
): StageSheetState {
  const max = current.on ? current.max : 6;
  const chat = current.on ? current.chat : audienceCount <= 200;
  let picked: string[];
  if (current.on) {
    picked = candidates.filter((c) => current.onStage.has(c.identity.toLowerCase())).map((c) => c.identity);
  } else {
    picked = [];
    for (const c of candidates) {
      if (c.sending && picked.length < max - 1) picked.push(c.identity);
    }
  }
  return { max, chat, picked, alsoKick: true };
}

/** A tick on a candidate: added while a place is free (one is the host's), removed when ticked. */
export function toggleStagePick(state: StageSheetState, identity: string): StageSheetState {
  if (state.picked.includes(identity)) {
    return { ...state, picked: state.picked.filter((id) => id !== identity) };
  }
  if (state.picked.length >= state.max - 1) return state;
  return { ...state, picked: [...state.picked, identity] };
}

export function stageStartChoice(
  state: StageSheetState,
  currentOn: boolean,
  suggestKick: boolean,
): StageModeChoice {
  return {
    off: false,
    max: state.max,
    chat: state.chat,
    guests: [...state.picked],
    alsoKick: !currentOn && suggestKick ? state.alsoKick : false,
  };
}

export const stageStopChoice: StageModeChoice = {
  off: true,
  max: 6,
  chat: true,
  guests: [],
  alsoKick: false,
};

export interface CountdownTimers {
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

const INVITE_SECONDS = 60;

/**
 * The invitation's 60 s: each second the whole seconds left (0..999); at 0 it stops and answers
 * no. Stopping it early (the dialog went away) stops the ticker.
 */
export class StageInviteCountdown {
  private readonly deadline: number;
  private handle: unknown;
  secondsLeft = INVITE_SECONDS;

  constructor(
    private readonly clock: () => number,
    private readonly timers: CountdownTimers,
    private readonly onTick: (secondsLeft: number) => void,
    private readonly onExpired: () => void,
  ) {
    this.deadline = clock() + INVITE_SECONDS * 1000;
  }

  start(): void {
    if (this.handle !== undefined) return;
    this.handle = this.timers.setInterval(() => this.tick(), 1000);
  }

  private tick(): void {
    const left = Math.min(Math.max(Math.ceil((this.deadline - this.clock()) / 1000), 0), 999);
    this.secondsLeft = left;
    this.onTick(left);
    if (left === 0) {
      this.stop();
      this.onExpired();
    }
  }

  stop(): void {
    if (this.handle === undefined) return;
    this.timers.clearInterval(this.handle);
    this.handle = undefined;
  }
}

/**
 * Whether an invitation onto the stage can only be the host's: the stage names no co-host and no
 * delegate, either of whom may invite too.
 */
export function onlyHostInvites(info: {
  readonly cohosts: readonly string[];
  readonly delegates: ReadonlyMap<string, number>;
}): boolean {
  return info.cohosts.length === 0 && info.delegates.size === 0;
}
