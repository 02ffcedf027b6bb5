/*
 * Checks the helpers that forward media packets and read session descriptions. Most blocks are
 * tables of inputs and expected results, with byte arrays or SDP text written out by hand. The
 * last block instead builds a PublishedTrack on fake transports and fake timers, feeds it packets
 * and watches two logs: the keyframe requests sent to the publisher and the payloads forwarded to
 * a downstream.
 */
import type { TrackInfo } from '@livekit/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { RTCRtpTransceiver, RtpPacket } from 'werift';
import {
  bestLayer,
  type Downstream,
  endsInEncryptionTrailer,
  isVp8KeyframeStart,
  levelFromDbov,
  PublishedTrack,
  trailerKeyIndex,
} from './forwarding';
import { candidateAddress, mediaSections, withLoopbackCandidatesOnly, withoutZeroPorts } from './sdp-text';

describe('the forwarded simulcast layer', () => {
  // A fixed clock passed in as an argument, so a layer's age is plain subtraction. The rows treat
  // 50 ms as live and 5,000 ms as quiet, and leave the exact limit between them open.
  const now = 10_000;
  it.each([
    [
      'the best live layer',
      [
        ['q', now],
        ['h', now - 10],
        ['f', now - 20],
      ],
      'f',
    ],
    [
      'a lower layer when the best one went quiet',
      [
        ['q', now],
        ['h', now - 50],
        ['f', now - 5_000],
      ],
      'h',
    ],
    ['the single layer of a track without simulcast', [['', now]], ''],
    [
      'the best layer ever seen when all are quiet',
      [
        ['q', now - 9_000],
        ['h', now - 8_000],
      ],
      'h',
    ],
    ['nothing before the first packet', [], undefined],
  ] as const)('is %s', (_label, seen, expected) => {
    // An empty rid is a real layer name, for a track without simulcast, and must stay distinct
    // from undefined, which means no layer has been seen.
    expect(bestLayer(new Map(seen as readonly (readonly [string, number])[]), now)).toBe(expected);
  });
});

describe('the frame-encryption trailer', () => {
  // Pads with sevens in front so that the tail ends the frame: frame([12, 0]) is 38 filler bytes,
  // then 12 and 0.
  const frame = (tail: number[], length = 40) =>
    new Uint8Array([...new Array(length - tail.length).fill(7), ...tail]);
  // The last two bytes are the IV length and the key index. The 13-byte row falls one short of the
  // 14 that a 12-byte IV and those two bytes take up.
  it.each([
    ['IV length and the shared key’s index', frame([12, 0]), 0, true],
    ['another key index than the one asked for', frame([12, 1]), 0, false],
    ['the key index asked for', frame([12, 3]), 3, true],
    ['another IV length', frame([11, 0]), 0, false],
    ['too short to hold an IV', frame([12, 0], 13), 0, false],
  ] as const)('%s', (_label, payload, keyIndex, expected) => {
    expect(endsInEncryptionTrailer(payload, keyIndex)).toBe(expected);
  });
});

describe('speaker levels', () => {
  it.each([
    [[0], 1],
    [[127], 0.0000004],
    [[20, 20], 0.1],
    [[], 0],
  ])('from -dBov %j', (dbov, level) => {
    // The level is 10^(-dBov/20), so 20 gives 0.1, and two readings of 20 still give 0.1 and not
    // their sum. Six digits means a tolerance of 0.0000005, so the 127 row only shows that the
    // level is practically zero.
    expect(levelFromDbov(dbov)).toBeCloseTo(level, 6);
  });
});

