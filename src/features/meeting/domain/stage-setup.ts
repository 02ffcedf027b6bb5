import { isJsonObject } from '../../../core/utils/is-json-object';

/** The stage preset a host chose when creating a meeting, as the sealed meeting document keeps it. */

const GUEST_ADDRESS = /^0x[0-9a-f]{40}$/;
export const MAX_STAGE_GUESTS = 11;
export const MIN_STAGE_SEATS = 2;
export const MAX_STAGE_SEATS = 12;
const DEFAULT_STAGE_SEATS = 6;

/**
 * The distinct guest addresses of a list, trimmed and lower-cased, that look like wallet addresses,
 * in input order, at most 11. Anything that is not a list gives none; non-texts are skipped.
 */
export function validStageGuests(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (out.length >= MAX_STAGE_GUESTS) break;
    if (typeof item !== 'string') continue;
    const address = item.trim().toLowerCase();
    if (GUEST_ADDRESS.test(address) && !out.includes(address)) out.push(address);
  }
  return out;
}

/** The name the record writer uses for the same rule. */
export const parseGuestAddresses = validStageGuests;

function clampSeats(max: number): number {
  return Math.min(MAX_STAGE_SEATS, Math.max(MIN_STAGE_SEATS, max));
}

export interface StageModeJson {
  readonly on: true;
  readonly max: number;
  readonly chat: boolean;
}

export class StageSetup {
  constructor(
    readonly on: boolean,
    /** Seats on the stage, host included. */
    readonly max: number,
    /** Chat open to the audience. */
    readonly chat: boolean,
    readonly guests: readonly string[],
  ) {}

  static readonly off: StageSetup = new StageSetup(false, DEFAULT_STAGE_SEATS, true, []);

  /** From the decrypted sealed part of a meeting record ("stage_mode" and "stage_preset"). */
  static fromMeetingDoc(doc: unknown): StageSetup {
    if (!isJsonObject(doc)) return StageSetup.off;
    const guests = validStageGuests(doc.stage_preset);
    const mode = doc.stage_mode;
    if (isJsonObject(mode)) {
      const max =
        typeof mode.max === 'number' && Number.isFinite(mode.max)
          ? clampSeats(Math.trunc(mode.max))
          : DEFAULT_STAGE_SEATS;
      return new StageSetup(mode.on === true, max, typeof mode.chat === 'boolean' ? mode.chat : true, guests);
    }
    if (guests.length === 0) return StageSetup.off;
    // Guests without a mode imply stage mode with room for all of them and the host.
    return new StageSetup(
      true,
      Math.min(MAX_STAGE_SEATS, Math.max(DEFAULT_STAGE_SEATS, guests.length + 1)),
      true,
      guests,
    );
  }

  /** The "stage_mode" object, or null when stage mode is off. */
  toJson(): StageModeJson | null {
    return this.on ? { on: true, max: clampSeats(this.max), chat: this.chat } : null;
  }

  /** The "stage_preset" list: the valid guests while stage mode is on. */
  get guestAddresses(): string[] {
    return this.on ? validStageGuests(this.guests) : [];
  }

  copyWith(changes: Partial<Pick<StageSetup, 'on' | 'max' | 'chat' | 'guests'>>): StageSetup {
    return new StageSetup(
      changes.on ?? this.on,
      changes.max ?? this.max,
      changes.chat ?? this.chat,
      changes.guests ?? this.guests,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof StageSetup &&
      other.on === this.on &&
      other.max === this.max &&
      other.chat === this.chat &&
      other.guests.length === this.guests.length &&
      other.guests.every((g, i) => g === this.guests[i])
    );
  }

  toString(): string {
    return `StageSetup(on: ${this.on}, max: ${this.max}, chat: ${this.chat}, guests: ${this.guests.length})`;
  }
}

/** What a preset asks of the stage: the chat switch, the guests to invite, the seats. */
export interface StagePresetPlan {
  readonly chat: boolean;
  readonly guests: readonly string[];
  readonly max: number;
}

/**
 * The preset still to apply to a stage: none once the room has any stage mode of its own (or offers
 * none). Seats grow to hold every guest and the host; the host is never invited as a guest.
 */
export function planStagePreset(
  info: { readonly hasMode: boolean; readonly on: boolean; readonly ui: boolean },
  setup: StageSetup | undefined,
  selfIdentity: string,
): StagePresetPlan | undefined {
  if (setup === undefined || !setup.on || info.hasMode || info.on || !info.ui) return undefined;
  const self = selfIdentity.trim().toLowerCase();
  const guests = validStageGuests(setup.guests).filter((g) => g !== self);
  const seats = clampSeats(Math.max(Math.trunc(setup.max), guests.length + 1));
  return { chat: setup.chat, guests: guests.slice(0, seats - 1), max: seats };
}

/** The name the stage controller uses for the same plan. */
export const planFor = planStagePreset;
