/**
 * Why a tile cannot show an encrypted camera. The frame-decryption watch owns the full signals of
 * a tile; the tile list needs only this state and the failing times of the tracks.
 */
export const TileKeyState = {
  waitingKey: 'waitingKey',
  cannotDecrypt: 'cannotDecrypt',
  noKey: 'noKey',
  unsupported: 'unsupported',
  plaintextHidden: 'plaintextHidden',
} as const;
export type TileKeyState = (typeof TileKeyState)[keyof typeof TileKeyState];

/** After this long failing to decrypt, a track counts as undecryptable. */
export const CANNOT_DECRYPT_AFTER_MS = 30_000;

/** One publication as the key state reads it. */
export interface TilePubView {
  readonly trackId: string;
  readonly video: boolean;
  readonly muted: boolean;
  readonly encrypted: boolean;
}

export interface TileKeyContext {
  /** Frame encryption is active on this connection. */
  readonly encrypting: boolean;
  /** The session's encryption reason ("e2eeUnsupported" when the device cannot encrypt). */
  readonly encryptionStatus: string;
  readonly failingSince: (trackId: string) => number | undefined;
  readonly now: number;
}

/**
 * The key state of a person's publications: plain video in an encrypted call is hidden; encrypted
 * video failing to decrypt waits for its key and, after 30 s, cannot be decrypted; a connection
 * without frame encryption cannot show encrypted video at all.
 */
export function tileKeyStateOf(
  publications: readonly TilePubView[],
  context: TileKeyContext,
): TileKeyState | undefined {
  const kept = publications.filter((p) => p.video && !p.muted);
  if (kept.length === 0) return undefined;
  if (context.encrypting && kept.some((p) => !p.encrypted)) return TileKeyState.plaintextHidden;
  if (!kept.some((p) => p.encrypted)) return context.encrypting ? TileKeyState.plaintextHidden : undefined;
  if (!context.encrypting) {
    return context.encryptionStatus === 'e2eeUnsupported' ? TileKeyState.unsupported : TileKeyState.noKey;
  }
  let state: TileKeyState | undefined;
  for (const p of kept) {
    const since = context.failingSince(p.trackId);
    if (since === undefined) continue;
    if (context.now - since >= CANNOT_DECRYPT_AFTER_MS) return TileKeyState.cannotDecrypt;
    state = TileKeyState.waitingKey;
  }
  return state;
}
