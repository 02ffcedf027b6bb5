/*
 * Checks how feedback records are read from and written to one preference value, and how the form
 * drives them from first edit to finished submission. storeWith puts a real repository over
 * in-memory preferences, and formOver puts a form over that same repository with a mock sender and
 * a recording file store. The tests can therefore look at three places: the raw stored JSON, the
 * records as the repository reads them, and the body handed to the sender. Times come from
 * injected clocks, and the form tests also run on fake timers because edits are saved after a
 * pause.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebsiteApiException } from '../../../core/network/website-api-repository';
import { PrefsStore } from '../../../core/storage/prefs-store';
import { HttpException } from '../../../platform/http';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { FeedbackForm, fitFeedbackDescription, reasonFromError } from './feedback-form';
import {
  FeedbackAttachment,
  FeedbackDraft,
  feedbackSubmissionsPrefKey,
  LocalFeedbackSubmissionRepository,
} from './feedback-submissions';

const t0 = new Date('2026-03-04T05:06:07.000Z');

/**
 * The defaults match what toJson writes, including null for an absent reason, so a record can be
 * compared directly with the stored JSON after a round trip.
 */
function record(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'feedback-1',
    type: 'bug',
    description: 'the call froze',
    contact: '',
    attachments: [],
    status: 'draft',
    createdAt: '2026-03-04T05:06:07.000Z',
    updatedAt: '2026-03-04T05:06:07.000Z',
    failureReason: null,
    ...overrides,
  };
}

/**
 * A string is stored verbatim, which lets a test plant broken JSON; other values are serialized
 * first, and leaving the argument out leaves the key unset.
 */
function storeWith(list?: unknown) {
  const prefs = new MemoryPreferences(
    list === undefined
      ? {}
      : { [feedbackSubmissionsPrefKey]: typeof list === 'string' ? list : JSON.stringify(list) },
  );
  const store = new PrefsStore(prefs);
  let clock = t0.getTime();
  // Each timestamp the repository takes is one second later than the last, so the first write is
  // stamped 05:06:08 and later writes get distinct, increasing times.
  const repo = new LocalFeedbackSubmissionRepository(store, () => {
    clock += 1000;
    return new Date(clock);
  });
  // Reads the raw value past the repository, so elements it cannot parse stay visible; an unset
  // key comes back as null.
  const stored = () => JSON.parse(store.getString(feedbackSubmissionsPrefKey) ?? 'null') as unknown;
  return { prefs, store, repo, stored };
}

const lostFile = { id: 'a1', fileName: 'shot.png', mimeType: 'image/png', sizeBytes: 10, localPath: null };

