/*
 * Holds the immutable records for messages, conversations and members, and converts them to and
 * from their stored JSON form. Reading runs through small field readers that return a checked
 * value or throw a record format error naming the key; the constructors then fill in defaults for
 * what was left out. Changes are made by building a new instance from the old one's fields. In
 * memory a missing value is undefined and times are UTC microseconds, while the JSON form uses
 * null and ISO text.
 */
import { isWalletAddressShape } from './contact-code';
import { isoToMicros, microsToIso, type UtcMicros } from './utc-micros';

export const MessageDeliveryStatus = {
  sending: 'sending',
  sent: 'sent',
  failed: 'failed',
  read: 'read',
} as const;
export type MessageDeliveryStatus = (typeof MessageDeliveryStatus)[keyof typeof MessageDeliveryStatus];
/**
 * Typed as plain strings so that includes accepts unchecked text from a record; the narrower union
 * type would not allow that call.
 */
const statusNames: readonly string[] = Object.values(MessageDeliveryStatus);

export const ConversationKind = {
  direct: 'direct',
  group: 'group',
  meeting: 'meeting',
  system: 'system',
  activity: 'activity',
} as const;
export type ConversationKind = (typeof ConversationKind)[keyof typeof ConversationKind];
const kindNames: readonly string[] = Object.values(ConversationKind);

export const messageDeliveryStatusText = (s: MessageDeliveryStatus) => `MessageDeliveryStatus.${s}`;
export const conversationKindText = (k: ConversationKind) => `ConversationKind.${k}`;

/** Delivery failure codes kept on a failed own message. */
export const DeliveryCode = {
  notLoggedInRelay: 'msgNotLoggedInRelay',
  walletLocked: 'walletLocked',
  noDeliveryAddress: 'msgNoDeliveryAddress',
  peerNoDevices: 'msgPeerNoDevices',
  relayDeliveryFailed: 'msgRelayDeliveryFailed',
  messageTooLarge: 'message_too_large',
  transportUnavailable: 'transport_unavailable',
  conversationGone: 'msgConversationGone',
  outboxInterrupted: 'msgOutboxInterrupted',
} as const;

/** The outcome of one delivery attempt: no error means every peer's relay took it. */
export interface MessageTransportResult {
  readonly error: string | undefined;
}

export const MessageTransportResult = {
  success: { error: undefined } as MessageTransportResult,
  // The error text is passed through unchanged, and its presence alone marks the attempt as
  // failed.
  failure: (error: string): MessageTransportResult => ({ error }),
};

/** A stored record that cannot be read. */
export class MessageRecordFormatException extends Error {
  readonly code = 'messageRecordFormat';
  constructor(message: string) {
    super(message);
    this.name = 'MessageRecordFormatException';
  }
}

type JsonMap = Readonly<Record<string, unknown>>;

/**
 * The return type never lets a reader use this as the other branch of a conditional expression
 * without widening its own result type.
 */
function bad(key: string): never {
  throw new MessageRecordFormatException(`字段 ${key} 不合法`);
}

/**
 * Checks the type alone, so an empty string is accepted.
 */
function requiredText(json: JsonMap, key: string): string {
  const v = json[key];
  return typeof v === 'string' ? v : bad(key);
}

/**
 * Absent and null both read as undefined, which lets a caller put a default behind "??"; a value
 * of another type still throws.
 */
function textOrNull(json: JsonMap, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string' ? v : bad(key);
}

/**
 * A fraction such as 1.5, NaN or numeric text throws, while negative integers pass. A bigint is
 * converted to a number, which loses precision beyond 2^53.
 */
function integerOrNull(json: JsonMap, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'bigint') return Number(v);
  return typeof v === 'number' && Number.isInteger(v) ? v : bad(key);
}

function flagOrNull(json: JsonMap, key: string): boolean | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  return typeof v === 'boolean' ? v : bad(key);
}

/**
 * Fails in two ways under the same key: the value is not text, or the text does not parse as a
 * time.
 */
