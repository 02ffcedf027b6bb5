import { describe, expect, it } from 'vitest';
import { cleanRoomName, MAX_ROOM_NAME, nameSkeleton, onlyHostWords, readsAs } from './room-names';

describe('the name rule for every name received in a room', () => {
  it.each([
    ['a zero-width space inside', 'A\u200bda (host)', 'Ada (host)'],
    ['a soft hyphen', 'A\u00adda', 'Ada'],
    ['a word joiner at the end', 'Ada\u2060', 'Ada'],
    ['a right-to-left override', '\u202eadA', 'adA'],
    ['isolates and marks of direction', '\u2067Ada\u2069\u200f', 'Ada'],
    ['the zero character of the app’s own lines', '\u0000system', 'system'],
    ['other control characters', 'Ada\u0007\u001b[31m', 'Ada[31m'],
    ['line breaks and tabs become spaces', ' Ada\nLovelace\t\u2028x ', 'Ada Lovelace x'],
    ['wide spaces become one space', 'Ada\u3000\u00a0 Lovelace', 'Ada Lovelace'],
    ['a name of fillers only', '\u3164\u115f\u2800', ''],
    ['blank', '   ', ''],
    ['an emoji family keeps its joiners', '👨\u200d👩\u200d👧 Ada', '👨\u200d👩\u200d👧 Ada'],
    ['an emoji keeps its variation selector', 'Ada ❤\ufe0f', 'Ada ❤\ufe0f'],
    ['a joiner between letters does not stay', 'A\u200dda', 'Ada'],
    ['a non-joiner inside a Persian name stays', 'نیلو\u200cفر', 'نیلو\u200cفر'],
    ['a joiner inside a Devanagari word stays', 'क्\u200dष', 'क्\u200dष'],
    ['a joiner at the end of a word does not', 'क्\u200d', 'क्'],
    ['a non-joiner between Latin letters does not', 'A\u200cda', 'Ada'],
    ['decomposed accents are composed', 'Jose\u0301', 'José'],
    ['a number is text', 42, '42'],
    ['an object is no name', { name: 'Ada' }, ''],
    ['none', undefined, ''],
  ] as const)('%s: %j → %j', (_label, raw, clean) => {
    expect(cleanRoomName(raw)).toBe(clean);
  });

  it('caps a name at its first characters, never half of one', () => {
    expect(cleanRoomName('x'.repeat(100_000))).toBe('x'.repeat(MAX_ROOM_NAME));
    const faces = cleanRoomName('😀'.repeat(MAX_ROOM_NAME + 6));
    expect([...faces]).toHaveLength(MAX_ROOM_NAME);
    expect(faces).toBe('😀'.repeat(MAX_ROOM_NAME));
    expect(cleanRoomName('Ada Lovelace', 4)).toBe('Ada');
    // invisible padding does not count against the cap
    expect(cleanRoomName(`${'\u200b'.repeat(500)}Ada`)).toBe('Ada');
  });
});

describe('names that read as another', () => {
  it.each([
    ['Ada', 'Ada', true],
    ['A\u200bda (host)', 'Ada', true],
    ['Аda', 'Ada', true], // a Cyrillic capital A
    ['Αdа', 'Ada', true], // Greek capital alpha, Cyrillic small a
    ['(host) Ada', 'Ada', true],
    ['Host: Ada', 'Ada', true],
    ['Ada (co-host)', 'Ada', true],
    ['ÁDA!', 'Ada', true],
    ['Ada.', 'Ada', true],
    ['AIice', 'Alice', true],
    ['Ada（主持人）', 'Ada', true],
    ['ホスト Ada', 'Ada', true],
    ['호스트 Ada', 'Ada', true],
    // letters of other scripts that Unicode's confusables data names as Latin look-alikes
    ['ᎪDA', 'Ada', true], // Cherokee
    ['ꓮda', 'Ada', true], // Lisu
    // look-alikes the package's table lacks, from our own beside it
    ['ᴀᴅᴀ', 'Ada', true], // small capitals
    ['Adᥲ', 'Ada', true], // Tai Le tone-4
    ['ᴛʜᴇ ʜᴏꜱᴛ', 'Ada', false],
    ['ᴍᴀʟ', 'Mal', true],
    ['ꭺᴅᴀ', 'Ada', true], // Cherokee small go reads as the small capital a
    ['ᥣᥙᥒᥲ', 'Luna', true], // Tai Le a, pa, nga
    ['ʙᴏ', 'Ada', false],
    ['𝐀𝐝𝐚', 'Ada', true], // mathematical bold
    ['Ａｄａ', 'Ada', true], // full width
    ['ԁ', 'd', true], // Cyrillic komi de
    ['rn', 'm', true],
    ['Adam', 'Ada', false],
    ['Bo (host)', 'Ada', false],
    ['Hostess Ada', 'Ada', false],
    ['system', 'System', true],
    ['Sуstem', 'System', true], // a Cyrillic small u
    ['anything', '', false],
  ] as const)('%j reads as %j: %s', (name, other, same) => {
    expect(readsAs(name, other)).toBe(same);
  });

  it('knows a name made of nothing but the host words', () => {
    expect(['Host', '(HOST)', '主持人', 'co-host', 'Moderator'].map(onlyHostWords)).toEqual([
      true,
      true,
      true,
      true,
      true,
    ]);
    expect(['Ada', 'Hostess', ''].map(onlyHostWords)).toEqual([false, false, false]);
    expect(nameSkeleton('Host: Ada')).toEqual({ skeleton: 'ada', hostWords: true });
    expect(nameSkeleton('ᴛʜᴇ ʜᴏꜱᴛ')).toEqual({ skeleton: 'the', hostWords: true });
  });
});

