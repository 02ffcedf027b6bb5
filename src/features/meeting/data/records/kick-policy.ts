import { isJsonObject } from '../../../../core/utils/is-json-object';
/**
 * The host's in-call policy kept in the sealed part of a meeting record: who was removed (as kicked
 * markers) and how media keys rotate.
 */

export const RotationMode = {
  /** Every change of the roster opens a new epoch. */
  merge: 'merge',
  /** Newcomers get the current key; only removals open a new epoch. */
  kick: 'kick',
} as const;
export type RotationMode = (typeof RotationMode)[keyof typeof RotationMode];

export function rotationModeText(mode: RotationMode): string {
  return `RotationMode.${mode}`;
}

/** "kick" only for exactly "kick"; anything else, absence included, is "merge". */
export function modeName(mode: unknown): RotationMode {
  return mode === RotationMode.kick ? RotationMode.kick : RotationMode.merge;
}

/** The name the record writer uses for the same rule. */
export const normalizeRotationMode = modeName;

export const KICKED_MARKER_PATTERN = /^[0-9a-f]{32}$/;
/** Markers kept in a record; the oldest fall out beyond this. */
export const MAX_KICKED_MARKERS = 256;

export interface KickPolicy {
  readonly kicked: ReadonlySet<string>;
  readonly mode: RotationMode;
}

/** No one kicked, "merge" rotation: what a meeting without a readable policy uses. */
export function defaultKickPolicy(): KickPolicy {
  return { kicked: new Set(), mode: RotationMode.merge };
}

/** The valid kicked markers of a sealed part, in stored order. */
export function storedKickedMarkers(plaintext: unknown): string[] {
  if (!isJsonObject(plaintext) || !Array.isArray(plaintext.kicked)) return [];
  return plaintext.kicked.filter((m): m is string => typeof m === 'string' && KICKED_MARKER_PATTERN.test(m));
}

/** From a decrypted sealed part; anything that is not a JSON object gives the empty "merge" policy. */
export function parseKickPolicy(plaintext: unknown): KickPolicy {
  if (!isJsonObject(plaintext)) return defaultKickPolicy();
  return { kicked: new Set(storedKickedMarkers(plaintext)), mode: modeName(plaintext.rot) };
}
