import {
  type MessageConversationRow,
  MessageDao,
  type MessageItemRow,
} from '../../../../core/db/daos/message-dao';
import type { DbSession } from '../../../../core/db/db-session';
import { diagPrint } from '../../../../core/diag/diag-print';
import { isProgrammingError } from '../../../../core/errors/programming-errors';
import type { PrefsStore } from '../../../../core/storage/prefs-store';
import { errorText } from '../../../../core/utils/error-text';
import { isWalletAddressShape, normalizedWalletAddress } from '../../domain/contact-code';
import { MessageArgumentError } from '../../domain/message-argument-error';
import {
  ChatMessage,
  Conversation,
  ConversationKind,
  DeliveryCode,
  ME,
  MessageDeliveryStatus,
  MessageMember,
  type MessageTransportResult,
  previewOf,
  shortWalletAddress,
} from '../../domain/message-records';
import type { UtcMicros } from '../../domain/utc-micros';
import type { MessageSealer } from './message-sealer';

/** The store's delivery: one attempt to hand a message to every peer's relay. */
export interface MessageTransport {
  send(message: ChatMessage, conversation: Conversation): Promise<MessageTransportResult>;
}

/** The current time in microseconds since the epoch. */
export interface MicrosClock {
  nowMicros(): UtcMicros;
}

export const systemMicrosClock: MicrosClock = {
  nowMicros: () => Math.trunc((performance.timeOrigin + performance.now()) * 1000),
};

/** The preference lists an earlier version kept the account's messages in; imported once. */
export const MessagePrefKeys = {
  items: 'pref_message_items_v1',
  conversations: 'pref_message_conversations_v1',
  members: 'pref_message_members_v1',
  outbox: 'pref_message_outbox_v1',
} as const;

/** An own message stored as "sending", and its delivery attempt, which settles later. */
export interface StoredSend {
  readonly message: ChatMessage;
  readonly delivery: Promise<ChatMessage>;
}

export interface MessageRepository {
  messages(conversationId: string, query?: string): Promise<ChatMessage[]>;
  findByClientId(clientId: string): Promise<ChatMessage | undefined>;
  receive(input: ReceivedMessage): Promise<boolean>;
  /** Files several in one transaction: all or none; true for each one stored, false for a duplicate. */
  receiveMany(inputs: readonly ReceivedMessage[]): Promise<boolean[]>;
}

export interface ConversationRepository {
  conversations(): Promise<Conversation[]>;
  findConversation(id: string): Promise<Conversation | undefined>;
}

export interface MemberRepository {
  members(): Promise<MessageMember[]>;
  searchMembers(query: string): Promise<MessageMember[]>;
}

/** A message the envelope receiver opened and verified. */
export interface ReceivedMessage {
  readonly card: Readonly<Record<string, unknown>> | undefined;
  readonly clientId: string;
  readonly conversationId: string;
  readonly kind: string;
  /** The verified sender's address. */
  readonly senderAddress: string;
  readonly createdAt: UtcMicros;
  readonly text: string;
}

export interface LocalMessageRepositoryDeps {
  /** The database the four message tables live in. */
  readonly db: DbSession;
  /** The account's lower-case address; rows of no other account are ever read or written. */
  readonly account: string;
  readonly sealer: MessageSealer;
  readonly transport: MessageTransport;
  /** Where the preference lists of an earlier version may wait for import (unscoped store). */
  readonly prefs?: PrefsStore;
  readonly clock?: MicrosClock;
}

/** The store was closed (the account changed); its callers retry on the current one. */
export class MessageStoreClosed extends Error {
  readonly code = 'msgStoreClosed';
  constructor() {
    super('the message store of this account is closed');
    this.name = 'MessageStoreClosed';
  }
}

const ITEMS = 'message_items';
const CONVERSATIONS = 'message_conversations';

