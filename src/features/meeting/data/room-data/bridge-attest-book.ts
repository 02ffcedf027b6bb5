import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '../../../../core/crypto/bytes';
import { isJsonObject } from '../../../../core/utils/is-json-object';
import { decodeJsonPayload } from './meeting-chat-crypto';
import { BRIDGE_PREFIX } from './room-topics';

const MAX_BRIDGES = 32;
const MAX_ENTRIES = 64;
/** Microseconds: an attestation exactly 30 s old still counts. */
const MAX_AGE_US = 30_000_000;
const HEX32 = /^[0-9a-f]{32}$/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const CONTROL = /[\u0000-\u001f\u007f]/;

/** One attestation a relay bridge publishes before the packet it forwards. */
export interface BridgeAttest {
  readonly from: string;
  readonly topic: string;
  readonly h: string;
}

/** Who a received packet counts as coming from. */
export interface AttestedSender {
  readonly identity: string;
  /** True for a direct sender and a relayed one whose attestation matched. */
  readonly attested: boolean;
  /** True when the packet names no participant: the server sent it. */
  readonly fromServer: boolean;
}

/** The first 16 bytes of SHA-256 of the payload, as 32 lower-case hex digits. */
export function payloadDigest(data: Uint8Array): string {
  return bytesToHex(sha256(data).subarray(0, 16));
}

/** An attestation as a bridge sent it, or undefined for any invalid field. */
export function parseBridgeAttest(data: Uint8Array): BridgeAttest | undefined {
  const value = decodeJsonPayload(data);
  if (!isJsonObject(value)) return undefined;
  if (value.v !== 1) return undefined;
  const { from, topic, h } = value;
  if (typeof from !== 'string' || from.length < 1 || from.length > 256) return undefined;
  if (from.startsWith(BRIDGE_PREFIX) || CONTROL.test(from)) return undefined;
  if (topic !== undefined && topic !== null && typeof topic !== 'string') return undefined;
  if (typeof h !== 'string' || !HEX32.test(h)) return undefined;
  return { from, topic: typeof topic === 'string' ? topic : '', h };
}

interface Entry extends BridgeAttest {
  readonly receivedAt: number;
}

/**
 * Recent attestations per relay bridge, bounded by count and age, against which each packet a
 * bridge forwards is attributed to the person behind it. `nowUs` gives local time in microseconds.
 */
export class BridgeAttestBook {
  private enabledFlag = false;
  private readonly bridges = new Map<string, Entry[]>();

  constructor(private readonly nowUs: () => number = () => Date.now() * 1000) {}

  get enabled(): boolean {
    return this.enabledFlag;
  }

  /** Entries held for a bridge, oldest first (for tests and the diagnostics page). */
  entriesOf(bridge: string): readonly BridgeAttest[] {
    return [...(this.bridges.get(bridge) ?? [])];
  }

  get bridgeCount(): number {
    return this.bridges.size;
  }

  setEnabled(enabled: boolean): void {
    this.enabledFlag = enabled;
    if (!enabled) this.bridges.clear();
  }

  ingest(bridge: string | undefined, data: Uint8Array): boolean {
    if (!this.enabledFlag || bridge === undefined || !bridge.startsWith(BRIDGE_PREFIX)) return false;
    const attest = parseBridgeAttest(data);
    if (attest === undefined) return false;
    let list = this.bridges.get(bridge);
    if (list === undefined) {
      if (this.bridges.size >= MAX_BRIDGES) {
        const first = this.bridges.keys().next().value;
        if (first !== undefined) this.bridges.delete(first);
      }
      list = [];
      this.bridges.set(bridge, list);
    }
    const now = this.nowUs();
    list.push({ ...attest, receivedAt: now });
    this.prune(list, now);
    return true;
  }

  /** Drops entries older than 30 s, then the oldest beyond 64. */
  prune(list: Entry[], now: number = this.nowUs()): void {
    let stale = 0;
    while (stale < list.length && now - (list[stale]?.receivedAt ?? now) > MAX_AGE_US) stale++;
    if (stale > 0) list.splice(0, stale);
    if (list.length > MAX_ENTRIES) list.splice(0, list.length - MAX_ENTRIES);
  }

  resolve(sender: string | undefined, topic: string | undefined, data: Uint8Array): AttestedSender {
    if (sender === undefined || sender === '') return { identity: '', attested: false, fromServer: true };
    if (!sender.startsWith(BRIDGE_PREFIX)) return { identity: sender, attested: true, fromServer: false };
    const list = this.bridges.get(sender);
    if (this.enabledFlag && list !== undefined && list.length > 0) {
      this.prune(list);
      const digest = payloadDigest(data);
      const wanted = topic ?? '';
      const found = list.find((e) => e.topic === wanted && e.h === digest);
      if (found !== undefined) return { identity: found.from, attested: true, fromServer: false };
    }
    return { identity: sender, attested: false, fromServer: false };
  }
}
