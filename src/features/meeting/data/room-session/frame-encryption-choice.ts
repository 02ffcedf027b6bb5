import { closedSession } from './live-kit-connect-exception';
import { MEDIA_KEY_LENGTH } from './media-key-slots';

/** Whether a connection encrypts its frames: with which key, or why not ('' when it does). */
export interface FrameEncryptionChoice {
  readonly reason: string;
  readonly key: Uint8Array | undefined;
}

/**
 * Plain by choice, a platform that cannot encrypt frames, no key, a bad key, a meeting whose host
 * turned media encryption off, else frames are encrypted. A key read for a session closed
 * meanwhile is wiped and the connect ends.
 */
export async function chooseFrameEncryption(
  choices: { readonly plainByChoice: boolean; readonly encryptMedia: boolean },
  ports: {
    readonly frameEncryptionSupported?: () => boolean;
    readonly meetingKeyForRoom?: (room: string) => Promise<Uint8Array | undefined>;
  },
  roomName: string,
  disposed: () => boolean,
): Promise<FrameEncryptionChoice> {
  if (choices.plainByChoice) return { reason: 'e2eePlainByChoice', key: undefined };
  if (!(ports.frameEncryptionSupported?.() ?? false)) return { reason: 'e2eeUnsupported', key: undefined };
  let reason: string;
  let key: Uint8Array | undefined;
  try {
    key = await ports.meetingKeyForRoom?.(roomName);
    if (key === undefined) reason = 'e2eeNoKey';
    else if (key.length !== MEDIA_KEY_LENGTH) {
      reason = `e2eeBadKeyLength|${key.length}`;
      key.fill(0);
      key = undefined;
    } else reason = choices.encryptMedia ? '' : 'e2eeHostDisabled';
  } catch (error) {
    reason = `e2eeSetupError|${String(error)}`;
    key = undefined;
  }
  if (disposed()) {
    key?.fill(0);
    throw closedSession();
  }
  return { reason, key };
}
