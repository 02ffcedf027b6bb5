import { base64UrlNoPadEncode } from '../../../core/crypto/base64';
import { bytesToHex, utf8Bytes, zeroFill } from '../../../core/crypto/bytes';
import { ed25519Sign } from '../../../core/crypto/ed25519';
import { type RandomBytesSource, secureRandomBytes } from '../../../core/crypto/random';
import { viewerGateSeed } from './viewer-keys';

/**
 * A viewer's proof that it holds the viewer secret of the meeting's current generation, without
 * sending it: a signature by the gate key pair over the room, the time and a fresh nonce. One
 * ticket is good for one token request.
 */

export const VIEWER_TICKET_HEADER = 'X-Viewer-Ticket';
const NONCE_BYTES = 16;

/** The four signed lines, joined by "\n" without a final newline. */
export function viewerTicketText(room: string, ts: number | string, nonce: string): string {
  return `mirelo-viewer-ticket-v1\nmeeting=${room}\nts=${ts}\nnonce=${nonce}`;
}

export interface ViewerTicketSources {
  /** Milliseconds since the epoch. */
  readonly nowMs?: () => number;
  readonly random?: RandomBytesSource;
}

/** "vt1." + ts + "." + nonce + "." + base64url(signature), the room used exactly as given. */
export async function makeViewerTicket(
  viewerSecret: Uint8Array,
  room: string,
  sources: ViewerTicketSources = {},
): Promise<string> {
  const seed = viewerGateSeed(viewerSecret, room);
  try {
    const ts = Math.floor((sources.nowMs ?? Date.now)() / 1000);
    const nonce = bytesToHex((sources.random ?? secureRandomBytes)(NONCE_BYTES));
    const signature = await ed25519Sign(seed, utf8Bytes(viewerTicketText(room, ts, nonce)));
    return `vt1.${ts}.${nonce}.${base64UrlNoPadEncode(signature)}`;
  } finally {
    zeroFill(seed);
  }
}

/** The parts of a ticket string, or none when it is not shaped like one. */
export interface ViewerTicketParts {
  readonly ts: number;
  readonly nonce: string;
  readonly signature: string;
}

export function parseViewerTicket(ticket: string): ViewerTicketParts | undefined {
  const match = /^vt1\.(\d{1,12})\.([0-9a-f]{32})\.([A-Za-z0-9_-]{86})$/.exec(ticket);
  if (match === null) return undefined;
  return { ts: Number(match[1]), nonce: match[2]!, signature: match[3]! };
}
