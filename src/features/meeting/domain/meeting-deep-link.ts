import { base64UrlNoPadEncode } from '../../../core/crypto/base64';
import { type RandomBytesSource, secureRandomBytes } from '../../../core/crypto/random';
import { ArgumentError } from '../../../core/errors/programming-errors';
import { isJsonObject } from '../../../core/utils/is-json-object';
import { LINK_SECRET_BYTES } from './link-secret';
import { meetingWrapLabel } from './meeting-record-keys';
import { participantNodeFromUrl } from './participant-node';

// The link secret has a module of its own: the store that keeps secrets loads with the meetings home.
export { LINK_SECRET_BYTES, linkSecretStorageText } from './link-secret';

/**
 * Meeting links: the grammar of every accepted form, the invite and watch links the app builds, and
 * how pasted or scanned text is told apart. A link's fragment may carry the meeting's 32-byte link
 * secret ("k="); it never travels in the query, so no server sees it.
 */

export const VIEWER_SECRET_BYTES = 32;

/** The service's own web site; its invite pages live under "/meet/". */
export const SERVICE_WEB_DOMAIN = 'mirelo.app';

function serviceWebHosts(domain: string): ReadonlySet<string> {
  return new Set([domain, `www.${domain}`]);
}

/** Loopback names for which plain HTTP is accepted: "localhost", "::1" and "127.…". */
export function isLoopbackHost(host: string): boolean {
  const bare = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  const lower = bare.toLowerCase();
  return lower === 'localhost' || lower === '::1' || lower.startsWith('127.');
}

function tryUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function schemeOf(url: URL): string {
  return url.protocol.slice(0, -1).toLowerCase();
}

function originOf(url: URL): string {
  const port = url.port === '' ? '' : `:${url.port}`;
  return `${schemeOf(url)}://${url.hostname.toLowerCase()}${port}`;
}

function isWebScheme(scheme: string): boolean {
  return scheme === 'http' || scheme === 'https';
}

/** The origin a "node" value names, when it is an HTTP(S) URL with a host. */
function nodeOriginOf(value: string | null): string | undefined {
  if (value === null) return undefined;
  const url = tryUrl(value);
  if (url === undefined || !isWebScheme(schemeOf(url)) || url.hostname === '') return undefined;
  return originOf(url);
}

/** The normalised node base of an "n" value: HTTPS assumed, plain HTTP only to loopback. */
export function normalizeNodeBase(value: string | null | undefined): string | undefined {
  const trimmed = (value ?? '').trim();
  if (trimmed === '' || trimmed.length > 300) return undefined;
  const text = /^[A-Za-z]+:\/\//.test(trimmed) ? trimmed : `https://${trimmed}`;
  const url = tryUrl(text);
  if (url === undefined || url.username !== '' || url.password !== '') return undefined;
  const scheme = schemeOf(url);
  if (!isWebScheme(scheme) || url.hostname === '') return undefined;
  if (scheme === 'http' && !isLoopbackHost(url.hostname)) return undefined;
  return originOf(url);
}

/** A parsed meeting link. */
export class MeetingDeepLink {
  constructor(
    /** The "meeting" value without spaces, tabs and dashes; never empty. */
    readonly code: string,
    /** The origin of the node the link names, when it names one. */
    readonly node: string | undefined,
    /** "meeting=" + code, and "#" + fragment when there is one: what the join page accepts. */
    readonly joinText: string,
    readonly hasKey: boolean,
  ) {}

  static parse(text: string, webDomain: string = SERVICE_WEB_DOMAIN): MeetingDeepLink | undefined {
    const trimmed = text.trim();
    if (trimmed === '') return undefined;
    const hash = trimmed.indexOf('#');
    const head = hash < 0 ? trimmed : trimmed.slice(0, hash);
    const fragment = hash < 0 ? '' : trimmed.slice(hash + 1);
    const url = tryUrl(head);
    if (url === undefined) return undefined;
    const scheme = schemeOf(url);
    const host = url.hostname.toLowerCase();
    const path = url.pathname.toLowerCase();
    let node: string | undefined;
    if (scheme === 'mirelo') {
      if (host !== 'join') return undefined;
      node = nodeOriginOf(url.searchParams.get('node'));
    } else if (isWebScheme(scheme) && serviceWebHosts(webDomain).has(host)) {
      if (!path.startsWith('/meet/')) return undefined;
      node = normalizeNodeBase(url.searchParams.get('n'));
    } else if (isWebScheme(scheme)) {
      if (!path.endsWith('/meeting.html') && !path.endsWith('/meeting')) return undefined;
      node = originOf(url);
    } else {
      return undefined;
    }
    const code = (url.searchParams.get('meeting') ?? '').replace(/[ \t-]/g, '');
    if (code === '') return undefined;
    const hasKey = fragment.split('&').some((part) => part.startsWith('k='));
    const joinText = fragment === '' ? `meeting=${code}` : `meeting=${code}#${fragment}`;
    return new MeetingDeepLink(code, node, joinText, hasKey);
  }

