/**
 * The message store's cases: the same list runs under Vitest on SQLite in memory and in Chromium
 * on OPFS files (see the database harness), so they use the database kit's checks, not a framework.
 */
import type { AppDatabase } from '../../../../../core/db/app-database';
import { MessageDao, type MessageItemRow } from '../../../../../core/db/daos/message-dao';
import {
  type DbCase,
  type DbTestEnv,
  equal,
  ok,
  rejects,
  withDb,
} from '../../../../../core/db/testing/db-test-kit';
import { PrefsStore } from '../../../../../core/storage/prefs-store';
import { SecureStore } from '../../../../../core/storage/secure-store';
import { MemoryPreferences } from '../../../../../platform/memory/memory-preferences';
import { MemorySecureStorage } from '../../../../../platform/memory/memory-secure-storage';
import { MessageArgumentError } from '../../../domain/message-argument-error';
import {
  ChatMessage,
  Conversation,
  DeliveryCode,
  MessageMember,
  type MessageTransportResult,
} from '../../../domain/message-records';
import {
  LocalMessageRepository,
  MessagePrefKeys,
  type MessageTransport,
  type MicrosClock,
} from '../local-message-repository';
import { MessageSealer } from '../message-sealer';
import { OutboxResender } from '../outbox-resender';

/**
 * The addresses are in lower case because the checks compare member ids with them, also after a
 * conversation was opened with an upper-case address.
 */
const ALICE = '0xaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaaa';
const BOB = '0xb0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0b0';
const CAROL = '0xc0c0c0c0c0c0c0c0c0c0c0c0c0c0c0c0c0c0c0c0';
/**
 * Microseconds, the unit of createdAt and of the clock: milliseconds from Date.UTC times 1000.
 */
const T0 = Date.UTC(2026, 0, 2, 3, 4, 5) * 1000;

/** A clock that moves on by one millisecond per read, so ids and times differ. */
function steppingClock(start = T0): MicrosClock & { now: number } {
  // The step comes before the answer, so the first read gives T0 + 1000 and the start value is not
  // handed out. Reading the now field looks at the time without moving it.
  const clock = {
    now: start,
    // Uses the clock variable instead of this, so it also works when called detached from the
    // object.
    nowMicros() {
      clock.now += 1000;
      return clock.now;
    },
  };
  return clock;
}

/** A transport that answers from a script (default success) and records every call. */
class ScriptedTransport implements MessageTransport {
  /**
   * Entries read clientId@conversationId#attempt, so one comparison checks the message, its
   * target, the attempt number and the order. Cases empty the list to count from a later point.
   */
  readonly calls: string[] = [];
  /**
   * Taken from the front, one per call, so a case queues an answer before the send that is to get
   * it. An Error is thrown, a promise keeps the delivery open until it settles, and an empty queue
   * means success.
   */
  readonly answers: Array<MessageTransportResult | Error | Promise<MessageTransportResult>> = [];
  /** Told each call as it starts. */
  onCall: (() => void) | undefined;
  async send(message: ChatMessage, conversation: Conversation): Promise<MessageTransportResult> {
    // Recorded before the answer is looked up, so calls that throw or never finish are counted
    // too.
    this.calls.push(`${message.clientId}@${conversation.id}#${message.attempt}`);
    this.onCall?.();
    const next = this.answers.shift() ?? { error: undefined };
    if (next instanceof Error) throw next;
    return next;
  }
}

/**
 * What a case gets to work with. The repositories it opens share one database, transport, clock
 * and event counter.
 */
interface Fixture {
  readonly db: AppDatabase;
  readonly secure: SecureStore;
  readonly prefs: PrefsStore;
  readonly transport: ScriptedTransport;
  readonly clock: MicrosClock & { now: number };
  /**
   * Counts change notices from all repositories opened through this fixture together; cases set it
   * to 0 before the step they measure.
   */
  events: number;
  open(account?: string): Promise<LocalMessageRepository>;
}

/**
 * Runs a case on the database of the given key. A case that comes back to the same key, as the
 * interrupted send does, must pass the same secure store both times: a fresh one would make a new
 * key, and the rows already sealed would not open.
 */
async function withStore(
  env: DbTestEnv,
  key: string,
  fn: (f: Fixture) => Promise<void>,
  shared: { secure?: SecureStore; prefs?: PrefsStore } = {},
): Promise<void> {
  await withDb(env, key, async (db) => {
    const fixture: Fixture = {
      db,
      secure: shared.secure ?? SecureStore.plain(new MemorySecureStorage()),
      prefs: shared.prefs ?? new PrefsStore(new MemoryPreferences()),
      transport: new ScriptedTransport(),
      clock: steppingClock(),
      events: 0,
      // The sealer comes from the fixture's secure store, so a second open for an account reads
      // the key the first one stored and can read its rows.
      async open(account = ALICE) {
        const repo = await LocalMessageRepository.open({
          db,
          account,
          sealer: await MessageSealer.forAccount(fixture.secure, account),
          transport: fixture.transport,
          prefs: fixture.prefs,
          clock: fixture.clock,
        });
        // Subscribed once the open has finished, so notices sent during the open itself are not
        // counted.
        repo.changes(() => {
          fixture.events += 1;
        });
        return repo;
      },
    };
    await fn(fixture);
  });
}

/**
 * Builds the check that rejects applies to the error: class, argument name and the exact message
 * must all match, so a changed wording fails the case.
 */
const argumentError = (argument: string, message: string) => (e: unknown) =>
  e instanceof MessageArgumentError && e.argumentName === argument && e.message === message;

/**
 * The table name goes straight into the SQL, since a name cannot be bound as a parameter; pass
 * fixed names.
 */
async function countRows(db: AppDatabase, table: string): Promise<number> {
  const [row] = await db.select({ sql: `SELECT COUNT(*) AS n FROM ${table}`, parameters: [] });
  return Number(row?.n);
}

/**
 * Each case names its own database key, so no case depends on rows left by another or on the order
 * of the list.
 */
