import type { RudoException } from '../rudo-exception';

/** The account's inbox is held by another device; `holderLastSeenAt` is when that device was last seen. */
export class MailboxHeldElsewhere {
  constructor(readonly holderLastSeenAt: Date | undefined) {}

  /** Reads "holder_last_seen_at" (Unix seconds, truncated) of the exception's details; 0 or less is no time. */
  static fromException(error: RudoException): MailboxHeldElsewhere {
    const raw = error.details.holder_last_seen_at;
    const seconds =
      typeof raw === 'number' && Number.isFinite(raw)
        ? Math.trunc(raw)
        : typeof raw === 'bigint'
          ? Number(raw)
          : 0;
    return new MailboxHeldElsewhere(seconds > 0 ? new Date(seconds * 1000) : undefined);
  }
}