/** What filing one batch of received messages has learnt so far, inside its transaction. */
class FilingBatch {
  /** The conversation chosen per named id and sender. */
  readonly chosen = new Map<string, Conversation>();
  /** Per conversation, in the order first filed into: its last filed message and how many were filed. */
  readonly touched = new Map<string, { last: ChatMessage; filed: number }>();
  /**
   * `nextSeq`: the seq the next filed message takes, read from the table once; `named`: the rows of
   * the conversations the batch names, read beside it (an id no longer here is read when needed).
   */
  constructor(
    public nextSeq: number,
    readonly named: Map<string, MessageConversationRow | undefined>,
  ) {}
}

interface OpenedBody {
  readonly text: string;
  readonly card: Readonly<Record<string, unknown>> | undefined;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

interface SealedBody {
  readonly text: string;
  readonly card?: Readonly<Record<string, unknown>>;
}

/**
 * One account's direct messages in SQLite. Every operation is one transaction, taken in turn on
 * one queue, so no change is lost to another running between its steps; texts, cards and previews
 * are sealed at rest. A row that does not read is skipped and logged, never dropped.
 */
export class LocalMessageRepository implements MessageRepository, ConversationRepository, MemberRepository {
  readonly account: string;
  private readonly db: DbSession;
  private readonly sealer: MessageSealer;
  private readonly transport: MessageTransport;
  private readonly clock: MicrosClock;
  private readonly dao: MessageDao;
  private readonly listeners = new Set<() => void>();
  private readonly running = new Map<string, Promise<ChatMessage>>();
  /** Opened bodies by row id, with the sealed bytes they came from. */
  private readonly opened = new Map<string, { readonly sealed: Uint8Array; readonly body: OpenedBody }>();
  private queue: Promise<unknown> = Promise.resolve();
  private counter = 0;
  private disposed = false;

  private constructor(deps: LocalMessageRepositoryDeps) {
    this.account = deps.account.toLowerCase();
    this.db = deps.db;
    this.sealer = deps.sealer;
    this.transport = deps.transport;
    this.clock = deps.clock ?? systemMicrosClock;
    this.dao = new MessageDao(deps.db, this.account, (error) =>
      diagPrint(`[msg.store] unreadable row skipped: ${errorText(error)}`),
    );
  }

  /** The account's store, with any preference lists of an earlier version imported first. */
  static async open(deps: LocalMessageRepositoryDeps): Promise<LocalMessageRepository> {
    if (deps.account.trim() === '') throw new MessageArgumentError('account', '没有账号');
    const repo = new LocalMessageRepository(deps);
    if (deps.prefs !== undefined) await repo.importPreferenceLists(deps.prefs);
    return repo;
  }

  /** One event per committed change. Returns the function that stops listening. */
  changes(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.opened.clear();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }

  private newId(): string {
    this.counter += 1;
    return `${this.clock.nowMicros()}-${this.counter}`;
  }

  /** Runs one operation in its own transaction, after every operation queued before it. */
  private serial<T>(fn: (dao: MessageDao) => Promise<T>): Promise<T> {
    const run = this.queue.then(() => {
      // After an account switch the old store writes nothing more.
      if (this.disposed) throw new MessageStoreClosed();
      return this.db.transaction((tx) => fn(this.dao.in(tx)));
    });
    this.queue = run.catch(() => undefined);
    return run;
  }

  // Record mapping.

  private async sealItem(message: ChatMessage): Promise<MessageItemRow> {
    const body: SealedBody =
      message.card === undefined ? { text: message.text } : { text: message.text, card: message.card };
    return {
      id: message.id,
      clientId: message.clientId,
      conversationId: message.conversationId,
      senderId: message.senderId,
      createdAt: message.createdAt,
      seq: message.seq,
      status: message.status,
      attempt: message.attempt,
      error: message.error ?? null,
      kind: message.kind,
      sealed: await this.sealer.seal(ITEMS, message.id, JSON.stringify(body)),
    };
  }

