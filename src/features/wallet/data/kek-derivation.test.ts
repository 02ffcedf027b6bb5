/*
 * Checks key derivation at two levels, with noble's Argon2id as the independent reference.
 * computeKek is called directly on its SIMD and hash-wasm paths, which the mocked support check
 * switches between. WarmKekRunner is driven through CloneWorker, which passes messages to the real
 * handler and can be scripted to fail, so queueing, buffer ownership and worker replacement are
 * tested without a browser. The simd object is shared by the whole file, so a case that refuses
 * SIMD relies on the reset after it.
 */
import { argon2id } from '@noble/hashes/argon2.js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type * as simdCore from '../../../core/crypto/argon2-simd';
import { KekDerivationException } from '../../identity/data/wallet-secret/wallet-exceptions';
import {
  computeKek,
  handleKekMessage,
  type KekRequest,
  type KekWorker,
  prepareKek,
  WarmKekRunner,
} from './kek-derivation';

// The SIMD core as it is, with its availability switchable and its derivations counted, so both of
// computeKek's paths run here.
const simd = vi.hoisted(() => ({ refused: false, calls: 0 }));
vi.mock('../../../core/crypto/argon2-simd', async (importOriginal) => {
  const real = await importOriginal<typeof simdCore>();
  return {
    ...real,
    // The switch can take support away but not grant it: on a host without SIMD the real answer
    // stays false.
    argon2SimdSupported: () => !simd.refused && real.argon2SimdSupported(),
    argon2idSimd: (input: simdCore.Argon2idInput) => {
      simd.calls += 1;
      return real.argon2idSimd(input);
    },
  };
});

/**
 * What a worker does with one message: answer it, raise onerror, or raise onmessageerror.
 */
type Behaviour = 'derive' | 'crash' | 'unreadable';

/**
 * A dedicated worker in miniature: messages cross by structured clone with their transfer lists (so
 * transferred buffers detach as in a browser) and the worker side is the real message handler. It
 * answers each message as its script says (derive by default) and counts what runs at once.
 */
class CloneWorker implements KekWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  /**
   * A count rather than a flag, so that a second terminate call would show.
   */
  terminated = 0;
  /**
   * Holds the worker's own clones, not the sender's objects, so a test can see afterwards whether
   * the handler wiped them.
   */
  received: Record<string, unknown>[] = [];
  running = 0;
  mostAtOnce = 0;

  constructor(private readonly script: Behaviour[] = []) {}

  postMessage(message: unknown, transfer: Transferable[]): void {
    // Transferring detaches the sender's buffers. A runner that posted the caller's own arrays,
    // not copies, would leave the caller with empty ones, and the tests would notice.
    const data = structuredClone(message, { transfer }) as Record<string, unknown>;
    this.received.push(data);
    // One script entry is used up per message; once the script is empty the worker derives
    // normally.
    const behaviour = this.script.shift() ?? 'derive';
    this.running += 1;
    this.mostAtOnce = Math.max(this.mostAtOnce, this.running);
    // The scripted failures reach no await, so their handlers fire before postMessage returns; a
    // derived reply comes later.
    void (async () => {
      const reply = behaviour === 'derive' ? await handleKekMessage(data) : undefined;
      this.running -= 1;
      // A terminated worker stays silent, so a late result cannot reach the runner.
      if (this.terminated > 0) return;
      if (behaviour === 'crash') this.onerror?.({ preventDefault() {} } as ErrorEvent);
      else if (behaviour === 'unreadable') this.onmessageerror?.({} as MessageEvent);
      else if (reply !== undefined) {
        // The key's buffer is moved to the receiver; an error reply has no buffer to move.
        const cloned = structuredClone(reply, {
          transfer: 'kek' in reply ? [reply.kek.buffer as ArrayBuffer] : [],
        });
        this.onmessage?.({ data: cloned } as MessageEvent);
      }
    })();
  }

  /** An error outside any request, as when the worker dies while idle. */
  fail(): void {
    this.onerror?.({ preventDefault() {} } as ErrorEvent);
  }

  terminate(): void {
    this.terminated += 1;
  }
}

/** A runner over CloneWorkers, started in turn from the scripts given (then plain ones). */
function runnerOf(...scripts: (Behaviour[] | 'throws')[]) {
  // Each start takes the next script. A 'throws' start is counted but adds no worker, so
  // workers[0] is then the one from the second start.
  const workers: CloneWorker[] = [];
  let starts = 0;
  const runner = new WarmKekRunner(() => {
    starts += 1;
    const script = scripts.shift();
    if (script === 'throws') throw new Error('no workers here');
    const worker = new CloneWorker(script);
    workers.push(worker);
    return worker;
  });
  return { runner, workers, starts: () => starts };
}

/**
 * Builds new arrays on each call, so wiping one request leaves the others intact. An override of
 * undefined also counts: it removes the hardware secret.
 */
const request = (overrides: Partial<KekRequest> = {}): KekRequest => ({
  password: new TextEncoder().encode('482913'),
  salt: new Uint8Array(16).fill(3),
  memoryKib: 64,
  iterations: 1,
  parallelism: 1,
  hardwareSecret: new Uint8Array(32).fill(0x5a),
  ...overrides,
});

