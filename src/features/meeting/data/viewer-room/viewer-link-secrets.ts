import { atom } from 'jotai';
import { copyBytes, zeroFill } from '../../../../core/crypto/bytes';

/**
 * Viewer secrets of the watch links opened in this run of the app, by room. They live in memory
 * only: whoever holds a watch link can watch, so the secret is kept no longer than the app runs,
 * and opening the link again brings it back.
 */
export class ViewerLinkSecrets {
  private readonly byRoom = new Map<string, Uint8Array>();

  /** Keeps a copy of the secret for the room; a newer link of the room replaces the older one. */
  hold(room: string, secret: Uint8Array): void {
    zeroFill(this.byRoom.get(room));
    this.byRoom.set(room, copyBytes(secret));
  }

  /** A copy of the room's secret (the caller erases it), or none. */
  secretOf(room: string): Uint8Array | undefined {
    const held = this.byRoom.get(room);
    return held === undefined ? undefined : copyBytes(held);
  }

  dispose(): void {
    for (const secret of this.byRoom.values()) zeroFill(secret);
    this.byRoom.clear();
  }
}

export const viewerLinkSecretsProvider = atom(() => new ViewerLinkSecrets());
