import type { TrackInfo } from '@livekit/protocol';
import {
  type MediaStreamTrack,
  ReceiverEstimatedMaxBitrate,
  type RTCRtpTransceiver,
  RtcpPayloadSpecificFeedback,
  type RtpPacket,
} from 'werift';

/** The length of the frame-encryption trailer's IV; the trailer is `IV_LENGTH, keyIndex`. */
const TRAILER_IV_LENGTH = 12;

/** Simulcast layers from the best down; a track without layers has the single layer ''. */
const LAYER_ORDER = ['f', 'h', 'q', ''];
/** A layer counts as live while its last packet is at most this old. */
const LAYER_LIVE_MS = 1_000;
const KEYFRAME_EVERY_MS = 2_000;
/**
 * How often a downstream that waits for a keyframe (just placed, resumed, or moved to another
 * layer) asks the publisher again, until one reaches it: a publisher's encoder ignores a request
 * that follows another within a few hundred milliseconds, and a keyframe sent while the
 * downstream was paused never reaches it.
 */
const KEYFRAME_RETRY_MS = 250;
/** The estimate sent to every publisher, so the browser keeps its best simulcast layer on. */
const PUBLISHER_ESTIMATE_BPS = 5_000_000;

/** Key indexes a trailer may name: the 16 epoch slots and the empty index 16. */
const KEY_RING_SIZE = 17;

export interface TrailerCount {
  /** Media payloads that end a frame (every audio packet, a video packet with its marker set). */
  readonly frames: number;
  /** Of those, the ones ending in the frame-encryption trailer of the room's first key. */
  readonly withTrailer: number;
  /** Frame-ending payloads with data, by the key index their trailer names. */
  readonly byKeyIndex: Readonly<Record<number, number>>;
  /** Frame-ending payloads with data and no trailer at all: plain media. */
  readonly plain: number;
  /** Of those, the ones on a track its publisher announced as encrypted: a client fault. */
  readonly plainInEncrypted: number;
}

/** The key index a frame's trailer names; none for a payload without a trailer. */
export function trailerKeyIndex(payload: Uint8Array): number | undefined {
  if (payload.length < TRAILER_IV_LENGTH + 2) return undefined;
  const index = payload[payload.length - 1] ?? 0;
  return payload[payload.length - 2] === TRAILER_IV_LENGTH && index < KEY_RING_SIZE ? index : undefined;
}

/**
 * Whether a frame's last payload ends in the trailer the frame cryptor appends: IV length, then
 * the key index. Matching one key index (a room's shared key sits at 0) keeps an unencrypted
 * payload from passing for an encrypted one by chance more than once in 65,536 frames.
 */
export function endsInEncryptionTrailer(payload: Uint8Array, keyIndex = 0): boolean {
  if (payload.length < TRAILER_IV_LENGTH + 2) return false;
  return payload[payload.length - 2] === TRAILER_IV_LENGTH && payload[payload.length - 1] === keyIndex;
}

/**
 * Whether an RTP payload of VP8 starts a keyframe (RFC 7741): the first packet of the frame's first
 * partition, whose payload header has the inverse key-frame bit clear. The frame cryptor leaves the
 * descriptor and the frame's first bytes in the clear, so this holds for encrypted frames too.
 */
export function isVp8KeyframeStart(payload: Uint8Array): boolean {
  const first = payload[0];
  if (first === undefined) return false;
  const extended = (first & 0x80) !== 0;
  const start = (first & 0x10) !== 0;
  if (!start || (first & 0x07) !== 0) return false;
  let at = 1;
  if (extended) {
    const flags = payload[1];
    if (flags === undefined) return false;
    at = 2;
    if ((flags & 0x80) !== 0) {
      const pictureId = payload[at];
      if (pictureId === undefined) return false;
      at += (pictureId & 0x80) !== 0 ? 2 : 1;
    }
    if ((flags & 0x40) !== 0) at += 1;
    if ((flags & 0x30) !== 0) at += 1;
  }
  const header = payload[at];
  return header !== undefined && (header & 0x01) === 0;
}

