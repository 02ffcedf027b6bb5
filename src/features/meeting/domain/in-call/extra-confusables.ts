/**
 * Look-alikes of Latin letters that Unicode's confusables data leaves out, beside the package's
 * table: its data keeps the small capitals as prototypes of their own (only ᴄ ᴏ ᴜ ᴠ ᴡ ᴢ and a few
 * others read as Latin there), names no Tai Le letter, and leaves many a Latin letter "with" a
 * hook, a stroke or a curl that no decomposition takes apart as a letter of its own, yet "ᴀᴅᴀ",
 * "Adᥲ", "ᴋim" and "ƈarl" read as "Ada", "Kim" and "Carl". Each maps to the small Latin letter it
 * passes for; these win over the package's entry for the same character (its ᴍ reads as a turned w,
 * its ᴋ as a kra).
 */
const SINGLE: Readonly<Record<string, string>> = {
  // Latin letter small capitals
  ᴀ: 'a', // U+1D00
  ʙ: 'b', // U+0299
  ᴅ: 'd', // U+1D05
  ᴆ: 'd', // U+1D06 small capital eth
  ᴇ: 'e', // U+1D07
  ꜰ: 'f', // U+A730
  ɢ: 'g', // U+0262
  ʜ: 'h', // U+029C
  ᴊ: 'j', // U+1D0A
  ᴋ: 'k', // U+1D0B
  ʟ: 'l', // U+029F
  ᴍ: 'm', // U+1D0D
  ɴ: 'n', // U+0274
  ᴘ: 'p', // U+1D18
  ꞯ: 'q', // U+A7AF
  ʀ: 'r', // U+0280
  ᴛ: 't', // U+1D1B
  // Tai Le letters drawn as Latin ones
  ᥒ: 'n', // U+1952 letter nga
  ᥙ: 'u', // U+1959 letter pa
  ᥣ: 'l', // U+1963 letter a
  ᥱ: 'e', // U+1971 tone-3
  ᥲ: 'a', // U+1972 tone-4
  // letters of other scripts drawn as Latin ones
  ᗩ: 'a', // U+15E9 Canadian syllabics Carrier po
  ⲁ: 'a', // U+2C81 Coptic small alfa
  м: 'm', // U+043C Cyrillic small em, drawn as a small capital M ("Ѕуѕтем")
};

/**
 * Latin letters "with" a hook, tail, curl, stroke, bar, flourish or descender that have no
 * decomposition, under the letter they are drawn on (those that decompose lose their marks in
 * the skeleton anyway).
 */
const LETTERS_WITH: Readonly<Record<string, string>> = {
  a: 'Ⱥᶏⱥ',
  b: 'ᵬᶀꞖꞗ',
  c: 'ƈɕꞒꞓꞔꟄ𝼝',
  d: 'ȡᵭᶁᶑꟇꟈ𝼥',
  e: 'ᶒⱸꬴ',
  f: 'ᶂ',
  g: 'ʛꞠꞡ',
  h: 'ⱨꞕ',
  i: 'ᶖ𝼚',
  j: 'ʝ',
  k: 'ᶄⱪꝁꝂꝃꝄꝅꞢꞣ',
  l: 'ȴɬᴌᶅⱠⱡꝈꝉꞎꞭꬷꬸꬹ𝼄𝼑𝼓𝼦',
  m: 'ᶆꬺ',
  n: 'ȵɲᶇꞐꞑꞤꞥꬻ𝼧',
  o: 'ⱺꝌꝍ𝼛',
  p: 'ᵱᶈꝐꝑꝒꝓꝔꝕ',
  q: 'ɋꝖꝗꝘꝙ',
  r: 'ɾᵳᶉꞦꞧꭆꭉ𝼖𝼨',
  s: 'ȿᶊⱾꞨꞩꟉꟊꟌꟍ𝼞𝼩',
  t: 'ƫȶʈⱦ𝼉𝼪',
  u: 'ᶙꞸꞹ',
  v: 'ƲʋᶌⱱⱴꝞꝟ',
  w: 'Ⱳⱳ',
  x: 'ᶍꭖꭗꭘꭙ',
  z: 'ɀʑᶎⱫⱬⱿꟆ',
};

/**
 * The negative circled and negative squared capitals (🅐 … 🅩, 🅰 … 🆉): emoji-like letters of no
 * script that no compatibility form takes back to a letter, yet "🅰🅳🅰" reads as "ADA".
 */
function enclosedLetters(): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i < 26; i++) {
    const letter = String.fromCharCode(0x61 + i);
    out.push([String.fromCodePoint(0x1f150 + i), letter], [String.fromCodePoint(0x1f170 + i), letter]);
  }
  return out;
}

export const EXTRA_CONFUSABLES: Readonly<Record<string, string>> = Object.fromEntries([
  ...Object.entries(LETTERS_WITH).flatMap(([letter, alikes]) => [...alikes].map((c) => [c, letter])),
  ...enclosedLetters(),
  ...Object.entries(SINGLE),
]);
