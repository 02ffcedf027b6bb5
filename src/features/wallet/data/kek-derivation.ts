import { argon2idSimd, argon2SimdSupported, prepareArgon2idSimd } from '../../../core/crypto/argon2-simd';
import { zeroFill } from '../../../core/crypto/bytes';
import { KekDerivationException } from '../../identity/data/wallet-secret/wallet-exceptions';
import type { OneShotFailure, OneShotWorker } from './one-shot-worker';

/**
 * One key-encryption-key derivation as it is handed to a worker: the PIN as UTF-8 bytes, the salt,
 * the Argon2 costs and the optional 32-byte hardware secret.
 */
export interface KekRequest {
  readonly password: Uint8Array;
  readonly salt: Uint8Array;
  readonly memoryKib: number;
  readonly iterations: number;
  readonly parallelism: number;
  readonly hardwareSecret?: Uint8Array | undefined;
}

/** The costs a coming derivation will have: what warming up makes ready for it. */
export interface KekWarmUp {
  readonly memoryKib: number;
  readonly parallelism: number;
}

/** Runs derivations somewhere other than the caller's thread (or, in tests, on it). */
export interface KekRunner {
  /** The 32-byte KEK; the caller keeps ownership of the request's buffers. */
  derive(request: KekRequest): Promise<Uint8Array>;
  /**
   * Makes ready, ahead of the first derivation, what it would otherwise set up while the user
   * waits (a worker started, the hash's WebAssembly compiled, its memory in place). Never fails:
   * a warm-up that goes wrong leaves the derivation to do it all.
   */
  warm?(costs: KekWarmUp): Promise<void>;
}

/** The warm-up on this thread: the SIMD core made ready, or hash-wasm's module compiled by a tiny derivation. */
export async function prepareKek(costs: KekWarmUp): Promise<void> {
  if (argon2SimdSupported()) {
    await prepareArgon2idSimd(costs.memoryKib, costs.parallelism);
    return;
  }
  const { argon2id } = await import('hash-wasm');
  await argon2id({
    password: new Uint8Array(1),
    salt: new Uint8Array(8),
    memorySize: 8,
    iterations: 1,
    parallelism: 1,
    hashLength: 32,
    outputType: 'binary',
  });
}

/**
 * Argon2id (version 0x13) with P = password, S = salt, K = hardware secret or empty, X = empty and
 * a 32-byte tag: filled by the SIMD WebAssembly core where the runtime has SIMD, by hash-wasm
 * elsewhere (the same bytes either way). Parameters that Argon2 refuses fail with
 * `KekDerivationException`.
 */
export async function computeKek(request: KekRequest): Promise<Uint8Array> {
  const secret = request.hardwareSecret ?? new Uint8Array(0);
  try {
    // hash-wasm refuses an empty password; both paths keep refusing it.
    if (request.password.length === 0) throw new Error('Password must be specified');
    if (argon2SimdSupported()) {
      return await argon2idSimd({
        password: request.password,
        salt: request.salt,
        secret,
        memoryKib: request.memoryKib,
        iterations: request.iterations,
        parallelism: request.parallelism,
        tagLength: 32,
      });
    }
    // Only runtimes without SIMD need hash-wasm; it loads with their first derivation.
    const { argon2id } = await import('hash-wasm');
    return await argon2id({
      password: request.password,
      salt: request.salt,
      secret,
      memorySize: request.memoryKib,
      iterations: request.iterations,
      parallelism: request.parallelism,
      hashLength: 32,
      outputType: 'binary',
    });
  } catch (error) {
    throw new KekDerivationException(error instanceof Error ? error.message : 'Argon2id failed');
  }
}

/** Derivation on the caller's thread: Node tests and runtimes without workers. */
export class InThreadKekRunner implements KekRunner {
  derive(request: KekRequest): Promise<Uint8Array> {
    return computeKek(request);
  }
  // No warm-up: on the caller's thread it would hold up the very screen it is meant to spare.
}

export type KekWorkerReply =
  | { readonly ok: true; readonly kek: Uint8Array }
  | { readonly ok: true; readonly warmed: true }
  | { readonly ok: false; readonly message: string };

/** The message that asks the worker to warm up for derivations of these costs. */
export function kekWarmUpMessage(costs: KekWarmUp): { readonly warmUp: KekWarmUp } {
  return { warmUp: { memoryKib: costs.memoryKib, parallelism: costs.parallelism } };
}

function asWarmUp(data: unknown): KekWarmUp | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const w = (data as Record<string, unknown>).warmUp;
  if (typeof w !== 'object' || w === null) return undefined;
  const { memoryKib, parallelism } = w as Record<string, unknown>;
  if (typeof memoryKib !== 'number' || typeof parallelism !== 'number') return undefined;
  return { memoryKib, parallelism };
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

function asKekRequest(data: unknown): KekRequest | undefined {
  if (typeof data !== 'object' || data === null) return undefined;
  const r = data as Record<string, unknown>;
  const { password, salt, memoryKib, iterations, parallelism, hardwareSecret } = r;
  if (!isBytes(password) || !isBytes(salt)) return undefined;
  if (typeof memoryKib !== 'number' || typeof iterations !== 'number' || typeof parallelism !== 'number') {
    return undefined;
  }
  if (hardwareSecret !== undefined && !isBytes(hardwareSecret)) return undefined;
  return { password, salt, memoryKib, iterations, parallelism, hardwareSecret };
}