  /**
   * The opened body of a row: a row read again with the same sealed bytes (a status change, a
   * reload of the chat) is not opened and parsed again.
   */
  private async openBody(row: MessageItemRow): Promise<OpenedBody> {
    const cached = this.opened.get(row.id);
    if (cached !== undefined && sameBytes(cached.sealed, row.sealed)) return cached.body;
    const body = JSON.parse(await this.sealer.open(ITEMS, row.id, row.sealed)) as Record<string, unknown>;
    if (typeof body.text !== 'string') throw new Error('text');
    const card = body.card;
    const opened: OpenedBody = {
      text: body.text,
      card:
        typeof card === 'object' && card !== null && !Array.isArray(card)
          ? (card as Record<string, unknown>)
          : undefined,
    };
    this.opened.set(row.id, { sealed: row.sealed, body: opened });
    return opened;
  }

  private async openItem(row: MessageItemRow): Promise<ChatMessage | undefined> {
    try {
      if (!(Object.values(MessageDeliveryStatus) as string[]).includes(row.status))
        throw new Error(`status ${row.status}`);
      const body = await this.openBody(row);
      return new ChatMessage({
        id: row.id,
        clientId: row.clientId,
        conversationId: row.conversationId,
        senderId: row.senderId,
        text: body.text,
        createdAt: row.createdAt,
        status: row.status as MessageDeliveryStatus,
        attempt: row.attempt,
        error: row.error ?? undefined,
        kind: row.kind,
        card: body.card,
        seq: row.seq,
      });
    } catch (error) {
      diagPrint(`[msg.store] message ${row.id} skipped: ${errorText(error)}`);
      return undefined;
    }
  }

  /** Opens all at once: the decryptions run side by side instead of one awaited after another. */
  private async openItems(rows: readonly MessageItemRow[]): Promise<ChatMessage[]> {
    const opened = await Promise.all(rows.map((row) => this.openItem(row)));
    return opened.filter((m): m is ChatMessage => m !== undefined);
  }

  private async sealConversation(conversation: Conversation): Promise<MessageConversationRow> {
    return {
      id: conversation.id,
      kind: conversation.kind,
      title: conversation.title,
      memberIds: JSON.stringify(conversation.memberIds),
      updatedAt: conversation.updatedAt,
      sealedPreview:
        conversation.lastMessage === ''
          ? null
          : await this.sealer.seal(CONVERSATIONS, conversation.id, conversation.lastMessage),
      unreadCount: conversation.unreadCount,
      notificationBody: conversation.notificationBody ?? null,
      meetingCode: conversation.meetingCode ?? null,
      meetingTime: conversation.meetingTime ?? null,
      host: conversation.host ?? null,
    };
  }

  private async openConversation(row: MessageConversationRow): Promise<Conversation | undefined> {
    try {
      const kind = row.kind as ConversationKind;
      if (!Object.values(ConversationKind).includes(kind)) throw new Error(`kind ${row.kind}`);
      const members = JSON.parse(row.memberIds) as unknown;
      if (!Array.isArray(members) || !members.every((m) => typeof m === 'string'))
        throw new Error('memberIds');
      return new Conversation({
        id: row.id,
        kind,
        title: row.title,
        memberIds: members,
        updatedAt: row.updatedAt,
        lastMessage:
          row.sealedPreview === null ? '' : await this.sealer.open(CONVERSATIONS, row.id, row.sealedPreview),
        unreadCount: row.unreadCount,
        notificationBody: row.notificationBody ?? undefined,
        meetingCode: row.meetingCode ?? undefined,
        meetingTime: row.meetingTime ?? undefined,
        host: row.host ?? undefined,
      });
    } catch (error) {
      diagPrint(`[msg.store] conversation ${row.id} skipped: ${errorText(error)}`);
      return undefined;
    }
  }

  private async openConversations(rows: readonly MessageConversationRow[]): Promise<Conversation[]> {
    const out: Conversation[] = [];
    for (const row of rows) {
      const conversation = await this.openConversation(row);
      if (conversation !== undefined) out.push(conversation);
    }
    return out;
  }

  // Queries.

  async messages(conversationId: string, query = ''): Promise<ChatMessage[]> {
    const all = await this.openItems(await this.dao.itemsOfConversation(conversationId));
    const needle = query.trim().toLowerCase();
    return needle === '' ? all : all.filter((m) => m.text.toLowerCase().includes(needle));
  }

