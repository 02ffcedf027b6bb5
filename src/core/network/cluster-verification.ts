import { diagPrint } from '../diag/diag-print';
import { AdmissionSet } from './admission';
import {
  type AdmissionCheckRunner,
  admissionTokenOf,
  defaultAdmissionCheckRunner,
} from './admission-check-runner';
import type { ClusterNode } from './cluster-node';
import { applyNodeClaims, verifyNodeClaims } from './node-claims';

/**
 * The checks of a fetched node list: each node's signed record, and the admission of its signer
 * by a trusted issuer. Loaded with the first refresh, so the first screen never waits for the
 * curve code it needs.
 */

/** The admissions of the nodes' token lists, checked by the runner within the per-node caps. */
async function admissionsOf(
  nodes: readonly ClusterNode[],
  issuers: readonly string[],
  runner: AdmissionCheckRunner,
  now: number,
): Promise<AdmissionSet> {
  const set = new AdmissionSet(issuers);
  const lists = nodes.flatMap((n) => [n.credentials, n.revocations]).filter((l) => l.length > 0);
  if (set.issuers.size === 0 || lists.length === 0) return set;
  let grants: readonly unknown[];
  try {
    grants = await runner.run({ lists, issuers: [...set.issuers], now });
  } catch (error) {
    diagPrint(`[cluster] 准入凭证检查失败，本次不接纳新节点: ${String(error)}`);
    return set;
  }
  for (const grant of grants) {
    const token = admissionTokenOf(grant);
    if (token !== undefined) set.addChecked(token);
  }
  return set;
}

/** The nodes whose signed records check out and whose signers are admitted now. */
export async function verifiedClusterNodes(
  nodes: readonly ClusterNode[],
  ops: readonly unknown[],
  options: {
    readonly issuers: readonly string[];
    /** A worker in a browser unless given. */
    readonly runner?: AdmissionCheckRunner;
    readonly now: number;
  },
): Promise<ClusterNode[]> {
  const claims = await verifyNodeClaims(ops);
  return applyNodeClaims(nodes, claims, {
    admissions: await admissionsOf(
      nodes,
      options.issuers,
      options.runner ?? defaultAdmissionCheckRunner(),
      options.now,
    ),
    now: options.now,
  });
}
