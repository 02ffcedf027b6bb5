/*
 * Checks how configured addresses become the origins named in the content security policy. Each
 * case builds a production configuration, so loopback defaults cannot slip into the expected
 * lists.
 */
import { describe, expect, it } from 'vitest';
import { AppConfig } from './app-config';
import { AppFlavor } from './app-flavor';
import { configuredOriginSources } from './configured-origins';

const prod = (env: Record<string, string>) =>
  configuredOriginSources(new AppConfig(AppFlavor.prod, new Map(Object.entries(env))));

describe('configuredOriginSources', () => {
  it('names each configured host once, by origin, in the directives that reach it', () => {
    const sources = prod({
      API_BASE_URL: 'https://node-a.example/',
      API_BASE_URLS: 'https://node-a.example, https://node-b.example:8443/api//',
      PROXY_BASE_URL: 'https://proxy.example/base',
      KOLVI_BASE_URLS: 'https://meet.example',
      MEDIA_SERVER_URLS: 'wss://media.example/rtc, wss://media.example',
      DATA_API_BASE_URL: 'https://data.example/v1',
      WEBSITE_BASE_URL: 'https://site.example',
      CONTENT_HOSTS: 'https://cdn.example, not a url',
    });
    // Paths are dropped and ports kept. Meeting and media hosts appear in both their secure forms,
    // the configured scheme first, while nodes and content hosts get only their own. Text that
    // does not parse as a URL is skipped.
    expect(sources['connect-src']).toEqual([
      'https://node-a.example',
      'https://node-b.example:8443',
      'https://proxy.example',
      'https://meet.example',
      'wss://meet.example',
      'wss://media.example',
      'https://media.example',
      'https://data.example',
      'https://site.example',
      'https://cdn.example',
    ]);
    // Pictures come from the content hosts alone, so nodes and meeting servers are left out.
    expect(sources['img-src']).toEqual([
      'https://data.example',
      'https://site.example',
      'https://cdn.example',
    ]);
    expect(sources['media-src']).toBeUndefined();
  });

  it('takes the built-in content hosts when the file names none, and no loopback in production', () => {
    // The data API and website keys are absent, so their build defaults fill in; the missing proxy
    // address is empty and yields no origin.
    const sources = prod({ API_BASE_URLS: 'https://n.example', KOLVI_BASE_URLS: 'https://m.example' });
    expect(sources['connect-src']).toEqual([
      'https://n.example',
      'https://m.example',
      'wss://m.example',
      'https://data.mirelo.app',
      'https://mirelo.app',
    ]);
    expect(JSON.stringify(sources)).not.toMatch(/127\.0\.0\.1|localhost/);
  });
});
