import { randomBytes } from 'node:crypto';
import type { Hex } from 'viem';
import { devStackSettings } from '../settings';
import { DevAdmissionIssuer } from './admission-issuer';
import { DevNodeIdentity, type NodeRecordValue, signedNodeRecord } from './node-identity';

/** How a node's own record is spoilt in the node list, to exercise the app's checks. */
export type RecordFault =
  /** The value is changed after signing. */
  | 'tampered'
  /** The encoded record is cut short. */
  | 'truncated'
  /** Signed by another key than the one the DID names. */
  | 'forged'
  /** The node's admission token comes from an issuer the app does not trust. */
  | 'unadmitted'
  /** The node has no signed record at all. */
  | 'unsigned';

/** How a node's presence document is spoilt, to exercise the app's network status. */
export type PresenceFault =
  /** The node publishes no observation of its own. */
  | 'silent'
  /** Its observation is dated ten minutes ago, outside the window that confirms a node. */
  | 'stale'
  /** Its observation's signature is broken. */
  | 'badSignature'
  /** The issuer revokes the node; its admission stays in the lists. */
  | 'revoked'
  /** The node is gone: no other node lists it. */
  | 'down';

export interface ClusterMember {
  readonly identity: DevNodeIdentity;
  readonly nodeId: string;
  readonly url: string;
  readonly site?: string;
  /** Base64 SHA-256 of the certificate's SubjectPublicKeyInfo, for nodes that serve HTTPS. */
  readonly spkiPin?: string;
  readonly selfSigned?: boolean;
}

interface MemberState {
  member: ClusterMember;
  recordFault?: RecordFault;
  online: boolean;
  healthy: boolean;
  /** What the node declares, when it differs from its own URL. */
  apiUrl?: string;
  rudoUrl?: string;
  /** The meeting service beside the node, when it has its own listener (and its certificate's pin). */
  meeting?: { readonly url: string; readonly spkiPin?: string };
  credential?: { readonly token: Promise<string>; readonly expiresAt: number };
  presenceFault?: PresenceFault;
  revocation?: Promise<string>;
}

/** Lifetime of the admission tokens the dev issuer hands out, in seconds. */
const credentialLifetimeSeconds = 86_400;
/** A token this close to its expiry is replaced, so a long-running stack never serves a stale one. */
const credentialRenewSeconds = 3_600;

/**
 * The dev cluster's shared directory: every node serves the same node list, each entry with the
 * node's own signed record and an admission token of the dev issuer.
 */
export class DevCluster {
  readonly issuer: DevAdmissionIssuer;
  private readonly strangerIssuer = new DevAdmissionIssuer(`0x${randomBytes(32).toString('hex')}`);
  private readonly members = new Map<string, MemberState>();
  /** Unix seconds. */
  private readonly now: () => number;

  constructor(options: { issuerKey?: Hex; now?: () => number } = {}) {
    this.issuer = new DevAdmissionIssuer(options.issuerKey ?? devStackSettings.admissionIssuerKey);
    this.now = options.now ?? (() => Math.floor(Date.now() / 1000));
  }

  join(member: ClusterMember): void {
    this.members.set(member.nodeId, { member, online: true, healthy: true });
  }

  leave(nodeId: string): void {
    this.members.delete(nodeId);
  }

  private state(nodeId: string): MemberState {
    const state = this.members.get(nodeId);
    if (!state) throw new Error(`no dev node ${nodeId}`);
    return state;
  }

  setRecordFault(nodeId: string, fault: RecordFault | undefined): void {
    const state = this.state(nodeId);
    state.recordFault = fault;
    state.credential = undefined;
  }

  /** What the list says about a node (its flags and declared URLs). */
  setEntry(
    nodeId: string,
    entry: { online?: boolean; healthy?: boolean; apiUrl?: string; rudoUrl?: string },
  ): void {
    const state = this.state(nodeId);
    if (entry.online !== undefined) state.online = entry.online;
    if (entry.healthy !== undefined) state.healthy = entry.healthy;
    if (entry.apiUrl !== undefined) state.apiUrl = entry.apiUrl;
    if (entry.rudoUrl !== undefined) state.rudoUrl = entry.rudoUrl;
  }

  /** The node's meeting service listens apart from its node API: records name it as "api_url". */
  setMeetingService(nodeId: string, url: string, spkiPin?: string): void {
    this.state(nodeId).meeting = { url, spkiPin };
  }

  setPresenceFault(nodeId: string, fault: PresenceFault | undefined): void {
    const state = this.state(nodeId);
    state.presenceFault = fault;
    state.revocation = undefined;
  }

  /** Peers beside the cluster's nodes that the gateway node reports as connected. */
  edgePeers = 2;