/**
 * The worker side of one derivation. The request is the worker's own copy, so its secret buffers
 * are zero-filled here whatever the outcome.
 */
export async function handleKekMessage(data: unknown): Promise<KekWorkerReply> {
  const warmUp = asWarmUp(data);
  if (warmUp !== undefined) {
    try {
      await prepareKek(warmUp);
      return { ok: true, warmed: true };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : 'warm-up failed' };
    }
  }
  const request = asKekRequest(data);
  if (!request) return { ok: false, message: 'Malformed KEK request' };
  try {
    return { ok: true, kek: await computeKek(request) };
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : 'Argon2id failed' };
  } finally {
    zeroFill(request.password, request.hardwareSecret);
  }
}

/** What the runner needs of a dedicated worker (a browser `Worker` fits). */
export type KekWorker = OneShotWorker;

const failureMessages: Record<OneShotFailure, string> = {
  notStarted: 'KEK worker did not start',
  crashed: 'KEK worker failed',
  unreadableReply: 'KEK reply unreadable',
  notSent: 'KEK request not sent',
};

/**
 * Derives on one dedicated worker, started at the first derivation and kept for the runner's life:
 * a fresh worker per derivation would load the module and compile the hash's WebAssembly every
 * time. Derivations take turns on it, so it asks for one derivation's memory at a time. A worker
 * that fails is terminated and its derivation rejected; the next one starts a fresh worker. Secret
 * buffers travel as transferred copies: nothing of them stays behind on this thread, and the
 * caller's own buffers stay intact for the caller to zero-fill.
 */
export class WarmKekRunner implements KekRunner {
  private worker: KekWorker | undefined;
  private turn: Promise<unknown> = Promise.resolve();
  private disposed = false;

  constructor(private readonly startWorker: () => KekWorker) {}

  derive(request: KekRequest): Promise<Uint8Array> {
    const password = Uint8Array.from(request.password);
    const hardwareSecret = request.hardwareSecret ? Uint8Array.from(request.hardwareSecret) : undefined;
    const message = {
      password,
      salt: Uint8Array.from(request.salt),
      memoryKib: request.memoryKib,
      iterations: request.iterations,
      parallelism: request.parallelism,
      hardwareSecret,
    };
    const secrets = hardwareSecret ? [password, hardwareSecret] : [password];
    const run = this.turn.then(() => this.run(message, secrets, readKekReply));
    this.turn = run.catch(() => undefined);
    return run;
  }

  /**
   * Starts the worker and has it warm up, in turn with derivations: one asked for meanwhile finds
   * it ready. A warm-up that fails resolves all the same; a worker that failed is replaced by the
   * next derivation.
   */
  warm(costs: KekWarmUp): Promise<void> {
    if (this.disposed) return Promise.resolve();
    // A worker that failed is dropped by the run itself; one that answered an error is kept.
    const settled = this.turn
      .then(() => this.run(kekWarmUpMessage(costs), [], readWarmUpReply))
      .catch(() => undefined);
    this.turn = settled;
    return settled;
  }

  /** Terminates the worker; later derivations fail. */
  dispose(): void {
    this.disposed = true;
    this.drop();
  }

  private run<T>(message: unknown, secrets: readonly Uint8Array[], read: (data: unknown) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const fail = (kind: OneShotFailure, detail?: string) => {
        zeroFill(...secrets);
        reject(new KekDerivationException(detail ?? failureMessages[kind]));
      };
      if (this.disposed) {
        fail('notStarted');
        return;
      }
      let worker: KekWorker;
      try {
        this.worker ??= this.startWorker();
        worker = this.worker;
      } catch (error) {
        fail('notStarted', error instanceof Error ? error.message : undefined);
        return;
      }
      const settle = (keep: boolean, outcome: () => void): void => {
        worker.onmessage = null;
        worker.onmessageerror = null;
        // A worker that fails between derivations is replaced by the next one.
        worker.onerror = (event) => {
          event.preventDefault?.();
          this.drop(worker);
        };
        if (!keep) this.drop(worker);
        outcome();
      };
      worker.onmessage = (event) =>
        settle(true, () => {
          try {
            resolve(read(event.data));
          } catch (error) {
            reject(error);
          }
        });
      worker.onerror = (event) => {
        event.preventDefault?.();
        settle(false, () => reject(new KekDerivationException(failureMessages.crashed)));
      };
      worker.onmessageerror = () =>
        settle(false, () => reject(new KekDerivationException(failureMessages.unreadableReply)));
      try {
        worker.postMessage(
          message,
          secrets.map((b) => b.buffer as ArrayBuffer),
        );
      } catch (error) {
        settle(true, () => fail('notSent', error instanceof Error ? error.message : undefined));
      }
    });
  }

  private drop(worker = this.worker): void {
    if (worker === undefined) return;
    if (this.worker === worker) this.worker = undefined;
    worker.onerror = null;
    worker.terminate();
  }
}

function readKekReply(data: unknown): Uint8Array {
  const reply = data as KekWorkerReply | undefined;
  if (reply?.ok === true && 'kek' in reply && reply.kek instanceof Uint8Array && reply.kek.length === 32)
    return reply.kek;
  throw new KekDerivationException(reply?.ok === false ? reply.message : 'Malformed KEK reply');
}

function readWarmUpReply(data: unknown): void {
  const reply = data as KekWorkerReply | undefined;
  if (reply?.ok === true && 'warmed' in reply && reply.warmed === true) return;
  throw new KekDerivationException(reply?.ok === false ? reply.message : 'Malformed warm-up reply');
}
