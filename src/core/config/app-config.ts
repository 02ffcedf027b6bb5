// The build configuration imports this module as well; it resolves imports by their full file names.
import { AppFlavor, isProduction } from './app-flavor.ts';
import { buildSettings } from './build-settings.ts';
import { firstNonEmptyUrl, parseBaseUrlList } from './url-lists.ts';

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
 * The one configuration object, built once at start-up from the flavour's environment file and held
 * by the app's container. Every getter reads the environment it was given each time, so a value is
 * always what the file says.
 */
export class AppConfig {
  constructor(
    readonly flavor: AppFlavor,
    private readonly environment: ReadonlyMap<string, string> = new Map(),
    /** False for the stand-in a container holds before start-up loaded a file (tests, harness pages). */
    readonly loaded = true,
  ) {}

  /** What a container reads before start-up gave it a configuration: development defaults, no file. */
  static unloaded(): AppConfig {
    return new AppConfig(AppFlavor.dev, new Map(), false);
  }

  envOr(key: string, def = ''): string {
    const value = this.environment.get(key);
    return value === undefined ? def : value;
  }

  envIntOr(key: string, def: number): number {
    const text = (this.environment.get(key) ?? '').trim();
    if (!/^[+-]?\d+$/.test(text)) return def;
    const value = Number.parseInt(text, 10);
    return Number.isSafeInteger(value) ? value : def;
  }

  /**
   * The wallet password the demonstration unlock routes accept: "PREVIEW_UNLOCK_PIN" when it is six
   * ASCII digits, else none (no password is accepted there).
   */
  get previewUnlockPin(): string | undefined {
    const text = (this.environment.get('PREVIEW_UNLOCK_PIN') ?? '').trim();
    return /^[0-9]{6}$/.test(text) ? text : undefined;
  }

  /** Loopback placeholders serve the development and test flavours only; production must configure. */
  private loopbackDefault(url: string): string {
    return isProduction(this.flavor) ? '' : url;
  }

  get meetingBaseUrl(): string {
    return firstNonEmptyUrl(
      this.environment.get('KOLVI_BASE_URL'),
      this.environment.get('KOLVI_BASE_URLS'),
      this.loopbackDefault(buildSettings.devMeetingBaseUrl),
    );
  }

  get meetingBaseUrls(): string[] {
    return parseBaseUrlList(this.environment.get('KOLVI_BASE_URLS'), this.meetingBaseUrl);
  }

  get primaryApiBaseUrl(): string {
    return firstNonEmptyUrl(
      this.environment.get('API_BASE_URL'),
      this.environment.get('API_BASE_URLS'),
      this.loopbackDefault(buildSettings.devNodeApiBaseUrl),
    );
  }

  get configuredApiBaseUrls(): string[] {
    return parseBaseUrlList(this.environment.get('API_BASE_URLS'), this.primaryApiBaseUrl);
  }

  get dataApiBaseUrl(): string {
    const value = this.environment.get('DATA_API_BASE_URL');
    return value === undefined || value === '' ? buildSettings.prodDataApiBaseUrl : value;
  }

  get websiteBaseUrl(): string {
    return this.envOr('WEBSITE_BASE_URL', buildSettings.prodWebsiteBaseUrl);
  }

  /** Where the dApp browser starts without an address; the dev stack's test dApp in its builds. */
  get dappStartUrl(): string | undefined {
    const value = this.environment.get('DAPP_START_URL');
    return value === undefined || value.trim() === '' ? undefined : value.trim();
  }

  get proxyBaseUrl(): string {
    return this.envOr('PROXY_BASE_URL', '');
  }

  get meetingInviteBaseUrl(): string {
    return this.envOr('MEETING_INVITE_BASE_URL', buildSettings.prodMeetingInviteBaseUrl);
  }

  get defaultChainId(): number {
    return this.envIntOr('DEFAULT_CHAIN_ID', buildSettings.defaultChainId);
  }

  /**
   * The wallet addresses (lower case) whose admission tokens let a node's signed record into the node
   * lists; empty keeps the configured seeds only.
   */
  get clusterAdmissionIssuers(): string[] {
    return this.envOr('CLUSTER_ADMISSION_ISSUER')
      .split(',')
      .map((a) => a.trim().toLowerCase())
      .filter((a) => /^0x[0-9a-f]{40}$/.test(a));
  }

  /**
   * The media servers that the meeting service hands out in its room grants, besides the meeting
   * hosts themselves. Only the production policy reads it: a grant elsewhere is not connected to.
   */
  get mediaServerUrls(): string[] {
    return parseBaseUrlList(this.environment.get('MEDIA_SERVER_URLS'), '');
  }

  /**
   * Hosts that serve content pictures (article pictures, token logos, posters, avatars) besides the
   * data API and the website. Only the production policy reads it.
   */
  get contentHostUrls(): string[] {
    return parseBaseUrlList(this.environment.get('CONTENT_HOSTS'), '');
  }

  get showPrototypeEntries(): boolean {
    return truthy.has((this.environment.get('SHOW_PROTOTYPE_ENTRIES') ?? '').trim().toLowerCase());
  }

  /**
   * Faults that stop start-up. Production talks to the node API and the meeting service only over
   * HTTPS and has no loopback fallback.
   */
  configurationProblems(): string[] {
    if (!isProduction(this.flavor)) return [];
    const problems: string[] = [];
    const check = (name: string, urls: readonly string[]) => {
      if (urls.length === 0) problems.push(`${name} is not set`);
      for (const url of urls) if (!isHttpsUrl(url)) problems.push(`${name} must use https`);
    };
    // The primary URL is checked beside the list: with a list set, the primary is not part of it.
    const withPrimary = (primary: string, list: readonly string[]) =>
      primary === '' ? list : [primary, ...list];
    check('API_BASE_URL', withPrimary(this.primaryApiBaseUrl, this.configuredApiBaseUrls));
    check('KOLVI_BASE_URL', withPrimary(this.meetingBaseUrl, this.meetingBaseUrls));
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
