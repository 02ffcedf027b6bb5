/*
 * Keeps a call's chat in memory and settles what each incoming packet does to it. Stored messages
 * live in an arrival-ordered list and, when they have a key, also in a map under "author/id"; both
 * must hold the same object, because updates and trimming find entries by identity. A recall or
 * delete either replaces the stored message with an emptied copy or, if the message has not come
 * yet, leaves a tombstone that a later add consults. Replacing a message this way also blanks the
 * quotes of it in other messages. The helpers around the book hash recall secrets and shape or
 * check reply references.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes, utf8Bytes } from '../../../../core/crypto/bytes';
import { type RandomBytesSource, secureRandomBytes } from '../../../../core/crypto/random';
import { outsideName } from '../../../../shared/utils/outside-text';
import { MeetingMessageState } from '../meeting-domain-records';
import type { ChatImageAttachment, ChatImageRef } from './chat-image-ref';
import { asMap, codePointLength, firstCodePoints, normalizeIdentity, randomHex } from './record-fields';
import { cleanRoomName } from './room-names';

export { MeetingMessageState } from '../meeting-domain-records';

/** The reference a message keeps to the one it answers; `gone` is never sent. */
export class MeetingReplyRef {
  constructor(
    readonly id: string,
    readonly author: string,
    readonly name: string,
    readonly excerpt: string,
    readonly gone = false,
  ) {}

  /**
   * Has the same form as a message's dedupeKey, so the quoted message can be looked up directly in
   * the book.
   */
  get key(): string {
    return `${normalizeIdentity(this.author)}/${this.id}`;
  }

  /** The reference once its message was recalled or deleted. */
  asGone(): MeetingReplyRef {
    // The excerpt is emptied as well, so withdrawn words do not live on inside a quote.
    return new MeetingReplyRef(this.id, this.author, this.name, '', true);
  }

  toJson(): Record<string, string> {
    return { id: this.id, author: this.author, name: this.name, excerpt: this.excerpt };
  }
}

export interface MeetingMessageFields {
  readonly name: string;
  readonly text: string;
  readonly time: Date;
  readonly mine: boolean;
  readonly statusLabel?: string;
  readonly id?: string;
  readonly author?: string;
  /**
   * Hash of the recall secret. A recall must bring a secret that hashes to this value; without it
   * the message can be deleted but not recalled.
   */
  readonly rh?: string;
  /**
   * The secret itself, needed for canRecall; emptied once the message is recalled or deleted.
   */
  readonly recallToken?: string;
  readonly state?: MeetingMessageState;
  readonly reeditText?: string;
  readonly reply?: MeetingReplyRef;
  readonly image?: ChatImageAttachment;
  /** A line the session itself adds (its name and text are catalogue keys); never one received. */
  readonly system?: boolean;
}

/** One message of a call's chat, own or received; replaced, never changed in place. */
export class MeetingMessage {
  readonly name: string;
  readonly text: string;
  readonly time: Date;
  readonly mine: boolean;
  readonly statusLabel: string | undefined;
  readonly id: string;
  readonly author: string;
  readonly rh: string;
  readonly recallToken: string;
  readonly state: MeetingMessageState;
  readonly reeditText: string;
  readonly reply: MeetingReplyRef | undefined;
  readonly image: ChatImageAttachment | undefined;
  readonly system: boolean;

  /**
   * Missing strings become '', so the book tests for emptiness in one way and never has to handle
   * undefined for id, author, rh or recallToken.
   */
  constructor(fields: MeetingMessageFields) {
    this.name = fields.name;
    this.text = fields.text;
    this.time = fields.time;
    this.mine = fields.mine;
    this.statusLabel = fields.statusLabel;
    this.id = fields.id ?? '';
    this.author = fields.author ?? '';
    this.rh = fields.rh ?? '';
    this.recallToken = fields.recallToken ?? '';
    this.state = fields.state ?? MeetingMessageState.normal;
    this.reeditText = fields.reeditText ?? '';
    this.reply = fields.reply;
    this.image = fields.image;
    this.system = fields.system ?? false;
  }