  /**
   * A window of a conversation's history, oldest first: the newest `limit` messages before
   * `before` (a message of the conversation), or its newest `limit` without it. `more` tells
   * whether older messages remain.
   */
  async messagesPage(
    conversationId: string,
    limit: number,
    before?: ChatMessage,
  ): Promise<{ messages: ChatMessage[]; more: boolean }> {
    const rows = await this.dao.itemsOfConversationBefore(conversationId, limit + 1, before);
    const more = rows.length > limit;
    const messages = await this.openItems(rows.slice(0, limit).reverse());
    return { messages, more };
  }

  /**
   * A conversation's messages from `from` (itself included) to the newest, oldest first; without
   * `from`, all of them.
   */
  async messagesFrom(conversationId: string, from?: ChatMessage): Promise<ChatMessage[]> {
    return this.openItems(
      await (from === undefined
        ? this.dao.itemsOfConversation(conversationId)
        : this.dao.itemsOfConversationFrom(conversationId, from)),
    );
  }

  async conversations(): Promise<Conversation[]> {
    return this.openConversations(await this.dao.conversations('recent'));
  }

  async findConversation(id: string): Promise<Conversation | undefined> {
    const row = await this.dao.conversation(id);
    return row === undefined ? undefined : this.openConversation(row);
  }

  async findByClientId(clientId: string): Promise<ChatMessage | undefined> {
    const row = await this.dao.itemByClientId(clientId);
    return row === undefined ? undefined : this.openItem(row);
  }

  async findDirectConversationWith(address: string): Promise<Conversation | undefined> {
    return findDirectWith(await this.openConversations(await this.dao.conversations('stored')), address);
  }

  async unreadTotal(): Promise<number> {
    return this.dao.totalUnread();
  }

  async members(): Promise<MessageMember[]> {
    const stored = (await this.dao.members()).map((r) => new MessageMember(r));
    if (stored.length === 0) return [MessageMember.currentUser];
    if (!stored.some((m) => m.isCurrentUser || m.id === ME)) return [MessageMember.currentUser, ...stored];
    return stored;
  }

  async searchMembers(query: string): Promise<MessageMember[]> {
    const needle = query.trim().toLowerCase();
    return (await this.members())
      .filter(
        (m) =>
          !m.isCurrentUser &&
          (m.name.toLowerCase().includes(needle) || m.subtitle.toLowerCase().includes(needle)),
      )
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  }

  // Changes.

  /** Under one flight per clientId: a second call while the first runs gets the same result. */
  private singleFlight(clientId: string, run: () => Promise<ChatMessage>): Promise<ChatMessage> {
    const current = this.running.get(clientId);
    if (current !== undefined) return current;
    const started = run().finally(() => this.running.delete(clientId));
    this.running.set(clientId, started);
    return started;
  }

  send(conversationId: string, text: string): Promise<ChatMessage> {
    return this.sendKind(conversationId, text, '', undefined).then((sent) => sent.delivery);
  }

  /**
   * Stores the text as an own message in "sending" and starts its delivery. Resolves once it is
   * stored, so the composer can clear then rather than after the network; a store failure rejects.
   * Delivery failures land on the stored message, never in `delivery`'s rejection.
   */
  store(conversationId: string, text: string): Promise<StoredSend> {
    return this.sendKind(conversationId, text, '', undefined);
  }

  sendMeetingInvite(
    conversationId: string,
    invite: Readonly<Record<string, unknown>>,
    text: string,
  ): Promise<ChatMessage> {
    return this.sendKind(conversationId, text, 'meeting_invite', invite).then((sent) => sent.delivery);
  }

