import { describe, expect, it } from 'vitest';
import { bestLayer, endsInEncryptionTrailer, levelFromDbov, trailerKeyIndex } from './forwarding';
import { candidateAddress, mediaSections, withLoopbackCandidatesOnly, withoutZeroPorts } from './sdp-text';

describe('the forwarded simulcast layer', () => {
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
    expect(bestLayer(new Map(seen as readonly (readonly [string, number])[]), now)).toBe(expected);
  });
});

describe('the frame-encryption trailer', () => {
  const frame = (tail: number[], length = 40) =>
    new Uint8Array([...new Array(length - tail.length).fill(7), ...tail]);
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