  /** Author, "/", id; empty for a message that cannot be deduplicated (a legacy or system one). */
  get dedupeKey(): string {
    const author = normalizeIdentity(this.author);
    return author === '' || this.id === '' ? '' : `${author}/${this.id}`;
  }

  /**
   * An undefined change keeps the old value, while '' overwrites it, which is how a recall empties
   * the text. Name, time, id, author and rh cannot be changed here, so a copy keeps its dedupeKey
   * and can take the original's place in the map.
   */
  copyWith(
    changes: {
      readonly text?: string;
      readonly statusLabel?: string;
      readonly recallToken?: string;
      readonly state?: MeetingMessageState;
      readonly reeditText?: string;
      readonly reply?: MeetingReplyRef;
      readonly image?: ChatImageAttachment;
      /**
       * Needed because an undefined image means "keep"; when set, it wins over a given image.
       */
      readonly clearImage?: boolean;
    } = {},
  ): MeetingMessage {
    return new MeetingMessage({
      name: this.name,
      text: changes.text ?? this.text,
      time: this.time,
      mine: this.mine,
      statusLabel: changes.statusLabel ?? this.statusLabel,
      id: this.id,
      author: this.author,
      rh: this.rh,
      recallToken: changes.recallToken ?? this.recallToken,
      state: changes.state ?? this.state,
      reeditText: changes.reeditText ?? this.reeditText,
      reply: changes.reply ?? this.reply,
      image: changes.clearImage ? undefined : (changes.image ?? this.image),
      system: this.system,
    });
  }
}

/** What an add, recall or delete did, with the word the chat log writes for it. */
export const ChatApply = {
  added: 'added',
  legacy: 'legacy',
  dup: 'dup',
  suppressed: 'suppressed',
  applied: 'applied',
  already: 'already',
  badToken: 'badToken',
  noRh: 'noRh',
  tombstoned: 'tombstoned',
  rejected: 'rejected',
} as const;
export type ChatApply = (typeof ChatApply)[keyof typeof ChatApply];

/**
 * Typed over the full set of results, so adding one without its log word fails to compile. Only
 * badToken and noRh are written differently from their names.
 */
const applyWords: Readonly<Record<ChatApply, string>> = {
  added: 'added',
  legacy: 'legacy',
  dup: 'dup',
  suppressed: 'suppressed',
  applied: 'applied',
  already: 'already',
  badToken: 'bad-token',
  noRh: 'no-rh',
  tombstoned: 'tombstoned',
  rejected: 'rejected',
};

export function chatApplyWord(result: ChatApply): string {
  return applyWords[result];
}

export const ChatBodyKind = { message: 'message', recall: 'recall', del: 'del' } as const;
export type ChatBodyKind = (typeof ChatBodyKind)[keyof typeof ChatBodyKind];

/** The chat transport's log line for one applied packet. */
export function chatApplyLogLine(kind: ChatBodyKind, result: ChatApply): string {
  return `meeting.chat: ${kind} -> ${chatApplyWord(result)}`;
}

const HEX32 = /^[0-9a-fA-F]{32}$/;
/**
 * The label is part of the hashed input: changing it changes each hash, and recalls would no
 * longer match messages that carry hashes made with the old one.
 */
const RECALL_LABEL = utf8Bytes('mirelo-chat-recall-v1\u0000');
const MESSAGE_CAP = 5000;
const TOMB_CAP = 256;
const TOMB_AGE_MS = 600_000;
const RECALL_WINDOW_MS = 300_000;

/** SHA-256 over the recall label and the 16 secret bytes, as hex; empty for a malformed secret. */
export function recallHash(secretHex: string): string {
  // A caller comparing hashes must rule out '' first, or a malformed secret would match a message
  // that has no hash.
  if (!HEX32.test(secretHex)) return '';
  return bytesToHex(sha256(concatBytes(RECALL_LABEL, hexToBytes(secretHex.toLowerCase()))));
}