describe('look-alikes that no longer pass unmarked', () => {
  it.each([
    ['ᴋim', 'Kim', true], // a small capital k
    ['🅰🅳🅰', 'Ada', true], // negative squared capitals, no script of their own
    ['🅐🅓🅐', 'Ada', true], // negative circled capitals
    ['ᗩda', 'Ada', true], // a Canadian syllabic
    ['ⲁda', 'Ada', true], // Coptic small alfa
    ['ƈarl', 'Carl', true], // a Latin c with hook
    ['ida', 'Ida', true], // the same name in small letters
    ['IDA', 'ida', true],
    ['ΒΑΣΙΛΗΣ', 'Βασίλης', true], // the same Greek name in capitals
    ['Kimi', 'Kim', false],
    ['🅰🅳🅰🅼', 'Ada', false],
    ['Ida', 'Ada', false],
    ['Ada 👩‍💻', 'Ada', true],
  ] as const)('%j reads as %j: %s', (name, other, same) => {
    expect(readsAs(name, other)).toBe(same);
  });

  // Every Latin letter "with" a mark, a hook, a stroke or a curl, and every small capital, under
  // the letter it is drawn on: most decompose, many do not.
  it.each([
    ['a', 'ÀÁÂÃÄÅàáâãäåĀāĂăĄąǍǎǞǟǠǡǺǻȀȁȂȃȦȧȺᴀᶏḀḁẚẠạẢảẤấẦầẨẩẪẫẬậẮắẰằẲẳẴẵẶặⱥ'],
    ['b', 'ƀƁƂƃɃɓʙᵬᶀḂḃḄḅḆḇꞖꞗ'],
    ['c', 'ÇçĆćĈĉĊċČčƇƈȻȼɕᴄḈḉꞒꞓꞔꟄ𝼝'],
    ['d', 'ĎďĐđƊƋƌȡɖɗᴅᵭᶁᶑḊḋḌḍḎḏḐḑḒḓꟇꟈ𝼥'],
    ['e', 'ÈÉÊËèéêëĒēĔĕĖėĘęĚěȄȅȆȇȨȩɆɇᴇᶒḔḕḖḗḘḙḚḛḜḝẸẹẺẻẼẽẾếỀềỂểỄễỆệⱸꬴ'],
    ['f', 'ƑƒᵮᶂḞḟꜰꞘꞙ'],
    ['g', 'ĜĝĞğĠġĢģƓǤǥǦǧǴǵɠɢʛᶃḠḡꞠꞡ'],
    ['h', 'ĤĥĦħȞȟɦʜḢḣḤḥḦḧḨḩḪḫẖⱧⱨꞕꞪ'],
    ['i', 'ÌÍÎÏìíîïĨĩĪīĬĭĮįİƗǏǐȈȉȊȋɨɪᵻᶖḬḭḮḯỈỉỊị𝼚'],
    ['j', 'ĴĵǰɈɉʝᴊꞲ'],
    ['k', 'ĶķƘƙǨǩᴋᶄḰḱḲḳḴḵⱩⱪꝀꝁꝂꝃꝄꝅꞢꞣ'],
    ['l', 'ĹĺĻļĽľĿŀŁłƚȴȽɫɬɭʟᴌᶅḶḷḸḹḺḻḼḽⱠⱡⱢꝈꝉꞎꞭꬷꬸꬹ𝼄𝼑𝼓𝼦'],
    ['m', 'ɱᴍᵯᶆḾḿṀṁṂṃⱮꬺ'],
    ['n', 'ÑñŃńŅņŇňƝƞǸǹȠȵɲɳɴᵰᶇṄṅṆṇṈṉṊṋꞐꞑꞤꞥꬻ𝼧'],
    ['o', 'ÒÓÔÕÖØòóôõöøŌōŎŏŐőƟƠơǑǒǪǫǬǭǾǿȌȍȎȏȪȫȬȭȮȯȰȱᴏṌṍṎṏṐṑṒṓỌọỎỏỐốỒồỔổỖỗỘộỚớỜờỞởỠỡỢợⱺꝊꝋꝌꝍ𝼛'],
    ['p', 'ƤƥᴘᵱᵽᶈṔṕṖṗⱣꝐꝑꝒꝓꝔꝕ'],
    ['q', 'ɋʠꝖꝗꝘꝙꞯ'],
    ['r', 'ŔŕŖŗŘřȐȑȒȓɌɍɼɽɾʀᵲᵳᶉṘṙṚṛṜṝṞṟⱤꞦꞧꭆꭉ𝼖𝼨'],
    ['s', 'ŚśŜŝŞşŠšȘșȿʂᵴᶊṠṡṢṣṤṥṦṧṨṩⱾꜱꞨꞩꟅꟉꟊꟌꟍ𝼞𝼩'],
    ['t', 'ŢţŤťŦŧƫƬƭƮȚțȶȾʈᴛᵵṪṫṬṭṮṯṰṱẗⱦ𝼉𝼪'],
    ['u', 'ÙÚÛÜùúûüŨũŪūŬŭŮůŰűŲųƯưǓǔǕǖǗǘǙǚǛǜȔȕȖȗᴜᵾᶙṲṳṴṵṶṷṸṹṺṻỤụỦủỨứỪừỬửỮữỰựꞸꞹꭎꭒ'],
    ['v', 'ƲʋᴠᶌṼṽṾṿⱱⱴꝞꝟ'],
    ['w', 'ŴŵᴡẀẁẂẃẄẅẆẇẈẉẘⱲⱳ'],
    ['x', 'ᶍẊẋẌẍꭖꭗꭘꭙ'],
    ['y', 'ÝýÿŶŷŸƳƴȲȳɎɏʏẎẏẙỲỳỴỵỶỷỸỹỾỿꭚ'],
    ['z', 'ŹźŻżŽžƵƶȤȥɀʐʑᴢᵶᶎẐẑẒẓẔẕⱫⱬⱿꟆ'],
  ])('the letters on %s read as it in either case', (letter, alikes) => {
    const unread = [...alikes].filter((c) => !readsAs(c, letter) || !readsAs(c, letter.toUpperCase()));
    expect(unread.join('')).toBe('');
  });

  it.each([
    ['Ho st', true, ''],
    ['Co-Ho st', true, ''],
    ['Ada (Ho st)', true, 'ada'],
    ['H o s t', true, ''],
    ['co_host', true, ''],
    ['ADMIN', true, ''],
    ['Mod‐erator Ada', true, 'ada'],
    ['主 持人', true, ''],
    ['Ada（主 持 人）', true, 'ada'],
    ['ホ ス ト', true, ''],
    ['ホ・スト', true, ''],
    ['호 스 트', true, ''],
    ['ᴛʜᴇ ʜᴏꜱᴛ', true, 'the'],
    ['Ho (st)', true, ''],
    // words that only hold a host word, or host words spelled across a hard break, do not say it
    ['Ghost', false, 'ghost'],
    ['Hostess Ada', false, 'hostessada'],
    ['Ho stess', false, 'hostess'],
    ['Ho Stan', false, 'hostan'],
    ['王主任', false, '王主任'],
  ] as const)('%j says host: %s, leaving %j', (name, hostWords, skeleton) => {
    expect(nameSkeleton(name)).toEqual({ skeleton, hostWords });
  });
});