describe('session descriptions', () => {
  const sdp = [
    'v=0',
    'o=- 1 2 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    'm=audio 0 UDP/TLS/RTP/SAVPF 63 111',
    'a=mid:0',
    'a=sendonly',
    'a=msid:stream local-mic',
    'a=rtpmap:63 red/48000/2',
    'a=rtpmap:111 opus/48000/2',
    'a=candidate:1 1 udp 2122260223 192.168.1.5 50000 typ host',
    'a=candidate:2 1 udp 2122260223 127.0.0.1 50001 typ host',
    'm=video 9 UDP/TLS/RTP/SAVPF 96',
    'a=mid:1',
    'a=recvonly',
    'a=rtpmap:96 VP8/90000',
    'a=rid:f send',
    'a=rid:h send',
    'm=application 9 UDP/DTLS/SCTP webrtc-datachannel',
    'a=mid:2',
    '',
  ].join('\r\n');

  it('reads each section’s kind, mid, direction, msid track, codecs and layers', () => {
    // The audio msid is "stream local-mic", and the second word is the track. The application
    // section has no direction line, so it gets "sendrecv", the default in SDP.
    expect(mediaSections(sdp)).toEqual([
      {
        kind: 'audio',
        mid: '0',
        direction: 'sendonly',
        msidTrack: 'local-mic',
        codecs: ['red', 'opus'],
        rids: [],
      },
      {
        kind: 'video',
        mid: '1',
        direction: 'recvonly',
        msidTrack: undefined,
        codecs: ['VP8'],
        rids: ['f', 'h'],
      },
      { kind: 'application', mid: '2', direction: 'sendrecv', msidTrack: undefined, codecs: [], rids: [] },
    ]);
  });

  it('keeps loopback candidates only and never sends a media port 0', () => {
    const out = withoutZeroPorts(withLoopbackCandidatesOnly(sdp));
    expect(out).not.toContain('192.168.1.5');
    expect(out).toContain('a=candidate:2 1 udp 2122260223 127.0.0.1 50001 typ host');
    expect(out).toContain('m=audio 9 UDP/TLS/RTP/SAVPF 63 111');
    expect(out.split('\r\n')).toHaveLength(sdp.split('\r\n').length - 1);
  });

  // The address is the fifth space-separated field, with or without the "a=" prefix. A .local host
  // name comes back as it is, and text that is no candidate gives undefined instead of throwing.
  it.each([
    ['candidate:1 1 udp 2122260223 127.0.0.1 5000 typ host', '127.0.0.1'],
    ['a=candidate:1 1 udp 1 10.0.0.2 5000 typ host generation 0', '10.0.0.2'],
    ['candidate:1 1 udp 1 abcd.local 5000 typ host', 'abcd.local'],
    ['garbage', undefined],
  ])('reads the address of %s', (candidate, address) => {
    expect(candidateAddress(candidate)).toBe(address);
  });
});

describe('the key index of a frame trailer', () => {
  const frame = (tail: number[], length = 30) => {
    const payload = new Uint8Array(length);
    payload.set(tail, length - tail.length);
    return payload;
  };
  // Indexes 0 to 16 are accepted and 17 is the first one refused. An IV length other than 12 also
  // gives undefined, so ordinary payload bytes are less often taken for a trailer.
  it.each([
    ['slot 0', frame([12, 0]), 0],
    ['slot 15', frame([12, 15]), 15],
    ['the empty index 16', frame([12, 16]), 16],
    ['an index past the ring', frame([12, 17]), undefined],
    ['another IV length', frame([8, 0]), undefined],
    ['too short for a trailer', frame([12, 0], 13), undefined],
  ])('%s', (_name, payload, index) => {
    expect(trailerKeyIndex(payload)).toBe(index);
  });
});

describe('a VP8 payload that starts a keyframe', () => {
  // In the first byte 0x10 marks the start of a partition, the low bits hold the partition number
  // and 0x80 announces extensions. After the descriptor, an even byte means a keyframe: 0x9c is
  // one, 0x9d is not. In the longest row 0xe0 announces three fields, 0x81 0x02 is the picture id
  // (its high bit makes it two bytes), 0x07 and 0x40 are the other two, and 0x50 is the even byte.
  it.each([
    ['a keyframe, descriptor without extensions', [0x10, 0x9c, 0x01, 0x2a], true],
    ['a delta frame', [0x10, 0x9d, 0x01], false],
    ['a keyframe after a 7-bit picture id', [0x90, 0x80, 0x15, 0x50], true],
    [
      'a keyframe after a 15-bit picture id, TL0PICIDX and TID',
      [0x90, 0xe0, 0x81, 0x02, 0x07, 0x40, 0x50],
      true,
    ],
    ['a delta frame after a 15-bit picture id', [0x90, 0x80, 0x81, 0x02, 0x51], false],
    ['a later packet of a keyframe', [0x00, 0x9c], false],
    ['the start of another partition', [0x11, 0x9c], false],
    ['a descriptor cut short', [0x90, 0x80], false],
    ['nothing', [], false],
  ])('%s: %s', (_label, bytes, expected) => {
    expect(isVp8KeyframeStart(Uint8Array.from(bytes))).toBe(expected);
  });
});

