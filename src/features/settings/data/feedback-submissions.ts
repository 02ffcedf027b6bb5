import type { PrefsStore } from '../../../core/storage/prefs-store';
import type { FileStore } from '../../../platform/file-store';

export const feedbackSubmissionsPrefKey = 'pref_feedback_submissions';

export const FeedbackSubmissionStatus = {
  draft: 'draft',
  queued: 'queued',
  failed: 'failed',
  sent: 'sent',
} as const;
export type FeedbackSubmissionStatus =
  (typeof FeedbackSubmissionStatus)[keyof typeof FeedbackSubmissionStatus];

const statuses: ReadonlySet<string> = new Set(Object.values(FeedbackSubmissionStatus));

export const feedbackTypes = ['bug', 'suggestion', 'account', 'other'] as const;
export type FeedbackType = (typeof feedbackTypes)[number];

/** Failure reasons are keys; the page turns them into texts. */
export const FeedbackReason = {
  attachmentLost: 'fbAttachmentLost',
  offlineQueued: 'fbOfflineQueued',
  submitFailedPrefix: 'fbSubmitFailed:',
  saveFailed: 'fbSaveFailed',
  attachmentUnreadable: 'fbAttachmentUnreadable',
} as const;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requiredString(json: Json, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value;
}

function optionalString(json: Json, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`"${key}" is not a string`);
  return value;
}

/**
 * Reads a stored time. New records carry UTC with "Z"; older ones carry a local time without an
 * offset, which `Date` reads as local time, so both forms come back as the same instant.
 */
function readTime(json: Json, key: string): Date {
  const text = requiredString(json, key);
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:\d{2})?$/.test(text)) {
    throw new TypeError(`"${key}" is not an ISO 8601 time`);
  }
  // Microsecond digits beyond the milliseconds are dropped: Date holds milliseconds only.
  const date = new Date(text.replace(/(\.\d{3})\d+/, '$1'));
  if (Number.isNaN(date.getTime())) throw new TypeError(`"${key}" is not a valid time`);
  return date;
}

/** One file attached to a feedback; only records read back from the store carry any. */
export class FeedbackAttachment {
  constructor(
    readonly id: string,
    readonly fileName: string,
    readonly mimeType: string,
    readonly sizeBytes: number,
    readonly localPath?: string,
  ) {}

  get hasLocalFile(): boolean {
    return this.localPath !== undefined && this.localPath !== '';
  }

  toJson(): Json {
    return {
      id: this.id,
      fileName: this.fileName,
      mimeType: this.mimeType,
      sizeBytes: this.sizeBytes,
      localPath: this.localPath ?? null,
    };
  }

  static fromJson(json: unknown): FeedbackAttachment {
    if (!isObject(json)) throw new TypeError('attachment is not an object');
    const size = json.sizeBytes;
    if (typeof size !== 'number' || !Number.isSafeInteger(size))
      throw new TypeError('"sizeBytes" is not an integer');
    return new FeedbackAttachment(
      requiredString(json, 'id'),
      requiredString(json, 'fileName'),
      requiredString(json, 'mimeType'),
      size,
      optionalString(json, 'localPath'),
    );
  }
}

export interface FeedbackDraftChanges {
  readonly type?: string;
  readonly description?: string;
  readonly contact?: string;
  readonly attachments?: readonly FeedbackAttachment[];
  readonly status?: FeedbackSubmissionStatus;
  readonly updatedAt?: Date;
  readonly failureReason?: string;
  readonly clearFailure?: boolean;
}

/** One feedback record: a draft, a submission on its way, a failed one or a sent one. */
export class FeedbackDraft {
  constructor(
    readonly id: string,
    readonly type: string,
    readonly description: string,
    readonly contact: string,
    readonly attachments: readonly FeedbackAttachment[],
    readonly status: FeedbackSubmissionStatus,
    readonly createdAt: Date,
    readonly updatedAt: Date,
    readonly failureReason?: string,
  ) {}

  /** A new record of type "bug", not yet stored; its id counts microseconds since the epoch. */
  static fresh(now: Date, contact = ''): FeedbackDraft {
    return new FeedbackDraft(
      `feedback-${now.getTime() * 1000}`,
      'bug',
      '',
      contact,
      [],
      FeedbackSubmissionStatus.draft,
      now,
      now,
    );
  }

  copyWith(changes: FeedbackDraftChanges): FeedbackDraft {
    const failureReason = changes.clearFailure ? undefined : (changes.failureReason ?? this.failureReason);
    return new FeedbackDraft(
      this.id,
      changes.type ?? this.type,
      changes.description ?? this.description,
      changes.contact ?? this.contact,
      changes.attachments ?? this.attachments,
      changes.status ?? this.status,
      this.createdAt,
      changes.updatedAt ?? this.updatedAt,
      failureReason,
    );
  }

  toJson(): Json {
    return {
      id: this.id,
      type: this.type,
      description: this.description,
      contact: this.contact,
      attachments: this.attachments.map((a) => a.toJson()),
      status: this.status,
      createdAt: this.createdAt.toISOString(),
      updatedAt: this.updatedAt.toISOString(),
      failureReason: this.failureReason ?? null,
    };
  }