describe('the stored feedback records', () => {
  it('reads nothing from no value and stores a one-element array', async () => {
    const { repo, stored } = storeWith();
    expect(repo.readAll()).toEqual([]);
    await repo.saveAll([FeedbackDraft.fromJson(record())]);
    expect(stored()).toEqual([record()]);
  });

  it('writes times in UTC with Z and reads a local time without an offset too', () => {
    const local = FeedbackDraft.fromJson(record({ updatedAt: '2026-03-04T05:06:07.123456' }));
    // Built from local date parts, so the expectation holds in whatever time zone the tests run.
    // The input's .123456 is cut to 123 ms.
    const t = new Date(2026, 2, 4, 5, 6, 7, 123);
    expect(local.updatedAt.getTime()).toBe(t.getTime());
    expect(local.toJson().updatedAt).toBe(t.toISOString());
    expect(String(local.toJson().createdAt).endsWith('Z')).toBe(true);
  });

  // Each bad element sits between two good ones. JSON.stringify drops the undefined description,
  // so that row really is stored without the key.
  it.each([
    ['an unknown status', record({ id: 'x', status: 'archived' })],
    ['a missing description', { ...record({ id: 'x' }), description: undefined }],
    ['a number as contact', record({ id: 'x', contact: 5 })],
    ['an unreadable time', record({ id: 'x', updatedAt: 'March 7' })],
    ['a non-object', 'feedback'],
  ])('keeps the other records and writes %s back unchanged', async (_name, bad) => {
    const good = record({ id: 'feedback-2', updatedAt: '2026-03-05T00:00:00.000Z' });
    const { repo, stored } = storeWith([record(), bad, good]);
    // Order here follows updatedAt, not storage: feedback-2 is stored third but is a day newer, so
    // it comes first.
    expect(repo.readAll().map((r) => r.id)).toEqual(['feedback-2', 'feedback-1']);
    // Index 1 of the sorted list is feedback-1, which is element 0 in storage. The save has to
    // replace it there by id, not append it.
    const first = repo.readAll()[1];
    if (!first) throw new Error('missing record');
    await repo.saveDraft(first.copyWith({ description: 'edited' }));
    const after = stored() as unknown[];
    expect(after).toHaveLength(3);
    // The same JSON round trip is applied to the expected value, so the dropped undefined key does
    // not cause a mismatch.
    expect(after[1]).toEqual(JSON.parse(JSON.stringify(bad)));
    expect(after[2]).toEqual(good);
    expect((after[0] as Record<string, unknown>).description).toBe('edited');
  });

  it('reads a whole unparsable value as empty', () => {
    // The first value fails to parse; the second is valid JSON but not an array. Both take the
    // empty path instead of throwing.
    expect(storeWith('[{').repo.readAll()).toEqual([]);
    expect(storeWith({ not: 'a list' }).repo.readAll()).toEqual([]);
  });

  // A null and an empty localPath both count as no file. The rule touches queued records alone, so
  // the draft keeps its status and the failed one keeps its earlier reason. Times descend in input
  // order, so sorting leaves the rows as written.
  it('reads a queued record whose file is gone as failed, keeping its time; others unchanged', () => {
    const { repo } = storeWith([
      record({ id: 'q', status: 'queued', attachments: [lostFile] }),
      record({
        id: 'e',
        status: 'queued',
        attachments: [{ ...lostFile, localPath: '' }],
        updatedAt: '2026-03-03T00:00:00.000Z',
      }),
      record({ id: 'd', status: 'draft', attachments: [lostFile], updatedAt: '2026-03-02T00:00:00.000Z' }),
      record({
        id: 'f',
        status: 'failed',
        failureReason: 'fbOfflineQueued',
        attachments: [lostFile],
        updatedAt: '2026-03-01T00:00:00.000Z',
      }),
    ]);
    expect(
      repo.readAll().map((r) => [r.id, r.status, r.failureReason ?? null, r.updatedAt.toISOString()]),
    ).toEqual([
      ['q', 'failed', 'fbAttachmentLost', '2026-03-04T05:06:07.000Z'],
      ['e', 'failed', 'fbAttachmentLost', '2026-03-03T00:00:00.000Z'],
      ['d', 'draft', null, '2026-03-02T00:00:00.000Z'],
      ['f', 'failed', 'fbOfflineQueued', '2026-03-01T00:00:00.000Z'],
    ]);
  });

  it('moves a record through its statuses and clears the reason on the way', async () => {
    const { repo, stored } = storeWith();
    const draft = FeedbackDraft.fresh(t0);
    const failed = await repo.markFailed(draft, 'fbOfflineQueued');
    expect([failed.status, failed.failureReason]).toEqual(['failed', 'fbOfflineQueued']);
    const queued = await repo.markQueued(failed);
    expect([queued.status, queued.failureReason]).toEqual(['queued', undefined]);
    const sent = await repo.markSent(queued);
    expect(sent.status).toBe('sent');
    expect(stored()).toEqual([sent.toJson()]);
    // Queueing a record with a lost file is diverted to markFailed, so the caller must look at the
    // returned status rather than assume it is queued.
    const withLost = draft.copyWith({ attachments: [FeedbackAttachment.fromJson(lostFile)] });
    const lost = await repo.markQueued(withLost);
    expect([lost.status, lost.failureReason]).toEqual(['failed', 'fbAttachmentLost']);
  });

  it('gives no reason to a copy made with a reason and clearFailure', () => {
    // clearFailure wins over a reason given in the same call; without it, an omitted reason would
    // be inherited from the source record.
    const copy = FeedbackDraft.fresh(t0).copyWith({ failureReason: 'fbSaveFailed', clearFailure: true });
    expect(copy.failureReason).toBeUndefined();
    expect(copy.toJson().failureReason).toBeNull();
  });

  it('fails a write with the store error and keeps the old value', async () => {
    const { prefs, repo, stored } = storeWith([record()]);
    // Makes the next preference write fail, so the rejection must reach the caller of saveDraft
    // and the earlier list must survive.
    prefs.failNext(false);
    await expect(repo.saveDraft(FeedbackDraft.fresh(t0))).rejects.toThrow();
    expect(stored()).toEqual([record()]);
  });
});

