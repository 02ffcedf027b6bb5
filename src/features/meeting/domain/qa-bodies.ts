import { base64UrlDecodeLoose, base64UrlNoPadEncode } from '../../../core/crypto/base64';
import { bytesToHex, hexToBytes, utf8Bytes, utf8Text } from '../../../core/crypto/bytes';
import { type RandomBytesSource, secureRandomBytes } from '../../../core/crypto/random';
import { xchachaOpen, xchachaSeal } from '../../../core/crypto/xchacha20-poly1305';
import { recoverEip191Signer } from '../../../core/daxo/eip191';
import type { SignatureVerdicts } from '../../../core/daxo/signature-verdicts';
import { outsideLines } from '../../../shared/utils/outside-text';
import { cleanRoomName } from './in-call/room-names';

/**
 * Question bodies as the meeting service keeps them: "p1." readable bodies for a meeting without a
 * meeting key, "q1." bodies sealed with the Q&A key of a generation otherwise, and the service's list
 * replies read into pages. Every body carries its poster's address and signature inside it ("a",
 * "s"): the service stamps nobody's identity on a question, and anyone holding the Q&A key could
 * write a body, so only a signature says who asked.
 */

export const qaTextMax = 300;
export const qaNameMax = 32;

/** One question as the service lists it. */
export interface QaRaw {
  readonly id: string;
  readonly body: string;
  readonly votes: number;
  /** "answered", "hidden", or anything else (open). */
  readonly state: string;
}

export interface QaPage {
  readonly items: readonly QaRaw[];
  /** The questions the caller upvoted. */
  readonly mine: ReadonlySet<string>;
  /** The key generation the service asks new questions to be sealed with. */
  readonly gen: number;
}

export const emptyQaPage: QaPage = { items: [], mine: new Set(), gen: 0 };

/** A question as the sheet shows it. */
export interface QaItem {
  readonly id: string;
  readonly text: string;
  readonly name: string;
  /** The poster whose signature the body carries: "0x" and 40 lower-case hex digits. */
  readonly poster: string;
  readonly votes: number;
  readonly state: string;
  readonly voted: boolean;
  /** The body was readable on the wire. */
  readonly plain: boolean;
}

const isMap = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** Reads a list reply ({"items", "mine", "gen"}, possibly under "data"); anything else is the empty page. */
export function parseQaPage(reply: unknown): QaPage {
  const root = isMap(reply) && isMap(reply.data) ? reply.data : reply;
  if (!isMap(root)) return emptyQaPage;
  const items: QaRaw[] = [];
  if (Array.isArray(root.items)) {
    for (const e of root.items) {
      if (!isMap(e) || typeof e.id !== 'string' || typeof e.body !== 'string') continue;
      items.push({
        id: e.id,
        body: e.body,
        votes: typeof e.votes === 'number' && Number.isSafeInteger(e.votes) ? e.votes : 0,
        state: typeof e.state === 'string' ? e.state : '',
      });
    }
  }
  const mine = new Set<string>();
  if (Array.isArray(root.mine)) for (const id of root.mine) if (typeof id === 'string') mine.add(id);
  const gen = typeof root.gen === 'number' && Number.isSafeInteger(root.gen) ? root.gen : 0;
  return { items, mine, gen };
}

/** At most `max` UTF-16 units of `text`, one fewer where the cut would halve a surrogate pair. */
function cutUnits(text: string, max: number): string {
  if (text.length <= max) return text;
  const last = text.charCodeAt(max - 1);
  return text.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}

/**
 * A question's text and name as the asker's phone writes and signs them: the rule for text from
 * outside (lines kept), trimmed, the text cut to its limit in UTF-16 units (as the fields count,
 * and as phones that trim and cut again on opening count, so they find the same text) but never
 * inside a character, and trimmed again after the cut; the name by the room's name rule.
 */
export function normaliseQaBody(text: string, name: string): { readonly t: string; readonly n: string } {
  const t = cutUnits(outsideLines(text, Number.POSITIVE_INFINITY).trim(), qaTextMax).trimEnd();
  return { t, n: cleanRoomName(name, qaNameMax) };
}

/** A question's text and name as the sheet shows them, whoever wrote the body. */
function shownQaBody(t: string, n: string): { readonly text: string; readonly name: string } {
  return { text: outsideLines(t, qaTextMax).trim(), name: cleanRoomName(n, qaNameMax) };
}

/** "mirelo-qa-v1" NUL room NUL question id. */
export function qaAssociatedData(room: string, id: string): Uint8Array {
  return utf8Bytes(`mirelo-qa-v1\u0000${room}\u0000${id}`);
}

/** Who signs a question: the account's wallet key, or a viewer's key made for the occasion. */
export interface QaPoster {
  /** "0x" and 40 hex digits. */
  readonly addressHex: string;
  personalSign(message: Uint8Array): Uint8Array;
}

/**
 * The text a poster signs (as a personal message): the label, the room, the question id, the
 * poster, the text and the name, NUL between them, so a signature moves to no other question.
 */
export function qaPosterText(room: string, id: string, poster: string, text: string, name: string): string {
  return ['mirelo-qa-ask-v1', room, id, poster, text, name].join('\u0000');
}

function bodyJson(text: string, name: string, room: string, id: string, poster: QaPoster): Uint8Array {
  const { t, n } = normaliseQaBody(text, name);
  const a = poster.addressHex.toLowerCase();
  const s = bytesToHex(poster.personalSign(utf8Bytes(qaPosterText(room, id, a, t, n))));
  return utf8Bytes(JSON.stringify({ t, n, a, s }));
}