  /** Throws on a missing required key, a wrong JSON type, an unknown status or an unreadable time. */
  static fromJson(json: unknown): FeedbackDraft {
    if (!isObject(json)) throw new TypeError('record is not an object');
    const status = requiredString(json, 'status');
    if (!statuses.has(status)) throw new TypeError(`unknown status "${status}"`);
    const attachments = json.attachments;
    if (!Array.isArray(attachments)) throw new TypeError('"attachments" is not an array');
    return new FeedbackDraft(
      requiredString(json, 'id'),
      requiredString(json, 'type'),
      requiredString(json, 'description'),
      requiredString(json, 'contact'),
      attachments.map((a) => FeedbackAttachment.fromJson(a)),
      status as FeedbackSubmissionStatus,
      readTime(json, 'createdAt'),
      readTime(json, 'updatedAt'),
      optionalString(json, 'failureReason'),
    );
  }
}

export interface FeedbackSubmissionRepository {
  readAll(): readonly FeedbackDraft[];
  upsert(record: FeedbackDraft): Promise<void>;
  saveDraft(record: FeedbackDraft): Promise<FeedbackDraft>;
  markQueued(record: FeedbackDraft): Promise<FeedbackDraft>;
  markFailed(record: FeedbackDraft, reason: string): Promise<FeedbackDraft>;
  markSent(record: FeedbackDraft): Promise<FeedbackDraft>;
}

/** One element of the stored list: the record it reads as, or the element kept as it was. */
type StoredElement =
  | { readonly record: FeedbackDraft; readonly raw?: undefined }
  | { readonly record?: undefined; readonly raw: unknown };

/**
 * The feedback records as one JSON list in the preferences. Nothing is held in memory: every call
 * reads or writes the preference value. An element that cannot be read is kept, unchanged, through
 * every later write, so one damaged record never costs the others.
 */
export class LocalFeedbackSubmissionRepository implements FeedbackSubmissionRepository {
  constructor(
    private readonly prefs: PrefsStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  /** One stored element as a record, with the read rule for queued records whose files are gone. */
  readRecord(json: unknown): FeedbackDraft {
    const record = FeedbackDraft.fromJson(json);
    if (
      record.status === FeedbackSubmissionStatus.queued &&
      record.attachments.some((a) => !a.hasLocalFile)
    ) {
      return record.copyWith({
        status: FeedbackSubmissionStatus.failed,
        failureReason: FeedbackReason.attachmentLost,
      });
    }
    return record;
  }

  private readElements(): StoredElement[] {
    const text = this.prefs.getString(feedbackSubmissionsPrefKey);
    if (text === undefined || text.trim() === '') return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(decoded)) return [];
    return decoded.map((raw): StoredElement => {
      try {
        return { record: this.readRecord(raw) };
      } catch {
        return { raw };
      }
    });
  }

  /** The readable records, latest `updatedAt` first. */
  readAll(): readonly FeedbackDraft[] {
    const records = this.readElements().flatMap((e) => (e.record ? [e.record] : []));
    return records.sort((a, b) => b.updatedAt.getTime() - a.updatedAt.getTime());
  }

  /** Replaces the stored value with exactly these records, in this order. */
  saveAll(records: readonly FeedbackDraft[]): Promise<void> {
    return this.write(records.map((record) => ({ record })));
  }

  private write(elements: readonly StoredElement[]): Promise<void> {
    const json = elements.map((e) => (e.record ? e.record.toJson() : e.raw));
    return this.prefs.setString(feedbackSubmissionsPrefKey, JSON.stringify(json));
  }

  async upsert(record: FeedbackDraft): Promise<void> {
    const elements = this.readElements();
    const at = elements.findIndex((e) => e.record?.id === record.id);
    if (at >= 0) elements[at] = { record };
    else elements.push({ record });
    await this.write(elements);
  }

  private async store(record: FeedbackDraft): Promise<FeedbackDraft> {
    await this.upsert(record);
    return record;
  }

  saveDraft(record: FeedbackDraft): Promise<FeedbackDraft> {
    return this.store(
      record.copyWith({ status: FeedbackSubmissionStatus.draft, updatedAt: this.now(), clearFailure: true }),
    );
  }

  markQueued(record: FeedbackDraft): Promise<FeedbackDraft> {
    if (record.attachments.some((a) => !a.hasLocalFile))
      return this.markFailed(record, FeedbackReason.attachmentLost);
    return this.store(
      record.copyWith({ status: FeedbackSubmissionStatus.queued, updatedAt: this.now(), clearFailure: true }),
    );
  }

  markFailed(record: FeedbackDraft, reason: string): Promise<FeedbackDraft> {
    return this.store(
      record.copyWith({
        status: FeedbackSubmissionStatus.failed,
        updatedAt: this.now(),
        failureReason: reason,
      }),
    );
  }

  markSent(record: FeedbackDraft): Promise<FeedbackDraft> {
    return this.store(
      record.copyWith({ status: FeedbackSubmissionStatus.sent, updatedAt: this.now(), clearFailure: true }),
    );
  }
}

export interface FeedbackAttachmentStore {
  delete(localPath: string): Promise<void>;
}

/** The attachments' private copies, kept under the app's own file store. */
export class IoFeedbackAttachmentStore implements FeedbackAttachmentStore {
  constructor(private readonly files: FileStore) {}

  async delete(localPath: string): Promise<void> {
    if (localPath === '') return;
    if ((await this.files.size(localPath)) === undefined) return;
    await this.files.remove(localPath);
  }
}