  resetFaults(): void {
    for (const state of this.members.values()) {
      state.presenceFault = undefined;
      state.revocation = undefined;
      state.recordFault = undefined;
      state.credential = undefined;
      state.online = true;
      state.healthy = true;
      state.apiUrl = undefined;
      state.rudoUrl = undefined;
    }
  }

  get nodeIds(): string[] {
    return [...this.members.keys()];
  }

  private credentialOf(state: MemberState): Promise<string> {
    const issuer = state.recordFault === 'unadmitted' ? this.strangerIssuer : this.issuer;
    const now = this.now();
    if (!state.credential || now >= state.credential.expiresAt - credentialRenewSeconds) {
      const expiresAt = now + credentialLifetimeSeconds;
      state.credential = { token: issuer.token(state.member.identity.peerId, { now, expiresAt }), expiresAt };
    }
    return state.credential.token;
  }

  /** The connected-peer count the gateway node's health reply carries. */
  connectedPeers(nodeId: string): number {
    let count = this.edgePeers;
    for (const [id, state] of this.members) if (id !== nodeId && state.presenceFault !== 'down') count += 1;
    return count;
  }

  /**
   * The reply of GET /p2p/presence on a node: the cluster's admission tokens and the node's own
   * observation of the other running nodes, signed with its node key.
   */
  async presenceDocument(nodeId: string): Promise<Record<string, unknown> | undefined> {
    const own = this.members.get(nodeId);
    if (own === undefined) return undefined;
    const now = this.now();
    const credentials: string[] = [];
    const revocations: string[] = [];
    for (const state of this.members.values()) {
      credentials.push(await this.credentialOf(state));
      if (state.presenceFault === 'revoked') {
        state.revocation ??= this.issuer.token(state.member.identity.peerId, {
          now,
          notBefore: now,
          expiresAt: now + credentialLifetimeSeconds,
          ability: 'node/revoke',
        });
        revocations.push(await state.revocation);
      }
    }
    const observations: unknown[] = [];
    if (own.presenceFault !== 'silent') {
      const observer = own.member.identity;
      const at = own.presenceFault === 'stale' ? now - 600 : now;
      const peers = [...this.members.values()]
        .filter((s) => s !== own && s.presenceFault !== 'down')
        .map((s) => s.member.identity.peerId)
        .sort();
      const text = `MIRELO-PRESENCE-V1\n${observer.peerId}\n${at}\n${peers.join(',')}`;
      const sig = observer.sign(new TextEncoder().encode(text));
      if (own.presenceFault === 'badSignature') sig[0] = (sig[0] ?? 0) ^ 0xff;
      observations.push({
        v: 1,
        observer: observer.peerId,
        at,
        peers,
        sig: Buffer.from(sig).toString('base64'),
      });
    }
    return { credentials, revocations, observations };
  }

  /** The reply of GET /api/v1/cluster/nodes; records only when `signed`. */
  async nodeList(signed: boolean): Promise<{ nodes: unknown[]; signed_ops?: string[] }> {
    const nodes: unknown[] = [];
    const ops: string[] = [];
    for (const state of this.members.values()) {
      const { member } = state;
      const apiUrl = state.apiUrl ?? state.meeting?.url ?? member.url;
      const rudoUrl = state.rudoUrl ?? member.url;
      const credential = this.credentialOf(state);
      nodes.push({
        node_id: member.nodeId,
        signer: member.identity.did,
        peer_id: member.identity.peerId,
        api_url: apiUrl,
        rudo_url: rudoUrl,
        online: state.online,
        healthy: state.healthy,
        site: member.site,
        cert_mode: member.selfSigned ? 'self-signed' : 'ca',
        browser_usable: !member.selfSigned,
        credentials: [await credential],
        revocations: [],
      });
      if (!signed || state.recordFault === 'unsigned') continue;
      // The record states the node's own URLs, whatever the list entry says.
      const value: NodeRecordValue = {
        node_id: member.nodeId,
        tls_spki: (state.meeting === undefined ? member.spkiPin : state.meeting.spkiPin) ?? '',
        api_url: state.meeting?.url ?? member.url,
        rudo_url: member.url,
      };
      const fault = state.recordFault;
      ops.push(
        signedNodeRecord(member.identity, value, {
          tamper: fault === 'tampered' ? (v) => ({ ...v, rudo_url: 'http://127.0.0.1:9' }) : undefined,
          truncateBy: fault === 'truncated' ? 7 : undefined,
          signWith: fault === 'forged' ? new DevNodeIdentity() : undefined,
        }),
      );
    }
    return signed ? { nodes, signed_ops: ops } : { nodes };
  }
}
