import { nameInitials } from '../../../../shared/utils/name-initials';

/**
 * What a member's avatar shows: the last three characters of the name or, failing that, of the
 * identity when it is an address (every address begins with the same "0x", so its tail is what
 * tells members apart); otherwise the name's initials.
 */
export function memberAvatarLabel(name: string, identity: string): string {
  for (const candidate of [name.trim(), identity.trim()]) {
    if (candidate.startsWith('0x') && candidate.length >= 3) return candidate.slice(-3);
  }
  return nameInitials(name);
}