  private async sendKind(
    conversationId: string,
    text: string,
    kind: string,
    card: Readonly<Record<string, unknown>> | undefined,
  ): Promise<StoredSend> {
    const clientId = `client-${this.newId()}`;
    let storedMessage!: (message: ChatMessage) => void;
    const storedStep = new Promise<ChatMessage>((resolve) => {
      storedMessage = resolve;
    });
    const delivery = this.singleFlight(clientId, async () => {
      const trimmed = text.trim();
      if (trimmed === '') throw new MessageArgumentError('text', '消息不能为空');
      const id = `message-${this.newId()}`;
      const now = this.clock.nowMicros();
      const stored = await this.serial(async (dao) => {
        const conversation = await dao.conversation(conversationId);
        if (conversation === undefined) throw new MessageArgumentError('conversationId', '会话不存在');
        const existing = await dao.itemByClientId(clientId);
        if (existing !== undefined) return { message: await this.openItem(existing), fresh: false };
        const message = new ChatMessage({
          id,
          clientId,
          conversationId,
          senderId: ME,
          text: trimmed,
          createdAt: now,
          status: MessageDeliveryStatus.sending,
          attempt: 1,
          kind,
          card,
          seq: await dao.nextSeq(),
        });
        await dao.insertItem(await this.sealItem(message));
        await dao.addToOutbox(clientId);
        await this.updatePreview(dao, message);
        return { message, fresh: true };
      });
      if (stored.message === undefined) throw new MessageArgumentError('clientId', '消息不可读');
      storedMessage(stored.message);
      if (!stored.fresh) return stored.message;
      this.emit();
      return this.deliver(stored.message);
    });
    // Whichever comes first: the stored message, or the failure that kept it from being stored.
    const message = await Promise.race([storedStep, delivery]);
    return { message, delivery };
  }

  private async updatePreview(dao: MessageDao, message: ChatMessage): Promise<void> {
    const conversation = await dao.conversation(message.conversationId);
    if (conversation === undefined) return;
    await this.writePreview(dao, message);
  }

  /** The preview of a conversation known to be there: `message`, sealed. */
  private sealPreview(message: ChatMessage): Promise<Uint8Array> {
    return this.sealer.seal(CONVERSATIONS, message.conversationId, previewOf(message));
  }

  /** The conversation's preview and time become the message's; `sealed` is its preview sealed already. */
  private async writePreview(dao: MessageDao, message: ChatMessage, sealed?: Uint8Array): Promise<void> {
    await dao.updatePreview(
      message.conversationId,
      sealed ?? (await this.sealPreview(message)),
      message.createdAt,
    );
  }

  /** One delivery attempt of a stored own message. */
  async deliver(message: ChatMessage): Promise<ChatMessage> {
    const conversation = await this.findConversation(message.conversationId);
    let result: ChatMessage;
    if (conversation === undefined) {
      result = message.copyWith(MessageDeliveryStatus.failed, { error: DeliveryCode.conversationGone });
    } else {
      let outcome: MessageTransportResult;
      try {
        outcome = await this.transport.send(message, conversation);
      } catch (error) {
        if (isProgrammingError(error)) throw error;
        diagPrint(`[msg.store] transport failed: ${errorText(error)}`);
        outcome = { error: DeliveryCode.transportUnavailable };
      }
      result =
        outcome.error === undefined
          ? message.copyWith(MessageDeliveryStatus.sent, { clearError: true })
          : message.copyWith(MessageDeliveryStatus.failed, { error: outcome.error });
    }
    await this.serial(async (dao) => {
      const changed = await dao.updateDelivery(
        result.clientId,
        result.status,
        result.attempt,
        result.error ?? null,
      );
      if (changed === 0)
        await dao.insertItem(
          await this.sealItem(result.seq > 0 ? result : result.withSeq(await dao.nextSeq())),
        );
      if (result.status === MessageDeliveryStatus.sent) await dao.removeFromOutbox(result.clientId);
    });
    this.emit();
    return result;
  }

  retry(clientId: string): Promise<ChatMessage> {
    return this.singleFlight(clientId, async () => {
      const retried = await this.serial(async (dao) => {
        const row = await dao.itemByClientId(clientId);
        const message = row === undefined ? undefined : await this.openItem(row);
        if (message === undefined) throw new MessageArgumentError('clientId', '待重试消息不存在');
        if (message.status === MessageDeliveryStatus.sent || message.status === MessageDeliveryStatus.read) {
          return { message, fresh: false };
        }
        const next = message.copyWith(MessageDeliveryStatus.sending, {
          attempt: message.attempt + 1,
          clearError: true,
        });
        await dao.updateDelivery(clientId, next.status, next.attempt, null);
        await dao.addToOutbox(clientId);
        return { message: next, fresh: true };
      });
      if (!retried.fresh) return retried.message;
      this.emit();
      return this.deliver(retried.message);
    });
  }

