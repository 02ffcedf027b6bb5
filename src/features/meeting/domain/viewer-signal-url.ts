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

function parse(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

/**
 * The URL to open the media room with: the grant's signal URL when it is a public ws/wss URL, else
 * the secure-socket form of the node that answered, else the grant's URL unchanged (the empty text
 * when that is under a retired domain).
 */
export function viewerSignalUrl(url: string, node: string): string {
  const trimmed = url.trim();
  const uri = parse(trimmed);
  const retired = uri !== undefined && uri.hostname !== '' && isRetiredDomainHost(uri.hostname);
  if (
    uri !== undefined &&
    uri.hostname !== '' &&
    (uri.protocol === 'wss:' || uri.protocol === 'ws:') &&
    !isPrivateHost(uri.hostname) &&
    !retired
  ) {
    return trimmed;
  }
  const base = parse(node.trim());
  if (base !== undefined && base.protocol === 'https:' && !isRetiredDomainHost(base.hostname)) {
    return `wss://${base.hostname}${base.port !== '' && base.port !== '443' ? `:${base.port}` : ''}`;
  }
  return retired ? '' : url;
}
