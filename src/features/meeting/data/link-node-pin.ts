import { diagPrint } from '../../../core/diag/diag-print';
import { linkNodeInForce, type MeetingDeepLink } from '../domain/meeting-deep-link';
import type { KolviApi } from './kolvi-api';

/**
 * Sends the meeting of a link to the node the link names, when that node is a meeting-service base
 * in force (the link is outside input; any other node would receive the user's tokens). A node the
 * user picks before entering still wins. Returns the base used, if any.
 */
export function pinLinkNode(api: KolviApi, link: MeetingDeepLink): string | undefined {
  if (link.node === undefined) return undefined;
  const base = linkNodeInForce(link.node, api.basesInForce(), { allowLoopbackHttp: api.allowLoopbackHttp });
  if (base === undefined) {
    diagPrint(`deeplink: 链接节点不在用，不采用 code=${link.code}`);
    return undefined;
  }
  api.rememberRoomNode(link.code, base);
  diagPrint(`deeplink: 链接节点 ${base} code=${link.code}`);
  return base;
}
