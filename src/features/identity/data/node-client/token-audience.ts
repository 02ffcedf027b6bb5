import { ArgumentError } from '../../../../core/crypto/errors';

const defaultPorts: Readonly<Record<string, number>> = { https: 443, wss: 443, http: 80, ws: 80 };

/**
 * The audience of a request token for a service at a base URL: the service name, ":", the
 * lower-case host (an IPv6 host in brackets) and ":" with the port only when it is not the
 * scheme's default. A text without "://" is taken as https.
 */
export function tokenAudience(service: string, baseUrl: string): string {
  const text = baseUrl.trim();
  if (text === '') throw new ArgumentError('tokenAudience: 空地址');
  const withScheme = text.includes('://') ? text : `https://${text}`;
  const scheme = withScheme.slice(0, withScheme.indexOf('://')).toLowerCase();
  const defaultPort = defaultPorts[scheme];
  if (defaultPort === undefined) throw new ArgumentError(`tokenAudience: 不支持的 scheme ${scheme}`);
  let url: URL;
  try {
    // A scheme URL does not know keeps the port as written, so a named default port is seen as such.
    url = new URL(`mirelo-audience://${withScheme.slice(withScheme.indexOf('://') + 3)}`);
  } catch {
    throw new ArgumentError('tokenAudience: 地址缺主机名');
  }
  let host = url.hostname.toLowerCase();
  if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
  if (host === '') throw new ArgumentError('tokenAudience: 地址缺主机名');
  const hostText = host.includes(':') ? `[${host}]` : host;
  const port = url.port === '' ? defaultPort : Number(url.port);
  return port === defaultPort ? `${service}:${hostText}` : `${service}:${hostText}:${port}`;
}

/** `tokenAudience`, or the empty text when the URL cannot be formed into one. */
export function tokenAudienceOrEmpty(service: string, baseUrl: string): string {
  try {
    return tokenAudience(service, baseUrl);
  } catch {
    return '';
  }
}
