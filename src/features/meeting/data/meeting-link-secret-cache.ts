import { diagPrint } from '../../../core/diag/diag-print';
import type { SecureStore } from '../../../core/storage/secure-store';
import { errorText } from '../../../core/utils/error-text';
import { LINK_SECRET_BYTES, linkSecretStorageText } from '../domain/link-secret';

/**
 * The link secrets of the active account's meetings: in memory, and in secure storage under
 * "meeting_link_secret.v1." + account + "." + meeting id. Without an account they live in memory
 * only. Nothing here throws: a secret that cannot be read is fetched again.
 */
export class MeetingLinkSecretCache {
  private readonly memory = new Map<string, Uint8Array>();
  readonly account: string | undefined;

  constructor(
    private readonly store: SecureStore,
    account: string | undefined,
  ) {
    const lower = account?.trim().toLowerCase();
    this.account = lower === undefined || lower === '' ? undefined : lower;
  }

  storageKey(meetingId: string): string | undefined {
    return this.account === undefined ? undefined : `meeting_link_secret.v1.${this.account}.${meetingId}`;
  }

  async get(
    meetingId: string,
    fetch?: () => Promise<Uint8Array | undefined>,
  ): Promise<Uint8Array | undefined> {
    if (meetingId === '') return undefined;
    const held = this.memory.get(meetingId);
    if (held !== undefined) return held;
    const key = this.storageKey(meetingId);
    if (key !== undefined) {
      const stored = await this.store.tryRead(key);
      const secret = stored === undefined || stored === '' ? undefined : decodeStored(stored);
      if (secret !== undefined) {
        this.memory.set(meetingId, secret);
        return secret;
      }
    }
    if (fetch === undefined) return undefined;
    let fetched: Uint8Array | undefined;
    try {
      fetched = await fetch();
    } catch (error) {
      diagPrint(`[meeting] 取链接秘密失败：${errorText(error)}`);
      return undefined;
    }
    if (fetched === undefined || fetched.length !== LINK_SECRET_BYTES) return undefined;
    await this.put(meetingId, fetched);
    return fetched;
  }

  async put(meetingId: string, secret: Uint8Array): Promise<void> {
    if (meetingId === '' || secret.length !== LINK_SECRET_BYTES) return;
    this.memory.set(meetingId, secret);
    const key = this.storageKey(meetingId);
    if (key !== undefined) await this.store.tryWrite(key, linkSecretStorageText(secret));
  }
}

/** A stored value: base64url, padded or not; anything that is not 32 bytes is none. */
function decodeStored(text: string): Uint8Array | undefined {
  let s = text.trim().replace(/-/g, '+').replace(/_/g, '/');
  while (s.length % 4 !== 0) s += '=';
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(s)) return undefined;
  try {
    const bytes = Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
    return bytes.length === LINK_SECRET_BYTES ? bytes : undefined;
  } catch {
    return undefined;
  }
}
