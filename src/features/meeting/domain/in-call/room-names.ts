import confusables from 'unhomoglyph/data.json';
import { isInvisibleChar, outsideName } from '../../../../shared/utils/outside-text';
import { EXTRA_CONFUSABLES } from './extra-confusables';

/**
 * Names that other people's phones put into a room (chat, polls, help requests, the roster): one
 * rule for all of them, and a way to tell whether one name reads as another.
 */

/** The most characters (code points) of a name anyone else wrote that the room shows. */
export const MAX_ROOM_NAME = 64;

/**
 * A name as the room shows it: text only, the shared rule for names from outside (no control or
 * invisible characters, emoji keep their joiners, spacing one space, trimmed), at most `max`
 * characters. Empty when nothing visible is left; the caller then names the person another way.
 */
export function cleanRoomName(raw: unknown, max: number = MAX_ROOM_NAME): string {
  if (typeof raw !== 'string' && typeof raw !== 'number') return '';
  return outsideName(String(raw), max);
}

/**
 * Unicode's confusables data (each character that passes for another, to the prototype it passes
 * for), as the package keeps it from the consortium's table, with our own few look-alikes it
 * lacks: the skeletons below are made from it.
 */
const PROTOTYPES: ReadonlyMap<string, string> = new Map([
  ...Object.entries(confusables),
  ...Object.entries(EXTRA_CONFUSABLES),
]);

function toPrototypes(text: string): string {
  let out = '';
  for (const c of text) out += PROTOTYPES.get(c) ?? c;
  return out;
}

/** Words that say "host" in any of the app's languages and the usual English ones. */
const HOST_WORDS = ['cohost', 'host', 'moderator', 'organizer', 'organiser', 'admin'];
const HOST_WORDS_CJK = [
  '联合主持人',
  '聯合主持人',
  '共同主持人',
  '主持人',
  '主持',
  'ホスト',
  '司会',
  '호스트',
  '사회자',
];

/**
 * Folds a name the way the eye takes it in: the confusables skeleton (compatibility forms, then
 * each character as the prototype it passes for), without accents and case. Case is folded after
 * the skeleton and the skeleton taken again, since a small letter may pass for what its capital
 * does not (and a capital for a small letter of another script).
 */
function fold(name: string): string {
  const visible = [...name.normalize('NFKC')].filter((c) => !isInvisibleChar(c)).join('');
  const once = toPrototypes(visible.normalize('NFD')).normalize('NFD').replace(/\p{M}/gu, '');
  return toPrototypes(once.toLowerCase()).normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

const FOLDED_HOST_WORDS: ReadonlySet<string> = new Set(HOST_WORDS.map((w) => fold(w)));
const FOLDED_HOST_WORDS_CJK: readonly string[] = HOST_WORDS_CJK.map((w) => fold(w));

/**
 * A name's skeleton: folded, with the host words taken out wherever they stand, and only letters
 * and digits left. Two names with one skeleton read as one name.
 */
export function nameSkeleton(name: string): { readonly skeleton: string; readonly hostWords: boolean } {
  let folded = fold(name);
  let hostWords = false;
  for (const word of FOLDED_HOST_WORDS_CJK) {
    if (folded.includes(word)) {
      hostWords = true;
      folded = folded.split(word).join(' ');
    }
  }
  const tokens = folded.split(/[^\p{L}\p{N}]+/u).filter((t) => t !== '');
  // "co-host" and "co host" are two tokens once the sign is gone: read them as one.
  const words: string[] = [];
  for (const [i, t] of tokens.entries()) {
    if (FOLDED_HOST_WORDS.has(t) || (t === 'co' && tokens[i + 1] === 'host')) hostWords = true;
    else words.push(t);
  }
  return { skeleton: words.join(''), hostWords };
}

/**
 * Whether `name` reads as `other` (the host's name, or a name the app itself uses): the same
 * skeleton, or, for the host's name, nothing but the host words.
 */
export function readsAs(name: string, other: string): boolean {
  const a = nameSkeleton(name);
  const b = nameSkeleton(other);
  if (b.skeleton === '') return false;
  return a.skeleton === b.skeleton;
}

/** Whether a name is only the host words ("Host", "(主持人)"), which reads as the host whoever it is. */
export function onlyHostWords(name: string): boolean {
  const s = nameSkeleton(name);
  return s.hostWords && s.skeleton === '';
}