/** The readable form, only for a meeting known to have no meeting key. */
export function plainQaBody(text: string, name: string, room: string, id: string, poster: QaPoster): string {
  return `p1.${base64UrlNoPadEncode(bodyJson(text, name, room, id, poster))}`;
}

/** The sealed form with the Q&A key of generation `gen`. */
export function sealQaBody(
  text: string,
  name: string,
  key: Uint8Array,
  gen: number,
  room: string,
  id: string,
  poster: QaPoster,
  random: RandomBytesSource = secureRandomBytes,
): string {
  const nonce = random(24);
  const box = xchachaSeal(key, nonce, bodyJson(text, name, room, id, poster), qaAssociatedData(room, id));
  return `q1.${gen}.${base64UrlNoPadEncode(nonce)}.${base64UrlNoPadEncode(box)}`;
}

const SEALED = /^q1\.(\d+)\.([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)$/;

/** What opening a body gave: its text, name and checked poster, or why it did not open. */
export type QaOpened =
  | {
      readonly kind: 'open';
      readonly text: string;
      readonly name: string;
      readonly poster: string;
      readonly plain: boolean;
    }
  /** Sealed with a generation whose key this device does not hold (yet). */
  | { readonly kind: 'locked' }
  /** Broken, or without a poster's signature that checks. */
  | { readonly kind: 'bad' };

const ADDRESS = /^0x[0-9a-f]{40}$/;
const SIGNATURE = /^[0-9a-f]{130}$/;

interface OpenContext {
  readonly room: string;
  readonly id: string;
  readonly verdicts: SignatureVerdicts | undefined;
}

function fromJson(bytes: Uint8Array, plain: boolean, at: OpenContext): QaOpened {
  let value: unknown;
  try {
    value = JSON.parse(utf8Text(bytes));
  } catch {
    return { kind: 'bad' };
  }
  if (!isMap(value)) return { kind: 'bad' };
  const t = typeof value.t === 'string' ? value.t : '';
  const n = typeof value.n === 'string' ? value.n : '';
  // The signature covers the text and the name exactly as the poster's phone wrote them (phones
  // of every version sign what they store), so they are checked as they stand and cleaned only
  // to be shown. A body whose fields are longer than the rules allow was not written by this app.
  if (t.length > qaTextMax || [...n].length > qaNameMax) return { kind: 'bad' };
  const a = value.a;
  const sig = value.s;
  if (typeof a !== 'string' || !ADDRESS.test(a) || typeof sig !== 'string' || !SIGNATURE.test(sig)) {
    return { kind: 'bad' };
  }
  const signer = recoverEip191Signer(qaPosterText(at.room, at.id, a, t, n), hexToBytes(sig), at.verdicts);
  if (signer !== a) return { kind: 'bad' };
  return { kind: 'open', ...shownQaBody(t, n), poster: a, plain };
}

/** The generation of a sealed body, or none. */
export function sealedQaGeneration(body: string): number | undefined {
  const m = SEALED.exec(body);
  const gen = m === null ? undefined : Number(m[1]);
  return gen !== undefined && Number.isSafeInteger(gen) ? gen : undefined;
}

/** Opens a body and checks its poster's signature; `verdicts` remembers checks already made. */
export function openQaBody(
  body: string,
  keys: ReadonlyMap<number, Uint8Array>,
  room: string,
  id: string,
  verdicts?: SignatureVerdicts,
): QaOpened {
  const at: OpenContext = { room, id, verdicts };
  if (body.startsWith('p1.')) {
    try {
      return fromJson(base64UrlDecodeLoose(body.slice(3)), true, at);
    } catch {
      return { kind: 'bad' };
    }
  }
  const m = SEALED.exec(body);
  if (m === null) return { kind: 'bad' };
  const key = keys.get(Number(m[1]));
  if (key === undefined) return { kind: 'locked' };
  try {
    const nonce = base64UrlDecodeLoose(m[2] ?? '');
    const box = base64UrlDecodeLoose(m[3] ?? '');
    if (nonce.length !== 24 || box.length < 17) return { kind: 'bad' };
    return fromJson(xchachaOpen(key, nonce, box, qaAssociatedData(room, id)), false, at);
  } catch {
    return { kind: 'bad' };
  }
}

/** What the sheet shows of a page: the questions that opened, and how many are sealed to a key it lacks. */
export interface QaView {
  readonly items: readonly QaItem[];
  readonly locked: number;
}

/**
 * The page's questions in the service's order. Hidden ones are left out for non-hosts (the service
 * leaves them out too; this only keeps an older service's list tidy); empty or broken bodies, and
 * bodies without a poster's signature that checks, are skipped; bodies sealed to a key the device
 * lacks are counted, not dropped silently.
 */
export function openQaItems(
  page: QaPage,
  keys: ReadonlyMap<number, Uint8Array>,
  room: string,
  host: boolean,
  verdicts?: SignatureVerdicts,
): QaView {
  const items: QaItem[] = [];
  let locked = 0;
  for (const raw of page.items) {
    if (raw.state === 'hidden' && !host) continue;
    const opened = openQaBody(raw.body, keys, room, raw.id, verdicts);
    if (opened.kind === 'locked') locked += 1;
    if (opened.kind !== 'open' || opened.text === '') continue;
    items.push({
      id: raw.id,
      text: opened.text,
      name: opened.name,
      poster: opened.poster,
      votes: raw.votes,
      state: raw.state,
      voted: page.mine.has(raw.id),
      plain: opened.plain,
    });
  }
  return { items, locked };
}
