import { atom } from 'jotai';
import { appConfigProvider } from '../../../core/config/app-config-provider';
import { isProduction } from '../../../core/config/app-flavor';
import { AppRelease } from '../../../core/config/app-release';
import { opsLog } from '../../../core/diag/ops-log';
import { appScopeProvider } from '../../../core/lifetime/scope-providers';
import { clusterRoutesProvider } from '../../../core/network/cluster-published';
import { EntrySite } from '../../../core/network/entry-site';
import { entrySiteControllerProvider } from '../../../core/network/entry-site-controller';
import { HttpClient } from '../../../core/network/http-client';
import { nodeTlsProvider } from '../../../core/network/node-tls';
import { KolviApi, kolviClientTag } from './kolvi-api';
import { MeetingEntryChoices } from './meeting-entry-choices';

export const KOLVI_CONNECT_TIMEOUT_MS = 10_000;
export const KOLVI_RECEIVE_TIMEOUT_MS = 15_000;

/** The meeting service's HTTP client: node pins checked on every response, every status a reply. */
export const kolviHttpClientProvider = atom((get) => {
  const tls = get(nodeTlsProvider);
  const client = new HttpClient(
    tls.createHttpClient({
      connectTimeoutMs: KOLVI_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: KOLVI_RECEIVE_TIMEOUT_MS,
      certificateCheck: (der, host, port) => tls.validate(der, host, port),
    }),
    {
      baseUrl: get(appConfigProvider).meetingBaseUrl,
      headers: { Accept: 'application/json' },
      acceptStatus: () => true,
    },
  );
  get(appScopeProvider)?.own('kolviHttpClient', { dispose: () => client.close(true) });
  return client;
});

/** The nodes users chose per meeting; only meeting-service bases in force are kept. */
export const meetingEntryChoicesProvider = atom((get) => {
  const routes = get(clusterRoutesProvider);
  return new MeetingEntryChoices(() => routes.entryCandidates());
});

/** The chosen entry site as last announced by the controller, while the client is in use. */
const announcedEntrySite = atom<EntrySite | undefined>(undefined);
const entrySiteWatch = atom(null, (get, set) =>
  get(entrySiteControllerProvider).subscribe((state) => set(announcedEntrySite, state.site)),
);
entrySiteWatch.onMount = (subscribe) => subscribe();

/**
 * One client per provider scope, rebuilt (empty caches, no learned nodes) when the entry site or
 * the HTTP client changes.
 */
export const kolviApiProvider = atom((get) => {
  get(entrySiteWatch);
  const controller = get(entrySiteControllerProvider);
  const site = get(announcedEntrySite) ?? controller.state.site;
  const routes = get(clusterRoutesProvider);
  const tls = get(nodeTlsProvider);
  const config = get(appConfigProvider);
  return new KolviApi({
    http: get(kolviHttpClientProvider),
    baseUrls: routes.meetingBaseUrls(),
    entryChoices: get(meetingEntryChoicesProvider),
    fallbackBaseUrls: () => (site === EntrySite.auto ? undefined : routes.entryCandidates()),
    onFallbackSuccess: () => controller.fallBackToAuto(),
    hasNodePin: (host, port) => tls.pinFor(host, port) !== undefined,
    opsLog,
    basesInForce: () => routes.entryCandidates(),
    // Plain HTTP to loopback serves the development and test flavours only.
    allowLoopbackHttp: config.loaded && !isProduction(config.flavor),
    clientTagSource: () => {
      const release = AppRelease.fromPackage(__APP_VERSION__, __APP_BUILD_NUMBER__);
      return kolviClientTag(release.version, release.buildNumber);
    },
  });
});