  /** Own messages whose delivery failed and that wait in the outbox, with their codes, oldest first. */
  failedInOutbox(): Promise<{ readonly clientId: string; readonly error: string | null }[]> {
    return this.serial(async (dao) =>
      (await dao.itemsWithStatusInOutbox(MessageDeliveryStatus.failed)).map((row) => ({
        clientId: row.clientId,
        error: row.error,
      })),
    );
  }

  /** Own messages left sending by an app that ended mid-send become failed; nothing is sent again. */
  async recoverInterrupted(): Promise<number> {
    const changed = await this.serial(async (dao) => {
      const interrupted = await dao.itemsWithStatusInOutbox(MessageDeliveryStatus.sending);
      for (const row of interrupted) {
        await dao.updateDelivery(
          row.clientId,
          MessageDeliveryStatus.failed,
          row.attempt,
          DeliveryCode.outboxInterrupted,
        );
      }
      return interrupted.length;
    });
    if (changed > 0) this.emit();
    return changed;
  }

  /**
   * Files a received message; false for a clientId stored already. It goes only into a direct
   * conversation that holds the sender: the one it names, else the sender's, else a new one that
   * takes the named id only when no conversation has it. Its time is never later than now.
   */
  async receive(input: ReceivedMessage): Promise<boolean> {
    const [stored] = await this.receiveMany([input]);
    return stored === true;
  }

  async receiveMany(inputs: readonly ReceivedMessage[]): Promise<boolean[]> {
    for (const input of inputs) {
      if (!isWalletAddressShape(input.senderAddress)) {
        throw new MessageArgumentError('senderAddress', '不是合法的钱包地址');
      }
      if (input.clientId === '') throw new MessageArgumentError('clientId', '消息缺少 clientId');
    }
    if (inputs.length === 0) return [];
    const now = this.clock.nowMicros();
    const results = await this.serial(async (dao) => {
      // What is stored already is looked up for the batch at once, beside the seq it goes on from;
      // a clientId repeated inside the batch is filed the first time only.
      // The conversations the batch names are read beside them: one round trip for all three.
      const namedIds = [...new Set(inputs.map((input) => input.conversationId).filter((id) => id !== ''))];
      const [taken, nextSeq, namedRows] = await Promise.all([
        dao.storedClientIds([...new Set(inputs.map((input) => input.clientId))]),
        dao.nextSeq(),
        Promise.all(namedIds.map((id) => dao.conversation(id))),
      ]);
      const batch = new FilingBatch(nextSeq, new Map(namedIds.map((id, i) => [id, namedRows[i]])));
      const planned: { readonly index: number; readonly message: ChatMessage }[] = [];
      for (const [index, input] of inputs.entries()) {
        if (taken.has(input.clientId)) continue;
        taken.add(input.clientId);
        planned.push({ index, message: await this.planOne(dao, input, now, batch) });
      }
      // Each conversation's preview is that of its last message: sealed beside the messages (each
      // seal is a round trip to the platform's crypto), for the message planned last.
      const plannedLast = new Map<string, ChatMessage>();
      for (const { message } of planned) plannedLast.set(message.conversationId, message);
      const [items, previews] = await Promise.all([
        Promise.all(planned.map(({ message }) => this.sealItem(message))),
        Promise.all([...plannedLast.values()].map((message) => this.sealPreview(message))),
      ]);
      const sealedPreviews = new Map([...plannedLast.values()].map((message, i) => [message, previews[i]!]));
      const inserted = await dao.insertItems(items);
      const out = inputs.map(() => false);
      for (const { index, message } of planned) {
        if (!inserted.has(message.clientId)) continue;
        out[index] = true;
        const touched = batch.touched.get(message.conversationId);
        if (touched === undefined) batch.touched.set(message.conversationId, { last: message, filed: 1 });
        else {
          touched.last = message;
          touched.filed += 1;
        }
      }
      // Within the transaction only the last message of a conversation shows in its preview, so
      // each touched conversation gets its preview and unread count once, not once per message.
      // Each was chosen (found or made) inside this transaction, so it is there to update.
      for (const [conversationId, touched] of batch.touched) {
        await Promise.all([
          this.writePreview(dao, touched.last, sealedPreviews.get(touched.last)),
          dao.addUnread(conversationId, touched.filed),
        ]);
      }
      return out;
    });
    if (results.some((r) => r)) this.emit();
    return results;
  }

