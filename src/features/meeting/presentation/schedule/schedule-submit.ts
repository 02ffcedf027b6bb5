import { diagPrint } from '../../../../core/diag/diag-print';
import type { AppLocalizations } from '../../../../l10n/app-localizations';
import {
  MeetingAccountChangedException,
  MeetingPasscodeNeedsEncryptedDocException,
} from '../../data/board/meeting-board';
import type { ScheduleOptions } from '../../data/board/meetings-notifier';
import type { MeetingCreationAttempt } from '../../data/records/meeting-creation-attempt';
import type { RecordingMode } from '../../data/stores/recording-mode-store';
import type { Meeting } from '../../domain/meeting';
import { type ScheduleInputError, validateScheduleInput } from '../../domain/meeting-domain-records';
import type { StageSetup } from '../../domain/stage-setup';
import { meetingErrorText } from '../../ui/meeting-error-text';

/** The values of the schedule form a submit reads. */
export interface ScheduleFormValues {
  readonly topic: string;
  readonly start: Date;
  readonly durationMin: number;
  readonly passcodeOn: boolean;
  readonly passcode: string;
  readonly waitingRoom: boolean;
  readonly muteOnJoin: boolean;
  readonly e2e: boolean;
  readonly rotationMode: 'kick' | 'merge';
  readonly record: boolean;
  readonly recordMode: RecordingMode;
  readonly stage: StageSetup;
}

/** The arguments of the board's schedule call, in its order. */
export interface ScheduleCall {
  readonly durationMin: number;
  readonly e2e: boolean;
  readonly plainMedia: boolean;
  readonly startAt: Date;
  readonly title: string;
  readonly options: Omit<ScheduleOptions, 'attempt'>;
}

export function scheduleCallOf(form: ScheduleFormValues): ScheduleCall {
  return {
    durationMin: form.durationMin,
    e2e: form.e2e,
    plainMedia: !form.e2e,
    startAt: form.start,
    title: form.topic.trim(),
    options: {
      muteOnJoin: form.muteOnJoin,
      password: form.passcodeOn ? form.passcode : '',
      recording: form.record,
      // Without media encryption there is no key to rotate.
      rotationMode: form.e2e ? form.rotationMode : 'merge',
      stage: form.stage,
      waitingRoom: form.waitingRoom,
    },
  };
}

export function scheduleInputErrorText(l10n: AppLocalizations, error: ScheduleInputError): string {
  switch (error) {
    case 'emptyTitle':
      return l10n.schedTopicRequiredError;
    case 'longTitle':
      return l10n.schedTopicTooLongError;
    case 'pastStart':
      return l10n.schedStartInPastError;
  }
}

/** What a creation failure tells the user. */
export function scheduleFailureText(l10n: AppLocalizations, error: unknown): string {
  if (error instanceof MeetingAccountChangedException) return l10n.schedAccountChangedCreateError;
  if (error instanceof MeetingPasscodeNeedsEncryptedDocException) return l10n.schedPasscodeStoreUnavailable;
  return l10n.schedFailedError(meetingErrorText(l10n, error));
}

/** What the submit needs of the page and the app. */
export interface ScheduleSubmitDeps {
  readonly now: () => Date;
  /** Whether the page is still shown and its route the current one. */
  readonly isCurrent: () => boolean;
  readonly showInputError: (error: ScheduleInputError) => void;
  readonly requireUnlock: () => Promise<boolean>;
  /**
   * The creation loop: progress, encryption fallback and its retry, each try behind `precheck`.
   * None when the user cancelled.
   */
  readonly createWithRetry: (
    create: (attempt: MeetingCreationAttempt) => Promise<Meeting>,
    precheck: () => Promise<boolean>,
  ) => Promise<Meeting | undefined>;
  readonly schedule: (call: ScheduleCall, attempt: MeetingCreationAttempt) => Promise<Meeting>;
  readonly rememberRecordingMode: (meetingId: string, mode: RecordingMode) => Promise<void>;
  readonly showFailure: (error: unknown) => void;
  readonly openDone: (meeting: Meeting) => void;
}

/**
 * Creates the scheduled meeting of the form: the input is checked before and again after the unlock
 * (time passes while the unlock is open), then the creation runs with its retry loop. The meeting,
 * or none when it was refused, cancelled or failed (the failure already shown).
 */
export async function submitSchedule(
  form: ScheduleFormValues,
  deps: ScheduleSubmitDeps,
): Promise<Meeting | undefined> {
  const check = () => {
    const error = validateScheduleInput(deps.now(), form.start, form.topic);
    if (error !== undefined) deps.showInputError(error);
    return error === undefined;
  };
  if (!check()) return undefined;
  if (!(await deps.requireUnlock()) || !deps.isCurrent()) return undefined;
  if (!check()) return undefined;
  const call = scheduleCallOf(form);
  diagPrint(
    `schedule: begin title=${call.title} start=${form.start.toISOString()} pwd=${form.passcodeOn} waiting=${form.waitingRoom}`,
  );
  try {
    const meeting = await deps.createWithRetry(
      (attempt) => deps.schedule(call, attempt),
      async () => (await deps.requireUnlock()) && deps.isCurrent(),
    );
    if (meeting === undefined) return undefined;
    if (form.record) void deps.rememberRecordingMode(meeting.id, form.recordMode).catch(() => undefined);
    diagPrint(`schedule: ok id=${meeting.id} code=${meeting.code} role=${meeting.myRole}`);
    if (deps.isCurrent()) {
      diagPrint(`schedule: navigate done-page id=${meeting.id} code=${meeting.code}`);
      deps.openDone(meeting);
    }
    return meeting;
  } catch (error) {
    if (deps.isCurrent()) deps.showFailure(error);
    return undefined;
  }
}
