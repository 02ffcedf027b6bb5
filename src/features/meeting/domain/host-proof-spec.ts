/**
 * One host claim before it is signed: the room it is about, the entry key of the claim and its value
 * word. The meeting service turns it into the capability "kolvi:" + room + "#" + key with the ability
 * value + "@" + time.
 */
export class HostProofSpec {
  constructor(
    readonly room: string,
    readonly key: string,
    readonly value: string,
  ) {}

  /** The meeting-service client calls the entry key the claim's action. */
  get action(): string {
    return this.key;
  }

  /** The stage settings value ("off", or "on:" with the stage size and further fields). */
  static stageSettings(room: string, settingsValue: string): HostProofSpec {
    return new HostProofSpec(room, 'settings/stage', settingsValue);
  }

  static stage(room: string, participant: string, invited: boolean): HostProofSpec {
    return new HostProofSpec(room, `stage/${normalized(participant)}`, invited ? 'invited' : 'offstage');
  }

  static hand(room: string, participant: string, raised: boolean): HostProofSpec {
    return new HostProofSpec(room, `hand/${normalized(participant)}`, raised ? 'raised' : 'lowered');
  }

  /** Lets a speaker manage the stage while the host is away; "max:" + how many they may seat. */
  static stageDelegation(room: string, participant: string, max: number): HostProofSpec {
    return new HostProofSpec(room, `stagedeleg/${normalized(participant)}`, `max:${max}`);
  }

  /** The speaker everybody sees large, or "off". */
  static spotlight(room: string, participant: string | undefined): HostProofSpec {
    const id = participant === undefined ? '' : normalized(participant);
    return new HostProofSpec(room, 'settings/spotlight', id === '' ? 'off' : id);
  }

  static extend(room: string, extension: number): HostProofSpec {
    return new HostProofSpec(room, `extend/${extension}`, 'extend');
  }

  static join(room: string, did: string): HostProofSpec {
    return new HostProofSpec(room, `join/${did}`, 'joined');
  }

  /** The key is the waiter's wallet address exactly as given. */
  static waiting(room: string, walletAddress: string): HostProofSpec {
    return new HostProofSpec(room, walletAddress, 'waiting');
  }

  /** The key is the waiting participant's identifier exactly as given. */
  static admission(room: string, participant: string, admitted: boolean): HostProofSpec {
    return new HostProofSpec(room, participant, admitted ? 'admitted' : 'rejected');
  }

  static kick(room: string, participant: string): HostProofSpec {
    return new HostProofSpec(room, `kick/${participant}`, 'kicked');
  }

  static role(room: string, participant: string, cohost: boolean): HostProofSpec {
    return new HostProofSpec(room, `role/${participant}`, cohost ? 'cohost' : 'attendee');
  }

  /** Question moderation: "answered", "hidden" or "open"; the question id as given. */
  static question(room: string, questionId: string, value: string): HostProofSpec {
    return new HostProofSpec(room, `zs/${questionId}`, value);
  }

  static end(room: string): HostProofSpec {
    return new HostProofSpec(room, 'end', 'ended');
  }

  static anchor(room: string): HostProofSpec {
    return new HostProofSpec(room, 'anchor', 'host');
  }

  static schedule(room: string): HostProofSpec {
    return new HostProofSpec(room, 'schedule', 'until');
  }

  equals(other: unknown): boolean {
    return (
      other instanceof HostProofSpec &&
      other.room === this.room &&
      other.key === this.key &&
      other.value === this.value
    );
  }

  toString(): string {
    return `kolvi:${this.room}#${this.key} ${this.value}`;
  }
}

// Only the stage, hand and delegation keys fold the participant identifier; the others keep it as given.
function normalized(participant: string): string {
  return participant.trim().toLowerCase();
}

/** Signs one claim at a time in Unix milliseconds; none when the claim cannot be signed. */
export type HostProofSigner<I> = (
  identity: I,
  spec: HostProofSpec,
  atMs: number,
) => Promise<string | null> | string | null;

export interface CreationProofs {
  readonly anchor: string | null;
  readonly schedule: string | null;
}

/**
 * The pair of claims that go with creating a meeting: the anchor at the creation time and, for a
 * positive duration, the schedule at the scheduled end. Without an anchor no schedule is signed.
 */
export async function signAnchorAndSchedule<I>(
  identity: I,
  room: string,
  durationMin: number,
  createdAtMs: number,
  deps: { readonly signHostProof: HostProofSigner<I>; readonly nowMs?: () => number },
): Promise<CreationProofs> {
  const at = createdAtMs < 1 ? (deps.nowMs ?? Date.now)() : createdAtMs;
  const anchor = await deps.signHostProof(identity, HostProofSpec.anchor(room), at);
  if (anchor === null) return { anchor: null, schedule: null };
  if (durationMin <= 0) return { anchor, schedule: null };
  const schedule = await deps.signHostProof(
    identity,
    HostProofSpec.schedule(room),
    at + durationMin * 60_000,
  );
  return { anchor, schedule };
}

/** The name the meeting-service client uses for the same pair. */
export const signCreationProofs = signAnchorAndSchedule;