  /** The message a received one is filed as: its conversation chosen, its seq the batch's next. */
  private async planOne(
    dao: MessageDao,
    input: ReceivedMessage,
    now: UtcMicros,
    batch: FilingBatch,
  ): Promise<ChatMessage> {
    const sender = input.senderAddress.trim().toLowerCase();
    const createdAt = Math.min(input.createdAt, now);
    // The choice depends only on the named id, the sender and the conversations stored; within one
    // transaction it stays what it was for the batch's first message of that pair.
    const choiceKey = `${input.conversationId}\u0000${sender}`;
    let conversation = batch.chosen.get(choiceKey);
    if (conversation === undefined) {
      conversation = await this.chooseConversation(dao, input.conversationId, sender, createdAt, batch);
      batch.chosen.set(choiceKey, conversation);
    }
    const seq = batch.nextSeq;
    batch.nextSeq += 1;
    return new ChatMessage({
      id: `message-${this.newId()}`,
      clientId: input.clientId,
      conversationId: conversation.id,
      senderId: sender,
      text: input.text,
      createdAt,
      status: MessageDeliveryStatus.sent,
      attempt: 1,
      kind: input.kind,
      card: input.card,
      seq,
    });
  }

  private async chooseConversation(
    dao: MessageDao,
    namedId: string,
    sender: string,
    createdAt: UtcMicros,
    batch: FilingBatch,
  ): Promise<Conversation> {
    const holdsSender = (c: Conversation) =>
      c.kind === ConversationKind.direct && c.memberIds.some((m) => m.trim().toLowerCase() === sender);
    const named =
      namedId === ''
        ? undefined
        : batch.named.has(namedId)
          ? batch.named.get(namedId)
          : await dao.conversation(namedId);
    const namedOpen = named === undefined ? undefined : await this.openConversation(named);
    if (namedOpen !== undefined && holdsSender(namedOpen)) return namedOpen;
    const all = await this.openConversations(await dao.conversations('stored'));
    const existing = all.find(holdsSender);
    if (existing !== undefined) return existing;
    const id = namedId !== '' && named === undefined ? namedId : `direct-${this.newId()}`;
    const created = new Conversation({
      id,
      kind: ConversationKind.direct,
      title: shortWalletAddress(sender),
      memberIds: [ME, sender],
      updatedAt: createdAt,
    });
    await dao.insertConversation(await this.sealConversation(created));
    // Read afresh if the batch names it again: it is there now.
    batch.named.delete(id);
    return created;
  }

  async markConversationRead(conversationId: string): Promise<void> {
    const changed = await this.serial(async (dao) => {
      if ((await dao.conversation(conversationId)) === undefined) return 0;
      return (await dao.clearUnread(conversationId)) + (await dao.markReceivedRead(conversationId, ME));
    });
    if (changed > 0) this.emit();
  }

  async openDirectConversationWithAddress(address: string, title = ''): Promise<Conversation> {
    const normalized = normalizedWalletAddress(address);
    const trimmed = title.trim();
    return this.openDirect(normalized, trimmed === '' ? shortWalletAddress(normalized) : trimmed);
  }

  async openDirectConversationWithMember(memberId: string): Promise<Conversation> {
    const member = (await this.members()).find((m) => m.id === memberId);
    if (member === undefined || member.isCurrentUser) {
      throw new MessageArgumentError('memberId', '联系人不存在');
    }
    return this.openDirect(member.id, member.name);
  }