function requiredTime(json: JsonMap, key: string): UtcMicros {
  const micros = isoToMicros(requiredText(json, key));
  return micros === undefined ? bad(key) : micros;
}

/**
 * Arrays and null also have the typeof "object", so both are excluded by hand.
 */
const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The constructor's input. Optional fields may be left out, which is what separates this type from
 * the class, where seq, attempt and kind have a value after construction.
 */
export interface ChatMessageFields {
  readonly id: string;
  readonly clientId: string;
  readonly conversationId: string;
  readonly senderId: string;
  readonly text: string;
  readonly createdAt: UtcMicros;
  readonly seq?: number;
  readonly status: MessageDeliveryStatus;
  readonly attempt?: number;
  readonly error?: string;
  readonly kind?: string;
  readonly card?: Readonly<Record<string, unknown>>;
}

/** One message of a conversation. */
export class ChatMessage {
  readonly id: string;
  readonly clientId: string;
  readonly conversationId: string;
  /** "me" for an own message, else the sender's lower-case address. */
  readonly senderId: string;
  readonly text: string;
  readonly createdAt: UtcMicros;
  /** Insertion order; 0 while not assigned. */
  readonly seq: number;
  readonly status: MessageDeliveryStatus;
  readonly attempt: number;
  readonly error: string | undefined;
  /** Empty for plain text. */
  readonly kind: string;
  readonly card: Readonly<Record<string, unknown>> | undefined;

  constructor(f: ChatMessageFields) {
    this.id = f.id;
    this.clientId = f.clientId;
    this.conversationId = f.conversationId;
    this.senderId = f.senderId;
    this.text = f.text;
    this.createdAt = f.createdAt;
    this.seq = f.seq ?? 0;
    this.status = f.status;
    this.attempt = f.attempt ?? 1;
    this.error = f.error;
    this.kind = f.kind ?? '';
    // Kept by reference, so copies of a message share one card object; it must not be changed in
    // place.
    this.card = f.card;
  }

  get isOwn(): boolean {
    return this.senderId === ME;
  }

  /**
   * The spread takes the instance's own fields; isOwn and the methods live on the prototype and
   * stay behind.
   */
  private fields(): ChatMessageFields {
    return { ...this };
  }

  copyWith(
    status: MessageDeliveryStatus,
    options: { attempt?: number; error?: string; clearError?: boolean } = {},
  ): ChatMessage {
    // clearError wins over a given error, and a given error over the old one. Passing error as
    // undefined therefore keeps the old error, so a retry such as attempt 2 has to ask for
    // clearError.
    const error = options.clearError ? undefined : (options.error ?? this.error);
    // The spread must come first: later keys win, so the new status, attempt and error replace the
    // copied ones.
    return new ChatMessage({ ...this.fields(), status, attempt: options.attempt ?? this.attempt, error });
  }

  withSeq(seq: number): ChatMessage {
    return new ChatMessage({ ...this.fields(), seq });
  }

  /**
   * Key order is part of the stored form, because JSON.stringify follows insertion order. The
   * error is written as null when there is none, while kind, card and seq are appended just when
   * they carry something.
   */
  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {
      id: this.id,
      clientId: this.clientId,
      conversationId: this.conversationId,
      senderId: this.senderId,
      text: this.text,
      createdAt: microsToIso(this.createdAt),
      status: this.status,
      attempt: this.attempt,
      error: this.error ?? null,
    };
    if (this.kind !== '') out.kind = this.kind;
    if (this.card !== undefined) out.card = this.card;
    // A seq of 0 means not assigned and is left out; fromJson turns the absent key back into 0.
    if (this.seq > 0) out.seq = this.seq;
    return out;
  }

  /**
   * Strict for the fields a message cannot do without, lenient for kind, card and seq: with a kind
   * of 5 and a card of "x" the record still reads, as plain text without a card.
   */
  static fromJson(json: JsonMap): ChatMessage {
    const status = requiredText(json, 'status');
    // Must run before the cast below, which checks nothing at run time.
    if (!statusNames.includes(status)) bad('status');
    const seq = json.seq;
    return new ChatMessage({
      id: requiredText(json, 'id'),
      clientId: requiredText(json, 'clientId'),
      conversationId: requiredText(json, 'conversationId'),
      senderId: requiredText(json, 'senderId'),
      text: requiredText(json, 'text'),
      createdAt: requiredTime(json, 'createdAt'),
      status: status as MessageDeliveryStatus,
      attempt: integerOrNull(json, 'attempt') ?? 1,
      error: textOrNull(json, 'error'),
      kind: typeof json.kind === 'string' ? json.kind : '',
      card: isPlainObject(json.card) ? json.card : undefined,
      seq: typeof seq === 'number' && Number.isInteger(seq) ? seq : typeof seq === 'bigint' ? Number(seq) : 0,
    });
  }
}

