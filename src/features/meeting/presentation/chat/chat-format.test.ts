/*
 * Checks the chat helpers and the floating bubbles without rendering anything. The first two
 * groups cover author marks and small formats as input and output tables. The third checks where
 * the bubble stack is placed around obstacles, in pixels. The last drives DanmakuState with a
 * hand-moved clock, so expiry, retraction and clearing run without real waiting.
 */
import { describe, expect, it } from 'vitest';
import { MeetingMessage } from '../../domain/in-call/chat-book';
import { chatAuthorMark, chatAvatarInitials, chatThumbSize, previewLine } from './chat-format';
import { type KeepOutArea, layoutDanmaku, liftSearch } from './danmaku-layout';
import { DanmakuState } from './danmaku-state';

describe('chat author marks', () => {
  const HOST = '0x1111111111111111111111111111111111111111';
  const CO = '0x2222222222222222222222222222222222222222';
  const GUEST = '0x3333333333333333333333333333333333333333';
  const roles = {
    // Ids are trimmed and lower-cased before the lookup, and an unknown id yields undefined, which
    // is how GUEST ends up without a role.
    roleOf: (id: string) =>
      (({ [HOST]: 'host', [CO]: 'coHost' }) as Record<string, 'host' | 'coHost'>)[id.trim().toLowerCase()],
    hostName: 'Ada',
  };
  // The role follows the author id, never the name: a guest called "Ada (host)" gets none. The
  // shortened address, five leading and four trailing characters, appears when a non-host's name
  // could pass for the host, a role or a reserved name. A co-host called Cy has no address, but
  // one called "ada" does.
  it.each([
    ['the host under its own name', HOST, 'Ada', 'host', undefined],
    ['the host, whatever it calls itself', HOST, 'Ada (host)', 'host', undefined],
    ['a co-host', CO, 'Cy', 'coHost', undefined],
    ['a co-host named as the host', CO, 'ada', 'coHost', '0x222…2222'],
    ['a guest named "Ada (host)"', GUEST, 'Ada (host)', undefined, '0x333…3333'],
    ['a guest named as the host in other case and spacing', GUEST, '  ADA ', undefined, '0x333…3333'],
    ['a guest named as the host in full-width brackets', GUEST, 'Ada（主持人）', undefined, '0x333…3333'],
    ['a guest claiming a role under its own name', GUEST, 'Bo (host)', undefined, '0x333…3333'],
    ['a guest named "The host"', GUEST, 'The host', undefined, '0x333…3333'],
    ['a guest whose name only starts like the host', GUEST, 'Adam', undefined, undefined],
    ['a sender the media server did not stamp', '', 'Ada', undefined, undefined],
    ['a guest with a zero-width space', GUEST, 'A\u200bda (host)', undefined, '0x333…3333'],
    ['a guest with a soft hyphen', GUEST, 'A\u00adda', undefined, '0x333…3333'],
    ['a guest with a Cyrillic A', GUEST, '\u0410da', undefined, '0x333…3333'],
    ['a guest with a word joiner', GUEST, 'Ada\u2060', undefined, '0x333…3333'],
    ['a guest with the host word first', GUEST, '(host) Ada', undefined, '0x333…3333'],
    ['a guest with "Host:" first', GUEST, 'Host: Ada', undefined, '0x333…3333'],
    ['a guest with a right-to-left override', GUEST, '\u202eadA', undefined, '0x333…3333'],
    ['a guest with a full stop', GUEST, 'Ada.', undefined, '0x333…3333'],
    ['a guest named only "Host"', GUEST, 'Host', undefined, '0x333…3333'],
    ['a guest named only "主持人"', GUEST, '主持人', undefined, '0x333…3333'],
    ['a guest named as the app’s system lines', GUEST, 'System', undefined, '0x333…3333'],
    [
      'a guest whose name held the system lines’ zero character',
      GUEST,
      '\u0000system',
      undefined,
      '0x333…3333',
    ],
    ['the host calling itself "Host: Ada"', HOST, 'Host: Ada', 'host', undefined],
  ] as const)('%s: role %j, address %j', (_label, author, name, role, address) => {
    // The last argument lists the reserved names, which is why a guest called "System" is marked
    // here.
    expect(chatAuthorMark(author, name, roles, ['System', 'Participant'])).toEqual({ role, address });
  });

  // These run without reserved names, so each address comes from the look-alike, split-word or
  // mixed-script checks alone.
  it.each([
    // look-alikes of the host's name
    ['an Old Italic A', '𐌀da'],
    ['a Lycian A', '𐊀da'],
    ['a Carian A', '𐊠da'],
    ['an Old Permic AN', '𐍐da'],
    ['an Elbasan A', '𐔀da'],
    ['a Warang Citi A', '𑢡da'],
    ['a Coptic alfa', 'ⲁda'],
    ['a Canadian syllabic', 'ᗩda'],
    ['negative squared capitals', '🅰🅳🅰'],
    // host words spelled apart
    ['"Ho st"', 'Ho st'],
    ['"Co-Ho st"', 'Co-Ho st'],
    ['"主 持人"', '主 持人'],
    ['"ホ ス ト"', 'ホ ス ト'],
    ['"호 스 트"', '호 스 트'],
    // a name mixing scripts passes for any name
    ['Latin with Cyrillic', 'Bo Бо'],
  ])('a guest with %s carries its address: %j', (_label, name) => {
    expect(chatAuthorMark(GUEST, name, roles).address).toBe('0x333…3333');
  });

  // The counterpart of the table above: ordinary names must stay unmarked. Japanese mixes three
  // scripts and "李 Lee" mixes two, so mixing scripts is not enough by itself to earn an address.
  it.each([
    ['Japanese', '田中 さくら タナカ'],
    ['Korean', '김민준'],
    ['Chinese with Latin', '李 Lee'],
    ['Vietnamese', 'Nguyễn Thị Minh'],
    ['Latin with accents', 'José Müller'],
    ['Cyrillic with an emoji', 'Влад 🙂'],
    ['Arabic', 'محمد'],
    ['emoji', '👩‍💻'],
    ['a name that only starts with a host word', 'Hostess'],
  ])('a guest named in %s carries none: %j', (_label, name) => {
    expect(chatAuthorMark(GUEST, name, roles).address).toBeUndefined();
  });

  // The guest has the name Ada, which is marked in the other cases; without a host name there is
  // nothing to be confused with.
  it('gives no address while the room names no host', () => {
    expect(chatAuthorMark(GUEST, 'Ada', { roleOf: () => undefined, hostName: undefined })).toEqual({
      role: undefined,
      address: undefined,
    });
  });
});

