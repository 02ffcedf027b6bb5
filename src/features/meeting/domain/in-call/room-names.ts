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
 * does not (and a capital for a small letter of another script). A capital I passes for a small l,
 * so once case is folded its small i does too: "ida" reads as "Ida" as "lda" does.
 */
function fold(name: string): string {
  const visible = [...name.normalize('NFKC')].filter((c) => !isInvisibleChar(c)).join('');
  const once = toPrototypes(visible.normalize('NFD')).normalize('NFD').replace(/\p{M}/gu, '');
  return toPrototypes(once.toLowerCase())
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .replace(/i/g, 'l');
}

/**
 * What may stand inside a host word and still leave it read as one: spaces, hyphens and dashes,
 * underscores and middle dots ("Ho st", "Co-Ho st", "主 持人", "ホ・スト"). Joiners and the rest of
 * what draws nothing are gone before.
 */
const SOFT = String.raw`[\s\p{Pd}\p{Pc}\u00B7\u2027\u2212\u30FB\uFF65]`;
const SOFT_RUN = new RegExp(`^${SOFT}+$`, 'u');
const escapeRegExp = (c: string) => c.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');

const FOLDED_HOST_WORDS: ReadonlySet<string> = new Set(HOST_WORDS.map((w) => fold(w)));
/** Each CJK host word, folded, with anything soft allowed between its characters. */
const CJK_HOST_WORDS: readonly RegExp[] = HOST_WORDS_CJK.map(
  (w) => new RegExp([...fold(w)].map(escapeRegExp).join(`${SOFT}*`), 'gu'),
);
/** The longest host word in letters: no longer run of tokens spells one. */
const LONGEST_HOST_WORD = Math.max(...[...FOLDED_HOST_WORDS].map((w) => [...w].length));

/**
 * A name's skeleton: folded, with the host words taken out wherever they stand (spelled across
 * spaces or hyphens too), and only letters and digits left. Two names with one skeleton read as
 * one name.
 */
export function nameSkeleton(name: string): { readonly skeleton: string; readonly hostWords: boolean } {
  let folded = fold(name);
  let hostWords = false;
  for (const word of CJK_HOST_WORDS) {
    // a hard break where it stood: nothing on either side of it is spelled across it
    const without = folded.replace(word, '\u0000');
    if (without !== folded) {
      hostWords = true;
      folded = without;
    }
  }
  // Runs of letters and digits, each with whether only something soft parts it from the one before.
  const tokens: { readonly text: string; readonly soft: boolean }[] = [];
  for (const m of folded.matchAll(/([^\p{L}\p{N}]*)([\p{L}\p{N}]+)/gu)) {
    const gap = m[1] ?? '';
    tokens.push({ text: m[2] ?? '', soft: gap === '' || SOFT_RUN.test(gap) });
  }
  // "co-host", "Ho st": a run of tokens parted only softly that spells a host word reads as one.
  const words: string[] = [];
  for (let i = 0; i < tokens.length; ) {
    let end = -1;
    let spelled = '';
    for (let j = i; j < tokens.length && j - i < LONGEST_HOST_WORD; j++) {
      const token = tokens[j];
      if (token === undefined || (j > i && !token.soft)) break;
      spelled += token.text;
      if (FOLDED_HOST_WORDS.has(spelled)) end = j;
    }
    if (end >= 0) {
      hostWords = true;
      i = end + 1;
    } else {
      words.push(tokens[i]?.text ?? '');
      i += 1;
    }
  }
  return { skeleton: words.join(''), hostWords };
}

/**
 * Whether `name` reads as `other` (the host's name, or a name the app itself uses): the same
 * skeleton, or, for the host's name, nothing but the host words. Each name is also folded from its
 * small letters: a capital that passes for a Latin letter folds as that letter, and its own small
 * letter as another ("Β" as "b", "β" as "ß"), yet "ΒΑΣΙΛΗΣ" and "Βασίλης" are one name.
 */
export function readsAs(name: string, other: string): boolean {
  const skeletons = (n: string) => [nameSkeleton(n).skeleton, nameSkeleton(n.toLowerCase()).skeleton];
  const b = skeletons(other).filter((s) => s !== '');
  return b.length > 0 && skeletons(name).some((s) => b.includes(s));
}

/** Whether a name is only the host words ("Host", "(主持人)"), which reads as the host whoever it is. */
export function onlyHostWords(name: string): boolean {
  const s = nameSkeleton(name);
  return s.hostWords && s.skeleton === '';
}