export interface ConversationFields {
  readonly id: string;
  readonly kind: ConversationKind;
  readonly title: string;
  readonly memberIds: readonly string[];
  readonly updatedAt: UtcMicros;
  readonly lastMessage?: string;
  readonly unreadCount?: number;
  readonly notificationBody?: string;
  readonly meetingCode?: string;
  readonly meetingTime?: string;
  readonly host?: string;
}

/** One entry of the conversation list. */
export class Conversation {
  readonly id: string;
  readonly kind: ConversationKind;
  readonly title: string;
  readonly memberIds: readonly string[];
  readonly updatedAt: UtcMicros;
  readonly lastMessage: string;
  readonly unreadCount: number;
  readonly notificationBody: string | undefined;
  readonly meetingCode: string | undefined;
  readonly meetingTime: string | undefined;
  readonly host: string | undefined;

  constructor(f: ConversationFields) {
    this.id = f.id;
    this.kind = f.kind;
    this.title = f.title;
    // The list is not copied here, so an instance shares it with its creator; toJson does hand out
    // a copy.
    this.memberIds = f.memberIds;
    this.updatedAt = f.updatedAt;
    this.lastMessage = f.lastMessage ?? '';
    this.unreadCount = f.unreadCount ?? 0;
    this.notificationBody = f.notificationBody;
    this.meetingCode = f.meetingCode;
    this.meetingTime = f.meetingTime;
    this.host = f.host;
  }

  copyWith(changes: { lastMessage?: string; unreadCount?: number; updatedAt?: UtcMicros }): Conversation {
    // Undefined entries are stripped before the spread, since they would otherwise overwrite the
    // old values. A change of { unreadCount: 0, lastMessage: undefined } resets the count and
    // keeps the text.
    return new Conversation({ ...this, ...stripUndefined(changes) });
  }

  /** The addresses a message of this conversation goes to: trimmed, lower-case, not own, no repeats. */
  peerAddresses(ownAddress: string): string[] {
    // Lower-cased but not trimmed, unlike the member ids, so the caller must pass the address
    // without surrounding spaces for it to match.
    const own = ownAddress.toLowerCase();
    const out: string[] = [];
    for (const entry of this.memberIds) {
      const id = entry.trim().toLowerCase();
      // Tests the shape without the checksum, because lower-casing has already removed the case
      // that carries it. For "me", the own address, the same peer twice and a "did:" id, one
      // address remains, in member order; with no peer the result is empty.
      if (id === ME || id === own || !isWalletAddressShape(id) || out.includes(id)) continue;
      out.push(id);
    }
    return out;
  }

