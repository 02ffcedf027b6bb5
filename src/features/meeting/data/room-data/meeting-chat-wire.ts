import { utf8Bytes } from '../../../../core/crypto/bytes';
import { isJsonObject } from '../../../../core/utils/is-json-object';
import { outsideLines } from '../../../../shared/utils/outside-text';
import { type MeetingReplyRef, parseReplyRef } from '../../domain/in-call/chat-book';
import { ChatImageRef } from '../../domain/in-call/chat-image-ref';
import { normalizeIdentity } from '../../domain/in-call/record-fields';
import { decodeJsonPayload, isSealedEnvelope, type MeetingChatCrypto } from './meeting-chat-crypto';

/** A parsed chat packet; a sealed envelope has only `sealed` set and empty strings. */
export interface MeetingChatWire {
  readonly text: string;
  readonly senderName: string;
  readonly senderDid: string;
  readonly ts: number | undefined;
  readonly sealed: boolean;
  readonly id: string;
  readonly rh: string;
  readonly reply: MeetingReplyRef | undefined;
  readonly img: ChatImageRef | undefined;
  /** The decoded outer object, kept for opening a sealed envelope. */
  readonly envelope?: Record<string, unknown>;
}

const DIGITS = /^-?\d+$/;
const MAX_MS = 8_640_000_000_000_000;

function textOf(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return '';
  return String(value).trim();
}

/** The first of the names whose value, as text and trimmed, is not empty. */
function firstText(map: Record<string, unknown>, ...names: string[]): string {
  for (const name of names) {
    const text = textOf(map[name]);
    if (text !== '') return text;
  }
  return '';
}

/** An integer, or a text of decimal digits; a decimal point or an exponent does not count. */
function timeOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'string' && DIGITS.test(value.trim())) return Number(value.trim());
  return undefined;
}

/** Whether a wire time lies inside what a date can hold. */
export function isWireTimeInRange(ms: number): boolean {
  return Number.isFinite(ms) && ms >= -MAX_MS && ms <= MAX_MS;
}

export const MeetingChatWire = {
  /** Reads a plain or sealed chat packet; undefined for anything else, never a throw. */
  parse(data: Uint8Array): MeetingChatWire | undefined {
    const value = decodeJsonPayload(data);
    if (!isJsonObject(value)) return undefined;
    if (isSealedEnvelope(value)) {
      return {
        text: '',
        senderName: '',
        senderDid: '',
        ts: undefined,
        sealed: true,
        id: '',
        rh: '',
        reply: undefined,
        img: undefined,
        envelope: value,
      };
    }
    // The body as the rule for text from outside shows it (line breaks kept); one that shows
    // nothing is no message.
    const text = outsideLines(firstText(value, 'text', 'content'), Number.POSITIVE_INFINITY).trim();
    if (text === '') return undefined;
    const ts = value.ts !== undefined ? timeOf(value.ts) : timeOf(value.timestamp);
    return {
      text,
      senderName: firstText(value, 'senderName', 'sender_name'),
      senderDid: firstText(value, 'senderDid', 'sender_did'),
      ts,
      sealed: false,
      id: textOf(value.id),
      rh: textOf(value.rh).toLowerCase(),
      reply: parseReplyRef(value.reply),
      img: ChatImageRef.fromJson(value.img),
    };
  },
};

/** What a chat message carries on the wire. */
export interface ChatWireFields {
  readonly text: string;
  readonly id: string;
  readonly ts: number;
  readonly reply: MeetingReplyRef | undefined;
  readonly rh: string;
  readonly senderDid: string;
  readonly senderName: string;
  readonly img: Record<string, unknown> | undefined;
}

/** The plain wire object, members in the order peers expect. */
export function plainChatObject(f: ChatWireFields): Record<string, unknown> {
  const out: Record<string, unknown> = {
    v: 1,
    id: f.id,
    text: f.text,
    senderName: f.senderName,
    senderDid: f.senderDid,
    ts: f.ts,
    rh: f.rh,
  };
  if (f.reply !== undefined) out.reply = f.reply.toJson();
  if (f.img !== undefined) out.img = f.img;
  return out;
}

/** The inner object of a sealed chat message, in its own member order. */
export function sealedChatObject(f: ChatWireFields): Record<string, unknown> {
  const out: Record<string, unknown> = {
    sender_name: f.senderName,
    content: f.text,
    timestamp: f.ts,
    senderDid: f.senderDid,
    id: f.id,
    rh: f.rh,
  };
  if (f.reply !== undefined) out.reply = f.reply.toJson();
  if (f.img !== undefined) out.img = f.img;
  return out;
}

/** The bytes of a chat message: sealed with the chat context when one is held, else plain. */
export async function encodeChatWire(
  fields: ChatWireFields,
  chat: MeetingChatCrypto | undefined,
): Promise<Uint8Array> {
  if (chat === undefined) return utf8Bytes(JSON.stringify(plainChatObject(fields)));
  return chat.seal(sealedChatObject(fields));
}

/** "<author>/<id>": author trimmed and lower-cased; empty when either part is. */
export function chatRecallKey(author: string, id: string): string {
  const a = normalizeIdentity(author);
  const i = id.trim();
  return a === '' || i === '' ? '' : `${a}/${i}`;
}
