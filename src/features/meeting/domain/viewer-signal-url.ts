import { isRetiredDomainHost } from '../../../core/network/retired-domains';

/** Loopback and the private ranges: a grant naming them cannot be reached from a phone. */
export function isPrivateHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (h === '127.0.0.1' || h === 'localhost' || h === '::1') return true;
  if (h.startsWith('10.') || h.startsWith('192.168.')) return true;
  if (h.startsWith('172.')) {
    const second = h.split('.')[1];
    if (second === undefined || !/^\d+$/.test(second)) return false;
    const n = Number(second);
    return n >= 16 && n <= 31;
  }
  return false;
}

function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '');
  return h === '127.0.0.1' || h === 'localhost' || h === '::1';
}

function parse(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

export interface SignalUrlOptions {
  /** Development builds only: a ws/wss grant on a loopback host is used as given. */
  readonly allowLoopback?: boolean;
}

/**
 * The URL to open the media room with: the grant's signal URL when it is a public wss URL, else
 * the secure-socket form of the node that answered, else (development builds only) a loopback
 * grant as given. Anything else is the empty text: the media token must not travel in clear or
 * towards an address the grant cannot vouch for, so the connect fails like any other.
 */
export function viewerSignalUrl(url: string, node: string, options: SignalUrlOptions = {}): string {
  const trimmed = url.trim();
  const uri = parse(trimmed);
  const named = uri !== undefined && uri.hostname !== '';
  const retired = named && isRetiredDomainHost(uri.hostname);
  if (named && uri.protocol === 'wss:' && !isPrivateHost(uri.hostname) && !retired) return trimmed;
  const base = parse(node.trim());
  if (base !== undefined && base.protocol === 'https:' && !isRetiredDomainHost(base.hostname)) {
    return `wss://${base.hostname}${base.port !== '' && base.port !== '443' ? `:${base.port}` : ''}`;
  }
  if (
    options.allowLoopback === true &&
    named &&
    (uri.protocol === 'ws:' || uri.protocol === 'wss:') &&
    isLoopbackHost(uri.hostname)
  ) {
    return trimmed;
  }
  return '';
}
