import { isHttpException } from '../../../platform/http';
import {
  type FeedbackAttachmentStore,
  FeedbackDraft,
  FeedbackReason,
  type FeedbackSubmissionRepository,
  FeedbackSubmissionStatus,
} from './feedback-submissions';

export const feedbackDescriptionLimit = 500;
export const feedbackSaveDelayMs = 350;

/**
 * The description cut at the limit, never inside a surrogate pair: typing or pasting stops there
 * rather than being refused only on submit.
 */
export function fitFeedbackDescription(text: string): string {
  if (text.length <= feedbackDescriptionLimit) return text;
  const last = text.charCodeAt(feedbackDescriptionLimit - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? feedbackDescriptionLimit - 1 : feedbackDescriptionLimit);
}

/** What the form sends along with the user's text. */
export interface FeedbackRelease {
  readonly label: string;
  readonly platform: string;
}

export interface FeedbackFormDeps {
  readonly repository: FeedbackSubmissionRepository;
  readonly attachments: FeedbackAttachmentStore;
  readonly send: (body: Readonly<Record<string, unknown>>) => Promise<void>;
  readonly release: () => FeedbackRelease;
  readonly now?: () => Date;
}

export interface FeedbackFormState {
  readonly draft: FeedbackDraft;
  readonly submitting: boolean;
  readonly justSent: boolean;
  /** Accepted by the website but not yet stored as sent; the next submit only records it. */
  readonly pendingSent: FeedbackDraft | undefined;
}

/** What a submit tells the user; none when the page went away meanwhile. */
export type FeedbackNotice =
  | { readonly kind: 'descriptionRequired' }
  | { readonly kind: 'descriptionTooLong' }
  | { readonly kind: 'reason'; readonly reason: string }
  | { readonly kind: 'sent' }
  | { readonly kind: 'localSaveFailed' }
  | { readonly kind: 'saveOrSubmitFailed' };

/**
 * Why a submission failed, as a stored reason. Only the HTTP port's failure kinds for an unreachable
 * service count as offline; a refusal by the website keeps its own text.
 */
export function reasonFromError(error: unknown): string {
  if (
    isHttpException(error, 'connection') ||
    isHttpException(error, 'connectTimeout') ||
    isHttpException(error, 'receiveTimeout')
  ) {
    return FeedbackReason.offlineQueued;
  }
  return `${FeedbackReason.submitFailedPrefix}${String(error)}`;
}

/** Whether a resumed record failed because of its attachments. */
function attachmentRelated(reason: string | undefined): boolean {
  if (reason === undefined) return false;
  return (
    reason === FeedbackReason.attachmentLost ||
    reason === FeedbackReason.attachmentUnreadable ||
    reason.includes('附件')
  );
}

/**
 * The feedback page's record and its submission: it resumes the latest unsent record, saves each
 * change after a short pause, and runs every write one after the other so a save and a submission
 * never overlap.
 */
export class FeedbackForm {
  private current: FeedbackFormState;
  private readonly listeners = new Set<() => void>();
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  private saveChain: Promise<void> = Promise.resolve();
  private disposed = false;
  private readonly now: () => Date;

  constructor(private readonly deps: FeedbackFormDeps) {
    this.now = deps.now ?? (() => new Date());
    const resumed = deps.repository.readAll().find((r) => r.status !== FeedbackSubmissionStatus.sent);
    this.current = {
      draft: resumed ?? FeedbackDraft.fresh(this.now()),
      submitting: false,
      justSent: false,
      pendingSent: undefined,
    };
    this.purgeAttachments();
  }

  get state(): FeedbackFormState {
    return this.current;
  }

  /** The fields take no input while a submission runs or a sent record waits to be stored. */
  get locked(): boolean {
    return this.current.submitting || this.current.pendingSent !== undefined;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(changes: Partial<FeedbackFormState>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...changes };
    for (const listener of this.listeners) listener();
  }

  /** The page cannot add attachments, so a resumed record drops its own and their files. */
  private purgeAttachments(): void {
    const draft = this.current.draft;
    if (draft.attachments.length === 0) return;
    const related = attachmentRelated(draft.failureReason);
    this.current = {
      ...this.current,
      draft: draft.copyWith(
        related
          ? { attachments: [], status: FeedbackSubmissionStatus.draft, clearFailure: true }
          : { attachments: [] },
      ),
    };
    this.scheduleSave();
    for (const attachment of draft.attachments) {
      const path = attachment.localPath;
      if (path === undefined || path === '') continue;
      void this.deps.attachments.delete(path).catch(() => undefined);
    }
  }