/** 16 secure random bytes as 32 hex digits: a recall secret or a message id. */
export function newRecallSecretHex(random: RandomBytesSource = secureRandomBytes): string {
  return randomHex(random, 16);
}

/** White space runs folded to one space; more than 60 code points cut to 60 and "…". */
export function replyExcerpt(text: string): string {
  // Runs are folded before counting, so "a", tab, newline, space, "b" counts as 3. Leading and
  // trailing space shrinks to one space but is not removed.
  const folded = text.replace(/[\t\n\v\f\r \u00a0\u3000]+/g, ' ');
  return codePointLength(folded) <= 60 ? folded : `${firstCodePoints(folded, 60)}…`;
}

/** A reply reference as a peer sent it, or undefined. */
export function parseReplyRef(value: unknown): MeetingReplyRef | undefined {
  const m = asMap(value);
  if (m === undefined) return undefined;
  const { id, author } = m;
  if (typeof id !== 'string' || !HEX32.test(id)) return undefined;
  // Id and author form the lookup key, so a bad one rejects the reference; name and excerpt are
  // only shown and are shortened instead.
  if (typeof author !== 'string' || author.trim() === '' || codePointLength(author) > 128) return undefined;
  const name = cleanRoomName(m.name, 64);
  let excerpt = '';
  if (typeof m.excerpt === 'string') {
    // what the replier's phone quoted, as the rule for text from outside shows one line of it
    const line = outsideName(m.excerpt);
    // Allows 61 because replyExcerpt yields up to 60 code points plus the ellipsis; a limit of 60
    // would cut such an excerpt a second time.
    excerpt = codePointLength(line) <= 61 ? line : `${firstCodePoints(line, 60)}…`;
  }
  return new MeetingReplyRef(id, author, name, excerpt, false);
}

/**
 * Builds the key from the raw fields of a recall or delete packet in the form dedupeKey uses; ''
 * when either part is blank, which the callers reject.
 */
function recallKey(author: string, id: string): string {
  const a = normalizeIdentity(author);
  const i = id.trim();
  return a === '' || i === '' ? '' : `${a}/${i}`;
}

interface Tomb {
  /**
   * True holds back whatever arrives under the key; false holds back only a message whose hash
   * matches the token.
   */
  readonly deleted: boolean;
  readonly token: string;
  readonly at: number;
}

/**
 * The in-memory chat of one call: messages deduplicated by author and id, recalls proved by their
 * secret, moderator deletes, and tombstones for recalls and deletes that arrive before the message.
 */
export class ChatBook {
  private list: MeetingMessage[] = [];
  /**
   * Messages without a key are absent here and exist only in the list.
   */
  private readonly keyed = new Map<string, MeetingMessage>();
  /**
   * Insertion order doubles as age order, which the sweep relies on to drop the oldest first.
   */
  private readonly tombs = new Map<string, Tomb>();
  /** Told of the image of a message that was recalled or deleted, so its cache entry can go. */
  onImageDropped: ((ref: ChatImageRef) => void) | undefined;

  constructor(
    private readonly clock: () => number = Date.now,
    private readonly cap = MESSAGE_CAP,
  ) {}

  get messages(): readonly MeetingMessage[] {
    // A copy, so a caller can keep or sort it without disturbing the book's own list.
    return [...this.list];
  }

  get length(): number {
    return this.list.length;
  }

  byKey(key: string): MeetingMessage | undefined {
    return this.keyed.get(key);
  }

  clear(): void {
    this.list = [];
    this.keyed.clear();
    this.tombs.clear();
  }

