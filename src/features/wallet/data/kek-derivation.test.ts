import { argon2id } from '@noble/hashes/argon2.js';
import { describe, expect, it } from 'vitest';
import { handleKekMessage, type KekRequest, type KekWorker, WorkerKekRunner } from './kek-derivation';
import { KekDerivationException } from './wallet-exceptions';

/**
 * A dedicated worker in miniature: messages cross by structured clone with their transfer lists (so
 * transferred buffers detach as in a browser) and the worker side is the real message handler.
 */
class CloneWorker implements KekWorker {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  terminated = 0;
  received: Record<string, unknown> | undefined;

  constructor(private readonly crash = false) {}

  postMessage(message: unknown, transfer: Transferable[]): void {
    const data = structuredClone(message, { transfer }) as Record<string, unknown>;
    this.received = data;
    void (async () => {
      if (this.crash) {
        this.onerror?.({ preventDefault() {} } as ErrorEvent);
        return;
      }
      const reply = await handleKekMessage(data);
      const cloned = structuredClone(reply, { transfer: reply.ok ? [reply.kek.buffer as ArrayBuffer] : [] });
      this.onmessage?.({ data: cloned } as MessageEvent);
    })();
  }

  terminate(): void {
    this.terminated += 1;
  }
}

const request = (overrides: Partial<KekRequest> = {}): KekRequest => ({
  password: new TextEncoder().encode('482913'),
  salt: new Uint8Array(16).fill(3),
  memoryKib: 64,
  iterations: 1,
  parallelism: 1,
  hardwareSecret: new Uint8Array(32).fill(0x5a),
  ...overrides,
});

describe('WorkerKekRunner', () => {
  it('derives on one worker per call and leaves the caller its buffers', async () => {
    const workers: CloneWorker[] = [];
    const runner = new WorkerKekRunner(() => {
      const w = new CloneWorker();
      workers.push(w);
      return w;
    });
    const r = request();
    const [a, b] = await Promise.all([
      runner.derive(r),
      runner.derive(request({ password: new Uint8Array(6) })),
    ]);
    expect(a).toEqual(argon2id(r.password, r.salt, { t: 1, m: 64, p: 1, dkLen: 32, key: r.hardwareSecret! }));
    expect(b).not.toEqual(a);
    expect(workers.map((w) => w.terminated)).toEqual([1, 1]);
    // The caller's buffers are intact; the worker's copies were zero-filled after hashing.
    expect(r.password).toEqual(new TextEncoder().encode('482913'));
    expect(r.hardwareSecret).toEqual(new Uint8Array(32).fill(0x5a));
    const seen = workers[0]!.received!;
    expect((seen.password as Uint8Array).every((x) => x === 0)).toBe(true);
    expect((seen.hardwareSecret as Uint8Array).every((x) => x === 0)).toBe(true);
  });

  it('re-throws what failed inside the worker', async () => {
    const runner = new WorkerKekRunner(() => new CloneWorker());
    const failure = runner.derive(request({ parallelism: 0 }));
    await expect(failure).rejects.toBeInstanceOf(KekDerivationException);
    await expect(failure).rejects.toThrow(/arallelism/);
  });

  it.each([
    ['the worker crashes', () => new CloneWorker(true)],
    [
      'the worker cannot start',
      () => {
        throw new Error('no workers here');
      },
    ],
  ])('rejects when %s', async (_label, start) => {
    await expect(new WorkerKekRunner(start).derive(request())).rejects.toBeInstanceOf(KekDerivationException);
  });

  it('answers a malformed request with an error reply', async () => {
    expect(await handleKekMessage({ password: 'text' })).toEqual({
      ok: false,
      message: 'Malformed KEK request',
    });
  });
});
