/*
 * Checks that app containers living in one process share no state: what is configured, chosen,
 * published or pinned in one must not show in another. Two containers with different settings are
 * compared value by value, then a third is built with defaults after them. The pin checks make
 * real requests to a local TLS node with a self-signed certificate, which both cases use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevNode, startDevNode } from '../../../devstack/node/dev-node';
import { generateCertificate } from '../../../devstack/tls/self-signed-cert';
import { AppConfig } from '../../core/config/app-config';
import { appConfigProvider } from '../../core/config/app-config-provider';
import { AppFlavor } from '../../core/config/app-flavor';
import { clusterRoutesProvider } from '../../core/network/cluster-published';
import { dataClientProvider } from '../../core/network/data-api-repository';
import { EntrySite } from '../../core/network/entry-site';
import { readEntrySiteController } from '../../core/network/entry-site-controller';
import { NodeTls, nodeTlsProvider } from '../../core/network/node-tls';
import { routeGateProvider } from '../../core/router/route-gate-provider';
import { overrideSharedPreferences } from '../../core/storage/shared-preferences-provider';
import {
  entrySiteLabelsProvider,
  identityEntryCandidatesProvider,
} from '../../features/settings/providers/settings-service-providers';
import { isHttpException } from '../../platform/http';
import { MemoryPreferences } from '../../platform/memory/memory-preferences';
import { undiciHttpFactory } from '../../platform/node/undici-http';
import { createProviderContainer, type ProviderContainer } from '../start-up';

/** A container as start-up builds it: its own configuration, node trust and preferences. */
function appContainer(env: Record<string, string>, storedSite: string): ProviderContainer {
  const container = createProviderContainer({
    config: new AppConfig(AppFlavor.dev, new Map(Object.entries(env))),
    tls: NodeTls.withPins(undiciHttpFactory),
  });
  // The stored site must be in the preferences before the controller is read, since the controller
  // takes its starting site from them.
  overrideSharedPreferences(container, new MemoryPreferences({ pref_entry_site: storedSite }));
  readEntrySiteController(container);
  return container;
}

/**
 * Gives the status when the node answers and the error's code when it does not, so a refused
 * certificate can be compared like any other result.
 */
async function health(container: ProviderContainer, url: string): Promise<number | string> {
  // The client comes from the container's own node trust, so the same URL can open in one
  // container and fail in another.
  const http = container.get(nodeTlsProvider).createHttpClient({ connectTimeoutMs: 4_000 });
  try {
    const response = await http.send({ method: 'GET', url: `${url}/health` });
    await response.bytes();
    return response.status;
  } catch (error) {
    return isHttpException(error) ? error.code : 'unexpected';
  } finally {
    // Runs on success and failure alike, so no client outlives its check.
    http.close();
  }
}

describe('two app containers in one process', () => {
  const cert = generateCertificate();
  let node: DevNode;

  beforeAll(async () => {
    node = await startDevNode({ tls: { certPem: cert.certPem, keyPem: cert.keyPem, selfSigned: true } });
  });
  // The node is still unset if its start failed, and this hook runs even then.
  afterAll(() => node?.close());

  it('keep their own configuration, entry site, site labels and node pins', async () => {
    const a = appContainer(
      {
        API_BASE_URLS: 'https://a1.example,https://a2.example',
        DATA_API_BASE_URL: 'https://data.a',
        SHOW_PROTOTYPE_ENTRIES: 'on',
      },
      'hk',
    );
    // The prototype switch is left out here, so this container shows the default, off, against the
    // other's on.
    const b = appContainer(
      { API_BASE_URLS: 'https://b1.example', DATA_API_BASE_URL: 'https://data.b' },
      'kl',
    );

    // The comma-separated setting becomes a list in the order written: a1, then a2.
    expect(a.get(appConfigProvider).configuredApiBaseUrls).toEqual([
      'https://a1.example',
      'https://a2.example',
    ]);
    expect(b.get(appConfigProvider).configuredApiBaseUrls).toEqual(['https://b1.example']);
    expect(a.get(dataClientProvider).baseUrl).toBe('https://data.a');
    expect(b.get(dataClientProvider).baseUrl).toBe('https://data.b');
    expect(a.get(routeGateProvider).showPrototypeEntries?.()).toBe(true);
    expect(b.get(routeGateProvider).showPrototypeEntries?.()).toBe(false);

    // The stored entry sites stay apart, and a new choice in one leaves the other as it was.
    expect(a.get(clusterRoutesProvider).entrySite).toBe(EntrySite.hk);
    expect(b.get(clusterRoutesProvider).entrySite).toBe(EntrySite.kl);
    // The site moves from hk to auto in the first container, while the second stays on its stored
    // kl.
    await readEntrySiteController(a).chooseSite(EntrySite.auto);
    expect(a.get(clusterRoutesProvider).entrySite).toBe(EntrySite.auto);
    expect(b.get(clusterRoutesProvider).entrySite).toBe(EntrySite.kl);

    // A node list published in one container labels and orders only that container's nodes.
    a.get(clusterRoutesProvider).publish(
      [],
      ['https://a2.example', 'https://a1.example'],
      new Map([['https://a2.example', 'hk']]),
    );
    expect(a.get(entrySiteLabelsProvider)().get('https://a2.example')).toBe('hk');
    expect(b.get(entrySiteLabelsProvider)().size).toBe(0);
    // The published order, a2 then a1, replaces the configured a1 then a2. The second container
    // had nothing published, so it still offers its configured address.
    expect(a.get(identityEntryCandidatesProvider)()).toEqual(['https://a2.example', 'https://a1.example']);
    expect(b.get(identityEntryCandidatesProvider)()).toEqual(['https://b1.example']);

    // The self-signed node's pin in one container's table opens it there only.
    a.get(nodeTlsProvider).pins?.replaceFromApiUrls(new Map([[node.url, node.spkiPin ?? '']]));
    // The same node answers one container and is refused by the other; the pin is the only thing
    // that differs for it.
    expect(await health(a, node.url)).toBe(200);
    expect(await health(b, node.url)).toBe('badCertificate');
  });

  it('a container built afterwards starts from its own defaults, with nothing reset in between', async () => {
    const fresh = createProviderContainer();
    overrideSharedPreferences(fresh, new MemoryPreferences({}));
    readEntrySiteController(fresh);
    // No configuration was passed in, so the container reports none loaded.
    expect(fresh.get(appConfigProvider).loaded).toBe(false);
    // With no stored site in the preferences, the entry site falls back to auto.
    expect(fresh.get(clusterRoutesProvider).entrySite).toBe(EntrySite.auto);
    expect(fresh.get(entrySiteLabelsProvider)().size).toBe(0);
    // Pins are set by URL but looked up by host and port; the one added for this node in the case
    // above must not be found here.
    expect(fresh.get(nodeTlsProvider).pinFor('127.0.0.1', node.port)).toBeUndefined();
    expect(await health(fresh, node.url)).toBe('badCertificate');
  });
});