describe('chat bubble formats', () => {
  // Two words give one character each, a single word its first two, upper-cased. An address-like
  // name gives its last two characters unchanged, and a blank one a question mark.
  it.each([
    ['Alice Bob', 'AB'],
    ['  carol  ', 'CA'],
    ['x', 'X'],
    ['', '?'],
    ['   ', '?'],
    ['0x1234abcd', 'cd'],
    ['山田 太郎', '山太'],
    ['李', '李'],
  ])('initials of %j are %j', (name, initials) => {
    expect(chatAvatarInitials(name)).toBe(initials);
  });

  // Pictures scale to fit 200 by 240, with floors of 80 wide and 60 high. 1000x4000 scales to
  // 60x240 and is widened to 80; 4000x100 would be 5 high and becomes 60. A picture without a size
  // gets 200x150.
  it.each([
    [4000, 3000, 200, 150],
    [1000, 4000, 80, 240],
    [4000, 100, 200, 60],
    [0, 0, 200, 150],
  ])('a %ix%i picture gets a %ix%i box', (w, h, bw, bh) => {
    expect(chatThumbSize(w, h)).toEqual({ width: bw, height: bh });
  });

  it('previews the first line that is not blank', () => {
    expect(previewLine('\n  \n  second line \nthird')).toBe('second line');
    expect(previewLine(' \n ')).toBe('');
  });
});

