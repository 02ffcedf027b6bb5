/** Secure-storage key of the PIN-wrapped master key. */
export const masterKeyEnvelopeKey = 'sec_master_key_envelope';

/** Secure-storage key of the gesture pattern's check value. */
export const gesturePatternKey = 'sec_gesture_pattern_hash';

/**
 * Whether a wallet password or a pattern is set, read straight from the secure store: the app
 * lock asks this at a start without a trace of a lock, before any of the vault's code is loaded.
 */
export async function lockIsSet(secure: {
  read(key: string): Promise<string | undefined>;
}): Promise<boolean> {
  for (const key of [masterKeyEnvelopeKey, gesturePatternKey]) {
    const stored = await secure.read(key);
    if (stored !== undefined && stored !== '') return true;
  }
  return false;
}