export const messageStoreCases: DbCase[] = [
  {
    name: 'messages: the history read in windows gives every message once, in order, equal times by seq; a window from a message follows later changes',
    // Walks back through seven messages in windows of three, then reads forward from a message in
    // the middle.
    async run(env) {
      await withStore(env, 'msg-pages', async (f) => {
        const repo = await f.open();
        const base = {
          card: undefined,
          conversationId: 'direct-bob',
          kind: '',
          senderAddress: BOB,
        };
        // Seven messages, two pairs of them in the same microsecond, and one in another conversation.
        const times = [1, 2, 2, 3, 4, 4, 5];
        // Message i is c-i with text m-i. m1 and m2 are given one time, T0 + 2 s, and m4 and m5
        // another, T0 + 4 s, so time alone does not order them.
        for (const [i, t] of times.entries())
          await repo.receive({ ...base, clientId: `c-${i}`, createdAt: T0 + t * 1_000_000, text: `m${i}` });
        // Given the earliest time of all, so it would turn up at the old end of a window that
        // forgot to filter by conversation.
        await repo.receive({
          ...base,
          conversationId: 'direct-x',
          senderAddress: CAROL,
          clientId: 'c-x',
          createdAt: T0,
          text: 'x',
        });
        const all = (await repo.messages('direct-bob')).map((m) => m.text);
        equal(all, ['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6'], 'the whole history');
        // Three of seven are returned and four older ones remain, hence more is true.
        const newest = await repo.messagesPage('direct-bob', 3);
        equal([newest.messages.map((m) => m.text), newest.more], [['m4', 'm5', 'm6'], true], 'newest window');
        // The window ends just before the message passed in. That is m4, which was given the same
        // time as m5: a bound of "up to this time" would bring both back.
        const middle = await repo.messagesPage('direct-bob', 3, newest.messages[0]);
        equal(
          [middle.messages.map((m) => m.text), middle.more],
          [['m1', 'm2', 'm3'], true],
          'between equal times',
        );
        // Going back from m1 leaves just m0. m2, given the same time as m1, was in the last window
        // and must not come twice.
        const oldest = await repo.messagesPage('direct-bob', 3, middle.messages[0]);
        equal([oldest.messages.map((m) => m.text), oldest.more], [['m0'], false], 'the oldest, nothing more');
        // A full window does not prove that older messages exist: seven asked, seven there, so
        // more has to be false.
        const exact = await repo.messagesPage('direct-bob', 7);
        equal([exact.messages.length, exact.more], [7, false], 'a window of exactly the history');
        // An unknown conversation gives an empty window, not an error.
        equal((await repo.messagesPage('direct-none', 3)).messages, [], 'no conversation');
        // Changes the rows after the windows were read, so the next read must show the stored
        // state and not the messages handed out before.
        await repo.markConversationRead('direct-bob');
        await repo.receive({ ...base, clientId: 'c-7', createdAt: T0 + 9_000_000, text: 'm7' });
        // Starts at m2, which is included, and leaves out m1 although both were given the same
        // time; the start therefore has to compare seq as well.
        const from = await repo.messagesFrom('direct-bob', middle.messages[1]!);
        equal(
          from.map((m) => `${m.text}:${m.status}`),
          ['m2:read', 'm3:read', 'm4:read', 'm5:read', 'm6:read', 'm7:sent'],
          'from a message, with the read marks and the new one',
        );
        equal(
          (await repo.messagesFrom('direct-bob')).map((m) => m.text),
          ['m0', 'm1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7'],
          'from nothing: the whole history',
        );
      });
    },
  },
  {
    name: 'messages: a send is stored as sending, delivered, and its preview and outbox follow',
    async run(env) {
      await withStore(env, 'msg-send', async (f) => {
        const repo = await f.open();
        // Upper-casing also turns the prefix into 0X, which is put back, so just the hex digits
        // differ in case. The member id is still expected in lower case.
        const chat = await repo.openDirectConversationWithAddress(BOB.toUpperCase().replace('0X', '0x'), '');
        // With an empty name the title is the address shortened to its first six and last four
        // characters.
        equal([chat.title, chat.memberIds], ['0xb0b0…b0b0', ['me', BOB]], 'new direct conversation');
        // Forgets the notice of the new conversation, so the count below belongs to the send.
        f.events = 0;
        // Surrounding spaces and the line break are cut before storing: the stored text and the
        // preview are both "hello Bob".
        const sent = await repo.send(chat.id, '  hello Bob \n');
        equal(
          [sent.status, sent.attempt, sent.error, sent.text],
          ['sent', 1, undefined, 'hello Bob'],
          'delivered',
        );
        equal(f.transport.calls, [`${sent.clientId}@${chat.id}#1`], 'one transport call');
        equal(f.events, 2, 'stored-as-sending and delivered events');
        equal((await repo.findConversation(chat.id))?.lastMessage, 'hello Bob', 'preview');
        // The outbox row goes once the message is delivered; the next case shows that it stays
        // after a failure.
        equal(
          await f.db.select({ sql: 'SELECT client_id FROM message_outbox', parameters: [] }),
          [],
          'outbox empty',
        );
        // Opening the same address again finds the conversation.
        equal((await repo.openDirectConversationWithAddress(BOB)).id, chat.id, 'reopened');
      });
    },
  },
  {
    name: 'messages: a failed delivery keeps the code and the outbox; a retry raises the attempt; a sent message is not retried',
    async run(env) {
      await withStore(env, 'msg-retry', async (f) => {
        const repo = await f.open();
        const chat = await repo.openDirectConversationWithAddress(BOB);
        // Queued before the send, because the transport takes its answer at the moment it is
        // called and would otherwise report success.
        f.transport.answers.push({ error: DeliveryCode.peerNoDevices });
        const failed = await repo.send(chat.id, 'hi');
        // The code is compared as literal text, so changing the value of the constant, and with it
        // what is stored, fails here. A failed delivery resolves with the message; it does not
        // reject.
        equal([failed.status, failed.attempt, failed.error], ['failed', 1, 'msgPeerNoDevices'], 'failed');
        equal(
          (await f.db.select({ sql: 'SELECT client_id FROM message_outbox', parameters: [] })).map(
            (r) => r.client_id,
          ),
          [failed.clientId],
          'still in the outbox',
        );
        // An exception from the transport must end as a failed message with a code, and the retry
        // must still resolve.
        f.transport.answers.push(new Error('socket closed'));
        const unavailable = await repo.retry(failed.clientId);
        equal(
          [unavailable.status, unavailable.attempt, unavailable.error],
          ['failed', 2, 'transport_unavailable'],
          'thrown transport',
        );
        // The queue is empty, so this delivery succeeds. Both calls start before either ends and
        // get the same object back; the attempt goes from 2 to 3, not to 4.
        const [a, b] = await Promise.all([repo.retry(failed.clientId), repo.retry(failed.clientId)]);
        equal([a.status, a.attempt, b === a], ['sent', 3, true], 'one flight for two retries');
        equal(f.transport.calls.length, 3, 'three attempts in all');
        // Retrying a message already sent returns it as it is: the attempt count and the number of
        // transport calls stay at 3.
        const again = await repo.retry(failed.clientId);
        equal([again.status, f.transport.calls.length], ['sent', 3], 'a sent message calls no transport');
        equal((await repo.findByClientId(failed.clientId))?.attempt, 3, 'stored attempt');
      });
    },
  },
  {
    name: 'messages: the outbox goes out again when the node answers, each message once, whatever overlaps; a refusal waits for a tap',
    async run(env) {
      await withStore(env, 'msg-resend', async (f) => {
        const repo = await f.open();
        const chat = await repo.openDirectConversationWithAddress(BOB);
        // Wired to the real repository, so the case covers the resender together with the store's
        // outbox query and its shared retry.
        const resender = new OutboxResender({
          failedInOutbox: () => repo.failedInOutbox(),
          retry: (clientId) => repo.retry(clientId),
        });
        // The node went away: three sends fail for want of it, one is refused for a reason of its own.
        resender.nodeLost();
        // The first three are in resendableCodes; peerNoDevices is not, so the resender has to
        // pass over the last message.
        const codes = [
          DeliveryCode.transportUnavailable,
          DeliveryCode.relayDeliveryFailed,
          DeliveryCode.notLoggedInRelay,
          DeliveryCode.peerNoDevices,
        ];
        const failed: ChatMessage[] = [];
        for (const [i, error] of codes.entries()) {
          // One answer per send, and each send is awaited, so message i fails with code i.
          f.transport.answers.push({ error });
          failed.push(await repo.send(chat.id, `m${i}`));
        }
        equal(
          (await repo.failedInOutbox()).map((m) => m.error),
          codes,
          'all four wait in the outbox, oldest first',
        );
        // It answers again (a pass), and while the first resend is on its way the user taps its
        // Retry and the stream says hello: the first goes out once, the others once each, in order.
        let answer!: (result: MessageTransportResult) => void;
        // The first resend gets an answer that stays open, which leaves room for the tap and the
        // second nodeAnswered to arrive in the middle of it.
        f.transport.answers.push(new Promise<MessageTransportResult>((resolve) => (answer = resolve)));
        // Drops the four first attempts, so the list holds resends from here on.
        f.transport.calls.length = 0;
        // Set before the pass starts. Awaiting it guarantees that the first resend has reached the
        // transport; without it the tap might come too early and the overlap would not be tested.
        const underway = new Promise<void>((resolve) => (f.transport.onCall = resolve));
        const pass = resender.nodeAnswered();
        await underway;
        f.transport.onCall = undefined;
        const tapped = repo.retry(failed[0]!.clientId);
        // A run is under way, so this marks one more run and returns the same promise. That extra
        // run finds the first three delivered and the fourth not resendable, so it sends nothing.
        const hello = resender.nodeAnswered();
        // Has to come before the awaits below, which would otherwise wait on this delivery
        // forever.
        answer({ error: undefined });
        equal((await tapped).status, 'sent', 'the tap shares the resend');
        await Promise.all([pass, hello]);
        const [a, b, c, d] = failed.map((m) => m.clientId);
        // Each call carries attempt 2 and none a 3: the tap joined the resend instead of adding
        // one. The order is the order of writing, and the refused message is absent.
        equal(
          f.transport.calls,
          [`${a}@${chat.id}#2`, `${b}@${chat.id}#2`, `${c}@${chat.id}#2`],
          'each once',
        );
        equal(
          (await repo.messages(chat.id)).map((m) => m.status),
          ['sent', 'sent', 'sent', 'failed'],
          'the refused one stays failed',
        );
        // Delivered messages leave the outbox. The refused one stays there, so a tap can still
        // send it.
        equal(
          (await repo.failedInOutbox()).map((m) => m.clientId),
          [d],
          'only it is left',
        );
        // A message that fails again on the node's return goes out at its next return, not before.
        f.transport.answers.push({ error: DeliveryCode.transportUnavailable });
        // The answer above fails the send itself; this one fails the resend made by the first
        // nodeAnswered.
        f.transport.answers.push({ error: DeliveryCode.transportUnavailable });
        const late = await repo.send(chat.id, 'late');
        f.transport.calls.length = 0;
        // The resender notes the clientId before it calls retry, so the failed resend counts as
        // this return's try, and the second nodeAnswered skips the message.
        await resender.nodeAnswered();
        await resender.nodeAnswered();
        equal(f.transport.calls, [`${late.clientId}@${chat.id}#2`], 'one resend while the node stays');
        // Clears the noted clientIds, which makes the message eligible again. No answer is queued
        // any more, so this resend succeeds.
        resender.nodeLost();
        await resender.nodeAnswered();
        equal(f.transport.calls.length, 2, 'and one more after it came back');
        equal((await repo.findByClientId(late.clientId))?.status, 'sent', 'delivered');
        resender.dispose();
        f.transport.calls.length = 0;
        await resender.nodeAnswered();
        equal(f.transport.calls, [], 'nothing after dispose');
      });
    },
  },
  {
    name: 'messages: bad input fails with the store messages and stores nothing',
    // Each bad call must reject with the right argument name and message, and must leave the
    // message and outbox tables empty.
    async run(env) {
      await withStore(env, 'msg-bad-input', async (f) => {
        const repo = await f.open();
        const chat = await repo.openDirectConversationWithAddress(BOB);
        // Three spaces count as empty, since the text is trimmed before it is checked.
        await rejects(repo.send(chat.id, '   '), argumentError('text', '消息不能为空'), 'empty text');
        await rejects(
          repo.send('direct-none', 'x'),
          argumentError('conversationId', '会话不存在'),
          'unknown conversation',
        );
        // A retry needs a stored message; an unknown clientId is an error, while a message already
        // sent is not.
        await rejects(
          repo.retry('client-none'),
          argumentError('clientId', '待重试消息不存在'),
          'unknown clientId',
        );
        // "me" is the current user's own member id. It gives the same error as an unknown member,
        // so no conversation with oneself can be opened this way.
        await rejects(
          repo.openDirectConversationWithMember('me'),
          argumentError('memberId', '联系人不存在'),
          'current user',
        );
        await rejects(
          repo.openDirectConversationWithMember('m9'),
          argumentError('memberId', '联系人不存在'),
          'unknown member',
        );
        await rejects(
          repo.openDirectConversationWithAddress('0x12'),
          argumentError('address', '不是合法的钱包地址'),
          'bad address',
        );
        // Both tables are counted, because a send writes a message and an outbox entry. The
        // conversation opened at the start exists and is not part of this check.
        equal(
          [await countRows(f.db, 'message_items'), await countRows(f.db, 'message_outbox')],
          [0, 0],
          'nothing stored',
        );
        equal(f.transport.calls, [], 'nothing sent');
      });
    },
  },
  {
    name: 'messages: received messages are filed once, counted unread, ordered, and read marks clear them',
    async run(env) {
      await withStore(env, 'msg-receive', async (f) => {
        const repo = await f.open();
        // One message used as a template: the calls below change the clientId where a new message
        // is meant and keep it where a duplicate is meant.
        const input = {
          card: undefined,
          clientId: 'client-bob-1',
          conversationId: 'direct-bob',
          kind: '',
          senderAddress: BOB,
          createdAt: T0 + 5_000_000,
          text: 'first',
        };
        f.events = 0;
        // The result says whether a row was filed. The repeat has another text but the same
        // clientId, and the clientId decides, so it returns false and changes nothing.
        equal(await repo.receive(input), true, 'filed');
        equal(await repo.receive({ ...input, text: 'again' }), false, 'duplicate');
        equal(f.events, 1, 'one event');
        // Bob had no conversation and the named id was free, so the new conversation takes that
        // id. Its unread count of 1 shows that the duplicate was not counted.
        const [conv] = await repo.conversations();
        equal(
          [conv?.id, conv?.title, conv?.unreadCount, conv?.lastMessage, conv?.memberIds],
          ['direct-bob', '0xb0b0…b0b0', 1, 'first', ['me', BOB]],
          'conversation made with the named id',
        );
        // Same second: ordered by insertion.
        await repo.receive({ ...input, clientId: 'client-bob-2', text: 'second' });
        // An invite carries a card beside its text. The text has two lines, of which the preview
        // shows just the first.
        await repo.receive({
          ...input,
          clientId: 'client-bob-3',
          kind: 'meeting_invite',
          card: { code: '123456789' },
          text: 'Join us\nhttps://example.test/j/1',
        });
        // All three were given the same createdAt, so the order has to come from seq.
        const texts = (await repo.messages('direct-bob')).map((m) => m.text);
        equal(texts, ['first', 'second', 'Join us\nhttps://example.test/j/1'], 'order by time then seq');
        equal(
          (await repo.findConversation('direct-bob'))?.lastMessage,
          'Join us',
          'invite preview is its first line',
        );
        // The card must come back with the same content after being stored and read.
        equal((await repo.findByClientId('client-bob-3'))?.card, { code: '123456789' }, 'card kept');
        // The search term is trimmed and compared without regard to case: " SEC " finds "second".
        equal(
          (await repo.messages('direct-bob', ' SEC ')).map((m) => m.text),
          ['second'],
          'search',
        );
        equal(await repo.unreadTotal(), 3, 'three unread');
        f.events = 0;
        await repo.markConversationRead('direct-bob');
        equal(
          (await repo.messages('direct-bob')).map((m) => m.status),
          ['read', 'read', 'read'],
          'read',
        );
        // Three messages marked in one call give one notice, not three.
        equal([await repo.unreadTotal(), f.events], [0, 1], 'cleared with one event');
        // Neither call changes a row: the first conversation is already read, the second does not
        // exist. Notices follow changes, so the count stays at 1.
        await repo.markConversationRead('direct-bob');
        await repo.markConversationRead('direct-none');
        equal(f.events, 1, 'nothing to mark emits nothing');
      });
    },
  },
  {
    name: 'messages: a received message goes only where its verified sender is a member, and never into the future',
    // The conversation id in a message is a wish of its sender. It is followed where the sender is
    // a member or where the id is free and the sender has no conversation yet.
    async run(env) {
      await withStore(env, 'msg-receive-where', async (f) => {
        const repo = await f.open();
        const withBob = await repo.openDirectConversationWithAddress(BOB);
        const base = { card: undefined, kind: '', createdAt: T0, text: 'x' };
        // Carol names Bob's conversation: she has none, and that id is taken, so she gets a fresh one.
        await repo.receive({ ...base, clientId: 'c1', conversationId: withBob.id, senderAddress: CAROL });
        // Looked up by member, since the id of the conversation made for her is not known here.
        const carols = await repo.findDirectConversationWith(CAROL);
        ok(carols !== undefined && carols.id !== withBob.id, 'not filed into the named conversation');
        equal((await repo.messages(withBob.id)).length, 0, "Bob's conversation untouched");
        // Bob names an unknown id: his existing conversation takes it.
        await repo.receive({ ...base, clientId: 'c2', conversationId: 'direct-other', senderAddress: BOB });
        // His message named direct-other but belongs to the one direct conversation he already
        // has; making a second would split the history.
        equal(
          (await repo.messages(withBob.id)).map((m) => m.clientId),
          ['c2'],
          "into Bob's conversation",
        );
        equal(
          await repo.findConversation('direct-other'),
          undefined,
          'no conversation made for the named id',
        );
        // Carol names her own conversation: it is used.
        await repo.receive({ ...base, clientId: 'c3', conversationId: carols!.id, senderAddress: CAROL });
        // c1 landed here although it named another conversation, and c3 joins it by naming this
        // id.
        equal(
          (await repo.messages(carols!.id)).map((m) => m.clientId),
          ['c1', 'c3'],
          'her conversation',
        );
        // A time from the future is cut to the time of receipt.
        const before = f.clock.now;
        // 9e12 microseconds is 9,000,000 seconds, about 104 days ahead.
        await repo.receive({
          ...base,
          clientId: 'c4',
          conversationId: withBob.id,
          senderAddress: BOB,
          createdAt: T0 + 9e12,
        });
        const late = await repo.findByClientId('c4');
        // Receiving reads the clock at least once and each read moves it on, so the stored time
        // must be later than before and no later than the clock now.
        ok(late !== undefined && late.createdAt > before && late.createdAt <= f.clock.now, 'clamped to now');
        // The sender here is a DID, not a wallet address. It is refused with an argument error,
        // and the check leaves open which argument is named.
        await rejects(
          repo.receive({ ...base, clientId: 'c5', conversationId: '', senderAddress: 'did:daxo:x' }),
          (e) => e instanceof MessageArgumentError,
          'a sender that is no address',
        );
      });
    },
  },
  {
    name: 'messages: a batch files as receives one after another would: conversations, duplicates, order, previews and counts',
    async run(env) {
      await withStore(env, 'msg-receive-batch', async (f) => {
        const repo = await f.open();
        const withBob = await repo.openDirectConversationWithAddress(BOB);
        const base = { card: undefined, kind: '', createdAt: T0 };
        f.events = 0;
        // The five messages mix the paths: an existing conversation, a new one, a named id that is
        // passed over, a repeated clientId, and an invite.
        const filed = await repo.receiveMany([
          { ...base, clientId: 'b1', conversationId: withBob.id, senderAddress: BOB, text: 'bob one' },
          {
            ...base,
            clientId: 'c1',
            conversationId: 'direct-carol',
            senderAddress: CAROL,
            text: 'carol one',
          },
          { ...base, clientId: 'b2', conversationId: 'direct-other', senderAddress: BOB, text: 'bob two' },
          { ...base, clientId: 'b1', conversationId: withBob.id, senderAddress: BOB, text: 'bob again' },
          {
            ...base,
            clientId: 'c2',
            conversationId: 'direct-carol',
            senderAddress: CAROL,
            kind: 'meeting_invite',
            text: 'Join us\nhttps://example.test/j/2',
          },
        ]);
        // One result per message, at the same position as in the input.
        equal(filed, [true, true, true, false, true], 'the repeat inside the batch is a duplicate');
        equal(f.events, 1, 'one event for the batch');
        const bob = await repo.findConversation(withBob.id);
        const carol = await repo.findConversation('direct-carol');
        // Bob's preview is "bob two": the repeat after it was not filed and must not reach the
        // preview or the count. Carol's is the first line of the invite.
        equal(
          [bob?.lastMessage, bob?.unreadCount, carol?.lastMessage, carol?.unreadCount, carol?.memberIds],
          ['bob two', 2, 'Join us', 2, ['me', CAROL]],
          'each conversation shows its last message and counts every one filed',
        );
        equal(await repo.findConversation('direct-other'), undefined, "Bob's conversation took the other id");
        // The repeat brought the text "bob again". The stored text is still the first one, so a
        // duplicate does not overwrite.
        equal(
          (await repo.messages(withBob.id)).map((m) => [m.clientId, m.text]),
          [
            ['b1', 'bob one'],
            ['b2', 'bob two'],
          ],
          'the first of a repeated clientId is kept',
        );
        // A single receive after the batch shows whether seq and the unread count carry on from
        // what the batch stored.
        await repo.receive({
          ...base,
          clientId: 'b3',
          conversationId: withBob.id,
          senderAddress: BOB,
          text: 'three',
        });
        // A message that is not found gives -1, which fails the check for a positive seq below.
        const seqOf = async (clientId: string) => (await repo.findByClientId(clientId))?.seq ?? -1;
        // Listed in filing order across both conversations; the repeat has no row and so no place
        // here.
        const seqs = [
          await seqOf('b1'),
          await seqOf('c1'),
          await seqOf('b2'),
          await seqOf('c2'),
          await seqOf('b3'),
        ];
        // Asks for strictly rising numbers, not consecutive ones, so a gap left by a duplicate is
        // allowed.
        ok(
          seqs.every((seq, i) => seq > 0 && (i === 0 || seq > seqs[i - 1]!)),
          `seq follows the filing order, also after the batch: ${seqs.join(',')}`,
        );
        equal((await repo.findConversation(withBob.id))?.unreadCount, 3, 'a later receive counts on');
      });
    },
  },
  {
    name: 'messages: two senders of one batch naming the same new id: the first takes it, the second gets its own',
    async run(env) {
      await withStore(env, 'msg-receive-batch-named', async (f) => {
        const repo = await f.open();
        const base = { card: undefined, kind: '', createdAt: T0, conversationId: 'direct-shared' };
        // The senders alternate, so the batch must remember what it decided a moment ago: by c1
        // the shared id belongs to Bob, and c2 has to find the conversation made for c1.
        const filed = await repo.receiveMany([
          { ...base, clientId: 'b1', senderAddress: BOB, text: 'bob one' },
          { ...base, clientId: 'c1', senderAddress: CAROL, text: 'carol one' },
          { ...base, clientId: 'b2', senderAddress: BOB, text: 'bob two' },
          { ...base, clientId: 'c2', senderAddress: CAROL, text: 'carol two' },
        ]);
        equal(filed, [true, true, true, true], 'all four filed');
        const shared = await repo.findConversation('direct-shared');
        // Carol's messages named this id too, yet neither her address nor her texts nor her count
        // show up in it.
        equal(
          [shared?.memberIds, shared?.lastMessage, shared?.unreadCount],
          [['me', BOB], 'bob two', 2],
          'the first sender took the named id',
        );
        // Searched by member. Two results would mean that each of her messages had opened a
        // conversation of its own.
        const carols = (await repo.conversations()).filter((c) => c.memberIds.includes(CAROL));
        equal(carols.length, 1, 'one conversation of her own');
        ok(carols[0]!.id !== 'direct-shared', 'not the one the other sender took');
        equal(
          (await repo.messages(carols[0]!.id)).map((m) => [m.clientId, m.text]),
          [
            ['c1', 'carol one'],
            ['c2', 'carol two'],
          ],
          'her messages in her conversation',
        );
        // Preview and count are kept per conversation, also where messages of two conversations
        // alternate in one batch.
        equal(
          [carols[0]!.lastMessage, carols[0]!.unreadCount],
          ['carol two', 2],
          'with her preview and count',
        );
      });
    },
  },
  {
    name: 'messages: operations that overlap lose nothing',
    async run(env) {
      await withStore(env, 'msg-concurrent', async (f) => {
        const repo = await f.open();
        const chat = await repo.openDirectConversationWithAddress(BOB);
        // Array.from starts all 20 receives without waiting for any, so they overlap with each
        // other and with the sends below.
        const receives = Array.from({ length: 20 }, (_, i) =>
          repo.receive({
            card: undefined,
            clientId: `r${i}`,
            conversationId: chat.id,
            kind: '',
            senderAddress: BOB,
            createdAt: T0,
            text: `n${i}`,
          }),
        );
        // No answers are queued, so all five deliveries succeed.
        const sends = Array.from({ length: 5 }, (_, i) => repo.send(chat.id, `s${i}`));
        await Promise.all([...receives, ...sends]);
        const messages = await repo.messages(chat.id);
        // 20 received and 5 sent.
        equal(messages.length, 25, 'all stored');
        // Two writers that read the same highest seq before either had inserted would share a
        // number, and the set would be smaller than 25.
        equal(new Set(messages.map((m) => m.seq)).size, 25, 'distinct seq');
        // Own messages do not count as unread, hence 20 and not 25. A lost update between
        // overlapping receives would show a lower number.
        equal((await repo.findConversation(chat.id))?.unreadCount, 20, 'every receive counted');
      });
    },
  },
  {
    name: 'messages: texts are sealed at rest, a damaged row is skipped and kept, accounts never see each other',
    // Reads the tables directly where the repository would already have decrypted the text.
    async run(env) {
      await withStore(env, 'msg-at-rest', async (f) => {
        const alice = await f.open(ALICE);
        const chat = await alice.openDirectConversationWithAddress(BOB);
        await alice.send(chat.id, 'secret invite https://example.test/j/1#k=s3cr3t');
        await alice.send(chat.id, 'second');
        // In seq order, so row 0 holds the secret invite and row 1 holds "second".
        const rows = await f.db.select({
          sql: 'SELECT id, sealed FROM message_items ORDER BY seq',
          parameters: [],
        });
        const previews = await f.db.select({
          sql: 'SELECT sealed_preview FROM message_conversations',
          parameters: [],
        });
        // TextDecoder replaces invalid bytes instead of throwing, so sealed bytes can be decoded,
        // and text left in the clear would still be readable.
        const clear = new TextDecoder().decode(rows[0]!.sealed as Uint8Array);
        ok(!clear.includes('s3cr3t') && !clear.includes('secret'), 'text not in the clear');
        ok(
          !new TextDecoder().decode(previews[0]!.sealed_preview as Uint8Array).includes('second'),
          'preview sealed',
        );
        // A sealed text moved onto another row does not open there: that row is skipped, not lost.
        await f.db.run({
          sql: 'UPDATE message_items SET sealed = ? WHERE id = ?',
          parameters: [rows[0]?.sealed ?? null, rows[1]?.id ?? null],
        });
        // Row 1 now holds the sealed bytes of row 0. Its own id is part of the associated data, so
        // opening fails for that row while row 0 still opens.
        equal(
          (await alice.messages(chat.id)).map((m) => m.text),
          ['secret invite https://example.test/j/1#k=s3cr3t'],
          'bad row skipped',
        );
        // Skipping happens on reading; the damaged row itself is not deleted.
        equal(await countRows(f.db, 'message_items'), 2, 'bad row kept');
        // The same database under another account, with a key of its own.
        const bob = await f.open(BOB);
        // The clientId is taken from a message that Alice can still read, so a row does exist;
        // Bob's lookup has to miss it because it belongs to another account.
        equal(
          [await bob.conversations(), await bob.findByClientId((await alice.messages(chat.id))[0]!.clientId)],
          [[], undefined],
          'other account sees nothing',
        );
        // Another account's key does not open Alice's rows either.
        const stolen = await LocalMessageRepository.open({
          db: f.db,
          account: ALICE,
          sealer: await MessageSealer.forAccount(f.secure, BOB),
          transport: f.transport,
        });
        // The rows are found, as the account matches, but none opens with Bob's key. The result is
        // an empty list, not an error.
        equal(await stolen.messages(chat.id), [], 'wrong key opens nothing');
        // An account of blanks is refused at the open, even with a valid sealer.
        await rejects(
          LocalMessageRepository.open({
            db: f.db,
            account: ' ',
            sealer: await MessageSealer.forAccount(f.secure, ALICE),
            transport: f.transport,
          }),
          (e) => e instanceof MessageArgumentError,
          'no account, no store',
        );
      });
    },
  },
  {
    name: 'messages: store resolves once the message is stored as sending, before the delivery ends',
    async run(env) {
      await withStore(env, 'msg-store-split', async (f) => {
        const repo = await f.open();
        const chat = await repo.openDirectConversationWithAddress(BOB);
        // The promise runs its callback at once, so answer is set before the line that calls it.
        let answer!: (result: MessageTransportResult) => void;
        f.transport.answers.push(new Promise<MessageTransportResult>((resolve) => (answer = resolve)));
        // The transport answer is still open here. If store waited for the delivery, this line
        // would never finish, since the answer is given further down.
        const sent = await repo.store(chat.id, ' slow one ');
        equal([sent.message.text, sent.message.status], ['slow one', 'sending'], 'stored as sending');
        equal(
          (await repo.messages(chat.id)).map((m) => [m.clientId, m.status]),
          [[sent.message.clientId, 'sending']],
          'readable while the delivery runs',
        );
        // Lets the delivery end, this time with a failure.
        answer({ error: DeliveryCode.walletLocked });
        // The delivery promise resolves with the failed message; a caller learns of the failure
        // from status and error, not from a rejection.
        const delivered = await sent.delivery;
        equal([delivered.status, delivered.error], ['failed', 'walletLocked'], 'failure on the message');
        equal(
          (await repo.messages(chat.id)).map((m) => [m.clientId, m.status]),
          [[sent.message.clientId, 'failed']],
          'the bubble shows the failure',
        );
        await rejects(repo.store(chat.id, '   '), argumentError('text', '消息不能为空'), 'nothing stored');
        // The blank text was rejected before any delivery began.
        equal(f.transport.calls.length, 1, 'one delivery');
      });
    },
  },
  {
    name: 'messages: a send interrupted by closing the page is marked failed on the next open, and waits for a tap when the node answers',
    async run(env) {
      // Lives outside both runs, because the second run needs the stored key to open what the
      // first one sealed.
      const secure = SecureStore.plain(new MemorySecureStorage());
      let clientId = '';
      await withStore(
        env,
        'msg-interrupted',
        async (f) => {
          const repo = await f.open();
          const chat = await repo.openDirectConversationWithAddress(BOB);
          // A message that failed in the ordinary way, to show later that recovery leaves it
          // alone.
          f.transport.answers.push({ error: DeliveryCode.walletLocked });
          const failed = await repo.send(chat.id, 'failed before');
          // The next send never comes back: the page closes while the transport runs.
          f.transport.answers.push(new Promise<MessageTransportResult>(() => undefined));
          // Not awaited: its transport answer never comes, so the promise would never settle.
          void repo.send(chat.id, 'in flight');
          // Waits until the second send has reached the transport, looking every 5 ms and giving
          // up after 50 rounds, about 250 ms. Leaving earlier could end the run before the message
          // is stored.
          for (let i = 0; i < 50 && f.transport.calls.length < 2; i++)
            await new Promise((r) => setTimeout(r, 5));
          const sending = (await repo.messages(chat.id)).find((m) => m.status === 'sending');
          ok(sending !== undefined, 'left sending');
          clientId = sending!.clientId;
          equal(failed.error, 'walletLocked', 'first failed');
        },
        { secure },
      );
      // Same key, so the same stored rows, but a new fixture: transport, clock and event count
      // start afresh, as after reopening the page.
      await withStore(
        env,
        'msg-interrupted',
        async (f) => {
          const repo = await f.open();
          f.events = 0;
          // One and not two: the message stored as sending is marked failed, the one that had
          // failed before is not touched.
          equal(await repo.recoverInterrupted(), 1, 'one recovered');
          const messages = await repo.messages((await repo.conversations())[0]!.id);
          equal(
            messages.map((m) => [m.text, m.status, m.error]),
            [
              ['failed before', 'failed', 'walletLocked'],
              ['in flight', 'failed', 'msgOutboxInterrupted'],
            ],
            'the interrupted one failed, the failed one untouched',
          );
          // Recovery is no delivery attempt, so the number stays at 1.
          equal((await repo.findByClientId(clientId))?.attempt, 1, 'attempt kept');
          // Array elements are evaluated from left to right, so the event count is read before the
          // second recovery runs; the one event is from the first.
          equal([f.events, await repo.recoverInterrupted()], [1, 0], 'one event; nothing left');
          // Whether the node took it before the page closed is unknown: it is not sent again by itself.
          const resender = new OutboxResender({
            failedInOutbox: () => repo.failedInOutbox(),
            retry: (id) => repo.retry(id),
          });
          f.transport.calls.length = 0;
          resender.nodeLost();
          await resender.nodeAnswered();
          // Both waiting messages carry codes outside resendableCodes, walletLocked and
          // msgOutboxInterrupted, so the resender passes over them.
          equal(f.transport.calls, [], 'nothing sent when the node answers');
          resender.dispose();
          f.transport.answers.push({ error: undefined });
          // A retry by hand does not look at the code, so the interrupted message can still go
          // out.
          equal((await repo.retry(clientId)).status, 'sent', 'a tap sends it');
        },
        { secure },
      );
    },
  },
  {
    name: 'messages: preference lists of an earlier version are imported once, then their keys go',
    // Puts lists in the old JSON form into the preferences, opens the store, and checks what
    // arrived and which keys are left.
    async run(env) {
      // An old key ends in a dot and the account's address, which is how lists of several accounts
      // lie side by side.
      const key = (k: string) => `${k}.${ALICE}`;
      const conversation = new Conversation({
        id: 'direct-old',
        kind: 'direct',
        title: 'Bo',
        memberIds: ['me', BOB],
        updatedAt: T0,
        lastMessage: 'yo',
        unreadCount: 1,
      });
      // Still sending and listed in the old outbox, so after the import it must count as
      // interrupted.
      const mine = new ChatMessage({
        id: 'message-a',
        clientId: 'client-a',
        conversationId: 'direct-old',
        senderId: 'me',
        text: 'hey',
        createdAt: T0,
        status: 'sending',
      });
      // Has the same time as the message before it, so the order after the import depends on the
      // position in the list.
      const theirs = new ChatMessage({
        id: 'message-b',
        clientId: 'client-b',
        conversationId: 'direct-old',
        senderId: BOB,
        text: 'yo',
        createdAt: T0,
        status: 'sent',
      });
      const member = new MessageMember({ id: BOB, name: 'Bo', subtitle: 'friend' });
      // The data holds three traps: a conversation record with nothing but an id, the same
      // clientId twice in the outbox, and a message list under Bob's account.
      const prefs = new PrefsStore(
        new MemoryPreferences({
          [key(MessagePrefKeys.items)]: JSON.stringify([mine.toJson(), theirs.toJson()]),
          [key(MessagePrefKeys.conversations)]: JSON.stringify([conversation.toJson(), { id: 'broken' }]),
          [key(MessagePrefKeys.members)]: JSON.stringify([member.toJson()]),
          [key(MessagePrefKeys.outbox)]: JSON.stringify(['client-a', 'client-a']),
          [`${MessagePrefKeys.items}.${BOB}`]: JSON.stringify([theirs.toJson()]),
        }),
      );
      await withStore(
        env,
        'msg-import',
        async (f) => {
          const repo = await f.open();
          // seq is the position in the old list counted from 1, which keeps "hey" before "yo" at
          // equal times.
          equal(
            (await repo.messages('direct-old')).map((m) => [m.text, m.seq]),
            [
              ['hey', 1],
              ['yo', 2],
            ],
            'messages with their positions as seq',
          );
          // The broken record is left out and does not stop the readable one from being imported.
          equal(
            (await repo.conversations()).map((c) => [c.id, c.lastMessage, c.unreadCount]),
            [['direct-old', 'yo', 1]],
            'readable conversation',
          );
          // The old list held just Bob; the current user is added in front of it.
          equal(
            (await repo.members()).map((m) => m.id),
            ['me', BOB],
            'members with the current user in front',
          );
          // "FRI" is not in the name Bo but matches the subtitle "friend", whatever the letter
          // case.
          equal(
            (await repo.searchMembers('FRI')).map((m) => m.name),
            ['Bo'],
            'member search by subtitle',
          );
          // client-a stood twice in the old outbox and is recovered once.
          equal(await repo.recoverInterrupted(), 1, 'the outbox came along');
          // A key goes when its whole list could be read. The conversation list stays because
          // removing it would lose the record that was not understood.
          equal(
            [
              key(MessagePrefKeys.items),
              key(MessagePrefKeys.members),
              key(MessagePrefKeys.outbox),
              key(MessagePrefKeys.conversations),
            ].map((k) => prefs.getString(k) !== undefined),
            [false, false, false, true],
            'imported keys removed; the list with an unreadable record kept',
          );
          equal(
            prefs.getString(`${MessagePrefKeys.items}.${BOB}`) !== undefined,
            true,
            "another account's list untouched",
          );
          // The conversation key is still there, so this open meets old data again and must not
          // add rows for it.
          const again = await f.open();
          equal((await again.messages('direct-old')).length, 2, 'a second open imports nothing twice');
        },
        { prefs },
      );
    },
  },
  {
    name: 'messages: the store key is never replaced when secure storage fails',
    async run(env) {
      // Kept beside the SecureStore so that the case can look at the raw entries and make single
      // operations fail.
      const port = new MemorySecureStorage();
      const secure = SecureStore.plain(port);
      await withStore(
        env,
        'msg-key',
        async (f) => {
          const repo = await f.open();
          const chat = await repo.openDirectConversationWithAddress(BOB);
          await repo.send(chat.id, 'kept');
          // A copy of the values taken before the failure, to compare with afterwards.
          const entries = [...port.entries.values()];
          // Alice's key exists but cannot be read now. Treating that as "no key yet" would write a
          // new one and leave her history unreadable.
          port.failWith = { ops: new Set(['read']), error: new Error('keystore busy') };
          await rejects(
            MessageSealer.forAccount(secure, ALICE),
            (e) => (e as { code?: string }).code === 'messageStoreKeyUnavailable',
            'read failure fails',
          );
          port.failWith = undefined;
          equal([...port.entries.values()], entries, 'entry unchanged');
          // A failed load is not remembered: once storage works again, the next open reads the old
          // key.
          const reopened = await f.open();
          equal(
            (await reopened.messages(chat.id)).map((m) => m.text),
            ['kept'],
            'history still opens',
          );
          // Reads still work. Carol has no key yet, so one is made and its write fails; a sealer
          // handed out now would seal rows under a key that is gone after a restart.
          port.failWith = { ops: new Set(['write']), error: new Error('disk full') };
          await rejects(
            MessageSealer.forAccount(secure, CAROL),
            (e) => (e as { code?: string }).code === 'messageStoreKeyUnavailable',
            'a new key that cannot be kept is refused',
          );
        },
        { secure },
      );
    },
  },
  {
    name: 'message rows: rows inserted together are stored as rows inserted one by one, repeats and odd texts included',
    // Stores the same rows under two accounts, together for one and one by one for the other, and
    // compares columns, types and what is read back.
    async run(env) {
      await withStore(env, 'msg-rows-together', async (f) => {
        let n = 0;
        // A shared counter gives every row its own id, time, seq and last sealed byte, so rows
        // that got mixed up would show. Fields in extra replace the defaults.
        const row = (clientId: string, extra: Partial<MessageItemRow> = {}): MessageItemRow => {
          n += 1;
          return {
            id: `message-${n}`,
            clientId,
            conversationId: 'direct-rows',
            senderId: BOB,
            createdAt: T0 + n,
            seq: n,
            status: 'sent',
            attempt: 1,
            error: null,
            kind: '',
            sealed: Uint8Array.of(0, 1, 0x7f, 0x80, 0xfe, 0xff, n),
            ...extra,
          };
        };
        // r3 has the largest safe integer as its time, seq 0 and an empty blob; r4 has quotes, a
        // line break, a backslash and an emoji, which would expose faulty escaping.
        const rows = [
          row('r1'),
          row('r2', { error: 'msgRelayDown', kind: 'meeting_invite', attempt: 3, status: 'failed' }),
          row('r3', { createdAt: Number.MAX_SAFE_INTEGER, seq: 0, sealed: new Uint8Array(0) }),
          row('r4 "quoted"\n\\ 😀 ü', { conversationId: 'direct-"odd"' }),
          // A lone half of a surrogate pair is bound as it is, not carried in a JSON text.
          row('r5\ud800', { senderId: CAROL }),
          row('r6'),
        ];
        // Two accounts in one table, so the same clientIds and ids can be stored twice and
        // compared.
        const together = new MessageDao(f.db, ALICE);
        const alone = new MessageDao(f.db, CAROL);
        equal(await together.storedClientIds(rows.map((r) => r.clientId)), new Set(), 'none stored yet');
        // The result is the set of clientIds that were inserted. Both sides are sorted because the
        // order is not part of what is promised.
        equal(
          [...(await together.insertItems(rows))].sort(),
          rows.map((r) => r.clientId).sort(),
          'every new row is inserted',
        );
        for (const r of rows) ok(await alone.insertItem(r), `${r.clientId} inserted alone`);
        // The account is not selected, as it is the one column meant to differ. typeof reveals a
        // number stored as text or a blob stored as a string, and hex makes the bytes comparable.
        const columns = (account: string) =>
          f.db.select({
            sql: `SELECT client_id, id, conversation_id, sender_id, created_at, typeof(created_at) AS t1, seq,
              typeof(seq) AS t2, status, attempt, typeof(attempt) AS t3, error, typeof(error) AS t4, kind,
              hex(sealed) AS sealed, typeof(sealed) AS t5 FROM message_items WHERE account = ? ORDER BY client_id`,
            parameters: [account],
          });
        const stored = await columns(ALICE);
        equal(stored, await columns(CAROL), 'the same columns with the same types');
        // Equal results alone would also pass if both ways lost the same row, so the count is
        // checked too.
        equal(stored.length, rows.length, 'one row each');
        for (const r of rows) {
          const read = await together.itemByClientId(r.clientId);
          equal(read, await alone.itemByClientId(r.clientId), `${r.clientId} reads back as inserted alone`);
          // Binding itself replaces a lone surrogate; every other row reads back as it went in.
          if (!/[\ud800-\udfff]/.test(r.clientId)) equal(read, r, `${r.clientId} reads back`);
        }
        // r1 and r5 are stored already and are skipped without an error; the result names just the
        // new row.
        equal(
          [...(await together.insertItems([rows[0]!, row('r7'), rows[4]!]))],
          ['r7'],
          'a stored clientId inserts nothing',
        );
        // The answer holds each clientId as it was asked, the lone surrogate included, although
        // binding has replaced that character in the stored text.
        equal(
          [
            ...(await together.storedClientIds(['r1', 'r5\ud800', 'missing', 'r7', rows[3]!.clientId])),
          ].sort(),
          ['r1', 'r5\ud800', 'r7', rows[3]!.clientId].sort(),
          'the stored ones of several',
        );
        // Lists of a single id are asked as well, one that is stored and one that is not.
        equal([...(await together.storedClientIds(['r2']))], ['r2'], 'one stored');
        equal([...(await together.storedClientIds(['missing']))], [], 'one missing');
        // r7 was inserted for the first account alone, so the second must not find it.
        equal([...(await alone.storedClientIds(['r7']))], [], "another account's rows are not seen");
      });
    },
  },
];