describe('floating bubble placement', () => {
  const base = { width: 390, height: 700, bottomInset: 0, items: 3, maxItems: 3, topReserve: 72 };
  const dock: KeepOutArea = { dock: true, layer: 0, rect: { left: 0, top: 620, right: 390, bottom: 700 } };
  // The offset counts up from the bottom edge. The dock's top at 620 leaves 80 below it, plus a
  // gap of 6, giving 86; the name bar's top at 580 gives 120 + 6 = 126. The touching bar starts at
  // 614, exactly where a stack at 86 ends, so nothing moves. In the layer case the name bar on
  // layer 0 is ignored because layer 1 exists, while the dock on layer 0 still counts.
  it.each([
    ['no dock: above the system inset and 96', [], 102, 3],
    ['above the control bar', [dock], 86, 3],
    [
      'lifted over a name bar where the stack would sit',
      [dock, { dock: false, layer: 0, rect: { left: 8, top: 580, right: 200, bottom: 600 } }],
      126,
      3,
    ],
    [
      'a bar that only touches the stack at an edge does not lift it',
      [dock, { dock: false, layer: 0, rect: { left: 8, top: 614, right: 200, bottom: 620 } }],
      86,
      3,
    ],
    [
      'only the top layer’s obstacles count; docks count anywhere',
      [
        { ...dock, layer: 0 },
        { dock: false, layer: 0, rect: { left: 8, top: 580, right: 200, bottom: 600 } },
        { dock: false, layer: 1, rect: { left: 300, top: 100, right: 390, bottom: 120 } },
      ],
      86,
      3,
    ],
    [
      'an empty area is skipped',
      [dock, { dock: false, layer: 0, rect: { left: 8, top: 600, right: 8, bottom: 610 } }],
      86,
      3,
    ],
  ] as const)('%s', (_name, areas, lifted, lanes) => {
    expect(layoutDanmaku({ ...base, areas })).toEqual({ liftedBottom: lifted, lanes });
  });

  it('keeps one lane on a short screen, and stays at the base when a lift would enter the top reserve', () => {
    // The height of 180, less the 102 offset and the 72 reserve, leaves 6, yet one lane is still
    // granted.
    expect(layoutDanmaku({ ...base, height: 180, areas: [] }).lanes).toBe(1);
    const tall = { left: 0, top: 80, right: 390, bottom: 690 };
    // Clearing this obstacle would put the stack above 80, with only 8 left before the reserve at
    // 72, so the search returns 6 instead of a lift of over 600.
    expect(liftSearch([tall], 0, 32, 234, 700, 72)).toBe(6);
  });
});

describe('floating bubble list', () => {
  function clock() {
    let now = 0;
    const due = new Map<number, { at: number; run: () => void }>();
    let next = 1;
    return {
      timers: {
        setTimeout: (run: () => void, ms: number) => {
          due.set(next, { at: now + ms, run });
          return next++;
        },
        clearTimeout: (h: unknown) => void due.delete(h as number),
      },
      // Time jumps first, then a sorted copy of the timers runs. A timer set by a callback counts
      // from the new time and waits for the next call, so the fade needs its own advance. The has
      // check skips a timer that an earlier callback cancelled.
      advance(ms: number) {
        now += ms;
        for (const [id, t] of [...due].sort((a, b) => a[1].at - b[1].at)) {
          if (t.at <= now && due.has(id)) {
            due.delete(id);
            t.run();
          }
        }
      },
      pending: () => due.size,
    };
  }
  // The padded id differs for each seq, so a retraction by dedupeKey matches one message only.
  const arrival = (seq: number) => ({
    seq,
    message: new MeetingMessage({
      name: 'Ada',
      text: `m${seq}`,
      time: new Date(0),
      mine: false,
      id: `${seq}`.padStart(32, '0'),
      author: 'ada',
    }),
  });
  // A gate that lets arrivals through; the refusal cases below each change one field of it.
  const open = { enabled: true, panelsOpen: 0, onTop: true };

  it('shows the three newest, fades each after 5 s, and lets a retraction take one at once', () => {
    const c = clock();
    const s = new DanmakuState(c.timers);
    for (let i = 1; i <= 4; i++) s.arrive(arrival(i), open);
    expect(s.items.map((i) => i.arrival.seq)).toEqual([2, 3, 4]);
    expect(c.pending()).toBe(3); // the dropped one's timer went with it
    s.retract(arrival(3).message.dedupeKey);
    expect(s.items.map((i) => i.arrival.seq)).toEqual([2, 4]);
    // Five seconds only marks the items as leaving; they stay in the list for another 300 ms so
    // the fade can be seen.
    c.advance(5_000);
    expect(s.items.map((i) => i.leaving)).toEqual([true, true]);
    c.advance(300);
    expect(s.items).toEqual([]);
  });

  it.each([
    ['switched off', { ...open, enabled: false }],
    ['chat open', { ...open, panelsOpen: 1 }],
    ['another page on top', { ...open, onTop: false }],
  ])('ignores arrivals while %s', (_name, gate) => {
    const s = new DanmakuState(clock().timers);
    expect(s.arrive(arrival(1), gate)).toBe(false);
    expect(s.items).toEqual([]);
  });

  it('keeps no more than the lanes that fit, and a clear cancels every timer', () => {
    const c = clock();
    const s = new DanmakuState(c.timers);
    // The callback stands for a layout with room for one bubble, so the second arrival pushes out
    // the first, where three would otherwise stay.
    s.arrive(arrival(1), open, () => 1);
    s.arrive(arrival(2), open, () => 1);
    expect(s.items.map((i) => i.arrival.seq)).toEqual([2]);
    s.clear();
    // No pending timers means that both the pushed-out item's timer and the cleared one's were
    // cancelled.
    expect([s.items.length, c.pending()]).toEqual([0, 0]);
  });
});