/**
 * The costs are fixed at the defaults of request, so this holds only for requests that leave them
 * alone; nobleKek below reads them from the request.
 */
const oracle = (r: KekRequest) =>
  argon2id(r.password, r.salt, { t: 1, m: 64, p: 1, dkLen: 32, key: r.hardwareSecret ?? new Uint8Array(0) });

describe('computeKek', () => {
  // Without this reset a refusal would carry over into the cases that expect the SIMD path.
  afterEach(() => {
    simd.refused = false;
  });

  const nobleKek = (r: KekRequest) =>
    argon2id(r.password, r.salt, {
      t: r.iterations,
      m: r.memoryKib,
      p: r.parallelism,
      dkLen: 32,
      key: r.hardwareSecret ?? new Uint8Array(0),
    });

  it.each([
    { path: 'the SIMD core', refused: false, calls: 1 },
    { path: 'hash-wasm where SIMD is refused', refused: true, calls: 0 },
  ])('derives the same KEK on $path, with and without a hardware secret', async ({ refused, calls }) => {
    simd.refused = refused;
    for (const r of [
      request(),
      request({ hardwareSecret: undefined }),
      request({ memoryKib: 256, iterations: 3 }),
      request({ memoryKib: 96, parallelism: 2, iterations: 2 }),
    ]) {
      // The counter is not reset between cases, so the difference is what tells whether this one
      // derivation used the SIMD core.
      const before = simd.calls;
      expect(await computeKek(r)).toEqual(nobleKek(r));
      expect(simd.calls - before).toBe(calls);
    }
  });

  it.each([{ refused: false }, { refused: true }])(
    'derives the same KEK after a warm-up for larger and smaller costs (SIMD refused: $refused)',
    async ({ refused }) => {
      simd.refused = refused;
      // Warms up at 2048 KiB, then derives at 64, 256 and 4096 KiB: prepared memory that is larger
      // or smaller than needed must not alter the key.
      await prepareKek({ memoryKib: 2048, parallelism: 1 });
      for (const r of [request(), request({ memoryKib: 256, iterations: 3 }), request({ memoryKib: 4096 })])
        expect(await computeKek(r)).toEqual(nobleKek(r));
    },
  );

  it.each([{ refused: false }, { refused: true }])(
    'refuses what Argon2 refuses (SIMD refused: $refused)',
    async ({ refused }) => {
      simd.refused = refused;
      // Each row breaks one input, such as 4 KiB of memory where Argon2 needs at least 8 KiB per
      // lane. The patterns are loose so that they fit the wording of either path.
      for (const [r, message] of [
        [request({ password: new Uint8Array(0) }), /Password/],
        [request({ salt: new Uint8Array(4) }), /[Ss]alt/],
        [request({ iterations: 0 }), /[Ii]terations/],
        [request({ memoryKib: 4 }), /[Mm]emory/],
      ] as const) {
        await expect(computeKek(r)).rejects.toThrow(message);
        await expect(computeKek(r)).rejects.toBeInstanceOf(KekDerivationException);
      }
    },
  );
});

