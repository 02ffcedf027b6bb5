import { isJsonObject } from '../utils/is-json-object';
import { normaliseNodeUrl } from './cluster-urls';

/** One entry of a node list reply. */
export interface ClusterNode {
  readonly nodeId: string;
  /** The DID whose key signs the node's own record. */
  readonly signer?: string;
  /** Set from the node's verified record only. */
  readonly spkiPin?: string;
  /** Meeting-service base URL. */
  readonly apiUrl?: string;
  /** Node-API base URL. */
  readonly rudoUrl?: string;
  readonly online: boolean;
  readonly healthy: boolean;
  /** A self-signed certificate or one browsers refuse. */
  readonly shaky: boolean;
  readonly site?: string;
  /** Admission tokens the node carries for itself and its peers. */
  readonly credentials: readonly string[];
  readonly revocations: readonly string[];
}

export const maxClusterNodes = 64;

function decoded(reply: unknown): unknown {
  if (typeof reply !== 'string') return reply;
  try {
    return JSON.parse(reply) as unknown;
  } catch {
    return undefined;
  }
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** The nodes of a reply, at most 64; entries without a usable URL are skipped. */
export function parseClusterNodes(reply: unknown, allowLoopback: boolean): ClusterNode[] {
  const body = decoded(reply);
  if (!isJsonObject(body) || !Array.isArray(body.nodes)) return [];
  const out: ClusterNode[] = [];
  for (const element of body.nodes) {
    if (out.length >= maxClusterNodes) break;
    if (!isJsonObject(element)) continue;
    const apiUrl = normaliseNodeUrl(element.api_url, allowLoopback);
    const rudoUrl = normaliseNodeUrl(element.rudo_url, allowLoopback);
    if (apiUrl === undefined && rudoUrl === undefined) continue;
    out.push({
      nodeId: typeof element.node_id === 'string' ? element.node_id : '',
      signer: typeof element.signer === 'string' ? element.signer : undefined,
      apiUrl,
      rudoUrl,
      online: element.online === true,
      healthy: element.healthy === true,
      shaky: element.cert_mode === 'self-signed' || element.browser_usable === false,
      site: typeof element.site === 'string' ? element.site : undefined,
      credentials: texts(element.credentials),
      revocations: texts(element.revocations),
    });
  }
  return out;
}

/** The "signed_ops" array of a reply when it is a non-empty array. */
export function signedOpsOf(reply: unknown): unknown[] | undefined {
  const body = decoded(reply);
  if (!isJsonObject(body)) return undefined;
  const ops = body.signed_ops;
  return Array.isArray(ops) && ops.length > 0 ? ops : undefined;
}
