import { atom } from 'jotai';
import { AppConfig } from '../../../core/config/app-config';
import { isProduction } from '../../../core/config/app-flavor';
import { AppRelease } from '../../../core/config/app-release';
import { opsLog } from '../../../core/diag/ops-log';
import { appScopeProvider } from '../../../core/lifetime/scope-providers';
import { entryCandidates, meetingBaseUrls } from '../../../core/network/cluster-published';
import { EntrySite } from '../../../core/network/entry-site';
import { entrySiteControllerProvider } from '../../../core/network/entry-site-controller';
import { HttpClient } from '../../../core/network/http-client';
import { NodeSpkiPins } from '../../../core/network/node-spki-pins';
import { NodeTlsHttpOverrides } from '../../../core/network/node-tls';
import { KolviApi, kolviClientTag } from './kolvi-api';
import { MeetingEntryChoices } from './meeting-entry-choices';

export const KOLVI_CONNECT_TIMEOUT_MS = 10_000;
export const KOLVI_RECEIVE_TIMEOUT_MS = 15_000;

/** The meeting service's HTTP client: node pins checked on every response, every status a reply. */
export const kolviHttpClientProvider = atom((get) => {
  const client = new HttpClient(
    NodeTlsHttpOverrides.createHttpClient({
      connectTimeoutMs: KOLVI_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: KOLVI_RECEIVE_TIMEOUT_MS,
      certificateCheck: (der, host, port) => NodeSpkiPins.instance.validate(der, host, port),
    }),
    { baseUrl: AppConfig.meetingBaseUrl, headers: { Accept: 'application/json' }, acceptStatus: () => true },
  );
  get(appScopeProvider)?.own('kolviHttpClient', { dispose: () => client.close(true) });
  return client;
});

/** The nodes users chose per meeting; only meeting-service bases in force are kept. */
export const meetingEntryChoicesProvider = atom(() => new MeetingEntryChoices(() => entryCandidates()));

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
  return new KolviApi({
    http: get(kolviHttpClientProvider),
    baseUrls: meetingBaseUrls(),
    entryChoices: get(meetingEntryChoicesProvider),
    fallbackBaseUrls: () => (site === EntrySite.auto ? undefined : entryCandidates()),
    onFallbackSuccess: () => controller.fallBackToAuto(),
    hasNodePin: (host, port) => NodeSpkiPins.instance.lookup(host, port) !== undefined,
    opsLog,
    basesInForce: () => entryCandidates(),
    // Plain HTTP to loopback serves the development and test flavours only.
    allowLoopbackHttp: AppConfig.isInitialized && !isProduction(AppConfig.I.flavor),
    clientTagSource: () => {
      const release = AppRelease.fromPackage(__APP_VERSION__, __APP_BUILD_NUMBER__);
      return kolviClientTag(release.version, release.buildNumber);
    },
  });
});
