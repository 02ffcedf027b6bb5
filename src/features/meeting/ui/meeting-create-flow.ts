import type { createStore } from 'jotai';
import type { Wallet } from '../../../core/db/rows/rows';
import { diagPrint } from '../../../core/diag/diag-print';
import { activeAccountAddressProvider } from '../../../core/storage/active-account-address-provider';
import type { KitContext } from '../../../shared/kit/ml-overlay';
import type { MeetingsNotifier } from '../data/board/meetings-notifier';
import type { MeetingCreationAttempt } from '../data/records/meeting-creation-attempt';
import type { Meeting } from '../domain/meeting';
import { meetingIdFor } from '../domain/meeting-record-keys';
import { StageSetup } from '../domain/stage-setup';
import { meetingsNotifierProvider } from '../providers/meeting-board-providers';
import {
  createMeetingWithEncryptionRetry,
  type EncryptionRetryOptions,
} from './create/create-meeting-with-encryption-retry';
import { deviceCheckArgsFor } from './meeting-entry-routes';
import { type QuickMeetingOptions, showQuickMeetingRotationSheet } from './quick-meeting-rotation-sheet';

type Store = ReturnType<typeof createStore>;

/** What the create flow needs of the page that starts it. */
export interface MeetingFlowContext {
  readonly store: Store;
  readonly kit: KitContext;
  requireUnlock(title?: string): Promise<boolean>;
  push(path: string, state?: unknown): void;
}

export interface CreateMeetingFlowOptions {
  /** Taken from callers; an instant meeting always runs for 120 minutes. */
  readonly durationMin?: number;
  readonly muteOnJoin?: boolean;
  /** Given: the rotation sheet is skipped. */
  readonly presetOptions?: QuickMeetingOptions;
  readonly stage?: StageSetup;
  /** Whether the caller is still shown and current; asked before every step. */
  readonly stillHere?: () => boolean;
  readonly waitingRoom?: boolean;
  /** For tests: the creation's progress and retry settings. */
  readonly retry?: EncryptionRetryOptions;
  /** For tests: the rotation sheet. */
  readonly askOptions?: typeof showQuickMeetingRotationSheet;
  /** For tests: the board's notifier as it stands when read. */
  readonly notifier?: () => QuickStartNotifier;
}

/** What the flow needs of the board's notifier. */
export type QuickStartNotifier = Pick<MeetingsNotifier<Wallet>, 'quickStart' | 'markCancelled'>;

/** One try of the creation: the account it ran for and the meeting it was making. */
interface StartedTry {
  readonly attempt: MeetingCreationAttempt;
  readonly run: Promise<Meeting>;
  readonly address: string | undefined;
}

/**
 * Creates an instant live meeting and opens its device check: the wallet unlock, the rotation and
 * stage sheet, the creation under its progress with the encryption retry. None when the unlock is
 * refused, the sheet dismissed or the caller gone. A meeting created for a caller that left, whose
 * progress was cancelled, or whose creation failed after the node may have taken its record, is
 * cancelled on the node again, so it does not stay live.
 */
export async function createMeetingFlow(
  flow: MeetingFlowContext,
  title: string,
  options: CreateMeetingFlowOptions = {},
): Promise<Meeting | undefined> {
  const { kit, store } = flow;
  const here = () => kit.mounted && (options.stillHere?.() ?? true);
  const unlock = async () => (kit.mounted ? flow.requireUnlock(kit.l10n.meetUnlockToStartButton) : false);
  if (!(await unlock()) || !here()) return undefined;
  const chosen =
    options.presetOptions ??
    (await (options.askOptions ?? showQuickMeetingRotationSheet)(
      kit,
      options.stage ?? StageSetup.off,
      title,
    ));
  if (chosen === undefined || chosen.rotationMode === '' || !here()) return undefined;
  // Read where it is used, after the unlock: opening the vault builds the board's notifier afresh,
  // and one read before it refuses the creation as another account's once the node has its record.
  const boardNotifier = (): QuickStartNotifier => options.notifier?.() ?? store.get(meetingsNotifierProvider);
  let started: StartedTry | undefined;
  let meeting: Meeting | undefined;
  let pushed = false;
  try {
    meeting = await createMeetingWithEncryptionRetry(
      kit,
      (attempt) => {
        const address = store.get(activeAccountAddressProvider);
        const run = boardNotifier().quickStart(
          options.muteOnJoin ?? true,
          chosen.rotationMode,
          chosen.stage,
          title,
          options.waitingRoom ?? false,
          attempt,
        );
        started = { attempt, run, address };
        return run;
      },
      async () => (await unlock()) && here(),
      options.retry,
    );
    if (meeting !== undefined && here()) {
      flow.push('/meeting/device-check', deviceCheckArgsFor(meeting, true));
      pushed = true;
    }
    return meeting;
  } finally {
    if (!pushed && started !== undefined) void cancelAbandoned(store, boardNotifier, started, meeting);
  }
}

/**
 * Cancels, once, the meeting a try left on the node when its device check never opened: the one it
 * returned, or, when it failed or was cut short, the one its nonce names (the record may have been
 * written before it stopped). Only while the account it was made for is still the active one.
 */
async function cancelAbandoned(
  store: Store,
  boardNotifier: () => QuickStartNotifier,
  started: StartedTry,
  meeting: Meeting | undefined,
): Promise<void> {
  let id = meeting?.id;
  if (id === undefined) {
    try {
      id = (await started.run).id;
    } catch {
      if (started.address === undefined) return;
      id = meetingIdFor(started.address, started.attempt.nonce);
    }
  }
  if (started.address !== store.get(activeAccountAddressProvider)) return;
  diagPrint(`quickStart: 没进入设备检查，取消刚建的会议 id=${id}`);
  // The board as it is now: the one the try ran on may have been replaced (and refuses) meanwhile.
  await boardNotifier()
    .markCancelled(id)
    .catch(() => undefined);
}
