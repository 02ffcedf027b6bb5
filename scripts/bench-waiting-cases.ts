/**
 * Signing the host proofs of one 500-person waiting-list batch must leave the page responsive: the
 * 95th percentile of the stretches of work between two yields to the event loop, over every run,
 * is compared with the time of one proof, both measured in the same run. The batch request itself
 * answers from memory.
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
import { median, percentile } from './bench-stats';

export interface WaitingBenchReport {
  /** Median time of one host proof, ms. */
  readonly proofMs: number;
  /** 95th percentile of the stretches between yields while the batches are signed, over every run, ms. */
  readonly p95StretchMs: number;
  /** The single longest stretch of every run, ms (for the record; one sample, not the figure). */
  readonly longestStretchMs: number;
  /** How many stretches the percentile is taken over. */
  readonly stretches: number;
  /** Median stretch over every run, ms. */
  readonly medianStretchMs: number;
  readonly yields: number;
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

export async function runWaitingBench(runs = 5): Promise<WaitingBenchReport> {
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
  const single: number[] = [];
  for (let i = 0; i < 125; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    const t = performance.now();
    for (let k = 0; k < 4; k += 1)
      signHostProof(key, HostProofSpec.admission(ROOM, dids[(i * 4 + k) % dids.length]!, true));
    single.push((performance.now() - t) / 4);
  }

  let longest = 0;
  const every: number[] = [];
  let yields = 0;
  let items = 0;
  // The first batch warms the batch path up and is not counted.
  for (let run = -1; run < runs; run += 1) {
    // A stretch starts with the first signature after a yield and ends where the batch yields
    // (a progress report comes right before each yield) or, at the end, when the request goes out.
    let stretchStart: number | undefined;
    let worst = 0;
    let count = 0;
    const signer: KolviSigner = {
      addressHex: key.addressHex,
      personalSign: (message) => {
        stretchStart ??= performance.now();
        return key.personalSign(message);
      },
    };
    const close = () => {
      if (stretchStart !== undefined) {
        const ms = performance.now() - stretchStart;
        every.push(ms);
        worst = Math.max(worst, ms);
      }
      stretchStart = undefined;
    };
    port.onSend = close;
    const result = await decideWaitingBatch(api, signer, ROOM, dids, true, () => {
      close();
      count += 1;
    });
    if (run < 0) {
      every.length = 0;
      continue;
    }
    longest = Math.max(longest, worst);
    yields = count;
    // Every run must sign the whole batch, or its stretches describe less work.
    if (result.done !== dids.length) throw new Error(`a batch run did ${result.done} of ${dids.length}`);
    items = result.done;
  }
  return {
    proofMs: median(single),
    p95StretchMs: percentile(every, 95),
    longestStretchMs: longest,
    stretches: every.length,
    medianStretchMs: median(every),
    yields,
    items,
  };
}
