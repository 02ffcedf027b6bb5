/*
 * Exercises the meeting-link grammar by feeding text to the parsers and comparing code, node and
 * secret with expected values, and by building invite and watch links that are then parsed back.
 * One fixed 32-byte secret and its base64url forms are shared by the suites, so a builder and a
 * parser are held to the same bytes. Tables of accepted and refused forms pin the edges between
 * the parsers, which differ in how strictly they read a code or a key. A property test adds
 * generated text, for which the requirement is only that nothing throws.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  extractJoinLink,
  hasWrapForDevice,
  LinkSecretState,
  linkKeyFromFragment,
  linkNodeInForce,
  linkSecretStateOf,
  linkSecretStorageText,
  MeetingDeepLink,
  meetingInviteUrl,
  newLinkSecret,
  normalizeNodeBase,
  parseMeetingCodeAndKey,
  ScannedJoin,
  ScannedJoinKind,
  ViewerWatchLink,
  viewerLinkFragment,
  viewerWatchLink,
} from './meeting-deep-link';
import { meetingWrapLabel } from './meeting-record-keys';

/**
 * Hashing a fixed text gives 32 bytes that are the same on every run. The link secret and the
 * viewer secret are both 32 bytes long, so this one value serves for "k=" and for "v=".
 */
const secret = sha256(new TextEncoder().encode('link secret'));
/**
 * Node's base64url leaves out padding, so 32 bytes become 43 characters, the form the link
 * builders write.
 */
const k = Buffer.from(secret).toString('base64url');
/**
 * Valid base64url of one byte too few: it decodes without error, so only the length check can turn
 * it down.
 */
const k31 = Buffer.from(secret.slice(0, 31)).toString('base64url');

describe('MeetingDeepLink.parse', () => {
  // The host decides where the node comes from: "node" for mirelo links, "n" for the service's
  // site, the link's own origin elsewhere. A refused node value leaves the link accepted with no
  // node, as with ftp or plain HTTP to 10.0.0.5. The URL parser keeps the case of a host under a
  // custom scheme, so "JOIN" matches only because parse lowercases it. An empty "k=" still counts
  // as hasKey, which tests the prefix and not the key.
  it.each([
    [
      'mirelo join with node, port and path',
      `mirelo://join?meeting=123-456-789&node=https://n1.example.org:8443/some/path#k=${k}`,
      { code: '123456789', node: 'https://n1.example.org:8443', hasKey: true },
    ],
    [
      'mirelo host in capitals',
      `MIRELO://JOIN?meeting=123456789`,
      { code: '123456789', node: undefined, hasKey: false },
    ],
    [
      'mirelo node not http',
      'mirelo://join?meeting=1&node=ftp://x',
      { code: '1', node: undefined, hasKey: false },
    ],
    [
      'service /meet/ with n',
      'https://mirelo.app/meet/v/meeting.html?meeting=111222333&n=node.example.org',
      { code: '111222333', node: 'https://node.example.org', hasKey: false },
    ],
    [
      'www host, n plain http to loopback with port',
      'https://www.mirelo.app/meet/x?meeting=1&n=http://127.0.0.1:8788',
      { code: '1', node: 'http://127.0.0.1:8788', hasKey: false },
    ],
    [
      'service /meet/ with n plain http to a private address',
      'https://mirelo.app/meet/x?meeting=1&n=http://10.0.0.5',
      { code: '1', node: undefined, hasKey: false },
    ],
    [
      'any host ending in /meeting',
      'https://other.example.com/a/meeting?meeting=42#x=1&k=',
      { code: '42', node: 'https://other.example.com', hasKey: true },
    ],
    [
      'dev node meeting.html',
      `http://127.0.0.1:8788/meeting.html?meeting=123%20456%20789#k=${k}`,
      { code: '123456789', node: 'http://127.0.0.1:8788', hasKey: true },
    ],
    [
      'letters as code',
      'https://x.org/meeting.html?meeting=abc-def',
      { code: 'abcdef', node: 'https://x.org', hasKey: false },
    ],
  ])('accepts %s', (_name, text, expected) => {
    // The guard makes a refused link show up as undefined against the expected object instead of
    // as a property access error.
    const link = MeetingDeepLink.parse(text);
    expect(link && { code: link.code, node: link.node, hasKey: link.hasKey }).toEqual(expected);
  });

  // Each row stops at a different check. The value "-%20-" is decoded to "- -" and then stripped
  // to nothing, which counts as no code. Bare digits are not a URL, so parse refuses them;
  // ScannedJoin.classify handles them before it calls parse.
  it.each([
    ['empty', '  '],
    ['mirelo with another host', 'mirelo://open?meeting=123456789'],
    ['service host outside /meet/', 'https://mirelo.app/meeting.html?meeting=123456789'],
    ['other host, other page', 'https://x.org/join?meeting=123456789'],
    ['no meeting value, even with a key', `https://x.org/meeting.html#k=${k}`],
    ['meeting value of blanks and dashes', 'https://x.org/meeting.html?meeting=-%20-'],
    ['other scheme', 'ftp://x.org/meeting.html?meeting=1'],
    ['not a URI', '123 456 789'],
  ])('refuses %s', (_name, text) => {
    expect(MeetingDeepLink.parse(text)).toBeUndefined();
  });

  it('keeps the fragment in the join text and never prints the secret', () => {
    const link = MeetingDeepLink.parse(`https://x.org/meeting.html?meeting=123456789#k=${k}`)!;
    expect(link.joinText).toBe(`meeting=123456789#k=${k}`);
    expect(String(link)).toBe('MeetingDeepLink(code=123456789, node=https://x.org, k=yes)');
    // A bare "k" without "=" is no key here, while linkSecretStateOf reports the same fragment as
    // damaged.
    expect(MeetingDeepLink.parse('https://x.org/meeting.html?meeting=1#k')!.hasKey).toBe(false);
    expect(MeetingDeepLink.parse('https://x.org/meeting.html?meeting=1')!.joinText).toBe('meeting=1');
  });
});

