/**
 * Text from other people as each road that shows it must draw it: a label, what arrives, and what
 * shows. The first rows carry what must go; the rest are writing that stacks a few marks on a
 * letter, or joins emoji, and must stay as it is.
 */
export const OUTSIDE_TEXT_CASES: readonly (readonly [label: string, raw: string, shown: string])[] = [
  [
    'a direction override, isolates and zero widths',
    'Lunch\u202E at\u200B noon\u2066?\u2069',
    'Lunch at noon?',
  ],
  ['halves of surrogate pairs', '\uDC00Lunch at\uD83D noon?', 'Lunch at noon?'],
  ['interlinear annotation controls', 'Lunch at \uFFF9noon\uFFFA12:00\uFFFB?', 'Lunch at noon12:00?'],
  ['a pile of marks on one letter', `Lunch Z${'\u0336'.repeat(40)}?`, `Lunch Z${'\u0336'.repeat(4)}?`],
  ...(
    [
      ['Vietnamese', 'Ăn trưa ở đâu, Nguyễn?'],
      ['Thai', 'กินข้าวที่ไหน ปั๊ม'],
      ['Devanagari', 'खाना कहाँ? क्षत्रिय ड़ें'],
      ['Arabic with its vowel signs', 'بِسْمِ ٱللَّٰهِ'],
      ['Hebrew with points and accents', 'בְּרֵאשִׁ֖ית שָּׁ֣'],
      ['Tibetan', 'བསྒྲུབས ཧཱུྃ'],
      ['Burmese', 'လျှော့ မြှောက်'],
      ['emoji with a joiner, a variation selector and a keycap', '👩\u200D💻 ❤\uFE0F 1\u20E3'],
    ] as const
  ).map(([label, text]) => [label, text.normalize('NFC'), text.normalize('NFC')] as const),
];
