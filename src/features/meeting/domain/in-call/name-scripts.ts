/**
 * Which writing systems a name mixes, after Unicode's restriction levels for identifiers: a name in
 * one script, or Latin with the scripts Chinese, Japanese and Korean write beside it, reads as
 * what it is; a name that mixes any others ("𐌀da": an Old Italic letter in a Latin name) may be
 * built to pass for another, whatever any list of look-alikes knows.
 */

/**
 * Every script by its four-letter code. A script the engine does not know yet (a newer Unicode
 * than its own) is left out: the engine then knows no letter of it either, and such letters have
 * the unknown script of their own.
 */
const SCRIPT_CODES =
  'Adlm Aghb Ahom Arab Armi Armn Avst Bali Bamu Bass Batk Beng Berf Bhks Bopo Brah Brai Bugi Buhd Cakm Cans Cari Cham Cher Chrs Copt Cpmn Cprt Cyrl Deva Diak Dogr Dsrt Dupl Egyp Elba Elym Ethi Gara Geor Glag Gong Gonm Goth Gran Grek Gujr Gukh Guru Hang Hani Hano Hatr Hebr Hira Hluw Hmng Hmnp Hung Ital Java Kali Kana Kawi Khar Khmr Khoj Kits Knda Krai Kthi Lana Laoo Latn Lepc Limb Lina Linb Lisu Lyci Lydi Mahj Maka Mand Mani Marc Medf Mend Merc Mero Mlym Modi Mong Mroo Mtei Mult Mymr Nagm Nand Narb Nbat Newa Nkoo Nshu Ogam Olck Onao Orkh Orya Osge Osma Ougr Palm Pauc Perm Phag Phli Phlp Phnx Plrd Prti Rjng Rohg Runr Samr Sarb Saur Sgnw Shaw Shrd Sidd Sidt Sind Sinh Sogd Sogo Sora Soyo Sund Sunu Sylo Syrc Tagb Takr Tale Talu Taml Tang Tavt Tayo Telu Tfng Tglg Thaa Thai Tibt Tirh Tnsa Todr Tols Toto Tutg Ugar Vaii Vith Wara Wcho Xpeo Xsux Yezi Yiii Zanb'.split(
    ' ',
  );

const SCRIPTS: readonly { readonly code: string; readonly re: RegExp }[] = SCRIPT_CODES.flatMap((code) => {
  try {
    return [{ code, re: new RegExp(`\\p{Script_Extensions=${code}}`, 'u') }];
  } catch {
    return [];
  }
});

/** Common and inherited characters (spaces, digits, signs, emoji, most marks) go with any script. */
const ANY_SCRIPT = /^[\p{Script_Extensions=Zyyy}\p{Script_Extensions=Zinh}]$/u;
const UNKNOWN = 'Zzzz';

/**
 * The scripts a character is written in, with the writing systems that use it: Han also counts as
 * Japanese, Korean and Chinese with Bopomofo, kana as Japanese, Hangul as Korean, Bopomofo as that
 * Chinese. None for a character of any script.
 */
function scriptsOf(char: string): ReadonlySet<string> | undefined {
  if (ANY_SCRIPT.test(char)) return undefined;
  const found = new Set<string>();
  for (const s of SCRIPTS) if (s.re.test(char)) found.add(s.code);
  if (found.size === 0) found.add(UNKNOWN);
  if (found.has('Hani')) for (const w of ['Jpan', 'Kore', 'Hanb']) found.add(w);
  if (found.has('Hira') || found.has('Kana')) found.add('Jpan');
  if (found.has('Hang')) found.add('Kore');
  if (found.has('Bopo')) found.add('Hanb');
  return found;
}

/** Each character's scripts, asked of the engine once. */
const SCRIPTS_OF_CHAR = new Map<string, ReadonlySet<string> | undefined>();
const MAX_REMEMBERED = 4096;

function cachedScriptsOf(char: string): ReadonlySet<string> | undefined {
  if (SCRIPTS_OF_CHAR.has(char)) return SCRIPTS_OF_CHAR.get(char);
  const scripts = scriptsOf(char);
  if (SCRIPTS_OF_CHAR.size >= MAX_REMEMBERED) SCRIPTS_OF_CHAR.clear();
  SCRIPTS_OF_CHAR.set(char, scripts);
  return scripts;
}

/** Latin with what Japanese, Chinese with Bopomofo, and Korean write beside it. */
const LATIN_WITH_CJK: readonly ReadonlySet<string>[] = [
  new Set(['Latn', 'Jpan']),
  new Set(['Latn', 'Hanb']),
  new Set(['Latn', 'Kore']),
];

/** A Han letter (not only a sign that Han writing shares with kana, Hangul or Bopomofo). */
const HAN_LETTER = /(?=\p{L})\p{Script=Han}/u;

/**
 * Whether a name mixes scripts beyond what one writing system uses: not all in one script (common
 * characters go with any), nor Latin beside Han with kana, with Bopomofo or with Hangul. Latin
 * takes kana, Bopomofo or Hangul only where Han is there too: "HOSㄒ" is Latin with one
 * Bopomofo letter drawn as a T, no Chinese name.
 */
export function mixesScripts(name: string): boolean {
  let shared: Set<string> | undefined;
  const sets: ReadonlySet<string>[] = [];
  for (const char of name) {
    const scripts = cachedScriptsOf(char);
    if (scripts === undefined) continue;
    sets.push(scripts);
    shared = shared === undefined ? new Set(scripts) : new Set([...shared].filter((s) => scripts.has(s)));
  }
  if (shared === undefined || shared.size > 0) return false;
  if (!HAN_LETTER.test(name)) return true;
  return !LATIN_WITH_CJK.some((allowed) => sets.every((scripts) => [...scripts].some((s) => allowed.has(s))));
}

/**
 * The scripts recommended for identifiers in common use; every other one is excluded from them
 * (Old Italic, Coptic, Gothic, Runic, …) or of limited use (Cherokee, the Canadian syllabics,
 * Lisu, …), and few readers can tell its letters from Latin, Greek or Cyrillic ones: "𐌀𐌃𐌀" is
 * drawn as "ADA".
 */
const RECOMMENDED_SCRIPTS: ReadonlySet<string> = new Set(
  'Arab Armn Beng Bopo Cyrl Deva Ethi Geor Grek Gujr Guru Hang Hani Hebr Hira Kana Knda Khmr Laoo Latn Mlym Mymr Orya Sinh Taml Telu Thaa Thai Tibt'.split(
    ' ',
  ),
);

/**
 * Whether a name holds a letter of a script outside those recommended for identifiers (or of no
 * script the engine knows): a name written to pass for another whatever its scripts' mix.
 */
export function usesRareScript(name: string): boolean {
  for (const char of name) {
    const scripts = cachedScriptsOf(char);
    if (scripts !== undefined && ![...scripts].some((s) => RECOMMENDED_SCRIPTS.has(s))) return true;
  }
  return false;
}
