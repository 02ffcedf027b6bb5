// @vitest-environment happy-dom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChatMessage, Conversation, MessageDeliveryStatus } from '../../domain/message-records';
import { type ChatHistorySource, FIRST_WINDOW, OLDER_WINDOW, useChatHistory } from './use-chat-history';

/**
 * The tests drive the chat history hook against an in-memory store that logs its reads and can
 * delay or reject them. Changing the hook's revision stands for a change in the store, and turning
 * its older flag on lets it read further back. The assertions compare the shown messages with the
 * store's own order and use the read log to prove which windows were requested. Tests that
 * interleave reads must wait for a request to appear in the log before they change the store or
 * release the answers.
 */
const PEER = '0xb0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0';
const conversation = new Conversation({
  id: 'direct-1',
  kind: 'direct',
  title: 'Bob',
  memberIds: ['me', PEER],
  updatedAt: 1,
  lastMessage: '',
  unreadCount: 0,
});

const at = (m: ChatMessage) => [m.createdAt, m.seq] as const;
/**
 * Strict order by time, then by seq. A message is not before itself, and both window reads rely on
 * that: a page excludes its cursor, while a read from a message includes it.
 */
const before = (a: ChatMessage, b: ChatMessage) =>
  at(a)[0] < at(b)[0] || (at(a)[0] === at(b)[0] && at(a)[1] < at(b)[1]);

/** A store of `count` messages with the store's window reads; reads can be held back to interleave them. */
class FakeHistory implements ChatHistorySource {
  messages: ChatMessage[];
  readonly reads: string[] = [];
  failOlder = false;
  /**
   * Answers waiting for release, in the order they were asked for.
   */
  private held: Array<() => void> = [];
  hold = false;

  constructor(count: number) {
    this.messages = Array.from({ length: count }, (_, i) => this.message(i));
  }

  message(i: number, status: MessageDeliveryStatus = MessageDeliveryStatus.sent): ChatMessage {
    return new ChatMessage({
      id: `m${i}`,
      clientId: `c${i}`,
      conversationId: conversation.id,
      senderId: PEER,
      text: `text ${i}`,
      // Pairs share a microsecond: the order within them is the seq's.
      createdAt: 1_000_000 + Math.floor(i / 2),
      seq: i + 1,
      status,
    });
  }

  /**
   * With hold set, the value is computed at release rather than at the call, so a delayed read
   * sees the messages as they are by then. Without hold it is computed at once.
   */
  private answer<T>(value: () => T): Promise<T> {
    if (!this.hold) return Promise.resolve(value());
    return new Promise((resolve) => this.held.push(() => resolve(value())));
  }

  /**
   * The queue is emptied before the answers run, so each held read is answered once. The hold flag
   * stays as it was: reads made afterwards wait for another release.
   */
  release(): void {
    const held = this.held;
    this.held = [];
    for (const go of held) go();
  }

  async findConversation(): Promise<Conversation | undefined> {
    return conversation;
  }

  /**
   * The read is logged before it can fail or be held, so the log counts attempts. Only reads with
   * a cursor fail under failOlder; the first window still loads.
   */
  messagesPage(_id: string, limit: number, last?: ChatMessage) {
    this.reads.push(`page ${limit}${last === undefined ? '' : ` before ${last.id}`}`);
    if (last !== undefined && this.failOlder) return Promise.reject(new Error('gone'));
    return this.answer(() => {
      const older = last === undefined ? this.messages : this.messages.filter((m) => before(m, last));
      // The newest messages of the range, oldest first. With 5 candidates and a limit of 2, the
      // last 2 come back and more is true; with exactly 2 candidates more is false.
      return { messages: older.slice(-limit), more: older.length > limit };
    });
  }

  messagesFrom(_id: string, from?: ChatMessage) {
    this.reads.push(from === undefined ? 'all' : `from ${from.id}`);
    return this.answer(() => this.messages.filter((m) => from === undefined || !before(m, from)));
  }

  /** A message that arrives dated `createdAt`, filed in the store's order. */
  arrive(id: string, createdAt: number): ChatMessage {
    const m = new ChatMessage({
      id,
      clientId: `c-${id}`,
      conversationId: conversation.id,
      senderId: PEER,
      text: id,
      createdAt,
      seq: this.messages.length + 1,
      status: MessageDeliveryStatus.sent,
    });
    // Time outranks seq here: in a store of three, a message dated 999_999 gets seq 4 and still
    // sorts ahead of m0 at 1_000_000.
    this.messages = [...this.messages, m].sort((a, b) => (before(a, b) ? -1 : before(b, a) ? 1 : 0));
    return m;
  }
}

const ids = (messages: readonly ChatMessage[]) => messages.map((m) => m.id);