  /**
   * Writes all keys at all times, with null for the four optional texts, unlike a message, which
   * leaves its optional keys out.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      kind: this.kind,
      title: this.title,
      memberIds: [...this.memberIds],
      updatedAt: microsToIso(this.updatedAt),
      lastMessage: this.lastMessage,
      unreadCount: this.unreadCount,
      notificationBody: this.notificationBody ?? null,
      meetingCode: this.meetingCode ?? null,
      meetingTime: this.meetingTime ?? null,
      host: this.host ?? null,
    };
  }

  static fromJson(json: JsonMap): Conversation {
    const kind = requiredText(json, 'kind');
    if (!kindNames.includes(kind)) bad('kind');
    const members = json.memberIds;
    // An empty list passes, since every holds for no elements; a single entry that is not text
    // rejects the record.
    if (!Array.isArray(members) || !members.every((m) => typeof m === 'string')) bad('memberIds');
    return new Conversation({
      id: requiredText(json, 'id'),
      kind: kind as ConversationKind,
      title: requiredText(json, 'title'),
      memberIds: members as string[],
      updatedAt: requiredTime(json, 'updatedAt'),
      lastMessage: textOrNull(json, 'lastMessage') ?? '',
      unreadCount: integerOrNull(json, 'unreadCount') ?? 0,
      notificationBody: textOrNull(json, 'notificationBody'),
      meetingCode: textOrNull(json, 'meetingCode'),
      meetingTime: textOrNull(json, 'meetingTime'),
      host: textOrNull(json, 'host'),
    });
  }
}

/**
 * Builds a new object and leaves the argument untouched. Zero, false, null and empty text are
 * kept, because the filter drops undefined alone.
 */
function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/**
 * Has to stand above MessageMember: its static currentUser reads this constant while the module
 * loads, and a const read before its declaration throws. The uses in the classes above run later,
 * when their members are called.
 */
export const ME = 'me';

export interface MessageMemberFields {
  readonly id: string;
  readonly name: string;
  readonly subtitle?: string;
  readonly online?: boolean;
  readonly isCurrentUser?: boolean;
}

/** One contact of the member list. */
export class MessageMember {
  readonly id: string;
  readonly name: string;
  readonly subtitle: string;
  readonly online: boolean;
  readonly isCurrentUser: boolean;

  constructor(f: MessageMemberFields) {
    this.id = f.id;
    this.name = f.name;
    this.subtitle = f.subtitle ?? '';
    this.online = f.online ?? false;
    this.isCurrentUser = f.isCurrentUser ?? false;
  }

  /**
   * One shared instance, created when the class is evaluated; its id matches the sender id that
   * marks an own message.
   */
  static readonly currentUser = new MessageMember({
    id: ME,
    name: '我',
    subtitle: '当前设备',
    online: true,
    isCurrentUser: true,
  });

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      subtitle: this.subtitle,
      online: this.online,
      isCurrentUser: this.isCurrentUser,
    };
  }

  /**
   * The id and name must be text, while a null or absent subtitle or flag gets its default. Since
   * toJson writes those defaults out, a record read with nulls is stored again with "" and false.
   */
  static fromJson(json: JsonMap): MessageMember {
    return new MessageMember({
      id: requiredText(json, 'id'),
      name: requiredText(json, 'name'),
      subtitle: textOrNull(json, 'subtitle') ?? '',
      online: flagOrNull(json, 'online') ?? false,
      isCurrentUser: flagOrNull(json, 'isCurrentUser') ?? false,
    });
  }
}

/** The title of a direct conversation made without one: "0x1234…abcd". */
export function shortWalletAddress(text: string): string {
  // Six characters, the ellipsis and four make eleven, so a shorter text would not gain from being
  // cut. "0123456789" stays as it is and "0123456789a" becomes "012345…789a".
  if (text.length < 11) return text;
  return `${text.slice(0, 6)}…${text.slice(-4)}`;
}

/** What a conversation shows of a message: the first line of a special kind, the whole text otherwise. */
export function previewOf(message: Pick<ChatMessage, 'kind' | 'text'>): string {
  // Plain text is returned with its line breaks; the cut below applies to messages that have a
  // kind.
  if (message.kind === '') return message.text;
  const lf = message.text.indexOf('\n');
  // A special message of "Standup", a line feed and "123456789" gives "Standup"; a leading line
  // feed gives an empty preview.
  return lf < 0 ? message.text : message.text.slice(0, lf);
}
