/** Small readings and rewrites of session descriptions that the media server needs. */

export interface MediaSection {
  readonly kind: string;
  readonly mid: string;
  readonly direction: 'sendrecv' | 'sendonly' | 'recvonly' | 'inactive';
  /** The msid's track id: for a livekit-client publisher, the local track id it called `cid`. */
  readonly msidTrack?: string;
  /** The codec names of the section in preference order, such as "opus" or "VP8". */
  readonly codecs: readonly string[];
  readonly rids: readonly string[];
}

export function mediaSections(sdp: string): MediaSection[] {
  const sections: MediaSection[] = [];
  const blocks = sdp.split(/\r?\n(?=m=)/).slice(1);
  for (const block of blocks) {
    const lines = block.split(/\r?\n/);
    const kind = /^m=(\S+)/.exec(lines[0] ?? '')?.[1] ?? '';
    let mid = '';
    let direction: MediaSection['direction'] = 'sendrecv';
    let msidTrack: string | undefined;
    const rtpmap = new Map<string, string>();
    const rids: string[] = [];
    for (const line of lines) {
      if (line.startsWith('a=mid:')) mid = line.slice(6).trim();
      else if (/^a=(sendrecv|sendonly|recvonly|inactive)$/.test(line.trim())) {
        direction = line.trim().slice(2) as MediaSection['direction'];
      } else if (line.startsWith('a=msid:')) msidTrack = line.slice(7).trim().split(/\s+/)[1];
      else if (line.startsWith('a=rtpmap:')) {
        const m = /^a=rtpmap:(\d+) ([^/]+)/.exec(line);
        if (m?.[1] && m[2]) rtpmap.set(m[1], m[2]);
      } else if (line.startsWith('a=rid:')) {
        const m = /^a=rid:(\S+) send/.exec(line);
        if (m?.[1]) rids.push(m[1]);
      }
    }
    const formats = (lines[0] ?? '').split(' ').slice(3);
    const codecs = formats.map((f) => rtpmap.get(f) ?? '').filter((c) => c !== '');
    sections.push({ kind, mid, direction, msidTrack, codecs, rids });
  }
  return sections;
}

/**
 * Chromium reads a media section with port 0 as rejected for good; werift writes 0 for sections
 * it merely holds inactive, so what goes out carries the discard port 9 instead.
 */
export function withoutZeroPorts(sdp: string): string {
  return sdp.replace(/^m=(audio|video) 0 /gm, 'm=$1 9 ');
}

/** The address of an ICE candidate line or attribute, or undefined when it cannot be read. */
export function candidateAddress(candidate: string): string | undefined {
  const body = candidate.replace(/^a=/, '').replace(/^candidate:/, '');
  const parts = body.trim().split(/\s+/);
  return parts.length >= 8 ? parts[4] : undefined;
}

export function isLoopbackCandidate(candidate: string): boolean {
  return candidateAddress(candidate) === '127.0.0.1';
}

/** Drops every candidate that is not on 127.0.0.1: this server is reachable on loopback only. */
export function withLoopbackCandidatesOnly(sdp: string): string {
  return sdp
    .split(/\r\n/)
    .filter((line) => !line.startsWith('a=candidate:') || isLoopbackCandidate(line))
    .join('\r\n');
}
