import type { AppConfig } from './app-config';
import type { CspSources } from './content-security-policy';

function originOf(text: string): URL | undefined {
  try {
    const url = new URL(text.trim());
    return url.hostname === '' ? undefined : url;
  } catch {
    return undefined;
  }
}

/** "https://host:port" → "wss://host:port", and the other way round, for one origin. */
function otherScheme(url: URL): string | undefined {
  const swapped: Readonly<Record<string, string>> = {
    'https:': 'wss:',
    'wss:': 'https:',
    'http:': 'ws:',
    'ws:': 'http:',
  };
  const scheme = swapped[url.protocol];
  return scheme === undefined ? undefined : `${scheme}//${url.host}`;
}

function origins(urls: readonly string[], withOtherScheme: boolean): string[] {
  const out: string[] = [];
  for (const text of urls) {
    const url = originOf(text);
    if (url === undefined) continue;
    out.push(`${url.protocol}//${url.host}`);
    const other = withOtherScheme ? otherScheme(url) : undefined;
    if (other !== undefined) out.push(other);
  }
  return [...new Set(out)];
}

/**
 * The origins a build talks to, named one by one, as its environment file configures them: the
 * nodes (account API, signed records, wallet proxy), the meeting service (whose hosts also carry
 * the media rooms' secure sockets), the media servers of the room grants, and the content hosts
 * (data API, website, picture hosts). Recordings replay from the app's own origin (its worker
 * fetches them), so no host is named for media.
 */
export function configuredOriginSources(config: AppConfig): CspSources {
  const nodes = origins(
    [config.primaryApiBaseUrl, ...config.configuredApiBaseUrls, config.proxyBaseUrl],
    false,
  );
  const meetings = origins([config.meetingBaseUrl, ...config.meetingBaseUrls], true);
  // A signal URL's https form answers the media client's check of a failed connect.
  const media = origins(config.mediaServerUrls, true);
  const content = origins([config.dataApiBaseUrl, config.websiteBaseUrl, ...config.contentHostUrls], false);
  return {
    'connect-src': [...nodes, ...meetings, ...media, ...content],
    'img-src': content,
  };
}
