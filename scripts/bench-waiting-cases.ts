/**
 * Signing the host proofs of one 500-person waiting-list batch must leave the page responsive: the
 * 95th percentile of the stretches of work between two yields to the event loop in one batch is
 * compared with the time of one proof, both measured in the same run, round by round in turns.
 * The batch request itself answers from memory.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8Bytes } from '../src/core/crypto/bytes';
import { EthKeyWalletSigner } from '../src/core/daxo/node-tokens';
import { HttpClient } from '../src/core/network/http-client';
import { KolviApi } from '../src/features/meeting/data/kolvi-api';
import { type KolviSigner, signHostProof } from '../src/features/meeting/data/kolvi-tokens';
import { decideWaitingBatch, WAITING_CHUNK } from '../src/features/meeting/data/kolvi-waiting-list';
import { HostProofSpec } from '../src/features/meeting/domain/host-proof-spec';
import type { HttpPort, HttpRequest, HttpResponse } from '../src/platform/http';
import { alternated, median, percentile } from './bench-stats';

export interface WaitingBenchReport {
  /** Per round: the 95th percentile of the stretches between yields while one batch is signed, ms. */
  readonly p95StretchMs: number[];
  /** Per round: the median time of one host proof signed alone, ms. */
  readonly proofMs: number[];
  /** Per round: the single longest stretch (for the record; one sample, not the figure), ms. */
  readonly longestStretchMs: number[];
  /** Stretches in one batch. */
  readonly stretches: number;
  readonly yields: number;
  /** The fewest items a counted batch signed: each must sign the whole batch, or it describes less work. */
  readonly items: number;
}

const ROOM = '900000001';

/** Answers every batch as fully done, from memory. */
class DoneEverythingPort implements HttpPort {
  readonly seesCertificates = false;
  /** Called as the request goes out, before its answer is made. */
  onSend: () => void = () => undefined;
  async send(request: HttpRequest): Promise<HttpResponse> {
    this.onSend();
    const body = JSON.parse(String(request.body ?? '{}')) as { items?: { did: string }[] };
    const bytes = utf8Bytes(
      JSON.stringify({ data: { done: (body.items ?? []).map((i) => i.did), skipped: [] } }),
    );
    async function* chunks() {
      yield bytes;
    }
    return {
      status: 200,
      url: request.url,
      headers: new Map([['content-type', 'application/json']]),
      body: chunks(),
      bytes: async () => bytes,
      text: async () => new TextDecoder().decode(bytes),
      cancel: () => undefined,
    };
  }
  close(): void {}
}

export async function runWaitingBench(rounds = 5): Promise<WaitingBenchReport> {
  const key = new EthKeyWalletSigner(sha256(utf8Bytes('waiting bench host')));
  const port = new DoneEverythingPort();
  const api = new KolviApi({
    http: new HttpClient(port, {
      baseUrl: 'http://bench.test',
      acceptStatus: () => true,
    }),
    baseUrls: ['http://bench.test'],
  });
  const dids = Array.from({ length: WAITING_CHUNK }, (_, i) => `0x${i.toString(16).padStart(40, '0')}`);

  // One proof, alone, under the same conditions as in the batch (right after a yield to the event
  // loop): the unit the stretches are measured in. Each sample times four proofs, as the page's
  // clock is too coarse for one.
  const proofRound = async (): Promise<number> => {
    const single: number[] = [];
    for (let i = 0; i < 125; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 0));
      const t = performance.now();
      for (let k = 0; k < 4; k += 1)
        signHostProof(key, HostProofSpec.admission(ROOM, dids[(i * 4 + k) % dids.length]!, true));
      single.push((performance.now() - t) / 4);
    }
    return median(single);
  };

  const longest: number[] = [];
  let stretches = 0;
  let yields = 0;
  let items = Number.POSITIVE_INFINITY;
  // A stretch starts with the first signature after a yield and ends where the batch yields (a
  // progress report comes right before each yield) or, at the end, when the request goes out.
  const batchRound = async (counted: boolean): Promise<number> => {
    const every: number[] = [];
    let stretchStart: number | undefined;
    let count = 0;
    const signer: KolviSigner = {
      addressHex: key.addressHex,
      personalSign: (message) => {
        stretchStart ??= performance.now();
        return key.personalSign(message);
      },
    };
    const close = () => {
      if (stretchStart !== undefined) every.push(performance.now() - stretchStart);
      stretchStart = undefined;
    };
    port.onSend = close;
    const result = await decideWaitingBatch(api, signer, ROOM, dids, true, () => {
      close();
      count += 1;
    });
    if (result.done !== dids.length) throw new Error(`a batch run did ${result.done} of ${dids.length}`);
    if (every.length === 0) throw new Error('a batch run measured no stretch');
    if (counted) {
      longest.push(Math.max(...every));
      stretches = every.length;
      yields = count;
      items = Math.min(items, result.done);
    }
    return percentile(every, 95);
  };

  // The two sides take turns going first, round by round, after one untimed round of each.
  const samples = await alternated(['batch', 'proof'] as const, rounds, (side, round) =>
    side === 'batch' ? batchRound(round >= 0) : proofRound(),
  );
  return {
    p95StretchMs: samples.batch,
    proofMs: samples.proof,
    longestStretchMs: longest,
    stretches,
    yields,
    items,
  };
}