/** The layer to forward: the best one that is live, else the best one ever seen. */
export function bestLayer(lastPacketAt: ReadonlyMap<string, number>, now: number): string | undefined {
  const known = LAYER_ORDER.filter((rid) => lastPacketAt.has(rid));
  return known.find((rid) => now - (lastPacketAt.get(rid) ?? 0) <= LAYER_LIVE_MS) ?? known[0];
}

/** The audio level of the 500 ms window, from the RTP extension's -dBov values (0 is loudest). */
export function levelFromDbov(dbov: readonly number[]): number {
  if (dbov.length === 0) return 0;
  const mean = dbov.reduce((a, b) => a + b, 0) / dbov.length;
  return Math.max(0, Math.min(1, 10 ** (-mean / 20)));
}

/** One forwarded copy of a published track for one subscriber. */
export interface Downstream {
  readonly transceiver: RTCRtpTransceiver;
  /** Paused by the subscriber (a hidden element or `setEnabled(false)`). */
  enabled: boolean;
  layer?: string;
  unsubscribe: () => void;
  /** Packets handed to the sender, and packets of the forwarded layer passed over while paused. */
  forwarded: number;
  skippedWhilePaused: number;
  /** Started, resumed or moved to another layer, and no keyframe has reached it since. */
  awaitingKeyframe?: boolean;
}

/**
 * A track as received from its publisher: its layers, what it forwards to whom, and the counts the
 * tests read. Every packet is cloned and stripped of its header extensions before it is handed to
 * a sender, which writes its own.
 */
export class PublishedTrack {
  readonly layers = new Map<string, MediaStreamTrack>();
  readonly lastPacketAt = new Map<string, number>();
  readonly downstreams = new Set<Downstream>();
  private readonly attached = new WeakSet<MediaStreamTrack>();
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly ssrcByLayer = new Map<string, number>();
  private frames = 0;
  private withTrailer = 0;
  private byKeyIndex: Record<number, number> = {};
  private plain = 0;
  private plainInEncrypted = 0;
  private dbov: number[] = [];
  closed = false;

  constructor(
    readonly info: TrackInfo,
    readonly cid: string,
    readonly kind: 'audio' | 'video',
    readonly transceiver: RTCRtpTransceiver,
  ) {
    for (const track of transceiver.receiver.tracks) this.attach(track);
    this.attach(transceiver.receiver.track);
    transceiver.onTrack.subscribe((track) => this.attach(track));
    if (kind === 'video') {
      this.timers.push(setInterval(() => this.requestKeyframe(), KEYFRAME_EVERY_MS));
      this.timers.push(setInterval(() => this.askForAwaited(), KEYFRAME_RETRY_MS));
      this.timers.push(setInterval(() => this.sendEstimate(), 1_000));
    }
  }

  private attach(track: MediaStreamTrack): void {
    if (this.attached.has(track)) return;
    this.attached.add(track);
    track.onReceiveRtp.subscribe((rtp) => this.receive(track.rid ?? '', rtp));
  }

  private receive(rid: string, rtp: RtpPacket): void {
    if (this.closed) return;
    const now = Date.now();
    this.lastPacketAt.set(rid, now);
    this.ssrcByLayer.set(rid, rtp.header.ssrc);
    const chosen = bestLayer(this.lastPacketAt, now);
    if (rid !== chosen) return;
    if (this.kind === 'audio' || rtp.header.marker) {
      this.frames += 1;
      if (endsInEncryptionTrailer(rtp.payload)) this.withTrailer += 1;
      if (rtp.payload.length > 0) this.countTrailer(rtp.payload);
    }
    if (this.kind === 'audio') {
      for (const ext of rtp.header.extensions) {
        // the audio-level extension's one byte: voice flag and -dBov
        if (ext.payload.length === 1 && this.audioLevelId === ext.id) {
          this.dbov.push((ext.payload[0] ?? 127) & 0x7f);
        }
      }
    }
    for (const down of this.downstreams) {
      if (!down.enabled) {
        down.skippedWhilePaused += 1;
        continue;
      }
      down.forwarded += 1;
      if (down.layer !== rid) {
        // A new source on this sender (another layer, or a reused section that carried another
        // track before): its numbering continues from what the sender sent last. Without it a
        // reused section applies the old track's offsets and the receiver drops every packet.
        down.transceiver.sender.replaceRTP(rtp.header, true);
        down.layer = rid;
        this.keyframeFor(down);
      }
      if (down.awaitingKeyframe === true && this.kind === 'video' && isVp8KeyframeStart(rtp.payload))
        down.awaitingKeyframe = false;
      const copy = rtp.clone();
      copy.header.extensions = [];
      copy.header.extension = false;
      void down.transceiver.sender.sendRtp(copy).catch(() => undefined);
    }
  }