describe('node bases', () => {
  it.each([
    ['node.example.org', 'https://node.example.org'],
    ['HTTPS://Node.Example.org:8443/x', 'https://node.example.org:8443'],
    ['http://localhost:8788', 'http://localhost:8788'],
    ['http://[::1]:9', 'http://[::1]:9'],
    ['http://192.168.1.2', undefined],
    ['https://user:pw@node.example.org', undefined],
    ['ws://node.example.org', undefined],
    ['', undefined],
    [`${'a'.repeat(300)}.org`, undefined],
  ])('normalises %j', (value, expected) => {
    expect(normalizeNodeBase(value)).toBe(expected);
  });

  // The trailing slash on the second base is deliberate input: bases are compared by origin, and
  // the returned base has its slashes trimmed.
  const bases = ['https://k1.example.org', 'http://127.0.0.1:8788/', 'http://10.0.0.9:8788'];
  it.each([
    ['a listed HTTPS base', 'https://k1.example.org', true, 'https://k1.example.org'],
    ['a listed loopback base in development', 'http://127.0.0.1:8788', true, 'http://127.0.0.1:8788'],
    ['a listed loopback base outside development', 'http://127.0.0.1:8788', false, undefined],
    ['a listed plain HTTP base off loopback', 'http://10.0.0.9:8788', true, undefined],
    ['an unlisted HTTPS node', 'https://evil.example.org', true, undefined],
    ['a listed host on another port', 'https://k1.example.org:444', true, undefined],
    ['no node', undefined, true, undefined],
  ])('a link node is used only when it is %s', (_name, node, dev, expected) => {
    expect(linkNodeInForce(node, bases, { allowLoopbackHttp: dev })).toBe(expected);
  });
});

