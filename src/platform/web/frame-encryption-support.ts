/**
 * Whether this browser can run the media-room client's frame cryptors: encoded insertable streams
 * or script transforms on RTP senders, and a worker to run them in.
 */
export function webFrameEncryptionSupported(): boolean {
  const g = globalThis as {
    RTCRtpSender?: { prototype: object };
    RTCRtpScriptTransform?: unknown;
    Worker?: unknown;
  };
  if (g.RTCRtpSender === undefined || g.Worker === undefined) return false;
  return g.RTCRtpScriptTransform !== undefined || 'createEncodedStreams' in g.RTCRtpSender.prototype;
}