describe('a skeleton in one sweep', () => {
  // A long text against as many short ones as make up its length, each timed as one stretch: a
  // single sweep costs them the same, a rescan from every start costs the long text as many times
  // more as there are short ones. The two stretches take about as long, so a busy machine's pauses
  // fall on both alike; the least of several rounds is the cost. Each text is its own (the
  // skeletons are remembered).
  const parts = 16;
  let fresh = 0;
  const text = (length: number, pad: string) =>
    `${(fresh++).toString(36)}${pad.repeat(Math.ceil(length / pad.length))}`;
  const timed = (names: readonly string[]) => {
    const start = performance.now();
    for (const name of names) nameSkeleton(name);
    return performance.now() - start;
  };

  it.each([
    ['full stops', '.'],
    ['brackets and slashes', '(/)'],
    ['spaces and hyphens', ' -'],
  ])('grows with the length of a run of %s, not with its square', (_label, pad) => {
    timed(Array.from({ length: parts }, () => text(2_500, pad))); // warm up
    let short = Number.POSITIVE_INFINITY;
    let long = Number.POSITIVE_INFINITY;
    for (let round = 0; round < 9; round++) {
      short = Math.min(short, timed(Array.from({ length: parts }, () => text(2_500, pad))));
      long = Math.min(long, timed([text(2_500 * parts, pad)]));
    }
    expect(long / Math.max(short, 0.05)).toBeLessThan(4);
  });
});
