import { ChatImagePhase, jitteredDelay, retryAfterDelay } from '../../domain/in-call/chat-image-ref';
import {
  ChatImageCancel,
  ChatImageCancelled,
  type ChatImageHttp,
  ChatImageHttpException,
} from './chat-image-http';

/** What one upload attempt sends: a blob id never used before, its key, the picture sealed under both. */
export interface ImageAttempt {
  readonly blobId: string;
  readonly key: Uint8Array;
  readonly sealed: Uint8Array;
}

export const ChatImageOutcome = { done: 'done', failed: 'failed', cancelled: 'cancelled' } as const;
export type ChatImageOutcome = (typeof ChatImageOutcome)[keyof typeof ChatImageOutcome];

export interface ChatImageUploadResult {
  readonly outcome: ChatImageOutcome;
  readonly node?: string;
  readonly attempt?: ImageAttempt;
  readonly reason?: string;
}

export const chatImageUploadFailed: ChatImageUploadResult = Object.freeze({
  outcome: ChatImageOutcome.failed,
  reason: 'failed',
});
export const chatImageUploadCancelled: ChatImageUploadResult = Object.freeze({
  outcome: ChatImageOutcome.cancelled,
});

/** The retry policy gave up: the reason the chat screens turn into text. */
export class ChatImageFailure extends Error {
  override readonly name = 'ChatImageFailure';
  constructor(readonly reason: string) {
    super(`ChatImageFailure(${reason})`);
  }

  override toString(): string {
    return this.message;
  }
}

const reasons: Readonly<Record<string, string>> = {
  'E-CHATIMG-NOTMEMBER': 'notmember',
  'E-CHATIMG-UNREACHABLE': 'unreachable',
  'E-CHATIMG-BUSY': 'busy',
  'E-CHATIMG-RATE': 'rate',
  'E-CHATIMG-SIZE': 'size',
  'E-CHATIMG-MEETFULL': 'meetfull',
  'E-CHATIMG-NODEFULL': 'nodefull',
  'E-CHATIMG-DENIED': 'denied',
  'E-CHATIMG-OFF': 'off',
  'E-CHATIMG-GONE': 'gone',
  'E-CHATIMG-TIMEOUT': 'timeout',
};

/** The reason word of a service code ("failed" for any code it does not know). */
export function chatImageReason(code: string): string {
  return reasons[code] ?? 'failed';
}

/**
 * After a failed attempt: a wait before the next one, or the reason to give up with. Only a node
 * that says the sender is not yet a member, or that is unreachable or busy, earns one more try.
 */
export function chatImageRetryPolicy(
  code: string,
  attempt: number,
  retryAfter: string | undefined,
  random: () => number = Math.random,
):
  | { readonly reason: string; readonly delayMs?: undefined }
  | { readonly reason?: undefined; readonly delayMs: number } {
  if (attempt < 2) {
    if (code === 'E-CHATIMG-NOTMEMBER') return { delayMs: jitteredDelay(6_000, 1, random) };
    if (code === 'E-CHATIMG-UNREACHABLE' || code === 'E-CHATIMG-BUSY')
      return { delayMs: jitteredDelay(retryAfterDelay(retryAfter), 0.5, random) };
  }
  return { reason: chatImageReason(code) };
}

/** The wait before the next attempt, or undefined to give up with the code's reason. */
export function chatImageRetryDelay(
  code: string,
  attempt: number,
  retryAfter: string | undefined,
  random: () => number = Math.random,
): number | undefined {
  return chatImageRetryPolicy(code, attempt, retryAfter, random).delayMs;
}

/** The session's timers, which tests replace. */
export interface ChatImageTimers {
  start(ms: number, callback: () => void): unknown;
  clear(handle: unknown): void;
}

/**
 * Runs attempts until one succeeds or the policy gives up (`ChatImageFailure`). A cancel before or
 * after an attempt, or during a wait, ends it as `ChatImageCancelled` at once.
 */
