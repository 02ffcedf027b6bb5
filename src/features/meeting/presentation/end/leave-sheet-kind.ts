import type { MeetingHostRole } from '../../domain/meeting-domain-records';
import { isHiddenParticipant } from '../../domain/room-people';

/** Which choices the end sheet offers a host. */
export const LeaveSheetKind = {
  normal: 'normal',
  mayEnd: 'mayEnd',
  lastEnds: 'lastEnds',
  keepsUntil: 'keepsUntil',
} as const;
export type LeaveSheetKind = (typeof LeaveSheetKind)[keyof typeof LeaveSheetKind];

/** A node that keeps a meeting running after its host left announces one of these. */
export function keepsMeetingOnLeave(features: ReadonlySet<string>): boolean {
  return features.has('leave-keeps-meeting') || features.has('leave_keeps_meeting');
}

export interface SheetFacts {
  readonly newNode: boolean;
  readonly tileOthers: boolean;
  /** Undefined when the roster could not be read. */
  readonly rosterOthers: boolean | undefined;
  readonly coHost: boolean;
}

/** Someone other than the user in the node's roster (bridges and the recorder do not count). */
export function rosterHasOthers(
  roster: readonly { readonly identity: string }[] | undefined,
  ownIdentity: string | undefined,
): boolean | undefined {
  if (roster === undefined) return undefined;
  return roster.some((entry) => {
    const id = entry.identity.toLowerCase();
    return id !== ownIdentity && !id.startsWith('fenra-bridge-') && !isHiddenParticipant(entry.identity);
  });
}

/** A co-host other than the user; the host role itself never counts. */
export function hasOtherCoHost(
  roles: ReadonlyMap<string, MeetingHostRole | string>,
  ownIdentity: string | undefined,
): boolean {
  for (const [identity, role] of roles) {
    if (role === 'coHost' && identity.toLowerCase() !== ownIdentity) return true;
  }
  return false;
}

export function decideSheetKind(f: SheetFacts): LeaveSheetKind {
  if (f.newNode) {
    if (f.tileOthers || f.rosterOthers !== false) return LeaveSheetKind.normal;
    return LeaveSheetKind.keepsUntil;
  }
  if (f.coHost) return LeaveSheetKind.normal;
  // A roster that could not be read may still hold others: warn, but keep leaving possible.
  if (f.tileOthers || f.rosterOthers !== false) return LeaveSheetKind.mayEnd;
  return LeaveSheetKind.lastEnds;
}

/** "07:05" under an hour, "01:02:03" from one hour. */
export function endElapsedText(ms: number | undefined): string {
  const total = Math.max(0, Math.floor((ms ?? 0) / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  const h = Math.floor(total / 3600);
  const m = Math.floor((total % 3600) / 60);
  const s = total % 60;
  return h > 0 ? `${two(h)}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}