describe('the chat history in windows', () => {
  afterEach(cleanup);

  it('opens with the newest window only, reads older windows once asked, in order, until none is left', async () => {
    // Sized for three reads: the first window, one full older window, and a last one holding the
    // remaining 7.
    const store = new FakeHistory(FIRST_WINDOW + OLDER_WINDOW + 7);
    const { result, rerender } = renderHook(({ older }) => useChatHistory(store, conversation.id, 0, older), {
      initialProps: { older: false },
    });
    await waitFor(() => expect(result.current.loaded).toBe(true));
    expect(ids(result.current.messages)).toEqual(ids(store.messages.slice(-FIRST_WINDOW)));
    expect([result.current.complete, result.current.older, store.reads]).toEqual([
      false,
      0,
      [`page ${FIRST_WINDOW}`],
    ]);

    rerender({ older: true });
    await waitFor(() => expect(result.current.complete).toBe(true));
    expect(ids(result.current.messages)).toEqual(ids(store.messages));
    expect(result.current.older).toBe(OLDER_WINDOW + 7);
    expect(store.reads).toHaveLength(3);
  });

  it('a change while an older window is on its way: every message once, in order, with its new status', async () => {
    const store = new FakeHistory(FIRST_WINDOW + 30);
    const { result, rerender } = renderHook(
      ({ revision, older }) => useChatHistory(store, conversation.id, revision, older),
      { initialProps: { revision: 0, older: false } },
    );
    await waitFor(() => expect(result.current.loaded).toBe(true));
    // Second newest before the change; once a message is appended it sits third from the end, so
    // it is found by id later.
    const kept = result.current.messages.at(-2)!;
    // Set only after the first window has loaded, so that just the older window and the refresh
    // are held.
    store.hold = true;
    rerender({ revision: 0, older: true });
    await waitFor(() => expect(store.reads.some((r) => r.startsWith(`page ${OLDER_WINDOW}`))).toBe(true));
    // The store changes: the newest is read and a new message arrives.
    const n = store.messages.length;
    store.messages = [
      ...store.messages.slice(0, -1),
      store.message(n - 1, MessageDeliveryStatus.read),
      store.message(n),
    ];
    rerender({ revision: 1, older: true });
    // Both reads must be pending before the release, otherwise they would not overlap.
    await waitFor(() => expect(store.reads.at(-1)).toMatch(/^from /));
    await act(async () => store.release());
    await waitFor(() => expect(result.current.complete).toBe(true));
    expect(ids(result.current.messages)).toEqual(ids(store.messages));
    expect(result.current.messages.at(-2)!.status).toBe(MessageDeliveryStatus.read);
    // A message read again unchanged is the object it was.
    expect(result.current.messages.find((m) => m.id === kept.id)).toBe(kept);
    // The older window is counted as older history, the new message not.
    expect(result.current.older).toBe(30);
  });

  it('an older window that fails stops the reading and keeps what is shown', async () => {
    const store = new FakeHistory(FIRST_WINDOW + 5);
    store.failOlder = true;
    const { result } = renderHook(() => useChatHistory(store, conversation.id, 0, true));
    // Complete also becomes true when the reading stops on an error, although 5 messages were
    // never loaded.
    await waitFor(() => expect(result.current.complete).toBe(true));
    expect(ids(result.current.messages)).toEqual(ids(store.messages.slice(-FIRST_WINDOW)));
    // One attempt with a cursor: the failed window is not asked for again.
    expect(store.reads.filter((r) => r.includes('before'))).toHaveLength(1);
  });

  it('a short history is complete with its first window', async () => {
    const store = new FakeHistory(3);
    // Older windows are wanted from the start, yet the single read below shows that a first page
    // with nothing more behind it ends the reading.
    const { result } = renderHook(() => useChatHistory(store, conversation.id, 0, true));
    await waitFor(() => expect(result.current.loaded).toBe(true));
    expect([ids(result.current.messages), result.current.complete]).toEqual([['m0', 'm1', 'm2'], true]);
    expect(store.reads).toEqual([`page ${FIRST_WINDOW}`]);
  });

  it('a message dated before the oldest one held shows in a whole history; a partial one brings it with its older windows', async () => {
    // Whole: nothing older will be read, so the held part is read whole again.
    const short = new FakeHistory(3);
    const whole = renderHook(({ revision }) => useChatHistory(short, conversation.id, revision, true), {
      initialProps: { revision: 0 },
    });
    await waitFor(() => expect(whole.result.current.loaded).toBe(true));
    short.arrive('early', 999_999);
    whole.rerender({ revision: 1 });
    await waitFor(() => expect(ids(whole.result.current.messages)).toEqual(['early', 'm0', 'm1', 'm2']));
    // A read from m0 would leave out the early message, since it sorts before m0; only a read
    // without a start can bring it.
    expect(short.reads.at(-1)).toBe('all');
    whole.unmount();

    // Partial: the part held is read from its oldest, and the older windows bring the early one.
    const long = new FakeHistory(FIRST_WINDOW + 5);
    const partial = renderHook(
      ({ revision, older }) => useChatHistory(long, conversation.id, revision, older),
      { initialProps: { revision: 0, older: false } },
    );
    await waitFor(() => expect(partial.result.current.loaded).toBe(true));
    long.arrive('early', 999_999);
    partial.rerender({ revision: 1, older: false });
    await waitFor(() => expect(long.reads.at(-1)).toMatch(/^from /));
    // The oldest message held is m5, so the refresh starts there and the early one stays out.
    expect(ids(partial.result.current.messages)).not.toContain('early');
    // What lies before m5 is now the early message and m0 to m4, six in all. m4 and m5 share a
    // timestamp, so the seq decides that m4 belongs to the older part.
    partial.rerender({ revision: 1, older: true });
    await waitFor(() => expect(partial.result.current.complete).toBe(true));
    expect(ids(partial.result.current.messages)).toEqual(ids(long.messages));
    expect(partial.result.current.messages[0]!.id).toBe('early');
  });
});
