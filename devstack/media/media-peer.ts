import {
  useAudioLevelIndication as audioLevelExtension,
  useSdesMid as midExtension,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  useRepairedRtpStreamId as repairedStreamIdExtension,
  useSdesRTPStreamId as streamIdExtension,
} from 'werift';
import { withLoopbackCandidatesOnly, withoutZeroPorts } from './sdp-text';

/**
 * Codecs offered and accepted: opus and VP8 with the payload types Chromium uses. Video feedback
 * is NACK, PLI and REMB only: with transport-wide congestion control the browser's estimate for
 * a forwarded stream sinks to about 100 kbit/s.
 */
function codecs() {
  return {
    audio: [
      new RTCRtpCodecParameters({
        mimeType: 'audio/opus',
        clockRate: 48000,
        channels: 2,
        payloadType: 111,
        parameters: 'minptime=10;useinbandfec=1',
      }),
    ],
    video: [
      new RTCRtpCodecParameters({
        mimeType: 'video/VP8',
        clockRate: 90000,
        payloadType: 96,
        rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }, { type: 'goog-remb' }],
      }),
    ],
  };
}

/**
 * A werift peer connection that gathers host candidates on 127.0.0.1 only. It is an ICE-lite agent,
 * as media servers commonly are: the browser runs the checks and keeps consent, and the server
 * answers them. A full agent here would also check consent on its own, and give up sending for
 * good once its checks went unanswered for 30 s: on a machine loaded far past its cores the
 * browser's answers came late, and a connection the browser still took for alive lost all its
 * media.
 */
export function loopbackPeerConnection(): RTCPeerConnection {
  return new RTCPeerConnection({
    iceLite: true,
    iceServers: [],
    iceInterfaceAddresses: { udp4: '127.0.0.1' },
    iceAdditionalHostAddresses: ['127.0.0.1'],
    iceUseIpv6: false,
    iceUseTcp: false,
    // a browser also offers its other addresses; checks from them go unanswered
    iceFilterStunResponse: (_message, address) => address[0] === '127.0.0.1',
    // Both ends on loopback: the gatherer may still add the machine's other address as a local host
    // candidate, and a pair from it reaches 127.0.0.1 through the loopback interface all the same.
    iceFilterCandidatePair: (pair) =>
      pair.remoteCandidate.host === '127.0.0.1' && pair.localCandidate.host === '127.0.0.1',
    codecs: codecs(),
    headerExtensions: {
      audio: [midExtension(), audioLevelExtension()],
      video: [midExtension(), streamIdExtension(), repairedStreamIdExtension()],
    },
  });
}

/** The description to send: candidates on loopback only, and no port 0 on held sections. */
export function outgoingSdp(sdp: string): string {
  return withoutZeroPorts(withLoopbackCandidatesOnly(sdp));
}

export function incomingSdp(sdp: string): string {
  return withLoopbackCandidatesOnly(sdp);
}

/**
 * Takes up the checks of an ICE restart. The peer connection of the media library starts its ICE
 * agent only while DTLS is not up yet: after a restart (the client's on a resume, or the server's
 * own offer) the agent of the new credentials answers the browser's checks but only queues them
 * for a start that never comes, so it selects no pair and sends nothing more, while the browser
 * takes the new pair for working and keeps sending. Called once both descriptions of a negotiation
 * are in.
 */
export function startRestartedIce(pc: RTCPeerConnection): void {
  for (const dtls of pc.dtlsTransports) {
    const ice = dtls.iceTransport;
    const agent = ice.connection;
    if (dtls.state !== 'connected' || ice.state === 'closed') continue;
    if (agent.nominated !== undefined || agent.remoteUsername === '') continue;
    void ice.start().catch(() => undefined);
  }
}
