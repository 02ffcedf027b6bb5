import { EntrySite, entrySiteForHost } from '../../../core/network/entry-site';
import { isJsonObject } from '../../../core/utils/is-json-object';

/** The region a participant's node stands in, by its wire name. */
export const NodeRoute = {
  asia: 'asia',
  hk: 'hk',
  my: 'my',
} as const;
export type NodeRoute = (typeof NodeRoute)[keyof typeof NodeRoute];

const routes: readonly NodeRoute[] = [NodeRoute.asia, NodeRoute.hk, NodeRoute.my];

export function nodeRouteByWireName(value: unknown): NodeRoute | undefined {
  return typeof value === 'string' ? routes.find((r) => r === value) : undefined;
}

const routeOfSite: Readonly<Record<string, NodeRoute>> = {
  [EntrySite.asia]: NodeRoute.asia,
  [EntrySite.hk]: NodeRoute.hk,
  [EntrySite.kl]: NodeRoute.my,
};

/** The domain under which the service's device hosts ("n0042.<label>.<domain>") are named. */
export const NODE_DEVICE_DOMAIN = 'nodes.mirelo.app';

/** The node a participant (or this device) is connected through: its region and, when known, its number. */
export class ParticipantNode {
  constructor(
    readonly route: NodeRoute,
    /** Exactly four digits, or none. */
    readonly number: string | undefined,
  ) {}

  /** The wire form {"route", "n"}: both required, the number as a four-digit text. */
  static fromJson(value: unknown): ParticipantNode | undefined {
    if (!isJsonObject(value)) return undefined;
    const route = nodeRouteByWireName(value.route);
    const n = value.n;
    if (route === undefined || typeof n !== 'string' || !/^[0-9]{4}$/.test(n)) return undefined;
    return new ParticipantNode(route, n);
  }

  /** "n0042", or none without a number. */
  get label(): string | undefined {
    return this.number === undefined ? undefined : `n${this.number}`;
  }

  equals(other: ParticipantNode | undefined): boolean {
    return other !== undefined && other.route === this.route && other.number === this.number;
  }

  toJson(): Record<string, string> {
    return this.number === undefined ? { route: this.route } : { route: this.route, n: this.number };
  }

  toString(): string {
    return `ParticipantNode(${this.route}, ${this.number ?? 'null'})`;
  }
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The node of a node base URL: its entry site's route and the number of a device host. */
export function participantNodeFromUrl(
  url: string | undefined | null,
  nodeDomain: string = NODE_DEVICE_DOMAIN,
  /** The entry site of a URL; the deployment's host rules unless the caller knows the published labels. */
  siteOf: (url: string) => EntrySite | undefined = entrySiteForHost,
): ParticipantNode | undefined {
  const text = (url ?? '').trim();
  if (text === '') return undefined;
  let host: string;
  try {
    host = new URL(text).hostname.toLowerCase();
  } catch {
    return undefined;
  }
  if (host === '') return undefined;
  const site = siteOf(text);
  const route = site === undefined ? undefined : routeOfSite[site];
  if (route === undefined) return undefined;
  const match = new RegExp(`^n([0-9]{4})\\.[a-z0-9]+\\.${escapeRegExp(nodeDomain.toLowerCase())}$`).exec(
    host,
  );
  return new ParticipantNode(route, match?.[1]);
}