  toString(): string {
    return `MeetingDeepLink(code=${this.code}, node=${this.node ?? 'null'}, k=${this.hasKey ? 'yes' : 'no'})`;
  }
}

/**
 * The node a link names, when the app may use it: only a meeting-service base in force, over HTTPS
 * or, where allowed (the development flavour), plain HTTP to loopback. A link is outside input, and
 * the node it names receives the user's signed tokens, identity and name.
 */
export function linkNodeInForce(
  node: string | undefined,
  basesInForce: readonly string[],
  options: { readonly allowLoopbackHttp: boolean },
): string | undefined {
  if (node === undefined) return undefined;
  const url = tryUrl(node);
  if (url === undefined) return undefined;
  const scheme = schemeOf(url);
  const secure =
    scheme === 'https' || (scheme === 'http' && options.allowLoopbackHttp && isLoopbackHost(url.hostname));
  if (!secure) return undefined;
  const origin = originOf(url);
  for (const base of basesInForce) {
    const parsed = tryUrl(base.trim());
    if (parsed !== undefined && originOf(parsed) === origin) return base.trim().replace(/\/+$/, '');
  }
  return undefined;
}

export interface InviteLinkOptions {
  readonly linkSecret?: Uint8Array;
  /** The configured invite base (the app configuration's invite page). */
  readonly inviteBaseUrl: string;
}

function trimSlashes(text: string): string {
  return text.trim().replace(/\/+$/, '');
}

/** The invite base in force: a "/meet/" page as is, else the configured page moved onto the node. */
function inviteBaseFor(configured: string, nodeBaseUrl: string): URL | undefined {
  const base = tryUrl(configured.trim());
  if (base === undefined) return undefined;
  if (base.pathname.startsWith('/meet/')) return base;
  const node = tryUrl(trimSlashes(nodeBaseUrl));
  if (node === undefined || node.hostname === '' || !isWebScheme(schemeOf(node))) return base;
  const moved = new URL(base.href);
  moved.protocol = node.protocol;
  moved.host = node.host;
  moved.pathname = `${node.pathname.replace(/\/+$/, '')}/meeting.html`;
  return moved;
}

function servicePage(base: URL, page: string, code: string, nodeBaseUrl: string): URL {
  const dir = base.pathname.slice(0, base.pathname.lastIndexOf('/') + 1);
  const link = new URL(`${base.protocol}//${base.host}${dir}${page}`);
  for (const [key, value] of base.searchParams) link.searchParams.append(key, value);
  link.searchParams.set('meeting', code);
  link.searchParams.delete('n');
  const route = participantNodeFromUrl(nodeBaseUrl)?.route;
  if (route !== undefined) link.searchParams.set('r', route);
  else link.searchParams.delete('r');
  return link;
}

/** The invite link of a meeting; the link secret, when given, goes into the fragment only. */
export function meetingInviteUrl(code: string, nodeBaseUrl: string, options: InviteLinkOptions): string {
  const base = inviteBaseFor(options.inviteBaseUrl, nodeBaseUrl);
  const linkCode = code.replace(/ /g, '');
  if (base === undefined) {
    const fallback = `${trimSlashes(nodeBaseUrl)}/meeting.html?meeting=${encodeURIComponent(linkCode)}`;
    return options.linkSecret === undefined
      ? fallback
      : `${fallback}#k=${linkFragmentSecret(options.linkSecret)}`;
  }
  const baseFragment = base.hash.startsWith('#') ? base.hash.slice(1) : base.hash;
  let link: URL;
  if (base.pathname.startsWith('/meet/')) {
    link = servicePage(base, 'meeting.html', linkCode, nodeBaseUrl);
  } else {
    link = new URL(base.href);
    link.hash = '';
    link.searchParams.set('meeting', linkCode);
  }
  let fragment = baseFragment;
  if (options.linkSecret !== undefined) {
    const k = `k=${linkFragmentSecret(options.linkSecret)}`;
    fragment = fragment === '' ? k : `${fragment}&${k}`;
  }
  link.hash = fragment;
  return link.href;
}

function linkFragmentSecret(secret: Uint8Array): string {
  if (secret.length !== LINK_SECRET_BYTES) throw new ArgumentError('链接秘密要 32 字节');
  return base64UrlNoPadEncode(secret);
}

