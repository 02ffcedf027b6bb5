/**
 * The active wallet is the account the app is signed in to its node with, and a running meeting
 * call signs with it. So while a call is live nothing may change which wallet is active: not a
 * switch, not a new wallet that would become active (created, imported, restored, derived,
 * watched with none active), not the removal of the active wallet. The wallet list enforces this
 * at its writes, before anything is stored; the pages show the switch's "Cannot switch" dialog.
 */

/** A change of the active wallet refused because a meeting call is live. */
export class ActiveWalletChangeBlockedException extends Error {
  readonly code = 'walletSwitchBlockedInCall';
  constructor() {
    super('walletSwitchBlockedInCall');
    this.name = 'ActiveWalletChangeBlockedException';
  }
}

/** Answers, when asked, whether a meeting call is live. */
export type InMeetingCallProbe = () => boolean;

/** The probe of a wallet list that no meeting side fills (tools, tests of other things). */
export const noMeetingCall: InMeetingCallProbe = () => false;

/**
 * Whether a write that leaves `nextActiveId` active (undefined: none, or a wallet not stored yet
 * when `adds` is set) may run while the wallet with `activeId` is active.
 */
export function activeWalletChangeAllowed(change: {
  readonly inCall: boolean;
  readonly activeId: string | undefined;
  readonly nextActiveId: string | undefined;
  /** The write stores a new wallet that becomes the active one. */
  readonly adds?: boolean;
}): boolean {
  if (!change.inCall) return true;
  if (change.adds === true) return false;
  return change.activeId === change.nextActiveId;
}