  editText(description: string, contact: string): void {
    if (this.locked) return;
    this.update({
      justSent: false,
      draft: this.current.draft.copyWith({
        description,
        contact,
        status: FeedbackSubmissionStatus.draft,
        clearFailure: true,
      }),
    });
    this.scheduleSave();
  }

  chooseType(type: string): void {
    if (this.locked) return;
    this.update({
      draft: this.current.draft.copyWith({
        type,
        status: FeedbackSubmissionStatus.draft,
        clearFailure: true,
      }),
    });
    this.scheduleSave();
  }

  private scheduleSave(): void {
    if (this.saveTimer !== undefined) clearTimeout(this.saveTimer);
    this.saveTimer = setTimeout(() => {
      this.saveTimer = undefined;
      const record = this.current.draft;
      this.appendSave(record);
    }, feedbackSaveDelayMs);
  }

  /** A failed save leaves the chain failed: later saves wait for the next submit to start afresh. */
  private appendSave(record: FeedbackDraft): void {
    this.saveChain = this.saveChain.then(async () => {
      await this.deps.repository.saveDraft(record);
    });
    this.saveChain.catch(() => undefined);
  }

  /** Leaving the page still stores an edit whose save was pending. */
  dispose(): void {
    if (this.saveTimer !== undefined) {
      clearTimeout(this.saveTimer);
      this.saveTimer = undefined;
      this.appendSave(this.current.draft);
    }
    this.disposed = true;
  }

  /** Shown again after a dispose (a page mounted anew keeps its form). */
  resume(): void {
    this.disposed = false;
  }

  /** Waits for the writes queued so far; for callers that must know the record is stored. */
  async settled(): Promise<void> {
    await this.saveChain.catch(() => undefined);
  }

  async submit(): Promise<FeedbackNotice | undefined> {
    if (this.current.submitting) return undefined;
    this.update({ submitting: true });
    try {
      return await this.submission();
    } catch {
      this.saveChain = Promise.resolve();
      return this.disposed ? undefined : { kind: 'saveOrSubmitFailed' };
    } finally {
      this.update({ submitting: false });
    }
  }

  private async submission(): Promise<FeedbackNotice | undefined> {
    if (this.saveTimer !== undefined) {
      clearTimeout(this.saveTimer);
      this.saveTimer = undefined;
    }
    await this.saveChain;
    if (this.disposed) return undefined;
    if (this.current.pendingSent !== undefined) return this.recordSent(this.current.pendingSent);

    const description = this.current.draft.description.trim();
    if (description === '') return { kind: 'descriptionRequired' };
    if (description.length > feedbackDescriptionLimit) return { kind: 'descriptionTooLong' };
    const trimmed = this.current.draft.copyWith({ description, contact: this.current.draft.contact.trim() });

    const queued = await this.deps.repository.markQueued(trimmed);
    if (queued.status !== FeedbackSubmissionStatus.queued) {
      this.update({ draft: queued });
      return { kind: 'reason', reason: queued.failureReason ?? FeedbackReason.saveFailed };
    }
    this.update({ draft: queued });
    if (this.disposed) return undefined;

    const release = this.deps.release();
    const body: Record<string, unknown> = { type: queued.type, description: queued.description };
    if (queued.contact !== '') body.contact = queued.contact;
    body.appVersion = release.label;
    body.platform = release.platform;
    try {
      await this.deps.send(body);
    } catch (error) {
      // Only the request itself marks the record failed; recording a sent one has its own path below.
      const reason = reasonFromError(error);
      const failed = await this.deps.repository.markFailed(queued, reason);
      if (this.disposed) return undefined;
      this.update({ draft: failed, justSent: false });
      return { kind: 'reason', reason };
    }
    this.update({ pendingSent: queued });
    return this.recordSent(queued);
  }

  private async recordSent(accepted: FeedbackDraft): Promise<FeedbackNotice | undefined> {
    let sent: FeedbackDraft;
    try {
      sent = await this.deps.repository.markSent(accepted);
    } catch {
      return this.disposed ? undefined : { kind: 'localSaveFailed' };
    }
    if (this.disposed) return undefined;
    this.update({
      pendingSent: undefined,
      justSent: true,
      draft: FeedbackDraft.fresh(this.now(), sent.contact),
    });
    return { kind: 'sent' };
  }
}