describe('invite and watch links', () => {
  const devBase = 'http://127.0.0.1:5173/meeting.html';
  // Carries a query and a fragment of its own, to show what a built link inherits ("lang",
  // "#intro") and what it loses ("n").
  const serviceBase = 'https://mirelo.app/meet/v/meeting.html?lang=en&n=old#intro';

  it('moves a plain invite page onto the node and parses back with its secret', () => {
    // The configured page is not under "/meet/", so its scheme, host and port are replaced by the
    // node's: 5173 becomes 8788. The node's trailing slash must not produce a double slash before
    // "meeting.html".
    const url = meetingInviteUrl('123 456 789', 'http://127.0.0.1:8788/', {
      linkSecret: secret,
      inviteBaseUrl: devBase,
    });
    expect(url).toBe(`http://127.0.0.1:8788/meeting.html?meeting=123456789#k=${k}`);
    const link = MeetingDeepLink.parse(url)!;
    expect([link.code, link.node, link.hasKey]).toEqual(['123456789', 'http://127.0.0.1:8788', true]);
    expect(parseMeetingCodeAndKey(url)).toEqual({ code: '123456789', linkSecret: secret });
  });

  it('keeps a "/meet/" page, drops "n", adds the route only when the node maps to one', () => {
    const routed = new URL(
      meetingInviteUrl('111 222 333', 'https://n0042.hk.nodes.mirelo.app', {
        linkSecret: secret,
        inviteBaseUrl: serviceBase,
      }),
    );
    expect(routed.origin + routed.pathname).toBe('https://mirelo.app/meet/v/meeting.html');
    // The order follows the building steps: the base's parameters are copied first, "meeting" is
    // set next, "n" is deleted and "r" is added last.
    expect([...routed.searchParams]).toEqual([
      ['lang', 'en'],
      ['meeting', '111222333'],
      ['r', 'hk'],
    ]);
    // The page's own fragment stays in front and the key is joined with "&", which works because
    // the readers split the fragment at "&" and look for the "k" part.
    expect(routed.hash).toBe(`#intro&k=${k}`);
    const plain = new URL(
      meetingInviteUrl('111222333', 'https://node.example.org', { inviteBaseUrl: serviceBase }),
    );
    expect(plain.searchParams.has('r')).toBe(false);
    expect(plain.searchParams.has('n')).toBe(false);
    expect(plain.hash).toBe('#intro');
    expect(ScannedJoin.classify(routed.href).kind).toBe(ScannedJoinKind.link);
  });

  it('builds watch links that carry the viewer fragment', () => {
    const fragment = viewerLinkFragment(secret);
    expect(fragment).toBe(`v=${k}`);
    // The configured page only decides the form here: as it is not under "/meet/", the link is
    // built from the node address, with both trailing slashes removed.
    const onNode = viewerWatchLink('123 456 789', fragment, 'http://127.0.0.1:8788//', devBase);
    expect(onNode).toBe(`http://127.0.0.1:8788/watch.html?meeting=123456789#v=${k}`);
    const onSite = new URL(
      viewerWatchLink('123456789', fragment, 'https://n0001.asia.nodes.mirelo.app', serviceBase),
    );
    expect([onSite.pathname, onSite.searchParams.get('r'), onSite.hash]).toEqual([
      '/meet/v/watch.html',
      'asia',
      `#v=${k}`,
    ]);
    expect(parseMeetingCodeAndKey(onNode).code).toBe('123456789');
    // The length is checked when the fragment is made, because viewerWatchLink takes the finished
    // fragment text and does not examine it.
    expect(() => viewerLinkFragment(new Uint8Array(16))).toThrow('观众秘密要 32 字节');
    expect(ViewerWatchLink.parse(onNode)?.code).toBe('123456789');
    expect(ViewerWatchLink.parse(onSite.href)?.viewerSecret).toEqual(secret);
  });

  // The reader takes the last "v=" part wherever it stands in the fragment. It cuts the value
  // after "v=" and not at every "=", so the padding in the last row survives and decodes to the
  // same bytes.
  it.each([
    [
      'a node page with encoded spaces',
      `http://127.0.0.1:8788/watch.html?meeting=764%20525%20695#v=${k}`,
      '764525695',
    ],
    [
      'the app origin, dashes in the code',
      `http://127.0.0.1:5173/watch.html?meeting=764-525-695#v=${k}`,
      '764525695',
    ],
    [
      'a service page with more in the fragment',
      `https://mirelo.app/meet/v/watch.html?meeting=764525695&r=asia#x=1&v=${k}`,
      '764525695',
    ],
    ['padded base64url', `https://node.example/watch.html?meeting=764525695#v=${k}=`, '764525695'],
  ])('reads a watch link: %s', (_, text, code) => {
    const link = ViewerWatchLink.parse(text);
    expect(link?.code).toBe(code);
    expect(link?.viewerSecret).toEqual(secret);
  });

  // The code must be letters and digits only: "76%2F4" decodes to "76/4" and is refused here,
  // although MeetingDeepLink.parse demands no more than a non-empty code.
  it.each([
    ['no fragment', 'https://node.example/watch.html?meeting=764525695'],
    ['a short secret', `https://node.example/watch.html?meeting=764525695#v=${k31}`],
    ['a meeting key instead', `https://node.example/watch.html?meeting=764525695#k=${k}`],
    ['an invite page', `https://node.example/meeting.html?meeting=764525695#v=${k}`],
    ['no code', `https://node.example/watch.html?meeting=%20#v=${k}`],
    ['another scheme', `mirelo://watch.html?meeting=764525695#v=${k}`],
    ['a code with other characters', `https://node.example/watch.html?meeting=76%2F4#v=${k}`],
  ])('refuses as a watch link: %s', (_, text) => {
    expect(ViewerWatchLink.parse(text)).toBeUndefined();
  });
});