  add(message: MeetingMessage): ChatApply {
    const key = message.dedupeKey;
    if (key === '') {
      // Without a key the message cannot be matched by a later duplicate, recall or delete, so it
      // is simply appended.
      this.list.push(this.withCheckedReply(message));
      this.trim();
      return ChatApply.legacy;
    }
    // A recalled or deleted message keeps its key, so a repeated delivery ends here and cannot
    // bring its text back.
    if (this.keyed.has(key)) return ChatApply.dup;
    const checked = this.withCheckedReply(message);
    // Sweeping comes before the lookup, so that an expired tombstone no longer suppresses the
    // message.
    this.sweep();
    const tomb = this.tombs.get(key);
    if (tomb !== undefined) {
      if (tomb.deleted) return ChatApply.suppressed;
      // The early recall is proved only now, when the hash is known. The tombstone stays, so
      // further copies are suppressed too.
      if (checked.rh !== '' && recallHash(tomb.token) === checked.rh) return ChatApply.suppressed;
      // The secret did not prove the recall, so the tombstone is dropped and the message is stored
      // as usual.
      this.tombs.delete(key);
    }
    this.list.push(checked);
    this.keyed.set(key, checked);
    this.trim();
    return ChatApply.added;
  }

  applyRecall(author: string, id: string, token: string): ChatApply {
    const key = recallKey(author, id);
    if (key === '' || !HEX32.test(token)) return ChatApply.rejected;
    const secret = token.toLowerCase();
    const stored = this.keyed.get(key);
    if (stored === undefined) {
      // There is no hash to check against yet; the secret is kept for add to verify.
      this.tomb(key, { deleted: false, token: secret, at: this.clock() });
      return ChatApply.tombstoned;
    }
    if (stored.state !== MeetingMessageState.normal) return ChatApply.already;
    if (stored.rh === '') return ChatApply.noRh;
    if (recallHash(secret) !== stored.rh) return ChatApply.badToken;
    // The message stays in its place as an emptied entry. Only an own message without an image
    // keeps its text, in reeditText, for writing it again.
    this.replace(
      stored,
      stored.copyWith({
        state: MeetingMessageState.recalled,
        text: '',
        recallToken: '',
        clearImage: true,
        reeditText: stored.mine && stored.image === undefined ? stored.text : '',
      }),
    );
    return ChatApply.applied;
  }

  applyDelete(
    author: string,
    by: string,
    id: string,
    isModerator: (identity: string) => boolean,
    sender: string,
    options: { readonly bridged?: boolean } = {},
  ): ChatApply {
    const key = recallKey(author, id);
    if (key === '') return ChatApply.rejected;
    const deleter = by.trim();
    // A delete rests on authority, not on a secret: the named deleter must be a moderator and also
    // the packet's sender, and the packet must not have come through a bridge.
    const authorised =
      deleter !== '' &&
      isModerator(by) &&
      options.bridged !== true &&
      sender.trim() !== '' &&
      normalizeIdentity(sender) === normalizeIdentity(by);
    if (!authorised) return ChatApply.rejected;
    const stored = this.keyed.get(key);
    if (stored === undefined) {
      // Authority was already checked above, so add can suppress the message without further
      // proof.
      this.tomb(key, { deleted: true, token: '', at: this.clock() });
      return ChatApply.tombstoned;
    }
    if (stored.state !== MeetingMessageState.normal) return ChatApply.already;
    this.replace(
      stored,
      stored.copyWith({
        state: MeetingMessageState.deleted,
        text: '',
        recallToken: '',
        reeditText: '',
        clearImage: true,
      }),
    );
    return ChatApply.applied;
  }

  updateImage(
    key: string,
    transform: (image: ChatImageAttachment) => ChatImageAttachment,
    options: { readonly statusLabel?: string } = {},
  ): MeetingMessage | undefined {
    const stored = this.keyed.get(key);
    // An image update that comes after a recall or delete is ignored, so it cannot restore the
    // image.
    if (stored?.image === undefined || stored.state !== MeetingMessageState.normal) return undefined;
    const next = stored.copyWith({ image: transform(stored.image), statusLabel: options.statusLabel });
    this.replace(stored, next);
    return next;
  }

