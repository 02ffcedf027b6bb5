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
 * What may stand inside a host word and still leave it read as one: spaces, and every punctuation
 * mark and symbol ("Ho st", "Co-Ho st", "Ho.st", "Ho/st", "主 持人", "主（持）人", "ホ・スト"). Joiners
 * and the rest of what draws nothing are gone before.
 */
const SOFT = String.raw`[\s\p{P}\p{S}]`;
const SOFT_CHAR = new RegExp(`^${SOFT}$`, 'u');
const LETTER_OR_DIGIT = /^[\p{L}\p{N}]$/u;
const escapeRegExp = (c: string) => c.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&');

const FOLDED_HOST_WORDS: ReadonlySet<string> = new Set(HOST_WORDS.map((w) => fold(w)));
/** Each CJK host word, folded, with anything soft allowed between its characters. */
const CJK_HOST_WORDS: readonly RegExp[] = HOST_WORDS_CJK.map(
  (w) => new RegExp([...fold(w)].map(escapeRegExp).join(`${SOFT}*`), 'gu'),
);
/** The longest host word in letters: no longer run of tokens spells one. */
const LONGEST_HOST_WORD = Math.max(...[...FOLDED_HOST_WORDS].map((w) => [...w].length));

interface Skeleton {
  readonly skeleton: string;
  readonly hostWords: boolean;
}

/** Runs of letters and digits, each with whether only something soft parts it from the one before. */
function tokensOf(folded: string): { readonly text: string; readonly soft: boolean }[] {
  // one sweep: every character is looked at once, however long a run of punctuation
  const tokens: { text: string; soft: boolean }[] = [];
  let text = '';
  let soft = true;
  for (const c of folded) {
    if (LETTER_OR_DIGIT.test(c)) {
      text += c;
      continue;
    }
    if (text !== '') {
      tokens.push({ text, soft });
      text = '';
      soft = true;
    }
    if (!SOFT_CHAR.test(c)) soft = false;
  }
  if (text !== '') tokens.push({ text, soft });
  return tokens;
}

/** The skeleton of a folded name, with the host words taken out wherever they stand. */
function skeletonOfFolded(text: string): Skeleton {
  let folded = text;
  let hostWords = false;
  for (const word of CJK_HOST_WORDS) {
    // a hard break where it stood: nothing on either side of it is spelled across it
    const without = folded.replace(word, '\u0000');
    if (without !== folded) {
      hostWords = true;
      folded = without;
    }
  }
  const tokens = tokensOf(folded);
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

/** Punctuation and symbols that the confusables data reads as letters ("|" as l, "٠" as o). */
const SIGN = /[\p{P}\p{S}]/gu;

/** Each name's skeleton, worked out once: a chat asks for the same few names on every bubble. */
const SKELETONS = new Map<string, Skeleton>();
const MAX_REMEMBERED = 2048;

/**
 * A name's skeleton: folded, with the host words taken out wherever they stand (spelled across
 * spaces, punctuation or symbols too), and only letters and digits left. Two names with one
 * skeleton read as one name. A sign the eye takes as a letter counts as that letter ("A|ice" reads
 * as "Alice"), yet between the letters of a host word it parts them as any sign does ("Ho|st").
 */
export function nameSkeleton(name: string): Skeleton {
  const known = SKELETONS.get(name);
  if (known !== undefined) return known;
  let found = skeletonOfFolded(fold(name));
  if (!found.hostWords) {
    const compat = name.normalize('NFKC');
    const signsParting = compat.replace(SIGN, ' ');
    if (signsParting !== compat) {
      const parted = skeletonOfFolded(fold(signsParting));
      if (parted.hostWords) found = parted;
    }
  }
  if (SKELETONS.size >= MAX_REMEMBERED) SKELETONS.clear();
  SKELETONS.set(name, found);
  return found;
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