describe('WarmKekRunner', () => {
  it('derives every request on one worker, one at a time, and leaves the caller its buffers', async () => {
    const { runner, workers, starts } = runnerOf();
    const r = request();
    // Creating the runner starts no worker; the first derivation does.
    expect(starts()).toBe(0);
    expect(await runner.derive(r)).toEqual(oracle(r));
    // Six zero bytes give a different key, so replies handed to the wrong caller in the parallel
    // run below would show.
    const other = request({ password: new Uint8Array(6) });
    const [a, b, c] = await Promise.all([runner.derive(r), runner.derive(other), runner.derive(r)]);
    expect([a, b, c]).toEqual([oracle(r), oracle(other), oracle(r)]);
    expect(starts()).toBe(1);
    expect(workers[0]!.terminated).toBe(0);
    // Three derivations were asked for together, yet the worker never held more than one: the
    // runner queues them.
    expect(workers[0]!.mostAtOnce).toBe(1);
    // The caller's buffers are intact; the worker's copies were zero-filled after hashing.
    expect(r.password).toEqual(new TextEncoder().encode('482913'));
    expect(r.hardwareSecret).toEqual(new Uint8Array(32).fill(0x5a));
    for (const seen of workers[0]!.received) {
      expect((seen.password as Uint8Array).every((x) => x === 0)).toBe(true);
      expect((seen.hardwareSecret as Uint8Array).every((x) => x === 0)).toBe(true);
    }
    runner.dispose();
    expect(workers[0]!.terminated).toBe(1);
    // Disposal is final: a later request is rejected and, as the unchanged count shows, no new
    // worker is started for it.
    await expect(runner.derive(r)).rejects.toBeInstanceOf(KekDerivationException);
    expect(starts()).toBe(1);
  });

  it.each([
    { failure: 'crashes', script: ['crash'] as Behaviour[] | 'throws', message: 'KEK worker failed' },
    {
      failure: 'sends an unreadable reply',
      script: ['unreadable'] as Behaviour[],
      message: 'KEK reply unreadable',
    },
    { failure: 'cannot start', script: 'throws' as const, message: 'no workers here' },
  ])(
    'rejects when the worker $failure, and the next derivation runs on a fresh one',
    async ({ script, message }) => {
      const { runner, workers, starts } = runnerOf(script);
      const r = request();
      // A derivation queued behind the failing one still gets its key.
      const [failed, next] = await Promise.allSettled([runner.derive(r), runner.derive(r)]);
      expect(failed.status).toBe('rejected');
      const reason = (failed as PromiseRejectedResult).reason;
      expect(reason).toBeInstanceOf(KekDerivationException);
      expect((reason as Error).message).toBe(message);
      expect(next).toEqual({ status: 'fulfilled', value: oracle(r) });
      // The failed start counts too, so the total is 2 in all three rows even though 'throws'
      // leaves a single worker in the list.
      expect(starts()).toBe(2);
      if (script !== 'throws') expect(workers[0]!.terminated).toBe(1);
      expect(workers.at(-1)!.terminated).toBe(0);
    },
  );

  it('replaces a worker that fails between derivations', async () => {
    const { runner, workers, starts } = runnerOf();
    const r = request();
    await runner.derive(r);
    // No request is pending here, so there is no promise to reject; the worker is terminated at
    // once and its successor starts with the next derivation.
    workers[0]!.fail();
    expect(workers[0]!.terminated).toBe(1);
    expect(await runner.derive(r)).toEqual(oracle(r));
    expect(starts()).toBe(2);
  });

  it('re-throws what failed inside the worker and keeps the worker', async () => {
    const { runner, workers, starts } = runnerOf();
    // The handler catches this refusal and sends it as an error reply. The worker itself did not
    // fail, so it is kept for the next request.
    const failure = runner.derive(request({ parallelism: 0 }));
    await expect(failure).rejects.toBeInstanceOf(KekDerivationException);
    await expect(failure).rejects.toThrow(/arallelism/);
    expect(await runner.derive(request())).toEqual(oracle(request()));
    expect(starts()).toBe(1);
    expect(workers[0]!.terminated).toBe(0);
  });

  it('warms up on the worker the derivations then use; a derivation asked for meanwhile waits its turn', async () => {
    const { runner, workers, starts } = runnerOf();
    const r = request();
    // Not awaited before derive is called, so both requests are outstanding together and the order
    // of the queue is tested.
    const warming = runner.warm({ memoryKib: 64, parallelism: 1 });
    const kek = runner.derive(r);
    await expect(warming).resolves.toBeUndefined();
    expect(await kek).toEqual(oracle(r));
    expect(starts()).toBe(1);
    // The warm-up is the first message received, which shows that the derivation waited behind it.
    expect(workers[0]!.received[0]).toEqual({ warmUp: { memoryKib: 64, parallelism: 1 } });
    expect(workers[0]!.mostAtOnce).toBe(1);
    expect(workers[0]!.terminated).toBe(0);
  });

  it.each([
    { failure: 'crashes', script: ['crash'] as Behaviour[] | 'throws' },
    { failure: 'sends an unreadable reply', script: ['unreadable'] as Behaviour[] },
    { failure: 'cannot start', script: 'throws' as const },
  ])(
    'a warm-up whose worker $failure still resolves; the derivation runs on a fresh one',
    async ({ script }) => {
      const { runner, workers, starts } = runnerOf(script);
      // A warm-up is only preparation, so its failure is not reported to the caller; the next
      // derivation starts a second worker.
      await expect(runner.warm({ memoryKib: 64, parallelism: 1 })).resolves.toBeUndefined();
      if (script !== 'throws') expect(workers[0]!.terminated).toBe(1);
      expect(await runner.derive(request())).toEqual(oracle(request()));
      expect(starts()).toBe(2);
    },
  );

  it('keeps the worker when it refuses costs Argon2 cannot have, and starts none once disposed', async () => {
    // Asks the handler directly, because warm resolves either way and would hide that 4 KiB is
    // refused.
    expect(await handleKekMessage({ warmUp: { memoryKib: 4, parallelism: 1 } })).toMatchObject({
      ok: false,
      message: expect.stringMatching(/[Mm]emory/),
    });
    const { runner, workers, starts } = runnerOf();
    await runner.warm({ memoryKib: 4, parallelism: 1 });
    expect(await runner.derive(request())).toEqual(oracle(request()));
    expect(starts()).toBe(1);
    expect(workers[0]!.terminated).toBe(0);
    runner.dispose();
    // After disposal a warm-up still resolves, but the count stays at 1.
    await runner.warm({ memoryKib: 64, parallelism: 1 });
    expect(starts()).toBe(1);
  });

  it('answers a malformed request with an error reply', async () => {
    // The password is a text instead of bytes. The handler answers with a reply rather than
    // throwing, so the sender is not left waiting.
    expect(await handleKekMessage({ password: 'text' })).toEqual({
      ok: false,
      message: 'Malformed KEK request',
    });
  });
});