  /** The header-extension id of the audio level on the publisher's connection, once known. */
  audioLevelId?: number;

  /** Takes the -dBov samples gathered since the last call. */
  takeLevels(): number[] {
    const taken = this.dbov;
    this.dbov = [];
    return taken;
  }

  /** Checks what the publisher sends: an encrypted track's frames must all end in a trailer. */
  private countTrailer(payload: Uint8Array): void {
    const index = trailerKeyIndex(payload);
    if (index !== undefined) {
      this.byKeyIndex[index] = (this.byKeyIndex[index] ?? 0) + 1;
      return;
    }
    this.plain += 1;
    if (this.info.encryption !== 0) {
      if (this.plainInEncrypted === 0) {
        console.warn(`media: 加密轨道 ${this.info.sid} 送来了不带加密尾的一帧（客户端的错）`);
      }
      this.plainInEncrypted += 1;
    }
  }

  trailerCount(): TrailerCount {
    return {
      frames: this.frames,
      withTrailer: this.withTrailer,
      byKeyIndex: { ...this.byKeyIndex },
      plain: this.plain,
      plainInEncrypted: this.plainInEncrypted,
    };
  }

  resetTrailerCount(): void {
    this.frames = 0;
    this.withTrailer = 0;
    this.byKeyIndex = {};
    this.plain = 0;
    this.plainInEncrypted = 0;
  }

  /**
   * A downstream that starts, resumes or changes layer needs a keyframe: asked for now and again
   * every 250 ms until one reaches it, as a media server's downstream does.
   */
  keyframeFor(down: Downstream): void {
    if (this.kind !== 'video') return;
    down.awaitingKeyframe = true;
    this.requestKeyframe();
  }

  private askForAwaited(): void {
    for (const down of this.downstreams) {
      if (down.enabled && down.awaitingKeyframe === true) {
        this.requestKeyframe();
        return;
      }
    }
  }

  requestKeyframe(): void {
    if (this.closed || this.kind !== 'video') return;
    const rid = bestLayer(this.lastPacketAt, Date.now());
    const ssrc = rid === undefined ? undefined : this.ssrcByLayer.get(rid);
    if (ssrc === undefined) return;
    void this.transceiver.receiver.sendRtcpPLI(ssrc).catch(() => undefined);
  }

  private sendEstimate(): void {
    if (this.closed) return;
    const ssrcs = [...this.ssrcByLayer.values()];
    if (ssrcs.length === 0) return;
    let exp = 0;
    let mantissa = PUBLISHER_ESTIMATE_BPS;
    while (mantissa >= 1 << 18) {
      mantissa >>= 1;
      exp += 1;
    }
    const remb = new RtcpPayloadSpecificFeedback({
      feedback: new ReceiverEstimatedMaxBitrate({
        senderSsrc: this.transceiver.receiver.rtcpSsrc,
        mediaSsrc: 0,
        brExp: exp,
        brMantissa: mantissa,
        ssrcNum: ssrcs.length,
        ssrcFeedbacks: ssrcs,
      }),
    });
    void this.transceiver.receiver.dtlsTransport?.sendRtcp([remb]).catch(() => undefined);
  }

  close(): void {
    this.closed = true;
    for (const timer of this.timers) clearInterval(timer);
    for (const down of this.downstreams) down.unsubscribe();
    this.downstreams.clear();
  }
}