describe('the feedback form', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const release = () => ({ label: '2.1.0 (42)', platform: 'Android' });

  // The delete stub notes the path and then rejects, so tests that drop files also require the
  // form to carry on when a deletion fails.
  function formOver(list?: unknown, send = vi.fn(async (_body: unknown) => undefined)) {
    const s = storeWith(list);
    const deleted: string[] = [];
    const attachments = {
      delete: async (path: string) => {
        deleted.push(path);
        throw new Error('gone already');
      },
    };
    const form = new FeedbackForm({ repository: s.repo, attachments, send, release, now: () => t0 });
    return { ...s, form, send, deleted };
  }

  it('starts a fresh bug record that is stored only 350 ms after the first edit', async () => {
    const { form, stored } = formOver();
    expect([form.state.draft.type, form.state.draft.description, form.state.draft.status]).toEqual([
      'bug',
      '',
      'draft',
    ]);
    // Milliseconds times 1000 gives feedback-1772600767000000 here, still below the largest safe
    // integer.
    expect(form.state.draft.id).toBe(`feedback-${t0.getTime() * 1000}`);
    form.editText('abc', '');
    // One millisecond short of the pause nothing may be written; the next step of 1 ms reaches 350
    // and starts the save.
    await vi.advanceTimersByTimeAsync(349);
    expect(stored()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // Firing the timer only starts the write, so the test waits for it to finish before reading
    // the store.
    await form.settled();
    expect((stored() as Record<string, unknown>[])[0]?.description).toBe('abc');
  });

  // Length counts UTF-16 units and the emoji takes two. After 499 letters it would end at 501, and
  // a plain cut at 500 would split it, so it is dropped whole. After 498 it ends exactly at 500
  // and stays, while the b goes.
  it.each([
    { typed: 'a'.repeat(500), kept: 'a'.repeat(500) },
    { typed: 'a'.repeat(501), kept: 'a'.repeat(500) },
    { typed: `${'a'.repeat(499)}😀b`, kept: 'a'.repeat(499) },
    { typed: `${'a'.repeat(498)}😀b`, kept: `${'a'.repeat(498)}😀` },
  ])('stops the description at the limit ($typed.length typed)', ({ typed, kept }) => {
    expect(fitFeedbackDescription(typed)).toBe(kept);
  });

  it('stores the pending edit when the page goes away before the pause ends', async () => {
    const { form, stored } = formOver();
    form.editText('left early', 'me@example.com');
    await vi.advanceTimersByTimeAsync(100);
    // Only 100 ms have passed, so the timer has not fired; dispose itself must start the pending
    // save.
    form.dispose();
    await form.settled();
    expect((stored() as Record<string, unknown>[])[0]).toMatchObject({
      description: 'left early',
      contact: 'me@example.com',
    });
  });

  // The sent record is newer but is skipped. Once the attachments are dropped a lost-file failure
  // no longer applies, so that record returns to draft, while an offline failure keeps its status
  // and reason.
  it('resumes the latest unsent record and drops its attachments and files', async () => {
    const { form, deleted } = formOver([
      record({ id: 'sent', status: 'sent', updatedAt: '2026-03-09T00:00:00.000Z' }),
      record({
        id: 'lost',
        status: 'failed',
        failureReason: 'fbAttachmentLost',
        attachments: [{ ...lostFile, localPath: 'fb/a1.png' }],
        updatedAt: '2026-03-08T00:00:00.000Z',
      }),
    ]);
    expect([
      form.state.draft.id,
      form.state.draft.status,
      form.state.draft.failureReason,
      form.state.draft.attachments,
    ]).toEqual(['lost', 'draft', undefined, []]);
    // Nothing is awaited before this check, so the deletion must already have been started
    // synchronously.
    expect(deleted).toEqual(['fb/a1.png']);
    const offline = formOver([
      record({
        id: 'off',
        status: 'failed',
        failureReason: 'fbOfflineQueued',
        attachments: [{ ...lostFile, localPath: 'fb/b.png' }],
      }),
    ]);
    expect([
      offline.form.state.draft.status,
      offline.form.state.draft.failureReason,
      offline.form.state.draft.attachments.length,
    ]).toEqual(['failed', 'fbOfflineQueued', 0]);
  });

  it.each([
    ['only spaces', '   ', 'descriptionRequired'],
    ['501 characters', 'x'.repeat(501), 'descriptionTooLong'],
  ])('refuses %s and sends nothing', async (_name, text, kind) => {
    const { form, send } = formOver();
    form.editText(text, '');
    expect(await form.submit()).toEqual({ kind });
    expect(send).not.toHaveBeenCalled();
  });

  it('sends the exact body once, without an empty contact, and starts afresh keeping the contact', async () => {
    const { form, send, repo } = formOver();
    form.chooseType('suggestion');
    // The raw text is 504 characters and the trimmed text exactly 500, so this passes only if the
    // limit is applied after trimming.
    form.editText(`  ${'y'.repeat(500)}  `, '   ');
    expect(await form.submit()).toEqual({ kind: 'sent' });
    // An empty-string contact would fail this comparison, though toEqual would accept a contact
    // key holding undefined.
    expect(send.mock.calls).toEqual([
      [{ type: 'suggestion', description: 'y'.repeat(500), appVersion: '2.1.0 (42)', platform: 'Android' }],
    ]);
    expect(repo.readAll().map((r) => r.status)).toEqual(['sent']);
    expect(form.state.justSent).toBe(true);
    // The new draft goes back to bug; the chosen type is not carried over.
    expect([form.state.draft.type, form.state.draft.description]).toEqual(['bug', '']);

    const second = formOver();
    second.form.editText('hello', ' me@example.com ');
    await second.form.submit();
    expect(second.send.mock.calls[0]?.[0]).toMatchObject({ contact: 'me@example.com' });
    expect(second.form.state.draft.contact).toBe('me@example.com');
  });

  // The reason depends on the exception's class and kind, not on its wording: the third row
  // mentions a connection error but is a plain Error, so it becomes a submit failure with the text
  // appended to the prefix.
  it.each([
    ['a refused connection', new HttpException('connection', 'Connection refused'), 'fbOfflineQueued'],
    ['a receive timeout', new HttpException('receiveTimeout', 'slow'), 'fbOfflineQueued'],
    [
      'a text that only looks offline',
      new Error('connection error'),
      'fbSubmitFailed:Error: connection error',
    ],
    [
      'a website refusal',
      new WebsiteApiException('invalid type', 422),
      'fbSubmitFailed:WebsiteApiException(422): invalid type',
    ],
  ])('stores %s as failed with its reason', async (_name, error, reason) => {
    expect(reasonFromError(error)).toBe(reason);
    const { form, repo } = formOver(
      undefined,
      vi.fn(async () => Promise.reject(error)),
    );
    form.editText('broken', '');
    expect(await form.submit()).toEqual({ kind: 'reason', reason });
    expect(repo.readAll().map((r) => [r.status, r.failureReason])).toEqual([['failed', reason]]);
  });

  it('records a sent record it could not store without sending it again', async () => {
    const { form, send, prefs, repo } = formOver();
    form.editText('sent once', '');
    await vi.advanceTimersByTimeAsync(350);
    await form.settled();
    // Bound so that it can be called on its own inside the replacement below.
    const queueWrite = prefs.failNext.bind(prefs);
    // The queueing write passes; the write that records the sending fails.
    const original = repo.markSent.bind(repo);
    let failOnce = true;
    // The failure is armed just before the sent record is written, after sending has succeeded.
    // failOnce lets the second attempt store normally.
    repo.markSent = async (r) => {
      if (failOnce) {
        failOnce = false;
        queueWrite(false);
      }
      return original(r);
    };
    expect(await form.submit()).toEqual({ kind: 'localSaveFailed' });
    expect(form.state.pendingSent).toBeDefined();
    expect(form.locked).toBe(true);
    // The failed write left the stored list untouched, so it still shows the queued state although
    // the feedback has gone out.
    expect(repo.readAll().map((r) => r.status)).toEqual(['queued']);
    // With pendingSent set, this submit only repeats the local write; the send count of one proves
    // that no duplicate went out.
    expect(await form.submit()).toEqual({ kind: 'sent' });
    expect(send).toHaveBeenCalledTimes(1);
    expect(repo.readAll().map((r) => r.status)).toEqual(['sent']);
  });

  it('ends with the generic failure after a failed save and then works with a fresh chain', async () => {
    const { form, prefs, send } = formOver();
    form.editText('first', '');
    // This hits the save of the edit when its pause ends, not a write made by submit. The first
    // submit reports that earlier failure without sending, and the second must not inherit it.
    prefs.failNext(false);
    await vi.advanceTimersByTimeAsync(350);
    expect(await form.submit()).toEqual({ kind: 'saveOrSubmitFailed' });
    expect(send).not.toHaveBeenCalled();
    expect(await form.submit()).toEqual({ kind: 'sent' });
    expect(send).toHaveBeenCalledTimes(1);
  });
});