/** "v=" and the viewer secret of a watch link. */
export function viewerLinkFragment(viewerSecret: Uint8Array): string {
  if (viewerSecret.length !== VIEWER_SECRET_BYTES) throw new ArgumentError('观众秘密要 32 字节');
  return `v=${base64UrlNoPadEncode(viewerSecret)}`;
}

/** The watch link of a meeting for the audience, with the viewer fragment. */
export function viewerWatchLink(
  code: string,
  fragment: string,
  nodeBaseUrl: string,
  inviteBaseUrl: string,
): string {
  const base = tryUrl(inviteBaseUrl.trim());
  if (base?.pathname.startsWith('/meet/')) {
    const link = servicePage(base, 'watch.html', code.replace(/ /g, ''), nodeBaseUrl);
    link.hash = fragment;
    return link.href;
  }
  // the code without its spaces, as in an invite link: a pasted link then reads as one word
  return `${trimSlashes(nodeBaseUrl)}/watch.html?meeting=${encodeURIComponent(code.replace(/ /g, ''))}#${fragment}`;
}

/** A watch link: the meeting's code and the viewer secret its fragment carries ("v="). */
export class ViewerWatchLink {
  constructor(
    /** The "meeting" value without spaces, tabs and dashes; never empty. */
    readonly code: string,
    readonly viewerSecret: Uint8Array,
  ) {}

  /**
   * A web address whose page is "watch.html" (on a node, the app's origin or the service's "/meet/"
   * pages) with a "meeting" value and a 32-byte viewer secret; none for anything else.
   */
  static parse(text: string): ViewerWatchLink | undefined {
    const trimmed = text.trim();
    const hash = trimmed.indexOf('#');
    if (hash < 0) return undefined;
    const url = tryUrl(trimmed.slice(0, hash));
    if (url === undefined || !isWebScheme(schemeOf(url))) return undefined;
    if (!url.pathname.toLowerCase().endsWith('/watch.html')) return undefined;
    const code = (url.searchParams.get('meeting') ?? '').replace(/[ \t-]/g, '');
    if (!/^[0-9A-Za-z]+$/.test(code)) return undefined;
    let value: string | undefined;
    for (const part of trimmed.slice(hash + 1).split('&')) {
      if (part.startsWith('v=')) value = part.slice(2);
    }
    const secret = value === undefined ? undefined : decodeLooseBase64Url(value);
    if (secret === undefined || secret.length !== VIEWER_SECRET_BYTES) return undefined;
    return new ViewerWatchLink(code, secret);
  }

  toString(): string {
    return `ViewerWatchLink(code=${this.code})`;
  }
}

/** Base64url with or without padding, or the standard alphabet; none when it does not decode. */
function decodeLooseBase64Url(text: string): Uint8Array | undefined {
  let s = text.replace(/-/g, '+').replace(/_/g, '/');
  while (s.length % 4 !== 0) s += '=';
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(s)) return undefined;
  try {
    const binary = atob(s);
    return Uint8Array.from(binary, (c) => c.charCodeAt(0));
  } catch {
    return undefined;
  }
}

/** The link secret of a fragment ("k=…", the last one wins), or none. */
export function linkKeyFromFragment(text: string): Uint8Array | undefined {
  const fragment = text.startsWith('#') ? text.slice(1) : text;
  if (fragment === '') return undefined;
  let value: string | undefined;
  for (const part of fragment.split('&')) {
    const eq = part.indexOf('=');
    if (eq < 0) continue;
    if (part.slice(0, eq) === 'k') value = part.slice(eq + 1);
  }
  if (value === undefined || value === '') return undefined;
  const bytes = decodeLooseBase64Url(value);
  return bytes !== undefined && bytes.length === LINK_SECRET_BYTES ? bytes : undefined;
}

export const LinkSecretState = { none: 'none', ok: 'ok', damaged: 'damaged' } as const;
export type LinkSecretState = (typeof LinkSecretState)[keyof typeof LinkSecretState];

/** Whether a text carries a link secret, and whether it reads. */
export function linkSecretStateOf(text: string): LinkSecretState {
  const hash = text.indexOf('#');
  if (hash < 0) return LinkSecretState.none;
  const fragment = text.slice(hash + 1);
  const mentions = fragment.split('&').some((part) => part === 'k' || part.startsWith('k='));
  if (!mentions) return LinkSecretState.none;
  return linkKeyFromFragment(text.slice(hash)) === undefined ? LinkSecretState.damaged : LinkSecretState.ok;
}

export interface CodeAndKey {
  readonly code: string;
  readonly linkSecret: Uint8Array | undefined;
}

