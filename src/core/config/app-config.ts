import { EntrySite } from '../network/entry-site';
import { AppFlavor, isProduction } from './app-flavor';
import { buildSettings } from './build-settings';
import { firstNonEmptyUrl, parseBaseUrlList } from './url-lists';

/** The process-wide environment, filled once from the flavour's environment file. */
let environment: ReadonlyMap<string, string> = new Map();

export function setEnvironment(env: ReadonlyMap<string, string>): void {
  environment = env;
}

export function getEnvironment(): ReadonlyMap<string, string> {
  return environment;
}

/** A configuration fault that keeps the root application from starting. */
export class ConfigurationException extends Error {
  readonly code = 'configurationInvalid';
  constructor(readonly problems: readonly string[]) {
    super(`Configuration invalid: ${problems.join('; ')}`);
    this.name = 'ConfigurationException';
  }
}

const truthy = new Set(['true', '1', 'yes', 'on']);

/**
 * The one configuration object. Every getter reads the loaded environment each time, so a value is
 * always what the file says.
 */
export class AppConfig {
  private static instance: AppConfig | undefined;
  /** The entry site in force; written by the entry-site controller. */
  static entrySite: EntrySite = EntrySite.auto;
  /** Node base URL → site label, replaced when a signed node list is applied. */
  static entrySiteLabels: ReadonlyMap<string, string> = new Map();

  constructor(readonly flavor: AppFlavor) {}

  static get I(): AppConfig {
    if (!AppConfig.instance) throw new Error('AppConfig.I read before the environment was loaded');
    return AppConfig.instance;
  }

  static set I(config: AppConfig) {
    AppConfig.instance = config;
  }

  static get isInitialized(): boolean {
    return AppConfig.instance !== undefined;
  }

  /** Test seam: forget the instance so a test can start from scratch. */
  static resetForTests(): void {
    AppConfig.instance = undefined;
    AppConfig.entrySite = EntrySite.auto;
    AppConfig.entrySiteLabels = new Map();
    environment = new Map();
  }

  static envOr(key: string, def = ''): string {
    const value = environment.get(key);
    return value === undefined ? def : value;
  }

  static envIntOr(key: string, def: number): number {
    const text = (environment.get(key) ?? '').trim();
    if (!/^[+-]?\d+$/.test(text)) return def;
    const value = Number.parseInt(text, 10);
    return Number.isSafeInteger(value) ? value : def;
  }

  /**
   * The wallet password the demonstration unlock routes accept: "PREVIEW_UNLOCK_PIN" when it is six
   * ASCII digits, else none (no password is accepted there).
   */
  static get previewUnlockPin(): string | undefined {
    const text = (environment.get('PREVIEW_UNLOCK_PIN') ?? '').trim();
    return /^[0-9]{6}$/.test(text) ? text : undefined;
  }

  private static get flavorNow(): AppFlavor {
    return AppConfig.instance?.flavor ?? AppFlavor.dev;
  }

  /** Loopback placeholders serve the development and test flavours only; production must configure. */
  private static loopbackDefault(url: string): string {
    return isProduction(AppConfig.flavorNow) ? '' : url;
  }

  static get meetingBaseUrl(): string {
    return firstNonEmptyUrl(
      environment.get('KOLVI_BASE_URL'),
      environment.get('KOLVI_BASE_URLS'),
      AppConfig.loopbackDefault(buildSettings.devMeetingBaseUrl),
    );
  }

  static get meetingBaseUrls(): string[] {
    return parseBaseUrlList(environment.get('KOLVI_BASE_URLS'), AppConfig.meetingBaseUrl);
  }

  static get primaryApiBaseUrl(): string {
    return firstNonEmptyUrl(
      environment.get('API_BASE_URL'),
      environment.get('API_BASE_URLS'),
      AppConfig.loopbackDefault(buildSettings.devNodeApiBaseUrl),
    );
  }

  static get configuredApiBaseUrls(): string[] {
    return parseBaseUrlList(environment.get('API_BASE_URLS'), AppConfig.primaryApiBaseUrl);
  }

  static get dataApiBaseUrl(): string {
    const value = environment.get('DATA_API_BASE_URL');
    return value === undefined || value === '' ? buildSettings.prodDataApiBaseUrl : value;
  }

  static get websiteBaseUrl(): string {
    return AppConfig.envOr('WEBSITE_BASE_URL', buildSettings.prodWebsiteBaseUrl);
  }

  /** Where the dApp browser starts without an address; the dev stack's test dApp in its builds. */
  static get dappStartUrl(): string | undefined {
    const value = environment.get('DAPP_START_URL');
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  }

  static get proxyBaseUrl(): string {
    return AppConfig.envOr('PROXY_BASE_URL', '');
  }

  static get meetingInviteBaseUrl(): string {
    return AppConfig.envOr('MEETING_INVITE_BASE_URL', buildSettings.prodMeetingInviteBaseUrl);
  }

  static get defaultChainId(): number {
    return AppConfig.envIntOr('DEFAULT_CHAIN_ID', buildSettings.defaultChainId);
  }

  /**
   * The wallet addresses (lower case) whose admission tokens let a node's signed record into the node
   * lists; empty keeps the configured seeds only.
   */
  static get clusterAdmissionIssuers(): string[] {
    return AppConfig.envOr('CLUSTER_ADMISSION_ISSUER')
      .split(',')
      .map((a) => a.trim().toLowerCase())
      .filter((a) => /^0x[0-9a-f]{40}$/.test(a));
  }

  static get showPrototypeEntries(): boolean {
    return truthy.has((environment.get('SHOW_PROTOTYPE_ENTRIES') ?? '').trim().toLowerCase());
  }

  /**
   * Faults that stop start-up. Production talks to the node API and the meeting service only over
   * HTTPS and has no loopback fallback.
   */
  static configurationProblems(): string[] {
    if (!isProduction(AppConfig.flavorNow)) return [];
    const problems: string[] = [];
    const check = (name: string, urls: readonly string[]) => {
      if (urls.length === 0) problems.push(`${name} is not set`);
      for (const url of urls) if (!isHttpsUrl(url)) problems.push(`${name} must use https`);
    };
    // The primary URL is checked beside the list: with a list set, the primary is not part of it.
    const withPrimary = (primary: string, list: readonly string[]) =>
      primary === '' ? list : [primary, ...list];
    check('API_BASE_URL', withPrimary(AppConfig.primaryApiBaseUrl, AppConfig.configuredApiBaseUrls));
    check('KOLVI_BASE_URL', withPrimary(AppConfig.meetingBaseUrl, AppConfig.meetingBaseUrls));
    return [...new Set(problems)];
  }
}

function isHttpsUrl(text: string): boolean {
  try {
    return new URL(text).protocol === 'https:';
  } catch {
    return false;
  }
}