describe('a downstream that waits for a keyframe', () => {
  // Runs even when an assertion fails midway, so faked time cannot leak into another test.
  afterEach(() => vi.useRealTimers());

  /** A published video track of one layer on fake transports: what it asks the publisher, what it forwards. */
  function videoTrack() {
    const plis: number[] = [];
    let deliver: (rtp: RtpPacket) => void = () => undefined;
    const layer = {
      rid: undefined,
      onReceiveRtp: { subscribe: (f: (rtp: RtpPacket) => void) => (deliver = f) },
    };
    const transceiver = {
      receiver: {
        tracks: [layer],
        track: layer,
        rtcpSsrc: 1,
        // Logs the time of each request; the tests read the length of the log as the number of
        // requests.
        sendRtcpPLI: async () => void plis.push(Date.now()),
        dtlsTransport: undefined,
      },
      onTrack: { subscribe: () => undefined },
    } as unknown as RTCRtpTransceiver;
    const track = new PublishedTrack(
      { sid: 'TR_v', encryption: 0 } as unknown as TrackInfo,
      'cid',
      'video',
      transceiver,
    );
    const sent: Uint8Array[] = [];
    const down: Downstream = {
      transceiver: {
        sender: { replaceRTP: () => undefined, sendRtp: async (p: RtpPacket) => void sent.push(p.payload) },
      } as unknown as RTCRtpTransceiver,
      enabled: true,
      // forwarding this layer already
      layer: '',
      forwarded: 0,
      skippedWhilePaused: 0,
      unsubscribe: () => undefined,
    };
    const packet = (payload: number[]): RtpPacket => {
      const rtp = {
        header: { ssrc: 7, marker: true, extensions: [], extension: false },
        payload: Uint8Array.from(payload),
      };
      // clone() copies the header object, so header changes made for a downstream do not reach the
      // packet that was delivered.
      return { ...rtp, clone: () => ({ ...rtp, header: { ...rtp.header } }) } as unknown as RtpPacket;
    };
    // `send` looks up `deliver` at each call, so it uses the handler the track has subscribed by
    // then.
    return { track, down, plis, sent, send: (payload: number[]) => deliver(packet(payload)) };
  }

  it('asks the publisher again every 250 ms until a keyframe reaches it, then stops', () => {
    vi.useFakeTimers();
    const { track, down, plis, sent, send } = videoTrack();
    // Arrives before the downstream is added, so it makes the layer known to the track but does
    // not appear in `sent`.
    send([0x10, 0x9d]);
    track.downstreams.add(down);
    // resumed: the first ask goes unanswered (an encoder that has just sent a keyframe ignores it)
    down.enabled = false;
    // The first request goes out at once, without waiting for the timer.
    track.keyframeFor(down);
    down.enabled = true;
    expect(plis).toHaveLength(1);
    send([0x10, 0x9d]);
    // 260 ms takes the clock past the first 250 ms repeat; the 250 ms further on reach 510 ms,
    // past the second. That makes three requests with the immediate one.
    vi.advanceTimersByTime(260);
    expect(plis).toHaveLength(2);
    send([0x10, 0x9d]);
    vi.advanceTimersByTime(250);
    expect(plis).toHaveLength(3);
    send([0x10, 0x9c, 0x01]);
    // Long enough for about four more repeats, so an unchanged count shows that the keyframe ended
    // them.
    vi.advanceTimersByTime(1_000);
    expect(plis).toHaveLength(3);
    // The second byte identifies each packet. Both delta frames sent during the wait are there, so
    // waiting for a keyframe does not hold back an enabled downstream that already has its layer.
    expect(sent.map((p) => p[1])).toEqual([0x9d, 0x9d, 0x9c]);
    track.close();
  });
});