/** The meeting code (nine digits where there are) and the link secret of a text. */
export function parseMeetingCodeAndKey(text: string): CodeAndKey {
  const trimmed = text.trim();
  if (trimmed === '') return { code: '', linkSecret: undefined };
  const hash = trimmed.indexOf('#');
  const linkSecret = hash < 0 ? undefined : linkKeyFromFragment(trimmed.slice(hash));
  const head = hash < 0 ? trimmed : trimmed.slice(0, hash);
  const query = /(?:^|[?&])meeting=([0-9 %-]+)/.exec(head);
  if (query !== null) {
    const digits = query[1]!.replace(/%20/g, '').replace(/[ -]/g, '');
    if (/^[0-9]{9}$/.test(digits)) return { code: digits, linkSecret };
  }
  const nine = /(?<!\d)(\d{9})(?!\d)/.exec(head);
  if (nine !== null) return { code: nine[1]!, linkSecret };
  return { code: head.replace(/[^0-9]/g, ''), linkSecret };
}

export const ScannedJoinKind = {
  codeOnly: 'codeOnly',
  link: 'link',
  badLink: 'badLink',
  notMeeting: 'notMeeting',
} as const;
export type ScannedJoinKind = (typeof ScannedJoinKind)[keyof typeof ScannedJoinKind];

/** What a scanned or pasted text is to the join page. */
export class ScannedJoin {
  static readonly notMeeting = new ScannedJoin(ScannedJoinKind.notMeeting, '', '', LinkSecretState.none);

  constructor(
    readonly kind: ScannedJoinKind,
    readonly text: string,
    /** Nine digits, or empty. */
    readonly code: string,
    readonly linkSecretState: LinkSecretState,
  ) {}

  static classify(text: string): ScannedJoin {
    const trimmed = text.trim();
    if (trimmed === '') return ScannedJoin.notMeeting;
    if (/^[0-9][0-9 \t-]*$/.test(trimmed)) {
      const digits = trimmed.replace(/[ \t-]/g, '');
      return digits.length === 9
        ? new ScannedJoin(ScannedJoinKind.codeOnly, digits, digits, LinkSecretState.none)
        : ScannedJoin.notMeeting;
    }
    if (MeetingDeepLink.parse(trimmed) !== undefined) {
      const { code } = parseMeetingCodeAndKey(trimmed);
      if (!/^[0-9]{9}$/.test(code))
        return new ScannedJoin(ScannedJoinKind.badLink, '', '', LinkSecretState.none);
      return new ScannedJoin(ScannedJoinKind.link, trimmed, code, linkSecretStateOf(trimmed));
    }
    return ScannedJoin.notMeeting;
  }

  toString(): string {
    return `ScannedJoin(${this.kind}, code=${this.code === '' ? '-' : this.code}, k=${this.linkSecretState})`;
  }
}

const LINK_IN_TEXT = /(?:https?|mirelo):\/\/[A-Za-z0-9\-._~:/?#[\]@!$&'()*+,;=%]+/gi;

/** The first meeting link inside a pasted text (a chat message, a mail), else the text itself. */
export function extractJoinLink(text: string): string {
  const trimmed = text.trim();
  for (const match of trimmed.matchAll(LINK_IN_TEXT)) {
    const candidate = match[0].replace(/[.,;:!?)\]'\\]+$/, '');
    const kind = ScannedJoin.classify(candidate).kind;
    if (kind === ScannedJoinKind.link || kind === ScannedJoinKind.badLink) return candidate;
  }
  return trimmed;
}

/** A fresh link secret for a new meeting. */
export function newLinkSecret(random: RandomBytesSource = secureRandomBytes): Uint8Array {
  return random(LINK_SECRET_BYTES);
}

/** How the join page can reach the meeting's key. */
export const JoinKeyAccess = {
  notEncrypted: 'notEncrypted',
  linkSecret: 'linkSecret',
  host: 'host',
  wrapped: 'wrapped',
  needsLink: 'needsLink',
  unknown: 'unknown',
} as const;
export type JoinKeyAccess = (typeof JoinKeyAccess)[keyof typeof JoinKeyAccess];

/** Whether the meeting document holds a key wrap for this device of this account. */
export function hasWrapForDevice(
  document: unknown,
  userAddress: string,
  deviceId: string,
  meetingId: string,
): boolean {
  const address = userAddress.trim().toLowerCase();
  if (meetingId === '' || address === '' || deviceId === '') return false;
  if (!isJsonObject(document) || !Array.isArray(document.wraps)) return false;
  const label = meetingWrapLabel(meetingId, address, deviceId);
  return document.wraps.some((w) => isJsonObject(w) && w.device_id === label);
}
