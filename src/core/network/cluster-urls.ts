import { isRetiredDomainHost, isRetiredDomainUrl } from './retired-domains';

function trimUrl(text: string): string {
  return text.trim().replace(/\/+$/, '');
}

export function isLoopbackHost(host: string): boolean {
  const h = host.toLowerCase();
  return (
    h === 'localhost' ||
    h.endsWith('.localhost') ||
    h === '::1' ||
    h === '[::1]' ||
    h === '0.0.0.0' ||
    h.startsWith('127.')
  );
}

export function hostOf(text: string): string | undefined {
  try {
    const host = new URL(text).hostname;
    return host === '' ? undefined : host;
  } catch {
    return undefined;
  }
}

/** A node base URL from a reply or the cache: http(s), a host, no retired domain; loopback only when allowed. */
export function normaliseNodeUrl(value: unknown, allowLoopback: boolean): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = trimUrl(value);
  if (text === '') return undefined;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if (url.hostname === '' || (url.protocol !== 'http:' && url.protocol !== 'https:')) return undefined;
  if (!allowLoopback && isLoopbackHost(url.hostname)) return undefined;
  if (isRetiredDomainHost(url.hostname)) return undefined;
  return text;
}

/** Trimmed, without trailing "/", without empties, retired domains and repeats; first occurrence wins. */
export function normaliseUrlList(list: Iterable<string>): string[] {
  const out: string[] = [];
  for (const entry of list) {
    const text = trimUrl(entry);
    if (text === '' || isRetiredDomainUrl(text) || out.includes(text)) continue;
    out.push(text);
  }
  return out;
}
