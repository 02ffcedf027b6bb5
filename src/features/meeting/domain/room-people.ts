import { base64UrlDecodeLoose } from '../../../core/crypto/base64';

/**
 * Who in a media room is a person: relay bridges stand for the people behind them, recorders
 * are nobody. Both are recognised by the identity the server assigns, never by a display name.
 */

const BRIDGE_PREFIX = 'fenra-bridge-';
const RECORDER_PREFIX = 'fenra-recorder';
const DESCRIPTOR_PREFIX = 'mlb1:';

/** A person a relay bridge carries, from one of its publication names. */
export interface BridgeDescriptor {
  readonly identity: string;
  readonly name: string;
  readonly source: number;
}

/** A relay bridge: its identity begins with "fenra-bridge-", in exactly that case. */
export function isBridgeIdentity(identity: string): boolean {
  return identity.startsWith(BRIDGE_PREFIX);
}

/** A recorder: its identity, trimmed and in any case, begins with "fenra-recorder". */
export function isRecorderIdentity(identity: string): boolean {
  return identity.trim().toLowerCase().startsWith(RECORDER_PREFIX);
}

/**
 * Whether a participant stays off the stage and out of the head count. Only the server-assigned
 * recorder identity counts: a display name can be taken by anyone, so a name never hides.
 */
export function isHiddenParticipant(identity: string): boolean {
  return isRecorderIdentity(identity);
}

/** "mlb1:" + base64url (padding optional) of {"identity", "name", "source"}; none on any fault. */
export function parseBridgeIdentity(publicationName: string): BridgeDescriptor | undefined {
  if (!publicationName.startsWith(DESCRIPTOR_PREFIX)) return undefined;
  try {
    const bytes = base64UrlDecodeLoose(publicationName.slice(DESCRIPTOR_PREFIX.length));
    const json: unknown = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return undefined;
    const record = json as Record<string, unknown>;
    const identity = typeof record.identity === 'string' ? record.identity.trim() : '';
    if (identity === '') return undefined;
    const name = typeof record.name === 'string' ? record.name.trim() : '';
    const source = Number.isInteger(record.source) ? (record.source as number) : 0;
    return { identity, name, source };
  } catch {
    return undefined;
  }
}

export interface RoomPerson {
  readonly identity: string;
  readonly publicationNames: readonly string[];
}

/**
 * People in the room: each remote participant once, the people a bridge carries instead of the
 * bridge, no recorders, and this device's user; someone seen directly and through a bridge once.
 */
export function journeyPeopleCount(
  localIdentity: string | undefined,
  remotes: readonly RoomPerson[],
): number {
  if (localIdentity === undefined) return 0;
  const people = new Set<string>();
  for (const remote of remotes) {
    if (isHiddenParticipant(remote.identity)) continue;
    if (isBridgeIdentity(remote.identity)) {
      for (const name of remote.publicationNames) {
        const carried = parseBridgeIdentity(name);
        if (carried) people.add(carried.identity);
      }
    } else {
      people.add(remote.identity);
    }
  }
  people.add(localIdentity);
  return people.size;
}

/** The local user's name as shown: the trimmed name, else the identity, a long address shortened. */
export function localDisplayName(name: string | undefined, identity: string | undefined): string {
  const trimmed = (name ?? '').trim();
  if (trimmed !== '') return trimmed;
  const id = identity ?? '';
  if (id.startsWith('0x') && id.length > 10) return `${id.slice(0, 6)}…${id.slice(-4)}`;
  return id;
}
