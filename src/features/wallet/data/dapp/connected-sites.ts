import type { PrefsStore } from '../../../../core/storage/prefs-store';

export const CONNECTED_SITES_KEY = 'pref_dapp_connected_sites';

/** The origin of a dApp URL: scheme, host and a port other than the scheme's default. */
export function normaliseOrigin(url: string): string {
  const parsed = new URL(url);
  const scheme = parsed.protocol.replace(/:$/, '').toLowerCase();
  if ((scheme !== 'http' && scheme !== 'https') || parsed.host === '') {
    throw new SyntaxError(`无效的 DApp URL: ${url}`);
  }
  // URL drops the default port of its scheme by itself.
  const port = parsed.port === '' ? '' : `:${parsed.port}`;
  return `${scheme}://${parsed.hostname.toLowerCase()}${port}`.replace(/\/$/, '');
}

/** A site the user allowed to see the wallet's account. */
export class ConnectedSite {
  constructor(
    readonly origin: string,
    readonly name: string,
    readonly url: string,
    readonly chainId: number,
    readonly connectedAt: Date,
    readonly lastUsedAt: Date,
  ) {}

  copyWith(chainId: number | null, lastUsedAt: Date, url: string): ConnectedSite {
    return new ConnectedSite(
      this.origin,
      this.name,
      url,
      chainId ?? this.chainId,
      this.connectedAt,
      lastUsedAt,
    );
  }

  toJson(): Record<string, unknown> {
    return {
      origin: this.origin,
      name: this.name,
      url: this.url,
      chainId: this.chainId,
      connectedAt: this.connectedAt.toISOString(),
      lastUsedAt: this.lastUsedAt.toISOString(),
    };
  }

  /** A stored element, or undefined when any of its fields is missing or of the wrong kind. */
  static fromJson(value: unknown): ConnectedSite | undefined {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const v = value as Record<string, unknown>;
    if (typeof v.origin !== 'string' || typeof v.name !== 'string' || typeof v.url !== 'string')
      return undefined;
    if (typeof v.chainId !== 'number' || !Number.isInteger(v.chainId)) return undefined;
    const at = (x: unknown) =>
      typeof x === 'string' && !Number.isNaN(Date.parse(x)) ? new Date(x) : undefined;
    const connectedAt = at(v.connectedAt);
    const lastUsedAt = at(v.lastUsedAt);
    if (connectedAt === undefined || lastUsedAt === undefined) return undefined;
    return new ConnectedSite(v.origin, v.name, v.url, v.chainId, connectedAt, lastUsedAt);
  }
}

/** The connected sites of one account, kept as one JSON list in its preference store. */
export class ConnectedSiteRepository {
  constructor(
    private readonly prefs: PrefsStore,
    private readonly now: () => Date = () => new Date(),
  ) {}

  load(): ConnectedSite[] {
    const text = this.prefs.getString(CONNECTED_SITES_KEY);
    if (text === undefined || text === '') return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(decoded)) return [];
    const sites = decoded.map((e) => ConnectedSite.fromJson(e)).filter((s) => s !== undefined);
    return sites.sort((a, b) => b.lastUsedAt.getTime() - a.lastUsedAt.getTime());
  }

  save(sites: readonly ConnectedSite[]): Promise<void> {
    return this.prefs.setString(CONNECTED_SITES_KEY, JSON.stringify(sites.map((s) => s.toJson())));
  }

  findByOrigin(url: string): ConnectedSite | null {
    const origin = normaliseOrigin(url);
    return this.load().find((s) => s.origin === origin) ?? null;
  }

  async upsert(chainId: number, name: string, url: string): Promise<ConnectedSite> {
    const now = this.now();
    const origin = normaliseOrigin(url);
    const list = this.load();
    const at = list.findIndex((s) => s.origin === origin);
    const shownName = name.trim() !== '' ? name.trim() : new URL(origin).hostname;
    const site = new ConnectedSite(origin, shownName, url, chainId, list[at]?.connectedAt ?? now, now);
    if (at >= 0) list[at] = site;
    else list.push(site);
    await this.save(list);
    return site;
  }

  async touch(url: string, chainId: number | null): Promise<void> {
    const origin = normaliseOrigin(url);
    const list = this.load();
    const at = list.findIndex((s) => s.origin === origin);
    if (at < 0) return;
    list[at] = (list[at] as ConnectedSite).copyWith(chainId, this.now(), url);
    await this.save(list);
  }

  async remove(url: string): Promise<void> {
    const origin = normaliseOrigin(url);
    await this.save(this.load().filter((s) => s.origin !== origin));
  }
}

/** The list the pages show, most recently used first; each change reloads it from the store. */
export class ConnectedSitesNotifier {
  private listeners = new Set<() => void>();
  private current: readonly ConnectedSite[];

  constructor(private readonly repository: ConnectedSiteRepository) {
    this.current = repository.load();
  }

  get state(): readonly ConnectedSite[] {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads the list from the store again (after the store was changed from outside, as at sign-out). */
  reload(): void {
    this.current = this.repository.load();
    for (const listener of this.listeners) listener();
  }

  async connect(chainId: number, name: string, url: string): Promise<ConnectedSite> {
    const site = await this.repository.upsert(chainId, name, url);
    this.reload();
    return site;
  }

  async touch(url: string, chainId: number | null): Promise<void> {
    await this.repository.touch(url, chainId);
    this.reload();
  }

  async remove(url: string): Promise<void> {
    await this.repository.remove(url);
    this.reload();
  }
}

/**
 * Whether a page at this origin is offered the signing provider: https pages, and loopback pages
 * in the development and test builds (the dev stack's test dApp). A plain-http site on the network
 * could be altered on its way, so it gets none.
 */
export function dappProviderOffered(origin: string, flavor: 'dev' | 'test' | 'prod'): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:' || flavor === 'prod') return false;
  return url.hostname === '127.0.0.1' || url.hostname === 'localhost' || url.hostname === '[::1]';
}