describe('pasted and scanned text', () => {
  // The last "k=" decides, even when it is worse: a good key followed by an empty "k=" gives none,
  // while a bad one followed by a good one reads.
  it.each([
    [`#k=${k}`, true],
    [`k=${k}`, true],
    [`x=1&k=bad&k=${k}`, true],
    [`k=${k}&k=`, false],
    [`k=${k31}`, false],
    ['k=!!!!', false],
    ['k', false],
    ['', false],
    ['#', false],
  ])('linkKeyFromFragment(%j)', (text, ok) => {
    const key = linkKeyFromFragment(text);
    expect(key === undefined ? undefined : Buffer.from(key).toString('hex')).toBe(
      ok ? Buffer.from(secret).toString('hex') : undefined,
    );
  });

  // Damaged means that the fragment has a "k" part but no 32-byte key can be read from it; "kk=1"
  // is another name and counts as none.
  it.each([
    [`https://x.org/meeting.html?meeting=1#k=${k}`, LinkSecretState.ok],
    [`https://x.org/meeting.html?meeting=1#k=${k31}`, LinkSecretState.damaged],
    ['https://x.org/meeting.html?meeting=1#k', LinkSecretState.damaged],
    ['https://x.org/meeting.html?meeting=1#kk=1', LinkSecretState.none],
    ['https://x.org/meeting.html?meeting=1', LinkSecretState.none],
  ])('linkSecretStateOf(%j)', (text, state) => {
    expect(linkSecretStateOf(text)).toBe(state);
  });

  // The "meeting" value wins when it has nine digits, then a run of exactly nine digits, then all
  // digits joined. In the second row "1234" is too short and no run of nine exists before the "#",
  // so the 1 of "a=1" and 1234 join to "11234"; the digits in the fragment are not looked at. In
  // the third row the ten-digit number is skipped whole.
  it.each([
    ['meeting=123%20456-789#k=x', '123456789'],
    ['https://x.org/meeting.html?a=1&meeting=12-34#n=999888777', '11234'],
    ['call 1234567890 or 987654321 today', '987654321'],
    ['no digits', ''],
    ['  ', ''],
  ])('parseMeetingCodeAndKey(%j)', (text, code) => {
    expect(parseMeetingCodeAndKey(text).code).toBe(code);
  });

  // MeetingDeepLink.parse accepts letters as a code, but the join page needs nine digits, so
  // "abcdefghi" becomes a badLink. An address that parse refuses is notMeeting instead, even when
  // its query holds nine digits.
  it.each([
    ['123-456 789', ScannedJoinKind.codeOnly, '123456789', LinkSecretState.none],
    ['12345678', ScannedJoinKind.notMeeting, '', LinkSecretState.none],
    [
      `https://x.org/meeting.html?meeting=123456789#k=${k}`,
      ScannedJoinKind.link,
      '123456789',
      LinkSecretState.ok,
    ],
    [
      'https://x.org/meeting.html?meeting=123456789#k',
      ScannedJoinKind.link,
      '123456789',
      LinkSecretState.damaged,
    ],
    ['https://x.org/meeting.html?meeting=abcdefghi', ScannedJoinKind.badLink, '', LinkSecretState.none],
    ['https://x.org/other?meeting=123456789', ScannedJoinKind.notMeeting, '', LinkSecretState.none],
    ['hello', ScannedJoinKind.notMeeting, '', LinkSecretState.none],
  ])('ScannedJoin.classify(%j)', (text, kind, code, state) => {
    const scanned = ScannedJoin.classify(text);
    expect([scanned.kind, scanned.code, scanned.linkSecretState]).toEqual([kind, code, state]);
  });

  // The text field can hold a whole link with its key, so the printed form shows only the key's
  // state, and "-" for an empty code.
  it('prints a scan without its text', () => {
    expect(String(ScannedJoin.classify('123456789'))).toBe('ScannedJoin(codeOnly, code=123456789, k=none)');
    expect(String(ScannedJoin.notMeeting)).toBe('ScannedJoin(notMeeting, code=-, k=none)');
  });

  const invite = `https://x.org/meeting.html?meeting=123456789#k=${k}`;
  // The link pattern also matches closing brackets and full stops, so "…)." is captured and then
  // trimmed from the end. None of the trimmed characters belongs to the base64url alphabet, so a
  // key at the end of a link stays whole.
  it.each([
    ['a chat message with a link and trailing punctuation', `Join us: ${invite}). See you!`, invite],
    ['the first meeting link wins over other links', `docs https://x.org/help, then ${invite}.`, invite],
    [
      'a bad link counts',
      'try https://x.org/meeting.html?meeting=abc, ok?',
      'https://x.org/meeting.html?meeting=abc',
    ],
    ['a mirelo link in capitals', 'open MIRELO://join?meeting=111222333!', 'MIRELO://join?meeting=111222333'],
    ['no link: the text itself', '  code 123 456 789  ', 'code 123 456 789'],
  ])('extractJoinLink: %s', (_name, text, expected) => {
    expect(extractJoinLink(text)).toBe(expected);
  });

  it('no parser throws on any text', () => {
    // Purely random strings seldom get past the URL parser, so two of the generators place random
    // text inside well-formed mirelo and service links to reach the later steps.
    const texts = fc.oneof(
      fc.string(),
      fc.webUrl({ withFragments: true, withQueryParameters: true }),
      fc.string().map((s) => `mirelo://join?meeting=${s}#k=${s}`),
      fc.string().map((s) => `https://mirelo.app/meet/${s}?meeting=1&n=${s}`),
    );
    // The callback needs no assertion, because a property fails when its callback throws.
    fc.assert(
      fc.property(texts, (text) => {
        MeetingDeepLink.parse(text);
        normalizeNodeBase(text);
        linkKeyFromFragment(text);
        linkSecretStateOf(text);
        parseMeetingCodeAndKey(text);
        ScannedJoin.classify(text);
        extractJoinLink(text);
        // The text stands as both the node and the only listed base, so that a text which reads as
        // an acceptable URL also reaches the comparison and trimming of bases.
        linkNodeInForce(text, [text], { allowLoopbackHttp: true });
      }),
      { numRuns: 500 },
    );
  });
});

