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
  /** For tests: the board's notifier. */
  readonly notifier?: QuickStartNotifier;
}

/** What the flow needs of the board's notifier. */
export type QuickStartNotifier = Pick<MeetingsNotifier<Wallet>, 'quickStart' | 'markCancelled'>;

/**
 * Creates an instant live meeting and opens its device check: the wallet unlock, the rotation and
 * stage sheet, the creation under its progress with the encryption retry. None when the unlock is
 * refused, the sheet dismissed or the caller gone. A meeting created for a caller that left (or
 * whose progress was cancelled) is cancelled on the node again, so it does not stay live.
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
  const notifier: QuickStartNotifier = options.notifier ?? store.get(meetingsNotifierProvider);
  let started: { attempt: MeetingCreationAttempt; run: Promise<Meeting> } | undefined;
  let meeting: Meeting | undefined;
  let pushed = false;
  try {
    meeting = await createMeetingWithEncryptionRetry(
      kit,
      (attempt) => {
        const run = notifier.quickStart(
          options.muteOnJoin ?? true,
          chosen.rotationMode,
          chosen.stage,
          title,
          options.waitingRoom ?? false,
          attempt,
        );
        started = { attempt, run };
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
    if (!pushed && started !== undefined) void cancelAbandoned(store, notifier, started, meeting);
  }
}

/** Cancels, once, the meeting a try left on the node when its device check never opened. */
async function cancelAbandoned(
  store: Store,
  notifier: QuickStartNotifier,
  started: { attempt: MeetingCreationAttempt; run: Promise<Meeting> },
  meeting: Meeting | undefined,
): Promise<void> {
  const address = store.get(activeAccountAddressProvider);
  let id = meeting?.id;
  if (id === undefined) {
    try {
      id = (await started.run).id;
    } catch {
      // A cancelled try may have written the record before it stopped: its id follows from the nonce.
      if (started.attempt.signal?.aborted !== true || address === undefined) return;
      id = meetingIdFor(address, started.attempt.nonce);
    }
  }
  diagPrint(`quickStart: 没进入设备检查，取消刚建的会议 id=${id}`);
  await notifier.markCancelled(id).catch(() => undefined);
}
