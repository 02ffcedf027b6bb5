import type { RemoteTrackPublication } from 'livekit-client';

/**
 * The client's own state of a remote publication that its typings leave out: whether the app
 * switched it on or off (unset: the adaptive stream decides by the element's visibility), and the
 * call that sends the resulting settings to the server.
 */
interface PinnablePublication {
  requestedDisabled?: boolean;
  emitTrackUpdate?: () => void;
}

/**
 * Asks the sender of a remote video for a keyframe: the publication is switched off for `pause`
 * and on again. One the app had not switched on or off itself goes back to the adaptive stream,
 * which pauses it while its tile is out of sight: switched on by hand it would flow for good, and
 * an encrypted call asks for keyframes at every new key. One the app switched off is left off.
 */
export async function askKeyframeOf(
  publication: RemoteTrackPublication,
  pause: () => Promise<void>,
): Promise<void> {
  const pin = publication as unknown as PinnablePublication;
  const pinned = pin.requestedDisabled;
  if (pinned === true) return;
  publication.setEnabled(false);
  try {
    await pause();
  } finally {
    publication.setEnabled(true);
    if (pinned === undefined) {
      pin.requestedDisabled = undefined;
      pin.emitTrackUpdate?.();
    }
  }
}

/** The sender calls a keyframe takes: its encodings' parameters, read and written back. */
export type KeyframeSender = Pick<RTCRtpSender, 'getParameters' | 'setParameters'>;

/**
 * Makes the local encoder send a keyframe now, on every layer it sends: the browser has no call
 * for it on this path, but an encoding switched on again starts with one. The live encodings go
 * off and straight back on (the gap is shorter than a frame); one the client itself had off stays
 * off. The way back is tried again on a fresh read when it fails, so a layer is never left off.
 * False when nothing was sent (no live encoding) or the parameters were refused.
 */
export async function sendKeyframeFrom(sender: KeyframeSender): Promise<boolean> {
  const params = sender.getParameters();
  const live = params.encodings.map((e) => e.active !== false);
  if (!live.includes(true)) return false;
  for (const e of params.encodings) e.active = false;
  try {
    await sender.setParameters(params);
  } catch {
    return false;
  }
  let lastError: unknown;
  for (let attempt = 0; attempt < 3; attempt += 1) {
    const back = sender.getParameters();
    back.encodings.forEach((e, i) => {
      if (live[i] === true) e.active = true;
    });
    try {
      await sender.setParameters(back);
      return true;
    } catch (error) {
      lastError = error;
    }
  }
  throw lastError;
}

/** The frame-encryption worker as seen from the page: messages in, messages out. */
export interface CryptoWorkerPort {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

let probes = 0;

/**
 * The key index the worker encrypts the local sender's frames with, once it has handled every
 * message posted before: the worker handles its messages one at a time in order, and a key handed
 * over is first derived there, so the page cannot tell otherwise when the sender moved. Asked as a
 * one-byte data encryption, whose answer names the index it used; nobody else waits for it. None
 * when the worker does not answer within `giveUpMs` (a worker without a key for the local sender
 * never does).
 */
export function workerSendIndex(
  worker: CryptoWorkerPort,
  identity: string,
  giveUpMs: number,
): Promise<number | undefined> {
  probes += 1;
  const uuid = `send-index-${probes}`;
  return new Promise((resolve) => {
    const done = (index: number | undefined) => {
      clearTimeout(timer);
      worker.removeEventListener('message', listen);
      resolve(index);
    };
    const listen = (event: MessageEvent) => {
      const message = event.data as { kind?: string; data?: { uuid?: string; keyIndex?: number } };
      if (message?.data?.uuid !== uuid) return;
      done(message.kind === 'encryptDataResponse' ? message.data.keyIndex : undefined);
    };
    const timer = setTimeout(() => done(undefined), giveUpMs);
    worker.addEventListener('message', listen);
    worker.postMessage({
      kind: 'encryptDataRequest',
      data: { participantIdentity: identity, payload: new Uint8Array(1), uuid },
    });
  });
}
