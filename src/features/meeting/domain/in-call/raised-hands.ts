import { utf8Bytes } from '../../../../core/crypto/bytes';
import { normalizeIdentity } from './record-fields';

/** A raise or lower of one person's hand, as it travels on the room's hand topic. */
export class HandMessage {
  constructor(
    readonly raised: boolean,
    readonly identity: string,
    readonly name: string,
    /** Who changes it; empty when the person changes their own hand. */
    readonly by = '',
  ) {}

  encode(): Uint8Array {
    const record: Record<string, unknown> = { raised: this.raised, identity: this.identity, name: this.name };
    if (this.by !== '') record.by = this.by;
    return utf8Bytes(JSON.stringify(record));
  }

  equals(other: HandMessage): boolean {
    return (
      this.raised === other.raised &&
      this.identity === other.identity &&
      this.name === other.name &&
      this.by === other.by
    );
  }

  toString(): string {
    return `HandMessage(raised: ${this.raised}, identity: ${this.identity}, name: ${this.name}, by: ${this.by})`;
  }

  /**
   * Whether a received message may change the hand it names: a person changes their own; a
   * moderator may only lower somebody else's, and is then to be told about it.
   */
  static decide(
    message: HandMessage,
    isModerator: (identity: string) => boolean,
    sender: string | undefined,
    bridged: boolean,
  ): HandDecision | undefined {
    const trusted = !bridged && sender !== undefined && sender.trim() !== '' ? sender : undefined;
    const target = message.identity !== '' ? message.identity : trusted;
    if (target === undefined || target === '') return undefined;
    if (
      trusted !== undefined &&
      message.by !== '' &&
      normalizeIdentity(message.by) !== normalizeIdentity(trusted)
    ) {
      return undefined;
    }
    const actor = trusted ?? (message.by !== '' ? message.by : target);
    if (normalizeIdentity(actor) === normalizeIdentity(target)) {
      return { identity: target, raised: message.raised, name: message.name, notify: false };
    }
    if (trusted !== undefined && !message.raised && isModerator(actor)) {
      return { identity: target, raised: false, name: message.name, notify: true };
    }
    return undefined;
  }
}

export interface HandDecision {
  readonly identity: string;
  readonly raised: boolean;
  readonly name: string;
  /** A moderator lowered another person's hand. */
  readonly notify: boolean;
}

/** How a reader takes "raised": false for null, false, 0 and ""; true for anything else. */
export function handFlag(value: unknown): boolean {
  if (value === null || value === undefined || value === false) return false;
  if (typeof value === 'number') return value !== 0;
  if (typeof value === 'bigint') return value !== 0n;
  if (value === '') return false;
  return true;
}

export const HandChange = { raised: 'raised', lowered: 'lowered', none: 'none' } as const;
export type HandChange = (typeof HandChange)[keyof typeof HandChange];

interface Hand {
  readonly raisedAt: number;
  seen: boolean;
}

const NEVER_SEEN_MS = 60_000;

/** The raised hands of one call, by normalised identity. */
export class HandBoard {
  private readonly hands = new Map<string, Hand>();

  constructor(private readonly clock: () => number = Date.now) {}

  apply(identity: string, raised: boolean): HandChange {
    const key = normalizeIdentity(identity);
    if (key === '') return HandChange.none;
    if (!raised) return this.hands.delete(key) ? HandChange.lowered : HandChange.none;
    if (this.hands.has(key)) return HandChange.none;
    this.hands.set(key, { raisedAt: this.clock(), seen: false });
    return HandChange.raised;
  }

  isRaised(identity: string): boolean {
    return this.hands.has(normalizeIdentity(identity));
  }

  get raisedIdentities(): readonly string[] {
    return [...this.hands.keys()];
  }

  remove(identity: string): boolean {
    return this.hands.delete(normalizeIdentity(identity));
  }

  /** Lowers every hand; true when any was raised. */
  lowerAll(): boolean {
    const any = this.hands.size > 0;
    this.hands.clear();
    return any;
  }

  /** Lowers every hand of someone not among the present; true when any went down. */
  keepOnly(present: Iterable<string>): boolean {
    const here = new Set([...present].map(normalizeIdentity));
    let dropped = false;
    for (const key of [...this.hands.keys()]) {
      if (here.has(key)) continue;
      this.hands.delete(key);
      dropped = true;
    }
    return dropped;
  }

  /**
   * Drops the hands of people who left after being seen, and of people who never showed up in the
   * roster within a minute of raising.
   */
  reconcile(present: Iterable<string>): boolean {
    const here = new Set([...present].map(normalizeIdentity));
    const now = this.clock();
    let dropped = false;
    for (const [key, hand] of this.hands) {
      if (here.has(key)) {
        hand.seen = true;
      } else if (hand.seen || now - hand.raisedAt >= NEVER_SEEN_MS) {
        this.hands.delete(key);
        dropped = true;
      }
    }
    return dropped;
  }
}
