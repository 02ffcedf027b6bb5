/*
 * Races a task against a user's cancel and a time limit, and shows a progress dialog only if the
 * task is slow. Whichever ends first settles the returned promise; a shared `done` flag turns the
 * others into no-ops. Settling also clears both timers and closes the dialog, so nothing of the
 * run stays on screen. Cancel and time-out abort the task's signal as well, but do not wait for
 * the task to react.
 */
import { mlVar } from '../../../../core/theme/ml-colors';
import type { KitContext } from '../../../../shared/kit/ml-overlay';
import {
  MlDialogActions,
  MlDialogButton,
  type MlDialogController,
  showMlDialog,
} from '../../../../shared/kit/show-ml-dialog';
import {
  MeetingEncryptionFailure,
  MeetingEncryptionUnavailableException,
} from '../../data/board/meeting-board';

export const creatingProgressDelayMs = 600;
/**
 * Counted from the start of the run, not from the moment the dialog appears.
 */
export const creatingLimitMs = 45_000;

/** A creation that ran past its limit. */
export class MeetingCreationTimeout extends Error {
  readonly code = 'timeout';
  constructor(readonly durationMs: number) {
    super('建会超过 45 秒');
    // The name that AbortSignal.timeout gives its reason, so code that checks error names can
    // treat both alike.
    this.name = 'TimeoutError';
  }
}

/** A creation the user cancelled; the signal's reason. */
export class MeetingCreationCancelled extends Error {
  readonly code = 'meetingCreationCancelled';
  constructor() {
    super('建会已取消');
    // The usual name for an aborted operation, as with fetch, so checks by name recognise a
    // cancel.
    this.name = 'AbortError';
  }
}

export interface CreatingProgressOptions {
  readonly delayMs?: number;
  readonly limitMs?: number;
}

/**
 * Runs a meeting-creating task. After 600 ms a progress dialog with a Cancel button shows; a cancel
 * (the button or Escape) answers none at once; after 45 s the run fails as unreachable. Both abort
 * the task's signal, so the task stops at its next step and a later result of it is ignored.
 */
export function runWithCreatingProgress<T>(
  kit: KitContext,
  task: (signal: AbortSignal) => Promise<T | undefined>,
  options: CreatingProgressOptions = {},
): Promise<T | undefined> {
  const delayMs = options.delayMs ?? creatingProgressDelayMs;
  const limitMs = options.limitMs ?? creatingLimitMs;
  const abort = new AbortController();
  let done = false;
  let dialog: MlDialogController<void> | undefined;
  let resolveRun: (value: T | undefined) => void = () => {};
  let rejectRun: (error: unknown) => void = () => {};
  // The executor runs at once, so both functions are the real ones before any timer or task can
  // call them.
  const run = new Promise<T | undefined>((resolve, reject) => {
    resolveRun = resolve;
    rejectRun = reject;
  });
  const settle = () => {
    // Set before the dialog closes, so a cancel raised by that closing would find the run finished
    // and do nothing.
    done = true;
    clearTimeout(limitTimer);
    clearTimeout(delayTimer);
    dialog?.close();
    dialog = undefined;
  };
  const finish = (value: T | undefined) => {
    if (done) return;
    settle();
    resolveRun(value);
  };
  const fail = (error: unknown) => {
    if (done) return;
    settle();
    rejectRun(error);
  };
  const cancel = () => {
    if (done) return;
    // Abort first, then finish. If the task rejects because of the abort, its handler runs only in
    // a later microtask, when `done` is already set, so the user's cancel still ends as undefined.
    abort.abort(new MeetingCreationCancelled());
    finish(undefined);
  };
  const limitTimer = setTimeout(() => {
    if (done) return;
    const timeout = new MeetingCreationTimeout(limitMs);
    abort.abort(timeout);
    fail(new MeetingEncryptionUnavailableException(MeetingEncryptionFailure.unreachable, timeout));
  }, limitMs);
  const delayTimer = setTimeout(() => {
    // With the page gone no dialog is opened, but the task goes on and the limit still applies.
    if (done || !kit.mounted) return;
    dialog = showMlDialog<void>(kit, () => <CreatingProgressContent kit={kit} onCancel={cancel} />, {
      barrierDismissible: false,
      onBack: cancel,
      label: kit.l10n.meetCreatingEncrypted,
    }).controller;
  }, delayMs);
  let started: Promise<T | undefined>;
  try {
    started = task(abort.signal);
  } catch (error) {
    // A task that throws before returning a promise is turned into a rejection, so it also passes
    // through `fail` and the timers are cleared.
    started = Promise.reject(error);
  }
  // Both handlers stay attached after a cancel or time-out, so a late rejection is swallowed by
  // the `done` check instead of surfacing as unhandled.
  started.then(finish, fail);
  return run;
}

function CreatingProgressContent({
  kit,
  onCancel,
}: {
  readonly kit: KitContext;
  readonly onCancel: () => void;
}) {
  return (
    <div>
      <div
        data-testid="creating_meeting_progress"
        role="status"
        style={{ display: 'flex', alignItems: 'center', gap: 16 }}
      >
        <span
          aria-hidden
          className="ml-spin"
          style={{
            width: 24,
            height: 24,
            boxSizing: 'border-box',
            flex: 'none',
            borderRadius: '50%',
            border: `2.5px solid ${mlVar('outline')}`,
            borderTopColor: mlVar('accentStrong'),
            animation: 'ml-creating-spin 0.9s linear infinite',
          }}
        />
        <style>{'@keyframes ml-creating-spin { to { transform: rotate(360deg); } }'}</style>
        <span style={{ color: mlVar('text') }}>{kit.l10n.meetCreatingEncrypted}</span>
      </div>
      <MlDialogActions>
        <MlDialogButton
          label={kit.l10n.commonCancel}
          semanticsId="creating_meeting_cancel"
          onPressed={onCancel}
        />
      </MlDialogActions>
    </div>
  );
}