export async function withChatImageRetry<T>(
  attempt: (n: number) => Promise<T>,
  token: ChatImageCancel,
  timers: ChatImageTimers,
  onWait: () => void,
  random: () => number = Math.random,
): Promise<T> {
  for (let n = 1; ; n += 1) {
    if (token.cancelled) throw new ChatImageCancelled();
    let code: string;
    let retryAfter: string | undefined;
    try {
      return await attempt(n);
    } catch (error) {
      if (error instanceof ChatImageCancelled) throw error;
      if (error instanceof ChatImageHttpException) {
        code = error.code;
        retryAfter = error.retryAfter;
      } else {
        if (token.cancelled) throw new ChatImageCancelled();
        code = 'E-CHATIMG-FAILED';
        retryAfter = undefined;
      }
    }
    if (token.cancelled) throw new ChatImageCancelled();
    const plan = chatImageRetryPolicy(code, n, retryAfter, random);
    if (plan.delayMs === undefined) throw new ChatImageFailure(plan.reason ?? 'failed');
    onWait();
    await new Promise<void>((resolve) => {
      const handle = timers.start(plan.delayMs, resolve);
      token.onCancel(() => {
        timers.clear(handle);
        resolve();
      });
    });
  }
}

export type ChatImagePhaseReport = (
  phase: ChatImagePhase,
  progress: number,
  errorKey: string | undefined,
) => void;

/** A progress step of an upload: none once cancelled or while the total is unknown. */
export function chatImageUploadProgress(
  token: ChatImageCancel,
  sent: number,
  total: number,
  report: ChatImagePhaseReport,
): void {
  if (token.cancelled || !(total > 0)) return;
  report(ChatImagePhase.uploading, Math.min(1, Math.max(0, sent / total)), undefined);
}

export interface ChatImageUploaderDeps {
  readonly http: ChatImageHttp;
  /** The attempt to upload next: the prepared one first, then freshly re-sealed ones. */
  readonly makeAttempt: () => Promise<ImageAttempt>;
  readonly onPhase: ChatImagePhaseReport;
  readonly timers: ChatImageTimers;
  readonly random?: () => number;
}

/**
 * Uploads one picture: attempts under the retry policy, progress reports, a cancel token, and the
 * blobs of failed attempts deleted afterwards (unless the service refused them outright).
 */
export class ChatImageUploader {
  private running = false;
  private token: ChatImageCancel | undefined;

  constructor(private readonly deps: ChatImageUploaderDeps) {}

  get busy(): boolean {
    return this.running;
  }

  /** Cancels the running upload, if any. */
  cancel(): void {
    this.token?.cancel();
  }

  async upload(): Promise<ChatImageUploadResult> {
    if (this.running) throw new Error('上传已在进行');
    this.running = true;
    const token = new ChatImageCancel();
    this.token = token;
    const orphans: string[] = [];
    const { http, onPhase } = this.deps;
    onPhase(ChatImagePhase.uploading, 0, undefined);
    try {
      const result = await withChatImageRetry(
        (n) => this.attemptOnce(n, token, orphans),
        token,
        this.deps.timers,
        () => onPhase(ChatImagePhase.waiting, 0, undefined),
        this.deps.random,
      );
      if (result.node.trim() === '') {
        onPhase(ChatImagePhase.failed, 0, 'failed');
        return chatImageUploadFailed;
      }
      return { outcome: ChatImageOutcome.done, node: result.node, attempt: result.attempt };
    } catch (error) {
      if (error instanceof ChatImageFailure) {
        onPhase(ChatImagePhase.failed, 0, error.reason);
        return { outcome: ChatImageOutcome.failed, reason: error.reason };
      }
      if (error instanceof ChatImageCancelled) return chatImageUploadCancelled;
      throw error;
    } finally {
      this.running = false;
      for (const blobId of orphans) void http.delete(blobId, '').catch(() => undefined);
    }
  }

  private async attemptOnce(
    _n: number,
    token: ChatImageCancel,
    orphans: string[],
  ): Promise<{ node: string; attempt: ImageAttempt }> {
    const { http, onPhase } = this.deps;
    onPhase(ChatImagePhase.uploading, 0, undefined);
    const attempt = await this.deps.makeAttempt();
    try {
      const node = await http.upload(attempt.blobId, attempt.sealed, token, (sent, total) =>
        chatImageUploadProgress(token, sent, total, onPhase),
      );
      return { node, attempt };
    } catch (error) {
      // A refusal with a status and a code stored nothing; anything else may have left a blob.
      const refused =
        error instanceof ChatImageHttpException &&
        error.status !== undefined &&
        error.code !== 'E-CHATIMG-FAILED';
      if (!refused) orphans.push(attempt.blobId);
      throw error;
    }
  }
}