describe('link secrets and wraps', () => {
  it('draws 32 bytes and stores them padded', () => {
    // The byte 251 is chosen by its encoding: three of them give "+/v7" in standard base64, so
    // both character replacements of the storage form are exercised. As 32 bytes leave a remainder
    // of two, the text ends in a single "=".
    const drawn = newLinkSecret((n) => new Uint8Array(n).fill(251));
    expect(drawn.length).toBe(32);
    expect(linkSecretStorageText(drawn)).toBe(`${Buffer.from(drawn).toString('base64url')}=`);
    expect(newLinkSecret().length).toBe(32);
  });

  // The first row gives the address with blanks and capitals while the label was made from "0xab",
  // so it matches only because the address is trimmed and lowercased first. Its matching wrap is
  // second in the list, so the whole list has to be searched. The last two rows show that a
  // malformed document yields false and does not throw.
  it.each([
    [
      'its own wrap',
      { wraps: [{ device_id: 'x' }, { device_id: meetingWrapLabel('mtg_1', '0xab', 'd1') }] },
      ' 0xAB ',
      'd1',
      'mtg_1',
      true,
    ],
    [
      'another device',
      { wraps: [{ device_id: meetingWrapLabel('mtg_1', '0xab', 'd1') }] },
      '0xab',
      'd2',
      'mtg_1',
      false,
    ],
    ['no meeting id', { wraps: [] }, '0xab', 'd1', '', false],
    ['no address', { wraps: [] }, ' ', 'd1', 'mtg_1', false],
    ['wraps not a list', { wraps: {} }, '0xab', 'd1', 'mtg_1', false],
    ['not a document', 'x', '0xab', 'd1', 'mtg_1', false],
  ])('hasWrapForDevice: %s', (_name, doc, address, device, meetingId, expected) => {
    expect(hasWrapForDevice(doc, address, device, meetingId)).toBe(expected);
  });
});
