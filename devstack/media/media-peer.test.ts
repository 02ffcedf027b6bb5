/*
 * Feeds startRestartedIce fake one-transport peers and counts agent starts: one is due only when
 * DTLS is connected, ICE is not closed, remote credentials are in and no pair is nominated.
 */
import { describe, expect, it } from 'vitest';
import type { RTCPeerConnection } from 'werift';
import { startRestartedIce } from './media-peer';

/** A peer connection of one transport, as far as a restart's start goes; counts the starts. */
function peerOf(dtls: string, ice: string, nominated: boolean, remoteUsername: string) {
  const starts = { count: 0 };
  const iceTransport = {
    state: ice,
    connection: { nominated: nominated ? {} : undefined, remoteUsername },
    // Must return a promise, as the caller chains catch on it; the count rises synchronously, so
    // the test can read it without awaiting.
    start: async () => {
      starts.count += 1;
    },
  };
  const pc = { dtlsTransports: [{ state: dtls, iceTransport }] } as unknown as RTCPeerConnection;
  return { pc, starts };
}

describe('the checks of an ICE restart', () => {
  // Each control row fails just one condition: the closed one has live DTLS, a ufrag and no pair,
  // so only its ICE state stops it.
  it.each([
    ['a restarted agent under a live DTLS is started', 'connected', 'completed', false, 'ufrag', 1],
    ['the first negotiation is left to the library (control)', 'new', 'new', false, 'ufrag', 0],
    ['an agent that selected its pair is left alone (control)', 'connected', 'connected', true, 'ufrag', 0],
    ['an agent without the remote credentials yet waits', 'connected', 'new', false, '', 0],
    ['a closed transport stays closed', 'connected', 'closed', false, 'ufrag', 0],
  ])('%s', (_, dtls, ice, nominated, remote, started) => {
    const p = peerOf(dtls, ice, nominated, remote);
    startRestartedIce(p.pc);
    expect(p.starts.count).toBe(started);
  });
});