  private async openDirect(memberId: string, title: string): Promise<Conversation> {
    const result = await this.serial(async (dao) => {
      const all = await this.openConversations(await dao.conversations('stored'));
      const existing = all.find((c) => c.kind === ConversationKind.direct && c.memberIds.includes(memberId));
      if (existing !== undefined) return { conversation: existing, created: false };
      const conversation = new Conversation({
        id: `direct-${this.newId()}`,
        kind: ConversationKind.direct,
        title,
        memberIds: [ME, memberId],
        updatedAt: this.clock.nowMicros(),
      });
      await dao.insertConversation(await this.sealConversation(conversation));
      return { conversation, created: true };
    });
    if (result.created) this.emit();
    return result.conversation;
  }

  // Import of the preference lists of an earlier version.

  private async importPreferenceLists(prefs: PrefsStore): Promise<void> {
    const keyOf = (key: string) => `${key}.${this.account}`;
    const lists = {
      items: readList(prefs.getString(keyOf(MessagePrefKeys.items)), ChatMessage.fromJson),
      conversations: readList(prefs.getString(keyOf(MessagePrefKeys.conversations)), Conversation.fromJson),
      members: readList(prefs.getString(keyOf(MessagePrefKeys.members)), MessageMember.fromJson),
      outbox: readTexts(prefs.getString(keyOf(MessagePrefKeys.outbox))),
    };
    const present = Object.values(lists).some((l) => l.present);
    if (!present) return;
    await this.serial(async (dao) => {
      for (const conversation of lists.conversations.records) {
        await dao.insertConversation(await this.sealConversation(conversation));
      }
      const base = (await dao.nextSeq()) - 1;
      let position = 0;
      for (const message of lists.items.records) {
        position += 1;
        const seq = base + (message.seq > 0 ? message.seq : position);
        await dao.insertItem(await this.sealItem(message.withSeq(seq)));
      }
      for (const member of lists.members.records) await dao.insertMember(member);
      for (const clientId of lists.outbox.records) await dao.addToOutbox(clientId);
    });
    // Only after the import committed; a list with records that did not read stays for a later look.
    for (const [name, list] of Object.entries(lists)) {
      const key = keyOf(MessagePrefKeys[name as keyof typeof MessagePrefKeys]);
      if (!list.present) continue;
      if (list.unreadable > 0) {
        diagPrint(`[msg.store] ${key}: ${list.unreadable} unreadable records kept in preferences`);
        continue;
      }
      await prefs.remove(key);
    }
    this.emit();
  }
}

function findDirectWith(conversations: readonly Conversation[], address: string): Conversation | undefined {
  const key = address.trim().toLowerCase();
  if (key === '') return undefined;
  return conversations.find(
    (c) => c.kind === ConversationKind.direct && c.memberIds.some((m) => m.toLowerCase() === key),
  );
}

interface ImportedList<T> {
  readonly present: boolean;
  readonly records: T[];
  readonly unreadable: number;
}

function parseArray(text: string | undefined): unknown[] | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    return Array.isArray(value) ? value : [value];
  } catch {
    return [text];
  }
}

/** Each element on its own: one that does not read is counted, the rest are taken. */
function readList<T>(text: string | undefined, read: (json: Record<string, unknown>) => T): ImportedList<T> {
  const elements = parseArray(text);
  if (elements === undefined) return { present: text !== undefined, records: [], unreadable: 0 };
  const records: T[] = [];
  let unreadable = 0;
  for (const element of elements) {
    try {
      if (typeof element !== 'object' || element === null || Array.isArray(element))
        throw new Error('not an object');
      records.push(read(element as Record<string, unknown>));
    } catch {
      unreadable += 1;
    }
  }
  return { present: true, records, unreadable };
}

function readTexts(text: string | undefined): ImportedList<string> {
  const elements = parseArray(text);
  if (elements === undefined) return { present: text !== undefined, records: [], unreadable: 0 };
  const records = [...new Set(elements.filter((e): e is string => typeof e === 'string'))];
  return { present: true, records, unreadable: elements.filter((e) => typeof e !== 'string').length };
}