  /**
   * Leaves no tombstone and does not touch replies, so a message with the same key can be added
   * again.
   */
  remove(key: string): boolean {
    const stored = this.keyed.get(key);
    this.keyed.delete(key);
    if (stored === undefined) return false;
    const at = this.list.lastIndexOf(stored);
    if (at >= 0) this.list.splice(at, 1);
    return true;
  }

  /** Own messages may be recalled for five minutes after sending, while the secret is held. */
  canRecall(message: MeetingMessage): boolean {
    // Judges the stored copy, as the one passed in may predate a recall.
    const stored = this.keyed.get(message.dedupeKey);
    if (stored === undefined || !stored.mine || stored.recallToken === '') return false;
    if (stored.state !== MeetingMessageState.normal) return false;
    return Date.now() - stored.time.getTime() <= RECALL_WINDOW_MS;
  }

  /** The reference a reply to the stored message carries, or undefined when it cannot be quoted. */
  replyRefTo(key: string): MeetingReplyRef | undefined {
    const stored = this.keyed.get(key);
    if (stored === undefined || stored.state !== MeetingMessageState.normal) return undefined;
    const excerpt = stored.image !== undefined ? '[图片]' : replyExcerpt(stored.text);
    return new MeetingReplyRef(stored.id, stored.author, stored.name, excerpt, false);
  }

  private withCheckedReply(message: MeetingMessage): MeetingMessage {
    const reply = message.reply;
    if (reply === undefined || reply.gone) return message;
    const quoted = this.keyed.get(reply.key);
    // If the quoted message is not held, nothing is known against it and the quote stays as sent.
    if (quoted === undefined || quoted.state === MeetingMessageState.normal) return message;
    return message.copyWith({ reply: reply.asGone() });
  }

  private tomb(key: string, tomb: Tomb): void {
    // Setting an existing key would leave it at its old position in the map; deleting it first
    // moves the renewed tombstone to the end, as the newest.
    this.tombs.delete(key);
    this.tombs.set(key, tomb);
    this.sweep();
  }

  private sweep(): void {
    const now = this.clock();
    for (const [key, tomb] of this.tombs) {
      // Strictly greater, so a tombstone aged exactly ten minutes still counts. Removing entries
      // while iterating a Map is allowed.
      if (now - tomb.at > TOMB_AGE_MS) this.tombs.delete(key);
    }
    while (this.tombs.size > TOMB_CAP) {
      const oldest = this.tombs.keys().next().value as string;
      this.tombs.delete(oldest);
    }
  }

  private trim(): void {
    const excess = this.list.length - this.cap;
    if (excess <= 0) return;
    for (const dropped of this.list.splice(0, excess)) {
      const key = dropped.dedupeKey;
      // The key is forgotten only while it still points at the dropped object; otherwise it
      // belongs to another entry.
      if (key !== '' && this.keyed.get(key) === dropped) this.keyed.delete(key);
    }
  }

  private replace(old: MeetingMessage, next: MeetingMessage): void {
    const at = this.list.lastIndexOf(old);
    if (at >= 0) this.list[at] = next;
    const key = old.dedupeKey;
    if (key !== '') this.keyed.set(key, next);
    // Changes that leave the message normal, such as image progress, stop here; marking quotes and
    // reporting the image follow only a recall or delete.
    if (next.state === MeetingMessageState.normal || key === '') return;
    // Walks the list, not the map, so that replies without a key are marked too.
    for (let i = 0; i < this.list.length; i++) {
      const message = this.list[i]!;
      const reply = message.reply;
      if (reply === undefined || reply.gone || reply.key !== key) continue;
      const updated = message.copyWith({ reply: reply.asGone() });
      this.list[i] = updated;
      const messageKey = message.dedupeKey;
      // The list has just received a new object, so the map must follow, or a later replace would
      // not find the reply in the list.
      if (messageKey !== '' && this.keyed.get(messageKey) === message) this.keyed.set(messageKey, updated);
    }
    // Read from the old message, as the new copy has no image. The callback runs last, when list
    // and map already agree.
    const ref = old.image?.ref;
    if (ref !== undefined) this.onImageDropped?.(ref);
  }
}
